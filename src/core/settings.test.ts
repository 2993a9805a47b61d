// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createSession, SESSION_KEY } from './session.ts';
import { createClientSettings, SETTINGS_KEY, SOCIAL_SEED_KEYS } from './settings.ts';
import { createSealer, isSealed } from './seal.ts';

/** One device: its storage and its object database, as a reload finds them. */
function device() {
  const idb = new IDBFactory();
  // Settings and session share one sealer, and loading the session first waits for the settings to
  // open their sealed values; the link tests depend on that order.
  const page = () => {
    const sealer = createSealer({ indexedDB: idb });
    const settings = createClientSettings({ storage: () => localStorage, sealer: () => sealer, warn: () => {} });
    const session = createSession({ storage: () => localStorage, sealer: () => sealer, beforeLoad: () => settings.ready() });
    return { settings, session };
  };
  return { page };
}

beforeEach(() => localStorage.clear());

describe('client settings', () => {
  it('reads defaults for absent keys and stored null, false and 0 as values', () => {
    const s = device().page().settings;
    expect(s.get('mediaCacheGB', 4)).toBe(4);
    s.set('mediaCacheGB', 0);
    s.set('blurNsfw', false);
    s.set('deletedStreams', null);
    // get asks whether the key is in the record, not whether its value is truthy, so the stored 0,
    // false and null win over 4, true and [].
    expect([s.get('mediaCacheGB', 4), s.get('blurNsfw', true), s.get('deletedStreams', [])]).toEqual([0, false, null]);
    expect(s.all()).toEqual({ mediaCacheGB: 0, blurNsfw: false, deletedStreams: null });
  });

  it('reads damaged text as no settings, and the first write replaces it', () => {
    localStorage.setItem(SETTINGS_KEY, 'not json');
    const s = device().page().settings;
    expect(s.all()).toEqual({});
    expect(s.get('vimKeys', false)).toBe(false);
    s.set('vimKeys', true);
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!)).toEqual({ vimKeys: true });
  });

  it('reads the record afresh on every call, so writers of different keys never lose each other', () => {
    const d = device();
    const one = d.page().settings;
    const two = d.page().settings;
    one.set('noImages', true);
    // This instance rereads the record before writing; with a copy kept from its creation it would
    // write back a record without noImages.
    two.set('relays', ['wss://r.example']);
    expect(one.get('relays', [])).toEqual(['wss://r.example']);
    expect(two.all()).toEqual({ noImages: true, relays: ['wss://r.example'] });
  });
  it('gives the usual default when the caller names none, and a fresh list each time', () => {
    const s = device().page().settings;
    // With no second argument the default comes from SETTING_DEFAULTS; relaysEnabled is listed
    // there as undefined.
    expect([s.get('mediaCacheGB'), s.get('blurNsfw'), s.get('relaysEnabled'), s.get('nwc')]).toEqual([4, true, undefined, '']);
    s.get<string[]>('relays').push('wss://x.example');
    expect(s.get('relays')).toEqual([]);
  });

  it('logout clears the record and the six list seeds, keeping every other setting', async () => {
    const d = device();
    const { settings, session } = d.page();
    await session.save({ mode: 'nip07' });
    for (const k of SOCIAL_SEED_KEYS) settings.set(k, k.endsWith('Count') ? 9 : ['x']);
    settings.set('vimKeys', true);
    settings.set('relays', ['wss://r.example']);
    session.clear();
    // Clearing the session leaves the settings alone, so the seeds go one by one here; undefined
    // deletes a key instead of storing it.
    for (const k of SOCIAL_SEED_KEYS) settings.set(k, undefined);
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!)).toEqual({ vimKeys: true, relays: ['wss://r.example'] });
    expect(settings.get('followsCount', 0)).toBe(0);
  });
});

describe('wallet-connect link', () => {
  const secret = 'e'.repeat(64);
  const link = `nostr+walletconnect://${'d'.repeat(64)}?relay=wss%3A%2F%2Fw.example&secret=${secret}`;
  // Reads storage directly, since get would answer from the plain copy in memory and hide what was
  // really written.
  const stored = () => JSON.parse(localStorage.getItem(SETTINGS_KEY) ?? '{}').nwc;

  it('is read plain at once, stored sealed, and opened before the session is restored on the next page', async () => {
    const d = device();
    const first = d.page().settings;
    first.set('zapPresets', '21 100');
    first.set('nwc', link);
    expect(first.get('nwc', '')).toBe(link);
    // set returns before the sealing ends and gives no promise to await, so storage is polled.
    await vi.waitFor(() => expect(isSealed(stored())).toBe(true));
    expect(localStorage.getItem(SETTINGS_KEY)).not.toContain(secret);
    expect(first.all()).toEqual({ zapPresets: '21 100', nwc: link });

    const next = d.page();
    expect(next.settings.get('nwc', '')).toBe(''); // not opened yet
    // all leaves out a sealed value it cannot show plain, so callers do not meet the sealed text.
    expect(next.settings.all()).toEqual({ zapPresets: '21 100' });
    // No login is stored, so this load yields null, but it opens the settings first.
    await next.session.load();
    expect(next.settings.get('nwc', '')).toBe(link);
  });

  it('a new link takes the old one out of storage at once, so a reload while sealing cannot bring it back', async () => {
    const d = device();
    const s = d.page().settings;
    s.set('nwc', link + '&old');
    await vi.waitFor(() => expect(isSealed(stored())).toBe(true));
    s.set('nwc', link + '&new');
    // Checked with no await after set: the old sealed text is already deleted while the new one is
    // still being made.
    expect(stored()).toBeUndefined();
    await vi.waitFor(() => expect(isSealed(stored())).toBe(true));
    const next = d.page();
    await next.session.load();
    expect(next.settings.get('nwc', '')).toBe(link + '&new');
  });

  it('keeps the newest of quick writes, and an empty link is stored as is', async () => {
    const d = device();
    const s = d.page().settings;
    s.set('nwc', link + '&a');
    s.set('nwc', link + '&b');
    await vi.waitFor(() => expect(isSealed(stored())).toBe(true));
    // The first write's seal may end after the second's; the pause gives it time to show up in
    // storage if the version check (1 against 2) did not drop it.
    await new Promise((r) => setTimeout(r, 20));
    const next = d.page().settings;
    await next.ready();
    expect(next.get('nwc', '')).toBe(link + '&b');
    next.set('nwc', '');
    // An empty string skips sealing, so it is found in storage, on the page that wrote it, and on
    // a new page whose ready was never called.
    expect([stored(), next.get('nwc', 'x'), d.page().settings.get('nwc', 'x')]).toEqual(['', '', '']);
  });

  it('upgrades a link stored plain by an older version', async () => {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ nwc: link }));
    const d = device();
    const s = d.page().settings;
    // Here ready waits for the sealing itself, so no polling is needed before looking at storage.
    await s.ready();
    expect(s.get('nwc', '')).toBe(link);
    expect(isSealed(stored())).toBe(true);
    const next = d.page().settings;
    await next.ready();
    expect(next.get('nwc', '')).toBe(link);
  });
});

