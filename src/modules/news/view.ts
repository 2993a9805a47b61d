// The news reader's screen: the head with its feed chooser, the list of article cards, and the read marks set as cards scroll past.
import { html, type Markup } from '../../lib/markup.ts';
import { _paintBadge } from './badge.ts';
import { manageFeeds, openFeedPicker, summarize } from './dialogs.ts';
import { _ago, httpUrl, maxTs, type Item } from './items.ts';
import { isRead, markRead, setItem, type NewsState } from './state.ts';

const AT_TOP_PX = 150;
export const SPINNER = html`<div class="spinner" role="status" aria-label="loading"></div>`;
const EMPTY_NO_FEEDS = 'No feeds yet — tap ＋ to add an RSS or Atom URL, or import an OPML file.';
const EMPTY_NO_ITEMS = 'No articles — add a feed with ＋ or try again.';

/**
 * Picks whichever element scrolls: the document itself in the embed layout, `#feed` otherwise. A
 * missing scroller counts as being at the top. An offset of 149 passes, 150 does not.
 */
export function _atTop(s: NewsState): boolean {
  const el = document.body?.classList.contains('embed') ? document.scrollingElement : s.wf.$('#feed');
  return !el || el.scrollTop < AT_TOP_PX;
}

export function markAllRead(s: NewsState): void {
  for (const it of s.items) markRead(s, it.id);
  // Takes the newest timestamp of both lists, since the shown items may be a filtered part of
  // `lastAll`. When neither yields one, the current time stands in, cut from milliseconds to whole
  // seconds.
  const top = Math.max(maxTs(s.lastAll), maxTs(s.items));
  setItem(s, 'seen_ts', String(top || Math.floor(Date.now() / 1000)));
  setItem(s, 'unread', '0');
  _paintBadge(s, 0);
  renderList(s);
  s.wf.toast('marked all read');
}

function _chips(s: NewsState): Markup {
  const label = s.active === 'all' ? 'All feeds' : (s.feeds.find((f) => f.url === s.active)?.name ?? 'All feeds');
  return html`<div class="news-chips">
      <button type="button" class="news-pick" title="Choose a feed">${label} ▾</button>
      <button type="button" class="news-allread" title="Mark all read" aria-label="Mark all read">✓✓</button>
      <button type="button" class="news-manage" title="Manage feeds" aria-label="Manage feeds">＋</button>
    </div>`;
}

export function drawHead(s: NewsState): void {
  const wf = s.wf;
  const head = wf.$('#news-head');
  if (!head) return;
  // Replacing the markup discards the old buttons along with their listeners, so the three
  // handlers below have to be bound again on each draw.
  head.innerHTML = String(_chips(s));
  wf.$('.news-pick', head)?.addEventListener('click', () => openFeedPicker(s));
  wf.$('.news-allread', head)?.addEventListener('click', () => markAllRead(s));
  wf.$('.news-manage', head)?.addEventListener('click', () => manageFeeds(s));
}

/**
 * `data-i` is the card's position in `s.items` and `data-id` the article's id: the click handler
 * uses the first, the read observer the second. Without a usable link the title points to `#`, and
 * without a usable image the thumbnail is left out.
 */
function _card(s: NewsState, it: Item, i: number): Markup {
  const img = httpUrl(it.image);
  const link = httpUrl(it.link) || '#';
  return html`<article class="news-card${isRead(s, it.id) ? ' read' : ''}" data-id="${it.id}" data-i="${i}">
      ${img ? html`<img class="news-thumb" src="${img}" loading="lazy" alt="">` : ''}
      <div class="news-body">
        <a class="news-title" href="${link}" target="_blank" rel="noopener">${it.title || it.link}</a>
        <div class="news-meta muted small">${it.feedName ?? ''}${it.ts ? ` · ${_ago(it.ts)} ago` : ''}</div>
        ${it.snippet ? html`<p class="news-snippet">${it.snippet}</p>` : ''}
        <div class="news-actions">
          <button type="button" class="news-post">↗ Share</button>
          ${globalThis.WF_NOSTR_ONLY ? '' : html`<button type="button" class="news-sum">✨ Summarize</button>`}
        </div>
      </div>
    </article>`;
}

function wireList(s: NewsState, list: HTMLElement): void {
  // `renderList` replaces the children but keeps the list element, so the delegated listeners
  // survive a redraw. Without this mark each redraw would add another set, and one click on Share
  // would open the composer several times.
  if (list.dataset.wired) return;
  list.dataset.wired = '1';
  list.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest?.('.news-post, .news-sum') as HTMLButtonElement | null;
    if (!btn) return;
    e.preventDefault();
    e.stopPropagation();
    // The index is looked up in `s.items` at click time, so the cards must be redrawn whenever
    // that array changes. A missing card gives NaN, which finds no item and ends the handler.
    const i = Number((btn.closest('.news-card') as HTMLElement | null)?.dataset.i);
    const it = s.items[i];
    if (!it) return;
    if (btn.classList.contains('news-post')) s.wf.compose({ text: `${it.title}\n\n${it.link}` });
    else void summarize(s, it, btn);
  });
  // A thumbnail that does not load leaves its card.
  list.addEventListener(
    'error',
    (e) => {
      // Error events of images do not bubble; the list hears them because the listener is
      // registered for the capture phase.
      const t = e.target as Element | null;
      if (t instanceof HTMLImageElement && t.classList.contains('news-thumb')) t.remove();
    },
    true,
  );
}

function observeReads(s: NewsState, list: HTMLElement): void {
  // The previous observer still watches cards that the redraw has thrown away, so it is dropped
  // before a new one is built.
  s.observer?.disconnect();
  s.observer = null;
  if (typeof IntersectionObserver !== 'function') return;
  const embed = document.body.classList.contains('embed');
  const root = embed ? null : s.wf.$('#feed');
  const obs = new IntersectionObserver(
    (entries) => {
      for (const en of entries) {
        if (en.isIntersecting) continue;
        // With the root's top at 60, a card whose bottom is at 40 has been scrolled past and gets
        // marked; one waiting below with its bottom at 900 is skipped. The observer also reports
        // cards that start out of sight, which is why this test is needed.
        const top = en.rootBounds ? en.rootBounds.top : 0;
        // scrolled past, not merely out of sight below
        if (en.boundingClientRect.bottom > top) continue;
        const card = en.target as HTMLElement;
        const id = card.dataset.id ?? '';
        if (!isRead(s, id)) markRead(s, id);
        card.classList.add('read');
        // The class is set in place, without a redraw, and the card needs no further watching once
        // it is read.
        obs.unobserve(card);
      }
    },
    { root, threshold: 0 },
  );
  for (const c of s.wf.$$('.news-card', list)) if (!c.classList.contains('read')) obs.observe(c);
  s.observer = obs;
}

export function renderList(s: NewsState): void {
  const list = s.wf.$('#news-list');
  if (!list) return;
  // The spinner appears only while there is nothing to show; a reload with articles present keeps
  // them on screen.
  if (s.loading && !s.items.length) {
    list.innerHTML = String(SPINNER);
    return;
  }
  // a feed the instance could not fetch says so, so it is not taken for an empty one
  const failed = s.failed.length
    ? html`<div class="news-failed" role="status">${s.failed.map((f) => html`<p>⚠️ Couldn’t fetch ${f.name}: ${f.why}</p>`)}</div>`
    : '';
  if (!s.items.length) {
    s.observer?.disconnect();
    list.innerHTML = String(html`${failed}<div class="empty"><p>${s.feeds.length ? EMPTY_NO_ITEMS : EMPTY_NO_FEEDS}</p></div>`);
    return;
  }
  // The cards must be in the list before `observeReads` runs, because it collects them from there.
  list.innerHTML = String(html`${failed}${s.items.map((it, i) => _card(s, it, i))}`);
  wireList(s, list);
  observeReads(s, list);
}
