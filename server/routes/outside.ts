// Link previews and proxied images: outside pages read through the one guarded
// fetcher, so no address the client names can reach the instance's own network.
import type { FastifyInstance } from 'fastify';
import type { InstanceContext } from '../context.ts';
import { outsideFetch } from '../outside-fetch.ts';
import { concurrentLimit, openRouteLimit } from './body.ts';

/**
 * An empty object is a full answer too: it says that nothing could be read, and it is cached like
 * the others.
 */
export interface LinkPreview {
  title?: string;
  image?: string;
  description?: string;
  site?: string;
}

export const PREVIEW_CACHE_MAX = 2000;
export const PREVIEW_TTL_MS = 6 * 3600 * 1000;
/** previews, and proxied images, one client address has fetched at once */
export const OUTSIDE_AT_ONCE = 8;
const FIELD_MAX = 500;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/**
 * A single pass, so text that was escaped twice is decoded once: &amp;lt; gives &lt; and not a
 * bracket. Names missing from the table stay as written.
 */
function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
    if (e[0] === '#') {
      const n = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      // String.fromCodePoint throws above 0x10ffff, so such a number keeps its written form, as
      // does zero.
      return n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : m;
    }
    return ENTITIES[e.toLowerCase()] ?? m;
  });
}

/**
 * Decoding comes first, so that spaces and line breaks written as entities are folded too. Text
 * with nothing left becomes undefined, and its field is then dropped.
 */
const clean = (s: string | undefined) =>
  s === undefined ? undefined : decodeEntities(s).replace(/\s+/g, ' ').trim().slice(0, FIELD_MAX) || undefined;

function attrs(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Groups 3, 4 and 5 hold the value without its quotes: double-quoted, single-quoted or bare. One
  // of them is set for each match.
  for (const m of tag.matchAll(/([a-zA-Z:_-]+)\s*=\s*("([^"]*)"|'([^']*)'|([^\s"'>]+))/g)) {
    out[m[1].toLowerCase()] = m[3] ?? m[4] ?? m[5] ?? '';
  }
  return out;
}

/** Reads the OpenGraph fields, else the title and the description, of a page. */
export function readPreview(page: string, pageUrl: string): LinkPreview {
  const head = page.slice(0, 512 * 1024);
  const meta: Record<string, string> = {};
  // Quoted values are matched whole, so the bracket inside content="a > b" does not end the tag.
  for (const m of head.matchAll(/<meta\b(?:[^>"']|"[^"]*"|'[^']*')*>/gi)) {
    const a = attrs(m[0]);
    const key = (a.property || a.name || '').toLowerCase();
    // The first tag with a given key wins; later ones are ignored.
    if (key && a.content !== undefined && !(key in meta)) meta[key] = a.content;
  }
  const titleTag = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(head)?.[1];
  const out: LinkPreview = {};
  const title = clean(meta['og:title'] ?? meta['twitter:title'] ?? titleTag);
  const description = clean(meta['og:description'] ?? meta['twitter:description'] ?? meta.description);
  const site = clean(meta['og:site_name']);
  const rawImage = clean(meta['og:image'] ?? meta['og:image:url'] ?? meta['twitter:image']);
  let image: string | undefined;
  if (rawImage) {
    try {
      const u = new URL(rawImage, pageUrl);
      if (u.protocol === 'http:' || u.protocol === 'https:') image = u.href;
    } catch {
      /* no image */
    }
  }
  if (title) out.title = title;
  if (image) out.image = image;
  if (description) out.description = description;
  if (site) out.site = site;
  return out;
}

/**
 * A repeated query parameter arrives as an array and fails the string check. The length cap also
 * bounds the keys of the preview cache.
 */
const isWebAddress = (v: unknown): v is string => {
  if (typeof v !== 'string' || v.length > 4096) return false;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
};

export async function registerOutsideRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  const allowHosts = () => ctx.settings.outsideAllowHosts ?? [];
  const previewLimit = openRouteLimit(120);
  const imageLimit = openRouteLimit(300);
  // each waits on an outside server, which may answer as slowly as it likes
  const previewsAtOnce = concurrentLimit(OUTSIDE_AT_ONCE);
  // Counted apart from previews, so slow images do not use up the preview slots.
  const imagesAtOnce = concurrentLimit(OUTSIDE_AT_ONCE);
  const cache = new Map<string, { at: number; value: LinkPreview }>();
  // Fetches under way by address, so that asks arriving meanwhile wait for the same promise.
  const running = new Map<string, Promise<LinkPreview | null>>();

  // A failed fetch, a status outside 2xx and a type other than HTML all end as an empty preview,
  // so callers need no error path. Relative images are resolved against the address the fetcher
  // reports, not the one asked.
  const preview = async (url: string): Promise<LinkPreview> => {
    try {
      const res = await outsideFetch(url, { allowHosts: allowHosts(), accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1' });
      if (res.status < 200 || res.status >= 300 || !/html/i.test(res.contentType)) return {};
      return readPreview(res.body.toString('utf8'), res.url);
    } catch {
      return {};
    }
  };

  app.get('/client/preview', async (req, reply) => {
    const url = (req.query as Record<string, unknown>).url;
    if (!isWebAddress(url)) return reply.code(400).send({});
    const hit = cache.get(url);
    // Answered before the limit is counted, so cached previews cost the asker nothing.
    if (hit && Date.now() - hit.at < PREVIEW_TTL_MS) return hit.value;
    if (!previewLimit(req)) return reply.code(429).send({});
    let p = running.get(url);
    if (!p) {
      // Null stands for no free slot. The finally callback runs in a later microtask, after the
      // set below, so the entry is there to be removed whether the fetch worked or not.
      p = previewsAtOnce<LinkPreview | null>(req, () => null, () => preview(url)).finally(() => running.delete(url));
      running.set(url, p);
    }
    const value = await p;
    if (!value) return reply.code(429).send({});
    // Setting an existing key would keep its old place in the Map. Deleting it first moves it to
    // the end, so the first key is the oldest, and removing that one is enough because each pass
    // adds at most one.
    cache.delete(url);
    cache.set(url, { at: Date.now(), value });
    if (cache.size > PREVIEW_CACHE_MAX) cache.delete(cache.keys().next().value!);
    return value;
  });

  app.get('/client/proxy-image', async (req, reply) => {
    const url = (req.query as Record<string, unknown>).url;
    if (!isWebAddress(url)) return reply.code(400).send({ error: 'bad address' });
    if (!imageLimit(req)) return reply.code(429).send({ error: 'slow down' });
    let res;
    try {
      res = await imagesAtOnce(req, () => null, () => outsideFetch(url, { allowHosts: allowHosts(), accept: 'image/*' }));
    } catch {
      return reply.code(502).send({ error: 'fetch failed' });
    }
    if (!res) return reply.code(429).send({ error: 'slow down' });
    // Drops parameters and case: "Image/PNG; q=1" becomes "image/png", the value that is checked
    // and then sent back.
    const type = res.contentType.split(';')[0].trim().toLowerCase();
    if (res.status < 200 || res.status >= 300 || !/^image\/[a-z0-9.+-]+$/.test(type)) {
      return reply.code(415).send({ error: 'not an image' });
    }
    // served from the instance's own origin: never run as a document
    reply
      .header('Content-Type', type)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .header('Cache-Control', 'public, max-age=86400');
    return reply.send(res.body);
  });
}
