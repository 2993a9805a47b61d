// Next-page loaders of the paged views by view name, set by each view's module
// when it loads and called by the feed's scroll handler.
export const olderPages = new Map<string, () => Promise<void>>();
