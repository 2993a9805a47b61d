// Next-page functions of the paged views besides the timelines, gathered for
// the feed's scroll handler.
export { loadMoreTrending } from './views.ts';
export { loadOlderSearch } from './search.ts';
export { loadOlderHashtag } from './hashtag.ts';
export { loadOlderProfile } from './profile-view.ts';
