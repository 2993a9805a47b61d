// Preferences that follow the user from device to device: one addressable
// application-data event, read, merged and written back one change at a time.
import { state } from '../core/state.ts';
import { publish } from '../core/publish.ts';
import type { NostrEvent } from '../core/state.ts';

export const PREFS_D = 'wfai:client-prefs';
// a first read on a slow link can end before the relay serves the event
export const PREFS_READ_WAITS_MS = [0, 450, 900];

/** Synced keys changed on this device during this page; the login-time restore leaves them alone. */
export const _prefTouched = new Set<string>();

let queue: Promise<void> = Promise.resolve();

async function currentPrefs(own: string): Promise<Record<string, unknown>> {
  for (const wait of PREFS_READ_WAITS_MS) {
    if (wait) await new Promise((r) => setTimeout(r, wait));
    const got = (await globalThis.Relay.query([{ authors: [own], kinds: [30078], '#d': [PREFS_D], limit: 2 }])) as NostrEvent[];
    const list = (Array.isArray(got) ? got : []).filter((e) => e.kind === 30078 && e.pubkey === own);
    if (!list.length) continue;
    const ev = list.reduce((a, b) => (b.created_at > a.created_at ? b : a));
    try {
      const obj = JSON.parse(ev.content);
      return obj && typeof obj === 'object' && !Array.isArray(obj) ? (obj as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
  return {};
}

/** Merges a patch into the synced preferences; passes run one after another, failures are swallowed. */
export function saveClientPrefsNostr(patch: Record<string, unknown>): Promise<void> {
  const own = state.ME?.pubkey ?? '';
  if (!own || state.GUEST) return Promise.resolve();
  for (const k of Object.keys(patch)) _prefTouched.add(k);
  const pass = queue.then(async () => {
    try {
      const merged = { ...(await currentPrefs(own)), ...patch };
      await publish(30078, JSON.stringify(merged), [['d', PREFS_D]], { quiet: true });
    } catch {
      /* the device keeps its own copy */
    }
  });
  queue = pass;
  return pass;
}
