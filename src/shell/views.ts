// Top-level view switching over the registered views. `switchView` enters a
// view; `renderView` lets every feature release what its other views hold
// open and hands `feed` to the current view's renderer. Entity openers
// (thread, profile, article, ...) set `VIEW` through `enterEntity`.
import { state } from '../core/state.ts';
import { $$ } from './dom.ts';
import { _navUrl } from './addresses.ts';
import { views, releases, switches, commands, viewHooks } from './registry.ts';
import { emptyHtml, SPINNER } from './empty.ts';

export { viewHooks };

/** The views beside which the right rail is shown (the registered ones that ask for it); every other view takes the full width. */
export const RB_SHOW_VIEWS = {
  has: (view: string): boolean => views.get(view)?.rail === true,
  get size(): number {
    return [...views.values()].filter((v) => v.rail).length;
  },
};

/**
 * `_rbLoaded`: the rail has been built while displayed (set by its loader).
 * `_rbBooted`: the application start has made its first rail load, so later
 * view changes may retry a rail that was not displayed then.
 */
export const rail = { _rbLoaded: false, _rbBooted: false };

/** Titles of the views the side modules and games draw; the features register their own. */
const SHELL_TITLES: Readonly<Record<string, string>> = Object.freeze({
  news: 'News \u{1F5DE}\uFE0F',
  markets: 'Markets \u{1F4C8}',
  meme: 'Meme Builder \u{1F3AC}',
  stats: 'Server Stats \u{1F4CA}',
  chess: 'Chess \u265F\uFE0F',
  ttt: 'Tic-Tac-Toe \u2B55',
  hangman: 'Hangman \u{1F3AF}',
  connect4: 'Connect Four \u{1F534}',
  blackjack: 'Blackjack \u{1F0CF}',
  holdem: "Texas Hold'em \u{1F0CF}",
});

/** A view a side module or a game draws through its global entry, not the registry. */
export const isSideView = (view: string): boolean => Object.hasOwn(SHELL_TITLES, view);

function titleTable(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, v] of views) if (v.title !== undefined && !Object.hasOwn(SHELL_TITLES, name)) out[name] = v.title;
  return Object.assign(out, SHELL_TITLES);
}

/** The title each top-level view shows, read live from the registry; a name outside the table is its own title. */
export const VIEW_TITLES: Readonly<Record<string, string>> = new Proxy({} as Record<string, string>, {
  get: (_t, k) => (typeof k === 'string' ? titleTable()[k] : undefined),
  has: (_t, k) => typeof k === 'string' && Object.hasOwn(titleTable(), k),
  ownKeys: () => Object.keys(titleTable()),
  getOwnPropertyDescriptor: (_t, k) => {
    const t = titleTable();
    return typeof k === 'string' && Object.hasOwn(t, k) ? { value: t[k], enumerable: true, configurable: true, writable: false } : undefined;
  },
});

export const viewTitle = (view: string): string => (Object.hasOwn(VIEW_TITLES, view) ? VIEW_TITLES[view] : view);

function feedEl(): HTMLElement | null {
  return document.getElementById('feed');
}

function spin(): void {
  const feed = feedEl();
  if (feed) feed.innerHTML = SPINNER;
}

/** An honest line for a view this build cannot draw yet. */
export function notAvailable(view: string): void {
  if (state.VIEW !== view) return;
  const feed = feedEl();
  if (feed) feed.innerHTML = String(emptyHtml(`${viewTitle(view)} is not available yet in this build.`));
}

type Entry = { render?: () => unknown };

function moduleEntry(name: 'WFNews' | 'WFMarkets' | 'WFStats' | 'WFMeme'): Entry | undefined {
  const e = (globalThis as Record<string, unknown>)[name];
  return e && typeof e === 'object' ? (e as Entry) : undefined;
}

function gameEntry(view: string): (() => unknown) | undefined {
  const games = globalThis.WFGames;
  if (!games || typeof games !== 'object' || !Object.hasOwn(games, view)) return undefined;
  const fn = games[view];
  return typeof fn === 'function' ? (fn as () => unknown) : undefined;
}

/** Runs a renderer; its failures are its own and never stop the routing. */
function run(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* the renderer shows its own empty or error state */
  }
}

/** Draws a side module's view, or a spinner until the module has registered. */
function drawModule(name: 'WFNews' | 'WFMarkets' | 'WFStats' | 'WFMeme'): void {
  const entry = moduleEntry(name);
  if (typeof entry?.render !== 'function') return spin();
  run(() => entry.render!());
}

const SIDE_MODULES: Record<string, 'WFNews' | 'WFMarkets' | 'WFStats' | 'WFMeme'> = {
  news: 'WFNews',
  markets: 'WFMarkets',
  meme: 'WFMeme',
  stats: 'WFStats',
};

function dispatch(view: string): void {
  const entry = views.get(view);
  if (entry?.render && !entry.afterGames) return run(entry.render);
  if (Object.hasOwn(SIDE_MODULES, view)) return drawModule(SIDE_MODULES[view]);
  const game = gameEntry(view);
  if (game) return run(game);
  if (entry?.render) return run(entry.render);
  // A name outside the table keeps what the release steps left in `feed`.
}

const quietly = (fn: () => void) => {
  try {
    fn();
  } catch {
    /* a release that fails never stops the routing */
  }
};

/** Releases what belongs to views other than the current one: each feature releases its own. */
function releaseOthers(view: string): void {
  for (const release of releases) quietly(() => release(view));
}

/** Draws `VIEW` again; reset starts from a spinner. */
export function renderView(reset = true): void {
  const view = state.VIEW;
  releaseOthers(view);
  const feed = feedEl();
  if (feed) {
    const layout = views.get(view)?.layout;
    for (const cls of new Set([...views.values()].map((v) => v.layout))) if (cls) feed.classList.toggle(cls, cls === layout);
  }
  if (view !== 'admin') {
    document.getElementById('admin-host')?.classList.add('hidden');
    feed?.classList.remove('hidden');
    if (reset) spin();
  }
  dispatch(view);
}

/** Brings the rail's visibility in line with `VIEW`, building it the first time it shows. */
export function _syncRightbar(): void {
  document.body.classList.toggle('rb-off', !RB_SHOW_VIEWS.has(state.VIEW));
  if (rail._rbBooted && !rail._rbLoaded) quietly(() => commands.loadRightbar?.());
}

function markNav(view: string | null): void {
  for (const el of $$('.nav-item')) {
    const on = view !== null && el.dataset.view === view;
    el.classList.toggle('active', on);
    // the current view is announced, not only coloured
    if (on) el.setAttribute('aria-current', 'page');
    else el.removeAttribute('aria-current');
  }
}

/** Makes an entity's screen (thread, profile, article, ...) the current view; its opener draws it. */
export function enterEntity(view: string): void {
  state.VIEW = view;
  // the view left behind lets go of what it held, as a redraw would
  releaseOthers(view);
}

/** Clears the navigation marking and syncs the rail; entity openers call it. */
export function _clearNav(): void {
  markNav(null);
  _syncRightbar();
}

/** Enters a top-level view. */
export function switchView(v: string): void {
  if (globalThis.WF_NOSTR_ONLY && (v === 'ai' || v === 'markets')) v = 'home';
  const from = state.VIEW;
  quietly(() => viewHooks.clearSelection?.());
  _navUrl('/');
  state.VIEW = v;
  for (const step of switches) quietly(() => step(from, v));
  markNav(v);
  _syncRightbar();
  const title = document.getElementById('view-title');
  const tl = views.get(v)?.timeline === true;
  if (title) {
    title.textContent = viewTitle(v);
    title.classList.toggle('hidden', tl);
  }
  document.body.classList.toggle('tl-view', tl);
  renderView(true);
}
