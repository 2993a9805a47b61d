// The feed views. Note cards are not drawn yet, so each view shows its empty state.
import { state } from '../core/state.ts';
import { drawEmpty, emptyHtml } from '../shell/empty.ts';
import { _timelineHeaderHtml, _bindTimelineHeader } from './timeline-header.ts';

export { renderTimeline } from './timeline.ts';

export function renderTrending(): void {
  if (state.VIEW !== 'trending') return;
  const feed = document.getElementById('feed');
  if (!feed) return;
  feed.innerHTML = _timelineHeaderHtml() + `<div id="tl-notes" class="tl-notes">${emptyHtml('Nothing trending yet.')}</div>`;
  _bindTimelineHeader(feed);
}

export function renderBookmarks(): void {
  if (state.VIEW !== 'bookmarks') return;
  drawEmpty('No bookmarks yet. Tap 🔖 on a post to save it here.');
}

export function renderPics(): void {
  if (state.VIEW !== 'pics') return;
  drawEmpty('No pics found yet.');
}
