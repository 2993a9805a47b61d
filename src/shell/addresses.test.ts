// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as toolkit from '../lib/toolkit.ts';

// The openers write addresses through the module under test, wired in once it has loaded.
const calls = vi.hoisted(() => ({ log: [] as string[], nav: (_p: string) => {} }));

// Logs the view and writes the root address, as a move to a view would. VIEW_TITLES is not
// provided: routeFromPath reads it when history.state holds a view name, so a case that routes
// with such a state needs it added here.
vi.mock('./views.ts', () => ({
  switchView: vi.fn((v: string) => {
    calls.log.push('view:' + v);
    calls.nav('/');
  }),
}));
// Writes the profile's address while routeFromPath is still waiting for it, which exercises the
// guard against a second history entry.
vi.mock('../feeds/profile-view.ts', () => ({
  renderProfileView: vi.fn(async (pk: string) => {
    calls.log.push('profile:' + pk);
    calls.nav('/' + toolkit.nip19.npubEncode(pk));
  }),
}));
// These openers log without touching the address. Relays are joined with commas, so a call without
// any ends in a bare colon, as in the note case below.
vi.mock('../feeds/thread.ts', () => ({
  openThread: vi.fn(async (id: string, relays?: string[]) => void calls.log.push(`thread:${id}:${(relays ?? []).join(',')}`)),
  openNaddr: vi.fn(async (pk: string, d: string, k: number) => void calls.log.push(`naddr:${pk}:${d}:${k}`)),
}));
// Resolves names that start with "alice@" and answers null for others. PK is declared further
// down, which works because the function body runs only when a test calls it.
vi.mock('../core/nip05.ts', () => ({
  nip05Resolve: vi.fn(async (a: string) => {
    calls.log.push('nip05:' + a);
    return a.startsWith('alice@') ? PK : null;
  }),
}));

const PK = 'a'.repeat(64);
const ID = 'b'.repeat(64);
const NPUB = toolkit.nip19.npubEncode(PK);
const NEVENT = toolkit.nip19.neventEncode({ id: ID, relays: ['wss://r.example'] });
const NOTE = toolkit.nip19.noteEncode(ID);
const NADDR = toolkit.nip19.naddrEncode({ pubkey: PK, identifier: 'post', kind: 30023 });
const NPROFILE = toolkit.nip19.nprofileEncode({ pubkey: PK, relays: ['wss://x.example'] });

const { _entityFromPath, _webLink, _isEmbed, routeFromPath } = await import('./addresses.ts');
const { _navUrl } = await import('./nav-url.ts');
// the openers the feeds register in the page
{
  // addresses.ts reaches the openers through optional calls, so without this registration opening
  // an entity would silently do nothing and the log would stay empty.
  const { openers } = await import('./registry.ts');
  const { renderProfileView } = await import('../feeds/profile-view.ts');
  const { openThread, openNaddr } = await import('../feeds/thread.ts');
  Object.assign(openers, { profile: renderProfileView, thread: openThread, naddr: openNaddr });
}
calls.nav = _navUrl;

/**
 * Sets the address without adding an entry and with a null state, so no remembered view or scroll
 * position leaks into routing.
 */
const go = (path: string) => history.replaceState(null, '', path);

beforeEach(() => {
  globalThis.NostrTools = toolkit;
  globalThis.__WF_API_BASE__ = undefined;
  calls.log.length = 0;
  go('/');
});

describe('reading the path', () => {
  // "/npub1bio" fails because b, i and o are outside the bech32 alphabet. "//client//" is not
  // taken as the scope prefix, which needs a single leading slash, so "client" becomes the first
  // segment and names nothing. "/%E0%A4%A" cannot be decoded and is matched as it stands.
  it.each([
    ['/', null],
    ['/client', null],
    ['/client/', null],
    ['/clientx/' + NPUB, null],
    [`/${NPUB}`, { kind: 'bech32', q: NPUB }],
    [`/client/${NPUB}/`, { kind: 'bech32', q: NPUB }],
    [`//client//${NPUB}//`, null],
    [`/nostr:${NPUB}`, { kind: 'bech32', q: NPUB }],
    [`/nostr%3A${NPUB}`, { kind: 'bech32', q: NPUB }],
    [`/${NPUB}/replies`, { kind: 'bech32', q: NPUB }],
    [`/${NPUB.toUpperCase()}`, { kind: 'bech32', q: NPUB.toUpperCase() }],
    ['/npub1', null],
    ['/npub1bio', null],
    ['/nsec1qqqq', null],
    [`/client/${NEVENT}`, { kind: 'bech32', q: NEVENT }],
    ['/USERS/Alice/extra', { kind: 'user', q: 'Alice' }],
    ['/client/users/bob%40x.org', { kind: 'user', q: 'bob@x.org' }],
    ['/users', null],
    ['/users/', null],
    ['/%E0%A4%A', null],
    ['/about', null],
  ])('%s', (path, want) => {
    expect(_entityFromPath(path)).toEqual(want);
  });
});

describe('writing the address', () => {
  it('keeps the "/client" scope prefix when the page is under it', () => {
    // The query plays no part in the scope test, which looks at the pathname alone; the pushed
    // address then drops it.
    go('/client?view=messages');
    _navUrl('/' + NPUB);
    expect(location.pathname + location.search).toBe('/client/' + NPUB);
    _navUrl('/');
    expect(location.pathname).toBe('/client');
  });

  it('writes root addresses from a root page and adds no entry for the current address', () => {
    go('/');
    const push = vi.spyOn(history, 'pushState');
    _navUrl('/' + NPUB);
    // The second call finds its target equal to the current pathname and returns before touching
    // the history.
    _navUrl('/' + NPUB);
    expect(push).toHaveBeenCalledTimes(1);
    expect(location.pathname).toBe('/' + NPUB);
    push.mockRestore();
  });

  it('leaves a query in place when nothing is pushed', () => {
    go('/client?compose=1');
    // Under the scope "/" maps to "/client", which is already the pathname, so nothing is written
    // and the query survives.
    _navUrl('/');
    expect(location.search).toBe('?compose=1');
  });

  it('gives share links at the instance root, also inside the installed app', () => {
    go('/client/' + NPUB);
    expect(_webLink(NEVENT)).toBe(location.origin + '/' + NEVENT);
    globalThis.__WF_API_BASE__ = 'https://wren.example';
    expect(_webLink(NOTE)).toBe('https://wren.example/' + NOTE);
  });

  // The parameter name must be exactly "embed", with or without a value: "?embed.y" has the name
  // "embed.y", and in "?x=embed" the word is a value.
  it.each([
    ['?embed=1', true],
    ['?embed', true],
    ['?a=1&embed', true],
    ['?embedded=1', false],
    ['?embed_x=1', false],
    ['?embed-x=1', false],
    ['?embed.y', false],
    ['?x=embed', false],
    ['', false],
  ])('embed query %j', (q, want) => expect(_isEmbed(q)).toBe(want));
});

describe('opening the entity of the address', () => {
  // routeFromPath does not wait for the thread opener, so one more microtask passes before the log
  // is read.
  const route = async (path: string) => {
    go(path);
    await routeFromPath();
    await Promise.resolve();
    return calls.log;
  };

  // A user segment that is already a key, as npub or hex, skips the name lookup. A plain name gets
  // the page's host appended and is lowercased, so "Alice" is looked up as alice@ plus the host.
  // "carol" resolves to null, which falls back to "global".
  it.each([
    ['/client', ['view:global']],
    [`/client/${NPUB}/`, [`profile:${PK}`]],
    [`/nostr%3A${NPUB}`, [`profile:${PK}`]],
    [`/${NPROFILE}`, [`profile:${PK}`]],
    [`/${NOTE}`, [`thread:${ID}:`]],
    [`/${NEVENT}`, [`thread:${ID}:wss://r.example`]],
    [`/${NADDR}`, [`naddr:${PK}:post:30023`]],
    [`/users/${NPUB}`, [`profile:${PK}`]],
    [`/users/${PK}`, [`profile:${PK}`]],
    ['/USERS/Alice', [`nip05:alice@${location.host}`, `profile:${PK}`]],
    ['/users/Alice@Other.Example', ['nip05:alice@other.example', `profile:${PK}`]],
    ['/users/carol', [`nip05:carol@${location.host}`, 'view:global']],
  ])('%s', async (path, want) => {
    expect(await route(path)).toEqual(want);
  });

  it('does not push a second entry for the address it opens', async () => {
    go(`/client/${NPUB}`);
    // Spied on after the address is set, so only pushes made by the routing itself are counted.
    const push = vi.spyOn(history, 'pushState');
    await routeFromPath();
    expect(push).not.toHaveBeenCalled();
    push.mockRestore();
    // once done, a later move writes addresses again
    _navUrl('/');
    expect(location.pathname).toBe('/client');
  });

  it('warns and opens "global" for a broken checksum', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Swaps the last character for another one of the bech32 alphabet. The path therefore still
    // reads as an entity, and the failure comes from decoding its checksum.
    const broken = NPUB.slice(0, -1) + (NPUB.endsWith('q') ? 'p' : 'q');
    const log = await route('/' + broken);
    expect(log).toEqual(['view:global']);
    expect(warn.mock.calls[0][0]).toBe('[route] could not open');
    expect(warn.mock.calls[0][1]).toEqual({ kind: 'bech32', q: broken });
    // The fallback to "global" runs after the routing flag is cleared; otherwise _navUrl would
    // return early and leave the broken address in place.
    expect(location.pathname).toBe('/');
    warn.mockRestore();
  });

  it('warns and opens "global" when a waited-for opener fails, and routes normally afterwards', async () => {
    const { renderProfileView } = await import('../feeds/profile-view.ts');
    // Rejects a single call and replaces the mock's body for it, so no "profile:" entry is logged
    // before the fallback.
    vi.mocked(renderProfileView).mockRejectedValueOnce(new Error('relay down'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await route('/' + NPUB)).toEqual(['view:global']);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    calls.log.length = 0;
    // "global" from an entity page writes the root address again
    expect(location.pathname).toBe('/');
  });
});
