// Feeds for the news reader: the instance fetches RSS and Atom through the one
// outside fetcher, parses them and answers every client from one shared cache.
// An expired entry is answered at once, marked stale, and refreshed behind.
// The summary route summarizes an article the cache already holds, through
// the instance's AI service (a model, else an extract).
import type { FastifyInstance } from 'fastify';
import type { InstanceContext } from '../context.ts';
import { outsideFetch } from '../outside-fetch.ts';
import { parseFeed, type FeedItem } from '../feed-parse.ts';
import { sessionUser } from './auth.ts';
import { openRouteLimit } from './body.ts';
import { aiService, failure } from '../ai/service.ts';

/** Most feed addresses one /api/rss/feeds request may name. */
export const MAX_FEEDS_PER_REQUEST = 12;
const MAX_ADDRESS_CHARS = 2048;
const SUMMARY_SENTENCES = 3;
/** How much of an article a summary reads. */
const ARTICLE_TEXT_MAX = 8000;

type ClientItem = Omit<FeedItem, 'text'>;

type Fetched = { items: ClientItem[] } | { error: string };

const inFlight = new WeakMap<InstanceContext, Map<string, Promise<Fetched>>>();
/** Why the last fetch of a feed failed, until one succeeds. */
const lastError = new WeakMap<InstanceContext, Map<string, string>>();

const errorsOf = (ctx: InstanceContext): Map<string, string> => {
  let m = lastError.get(ctx);
  if (!m) lastError.set(ctx, (m = new Map()));
  // anyone may name any address: the reasons kept are bounded
  if (m.size > 10_000) m.clear();
  return m;
};

/** Feeds fetched for one client address per minute that the cache does not hold yet. */
export const NEW_FEEDS_PER_MINUTE = 30;

/** A document with none of the feed roots is a page, not an empty feed. */
const FEED_ROOT = /<(?:[a-z0-9_-]+:)?(?:rss|feed|RDF)[\s>]/i;

/** Fetches and parses one feed and stores it; the reason when it could not be read. Concurrent asks share one fetch. */
function refresh(ctx: InstanceContext, url: string): Promise<Fetched> {
  let running = inFlight.get(ctx);
  if (!running) inFlight.set(ctx, (running = new Map()));
  const pending = running.get(url);
  if (pending) return pending;
  const failed = (why: string): Fetched => {
    errorsOf(ctx).set(url, why);
    return { error: why };
  };
  const p = (async (): Promise<Fetched> => {
    try {
      const res = await outsideFetch(url, {
        allowHosts: ctx.settings.outsideAllowHosts,
        accept: 'application/rss+xml, application/atom+xml, application/xml, text/xml;q=0.9, */*;q=0.5',
      });
      if (res.status < 200 || res.status >= 300) return failed(`the site answered HTTP ${res.status}`);
      const body = res.body.toString('utf8');
      const parsed = parseFeed(body);
      if (!parsed.length && !FEED_ROOT.test(body)) return failed('not an RSS or Atom feed');
      const items: ClientItem[] = parsed.map(({ text: _text, ...rest }) => rest);
      const now = Math.floor(Date.now() / 1000);
      const store = ctx.db.transaction(() => {
        ctx.db
          .prepare('INSERT INTO rss_cache (url, fetched_at, items) VALUES (?, ?, ?) ON CONFLICT(url) DO UPDATE SET fetched_at = excluded.fetched_at, items = excluded.items')
          .run(url, now, JSON.stringify(items));
        ctx.db.prepare('DELETE FROM rss_articles WHERE feed_url = ?').run(url);
        const add = ctx.db.prepare('INSERT OR REPLACE INTO rss_articles (link, feed_url, title, text) VALUES (?, ?, ?, ?)');
        for (const it of parsed) if (it.link) add.run(it.link, url, it.title, it.text || it.snippet);
      });
      store();
      // anyone may name any feed: the cache keeps the most recently fetched ones only
      const kept = ctx.settings.rssFeedsKept;
      const drop = ctx.db.prepare('SELECT url FROM rss_cache ORDER BY fetched_at DESC, rowid DESC LIMIT -1 OFFSET ?').pluck().all(kept) as string[];
      if (drop.length)
        ctx.db.transaction(() => {
          for (const old of drop) {
            ctx.db.prepare('DELETE FROM rss_cache WHERE url = ?').run(old);
            ctx.db.prepare('DELETE FROM rss_articles WHERE feed_url = ?').run(old);
          }
        })();
      errorsOf(ctx).delete(url);
      return { items };
    } catch (err) {
      return failed(err instanceof Error && err.message ? err.message : 'the site could not be reached');
    } finally {
      running!.delete(url);
    }
  })();
  running.set(url, p);
  return p;
}

export interface FeedAnswer {
  items: ClientItem[];
  stale: boolean;
  /** why the instance could not fetch the feed the last time it tried */
  error?: string;
}

/**
 * One feed from the cache: fresh, stale (answered now, refreshed behind), or
 * fetched now when not cached and `mayFetch` allows it.
 */
export async function readFeed(ctx: InstanceContext, url: string, mayFetch: () => boolean = () => true): Promise<FeedAnswer> {
  if (!/^https?:\/\//i.test(url) || url.length > MAX_ADDRESS_CHARS) return { items: [], stale: false, error: 'not an http or https address' };
  const row = ctx.db.prepare('SELECT fetched_at, items FROM rss_cache WHERE url = ?').get(url) as
    | { fetched_at: number; items: string }
    | undefined;
  if (row) {
    const age = Math.floor(Date.now() / 1000) - row.fetched_at;
    const stale = age >= ctx.settings.rssTtlSec;
    if (stale) void refresh(ctx, url);
    const why = errorsOf(ctx).get(url);
    return { items: JSON.parse(row.items) as ClientItem[], stale, ...(why ? { error: why } : {}) };
  }
  if (!inFlight.get(ctx)?.has(url) && !mayFetch()) return { items: [], stale: false, error: 'too many new feeds asked from this address — try again in a minute' };
  const got = await refresh(ctx, url);
  return 'error' in got ? { items: [], stale: false, error: got.error } : { items: got.items, stale: false };
}

/** The first sentences of a text. */
export function firstSentences(text: string, n = SUMMARY_SENTENCES): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const parts = flat.match(/[^.!?]+(?:[.!?]+["')\]]*|$)\s*/g) ?? [];
  return parts.slice(0, n).join('').trim();
}

export async function registerRssRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  const newFeeds = openRouteLimit(NEW_FEEDS_PER_MINUTE);
  app.get('/api/rss/feeds', async (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const urls = String(q.urls ?? '')
      .split(',')
      .filter((u) => u.trim() !== '');
    if (urls.length > MAX_FEEDS_PER_REQUEST)
      return reply.code(400).send({ error: `at most ${MAX_FEEDS_PER_REQUEST} feeds per request` });
    const feeds = await Promise.all(urls.map(async (url) => ({ url, ...(await readFeed(ctx, url, () => newFeeds(req))) })));
    return { feeds };
  });

  app.get('/api/rss/feed', async (req) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    return readFeed(ctx, String(q.url ?? ''), () => newFeeds(req));
  });

  app.get('/api/news/summarize', async (req, reply) => {
    const pubkey = sessionUser(ctx, req);
    if (!pubkey) return reply.code(401).send({ error: 'not logged in' });
    const link = String(((req.query ?? {}) as Record<string, unknown>).url ?? '');
    // Only articles the cache holds: the route never fetches an address a client names.
    const row = ctx.db.prepare('SELECT title, text FROM rss_articles WHERE link = ? LIMIT 1').get(link) as
      | { title: string; text: string }
      | undefined;
    if (!row) return reply.code(404).send({ error: 'article not in the feed cache' });
    reply.header('Cache-Control', 'no-store');
    const text = row.text.trim().slice(0, ARTICLE_TEXT_MAX);
    if (!text) return { summary: row.title, source: 'extract' };
    try {
      const out = await aiService(ctx).summarize(pubkey, 'article', text, row.title);
      return { summary: out.text, source: out.source };
    } catch (e) {
      const f = failure(e);
      return reply.code(f.status).send({ error: f.error });
    }
  });
}
