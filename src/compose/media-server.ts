// The user's media server: where their blobs are listed, fetched and deleted,
// an own server's typed address, and the synced choice of it.
import { state } from '../core/state.ts';
import type { NostrEvent } from '../core/state.ts';
import { _serverOrigin } from '../core/instance.ts';

/** An own server as typed: trimmed, https:// when it names no scheme, no trailing slashes. */
export function _normServer(v: string): string {
  const s = v.trim();
  if (!s) return '';
  return (/^https?:\/\//i.test(s) ? s : 'https://' + s).replace(/\/+$/, '');
}

/** The base address for listing, fetching and deleting the user's blobs; never the public fallback. */
export function mediaServer(): string {
  try {
    const cs = globalThis.ClientSettings;
    const own = String(cs?.get<string>('mediaServer', '') ?? '');
    if (cs?.get<boolean>('blossomEnabled', false) === true && own.trim()) return _normServer(own);
  } catch {
    /* settings unreadable: the instance's own server */
  }
  return _serverOrigin() + '/blossom';
}

// A first read on a slow link can end before the relay serves the list.
export const RESTORE_WAITS_MS = [0, 500, 1000];

/** Adopts the media server chosen on another device, when this one has none. */
export async function restoreMediaServer(): Promise<void> {
  const own = state.ME?.pubkey ?? '';
  try {
    const cs = globalThis.ClientSettings;
    if (!own || String(cs.get<string>('mediaServer', '') ?? '').trim()) return;
    let found: NostrEvent[] = [];
    for (const wait of RESTORE_WAITS_MS) {
      if (wait) await new Promise((r) => setTimeout(r, wait));
      const got = (await globalThis.Relay.query([{ authors: [own], kinds: [10063, 10096], limit: 4 }])) as NostrEvent[];
      found = (Array.isArray(got) ? got : []).filter((e) => e.kind === 10063 || e.kind === 10096);
      if (found.length) break;
    }
    if (!found.length) return;
    const ev = found.reduce((a, b) => (b.created_at > a.created_at ? b : a));
    const server = ev.tags.find((t) => t[0] === 'server' && typeof t[1] === 'string')?.[1];
    // an emptied list is a return to the default, which this device already has
    if (!server) return;
    // a choice made here meanwhile wins
    if (String(cs.get<string>('mediaServer', '') ?? '').trim()) return;
    cs.set('mediaServer', server);
    cs.set('mediaProto', ev.kind === 10096 ? 'nip96' : 'blossom');
    cs.set('blossomEnabled', true);
  } catch {
    /* the default server stays */
  }
}
