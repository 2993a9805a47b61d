// Where the features plug into the shell. The shell never imports a feature:
// each feature's index.ts registers its views, openers, cards, hydrators,
// start hooks and commands here, and the shell asks for them by name. This
// module imports nothing at run time, so any file may load it first.
import type { NostrEvent } from '../lib/event.ts';

/** A top-level view as the router sees it. */
export interface ViewEntry {
  /** the title bar's text */
  title?: string;
  /** draws the view into `feed`; its failures are its own */
  render?: () => unknown;
  /** the right column is shown beside it */
  rail?: boolean;
  /** a timeline: the title bar is hidden */
  timeline?: boolean;
  /** the class `feed` carries while the view is shown */
  layout?: string;
  /** a game of the same name wins over it */
  afterGames?: boolean;
}

/** Views by name, in the order they were registered. */
export const views = new Map<string, ViewEntry>();

export function registerView(name: string, entry: ViewEntry): void {
  views.set(name, entry);
}

/**
 * Run whenever a view is drawn, with the view's name: each feature releases
 * what its own views hold open when the view drawn is not one of them.
 */
export const releases: ((view: string) => void)[] = [];

/** Run when `switchView` enters a view, with the view left and the view entered. */
export const switches: ((from: string, to: string) => void)[] = [];

/** What the view switch calls of the keyboard and the profile view; until a part sets its member the step is skipped. */
export const viewHooks: {
  /** keyboard: clear the row selection and return the vim cursor to the feed */
  clearSelection?: () => void;
  /** profile view: the key of the profile on screen, when it holds one */
  profileOnScreen?: () => string | null | undefined;
  /** profile view: draw a key's profile without pushing an address */
  renderProfile?: (pk: string) => void | Promise<void>;
} = {};

/** The decoration steps run over freshly drawn cards, in order. */
export const hydrators: ((container: ParentNode) => unknown)[] = [];

/** Card builders by event kind, for the kinds a feature draws itself. */
export const cards = new Map<number, (ev: NostrEvent) => string>();

/** Entity openers: each draws its entity as the current screen. */
export const openers: {
  thread?: (id: string, relays?: string[]) => unknown;
  /** the thread's drawing form, without pushing an address */
  renderThread?: (id: string) => unknown;
  naddr?: (pk: string, identifier: string, kind: number | string) => unknown;
  profile?: (pk: string) => unknown;
  article?: (ev: NostrEvent) => unknown;
  community?: (ev: NostrEvent) => unknown;
  listing?: (ev: NostrEvent) => unknown;
  repo?: (ev: NostrEvent) => unknown;
  stream?: (ev: NostrEvent) => unknown;
  channel?: (ev: NostrEvent, focusId?: string) => unknown;
} = {};

/** A share handed to the composer or the AI chat. */
export interface SharedFiles {
  text?: string;
  files?: File[];
}

/**
 * Named commands one part offers the others. A member is missing until its
 * feature has loaded; callers treat a missing one as "not in this build".
 */
export const commands: {
  compose?: (opts?: { text?: string; reply?: string; replyPk?: string; [field: string]: unknown }) => void;
  pickEmoji?: (id: string, pk: string, anchor?: HTMLElement | null) => void;
  needProfile?: (pk: string) => void;
  niceNip05?: (address: unknown) => string | null;
  closeMini?: () => void;
  loadRightbar?: () => void;
  loadNotifs?: () => void;
  renderNotifications?: () => void;
  bumpNotif?: () => void;
  /** the rows of the current notification tab, newest first, as markup, at most max */
  notifRowsHtml?: (max: number) => { html: string; open: string; pk: string }[];
  goLive?: () => void;
  reconcileNativeScreen?: () => unknown;
  pullDrafts?: () => unknown;
  liveDrafts?: () => number;
  uploadBlob?: (file: Blob, opts?: { noMirror?: boolean }) => Promise<string>;
  /** the `p` tags of the profiles a text mentions */
  mentionTags?: (text: string) => string[][];
  blossomDenied?: (err: unknown) => boolean;
  /** the client's one relay-address rule (settings) */
  normalizeRelay?: (address: unknown) => string;
  /** the media-drive and GIF pickers, appending a chosen address to a text box */
  blossomPicker?: (target: HTMLTextAreaElement | HTMLInputElement | null) => void;
  gifPicker?: (target: HTMLTextAreaElement | HTMLInputElement | null) => void;
  requestBlossomAccess?: (button?: HTMLElement) => void;
  /** the base address of the user's media server */
  mediaServer?: () => string;
  /** the user's file index (folders and file names by SHA-256) */
  filesIdx?: () => {
    _pulled: boolean;
    loadLocal(): void;
    pull(): Promise<void>;
    meta(sha256: string): { name?: string; enc?: boolean } | undefined;
    folderOf(sha256: string): string;
    folders(): string[];
    isEncFolder(name: string): boolean;
  };
  /** the AI chat: recover a reply still awaited after a reload */
  aiRecover?: () => unknown;
  /** the AI chat: park a share for it, to be taken when it mounts */
  aiPark?: (share: SharedFiles) => void;
  aiAddFiles?: (files: File[]) => Promise<unknown>;
  /** translates a text box's text in place, from a language menu under the anchor */
  composeTranslate?: (box: HTMLTextAreaElement, anchor: HTMLElement) => void;
  /** how a translation is compared with its source */
  ltNorm?: (text: unknown) => string;
  /** the always-open composer at the top of the timelines: its markup, then its wiring */
  timelineComposerHtml?: () => string;
  /** messages: open the conversation with a key in the Messages view, adding it when new */
  openConversation?: (pk: string) => void;
  bindTimelineComposer?: (feed: HTMLElement) => void;
} = {};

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
