// What the live views hold open, so the view switch can release it outside
// their own view: the channel's live subscription and its engagement poll,
// the group poll, the stream chat, and the inline and popped-out players.

import { state, type NostrEvent } from '../core/state.ts';
import { openers } from '../shell/registry.ts';

type Timer = ReturnType<typeof setTimeout>;

/** What the page uses of an HLS player session (hls.js). */
export interface HlsSession {
  loadSource(url: string): void;
  attachMedia(video: HTMLMediaElement): void;
  on(event: string, fn: (event: string, data: { fatal?: boolean }) => void): void;
  destroy(): void;
}

export const rooms: {
  /** the open channel's live kind-42 subscription id */
  _chatSub: string | null;
  /** the pending timer of the channel's engagement poll */
  _chatReactPoll: Timer | null;
  /** the pending timer of the group poll */
  _groupPoll: Timer | null;
  /** the stream chat's live subscription id and its poll */
  _streamChatSub: string | null;
  _streamChatPoll: Timer | null;
  /** the open channel and its messages (held only here, never cached) */
  _chatId: string | null;
  _chatMsgs: Map<string, NostrEvent>;
  /** message id -> reaction text -> reactors */
  _chatReacts: Map<string, Map<string, Set<string>>>;
  _chatZaps: Map<string, { sats: number; n: number }>;
  /** message id -> keys that published a deletion naming it */
  _chatDeleted: Map<string, Set<string>>;
  /** zap receipts and deletions already folded in */
  _chatAuxSeen: Set<string>;
  _chatReplyTo: string | null;
  /** ":shortcode:" -> image, learned from reactions; kept across rooms */
  _chatEmojiImg: Map<string, string>;
  _groupId: string | null;
  _groupRelay: string | null;
  _groupMsgs: Map<string, NostrEvent>;
  _groupSeen: Set<string>;
  /** the HLS session of the stream view's player, and the one handed to the mini-player */
  _streamHls: HlsSession | null;
  _miniHls: HlsSession | null;
  /** the stream shown in the mini-player */
  _miniEv: NostrEvent | null;
  /** the watcher-count re-read of the stream on screen */
  _streamViewerPoll: ReturnType<typeof setInterval> | null;
  /** the id of the stream event whose view is on screen */
  _view: string | null;
} = {
  _chatSub: null,
  _chatReactPoll: null,
  _groupPoll: null,
  _streamChatSub: null,
  _streamChatPoll: null,
  _chatId: null,
  _chatMsgs: new Map(),
  _chatReacts: new Map(),
  _chatZaps: new Map(),
  _chatDeleted: new Map(),
  _chatAuxSeen: new Set(),
  _chatReplyTo: null,
  _chatEmojiImg: new Map(),
  _groupId: null,
  _groupRelay: null,
  _groupMsgs: new Map(),
  _groupSeen: new Set(),
  _streamHls: null,
  _miniHls: null,
  _miniEv: null,
  _streamViewerPoll: null,
  _view: null,
};

const destroyed = (h: HlsSession | null): null => {
  try {
    h?.destroy();
  } catch {
    /* already torn down */
  }
  return null;
};

export function _stopStreamViewers(): void {
  if (rooms._streamViewerPoll) clearInterval(rooms._streamViewerPoll);
  rooms._streamViewerPoll = null;
}

/** Ends the inline stream player and its watcher count. A popped-out mini-player keeps playing. */
export function cleanupInlineStream(): void {
  rooms._streamHls = destroyed(rooms._streamHls);
  _stopStreamViewers();
  const v = document.getElementById('st-video') as HTMLVideoElement | null;
  if (!v) return;
  try {
    v.pause();
    v.removeAttribute('src');
    v.load();
  } catch {
    /* already gone */
  }
}

/** Closes the mini-player; with restore, a stream view of that stream still on screen gets its player back. */
export function closeMini(restore = false): void {
  const mini = document.getElementById('mini-player');
  if (!mini || !mini.classList.contains('on')) return;
  rooms._miniHls = destroyed(rooms._miniHls);
  const ev = rooms._miniEv;
  rooms._miniEv = null;
  mini.classList.remove('on');
  mini.querySelectorAll('video').forEach((v) => {
    try {
      v.pause();
    } catch {
      /* gone */
    }
  });
  mini.replaceChildren();
  if (restore && ev && state.VIEW === 'stream' && rooms._view === ev.id) openers.stream?.(ev);
}

/** Closes the stream chat's live subscription and its poll. */
export function _closeStreamChat(): void {
  if (rooms._streamChatSub) {
    try {
      globalThis.Relay.close(rooms._streamChatSub);
    } catch {
      /* the pool forgot it already */
    }
  }
  rooms._streamChatSub = null;
  if (rooms._streamChatPoll) clearTimeout(rooms._streamChatPoll);
  rooms._streamChatPoll = null;
}
