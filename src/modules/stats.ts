// The instance statistics page: what was published to this instance and how
// its services are used, over three ranges, from one cached endpoint. Charts
// are static vector markup rebuilt only when the data or the range changes.
import { waitForBridge } from '../lib/side-module.ts';
import { html, type Markup } from '../lib/markup.ts';
/** The controller's bridge as the globals declare it: reached, never imported. */
type WFBridge = NonNullable<typeof globalThis.__WF>;

/**
 * The keys are the series names looked up in each window of the answer. `card` reads its entry
 * without a check, so a metric must be listed here before it can be drawn.
 */
export const M: Record<string, { color: string; icon: string; label: string }> = {
  notes: { color: '#22d3ee', icon: '🖊️', label: 'Notes' },
  reactions: { color: '#f472b6', icon: '❤️', label: 'Reactions' },
  replies: { color: '#a78bfa', icon: '💬', label: 'Replies' },
  reposts: { color: '#34d399', icon: '🔁', label: 'Reposts' },
  zaps: { color: '#fbbf24', icon: '⚡', label: 'Zaps' },
  dms: { color: '#60a5fa', icon: '✉️', label: 'DMs' },
  articles: { color: '#f97316', icon: '📰', label: 'Articles' },
  files: { color: '#2dd4bf', icon: '📎', label: 'Files' },
  profiles: { color: '#c084fc', icon: '👤', label: 'Profile updates' },
  streams: { color: '#ef4444', icon: '📺', label: 'Live streams' },
};
/**
 * Object keys keep their insertion order, so rearranging `M` rearranges the cards on the page.
 */
export const ORDER = Object.keys(M);

export type RangeKey = 'minute' | 'hour' | 'day';
/**
 * `key` selects the window in the answer and names the size of one step, not the length of the
 * range: `hour` is the last 24 hours in hourly values. The other fields are wording for the page.
 */
export const RANGES: { key: RangeKey; button: string; rateLabel: string; rangeWord: string; hero: string; span: string }[] = [
  { key: 'minute', button: '60 min', rateLabel: 'per minute', rangeWord: 'last hour', hero: 'hour', span: 'minute' },
  { key: 'hour', button: '24 hours', rateLabel: 'per hour', rangeWord: 'last 24h', hero: '24 hours', span: 'hour' },
  { key: 'day', button: '30 days', rateLabel: 'per day', rangeWord: 'last 30 days', hero: '30 days', span: 'day' },
];

export const GAME_LBL: Record<string, string> = {
  chess: '♟️ Chess',
  tictactoe: '⭕ Tic-Tac-Toe',
  hangman: '🎯 Hangman',
  connect4: '🔴 Connect Four',
  blackjack: '🃏 Blackjack',
  holdem: '🂡 Hold’em',
};

/**
 * Strings, null, NaN and infinities all become the dash, while 0 prints as 0. That keeps an absent
 * figure apart from a real zero.
 */
export const nf = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? v.toLocaleString() : '—');

export function bytes(v: unknown): string {
  let n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  if (!n) return '—';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let u = 0;
  // Stops at the last unit, so 2048 TB stays 2048 TB instead of running off the end of the list.
  while (n >= 1024 && u < units.length - 1) {
    n /= 1024;
    u++;
  }
  return `${n >= 10 ? Math.round(n) : n.toFixed(1)} ${units[u]}`;
}

/**
 * A bad entry turns into 0 rather than being dropped, so the remaining values keep their places on
 * the time axis. Anything but an array becomes an empty series.
 */
const nums = (v: unknown): number[] => (Array.isArray(v) ? v.map((x) => (typeof x === 'number' && Number.isFinite(x) ? x : 0)) : []);
const sum = (v: number[]) => v.reduce((a, b) => a + b, 0);

/** Daily counters: the whole series for the day range, today's value otherwise. */
export const inRange = (series: number[], range: RangeKey) => (range === 'day' ? sum(series) : (series[series.length - 1] ?? 0));

/**
 * Width in drawing units, not pixels: both charts stretch to the box they are placed in.
 */
const W = 300;

/** A filled line through the values; the gradient id must be unique on the page. */
export function areaChart(values: number[], color: string, id: string, height = 80): Markup {
  if (!values.length) return html``;
  // The floor of 1 avoids dividing by zero when all values are 0, and puts such a series on the
  // bottom line.
  const max = Math.max(1, ...values);
  const n = values.length;
  // Zero maps to `height - 2` and the maximum to 6, which leaves room for the stroke at both
  // edges. At height 46, the values 0, 5, 10 become 0,44 then 150,25 then 300,6. A single value is
  // pinned to x = 0, because dividing by `n - 1` would give NaN.
  const pts = values.map((v, i) => `${(n === 1 ? 0 : (i / (n - 1)) * W).toFixed(1)},${(height - 2 - (v / max) * (height - 8)).toFixed(1)}`).join(' ');
  // The polygon runs the same points down to both bottom corners to close the filled area. As the
  // drawing is stretched unevenly, the line carries `non-scaling-stroke` to keep an even
  // thickness.
  return html`<svg class="st-chart" viewBox="0 0 ${W} ${height}" preserveAspectRatio="none" aria-hidden="true">
    <defs><linearGradient id="g${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${color}" stop-opacity="0.38"/><stop offset="1" stop-color="${color}" stop-opacity="0"/></linearGradient></defs>
    <polygon points="0,${height} ${pts} ${W},${height}" fill="url(#g${id})"/>
    <polyline points="${pts}" fill="none" stroke="${color}" stroke-width="2" stroke-linejoin="round" stroke-linecap="round" vector-effect="non-scaling-stroke"/>
  </svg>`;
}

/** One bar per value, standing on the bottom edge. */
export function barChart(values: number[], color: string, height = 140): Markup {
  if (!values.length) return html``;
  const max = Math.max(1, ...values);
  const n = values.length;
  const gap = n > 40 ? 0.4 : 1.2;
  // Each value owns a slot of `W / n`, and the bar is that slot less the gap. Past 300 values the
  // result would fall under 0.6, so the floor takes over.
  const w = Math.max(0.6, W / n - gap);
  const bars = values.map((v, i) => {
    // A positive value is at least 1.5 high, so a small count beside a large one can still be
    // seen; zero gets no height. The opacity rises with the value too, from 0.55 to 1 at the
    // maximum.
    const h = v > 0 ? Math.max(1.5, (v / max) * (height - 6)) : 0;
    return html`<rect x="${((i * W) / n).toFixed(2)}" y="${(height - h).toFixed(2)}" width="${w.toFixed(2)}" height="${h.toFixed(2)}" rx="1" fill="${color}" opacity="${(0.55 + (0.45 * v) / max).toFixed(2)}"/>`;
  });
  return html`<svg class="st-chart" viewBox="0 0 ${W} ${height}" preserveAspectRatio="none" aria-hidden="true">${bars}</svg>`;
}

/**
 * The JSON is not validated as a whole. `render` therefore passes what it reads through `nums`,
 * `nf`, `bytes` or a type check, and a new field needs the same treatment.
 */
type Answer = Record<string, any>;

/**
 * Holds the page's state in its closure: the chosen range, the last good answer, the polling timer
 * and the request flag. They outlive a visit, so coming back shows the earlier range and figures
 * at once.
 */
function start(wf: WFBridge): void {
  let range: RangeKey = 'hour';
  let data: Answer | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  let busy = false;
  // Looked up on each call, so the card builders follow the current range without being passed it.
  const R = () => RANGES.find((r) => r.key === range)!;

  function card(metric: string, values: number[]): Markup {
    const m = M[metric];
    return html`<div class="st-card" style="--c:${m.color}">
      <div class="st-card-head">${m.icon} ${m.label}</div>
      <div class="st-card-num">${nf(sum(values))}</div>
      <div class="st-card-sub">${nf(values[values.length - 1] ?? 0)} in the last ${R().span}</div>
      ${areaChart(values, m.color, `${metric}_${range}`, 46)}
    </div>`;
  }

  // `figure` comes separately because these counters are daily: it may be the sum of the series or
  // just its last value, while the chart shows the whole series. `allTime` may be missing and then
  // prints as a dash. The `c_` prefix keeps the gradient ids apart from those made in `card`.
  function seriesCard(id: string, icon: string, label: string, color: string, values: number[], figure: number, allTime: unknown, isNew: boolean): Markup {
    return html`<div class="st-card" style="--c:${color}">
      <div class="st-card-head">${icon} ${label}${isNew ? html` <span class="st-new" title="Counted from when this feature shipped">new</span>` : ''}</div>
      <div class="st-card-num">${nf(figure)}</div>
      <div class="st-card-sub">${R().rangeWord} · ${nf(allTime)} all time</div>
      ${areaChart(values, color, `c_${id}`, 46)}
    </div>`;
  }

  function tile(label: string, value: string, tip = ''): Markup {
    return tip
      ? html`<div class="st-tile" title="${tip}"><div class="st-tile-num">${value}</div><div class="st-tile-label">${label}</div></div>`
      : html`<div class="st-tile"><div class="st-tile-num">${value}</div><div class="st-tile-label">${label}</div></div>`;
  }

  // Draws one of three states from `data`: a spinner before the first good answer, a notice when
  // the answer has no windows, or the whole page. It sends no request, so it can be called for a
  // mere change of range.
  function render(): void {
    const feed = wf.$<HTMLElement>('#feed');
    if (!feed) return;
    if (!data) {
      feed.innerHTML = String(html`<div class="spinner" role="status" aria-label="loading"></div>`);
      return;
    }
    if (!data.windows || typeof data.windows !== 'object') {
      feed.innerHTML = String(html`<div class="st-page"><h2>📊 Server Stats</h2><p class="st-muted">Stats aren't available from this server yet — it may need a restart to pick up the stats endpoint.</p></div>`);
      return;
    }
    const r = R();
    // A missing window becomes an empty object: its series then add up to 0 and its totals print
    // as dashes, instead of the page failing to draw.
    const win: Answer = data.windows[range] ?? {};
    const series = (k: string) => nums(win.series?.[k]);
    const wt: Answer = win.totals ?? {};
    const totals: Answer | undefined = data.totals;
    const games: Answer | undefined = data.games;
    const counters: Answer = data.counters ?? {};
    const sinceDeploy = counters.since_deploy === true;
    // A counter absent from the answer yields an empty series and a total of 0, so its card still
    // appears, without a chart.
    const metric = (k: string) => ({ series: nums(counters.metrics?.[k]?.series), total: typeof counters.metrics?.[k]?.total === 'number' ? counters.metrics[k].total : 0 });
    const notes = series('notes');
    const num = (v: unknown) => (typeof v === 'number' ? v : 0);
    // An empty object counts as no data, which lets the all-time games stand in on the next line.
    // A window of `{ chess: 0 }` is not empty, so it is kept and leads to the "No games" text
    // below.
    const byGameWin = wt.by_game && typeof wt.by_game === 'object' && Object.keys(wt.by_game).length ? wt.by_game : null;
    const byGame: Record<string, number> = byGameWin ?? (games?.by_game && typeof games.by_game === 'object' ? games.by_game : {});
    const gameRows = Object.entries(byGame).map(([k, v]) => [k, num(v)] as const);
    // The longest bar sets the scale: with a top of 4, a game played twice gets 50%. The floor of
    // 1 covers an empty list and one of zeros.
    const top = Math.max(1, ...gameRows.map(([, v]) => v));
    const chat = nums(data.chat?.series);
    // Each row is id, icon, label, colour, series, all-time total and the "new" mark. Chat has its
    // own source in the answer and is never marked, since its full history is counted.
    const aiCards: [string, string, string, string, number[], unknown, boolean][] = [
      ['chat', '💬', 'AI chat', '#22d3ee', chat, totals?.ai_requests, false],
      ['image', '🎨', 'Images', '#f472b6', metric('image').series, metric('image').total, sinceDeploy],
      ['music', '🎵', 'Music', '#a78bfa', metric('music').series, metric('music').total, sinceDeploy],
      ['video', '🎬', 'Video', '#34d399', metric('video').series, metric('video').total, sinceDeploy],
      ['meme', '😂', 'Memes', '#fb923c', metric('meme').series, metric('meme').total, sinceDeploy],
      ['calls', '📞', 'Calls', '#fbbf24', metric('calls').series, metric('calls').total, sinceDeploy],
    ];
    // Used for the footer text only; the polling interval in `renderStats` is fixed and does not
    // follow it.
    const ttl = typeof data.ttl === 'number' ? data.ttl : 60;
    const ms = typeof data.ms === 'number' ? data.ms : 0;
    // Notes are left out of the grid because the large chart at the top already shows them, and a
    // metric whose values are all 0 gets no card.
    feed.innerHTML = String(html`<div class="st-page">
      <div class="st-head"><h2>📊 Server Stats</h2><p class="st-muted">Activity published to <em>this server</em> — not the wider Nostr network it syncs. Public, no account needed.</p></div>
      <div class="st-ranges">${RANGES.map((x) => html`<button type="button" class="st-range${x.key === range ? ' active' : ''}" data-range="${x.key}">${x.button}</button>`)}</div>
      <div class="st-hero" style="--c:${M.notes.color}">
        <div class="st-hero-head">🖊️ Notes ${r.rateLabel}</div>
        <div class="st-hero-num">${nf(sum(notes))}</div>
        <div class="st-card-sub">in the last ${r.hero} · peak ${nf(notes.length ? Math.max(...notes) : 0)}</div>
        ${barChart(notes, M.notes.color, 150)}
      </div>
      <div class="st-grid">${ORDER.filter((k) => k !== 'notes' && series(k).some((v) => v > 0)).map((k) => card(k, series(k)))}</div>
      <h3 class="st-section">🌐 This server <span class="st-muted">${r.rangeWord}</span></h3>
      <div class="st-tiles">
        ${tile(`events ${r.rangeWord}`, nf(wt.events), 'Events published directly to this server in the selected range (not federated-in)')}
        ${tile(`people active ${r.rangeWord}`, nf(wt.people), 'Distinct pubkeys that published to this server in the selected range')}
        ${tile(`notes ${r.rangeWord}`, nf(sum(notes)))}
        ${tile(`zaps ${r.rangeWord}`, nf(sum(series('zaps'))))}
      </div>
      <div class="st-alltime">All time:</div>
      <div class="st-tiles">
        ${tile('events posted here', nf(totals?.events), 'Events published directly to this server (origin), not synced from other relays')}
        ${tile('notes', nf(totals?.notes))}
        ${tile('profiles here', nf(totals?.profiles), 'Profiles published directly to this server')}
        ${tile('relay database', bytes(totals?.db_bytes), 'On-disk size of the relay database — includes everything it stores and serves, local and federated')}
      </div>
      <h3 class="st-section">🤖 AI &amp; media <span class="st-muted">${r.rangeWord}</span></h3>
      <div class="st-grid">${aiCards.map(([id, icon, label, color, values, all, isNew]) => seriesCard(id, icon, label, color, values, inRange(values, range), all, isNew))}</div>
      <p class="st-muted">These are counted per day, so the 60-minute range shows today.</p>
      <h3 class="st-section">🎮 Games &amp; streams <span class="st-muted">${r.rangeWord}</span></h3>
      <div class="st-tiles">
        ${tile(`games played ${r.rangeWord}`, nf(wt.games))}
        ${tile(`streams ${r.rangeWord}`, nf(sum(series('streams'))))}
        ${tile('games all time', nf(games?.total))}
        ${tile('streams all time', nf(totals?.streams))}
      </div>
      ${
        gameRows.some(([, v]) => v > 0)
          ? html`<div class="st-games">${gameRows.map(
              ([k, v]) => html`<div class="st-game-row"><span class="st-game-label">${GAME_LBL[k] ?? k}</span><span class="st-bar"><span style="width:${Math.round((v / top) * 100)}%"></span></span><span class="st-game-n">${nf(v)}</span></div>`,
            )}</div>`
          : html`<p class="st-muted">No games in the ${r.rangeWord} — try a longer range.</p>`
      }
      ${
        sinceDeploy
          ? html`<p class="st-muted st-note">Items marked <span class="st-new">new</span> are counted from when this feature shipped: generated media isn't stored server-side, and call signaling is ephemeral (kind 25050), so there is no past to read. AI chat, and everything above, is full history.</p>`
          : ''
      }
      <p class="st-foot">Refreshes every ${ttl}s · computed in ${ms}ms · shared by every viewer</p>
    </div>`);
    // The assignment above created new buttons, so they are bound on each draw. A click redraws
    // the page from the figures at hand and thereby replaces the button that was clicked.
    for (const b of Array.from(feed.querySelectorAll<HTMLElement>('.st-range'))) {
      b.addEventListener('click', () => {
        range = (b.dataset.range as RangeKey) ?? 'hour';
        render();
      });
    }
  }

  async function load(): Promise<void> {
    // A call during a running request returns at once without drawing; the request under way draws
    // when it finishes.
    if (busy) return;
    busy = true;
    try {
      const res = await fetch('/client/server-stats', { credentials: 'include' });
      if (res.ok) {
        const body = await res.json();
        // An accepted answer replaces the old one whole. A failed status or a body with an `error`
        // key leaves `data` alone, so a first load that fails leaves the spinner up until a later
        // poll succeeds.
        if (body && typeof body === 'object' && !('error' in body)) data = body;
      }
    } catch {
      /* the last good figures stay */
    } finally {
      busy = false;
    }
    // The view may have changed while the request ran, and drawing then would overwrite what
    // `#feed` shows by now.
    if (wf.VIEW === 'stats') render();
  }

  async function renderStats(): Promise<void> {
    // Shows the held figures, or the spinner, before waiting for the network.
    render();
    await load();
    // Clearing and setting happen after the wait with nothing in between, so when two calls
    // overlap, the later one removes the earlier one's timer and a single interval remains.
    clearInterval(timer);
    const t = setInterval(() => {
      // Nothing tells the page that it was left; the first tick afterwards notices and ends its
      // own interval. A hidden page merely skips the request, so polling resumes once it is
      // visible again.
      if (wf.VIEW !== 'stats') {
        clearInterval(t);
        return;
      }
      if (document.visibilityState === 'visible') void load();
    }, 60_000);
    timer = t;
  }

  globalThis.WFStats = { render: renderStats };
}

// Until `start` has run there is no `WFStats`, so callers must allow for its absence.
waitForBridge(start);
