// The image-board routes: the board's catalog and threads reshaped for the
// client, its images served through the instance, and thread summaries.
import type { FastifyInstance } from 'fastify';
import type { InstanceContext } from '../context.ts';
import { outsideFetch, OutsideFetchError } from '../outside-fetch.ts';
import { sessionUser } from './auth.ts';
import { concurrentLimit, openRouteLimit } from './body.ts';
import { hasAiAccess } from '../ai/store.ts';
import { aiService, failure } from '../ai/service.ts';

/**
 * Board names and thread numbers go straight into upstream paths, so both patterns are anchored at
 * each end: `g` and `123` pass, while `a/b`, capital letters and an empty value get a 400.
 */
const BOARD = /^[a-z0-9]{1,12}$/;
const THREAD = /^\d{1,15}$/;
/**
 * Byte caps handed to the fetcher as `maxBytes`: 4 MiB (4,194,304) for a JSON answer, 16 MiB
 * (16,777,216) for one picture or video.
 */
const JSON_MAX = 4 * 1024 * 1024;
const MEDIA_MAX = 16 * 1024 * 1024;
const TIMEOUT_MS = 10_000;
const SUMMARY_TEXT_MAX = 8000;

/**
 * Keys are lower case because the lookup lowercases the name first. An entity missing here, such
 * as `&copy;`, stays in the text as written.
 */
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The board's comment markup as plain text: <br> breaks lines, tags go, entities are decoded. */
export function boardText(markup: unknown): string {
  // Callers pass raw fields from the board's JSON, so a missing name or comment becomes an empty
  // string instead of throwing.
  if (typeof markup !== 'string') return '';
  // The order matters: `<br>` must become a newline before the general tag rule would swallow it,
  // and entities come last so that an escaped `&lt;b&gt;` survives as the visible text `<b>`. The
  // result can therefore hold angle brackets and is text, not HTML.
  return markup
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<wbr\s*\/?>/gi, '')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, e: string) => {
      if (e[0] === '#') {
        // For `&#x41;` the captured part is `#x41`, read as hex 41 = 65 = `A`; `&#65;` takes the
        // decimal branch to the same letter. Zero and codes above 0x10ffff stay as written, since
        // `String.fromCodePoint` throws beyond that range.
        const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
        return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all;
      }
      return ENTITIES[e.toLowerCase()] ?? all;
    });
}

/**
 * Encoding keeps the whole address inside the single `url` parameter, even when it has its own `?`
 * or `&`.
 */
const proxyPath = (u: string) => `/api/4chan/proxy?url=${encodeURIComponent(u)}`;
/**
 * Anything but a finite number of zero or more counts as 0, and fractions are cut: 3.7 gives 3, -1
 * and "5" give 0.
 */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);
/**
 * Only safe integers pass: a larger number has already lost digits in JSON parsing and would name
 * a different file. The empty string means "no number" to the callers.
 */
const fileNo = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? String(v) : '');
// an extension as the board writes it: a dot and a few letters or digits
const fileExt = (v: unknown) => (typeof v === 'string' && /^\.[a-z0-9]{1,5}$/i.test(v) ? v : '');

/** 4chan's own read-only JSON API and its picture host. */
export const REAL_BOARD = { apiBase: 'https://a.4cdn.org', imageBase: 'https://i.4cdn.org' } as const;

/**
 * `imageBase` builds the picture addresses while `imageHosts` limits what the proxy route may
 * fetch, so the host of the first has to be among the second for a thread's pictures to load.
 */
export interface BoardEndpoints {
  apiBase: string;
  imageBase: string;
  imageHosts: string[];
  /** private fixture hosts the fetches may reach */
  allowHosts: string[];
}

/** The catalog's pages flattened into the client's thread rows. */
export function reshapeCatalog(body: unknown, board: string, ep: BoardEndpoints) {
  const pages = Array.isArray(body) ? body : [];
  const threads: { thread_id: number | string; title: string; replies: number; images: number; thumb_url: string }[] = [];
  for (const page of pages) {
    // A page that is not an object with a `threads` array adds no rows; the other pages are still
    // read.
    const list = page && typeof page === 'object' && Array.isArray((page as { threads?: unknown }).threads) ? (page as { threads: unknown[] }).threads : [];
    for (const t of list) {
      if (!t || typeof t !== 'object') continue;
      const r = t as Record<string, unknown>;
      const no = fileNo(r.no);
      if (!no) continue;
      // `tim` names the picture file, and a thumbnail is that number plus `s.jpg`: 1700 on board
      // `g` gives `/g/1700s.jpg`. Without it the row has an empty `thumb_url`.
      const tim = fileNo(r.tim);
      threads.push({
        thread_id: Number(no),
        title: boardText(r.sub),
        replies: count(r.replies),
        images: count(r.images),
        thumb_url: tim ? `${ep.imageBase}/${board}/${tim}s.jpg` : '',
      });
    }
  }
  return { threads };
}

/** A thread's posts with plain text and the instance's own proxy addresses. */
export function reshapeThread(body: unknown, board: string, ep: BoardEndpoints) {
  const list = body && typeof body === 'object' && Array.isArray((body as { posts?: unknown }).posts) ? (body as { posts: unknown[] }).posts : [];
  const posts = [];
  for (const p of list) {
    if (!p || typeof p !== 'object') continue;
    const r = p as Record<string, unknown>;
    const no = fileNo(r.no);
    // A post without a usable number is left out, the rest of the thread stays.
    if (!no) continue;
    const tim = fileNo(r.tim);
    const ext = fileExt(r.ext);
    // The full picture needs both number and extension, the thumbnail only the number because its
    // ending is fixed. A post with a bad `ext` thus keeps its thumbnail but has both image
    // addresses empty.
    const direct = tim && ext ? `${ep.imageBase}/${board}/${tim}${ext}` : '';
    posts.push({
      no: Number(no),
      name: boardText(r.name),
      com: boardText(r.com),
      thumb_url: tim ? proxyPath(`${ep.imageBase}/${board}/${tim}s.jpg`) : '',
      image_url: direct ? proxyPath(direct) : '',
      image_url_direct: direct,
    });
  }
  return { posts };
}

/** A thread's posts as the text a summary reads: quote links dropped, opening post first, cut to a budget. */
export function threadText(posts: { com: string }[], max = SUMMARY_TEXT_MAX): string {
  // Only lines that are nothing but a quote link go: `>>12\nhello` becomes `hello`, while `>>12
  // yes` stays whole. Posts left empty are dropped before joining, and the cut comes last, so the
  // budget includes the blank lines between posts and may end mid-sentence.
  return posts
    .map((p) => p.com.split('\n').filter((l) => !/^\s*>>\d+\s*$/.test(l)).join('\n').trim())
    .filter(Boolean)
    .join('\n\n')
    .slice(0, max);
}

/**
 * `endpoints` is called again for each request, so a changed setting takes effect without
 * registering again; null makes the routes answer 503.
 */
export async function registerImageBoardRoutes(app: FastifyInstance, ctx: InstanceContext, endpoints: () => BoardEndpoints | null): Promise<void> {
  // Throws on a failed fetch, on a status other than 200 and on a body that is not JSON; the
  // routes turn all of these into a 502.
  async function upstreamJson(path: string, ep: BoardEndpoints): Promise<unknown> {
    const res = await outsideFetch(`${ep.apiBase}${path}`, { allowHosts: ep.allowHosts, timeoutMs: TIMEOUT_MS, maxBytes: JSON_MAX, accept: 'application/json' });
    if (res.status !== 200) throw new OutsideFetchError(`board answered ${res.status}`);
    return JSON.parse(res.body.toString('utf8'));
  }

  const params = (q: unknown) => (q && typeof q === 'object' ? (q as Record<string, unknown>) : {});

  // every ask reaches the board's API: one address asks only so often
  const boardLimit = openRouteLimit(120);
  app.get('/api/4chan/catalog', async (req, reply) => {
    const ep = endpoints();
    // The limit comes before the parameter checks, so malformed asks use up the allowance too. The
    // thread route draws on the same limiter.
    if (!boardLimit(req)) return reply.code(429).send({ error: 'slow down' });
    const board = String(params(req.query).board ?? '');
    if (!ep) return reply.code(503).send({ error: 'the image board is not configured' });
    if (!BOARD.test(board)) return reply.code(400).send({ error: 'bad board' });
    try {
      return reshapeCatalog(await upstreamJson(`/${board}/catalog.json`, ep), board, ep);
    } catch {
      return reply.code(502).send({ error: 'the board could not be reached' });
    }
  });

  async function thread(board: string, id: string, ep: BoardEndpoints) {
    return reshapeThread(await upstreamJson(`/${board}/thread/${id}.json`, ep), board, ep);
  }

  app.get('/api/4chan/thread', async (req, reply) => {
    const ep = endpoints();
    if (!boardLimit(req)) return reply.code(429).send({ error: 'slow down' });
    const q = params(req.query);
    const board = String(q.board ?? '');
    const id = String(q.thread_id ?? '');
    if (!ep) return reply.code(503).send({ error: 'the image board is not configured' });
    if (!BOARD.test(board) || !THREAD.test(id)) return reply.code(400).send({ error: 'bad board or thread' });
    try {
      // The `await` is needed here: returning the bare promise would let a rejection slip past
      // this `catch`, and the 502 would not be sent.
      return await thread(board, id, ep);
    } catch {
      return reply.code(502).send({ error: 'the thread could not be reached' });
    }
  });

  // anyone may ask, and each holds up to MEDIA_MAX while it is fetched
  const proxyLimit = openRouteLimit(600);
  const proxiedAtOnce = concurrentLimit(8);
  app.get('/api/4chan/proxy', async (req, reply) => {
    const ep = endpoints();
    const url = String(params(req.query).url ?? '');
    // Set before the first return, so that error answers carry the header as well.
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!ep) return reply.code(503).send({ error: 'the image board is not configured' });
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return reply.code(400).send({ error: 'bad address' });
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return reply.code(400).send({ error: 'bad address' });
    // Addresses that do not parse, or are not http(s), were answered above and do not count
    // against the limit.
    if (!proxyLimit(req)) return reply.code(429).send({ error: 'slow down' });
    try {
      // every hop, redirects included, must stay on the image hosts
      const res = await proxiedAtOnce(req, () => null, () =>
        outsideFetch(u.href, { onlyHosts: ep.imageHosts, allowHosts: ep.allowHosts, timeoutMs: TIMEOUT_MS, maxBytes: MEDIA_MAX, accept: 'image/*,video/*' }),
      );
      if (!res) return reply.code(429).send({ error: 'slow down' });
      // Parameters are cut off and case is folded, so `Image/PNG; q=1` is checked and sent on as
      // `image/png`.
      const type = res.contentType.split(';')[0].trim().toLowerCase();
      if (res.status !== 200) return reply.code(502).send({ error: `upstream answered ${res.status}` });
      if (!/^(image|video)\/[a-z0-9.+-]+$/.test(type)) return reply.code(415).send({ error: 'not an image or a video' });
      // `image/svg+xml` passes the type check and may carry script. This policy keeps it from
      // running or loading anything when the address is opened as a page; inline styles still
      // work.
      return reply
        .header('Content-Type', type)
        .header('Cache-Control', 'public, max-age=3600')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
        .send(res.body);
    } catch (err) {
      // The choice between 403 and 502 hangs on the wording of the fetcher's messages, so
      // rewording them there changes the status here.
      const refused = err instanceof OutsideFetchError && /not allowed|refused|only http/.test(err.message);
      return reply.code(refused ? 403 : 502).send({ error: refused ? 'address not allowed' : 'could not fetch' });
    }
  });

  app.get('/api/4chan/summarize', async (req, reply) => {
    const ep = endpoints();
    const q = params(req.query);
    const board = String(q.board ?? '');
    const id = String(q.thread_id ?? '');
    // Set ahead of the checks, so a refusal is not cached and shown again after the user logs in.
    reply.header('Cache-Control', 'no-store');
    const pubkey = sessionUser(ctx, req);
    if (!pubkey) return reply.code(401).send({ error: 'Log in to get summaries.' });
    if (!hasAiAccess(ctx, pubkey)) return reply.code(403).send({ error: 'AI access is not enabled for this account.' });
    if (!ep) return reply.code(503).send({ error: 'the image board is not configured' });
    if (!BOARD.test(board) || !THREAD.test(id)) return reply.code(400).send({ error: 'bad board or thread' });
    let text: string;
    try {
      text = threadText((await thread(board, id, ep)).posts);
    } catch {
      return reply.code(502).send({ error: 'the thread could not be reached' });
    }
    // A thread of pictures or bare quote links yields no text, and is answered here without
    // calling the AI service.
    if (!text) return reply.code(404).send({ error: 'Nothing to summarize in this thread.' });
    try {
      const out = await aiService(ctx).summarize(pubkey, 'board', text);
      return { summary: out.text, source: out.source };
    } catch (e) {
      const f = failure(e);
      return reply.code(f.status).send({ error: f.error });
    }
  });
}
