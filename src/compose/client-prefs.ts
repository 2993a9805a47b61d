// Preferences that follow the user from device to device: one addressable
// application-data event, read, merged and written back one change at a time,
// and laid over the device's settings at login.
import { state } from '../core/state.ts';
import { publish } from '../core/publish.ts';
import type { NostrEvent } from '../core/state.ts';
import { renderView } from '../shell/views.ts';
import { _stopCelebrations } from '../feeds/celebrations.ts';
import { _postEffectsOn } from '../feeds/feed-prefs.ts';

export const PREFS_KIND = 30078;
export const PREFS_D = 'wfai:client-prefs';
// a first read on a slow link can end before the relay serves the event
export const PREFS_READ_WAITS_MS = [0, 450, 900];
/** how long a save that could not read the relay's copy waits before it tries again */
export const PREFS_RETRY_MS = 5000;

/** Synced keys changed on this device during this page; the login-time restore leaves them alone. */
export const _prefTouched = new Set<string>();

/** Every save runs after the one before has settled. */
export let _prefsSaveChain: Promise<void> = Promise.resolve();

/** Keys of saves whose read of the relay's copy came back incomplete: published on the next pass. */
let pending: Record<string, unknown> = {};
let retryTimer: ReturnType<typeof setTimeout> | null = null;
/** the time of this page's last accepted copy */
let lastAt = 0;

/** Raised when no attempt gave a complete answer: the copy on the relay is unknown, not absent. */
export class PrefsUnread extends Error {}

const REDRAWN_VIEWS = new Set(['home', 'global', 'notifications', 'messages', 'bookmarks', 'profile']);

const own = (): string => (state.GUEST ? '' : (state.ME?.pubkey ?? ''));
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

function parse(content: string): Record<string, unknown> {
  if (!content) return {};
  try {
    const obj = JSON.parse(content);
    return obj && typeof obj === 'object' && !Array.isArray(obj) ? (obj as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The synced copy's content, or null when the relays answered completely and
 * held none. When every attempt timed out or failed it throws `PrefsUnread`:
 * taking that for "no copy" would let a save wipe every other key.
 */
export async function _readPrefs(): Promise<Record<string, unknown> | null> {
  return (await readCopy())?.content ?? null;
}

/** The newest copy and its time, for a save that must be dated after it. */
async function readCopy(): Promise<{ content: Record<string, unknown>; at: number } | null> {
  const me = own();
  let answered = false;
  for (const ms of PREFS_READ_WAITS_MS) {
    if (ms) await wait(ms);
    let got: (NostrEvent[] & { complete?: boolean }) | undefined;
    try {
      got = (await globalThis.Relay.query([{ authors: [me], kinds: [PREFS_KIND], '#d': [PREFS_D], limit: 1 }])) as typeof got;
    } catch {
      got = undefined;
    }
    const list = (Array.isArray(got) ? got : []).filter((e) => e?.kind === PREFS_KIND && e.pubkey === me);
    if (list.length) {
      const ev = list.reduce((a, b) => (b.created_at > a.created_at ? b : a));
      return { content: parse(ev.content), at: ev.created_at };
    }
    if (Array.isArray(got) && got.complete !== false) answered = true;
  }
  if (!answered) throw new PrefsUnread('no complete answer');
  return null;
}

function scheduleRetry(): void {
  if (retryTimer) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    if (Object.keys(pending).length) void saveClientPrefsNostr({});
  }, PREFS_RETRY_MS);
}

/** Merges a patch into the synced preferences; passes run one after another and never reject. */
export function saveClientPrefsNostr(patch: Record<string, unknown>): Promise<void> {
  if (!own()) return Promise.resolve();
  for (const k of Object.keys(patch)) _prefTouched.add(k);
  const pass = _prefsSaveChain.then(async () => {
    const me = own();
    if (!me) return;
    // later changes win over the ones still waiting from an unread pass
    const keys = { ...pending, ...patch };
    if (!Object.keys(keys).length) return;
    let current: { content: Record<string, unknown>; at: number } | null;
    try {
      current = await readCopy();
    } catch {
      pending = keys;
      scheduleRetry();
      return;
    }
    pending = {};
    try {
      // a relay keeps one version per second: a copy dated in the last one's second could be the one dropped
      const at = Math.max(Math.floor(Date.now() / 1000), (current?.at ?? 0) + 1, lastAt + 1);
      const r = await publish(PREFS_KIND, JSON.stringify({ ...(current?.content ?? {}), ...keys }), [['d', PREFS_D]], { quiet: true, created_at: at });
      if (r.ok) lastAt = at;
    } catch {
      /* the device keeps its own copy */
    }
  });
  _prefsSaveChain = pass.catch(() => {});
  return _prefsSaveChain;
}

const setting = (key: string, value: unknown) => globalThis.ClientSettings.set(key, value);

/** Lays the synced copy over this device's settings, key by key, leaving keys changed here alone. */
export async function restoreClientPrefsNostr(): Promise<void> {
  if (!own()) return;
  let got: Record<string, unknown> | null;
  try {
    got = await _readPrefs();
  } catch {
    return;
  }
  if (!got) return;
  const free = (k: string) => Object.hasOwn(got!, k) && !_prefTouched.has(k);
  const asText = (k: string) => typeof got![k] === 'string' ? (got![k] as string) : String(got![k]);
  let redraw = false;
  try {
    if (free('noImages') && typeof got.noImages === 'boolean' && got.noImages !== state.NO_IMAGES) {
      state.NO_IMAGES = got.noImages;
      setting('noImages', got.noImages);
      redraw = true;
    }
    if (free('vimKeys') && typeof got.vimKeys === 'boolean') setting('vimKeys', got.vimKeys);
    if (free('xmrTip') && got.xmrTip != null && asText('xmrTip') !== '') setting('xmrLastAmt', asText('xmrTip'));
    if (free('bchTip') && got.bchTip != null && asText('bchTip') !== '') setting('bchLastAmt', asText('bchTip'));
    for (const k of ['zapPresets', 'xmrPresets', 'bchPresets']) if (free(k)) setting(k, got[k] == null ? '' : asText(k));
    if (free('postEffects') && typeof got.postEffects === 'boolean' && got.postEffects !== _postEffectsOn()) {
      setting('postEffects', got.postEffects);
      if (!got.postEffects) _stopCelebrations();
      redraw = true;
    }
  } catch {
    /* the remaining keys stay as the device has them */
  }
  if (redraw && REDRAWN_VIEWS.has(state.VIEW)) renderView(true);
}
