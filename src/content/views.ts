// The long-form, listings and git views, as the content feature registers them.
export { renderArticles, openArticle } from './articles.ts';
export { renderArticleEditor } from './article-editor.ts';
export { renderMarket, openListing, renderListingEditor } from './market.ts';
export { renderTorrents } from './torrents.ts';
export { renderRepos } from './repos.ts';
export { render4chan } from './imageboard.ts';
export { openRepo } from './repo-view.ts';
