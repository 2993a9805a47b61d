// The daily markets digest: once a day the instance reads a price-and-news
// source (the `marketsSourceUrl` setting, JSON {coins: [{sym, name, price,
// chg24h, articles: [{url, title, text}]}]}) through the outside fetcher, takes
// a while "building", and writes a briefing per coin: the model's, or without
// one an extract of the figures and news. Every client gets the same stored
// document.
import type { FastifyInstance } from 'fastify';
import type { InstanceContext } from '../context.ts';
import { outsideFetch } from '../outside-fetch.ts';
import { firstSentences } from './rss.ts';
import { aiService } from '../ai/service.ts';

const RETRY_MS = 30_000;
const MAX_COINS = 50;
const MAX_ARTICLES = 8;

export interface Coin {
  sym: string;
  name: string;
  price_str: string;
  chg24h: number | null;
  summary: string;
  /** "model", or "extract" for a briefing taken from the figures and news */
  source: 'model' | 'extract';
  articles: { url: string; title: string }[];
}

type Phase = 'idle' | 'generating' | 'unavailable';

interface MarketsState {
  phase: Phase;
  timer: ReturnType<typeof setTimeout> | null;
  /** a test holds the phase: no timer moves it */
  held: boolean;
}

const states = new WeakMap<InstanceContext, MarketsState>();
const stateOf = (ctx: InstanceContext): MarketsState => {
  let s = states.get(ctx);
  if (!s) states.set(ctx, (s = { phase: 'idle', timer: null, held: false }));
  return s;
};

const today = () => new Date().toISOString().slice(0, 10);

export function formatPrice(price: number): string {
  const digits = price >= 1 ? 2 : price >= 0.01 ? 4 : 8;
  return '$' + price.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

const str = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

/** The digest's coins from a source document; entries without a symbol are dropped. */
export function buildCoins(source: unknown): Coin[] {
  const list = (source && typeof source === 'object' ? (source as { coins?: unknown }).coins : null) ?? [];
  if (!Array.isArray(list)) return [];
  const out: Coin[] = [];
  for (const c of list.slice(0, MAX_COINS)) {
    if (!c || typeof c !== 'object') continue;
    const o = c as Record<string, unknown>;
    const sym = str(o.sym, 16).toUpperCase();
    if (!sym) continue;
    const name = str(o.name, 80) || sym;
    const price = typeof o.price === 'number' && Number.isFinite(o.price) ? o.price : null;
    const chg = typeof o.chg24h === 'number' && Number.isFinite(o.chg24h) ? o.chg24h : null;
    const arts = (Array.isArray(o.articles) ? o.articles : []).slice(0, MAX_ARTICLES).filter((a) => a && typeof a === 'object') as Record<string, unknown>[];
    const news = arts.map((a) => firstSentences(str(a.text, 4000), 1)).filter(Boolean);
    const move = chg === null ? '' : ` ${chg >= 0 ? 'rose' : 'fell'} ${Math.abs(chg).toFixed(2)}% over 24 hours`;
    const lead = price === null && !move ? '' : `${name}${move}${price === null ? '' : `${move ? ',' : ''} trading at ${formatPrice(price)}`}.`;
    out.push({
      sym,
      name,
      price_str: price === null ? '' : formatPrice(price),
      chg24h: chg,
      summary: [lead, ...news.slice(0, 2)].filter(Boolean).join(' '),
      source: 'extract',
      articles: arts.map((a) => ({ url: str(a.url, 2048), title: str(a.title, 300) })),
    });
  }
  return out;
}

function storedDigest(ctx: InstanceContext, day?: string): { generated_at: number; coins: Coin[] } | null {
  const row = (day
    ? ctx.db.prepare('SELECT generated_at, coins FROM markets_digest WHERE day = ?').get(day)
    : ctx.db.prepare('SELECT generated_at, coins FROM markets_digest ORDER BY day DESC LIMIT 1').get()) as
    | { generated_at: number; coins: string }
    | undefined;
  return row ? { generated_at: row.generated_at, coins: JSON.parse(row.coins) as Coin[] } : null;
}

/** With a model, each coin's briefing is the model's; a coin it fails keeps its extract. */
async function briefByModel(ctx: InstanceContext, coins: Coin[], source: unknown): Promise<void> {
  const ai = aiService(ctx);
  if (!ai.model) return;
  const raw = ((source as { coins?: unknown[] }).coins ?? []) as Record<string, unknown>[];
  for (const coin of coins) {
    const arts = raw.find((c) => str(c?.sym, 16).toUpperCase() === coin.sym)?.articles;
    const headlines = (Array.isArray(arts) ? arts : [])
      .slice(0, MAX_ARTICLES)
      .map((a) => `- ${str(a?.title, 300)}: ${str(a?.text, 1000)}`)
      .join('\n');
    const facts = `${coin.name} (${coin.sym})${coin.price_str ? `, price ${coin.price_str}` : ''}${coin.chg24h === null ? '' : `, ${coin.chg24h.toFixed(2)}% over 24 hours`}`;
    try {
      const brief = await ai.marketsBrief(coin.name, facts, headlines);
      if (brief) Object.assign(coin, { summary: brief.text, source: 'model' });
    } catch {
      /* the extract stays, labelled as one */
    }
  }
}

/** Reads the source and stores today's digest; false when the source did not answer usefully. */
async function buildDigest(ctx: InstanceContext): Promise<boolean> {
  const src = ctx.settings.marketsSourceUrl;
  if (!src) return false;
  try {
    const res = await outsideFetch(src, { allowHosts: ctx.settings.outsideAllowHosts, accept: 'application/json' });
    if (res.status !== 200) return false;
    const source = JSON.parse(res.body.toString('utf8'));
    const coins = buildCoins(source);
    if (!coins.length) return false;
    await briefByModel(ctx, coins, source);
    ctx.db
      .prepare('INSERT OR REPLACE INTO markets_digest (day, generated_at, coins) VALUES (?, ?, ?)')
      .run(today(), Math.floor(Date.now() / 1000), JSON.stringify(coins));
    return true;
  } catch {
    return false;
  }
}

function schedule(ctx: InstanceContext, ms: number): void {
  const s = stateOf(ctx);
  if (s.timer) clearTimeout(s.timer);
  s.timer = setTimeout(async () => {
    s.timer = null;
    if (s.held) return;
    const ok = await buildDigest(ctx);
    if (s.held) return;
    s.phase = ok ? 'idle' : 'unavailable';
    if (!ok) schedule(ctx, RETRY_MS);
  }, ms);
  s.timer.unref?.();
}

/** The answer of GET /api/markets. */
export function marketsReport(ctx: InstanceContext): Record<string, unknown> {
  if (ctx.settings.nostrOnly) return { disabled: true };
  // without a source there is nothing to build, ever: said once, not retried
  if (!ctx.settings.marketsSourceUrl) return { disabled: true, not_configured: true };
  const s = stateOf(ctx);
  const done = s.phase === 'idle' ? storedDigest(ctx, today()) : null;
  if (done) return { generating: false, generated_at: done.generated_at, coins: done.coins };
  if (s.phase === 'unavailable') return { unavailable: true };
  if (s.phase === 'idle') {
    s.phase = 'generating';
    if (!s.held) schedule(ctx, ctx.settings.marketsBuildSec * 1000);
  }
  // While today's digest is being built, the last one is still sent along.
  const last = storedDigest(ctx);
  return last ? { generating: true, generated_at: last.generated_at, coins: last.coins } : { generating: true };
}

/** Test control: hold the digest in a phase, or build it now. Nothing unless the instance runs with its test setting. */
export async function setMarketsPhaseForTests(ctx: InstanceContext, phase: 'generating' | 'unavailable' | 'ready'): Promise<boolean> {
  if (!ctx.settings.testHooks) return false;
  const s = stateOf(ctx);
  if (s.timer) clearTimeout(s.timer);
  s.timer = null;
  if (phase === 'ready') {
    s.held = false;
    const ok = await buildDigest(ctx);
    s.phase = ok ? 'idle' : 'unavailable';
    return ok;
  }
  s.held = true;
  ctx.db.prepare('DELETE FROM markets_digest WHERE day = ?').run(today());
  s.phase = phase;
  return true;
}

export async function registerMarketsRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  app.addHook('onClose', async () => {
    const s = states.get(ctx);
    if (s?.timer) clearTimeout(s.timer);
  });
  app.get('/api/markets', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return marketsReport(ctx);
  });
}
