// The paging state of the shown timeline and its notes box, read by the
// drawing, the live path and the older pages alike.

export interface TimelineState {
  oldest: number;
  loading: boolean;
  done: boolean;
  pages: number;
  eosed: boolean;
}

export let _tl: TimelineState = { oldest: 0, loading: false, done: false, pages: 0, eosed: false };

/** A fresh drawing starts paging again from its own oldest card. */
export function _resetTl(): void {
  _tl = { oldest: 0, loading: false, done: false, pages: 0, eosed: false };
}

/** The notes box of the feed, or the feed itself when it has none. */
export function _tlNotes(feed: HTMLElement): HTMLElement {
  return feed.querySelector<HTMLElement>('#tl-notes') ?? feed;
}
