// A call's hold on the device: the ring tone with its vibration, the system
// notification of an incoming call, and the screen wake lock, shared by
// one-to-one and group calls.
import { calls } from './call-state.ts';

export const RING_EVERY_MS = 1400;

function beep(ctx: AudioContext): void {
  const t = ctx.currentTime;
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.frequency.value = 480;
  gain.gain.setValueAtTime(0.0001, t);
  gain.gain.exponentialRampToValueAtTime(0.14, t + 0.05);
  gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.5);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(t);
  osc.stop(t + 0.55);
}

/** Starts or stops the ring tone and the vibration. */
export function _ringtone(on: boolean): void {
  try {
    const nav = globalThis.navigator as Navigator | undefined;
    if (on) {
      if (!calls._ringOsc) {
        const AC = globalThis.AudioContext ?? (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
        if (AC) {
          const ctx = new AC();
          const ring = () => {
            try {
              beep(ctx);
            } catch {
              /* a beep missed */
            }
          };
          ring();
          calls._ringOsc = { ctx, timer: setInterval(ring, RING_EVERY_MS) };
        }
      }
      nav?.vibrate?.([400, 200, 400]);
      return;
    }
    const r = calls._ringOsc;
    calls._ringOsc = null;
    if (r) {
      clearInterval(r.timer);
      void r.ctx.close().catch(() => undefined);
    }
    nav?.vibrate?.(0);
  } catch {
    /* no tone */
  }
}

/** The system's notification of an incoming call, when the user allows them. */
export function _ringNotice(title: () => string, body: string): void {
  try {
    const N = globalThis.Notification;
    if (N && N.permission === 'granted') new N(title(), { body, tag: 'wf-call' });
  } catch {
    /* no system notification */
  }
}

let wakePending = false;

/** Takes or releases the screen wake lock. */
export async function _callWake(on: boolean): Promise<void> {
  try {
    if (!on) {
      const l = calls._wakeLock;
      calls._wakeLock = null;
      await l?.release();
      return;
    }
    const wl = (globalThis.navigator as Navigator | undefined)?.wakeLock;
    if (calls._wakeLock || wakePending || !wl) return;
    wakePending = true;
    let lock: WakeLockSentinel;
    try {
      lock = await wl.request('screen');
    } finally {
      wakePending = false;
    }
    // the call may have ended while the lock was on its way
    if (!calls._call && !calls._room) return void (await lock.release());
    calls._wakeLock = lock;
    lock.addEventListener('release', () => {
      if (calls._wakeLock === lock) calls._wakeLock = null;
    });
  } catch {
    /* no wake lock */
  }
}
