// Admission of new keys: a captcha drawn here gates the operator's follow
// (which puts the key in the relay's web of trust), then NIP-05 names on this
// host and the first administrator's claim.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes, randomInt } from 'node:crypto';
import { finalizeEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { encodePng } from '../../src/lib/png.ts';
import type { InstanceContext } from '../context.ts';
import { checkProof } from '../proof.ts';
import { instanceRelay } from '../relay/index.ts';
import { adminNpubs } from './client.ts';

export const CAPTCHA_TTL_MS = 10 * 60 * 1000;
export const CAPTCHA_MAX_OPEN = 5000;
export const CAPTCHA_LENGTH = 5;
// no look-alikes (0/O, 1/I/L, 5/S, 2/Z, 8/B): every character reads one way
export const CAPTCHA_ALPHABET = 'ABCDEFGHJKMNPQRTUVWXY34679';
export const NAME_MAX = 24;
export const RESERVED_NAMES = new Set(['_', 'admin', 'administrator', 'root', 'operator', 'support', 'help', 'system', 'mod', 'moderator', 'wrenfold', 'bot', 'relay', 'www', 'mail']);

const HEX64 = /^[0-9a-f]{64}$/;

interface OpenCaptcha {
  answer: string;
  expires: number;
}

const captchas = new WeakMap<InstanceContext, Map<string, OpenCaptcha>>();
const openOf = (ctx: InstanceContext) => {
  let m = captchas.get(ctx);
  if (!m) captchas.set(ctx, (m = new Map()));
  return m;
};

// ---- the picture: a 5x7 bitmap font, jittered, over noise, encoded as PNG ----

const FONT: Record<string, string> = {
  A: '01110100011000111111100011000110001',
  B: '11110100011000111110100011000111110',
  C: '01110100011000010000100001000101110',
  D: '11110100011000110001100011000111110',
  E: '11111100001000011110100001000011111',
  F: '11111100001000011110100001000010000',
  G: '01110100011000010111100011000101111',
  H: '10001100011000111111100011000110001',
  J: '00111000100001000010000101001001100',
  K: '10001100101010011000101001001010001',
  M: '10001110111010110101100011000110001',
  N: '10001110011010110011100011000110001',
  P: '11110100011000111110100001000010000',
  Q: '01110100011000110001101011001001101',
  R: '11110100011000111110101001001010001',
  T: '11111001000010000100001000010000100',
  U: '10001100011000110001100011000101110',
  V: '10001100011000110001100010101000100',
  W: '10001100011000110101101011010101010',
  X: '10001100010101000100010101000110001',
  Y: '10001100010101000100001000010000100',
  '3': '11111000100010000010000011000101110',
  '4': '00010001100101010010111110001000010',
  '6': '00110010001000011110100011000101110',
  '7': '11111000010001000100010000100001000',
  '9': '01110100011000101111000010001001100',
};

export const CAPTCHA_W = 270;
export const CAPTCHA_H = 84;
/** pixels per font dot: glyphs 35 by 49 pixels */
const GLYPH_SCALE = 7;

/** Draws the code: each glyph scaled, sheared and lifted at random, crossed by lines and speckled. */
export function drawCaptcha(code: string, rnd: (max: number) => number = randomInt): Buffer {
  const w = CAPTCHA_W;
  const h = CAPTCHA_H;
  const px = new Uint8Array(w * h * 3);
  const set = (x: number, y: number, r: number, g: number, b: number) => {
    if (x < 0 || y < 0 || x >= w || y >= h) return;
    const i = (y * w + x) * 3;
    px[i] = r;
    px[i + 1] = g;
    px[i + 2] = b;
  };
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) set(x, y, 16 + (y >> 2), 10, 36 + (x >> 3));
  for (let i = 0; i < 500; i++) set(rnd(w), rnd(h), 60 + rnd(120), 40 + rnd(120), 90 + rnd(120));
  const scale = GLYPH_SCALE;
  const step = Math.floor((w - 20) / code.length);
  [...code].forEach((ch, n) => {
    const bits = FONT[ch] ?? '';
    const ox = 12 + n * step + rnd(6);
    const oy = 8 + rnd(h - 7 * scale - 15);
    // a gentle slant: a steep one turned H into N and V into Y for people
    const shear = (rnd(3) - 1) / 8;
    const [r, g, b] = [150 + rnd(105), 150 + rnd(105), 150 + rnd(105)];
    for (let row = 0; row < 7; row++) {
      for (let col = 0; col < 5; col++) {
        if (bits[row * 5 + col] !== '1') continue;
        for (let dy = 0; dy < scale; dy++) {
          const y = oy + row * scale + dy;
          const xs = ox + col * scale + Math.round((y - oy) * shear);
          for (let dx = 0; dx < scale; dx++) set(xs + dx, y, r, g, b);
        }
      }
    }
  });
  for (let l = 0; l < 3; l++) {
    let y = rnd(h);
    const slope = (rnd(9) - 4) / 10;
    const [r, g, b] = [120 + rnd(135), 80 + rnd(100), 160 + rnd(95)];
    for (let x = 0; x < w; x++) {
      y += slope;
      set(x, Math.round(y), r, g, b);
      set(x, Math.round(y) + 1, r, g, b);
    }
  }
  return encodePng(w, h, px, { channels: 3 });
}

// ---- captcha tokens ----

function newCaptcha(ctx: InstanceContext): { token: string; image: string } {
  const open = openOf(ctx);
  const now = Date.now();
  for (const [t, c] of open) if (c.expires <= now) open.delete(t);
  // a flood of requests drops the oldest first
  while (open.size >= CAPTCHA_MAX_OPEN) open.delete(open.keys().next().value as string);
  let answer = '';
  for (let i = 0; i < CAPTCHA_LENGTH; i++) answer += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)];
  const token = randomBytes(18).toString('base64url');
  open.set(token, { answer, expires: now + CAPTCHA_TTL_MS });
  return { token, image: 'data:image/png;base64,' + drawCaptcha(answer).toString('base64') };
}

/** Spends the token whatever the answer: one try per picture. */
function solveCaptcha(ctx: InstanceContext, token: unknown, answer: unknown): boolean {
  if (typeof token !== 'string' || typeof answer !== 'string') return false;
  const open = openOf(ctx);
  const c = open.get(token);
  open.delete(token);
  if (!c || c.expires <= Date.now()) return false;
  return answer.trim().toUpperCase() === c.answer;
}

/** The answer to an open captcha, for browser tests; nothing unless the instance runs with its test setting. */
export function captchaAnswerForTests(ctx: InstanceContext, token: string): string | null {
  if (!ctx.settings.testHooks) return null;
  return openOf(ctx).get(token)?.answer ?? null;
}

// ---- the operator's follow ----

const followQueue = new WeakMap<InstanceContext, Promise<unknown>>();

/** Adds the key to the operator's follow list. One at a time, so two sign-ups never overwrite each other. */
function operatorFollow(ctx: InstanceContext, pubkey: string): Promise<{ ok: boolean; message?: string }> {
  const run = async () => {
    const relay = instanceRelay(ctx);
    if (!relay) return { ok: false, message: 'relay not ready' };
    const op = ctx.keys.operator;
    const [prevRaw] = relay.store.query([{ kinds: [3], authors: [op.pubkey], tags: [], limit: 1 }]);
    const prev = prevRaw ? (JSON.parse(prevRaw) as { tags: string[][]; content: string; created_at: number }) : null;
    const tags = prev ? prev.tags.map((t) => [...t]) : [];
    if (tags.some((t) => t[0] === 'p' && t[1] === pubkey)) return { ok: true, message: 'already admitted' };
    tags.push(['p', pubkey]);
    // a replaceable list is only replaced by a later one
    const created_at = Math.max(Math.floor(Date.now() / 1000), (prev?.created_at ?? 0) + 1);
    const ev = finalizeEvent({ kind: 3, created_at, tags, content: prev?.content ?? '' }, op.sk);
    const r = await relay.publish(JSON.parse(JSON.stringify(ev)));
    return r.ok ? { ok: true } : { ok: false, message: r.message || 'the relay refused the follow' };
  };
  const p = (followQueue.get(ctx) ?? Promise.resolve()).then(run, run);
  followQueue.set(ctx, p.catch(() => undefined));
  return p;
}

// ---- names ----

function ensureTables(ctx: InstanceContext): void {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS nip05_names (
    name TEXT PRIMARY KEY,
    pubkey TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL)`);
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS instance_admins (
    npub TEXT PRIMARY KEY, added_at INTEGER NOT NULL)`);
}

/**
 * The local part a display name asks for: Latin letters without their marks,
 * digits, "-", "_" and "."; other runs become "-"; at most 24 characters;
 * empty when nothing usable is left.
 */
export function nameFromDisplay(display: string): string {
  return display
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/([._-])[._-]+/g, '$1')
    .replace(/^[._-]+/, '')
    .slice(0, NAME_MAX)
    .replace(/[._-]+$/, '');
}

/** The host part of this instance's NIP-05 addresses: the host the request reached. */
function nipDomain(ctx: InstanceContext, req: FastifyRequest): string {
  const host = String(req.headers.host ?? '').toLowerCase();
  return /^[a-z0-9.-]+(:\d+)?$|^\[[0-9a-f:.]+\](:\d+)?$/.test(host) ? host : new URL(ctx.origin()).host;
}

/** The name held by a key, or a new one: the asked name, then with a number, then one made from the key. */
function claimName(ctx: InstanceContext, pubkey: string, display: string): string {
  const held = ctx.db.prepare('SELECT name FROM nip05_names WHERE pubkey = ?').pluck();
  const taken = ctx.db.prepare('SELECT 1 FROM nip05_names WHERE name = ?').pluck();
  const insert = ctx.db.prepare('INSERT INTO nip05_names (name, pubkey, created_at) VALUES (?, ?, ?)');
  const tx = ctx.db.transaction((): string => {
    const mine = held.get(pubkey) as string | undefined;
    if (mine) return mine;
    const base = nameFromDisplay(display);
    const candidates: string[] = [];
    if (base) {
      candidates.push(base);
      for (let n = 2; n < 100; n++) candidates.push(`${base.slice(0, NAME_MAX - String(n).length - 1)}-${n}`);
    }
    candidates.push(`user-${pubkey.slice(0, 8)}`, `user-${pubkey.slice(0, 16)}`, `user-${pubkey}`);
    for (const name of candidates) {
      if (RESERVED_NAMES.has(name) || taken.get(name)) continue;
      insert.run(name, pubkey, Math.floor(Date.now() / 1000));
      return name;
    }
    throw new Error('no free name');
  });
  return tx.immediate();
}

const bodyOf = (req: FastifyRequest) =>
  (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Record<string, unknown>;

export async function registerSignupRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  ensureTables(ctx);

  app.get('/client/captcha', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return newCaptcha(ctx);
  });

  app.post('/client/signup-follow', async (req, reply) => {
    const body = bodyOf(req);
    reply.header('Cache-Control', 'no-store');
    if (!solveCaptcha(ctx, body.captcha_token, body.captcha_answer)) return reply.code(400).send({ ok: false, error: 'captcha' });
    const pubkey = typeof body.pubkey === 'string' ? body.pubkey.trim().toLowerCase() : '';
    if (!HEX64.test(pubkey)) return reply.code(400).send({ ok: false, error: 'invalid pubkey' });
    const r = await operatorFollow(ctx, pubkey);
    return r.ok ? { ok: true, message: r.message ?? 'welcome' } : reply.code(502).send({ ok: false, error: r.message });
  });

  app.post('/client/claim-nip05', async (req, reply) => {
    const body = bodyOf(req);
    const proof = checkProof(ctx.db, body, { action: 'claim-nip05' });
    if (!proof.ok) return reply.code(401).send({ ok: false, error: proof.error });
    const display = typeof body.name === 'string' ? body.name.slice(0, 200) : '';
    let name: string;
    try {
      name = claimName(ctx, proof.pubkey, display);
    } catch {
      return reply.code(409).send({ ok: false, error: 'no free name' });
    }
    return { ok: true, name, nip05: `${name}@${nipDomain(ctx, req)}` };
  });

  const lookup = ctx.db.prepare('SELECT pubkey FROM nip05_names WHERE name = ?').pluck();
  const nameOf = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');

  app.get('/.well-known/nostr.json', async (req, reply) => {
    const name = nameOf((req.query as Record<string, unknown>).name);
    const pk = name ? (lookup.get(name) as string | undefined) : undefined;
    // other sites' clients read this document across origins
    reply.header('Access-Control-Allow-Origin', '*');
    return { names: pk ? { [name]: pk } : {} };
  });

  // Names of this instance; other domains are not fetched from here, the client asks them itself.
  app.get('/client/nip05', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const domain = nameOf(q.domain);
    const name = nameOf(q.name) || '_';
    const own = nipDomain(ctx, req);
    const ownHost = own.replace(/:\d+$/, '');
    const pk = domain === own || domain === ownHost ? (lookup.get(name) as string | undefined) : undefined;
    if (!pk) return reply.code(404).send({ names: {} });
    return { names: { [name]: pk }, pubkey: pk };
  });

  const insertAdmin = ctx.db.prepare('INSERT INTO instance_admins (npub, added_at) VALUES (?, ?)');
  // Count and insert in one write transaction: two claims at once give one admin.
  const claimAdmin = ctx.db.transaction((npub: string): boolean => {
    if (adminNpubs(ctx).length > 0) return false;
    insertAdmin.run(npub, Math.floor(Date.now() / 1000));
    return true;
  });

  app.post('/client/claim-admin', async (req, reply) => {
    const proof = checkProof(ctx.db, bodyOf(req), { action: 'claim-admin' });
    if (!proof.ok) return reply.code(401).send({ ok: false, error: proof.error });
    if (ctx.settings.operatorClaimOnly && proof.pubkey !== ctx.keys.operator.pubkey) {
      return reply.code(403).send({ ok: false, error: 'only the operator key may claim this instance' });
    }
    if (!claimAdmin.immediate(npubEncode(proof.pubkey))) return reply.code(409).send({ ok: false, error: 'this instance already has an admin' });
    return { ok: true };
  });
}
