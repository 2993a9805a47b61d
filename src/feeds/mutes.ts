// Which events the user's mutes hide from the feeds.
import { state, type NostrEvent } from '../core/state.ts';

/**
 * Matches substrings, not whole words: a muted "cat" also hides "Education". Only the text is
 * lowercased here, so an entry with capitals never matches.
 */
export function mutedByWord(ev: NostrEvent | null | undefined): boolean {
  if (!state.MUTED_WORDS.size || !ev || ev.kind !== 1 || !ev.content) return false;
  const text = String(ev.content).toLowerCase();
  // An empty entry is skipped because every text includes the empty string.
  for (const w of state.MUTED_WORDS) if (w && text.includes(w)) return true;
  return false;
}

export function _mutedThread(ev: NostrEvent | null | undefined): boolean {
  if (!state.MUTED_THREADS.size || !ev) return false;
  if (state.MUTED_THREADS.has(ev.id)) return true;
  return ev.tags.some((t) => t[0] === 'e' && !!t[1] && state.MUTED_THREADS.has(t[1]));
}

/**
 * Prefers the note embedded as JSON in the content, then looks up the first e tag in the store.
 * The tags check matters because _mutedThread calls some on them.
 */
function repostedOf(ev: NostrEvent): NostrEvent | undefined {
  try {
    const inner = JSON.parse(ev.content) as NostrEvent;
    if (inner && typeof inner === 'object' && Array.isArray(inner.tags)) return inner;
  } catch {
    /* not an embedded note */
  }
  const id = ev.tags.find((t) => t[0] === 'e')?.[1];
  return id ? globalThis.Store?.get?.(id) : undefined;
}

/** True when mutes hide the event from the timelines. */
export function isMutedView(ev: NostrEvent | null | undefined): boolean {
  if (!ev) return false;
  if (state.MUTED.has(ev.pubkey) || mutedByWord(ev) || _mutedThread(ev)) return true;
  if (ev.kind === 6) {
    const inner = repostedOf(ev);
    // Without the reposted note, the first p tag still names an author to test.
    const author = inner?.pubkey ?? ev.tags.find((t) => t[0] === 'p')?.[1];
    if (author && state.MUTED.has(author)) return true;
    if (inner && (mutedByWord(inner) || _mutedThread(inner))) return true;
  }
  return false;
}

