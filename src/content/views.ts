// The long-form, listings and git views in their least form: each list view
// says it is not available yet, and the openers of one article, listing or
// repository enter their view with a way back to the list.
import { state } from '../core/state.ts';
import { html } from '../lib/markup.ts';
import { emptyHtml } from '../shell/empty.ts';
import { _clearNav, enterEntity, switchView } from '../shell/views.ts';

function draw(view: string, markup: string): void {
  if (state.VIEW !== view) return;
  const feed = document.getElementById('feed');
  if (feed) feed.innerHTML = markup;
}

const notYet = (view: string, what: string) => draw(view, String(emptyHtml(`${what} are not available yet in this build.`)));

export { renderArticles, openArticle } from './articles.ts';
export { renderArticleEditor } from './article-editor.ts';
export const renderMarket = (): void => notYet('market', 'Shopping listings');
export { renderTorrents } from './torrents.ts';
export { renderRepos } from './repos.ts';
export const render4chan = (): void => notYet('4chan', 'Image boards');

function openEntity(view: string, title: string, back: string, list: string, text: string): void {
  enterEntity(view);
  const t = document.getElementById('view-title');
  if (t) t.textContent = title;
  _clearNav();
  draw(view, String(html`<button type="button" class="btn" id="${back}">‹ Back</button>${emptyHtml(text)}`));
  const b = document.getElementById(back);
  if (b) b.onclick = () => switchView(list);
}

export function openListing(_ev?: unknown): void {
  openEntity('listing', 'Listing', 'li-back', 'market', 'Listings cannot be opened yet.');
}

export function renderListingEditor(_ev?: unknown): void {
  openEntity('listing', 'Listing', 'li-back', 'market', 'Selling is not available yet.');
}

export { openRepo } from './repo-view.ts';
