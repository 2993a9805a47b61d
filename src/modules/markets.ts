// Side module: the daily markets digest. The instance builds one digest a day
// for every client; this view fetches it, polls while it is being built and
// draws one card per coin.
import { waitForBridge } from '../lib/side-module.ts';
import { html, safeUrl, type Markup } from '../lib/markup.ts';

/**
 * Takes the bridge's type from the callback that `waitForBridge` accepts, so it follows that
 * signature without a second declaration.
 */
type WF = Parameters<Parameters<typeof waitForBridge>[0]>[0];

/**
 * Shape of the parsed JSON, which is cast and not validated. Fields typed `unknown` are checked at
 * run time before use.
 */
export interface Coin {
  sym: string;
  name?: string;
  price_str?: string;
  chg24h?: unknown;
  summary?: string;
  /** "extract" when no model wrote the briefing */
  source?: string;
  articles?: { url?: unknown; title?: unknown }[];
}

export interface Report {
  disabled?: boolean;
  /** disabled because the instance names no source to build the digest from */
  not_configured?: boolean;
  unavailable?: boolean;
  generating?: boolean;
  generated_at?: number;
  coins?: Coin[];
}

export const FAST_POLL_MS = 6000;
export const SLOW_POLL_MS = 30_000;
/**
 * Counts waits, not minutes: 80 waits of 6 s make 8 minutes before polling slows to 30 s.
 */
export const FAST_POLLS = 80;
const MAX_LINKS = 4;

const SPINNER = html`<div class="spinner" role="status" aria-label="loading"></div>`;

/**
 * Narrows what `safeUrl` returns to http and https. Everything else becomes an empty string, which
 * callers treat as no link.
 */
const httpUrl = (v: unknown): string => {
  const u = safeUrl(v);
  return /^https?:/i.test(u) ? u : '';
};

/** "▲ 1.20%" for a rise or no change, "▼ 1.23%" for a fall; nothing when the change is not a number. */
export function fmtChange(chg: unknown): { text: string; up: boolean } | null {
  if (typeof chg !== 'number' || !Number.isFinite(chg)) return null;
  const up = chg >= 0;
  // The arrow carries the sign, so the number is printed without one. Direction is decided before
  // rounding: -0.001 reads "▼ 0.00%".
  return { text: `${up ? '▲' : '▼'} ${Math.abs(chg).toFixed(2)}%`, up };
}

/** The note text of a coin: name and symbol, the briefing, the first article's address. */
export function shareText(c: Coin): string {
  let text = `${c.name ?? ''} (${c.sym})`;
  if (c.summary) text += `\n\n${c.summary}`;
  // Looks at the first article only; if its address is refused, the text ends without a link.
  const first = httpUrl(c.articles?.[0]?.url);
  if (first) text += `\n\n${first}`;
  return text;
}

/**
 * Takes seconds, while `Date` wants milliseconds; the result follows the reader's locale and time
 * zone.
 */
export const fmtWhen = (sec: number): string => new Date(sec * 1000).toLocaleString();

export function createMarkets(wf: WF) {
  // Number of the latest `render`. Async work carries the number it began with and stops once a
  // newer one exists.
  let _gen = 0;
  // The latest answer, or null after a failed request. `paint` and `_next` both read it, so it
  // must be set before either is called.
  let _last: Report | null = null;
  let _timer: ReturnType<typeof setTimeout> | null = null;
  // Waits scheduled since the last `render`. Slow waits count too, so they use up part of the fast
  // allowance.
  let _polls = 0;

  const current = (gen: number) => gen === _gen && wf.VIEW === 'markets';

  async function fetchReport(): Promise<Report | null> {
    try {
      const r = await wf.authFetch('/api/markets');
      const j = (await r.json()) as unknown;
      // The HTTP status is not examined: an error answer holding a JSON object is kept as a
      // report, and with no coins or flags it is polled at the slow pace. A body that fails to
      // parse ends up as null, like a network failure.
      return j && typeof j === 'object' ? (j as Report) : null;
    } catch {
      return null;
    }
  }

  // Gives a list for whatever arrived: a null report or a `coins` that is not an array yields
  // none, and null or primitive entries are dropped.
  const coinsOf = (r: Report | null): Coin[] => (r && Array.isArray(r.coins) ? r.coins.filter((c) => c && typeof c === 'object') : []);

  function _card(c: Coin): Markup {
    const chg = fmtChange(c.chg24h);
    // The cut to four comes before the filter, so a refused address among the first four leaves
    // three links and a fifth article does not move up.
    const links = (Array.isArray(c.articles) ? c.articles : [])
      .slice(0, MAX_LINKS)
      .map((a) => ({ url: httpUrl(a?.url), title: typeof a?.title === 'string' ? a.title : '' }))
      .filter((a) => a.url);
    return html`<article class="mkts-card" data-sym="${c.sym}">
      <div class="mkts-head">
        <b class="mkts-sym">${c.sym}</b> <span class="mkts-name">${c.name ?? ''}</span>
        ${c.price_str
          ? html`<span class="mkts-price">${c.price_str}${chg ? html` <span class="mkts-chg ${chg.up ? 'up' : 'down'}">${chg.text}</span>` : ''}</span>`
          : ''}
        <button type="button" class="mkts-post" title="Share as a post">Share</button>
      </div>
      ${c.summary ? html`<p class="mkts-summary">${c.summary}</p>` : html`<p class="mkts-summary muted">No data available right now.</p>`}
      ${c.summary && c.source === 'extract' ? html`<p class="muted small mkts-src">📄 taken from the figures and the news: no AI model is configured</p>` : ''}
      ${links.length
        ? html`<ul class="mkts-links">${links.map(
            (a) => html`<li><a href="${a.url}" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer">${a.title || a.url}</a></li>`,
          )}</ul>`
        : ''}
    </article>`;
  }

  function paint(): void {
    const feed = wf.$('#feed');
    if (!feed) return;
    const r = _last;
    const coins = coinsOf(r);
    let out: Markup;
    // The order of the cases matters. `disabled` wins over everything, a null report means the
    // request failed, and `generating` hides coins that came along with it until the digest is
    // finished.
    if (r?.disabled && r.not_configured) out = html`<div class="empty"><p>📈 The markets digest is not configured on this server.</p></div>`;
    else if (r?.disabled) out = html`<div class="empty"><p>Markets needs the AI backend, which isn't enabled on this server.</p></div>`;
    else if (r?.unavailable)
      out = html`<div class="empty"><p>📈 Markets is temporarily unavailable — the AI backend isn't responding. Retrying automatically…</p></div>`;
    else if (!r) out = html`<div class="empty"><p>📈 Can't reach the server — retrying…</p>${SPINNER}</div>`;
    else if (r.generating || !coins.length) out = html`<div class="empty"><p>📈 Building today's market digest — this can take a minute…</p>${SPINNER}</div>`;
    else
      out = html`<div class="mkts-view">
        <h3 class="mkts-title">📈 Daily crypto digest${typeof r.generated_at === 'number' ? html`<span class="muted"> · ${fmtWhen(r.generated_at)}</span>` : ''}</h3>
        ${coins.map((c) => _card(c))}
      </div>`;
    // Replacing the markup discards the old buttons with their listeners, so the new ones are
    // wired after every paint.
    feed.innerHTML = String(out);
    for (const b of wf.$$<HTMLButtonElement>('.mkts-post', feed))
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        const sym = (b.closest('.mkts-card') as HTMLElement | null)?.dataset.sym;
        // Searches the coins of this paint, not `_last`, so the click matches the card on screen.
        // If two coins share a symbol, the first is taken.
        const coin = coins.find((c) => c.sym === sym);
        if (coin) share(coin);
      });
  }

  function share(c: Coin): void {
    try {
      wf.compose({ text: shareText(c) });
    } catch {
      /* the composer shows its own trouble */
    }
  }

  function _next(gen: number): void {
    if (!current(gen)) return;
    const r = _last;
    // Polling ends on a disabled server or on a finished digest with coins. A null report has
    // neither and is retried.
    if (r?.disabled || (coinsOf(r).length && !r?.generating)) return;
    // `_polls` is read before it is raised, so values 0 to 79 give 80 fast waits and the next one
    // is slow. Only `generating` earns the fast pace.
    const fast = !!r?.generating && _polls < FAST_POLLS;
    _polls++;
    _timer = setTimeout(() => void tick(gen), fast ? FAST_POLL_MS : SLOW_POLL_MS);
  }

  async function tick(gen: number): Promise<void> {
    _timer = null;
    if (!current(gen)) return;
    const r = await fetchReport();
    // Checked again because the user may have left, or opened the view anew, during the request; a
    // late answer must not overwrite `_last` or the feed.
    if (!current(gen)) return;
    _last = r;
    paint();
    _next(gen);
  }

  async function render(): Promise<void> {
    // Raising the number makes every earlier `tick` or `render` still waiting for an answer give
    // up.
    const gen = ++_gen;
    _polls = 0;
    if (_timer) clearTimeout(_timer);
    _timer = null;
    const feed = wf.$('#feed');
    if (feed) feed.innerHTML = String(SPINNER);
    const r = await fetchReport();
    if (!current(gen)) return;
    _last = r;
    paint();
    _next(gen);
  }

  return { render, fetchReport, paint, tick, _next, _card, share };
}

waitForBridge((wf) => {
  // Publishes `render` alone; polling and painting follow from it.
  globalThis.WFMarkets = { render: createMarkets(wf).render };
});
