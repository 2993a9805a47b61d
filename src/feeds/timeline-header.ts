// The header over the home, Zividivira and trending notes: the guest card,
// the three feed tabs and the media-grid toggle. A logged-in user's
// always-open composer is the composer's own, reached through the registry.
import { html, raw, safeUrl, type Markup } from '../lib/markup.ts';
import { state } from '../core/state.ts';
import { switchView } from '../shell/views.ts';
import { _leaveGuest } from '../shell/login/login.ts';
import { commands } from '../shell/registry.ts';
import { feedPrefs } from './feed-prefs.ts';
import { _drawTimeline } from './timeline.ts';

/**
 * Used for the Source link when safeUrl gives nothing usable for the configured source_url.
 */
export const SOURCE_URL = 'https://github.com/wrenfold/wrenfold';

/**
 * Each pair is a view id and its label. The id is compared with state.VIEW and handed to
 * switchView, so it must stay a real view id; the label is free text.
 */
const TABS: [string, string][] = [
  ['home', 'Home'],
  ['global', 'Zividivira'],
  ['trending', 'Trending'],
];

export function _guestCardHtml(): string {
  const name = String(state.CFG.name ?? '').trim();
  // A blank name and the plain 'Wrenfold' both show as 'Wrenfold AI'; '  Acme ' is trimmed and
  // shows as 'Acme'.
  const shown = !name || name === 'Wrenfold' ? 'Wrenfold AI' : name;
  const logo = safeUrl(state.CFG.logo_url) || state.LOGO;
  const src = safeUrl(state.CFG.source_url) || SOURCE_URL;
  return String(html`<div class="guest-card"><img class="gc-logo" src="${logo}" alt="" data-onerr="logo"><div class="gc-name">${shown}</div><div class="gc-acts"><button type="button" class="btn gc-signup" data-guest="signup">Sign up</button><button type="button" class="btn gc-login" data-guest="login">Log in</button><a class="gc-src" href="${src}" target="_blank" rel="noopener noreferrer">Source</a></div></div>`);
}

export function _timelineHeaderHtml(): string {
  const v = state.VIEW;
  const tabs: Markup[] = TABS.map(
    ([view, label]) => html`<button type="button" class="tltab${v === view ? ' on' : ''}" role="tab" aria-selected="${v === view ? 'true' : 'false'}" data-view="${view}">${label}</button>`,
  );
  // Trending gets no grid button, which is why _bindTimelineHeader has to allow for a missing one.
  const grid = v === 'trending' ? '' : html`<button type="button" class="tl-grid${feedPrefs._tlMedia ? ' on' : ''}" title="Toggle media grid (this feed, images only)" aria-label="Toggle media grid" aria-pressed="${feedPrefs._tlMedia ? 'true' : 'false'}">▦</button>`;
  // Both parts are finished markup strings, so raw keeps their tags from being escaped. A session
  // without a pubkey gets the guest card too, and an unregistered composer leaves the place empty.
  const top = state.GUEST || !state.ME?.pubkey ? raw(_guestCardHtml()) : raw(commands.timelineComposerHtml?.() ?? '');
  // the grid toggle is no tab: the tab list holds the three tabs only
  return String(html`<div class="tl-head">${top}<div class="tl-tabs"><div class="tl-tablist" role="tablist" aria-label="Feeds">${tabs}</div>${grid}</div></div>`);
}

/**
 * Listeners sit on the elements themselves, so this must run after the header markup is in the
 * feed, and again whenever that markup is replaced.
 */
export function _bindTimelineHeader(feed: HTMLElement): void {
  for (const b of feed.querySelectorAll<HTMLButtonElement>('.tltab')) {
    b.addEventListener('click', () => {
      const view = b.dataset.view ?? '';
      // A click on the tab already shown does nothing.
      if (view && view !== state.VIEW) switchView(view);
    });
  }
  for (const b of feed.querySelectorAll<HTMLButtonElement>('[data-guest]')) b.addEventListener('click', () => _leaveGuest(b.dataset.guest));
  const grid = feed.querySelector<HTMLButtonElement>('.tl-grid');
  grid?.addEventListener('click', () => {
    feedPrefs._tlMedia = !feedPrefs._tlMedia;
    try {
      globalThis.ClientSettings?.set?.('tlMedia', feedPrefs._tlMedia);
    } catch {
      /* kept for this page only */
    }
    // The pressed look is patched on the live button, with the same class and attribute values
    // _timelineHeaderHtml would write.
    grid.classList.toggle('on', feedPrefs._tlMedia);
    grid.setAttribute('aria-pressed', feedPrefs._tlMedia ? 'true' : 'false');
    _drawTimeline(false);
  });
  // The same condition that chose the composer over the guest card, so binding is asked for only
  // where the composer was.
  if (!state.GUEST && state.ME?.pubkey) commands.bindTimelineComposer?.(feed);
}
