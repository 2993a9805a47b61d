// Next-page functions of the paged views besides the timelines. Each view
// fills its own in when it learns to page; until then scrolling asks nothing.

export async function loadMoreTrending(): Promise<void> {}
export { loadOlderProfile } from './profile-view.ts';
export async function loadOlderSearch(): Promise<void> {}
export async function loadOlderHashtag(): Promise<void> {}
