// The two page-level key passes. The early pass runs before the focused
// element sees a key (capture on the window), the late pass after it (bubble
// on the window). A handler marks a key handled with preventDefault, which
// later handlers read as "taken"; it may also stop the key from travelling on.

export type KeyHandler = (e: KeyboardEvent) => void;

/** Adds a handler to the early pass; gives its removal. Handlers run in the order added. */
export function onEarlyKey(fn: KeyHandler): () => void {
  window.addEventListener('keydown', fn, true);
  return () => window.removeEventListener('keydown', fn, true);
}

/** Adds a handler to the late pass; gives its removal. */
export function onLateKey(fn: KeyHandler): () => void {
  window.addEventListener('keydown', fn, false);
  return () => window.removeEventListener('keydown', fn, false);
}

/** Marks the key handled and keeps it from reaching anything further along its path. */
export function claimKey(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
}

/** Whether the vim letters are on, read afresh at every key press. */
export function _vimOn(): boolean {
  try {
    return globalThis.ClientSettings?.get<boolean>('vimKeys', false) === true;
  } catch {
    return false;
  }
}
