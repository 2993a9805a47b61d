// The application's one narration player: whoever starts a narration first
// pauses and drops the one playing, so two readings never overlap.

export const narration: { _narrateAudio: HTMLAudioElement | null } = { _narrateAudio: null };

/** Pauses and drops the narration playing, if any. */
export function stopNarration(): void {
  const a = narration._narrateAudio;
  narration._narrateAudio = null;
  if (!a) return;
  try {
    a.pause();
    a.removeAttribute('src');
  } catch {
    /* already gone */
  }
}

/** Makes the clip the current narration and starts it; rejects when the platform refuses playback. */
export function playNarration(src: string): Promise<void> {
  stopNarration();
  const a = new Audio(src);
  narration._narrateAudio = a;
  return Promise.resolve(a.play());
}
