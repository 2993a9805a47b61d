// Logout: forgets the login on this device and at the instance, then reloads
// into a guest.
import { MEDIA_CACHE } from '../lib/caches.ts';
import { SEED_OWNER_KEY, SEED_KEYS } from '../core/seeds.ts';
import { bootEnv } from './boot-env.ts';

/** how long logout lets its request to the instance run before the reload */
export const LOGOUT_WAIT_MS = 1500;
export const SETTINGS_CACHE_KEY = 'wf_settings_cache';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function forget(fn: () => void): void {
  try {
    fn();
  } catch {
    /* the rest of the logout goes on */
  }
}

/** Forgets the login on this device and at the instance, then reloads as a guest. */
export async function logout(): Promise<void> {
  forget(() => globalThis.Session.clear());
  forget(() => localStorage.removeItem(SETTINGS_CACHE_KEY));
  // the account's own seeds and its wallet link; every other setting stays
  for (const key of [...SEED_KEYS, SEED_OWNER_KEY, 'nwc']) forget(() => globalThis.ClientSettings.set(key, undefined));
  // cached media can hold the account's private files
  const media = (async () => {
    try {
      await globalThis.caches?.delete(MEDIA_CACHE);
    } catch {
      /* nothing cached */
    }
  })();
  // keepalive lets the request outlive the reload; waiting a little lets its cookie change land first,
  // and reading the answer to its end keeps the reload from cutting it off
  const request = fetch('/api/auth/logout', { method: 'POST', credentials: 'include', keepalive: true }).then(
    (res) => res.text().then(() => {}),
    () => {},
  ).catch(() => {});
  forget(() => void globalThis.Relay.worker.call('clearKey').catch(() => {}));
  await Promise.race([Promise.all([media, request]), sleep(LOGOUT_WAIT_MS)]);
  bootEnv.reload();
}
