// Settings that follow the user across devices: one application-data event
// (kind 30078, "wfai:client-prefs"). Each save reads the relay's copy, lays
// its own keys over it and publishes, one save after another, so two quick
// saves of different keys both land.
import { state, type NostrEvent } from '../core/state.ts';
import { publish } from '../core/publish.ts';

export const PREFS_D = 'wfai:client-prefs';
const READ_WAITS = [0, 450, 900];

/** Keys the user changed in this page's life; a late restore never overwrites them. */
export const _prefTouched = new Set<string>();
let _prefsSaveChain: Promise<void> = Promise.resolve();

export const prefsEnv = { sleep: (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms)) };

/** The synced event's content, or null when none was found. */
export async function _readPrefs(): Promise<Record<string, unknown> | null> {
  const me = state.ME?.pubkey;
  if (!me) return null;
  for (const wait of READ_WAITS) {
    if (wait) await prefsEnv.sleep(wait);
    let got: NostrEvent[] = [];
    try {
      got = ((await globalThis.Relay.query([{ authors: [me], kinds: [30078], '#d': [PREFS_D], limit: 1 }])) ?? []) as NostrEvent[];
    } catch {
      got = [];
    }
    const ev = got.sort((a, b) => b.created_at - a.created_at)[0];
    if (!ev) continue;
    try {
      const j = JSON.parse(ev.content || '{}') as unknown;
      return j && typeof j === 'object' && !Array.isArray(j) ? (j as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
  return null;
}

/** Merges the patch into the relay's copy; settles when done and never rejects. */
export function saveClientPrefsNostr(patch: Record<string, unknown>): Promise<void> {
  if (!state.ME?.pubkey) return Promise.resolve();
  for (const k of Object.keys(patch)) _prefTouched.add(k);
  const run = async () => {
    const current = (await _readPrefs()) ?? {};
    await publish(30078, JSON.stringify({ ...current, ...patch }), [['d', PREFS_D]]);
  };
  _prefsSaveChain = _prefsSaveChain.then(run, run).catch(() => {});
  return _prefsSaveChain;
}
