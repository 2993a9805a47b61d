// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex } from 'nostr-tools/utils';
import { nsecEncode } from 'nostr-tools/nip19';
import { createSession, SESSION_KEY, type SessionRecord } from './session.ts';
import { createClientSettings } from './settings.ts';
import { createSealer, isSealed, type Sealer } from './seal.ts';

/** One device: its storage and its object database, as a reload finds them. */
function device() {
  const idb = new IDBFactory();
  // Each call builds a new sealer, settings and session over the same object database and
  // localStorage, so nothing held in memory carries over: calling it twice acts as a reload. A
  // second device() differs only in its database, since localStorage is shared by both.
  const page = () => {
    const sealer = createSealer({ indexedDB: idb });
    const settings = createClientSettings({ storage: () => localStorage, sealer: () => sealer, warn: () => {} });
    const session = createSession({
      storage: () => localStorage,
      sealer: () => sealer,
      beforeLoad: () => settings.ready(),
      warn: () => {},
    });
    return { sealer, settings, session };
  };
  return { idb, page };
}

/**
 * Walks every entry rather than just the session's, so a key leaking under some other name is
 * caught too.
 */
const everyValue = () => Array.from({ length: localStorage.length }, (_, i) => localStorage.getItem(localStorage.key(i)!) ?? '');

function localKey() {
  const sk = generateSecretKey();
  return { hex: bytesToHex(sk), nsec: nsecEncode(sk), pubkey: getPublicKey(sk) };
}

// Object databases are made new by each device(), but localStorage outlives a test and would hand
// its record to the next.
beforeEach(() => localStorage.clear());

describe('session record', () => {
  it('keeps a local key sealed in storage and gives it back plain after a reload', async () => {
    const key = localKey();
    const d = device();
    expect(await d.page().session.save({ mode: 'local', sk: key.hex })).toBe(true);
    for (const v of everyValue()) {
      expect(v).not.toMatch(/[0-9a-f]{64}/i);
      expect(v.toLowerCase()).not.toContain(key.hex);
      expect(v).not.toContain(key.nsec);
      expect(v).not.toContain('nsec1');
    }
    expect(isSealed(JSON.parse(localStorage.getItem(SESSION_KEY)!).sk)).toBe(true);
    expect(await d.page().session.load()).toEqual({ mode: 'local', sk: key.hex });
  });

  it.each<[string, SessionRecord]>([
    ['nip46', { mode: 'nip46', sk: localKey().hex, relay: 'wss://bunker.example', remotePk: 'b'.repeat(64), userPk: 'c'.repeat(64) }],
    ['nip07', { mode: 'nip07' }],
    ['nip55', { mode: 'nip55', pubkey: 'c'.repeat(64), pkg: 'com.example.signer', npub: 'npub1xyz' }],
  ])('a %s record round-trips with only its own fields', async (_mode, rec) => {
    const d = device();
    await d.page().session.save(rec);
    const stored = JSON.parse(localStorage.getItem(SESSION_KEY)!);
    // save copies the record and replaces only sk, so no empty optional fields appear; sorting
    // leaves key order out of the comparison.
    expect(Object.keys(stored).sort()).toEqual(Object.keys(rec).sort());
    if (rec.sk) expect(localStorage.getItem(SESSION_KEY)).not.toContain(rec.sk);
    expect(await d.page().session.load()).toEqual(rec);
  });

  it('reads a record of the older plain form and stores it sealed from then on', async () => {
    const key = localKey();
    localStorage.setItem(SESSION_KEY, JSON.stringify({ mode: 'local', sk: key.hex }));
    const d = device();
    // load waits for the sealed copy to be written before it returns, so storage can be checked
    // right after; the second load then takes the sealed path.
    expect(await d.page().session.load()).toEqual({ mode: 'local', sk: key.hex });
    expect(localStorage.getItem(SESSION_KEY)).not.toContain(key.hex);
    expect(await d.page().session.load()).toEqual({ mode: 'local', sk: key.hex });
  });

  // Absent text returns before parsing, while the cut-off JSON makes JSON.parse throw inside
  // load's try; both end as null instead of a rejection.
  it.each([
    ['nothing stored', () => {}],
    ['damaged text', () => localStorage.setItem(SESSION_KEY, '{"mode":')],
  ])('loads null with %s', async (_name, arrange) => {
    arrange();
    expect(await device().page().session.load()).toBeNull();
  });

  it('loads null when the sealed key cannot be opened, and keeps the record', async () => {
    const d = device();
    await d.page().session.save({ mode: 'local', sk: localKey().hex });
    const saved = localStorage.getItem(SESSION_KEY)!;
    // another device's wrapping key (the key here is gone)
    expect(await device().page().session.load()).toBeNull();
    // a tampered ciphertext fails its tag
    const rec = JSON.parse(saved);
    // Swaps the last eight characters for others of the same length; the second choice covers a
    // tail that already reads AAAAAAAA, where the swap would change nothing.
    const body = rec.sk.slice(-8);
    rec.sk = rec.sk.slice(0, -8) + (body === 'AAAAAAAA' ? 'BBBBBBBB' : 'AAAAAAAA');
    localStorage.setItem(SESSION_KEY, JSON.stringify(rec));
    expect(await d.page().session.load()).toBeNull();
    expect(localStorage.getItem(SESSION_KEY)).not.toBeNull();
  });

  it('never stores the key when it cannot be sealed', async () => {
    const failing: Sealer = { seal: () => Promise.reject(new Error('no crypto')), open: () => Promise.reject(new Error('no')) };
    const s = createSession({ storage: () => localStorage, sealer: () => failing, warn: () => {} });
    expect(await s.save({ mode: 'local', sk: localKey().hex })).toBe(false);
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
    // nor lets an earlier account's record come back at the next load
    localStorage.setItem(SESSION_KEY, JSON.stringify({ mode: 'nip07' }));
    // No newer save or clear has bumped the generation, so the failed save removes the nip07
    // record itself.
    expect(await s.save({ mode: 'local', sk: localKey().hex })).toBe(false);
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
  });

  it('keeps the last of overlapping writes, and a clear wins over a save still sealing', async () => {
    const d = device();
    const { session } = d.page();
    const a = localKey().hex;
    const b = localKey().hex;
    // Both calls take their generation before the first await: a gets 1, b gets 2. Whichever seal
    // ends first, a finds 1 against 2 and writes nothing.
    await Promise.all([session.save({ mode: 'local', sk: a }), session.save({ mode: 'local', sk: b })]);
    expect((await d.page().session.load())?.sk).toBe(b);
    // This save holds generation 3 and clear moves it to 4, so the finished seal is dropped; clear
    // has already removed b's record.
    const late = session.save({ mode: 'local', sk: a });
    session.clear();
    await late;
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
  });
});

describe('wrapping key', () => {
  it('lives in its own database, never in the event cache', async () => {
    const d = device();
    await d.page().session.save({ mode: 'local', sk: localKey().hex });
    const names = (await d.idb.databases()).map((x) => x.name);
    expect(names).toEqual(['wrenfold-keys']);
  });

  it('is made once even when two seals race on a fresh device', async () => {
    const d = device();
    const { sealer } = d.page();
    // If each seal made its own wrapping key and only one were kept in the database, a later page
    // could not open the other text.
    const [x, y] = await Promise.all([sealer.seal('one', 'l'), sealer.seal('two', 'l')]);
    const other = d.page().sealer;
    expect([await other.open(x, 'l'), await other.open(y, 'l')]).toEqual(['one', 'two']);
    // The label given to seal must be given again to open, which ties a sealed text to its field.
    await expect(other.open(x, 'another field')).rejects.toThrow();
  });
});
