// The post tools: a summary of a post and its thread (through the instance's
// AI service), a picture card of a post (a real PNG), and GIF search (fixture
// results when WF_GIFS is on). Every tool route shares the same guard: a cap
// on the text it is given and per-address and per-session request limits, so
// a page in a loop cannot tie the instance up.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { InstanceContext } from '../context.ts';
import { bodyOf, openRouteLimit } from './body.ts';
import { outsideFetch } from '../outside-fetch.ts';
import { encodePng } from '../../src/lib/png.ts';
import { callerKey } from './auth.ts';
import { aiService, failure } from '../ai/service.ts';
import { publicOrigin } from '../request-origin.ts';

export const TOOL_TEXT_MAX = 8000;
export const NARRATE_TEXT_MAX = 2000;
export const TOOL_PER_IP = 240;
export const TOOL_PER_SESSION = 60;
const WINDOW_MS = 60_000;
/** the outside images a picture card draws from: 5 s and 4 MB each */
const CARD_FETCH = { timeoutMs: 5000, maxBytes: 4 * 1024 * 1024, maxRedirects: 3, accept: 'image/*' };

/**
 * A guard for one tool route: true when the request may go on; otherwise the
 * answer (413 for text over the cap, 429 over a limit) is already sent.
 */
export function toolGuard(maxUnits: number, limits: { perIp?: number; perSession?: number; now?: () => number } = {}) {
  const limit = openRouteLimit({ address: limits.perIp ?? TOOL_PER_IP, session: limits.perSession ?? TOOL_PER_SESSION }, WINDOW_MS, limits.now);
  return (req: FastifyRequest, reply: FastifyReply, texts: unknown[]): boolean => {
    if (texts.some((t) => typeof t === 'string' && t.length > maxUnits)) {
      reply.code(413).send({ error: 'text too long' });
      return false;
    }
    if (!limit(req)) {
      reply.code(429).send({ error: 'too many requests — try again in a minute' });
      return false;
    }
    return true;
  };
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** A small deterministic colour from a text, so two cards of different posts differ. */
function hue(text: string): [number, number, number] {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return [64 + ((h >>> 0) & 127), 64 + ((h >>> 8) & 127), 64 + ((h >>> 16) & 127)];
}

/**
 * The stand-in picture card: a 480×270 PNG with a header band, a strip per
 * line of text, and a square where the avatar and the image were fetched.
 */
export function drawCard(fields: { text: string; name: string }, got: { avatar: boolean; image: boolean }): Buffer {
  const W = 480;
  const H = 270;
  const px = new Uint8Array(W * H * 4);
  const [r, g, b] = hue(fields.name + '\n' + fields.text);
  const fill = (x0: number, y0: number, w: number, h: number, c: [number, number, number]) => {
    for (let y = y0; y < Math.min(H, y0 + h); y++)
      for (let x = x0; x < Math.min(W, x0 + w); x++) px.set([c[0], c[1], c[2], 255], (y * W + x) * 4);
  };
  fill(0, 0, W, H, [250, 248, 245]);
  fill(0, 0, W, 56, [r, g, b]);
  if (got.avatar) fill(12, 8, 40, 40, [255, 255, 255]);
  const lines = Math.min(8, Math.max(1, Math.ceil(fields.text.length / 48)));
  for (let i = 0; i < lines; i++) fill(16, 72 + i * 18, i === lines - 1 ? 200 : 440, 10, [60, 60, 70]);
  if (got.image) fill(300, 200, 160, 56, [r, g, b]);
  return encodePng(W, H, px);
}

const GIFS = ['cat', 'cat dance', 'dog', 'party', 'thumbs up', 'wave'];

export async function registerPostToolRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  const summaryGuard = toolGuard(TOOL_TEXT_MAX);
  const cardGuard = toolGuard(TOOL_TEXT_MAX);
  const gifGuard = toolGuard(200);
  const allowHosts = () => ctx.settings.outsideAllowHosts ?? [];

  app.post('/client/summarize', async (req, reply) => {
    const text = str(bodyOf(req).text);
    if (!summaryGuard(req, reply, [text])) return reply;
    if (!text.trim()) return reply.code(400).send({ error: 'nothing to summarize' });
    try {
      const out = await aiService(ctx).summarize(callerKey(ctx, req), 'post', text);
      return { text: out.text, source: out.source };
    } catch (e) {
      const f = failure(e);
      return reply.code(f.status).send({ error: f.error });
    }
  });

  // Only http(s) images on public hosts (or allow-listed fixtures), through the one outside fetcher.
  const fetched = async (address: string): Promise<boolean> => {
    if (!/^https?:\/\//i.test(address)) return false;
    try {
      const res = await outsideFetch(address, { ...CARD_FETCH, allowHosts: allowHosts() });
      return res.status >= 200 && res.status < 300 && /^image\//i.test(res.contentType) && res.body.length > 0;
    } catch {
      return false;
    }
  };

  app.post('/client/screenshot', async (req, reply) => {
    const body = bodyOf(req);
    const fields = { name: str(body.name), handle: str(body.handle), text: str(body.text), timestamp: str(body.timestamp) };
    const avatarUrl = str(body.avatar_url);
    const imageUrl = str(body.image_url);
    if (!cardGuard(req, reply, [fields.text, fields.name, fields.handle, fields.timestamp, avatarUrl, imageUrl])) return reply;
    const [avatar, image] = await Promise.all([fetched(avatarUrl), fetched(imageUrl)]);
    return { image: drawCard(fields, { avatar, image }).toString('base64') };
  });

  app.get('/client/gif', async (req, reply) => {
    const q = str((req.query as Record<string, unknown>).q).trim().toLowerCase();
    if (!gifGuard(req, reply, [q])) return reply;
    if (!ctx.settings.gifEnabled) return { error: 'GIF search is not configured' };
    const base = publicOrigin(ctx);
    const results = GIFS.filter((g) => !q || g.includes(q)).map((g) => {
      const slug = encodeURIComponent(g.replace(/\s+/g, '-'));
      return { preview: `${base}/client/gif/fixture/${slug}.gif?small=1`, url: `${base}/client/gif/fixture/${slug}.gif` };
    });
    return { results };
  });

  // A 1×1 GIF stands in for every fixture result.
  const PIXEL = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
  app.get('/client/gif/fixture/:name', async (_req, reply) => reply.header('Content-Type', 'image/gif').send(PIXEL));
}
