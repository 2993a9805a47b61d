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
  cleanupInlineStream?: () => void;
  loadRightbar?: () => void;
  loadNotifs?: () => void;
  renderNotifications?: () => void;
  bumpNotif?: () => void;
  /** the rows of the current notification tab, newest first, as markup, at most max */
  notifRowsHtml?: (max: number) => { html: string; open: string; pk: string; people?: string[] }[];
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
  blossomPicker?: (
    target: HTMLTextAreaElement | HTMLInputElement | null,
    onPick?: (blob: { url: string; type: string; ext: string }) => void,
    opts?: { title?: string; empty?: string; filter?: (blob: { type?: string }) => boolean },
  ) => void;
  /** the shared image reducer (files other than large images come back unchanged) */
  compressImage?: (file: File, opts?: { maxBytes?: number; minQ?: number; maxDim?: number }) => Promise<File>;
  /** the files of a drop, folders walked recursively */
  walkEntries?: (entries: FileSystemEntry[]) => Promise<File[]>;
  /** safe Markdown (long-form content); root-relative addresses only for trusted text */
  mdToHtml?: (text: unknown, opts?: { trustedText?: boolean }) => { toString(): string };
  gifPicker?: (target: HTMLTextAreaElement | HTMLInputElement | null) => void;
  requestBlossomAccess?: (button?: HTMLElement) => void;
  /** the base address of the user's media server */
  mediaServer?: () => string;
  /** the user's file index (folders and file names by SHA-256) */
  filesIdx?: () => {
    readonly _pulled: boolean;
    loadLocal(): unknown;
    pull(): Promise<unknown>;
    /** loads the device copy and pulls once per page */
    ensure(): Promise<unknown> | null;
    meta(sha256: string): { name?: string; enc?: boolean } | null | undefined;
    folderOf(sha256: string): string;
    folders(): string[];
    isEncFolder(name: string): boolean;
    setFile?(sha256: string, fields: { name?: string; folder?: string; mime?: string; size?: number; ts?: number }): void;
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
  /** a request to the instance with the streams session's token */
  streamFetch?: (url: string, opts?: RequestInit) => Promise<Response>;
  /** merges synced preferences into the user's copy on the relay */
  saveClientPrefsNostr?: (patch: Record<string, unknown>) => Promise<void>;
  /** the instance's ICE servers, and the words for a failed camera or microphone request (calls; also going live) */
  fetchIceServers?: () => Promise<{ iceServers: RTCIceServer[] }>;
  mediaErrMsg?: (err: unknown) => string;
  /** a call, from a profile page */
  startCall?: (pk: string, opts?: { video?: boolean }) => unknown;
  /** administrators' actions on an account */
  openPermissions?: (pk: string) => unknown;
  doRelaySync?: (pk: string) => unknown;
  doPurgeBlossom?: (pk: string) => unknown;
  /** composer: the file cookie of the instance's file route (forced renewal with true) */
  ensureFileAuth?: (force?: boolean) => Promise<boolean>;
  /** streams: a stream's card and host, the user's deleted streams, the public stream relays, the inline player */
  streamCard?: (ev: NostrEvent) => string;
  streamHost?: (ev: NostrEvent) => string;
  isDeletedStream?: (ev: NostrEvent) => boolean;
  streamRelays?: () => string[];
  /** composer: the synced keys changed here this page */
  _prefTouched?: Set<string>;
  /** composer: a media server's protocol, the public fallback host and the upload rights on the built-in one */
  detectProto?: (address: string) => Promise<'nip96' | 'blossom'>;
  fallbackHost?: () => string;
  onFallbackHost?: (address: string) => boolean;
  blossomOK?: () => boolean | null;
  /** the one narration of the client: start a clip (stopping the one playing), stop it */
  playNarration?: (src: string) => Promise<void>;
  stopNarration?: () => void;
  /** the effects studio on a post's image, or on an image with an optional post to reply to */
  effectPost?: (id: string, pk: string) => unknown;
  launchEffectStudio?: (url: string, target?: { id: string; pk: string } | null) => unknown;
  /** copies the absolute form of an address */
  copyUrl?: (url: string) => Promise<void>;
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
