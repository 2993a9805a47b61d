// The feed views. Note cards are not drawn yet, so each view shows its empty state.
import { state } from '../core/state.ts';
import { drawEmpty } from '../shell/empty.ts';

export { renderTimeline } from './timeline.ts';

export function renderTrending(): void {
  if (state.VIEW !== 'trending') return;
  drawEmpty('Nothing trending yet.');
}

export function renderBookmarks(): void {
  if (state.VIEW !== 'bookmarks') return;
  drawEmpty('No bookmarks yet. Tap 🔖 on a post to save it here.');
}

export function renderPics(): void {
  if (state.VIEW !== 'pics') return;
  drawEmpty('No pics found yet.');
}
