// The composers' writing services: a post written from a linked page (the
// page is read for real, through the guarded outside fetcher) and suggested
// hashtags, both through the instance's AI service.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { InstanceContext } from '../context.ts';
import { outsideFetch, OutsideFetchError } from '../outside-fetch.ts';
import { readPreview } from './outside.ts';
import { bodyOf, openRouteLimit } from './body.ts';
import { callerKey } from './auth.ts';
import { aiService, failure } from '../ai/service.ts';

export const FROM_URL_BODY_MAX = 8 * 1024;
export const HASHTAGS_BODY_MAX = 32 * 1024;
export const HASHTAGS_TEXT_MAX = 10_000;
const PAGE_MAX_BYTES = 2 * 1024 * 1024;
const PAGE_TIMEOUT_MS = 5000;
const URL_MAX = 4096;

/** How much of a page's text a model reads. */
const PAGE_TEXT_MAX = 6000;

const webAddress = (v: unknown): string | null => {
  if (typeof v !== 'string' || !v || v.length > URL_MAX) return null;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
};

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The readable text of a page: no scripts, styles or tags, entities decoded, whitespace collapsed. */
export function pageText(html: string, max = PAGE_TEXT_MAX): string {
  // The order matters. Script and style elements go whole, as stripping their tags alone would
  // leave their source as text. Comments go before tags because a comment may hold a ">". Entities
  // are decoded after the tags are gone, so "&lt;b&gt;" ends as the visible text "<b>" and is not
  // stripped. The first slice bounds the work the patterns do.
  const body = html
    .slice(0, 512 * 1024)
    .replace(/<(script|style|noscript|template|svg|head)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
      // A name missing from the table stays as written: "&copy;" is left alone, while "&AMP;"
      // gives "&".
      if (e[0] !== '#') return ENTITIES[e.toLowerCase()] ?? m;
      const n = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1));
      // String.fromCodePoint throws above 0x10FFFF, so numbers out of range become a space.
      // "&#x41;" gives "A", "&#1114112;" a space.
      return n > 0 && n < 0x110000 ? String.fromCodePoint(n) : ' ';
    });
  // Collapsing comes after decoding, so non-breaking spaces fold too, and max counts the collapsed
  // text.
  return body.replace(/\s+/g, ' ').trim().slice(0, max);
}

export async function registerComposeAiRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  // Built once, outside the handlers, so successive requests meet the same two limiters and page
  // reads do not use up the hashtag allowance.
  const limits = { url: openRouteLimit({ address: 30, session: 20 }), tags: openRouteLimit({ address: 60, session: 40 }) };
  // a caller over either limit waits; a logged-out caller is held by the address limit alone
  const limited = (req: FastifyRequest, reply: FastifyReply, which: 'url' | 'tags'): boolean => {
    // True means the 429 has already been sent, so the handler must return at once.
    if (limits[which](req)) return false;
    reply.code(429).send({ error: 'too many requests — try again in a minute' });
    return true;
  };

  app.post('/client/compose-from-url', { bodyLimit: FROM_URL_BODY_MAX }, async (req, reply) => {
    const url = webAddress(bodyOf(req).url);
    if (!url) return reply.code(400).send({ error: 'not a web address' });
    if (limited(req, reply, 'url')) return reply;
    let res;
    try {
      res = await outsideFetch(url, {
        allowHosts: ctx.settings.outsideAllowHosts ?? [],
        timeoutMs: PAGE_TIMEOUT_MS,
        maxBytes: PAGE_MAX_BYTES,
        maxRedirects: 3,
        accept: 'text/html,application/xhtml+xml;q=0.9',
      });
    } catch (e) {
      return reply.code(502).send({ error: e instanceof OutsideFetchError ? e.message : 'could not read the page' });
    }
    if (res.status < 200 || res.status >= 300) return reply.code(502).send({ error: `the page answered ${res.status}` });
    // Parameters may follow the type: "text/html; charset=utf-8" passes, "application/pdf" gets
    // the 415.
    if (!/^\s*(text\/html|application\/xhtml\+xml)\b/i.test(res.contentType)) return reply.code(415).send({ error: 'not a web page' });
    const html = res.body.toString('utf8');
    const preview = readPreview(html, res.url);
    try {
      const post = await aiService(ctx).postFromPage(callerKey(ctx, req), { title: preview.title ?? '', description: preview.description ?? '', text: pageText(html) }, url);
      // This goes out with status 200, so a client has to look for the error field as well as the
      // status.
      if (!post) return { error: 'nothing to summarize on that page' };
      return { text: post.text, source: post.source };
    } catch (e) {
      const f = failure(e);
      return reply.code(f.status).send({ error: f.error });
    }
  });

  app.post('/client/hashtags', { bodyLimit: HASHTAGS_BODY_MAX }, async (req, reply) => {
    const b = bodyOf(req);
    const text = typeof b.text === 'string' ? b.text : '';
    if (text.length > HASHTAGS_TEXT_MAX) return reply.code(413).send({ error: 'text too long' });
    // An image alone is enough to go on, but has_image must be the boolean true; the string "true"
    // does not count.
    if (!text.trim() && b.has_image !== true) return reply.code(400).send({ error: 'nothing to tag' });
    if (limited(req, reply, 'tags')) return reply;
    try {
      const tags = await aiService(ctx).hashtags(callerKey(ctx, req), text, b.has_image === true);
      return { hashtags: tags.text, source: tags.source };
    } catch (e) {
      const f = failure(e);
      return reply.code(f.status).send({ error: f.error });
    }
  });
}
