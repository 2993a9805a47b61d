// The start's hooks into parts built apart from the shell, in a module of
// their own: those parts set them while the start itself may still be loading.
const noop = (): void => {};
const none = async (): Promise<void> => {};

/**
 * What the start calls of parts built apart from the shell (feeds, composer,
 * messages, the login work, the page delegates); each part sets its member
 * when it loads. Until then a member does nothing.
 */
export const startHooks = {
  checkBlossomAccess: none,
  maybeClaimAdmin: none,
  openMusic: noop,
  bindSearch: noop,
  bindFeedActions: noop,
  onFeedScroll: noop as (e: Event) => void,
  bindMobileGestures: noop,
  /** the right column's click and key delegate */
  bindRightbar: noop as (rail: HTMLElement) => void,
  /** the document-wide video facade and tap-to-load media */
  bindMediaDelegates: noop,
  onBackButton: noop,
  profileSweep: noop,
  bumpDraft: noop,
  refreshRightbar: noop,
  restoreMediaServer: none,
  restoreClientPrefsNostr: none,
  fetchFollows: none,
  fetchMutes: none,
  fetchPins: none,
  fetchBookmarks: none,
  fetchMyProfile: none,
  watchNotifications: noop,
  watchDeletions: noop,
  startCallSignaling: noop,
  ensureDMs: none,
};
