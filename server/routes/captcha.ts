// The captcha that gates admission of new keys: pictures drawn here from a
// 5x7 bitmap font, each token good for one try. The same code can be heard
// instead of seen, spoken by espeak-ng, for as long as its token is open.
import type { FastifyInstance } from 'fastify';
import { randomBytes, randomInt } from 'node:crypto';
import { encodePng } from '../../src/lib/png.ts';
import { asJob, runTool } from '../ai/tools.ts';
import { openRouteLimit } from './body.ts';
import type { InstanceContext } from '../context.ts';

export const CAPTCHA_TTL_MS = 10 * 60 * 1000;
export const CAPTCHA_MAX_OPEN = 5000;
export const CAPTCHA_LENGTH = 5;
// no look-alikes (0/O, 1/I/L, 5/S, 2/Z, 8/B): every character reads one way
export const CAPTCHA_ALPHABET = 'ABCDEFGHJKMNPQRTUVWXY34679';
/** how often one code may be played: a replay or two, not a render farm */
export const CAPTCHA_LISTENS = 3;
interface OpenCaptcha {
  answer: string;
  expires: number;
  listens: number;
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
  open.set(token, { answer, expires: now + CAPTCHA_TTL_MS, listens: 0 });
  return { token, image: 'data:image/png;base64,' + drawCaptcha(answer).toString('base64') };
}

/** Spends the token whatever the answer: one try per picture. */
export function solveCaptcha(ctx: InstanceContext, token: unknown, answer: unknown): boolean {
  if (typeof token !== 'string' || typeof answer !== 'string') return false;
  const open = openOf(ctx);
  const c = open.get(token);
  open.delete(token);
  if (!c || c.expires <= Date.now()) return false;
  return answer.trim().toUpperCase() === c.answer;
}

// ---- the code as speech ----

/** What is spoken: each character on its own, the whole code twice. */
export function captchaSpeech(code: string): string {
  const spelled = [...code].map((c) => c + '.').join(' ');
  return `The code is: ${spelled} Once more: ${spelled}`;
}

/** The code spoken as a WAV file; voice pitch and speed vary a little from one rendering to the next. */
export function speakCaptcha(code: string, rnd: (max: number) => number = randomInt): Promise<Buffer> {
  const speed = String(115 + rnd(30));
  const pitch = String(35 + rnd(30));
  return runTool('espeak-ng', ['--stdin', '--stdout', '-v', 'en', '-s', speed, '-p', pitch, '-g', '8'], { stdin: captchaSpeech(code), timeoutMs: 20_000 });
}

export type CaptchaVoice = (code: string) => Promise<Buffer>;

/** spoken codes one address may ask for in a minute */
export const CAPTCHA_AUDIO_PER_MIN = 30;

/** The open captcha behind a token, with one more listen counted; null when there is none or it is spent. */
function listen(ctx: InstanceContext, token: unknown): OpenCaptcha | 'spent' | null {
  if (typeof token !== 'string') return null;
  const c = openOf(ctx).get(token);
  if (!c || c.expires <= Date.now()) return null;
  if (c.listens >= CAPTCHA_LISTENS) return 'spent';
  c.listens++;
  return c;
}

/** The answer to an open captcha, for browser tests; nothing unless the instance runs with its test setting. */
export function captchaAnswerForTests(ctx: InstanceContext, token: string): string | null {
  if (!ctx.settings.testHooks) return null;
  return openOf(ctx).get(token)?.answer ?? null;
}

export async function registerCaptchaRoutes(app: FastifyInstance, ctx: InstanceContext, voice: CaptchaVoice = speakCaptcha): Promise<void> {
  app.get('/client/captcha', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return newCaptcha(ctx);
  });
  const limit = openRouteLimit(CAPTCHA_AUDIO_PER_MIN);
  // the token goes in the body, never in an address that logs keep
  app.post('/client/captcha/audio', { bodyLimit: 1024 }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!limit(req)) return reply.code(429).send({ error: 'too many requests — try again in a minute' });
    const token = (req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}).token;
    const c = listen(ctx, token);
    if (!c) return reply.code(404).send({ error: 'this code has expired — get a new one' });
    if (c === 'spent') return reply.code(429).send({ error: 'played enough — get a new code' });
    try {
      // one visitor speaks only a couple of codes at a time
      const wav = await asJob('captcha:' + req.ip, () => voice(c.answer));
      return { audio: wav.toString('base64') };
    } catch (e) {
      return reply.code(503).send({ error: e instanceof Error ? e.message : String(e) });
    }
  });
}
