// The public relays that deletions and discovery reach beside the instance.
// An instance may name its own list in its configuration (`public_relays`),
// which replaces this one entirely; tests point it at loopback relays.

export const PUBLIC_FALLBACK_RELAYS: readonly string[] = Object.freeze([
  'wss://relay.damus.io',
  'wss://nos.lol',
  'wss://relay.primal.net',
  'wss://relay.nostr.band',
]);

const SOCKET = /^wss?:\/\/[^\s/?#]+/i;

/** The ws and wss addresses of a list, trimmed, each once. */
function socketList(source: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const entry of source) {
    if (typeof entry !== 'string') continue;
    const url = entry.trim();
    if (SOCKET.test(url) && !out.includes(url)) out.push(url);
  }
  return out;
}

/**
 * The list in force: the configuration's `public_relays` when it is a list
 * (an empty list means none), else the built-in one. Entries that are not
 * ws or wss addresses are dropped, duplicates kept once.
 */
export function publicRelays(cfg?: object | null): string[] {
  const named = (cfg as { public_relays?: unknown } | null | undefined)?.public_relays;
  const source: readonly unknown[] = Array.isArray(named) ? named : PUBLIC_FALLBACK_RELAYS;
  return socketList(source);
}

/** Public relays that index profiles and relay lists (three indexers and one messaging relay). */
export const DISCOVERY_RELAYS: readonly string[] = Object.freeze([
  'wss://purplepag.es',
  'wss://user.kindpag.es',
  'wss://indexer.coracle.social',
  'wss://relay.0xchat.com',
]);

/**
 * Where profiles missing from the instance are looked up. An instance that
 * names its own public relays names these too, so a closed instance (or a
 * test on loopback) reaches nothing else.
 */
export function discoveryRelays(cfg?: object | null): string[] {
  const named = (cfg as { public_relays?: unknown } | null | undefined)?.public_relays;
  return Array.isArray(named) ? publicRelays(cfg) : [...DISCOVERY_RELAYS];
}

/** Public relays that carry live streams and their chat, in a fixed order. */
export const DEFAULT_STREAM_RELAYS: readonly string[] = Object.freeze([
  'wss://nos.lol',
  'wss://relay.damus.io',
  'wss://relay.snort.social',
]);

/**
 * The stream relays in force: the configuration's `stream_relays` when it is a
 * list, else none on an instance that names its own public relays (a closed
 * instance or a test on loopback), else the three defaults.
 */
export function streamRelays(cfg?: object | null): string[] {
  const c = (cfg ?? {}) as { stream_relays?: unknown; public_relays?: unknown };
  const source: readonly unknown[] = Array.isArray(c.stream_relays) ? c.stream_relays : Array.isArray(c.public_relays) ? [] : DEFAULT_STREAM_RELAYS;
  return socketList(source);
}
