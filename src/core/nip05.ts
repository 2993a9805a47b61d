// NIP-05 addresses to public keys. The instance answers first, because most
// domains' well-known document cannot be read across origins from a page.

const HEX64 = /^[0-9a-f]{64}$/i;
// A host name, so the address cannot steer the request elsewhere on the domain.
const DOMAIN = /^[a-z0-9_-]+(\.[a-z0-9_-]+)+$/i;

function keyOf(v: unknown): string | null {
  return typeof v === 'string' && HEX64.test(v) ? v.toLowerCase() : null;
}

/** How long one lookup may take: a domain that never answers must not hold a search. */
export const NIP05_TIMEOUT_MS = 6000;

async function getJson(url: string, fetchFn: typeof fetch, init: RequestInit = {}): Promise<Record<string, unknown> | null> {
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = ctl ? setTimeout(() => ctl.abort(), NIP05_TIMEOUT_MS) : null;
  try {
    const res = await fetchFn(url, { headers: { Accept: 'application/json' }, signal: ctl?.signal, ...init });
    if (!res.ok) return null;
    const body = (await res.json()) as unknown;
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

function named(body: Record<string, unknown> | null, name: string): unknown {
  const names = body?.names;
  return names && typeof names === 'object' ? (names as Record<string, unknown>)[name] : undefined;
}

/** The hex key an address ("name@domain", "@name@domain" or a bare domain) names, or null; never fails. */
export async function nip05Resolve(address: unknown, fetchFn: typeof fetch = globalThis.fetch): Promise<string | null> {
  if (typeof address !== 'string') return null;
  const a = address.trim().replace(/^@+/, '');
  if (!a) return null;
  const at = a.indexOf('@');
  const name = at < 0 ? '_' : a.slice(0, at);
  const domain = at < 0 ? a : a.slice(at + 1);
  if (!name || !domain) return null;
  try {
    const q = `domain=${encodeURIComponent(domain)}&name=${encodeURIComponent(name)}`;
    const body = await getJson(`/client/nip05?${q}`, fetchFn);
    const pk = keyOf(named(body, name)) ?? keyOf(body?.pubkey);
    if (pk) return pk;
  } catch {
    /* fall through to the domain itself */
  }
  if (!DOMAIN.test(domain)) return null;
  try {
    // NIP-05: a redirect from the well-known document must not be followed
    const body = await getJson(`https://${domain}/.well-known/nostr.json?name=${encodeURIComponent(name)}`, fetchFn, { redirect: 'error' });
    return keyOf(named(body, name));
  } catch {
    return null;
  }
}

/** How many handle checks the page keeps; the oldest goes first. */
export const NIP05_CACHE_MAX = 3000;
/** The check of each pubkey|handle, in flight or settled, and the settled answers. */
export const _nip05vP = new Map<string, Promise<boolean>>();
export const _nip05vR = new Map<string, boolean>();

export const nip05Key = (pubkey: string, handle: string): string => pubkey + '|' + handle.toLowerCase();

/** Whether a handle names this key; each handle is asked once for the life of the page. Never rejects. */
export function verifyNip05(pubkey: unknown, handle: unknown, fetchFn: typeof fetch = globalThis.fetch): Promise<boolean> {
  if (typeof pubkey !== 'string' || !pubkey || typeof handle !== 'string' || !handle.includes('@')) return Promise.resolve(false);
  const key = nip05Key(pubkey, handle);
  const held = _nip05vP.get(key);
  if (held) return held;
  const p = nip05Resolve(handle.toLowerCase(), fetchFn)
    .then((pk) => pk === pubkey)
    .catch(() => false)
    .then((ok) => {
      if (_nip05vP.get(key) === p) _nip05vR.set(key, ok);
      return ok;
    });
  _nip05vP.set(key, p);
  if (_nip05vP.size > NIP05_CACHE_MAX) {
    const oldest = _nip05vP.keys().next().value as string;
    _nip05vP.delete(oldest);
    _nip05vR.delete(oldest);
  }
  return p;
}
