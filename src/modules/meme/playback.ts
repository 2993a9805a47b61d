// Seeking and playback in the meme builder: the stage's layers shown at a time, videos and music beds kept in step, the play ticker.
import { projEnd, r2 } from '../../lib/meme-project.ts';
import { $, feed, layerOf, type MemeState } from './state.ts';
import { fmt } from './markup.ts';

/**
 * A media element may drift this many seconds from the playhead before it is moved. Without the
 * slack, nearly every tick would seek and playback would stutter: a video at 3.1 for a target of
 * 3.0 is left alone, one at 3.4 is moved.
 */
const SEEK_SLACK_VIDEO = 0.25;
const SEEK_SLACK_AUDIO = 0.3;
/**
 * Must match the 0.1 seconds that togglePlay adds on each tick, or the playhead runs at the wrong
 * speed.
 */
const TICK_MS = 100;

export function seek(m: MemeState, t: number): void {
  for (const el of feed()?.querySelectorAll<HTMLElement>('#meme-stage .meme-el') ?? []) {
    const l = layerOf(m, el.dataset.id);
    if (!l) continue;
    // Both ends count, so a layer from 2 to 5 is still shown at exactly 5, together with one that
    // starts there.
    const alive = l.start <= t && t <= l.start + l.dur;
    el.hidden = !alive;
    const v = el.querySelector('video');
    if (alive && v) {
      // The position inside the clip: with a trim of 4 and a start of 2, the playhead at 5 asks
      // for second 7.
      const local = (l.trim || 0) + (t - l.start);
      if (Math.abs(v.currentTime - local) > SEEK_SLACK_VIDEO) {
        try {
          v.currentTime = local;
        } catch {
          /* not seekable yet */
        }
      }
    }
  }
  seekAudio(m, t);
  const time = $('#meme-time');
  if (time) time.textContent = `${fmt(t)} / ${fmt(projEnd(m.P))}`;
}

/** Moves the playhead to `t` and shows the stage at that time. */
export function scrubTo(m: MemeState, t: number): void {
  const s = $<HTMLInputElement>('#meme-scrub');
  if (s) s.value = String(r2(t));
  seek(m, t);
}

export function seekAudio(m: MemeState, t: number): void {
  const playing = !!m.playT;
  for (const a of m.audioEls) {
    const l = layerOf(m, a.dataset.id);
    if (!l) continue;
    const start = l.start || 0;
    const on = start <= t && t <= start + (l.dur || 0);
    // A media element accepts only 0 to 1 and throws outside it, while the slider goes up to 2, so
    // 1.5 plays here as 1.
    a.volume = Math.min(1, Math.max(0, l.volume ?? 0.6));
    // While stopped, a track under the playhead is paused but still moved to its place, so that it
    // is ready when play starts.
    if (!on || !playing) a.pause();
    if (!on) continue;
    const local = (l.trim || 0) + (t - start);
    if (Math.abs(a.currentTime - local) > SEEK_SLACK_AUDIO) {
      try {
        a.currentTime = local;
      } catch {
        /* metadata not there yet */
      }
    }
    if (playing && a.paused) a.play().catch(() => {});
  }
}

function stageVideos(): HTMLVideoElement[] {
  return [...(feed()?.querySelectorAll<HTMLVideoElement>('#meme-stage video') ?? [])];
}

export function togglePlay(m: MemeState): void {
  if (m.playT) {
    stopPlay(m, false);
    return;
  }
  const btn = $('#meme-play');
  if (btn) btn.textContent = '❚❚';
  let t = Number($<HTMLInputElement>('#meme-scrub')?.value) || 0;
  for (const v of stageVideos()) v.play().catch(() => {});
  // sound may only start inside the press itself
  m.playT = setInterval(() => {
    t += 0.1;
    if (!$('#meme-stage')) return stopPlay(m, false);
    // Reaching the end rewinds to 0; a stage that has left the page only stops the ticker.
    if (t > projEnd(m.P)) return stopPlay(m, true);
    scrubTo(m, t);
  }, TICK_MS);
  // Has to come after playT is set, because seekAudio starts sound only when it sees a running
  // ticker.
  seekAudio(m, t);
}

export function stopPlay(m: MemeState, rewind: boolean): void {
  if (m.playT) clearInterval(m.playT);
  // Cleared before the rewind, or seekAudio would take playback as running and start the music
  // again at 0.
  m.playT = null;
  for (const v of stageVideos()) v.pause();
  for (const a of m.audioEls) a.pause();
  const btn = $('#meme-play');
  if (btn) btn.textContent = '▶︎';
  if (rewind) scrubTo(m, 0);
}

export function syncScrub(m: MemeState): void {
  const s = $<HTMLInputElement>('#meme-scrub');
  const end = projEnd(m.P);
  // The limit is set before the value is read, because the browser pulls the value down with it: a
  // playhead at 8 reads 5 once the end shrinks to 5.
  if (s) s.max = String(r2(end));
  const time = $('#meme-time');
  if (time) time.textContent = `${fmt(Number(s?.value) || 0)} / ${fmt(end)}`;
}

