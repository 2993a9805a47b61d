// What the live views hold open, so the view switch can release it outside
// their own view: the channel's live subscription and its engagement poll,
// the group poll, the stream chat, and the inline and popped-out players.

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
} = { _chatSub: null, _chatReactPoll: null, _groupPoll: null, _streamChatSub: null, _streamChatPoll: null };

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
