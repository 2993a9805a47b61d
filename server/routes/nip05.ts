// NIP-05 names on this host: claimed with an ownership proof, answered from
// the well-known document and to the client.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { InstanceContext } from '../context.ts';
import { publicOrigin } from '../request-origin.ts';
import { checkProof } from '../proof.ts';
import { bodyOf, openRouteLimit } from './body.ts';
import { outsideFetch } from '../outside-fetch.ts';

/** A host name that can be asked: letters, digits, dots and hyphens, ending in a letter top-level domain. */
export const NIP05_DOMAIN = /^[a-z0-9.-]+\.[a-z]{2,}$/;
const NIP05_NAME = /^[a-z0-9_.+-]{1,64}$/;
const HEX64 = /^[0-9a-f]{64}$/i;
export const NIP05_FETCH_MS = 5000;
export const NIP05_MAX_BYTES = 256 * 1024;
/** lookups of other domains one address may have made a minute, and how long an answer is kept */
export const FOREIGN_PER_MINUTE = 120;
const FOREIGN_KEEP_MS = 10 * 60 * 1000;

/**
 * The key another domain's well-known document names, read through the one
 * outside fetcher: https only, no redirects, bounded in time and size.
 */
export async function foreignNip05(ctx: InstanceContext, domain: string, name: string): Promise<string | null> {
  if (!NIP05_DOMAIN.test(domain) || !NIP05_NAME.test(name)) return null;
  const fixture = ctx.settings.testHooks ? ctx.settings.nip05FixtureOrigins?.[domain] : undefined;
  let url: URL;
  try {
    url = new URL('/.well-known/nostr.json', fixture ?? `https://${domain}`);
  } catch {
    return null;
  }
  if (!fixture && url.protocol !== 'https:') return null;
  url.searchParams.set('name', name);
  try {
    const res = await outsideFetch(url.href, {
      allowHosts: ctx.settings.outsideAllowHosts,
      maxRedirects: 0,
      timeoutMs: NIP05_FETCH_MS,
      maxBytes: NIP05_MAX_BYTES,
      accept: 'application/json',
    });
    if (res.status !== 200) return null;
    const body = JSON.parse(res.body.toString('utf8')) as { names?: Record<string, unknown> };
    const pk = body?.names && typeof body.names === 'object' ? body.names[name] : undefined;
    return typeof pk === 'string' && HEX64.test(pk) ? pk.toLowerCase() : null;
  } catch {
    return null;
  }
}

export const NAME_MAX = 24;
export const RESERVED_NAMES = new Set(['_', 'admin', 'administrator', 'root', 'operator', 'support', 'help', 'system', 'mod', 'moderator', 'wrenfold', 'bot', 'relay', 'www', 'mail']);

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
/** The host names of this instance's NIP-05 addresses are read under: the request's own, when it is a plain host. */
export function nipDomain(ctx: InstanceContext, req: FastifyRequest): string {
  const host = String(req.headers.host ?? '').toLowerCase();
  return /^[a-z0-9.-]+(:\d+)?$|^\[[0-9a-f:.]+\](:\d+)?$/.test(host) ? host : new URL(publicOrigin(ctx)).host;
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

export async function registerNip05Routes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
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

  // Names of this instance from its table; other domains through the outside fetcher,
  // because most domains' documents cannot be read across origins from a page.
  // anyone may have the instance ask any domain: answers are kept a while, and one address asks only so often
  const foreignLimit = openRouteLimit(FOREIGN_PER_MINUTE);
  const answered = new Map<string, { pk: string | null; at: number }>();
  const foreign = async (req: FastifyRequest, domain: string, name: string): Promise<string | null | 'limited'> => {
    const key = `${domain}\n${name}`;
    const hit = answered.get(key);
    if (hit && Date.now() - hit.at < FOREIGN_KEEP_MS) return hit.pk;
    if (!foreignLimit(req)) return 'limited';
    const pk = await foreignNip05(ctx, domain, name);
    if (answered.size >= 10_000) answered.clear();
    answered.set(key, { pk, at: Date.now() });
    return pk;
  };
  app.get('/client/nip05', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const domain = nameOf(q.domain);
    const name = nameOf(q.name) || '_';
    const own = nipDomain(ctx, req);
    const ownHost = own.replace(/:\d+$/, '');
    const found = domain === own || domain === ownHost ? (lookup.get(name) as string | undefined) : await foreign(req, domain, name);
    if (found === 'limited') return reply.code(429).send({ names: {}, error: 'too many lookups — try again in a minute' });
    const pk = found ?? undefined;
    if (!pk) return reply.code(404).send({ names: {} });
    return { names: { [name]: pk }, pubkey: pk };
  });
}
