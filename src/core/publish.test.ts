import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateSecretKey } from 'nostr-tools/pure';
import { bytesToHex } from 'nostr-tools/utils';

// Vitest hoists this call above the imports, so the toast imported below is already the mock whose
// calls the tests read.
vi.mock('../shell/dialogs.ts', () => ({ toast: vi.fn() }));

import { toast } from '../shell/dialogs.ts';
import { state } from './state.ts';
import { _enrichTags, publish, publishHooks, PUBLISH_FAIL_TEXT } from './publish.ts';
import { makeSigner, type NostrEvent } from './signers.ts';
import { signerEnv } from './signer-env.ts';
import { fakeWorker, loadToolkit } from '../testing/doubles/fake-worker.ts';
import { xmrOf } from '../feeds/note-tags.ts';
import { profOf } from '../feeds/profiles.ts';

// what the shell and the feeds hand the write path in the page
publishHooks.toast = (t) => toast(t);
// The hook's default returns '', which would keep the stamp off every note, so the stamp cases
// depend on this wiring.
publishHooks.moneroAddress = (pk) => xmrOf(profOf(pk));

/**
 * 95 characters starting with 4, the shape of a standard Monero address.
 */
const XMR = '4' + 'A'.repeat(94);
let profileBroken = false;
/**
 * Shared by all tests, so its list of calls keeps growing and is not cleared between them.
 */
const worker = fakeWorker();
let settings: Record<string, unknown>;
let saved: Map<string, NostrEvent>;
let sent: NostrEvent[];
let relayAnswer: (ev: NostrEvent) => Promise<{ ok: boolean; msg: string }>;
let pubkey = '';

beforeAll(async () => {
  await loadToolkit();
  signerEnv.worker = () => worker;
  ({ pubkey } = await worker.call('setKey', { sk: bytesToHex(generateSecretKey()) }));
});

beforeEach(() => {
  vi.mocked(toast).mockClear();
  settings = {};
  saved = new Map();
  sent = [];
  relayAnswer = async () => ({ ok: true, msg: '' });
  // publish.ts looks these up on globalThis at each call, so replacing them after its import still
  // takes effect.
  Object.assign(globalThis, {
    ClientSettings: { get: (k: string, d: unknown) => (k in settings ? settings[k] : d) },
    Store: {
      saveEvent: (ev: NostrEvent) => (saved.set(ev.id, ev), true),
      removeEvent: (id: string) => void saved.delete(id),
      profile: (pk: string) => {
        if (profileBroken) throw new Error('broken profile');
        // Only the test's own key has a profile with an address; any other key gets null.
        return pk === pubkey ? { name: 'me', monero_address: XMR } : null;
      },
    },
    Relay: {
      publish: (ev: NostrEvent) => {
        // Recorded before the answer is asked for, so sent fills even while the relay's reply is
        // still pending.
        sent.push(ev);
        return relayAnswer(ev);
      },
    },
  });
  profileBroken = false;
  state.GUEST = false;
  state.ME = { mode: 'local', pubkey, npub: '' };
  // Rebuilt each time because one test swaps in a signer that rejects.
  state.signer = makeSigner('local', pubkey) as unknown as typeof state.signer;
});
afterEach(() => vi.useRealTimers());

/** Waits on real turns of the event loop, leaving any fake clock alone. */
async function until(check: () => boolean) {
  // Gives up after 200 turns, so a condition that never comes true fails at the expect below
  // instead of hanging the run.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setImmediate(r));
  expect(check()).toBe(true);
}

describe('_enrichTags', () => {
  const e = ['e', 'x'.repeat(64)];
  // Columns: name, kind, tags given, stamp setting, tags expected. The stamp goes on kind 1 alone
  // and before the client tag; kind 4 gets neither, and a tag already present is not added twice.
  it.each<[string, number, string[][], boolean, string[][]]>([
    ['a note with the stamp on', 1, [e], true, [e, ['monero_address', XMR], ['client', 'Wrenfold AI']]],
    ['a note with the stamp off', 1, [e], false, [e, ['client', 'Wrenfold AI']]],
    ['a note that has its own address', 1, [['monero_address', 'mine']], true, [['monero_address', 'mine'], ['client', 'Wrenfold AI']]],
    ['a reaction with the stamp on', 7, [e], true, [e, ['client', 'Wrenfold AI']]],
    ['a legacy private message', 4, [['p', 'x']], true, [['p', 'x']]],
    ['a list that already has a client tag', 3, [['client', 'Other']], false, [['client', 'Other']]],
  ])('%s', (_n, kind, tags, stamp, want) => {
    settings.xmrStampNotes = stamp;
    // The text form is compared again after the call to prove the caller's array and its inner
    // tags were left unchanged.
    const before = JSON.stringify(tags);
    expect(_enrichTags(kind, tags)).toEqual(want);
    expect(JSON.stringify(tags)).toBe(before);
  });

  const C = ['client', 'Wrenfold AI'];
  // Columns: name, kind, content, tags given, tags expected. The stamp setting is absent here, so
  // it reads as false. In the first row #TourTest and #tourtest fold into one tag, and the
  // single-letter #x yields none.
  it.each<[string, number, string, string[][], string[][]]>([
    ['a note: one t tag per hashtag, lower-cased, once each, after the ordered tags', 1, '#TourTest and #tourtest, #Über_2 #x', [e], [e, C, ['t', 'tourtest'], ['t', 'über_2']]],
    ['a hashtag the caller already tagged is not repeated', 1, 'play #Chess #nostr', [['t', 'chess']], [['t', 'chess'], C, ['t', 'nostr']]],
    ['glued to a word, inside an address or 31 long: no hashtag', 1, `a#glued https://x.test/#frag #${'a'.repeat(31)}`, [], [C]],
    ['a comment', 1111, '#Books', [], [C, ['t', 'books']]],
    ['an article skips its code', 30023, '# Title\n\n#Rust notes `#inline`\n\n```\n#include <x>\n```', [], [C, ['t', 'rust']]],
    ['a reaction carries no hashtags', 7, '#nope', [], [C]],
    ['an article draft carries no hashtags', 30024, '#later', [], [C]],
  ])('%s', (_n, kind, content, tags, want) => {
    expect(_enrichTags(kind, tags, content)).toEqual(want);
  });

  it('leaves the stamp out when the profile has no address or reading it fails', () => {
    settings.xmrStampNotes = true;
    // This key has no profile in the fake store, which covers the missing address; the broken
    // profile below covers the failed read. In both cases only the stamp is lost and the client
    // tag still goes on.
    state.ME = { mode: 'local', pubkey: 'f'.repeat(64), npub: '' };
    expect(_enrichTags(1, [])).toEqual([['client', 'Wrenfold AI']]);
    state.ME = { mode: 'local', pubkey, npub: '' };
    profileBroken = true;
    expect(_enrichTags(1, [])).toEqual([['client', 'Wrenfold AI']]);
  });
});

describe('publish', () => {
  it('a guest is sent to the login and nothing is signed or sent', async () => {
    state.GUEST = true;
    const leave = vi.fn();
    publishHooks.leaveGuest = leave;
    await expect(publish(1, 'hi')).rejects.toThrow('login required');
    expect(toast).toHaveBeenCalledWith('Log in to interact');
    expect(leave).toHaveBeenCalledOnce();
    expect(sent).toEqual([]);
    // No earlier test signs, so the last recorded call could be a signature only if this publish
    // had made one.
    expect(worker.calls.at(-1)).not.toBe('sign');
  });

  // Builds n distinct p tags with 64-digit hex keys: p(2) ends in 0 and 1.
  const p = (n: number) => Array.from({ length: n }, (_, i) => ['p', i.toString(16).padStart(64, '0')]);
  // The guard needs a known count of at least 8 and a new count below half of it, rounded down.
  // Against 10 the limit is 5, so 3 is refused and 5 passes; a known 7 is under the floor, so even
  // an empty list passes. Mutes are held against mutedUsersCount alone, so 100 follows do not
  // matter.
  it.each<[string, number, number, Record<string, number>, string | null]>([
    ['3 follows against a known 10', 3, 3, { followsCount: 10 }, 'replaceable-list shrink guard: 3<10'],
    ['5 follows against a known 10', 3, 5, { followsCount: 10 }, null],
    ['no follows against a known 7', 3, 0, { followsCount: 7 }, null],
    ['2 mutes against a known 10 mutes', 10000, 2, { mutedUsersCount: 10, followsCount: 0 }, 'replaceable-list shrink guard: 2<10'],
    ['2 mutes against 100 known follows', 10000, 2, { followsCount: 100 }, null],
  ])('list guard: %s', async (_n, kind, count, known, error) => {
    Object.assign(settings, known);
    // The extra tag has an empty key and must not count: the error reads 3<10, not 4<10.
    const tags = [...p(count), ['p', '']];
    if (error) {
      await expect(publish(kind, '', tags)).rejects.toThrow(error);
      expect(toast).toHaveBeenCalledWith(
        `safety: refused to erase your ${kind === 3 ? 'follows' : 'mute'} list — reload and try again`,
      );
      // The guard throws before signing, so neither the store nor the relay sees the list.
      expect(sent).toEqual([]);
      expect(saved.size).toBe(0);
    } else {
      const r = await publish(kind, '', tags);
      expect(r.ok).toBe(true);
      expect(sent).toHaveLength(1);
    }
  });

  it('signs with the client tag, shows the event before the relay answers, and keeps it on success', async () => {
    // Assigned only when the relay is asked, so it may be called only after the wait for sent
    // below.
    let answer!: (r: { ok: boolean; msg: string }) => void;
    relayAnswer = () => new Promise((res) => (answer = res));
    const pending = publish(1, 'hello', [['t', 'x']]);
    await until(() => sent.length === 1);
    const ev = sent[0];
    // The relay has not answered yet, so the event can be in the store only if it was saved first.
    expect(saved.get(ev.id)).toBe(ev);
    expect(ev.tags.filter((t) => t[0] === 'client')).toEqual([['client', 'Wrenfold AI']]);
    expect(ev.pubkey).toBe(pubkey);
    answer({ ok: true, msg: 'saved' });
    expect(await pending).toEqual({ ev, ok: true, msg: 'saved' });
    expect(saved.has(ev.id)).toBe(true);
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('no relay accepting within 8 s takes the event back (quiet %s: %i messages)', async (quiet, messages) => {
    // Only these two are faked: until() needs the real setImmediate to let signing finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The 8 s limit lives in this fake reply; publish sets no timer and simply waits for the
    // relay's answer.
    relayAnswer = () => new Promise((res) => setTimeout(() => res({ ok: false, msg: 'timeout' }), 8000));
    const withdrawn: string[] = [];
    publishHooks.withdrawLive = (e) => void withdrawn.push(e.id);
    const pending = publish(7, '+', [['e', 'f'.repeat(64)]], { quiet });
    // The reply's timer starts when the event is sent, so the clock must not move before that.
    await until(() => sent.length === 1);
    expect(saved.size).toBe(1);
    // One millisecond short of the answer the event is still kept; the next one takes it back.
    await vi.advanceTimersByTimeAsync(7999);
    expect(saved.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const r = await pending;
    expect(r).toMatchObject({ ok: false, msg: 'timeout' });
    expect(saved.size).toBe(0);
    // what the page drew from the event is told to go as well
    expect(withdrawn).toEqual([r.ev.id]);
    // The hooks object outlives the test, so the recorder is replaced by a no-op again.
    publishHooks.withdrawLive = () => {};
    // The reason 'timeout' selects the could-not-reach text rather than the refusal text. With
    // quiet set, Array(0) expects no message at all.
    expect(vi.mocked(toast).mock.calls).toEqual(Array(messages).fill([PUBLISH_FAIL_TEXT]));
  });

  it('a signer failure fails publish and nothing is saved or sent', async () => {
    // publish awaits the signature before it saves, so a rejection here leaves nothing to take
    // back.
    state.signer = { ...makeSigner('local', pubkey), signEvent: () => Promise.reject(new Error('user rejected')) } as never;
    await expect(publish(1, 'x')).rejects.toThrow('user rejected');
    expect(saved.size).toBe(0);
    expect(sent).toEqual([]);
  });
});
