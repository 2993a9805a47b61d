// Long-form content: articles, listings, torrents, repositories, boards.
import { registerView, openers, cards, commands } from '../shell/registry.ts';
import { mdToHtml } from './markdown.ts';
import { renderArticles, renderMarket, renderTorrents, renderRepos, render4chan, openArticle, openListing, openRepo } from './views.ts';
import { articleCard } from './article-card.ts';
import { torrentCard } from './torrents.ts';
import { repoCard } from './repos.ts';

registerView('articles', { title: 'Articles', render: renderArticles });
registerView('market', { title: 'Shopping \u{1F6CD}\uFE0F', render: renderMarket });
registerView('torrents', { title: 'Torrents \u{1F9F2}', render: renderTorrents });
registerView('repos', { title: 'Git \u{1F331}', render: renderRepos });
// The name must stay equal to the state.VIEW value that render4chan and open4chanThread test for,
// or both return without drawing.
registerView('4chan', { title: '4chan', render: render4chan });

// Importing this module is what fills these registries; it exports nothing.
openers.article = openArticle;
openers.listing = openListing;
openers.repo = openRepo;

cards.set(30023, articleCard);
commands.mdToHtml = mdToHtml;
cards.set(2003, torrentCard);
// repoCard's result is converted to a string here, while the other two card functions are
// registered as they are.
cards.set(30617, (ev) => String(repoCard(ev)));
