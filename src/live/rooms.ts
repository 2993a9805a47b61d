// What the live views hold open, so the view switch can release it outside
// their own view: the channel's live subscription and its engagement poll,
// the group poll, the stream chat, and the inline and popped-out players.

import type { NostrEvent } from '../core/state.ts';

type Timer = ReturnType<typeof setTimeout>;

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
};

/** Ends the inline stream player. A popped-out mini-player keeps playing. */
export function cleanupInlineStream(): void {
  document.querySelectorAll('.stream-inline video').forEach((v) => {
    try {
      (v as HTMLVideoElement).pause();
      v.removeAttribute('src');
    } catch {
      /* already gone */
    }
  });
}

/** Closes the floating mini-player. */
export function closeMini(_restore?: boolean): void {
  const mini = document.getElementById('mini-player');
  mini?.querySelectorAll('video').forEach((v) => v.pause());
  mini?.remove();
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
