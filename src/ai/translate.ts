// Live Translate in its least form: the view and its teardown, which the view
// switch runs whenever another view is drawn.
import { state } from '../core/state.ts';
import { drawEmpty } from '../shell/empty.ts';

export const lt: { cancelled: boolean; recorder: MediaRecorder | null; narration: HTMLAudioElement | null } = {
  cancelled: false,
  recorder: null,
  narration: null,
};

export function renderTranslate(): void {
  if (state.VIEW !== 'translate') return;
  lt.cancelled = false;
  drawEmpty('Live Translate is not available yet.');
}

/** Marks the view cancelled, stops a recording (releasing the microphone) and the narration. */
export function ltTeardown(): void {
  lt.cancelled = true;
  const rec = lt.recorder;
  lt.recorder = null;
  if (rec && rec.state !== 'inactive') {
    try {
      rec.stop();
      rec.stream.getTracks().forEach((t) => t.stop());
    } catch {
      /* already stopped */
    }
  }
  const audio = lt.narration;
  lt.narration = null;
  if (audio) {
    try {
      audio.pause();
    } catch {
      /* already stopped */
    }
  }
}
