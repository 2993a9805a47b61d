// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, beforeAll, vi } from 'vitest';
import { state } from '../core/state.ts';
import { _resetProofCache } from '../core/proof.ts';
import { Drafts, Scheduled } from './drafts.ts';
import { bumpDraft, sendDraft } from './views.ts';
import { _cap, mergeDrafts } from '../lib/draft-list.ts';

/**
 * Sixty-four lowercase hex digits, the form of a public key. It also ends the storage key, so the
 * cases below read and write 'wf_drafts_' + PK directly.
 */
const PK = 'a'.repeat(64);
/**
 * Whole seconds. The fake clock starts at NOW * 1000 ms, so a timestamp floored to seconds equals
 * NOW exactly until a case advances time.
 */
const NOW = 1_800_000_000;
/**
 * One entry per request in call order: the parsed JSON body plus the path it went to. Its length
 * serves as the request count.
 */
const bodies: Record<string, unknown>[] = [];
/**
 * Decides the answer to each request. A returned Error makes the fetch reject, a Response is
 * passed through with its status and headers, and anything else becomes a JSON body with status
 * 200.
 */
let reply: (path: string, body: Record<string, unknown>) => unknown = () => ({ ok: true });
const published: { kind: number; content: string; tags: string[][] }[] = [];

beforeAll(async () => {
  globalThis.NostrTools = (await import('../lib/toolkit.ts')) as typeof globalThis.NostrTools;
});
beforeEach(() => {
  vi.useFakeTimers({ now: NOW * 1000 });
  localStorage.clear();
  // Emptied in place, since the stubs below push into these same arrays.
  bodies.length = 0;
  published.length = 0;
  reply = () => ({ ok: true });
  _resetProofCache();
  state.ME = { pubkey: PK, npub: 'npub1x' } as typeof state.ME;
  state.GUEST = false;
  state.VIEW = 'home';
  state.CFG = { relay_url: 'ws://inst/relay' };
  state.signer = { pubkey: PK, signEvent: async (t: object) => ({ ...t, id: 'e'.repeat(64), pubkey: PK, sig: 's' }) } as unknown as typeof state.signer;
  globalThis.Store = { get: () => undefined, profileList: () => [], saveEvent: () => true, removeEvent: () => {} } as unknown as typeof globalThis.Store;
  // The comma expression records the event first and then yields the accepting answer.
  globalThis.Relay = { publish: async (ev: { kind: number; content: string; tags: string[][] }) => (published.push(ev), { ok: true, msg: '' }) } as unknown as typeof globalThis.Relay;
  globalThis.ClientSettings = { get: (_k: string, d: unknown) => d } as unknown as typeof globalThis.ClientSettings;
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body));
    bodies.push({ path: new URL(url).pathname, ...body });
    const out = reply(new URL(url).pathname, body);
    // Thrown inside an async function, so the caller sees a rejected promise, as with a real
    // network failure.
    if (out instanceof Error) throw out;
    return out instanceof Response ? out : new Response(JSON.stringify(out));
  }));
  // Replacing the whole body also removes toasts left by the previous case, which later queries
  // for '.toast' would otherwise find.
  document.body.innerHTML = '<span id="draft-badge" class="badge hidden"></span><span id="more-badge-m" class="badge hidden"></span><div id="feed"></div>';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('bounding and merging', () => {
  it('keeps 2000 drafts and the 120 newest of 300 tombstones, never dropping a draft for a tombstone', () => {
    const live = Array.from({ length: 2000 }, (_, i) => ({ id: 'd' + i, ts: i, text: 'x' }));
    const dead = Array.from({ length: 300 }, (_, i) => ({ id: 't' + i, ts: 5000 + i, del: true }));
    // The entry without an id has to disappear: 2000 drafts plus 120 tombstones already make up
    // the expected 2120.
    const out = _cap([...dead, ...live, { ts: 1 } as never]);
    expect(out).toHaveLength(2120);
    // Drafts come first although every tombstone here is newer (5000 and up against at most 1999);
    // each group then runs from newest to oldest, so t299 opens the second and t180 closes it.
    expect(out.slice(0, 2000).every((r) => !('del' in r))).toBe(true);
    expect(out[0].id).toBe('d1999');
    expect(out[2000].id).toBe('t299');
    expect(out.at(-1)!.id).toBe('t180');
  });
  it('on equal ts the last copy wins; a newer tombstone beats a draft and a newer draft a tombstone', () => {
    const remote = [{ id: 'a', ts: 5, text: 'remote' }, { id: 'b', ts: 9, del: true }, { id: 'c', ts: 3, del: true }];
    const local = [{ id: 'a', ts: 5, text: 'local' }, { id: 'b', ts: 8, text: 'stale' }, { id: 'c', ts: 4, text: 'revived' }];
    // For a, 5 ties with 5 and the later argument wins; for b, the deletion at 9 beats 8; for c,
    // the draft at 4 beats the deletion at 3. The tombstone goes last despite having the highest
    // ts.
    expect(mergeDrafts(remote, local)).toEqual([{ id: 'a', ts: 5, text: 'local' }, { id: 'c', ts: 4, text: 'revived' }, { id: 'b', ts: 9, del: true }]);
  });
});

describe('the drafts store', () => {
  it('saves under the account key with an id, pushes the last list once 900 ms after a burst of stores', async () => {
    const id = Drafts.save({ text: 'first' });
    expect(id).toMatch(/^d[0-9a-z]+[0-9a-z]{4}$/);
    // Reusing the id replaces the stored record, so three saves leave two entries.
    Drafts.save({ id, text: 'second' });
    Drafts.save({ text: 'other' });
    expect(JSON.parse(localStorage.getItem('wf_drafts_' + PK)!)).toHaveLength(2);
    // Each save restarts the 900 ms timer, and all three happen at the same fake instant. The
    // async variant also lets pending promises settle, which the push needs for its proof and
    // fetch.
    await vi.advanceTimersByTimeAsync(899);
    expect(bodies).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bodies).toHaveLength(1);
    expect((bodies[0].drafts as { text: string }[]).map((d) => d.text).sort()).toEqual(['other', 'second']);
  });

  it('a failed push warns once and is not tried again; the next change pushes the whole list', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    reply = () => new Error('offline');
    Drafts.save({ text: 'x' });
    await vi.advanceTimersByTimeAsync(900);
    // Ten minutes without a second request shows that an ordinary failure schedules no retry.
    await vi.advanceTimersByTimeAsync(600000);
    expect(bodies).toHaveLength(1);
    expect(warn).toHaveBeenCalledTimes(1);
    reply = () => ({ ok: true });
    Drafts.save({ text: 'y' });
    await vi.advanceTimersByTimeAsync(900);
    // 'x' travels with 'y' because a push carries the full stored list and not just the change.
    expect((bodies[1].drafts as { text: string }[]).map((d) => d.text).sort()).toEqual(['x', 'y']);
  });

  it('tells the instance’s refusal once, and pushes again after the pause a 429 asks for', async () => {
    const told: string[] = [];
    // Collects toasts as they are added, so one that is taken away again before the check still
    // counts.
    new MutationObserver((changes) => {
      for (const c of changes) for (const n of c.addedNodes) if (n instanceof HTMLElement && n.classList.contains('toast')) told.push(n.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
    // Advancing by 0 ms gives the observer a chance to deliver its records before the array is
    // read.
    const toasts = async () => (await vi.advanceTimersByTimeAsync(0), told);
    const full = 'Your drafts are full: this instance keeps at most 500 drafts and 4 MB per account. Delete some drafts to keep them in sync.';
    reply = () => new Response(JSON.stringify({ ok: false, error: full }), { status: 413 });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    Drafts.save({ text: 'a' });
    await vi.advanceTimersByTimeAsync(900);
    // This push is refused with the same words, which match the remembered refusal, so no second
    // toast appears.
    Drafts.save({ text: 'b' });
    await vi.advanceTimersByTimeAsync(900);
    expect(await toasts()).toEqual(['drafts not saved on the instance: ' + full]);

    // Retry-After 7 means 7000 ms. The retry timer waits 7000 - 900 = 6100 ms and then goes
    // through the normal 900 ms delay, so the next request leaves exactly 7000 ms after this
    // answer.
    reply = () => new Response(JSON.stringify({ error: 'rate-limited: too much data' }), { status: 429, headers: { 'Retry-After': '7' } });
    Drafts.save({ text: 'c' });
    await vi.advanceTimersByTimeAsync(900);
    expect(bodies).toHaveLength(3);
    reply = () => ({ ok: true });
    await vi.advanceTimersByTimeAsync(6999);
    expect(bodies).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect((bodies[3].drafts as { text: string }[]).map((d) => d.text).sort()).toEqual(['a', 'b', 'c']);
    // a 429 is no refusal to tell
    expect(await toasts()).toHaveLength(1);
  });

  it('a deletion leaves a tombstone and drops tombstones older than 30 days', () => {
    // 30 days are 2,592,000 seconds, so 'old' is one second past the limit and goes with the first
    // removal.
    localStorage.setItem('wf_drafts_' + PK, JSON.stringify([{ id: 'old', ts: NOW - 2592001, del: true }, { id: 'k', ts: NOW - 10, text: 'keep' }]));
    Drafts.remove('k');
    // An id unknown on this device still gets a tombstone, so that a copy held elsewhere loses
    // when the lists are merged.
    Drafts.remove('never-seen');
    expect(Drafts.all()).toEqual([{ id: 'k', ts: NOW, del: true }, { id: 'never-seen', ts: NOW, del: true }]);
  });

  it('a pull merges the instance copy, local winning ties', async () => {
    localStorage.setItem('wf_drafts_' + PK, JSON.stringify([{ id: 'a', ts: 5, text: 'local' }]));
    reply = () => ({ ok: true, drafts: [{ id: 'a', ts: 5, text: 'remote' }, { id: 'b', ts: 6, text: 'from elsewhere' }] });
    await Drafts.pull();
    // Newest first: ts 6 precedes ts 5, and the tie on 'a' keeps the local text.
    expect(Drafts.live().map((d) => d.text)).toEqual(['from elsewhere', 'local']);
    // The absent list is what sets a pull apart from a push, as both post to the same path.
    expect(bodies[0]).not.toHaveProperty('drafts');
  });
});

describe('badges', () => {
  it.each([
    [0, null],
    [5, '5'],
    [100, '99+'],
  ])('%i live drafts show %s on both badges; blank drafts are not counted', (n, shown) => {
    // The two-space draft trims to nothing, so with n = 0 the list is not empty and the badge must
    // still be hidden.
    const list = [...Array.from({ length: n }, (_, i) => ({ id: 'd' + i, ts: i, text: 'x' })), { id: 'blank', ts: 1, text: '  ' }];
    localStorage.setItem('wf_drafts_' + PK, JSON.stringify(list));
    bumpDraft();
    for (const id of ['draft-badge', 'more-badge-m']) {
      const b = document.getElementById(id)!;
      // A hidden badge is compared as null, whatever text it may still hold.
      expect(b.classList.contains('hidden') ? null : b.textContent).toBe(shown);
    }
  });
});

describe('sending a draft', () => {
  it('a quote of an uncached note gets a q tag with an empty author and no p tag; mentions and the warning follow', async () => {
    const npub = (await import('nostr-tools/nip19')).npubEncode('b'.repeat(64));
    const id = Drafts.save({ text: `look ${npub}`, quote: 'c'.repeat(64), cw: true, cwReason: 'spoiler' });
    await sendDraft(id);
    expect(published).toHaveLength(1);
    // The full list is compared, in order, so an extra p tag for the quoted note's unknown author
    // would fail here. The only p tag comes from the npub in the text.
    expect(published[0].tags).toEqual([['q', 'c'.repeat(64), 'ws://inst/relay', ''], ['p', 'b'.repeat(64)], ['content-warning', 'spoiler'], ['client', 'Wrenfold AI']]);
    expect(published[0].content).toMatch(/\n\nnostr:nevent1/);
    expect(Drafts.get(id)).toBeUndefined();
  });
  it('keeps a draft the relays refused, and says so for a missing or blank one', async () => {
    globalThis.Relay = { publish: async () => ({ ok: false, msg: 'no' }) } as unknown as typeof globalThis.Relay;
    const id = Drafts.save({ text: 'stay' });
    await sendDraft(id);
    expect(Drafts.get(id)?.text).toBe('stay');
    // Saving accepts blank text; it is the sending that turns it down.
    const blank = Drafts.save({ text: ' ' });
    await sendDraft(blank);
    await sendDraft('nope');
    const toasts = [...document.querySelectorAll('.toast')].map((t) => t.textContent);
    // Order and further toasts, such as one about the refused post, are left open.
    expect(toasts).toEqual(expect.arrayContaining(['that draft is empty', 'couldn’t find that draft — reload and try again']));
  });
  it('a guest is asked to log in and told nothing more; the draft stays', async () => {
    const id = Drafts.save({ text: 'written as a guest' });
    // Only the flag changes. The account key stays the same, so the draft is still found under it.
    state.GUEST = true;
    await sendDraft(id);
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).not.toContain('post failed: login required');
    expect(Drafts.get(id)?.text).toBe('written as a guest');
  });
});

describe('scheduled posts', () => {
  it('signs with the scheduled time and the client tag, and lists from a 4 s cache', async () => {
    reply = (path) => (path === '/client/scheduled/list' ? { ok: true, posts: [{ id: 'p1', scheduled_at: NOW + 60, status: 'waiting', preview: 'hi' }] } : { ok: true });
    const r = await Scheduled.create(1, 'later', [], NOW + 60);
    expect(r.ok).toBe(true);
    const sent = bodies[0] as { event: { created_at: number; tags: string[][] }; scheduled_at: number };
    expect([sent.event.created_at, sent.scheduled_at]).toEqual([NOW + 60, NOW + 60]);
    expect(sent.event.tags).toEqual([['client', 'Wrenfold AI']]);
    await Scheduled.list();
    await Scheduled.list();
    // Creating a post clears the cache, so the first listing asks the instance and the second, at
    // the same instant, reuses its answer.
    expect(bodies.filter((b) => b.path === '/client/scheduled/list')).toHaveLength(1);
    // The cache holds while its age is below 4000 ms, so at exactly 4000 a new request is due.
    await vi.advanceTimersByTimeAsync(4000);
    await Scheduled.list();
    expect(bodies.filter((b) => b.path === '/client/scheduled/list')).toHaveLength(2);
    reply = () => new Error('down');
    // A network failure after signing comes back as a result with the error's message, not as a
    // rejection.
    expect(await Scheduled.create(1, 'x', [], NOW + 90)).toEqual({ ok: false, error: 'down' });
  });
});
