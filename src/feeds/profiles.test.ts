// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure';

/**
 * Holds the only event fields the tests care about; the fake saveProfile reads just pubkey and
 * content.
 */
type Ev = { pubkey: string; content: string; kind: number; created_at: number };

// A small stand-in for the cache and the pool: a profile map, and a relay
// that knows some kind-0 events and records every read.
function fakes(known: Record<string, Record<string, unknown>>, live = true) {
  // Returned to the caller, so a test can either seed cached profiles directly or let saveProfile
  // fill the map from a read.
  const profiles = new Map<string, Record<string, unknown>>();
  const reads: unknown[][] = [];
  globalThis.Store = {
    haveProfile: (pk: string) => profiles.has(pk),
    profile: (pk: string) => profiles.get(pk) ?? null,
    // Content is parsed as it is stored, so profile() hands back an object and not the JSON
    // string. There is no created_at comparison here: the last event saved for a key wins.
    saveProfile: (ev: Ev) => profiles.set(ev.pubkey, JSON.parse(ev.content)),
  } as unknown as typeof globalThis.Store;
  globalThis.Relay = {
    // The live flag decides only what ready() resolves to. query() answers the same either way, so
    // a test can have a read that runs while no socket counts as live.
    ready: async () => live,
    query: async (filters: { authors: string[] }[]) => {
      // The whole filter list is recorded, so tests can check the number of reads as well as their
      // exact authors, kinds and limit.
      reads.push(filters);
      return filters[0].authors
        .filter((a) => known[a])
        .map((a) => ({ pubkey: a, kind: 0, created_at: 1, content: JSON.stringify(known[a]) }));
    },
  } as unknown as typeof globalThis.Relay;
  return { profiles, reads };
}

async function load() {
  // Dropping the module cache gives each test a fresh profiles.ts, so queued keys and recorded
  // misses from an earlier test cannot leak in. Modules a test imports after this call share the
  // same new instances.
  vi.resetModules();
  return import('./profiles.ts');
}

/**
 * Keys must look real, 64 lowercase hex characters, or needProfile ignores them.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);

// The batching delay and the back-off are both measured in time, so the clock is faked before each
// test. The async advance calls also let pending promises settle, which the awaited ready and
// query steps need.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('needProfile', () => {
  it('batches the keys queued within 120 ms into one read', async () => {
    const { reads } = fakes({ [A]: { name: 'alice' }, [B]: { name: 'bob' } });
    const p = await load();
    // Seven calls queue three distinct keys: repeats collapse and the empty string is dropped.
    // First-seen order is kept, giving A, B, C.
    for (const k of [A, B, A, C, B, '', A]) p.needProfile(k);
    // One millisecond short of the window nothing may have been sent; the next millisecond
    // triggers the read.
    await vi.advanceTimersByTimeAsync(119);
    expect(reads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The limit equals the number of distinct authors, 3 here, one profile per key.
    expect(reads).toEqual([[{ authors: [A, B, C], kinds: [0], limit: 3 }]]);
    expect(p.profOf(A)).toEqual({ name: 'alice' });
    // A key with no stored profile yields an empty object, so callers can read fields without a
    // null check.
    expect(p.profOf(C)).toEqual({});
    // Cached keys are not asked again.
    p.needProfile(A);
    await vi.advanceTimersByTimeAsync(200);
    expect(reads).toHaveLength(1);
  });

  it('backs off from an author without a profile for 5 minutes, only after a live read', async () => {
    const { reads } = fakes({});
    const p = await load();
    p.needProfile(C);
    await vi.advanceTimersByTimeAsync(120); // miss recorded now
    // The miss dates from 120 ms, so the clock now stands 299,999 ms after it, one short of the
    // 300,000 ms back-off. The request on the next line must therefore be refused.
    await vi.advanceTimersByTimeAsync(299_999);
    p.needProfile(C);
    await vi.advanceTimersByTimeAsync(200);
    expect(reads).toHaveLength(1);
    // The extra 200 ms puts the miss 300,199 ms in the past, so the same key is accepted again and
    // a second read follows.
    p.needProfile(C);
    await vi.advanceTimersByTimeAsync(120);
    expect(reads).toHaveLength(2);
  });

  it('keeps the 4000 most recently first-recorded misses once past 5000', async () => {
    const { reads } = fakes({});
    const p = await load();
    // Counting up in hex gives 5001 distinct, well-formed keys whose index is also the order in
    // which their misses are recorded.
    const keys = Array.from({ length: 5001 }, (_, i) => i.toString(16).padStart(64, '0'));
    keys.forEach((k) => p.needProfile(k));
    await vi.advanceTimersByTimeAsync(120);
    keys.forEach((k) => p.needProfile(k));
    await vi.advanceTimersByTimeAsync(120);
    expect(reads).toHaveLength(2);
    // The 5001st miss crosses the limit and trims the record to the newest 4000, forgetting the
    // first 1001 keys (indexes 0 to 1000). Only those are asked again; the rest are still backed
    // off.
    expect((reads[1][0] as { authors: string[] }).authors).toEqual(keys.slice(0, 1001));
  });

  it('asks nothing for a key that is not one, and redraws the identity card when profiles arrive', async () => {
    const { reads } = fakes({ [A]: { name: 'alice' } });
    const p = await load();
    const renderMe = vi.fn();
    p.profileHooks.renderMe = renderMe;
    p.needProfile('npub1notakey');
    // Uppercase hex is refused too, although it has the right length.
    p.needProfile(A.toUpperCase());
    await vi.advanceTimersByTimeAsync(120);
    expect(reads).toHaveLength(0);
    p.needProfile(A);
    await vi.advanceTimersByTimeAsync(120);
    expect(reads).toHaveLength(1);
    // One redraw for the batch that brought a profile, and none for the refused keys before it.
    expect(renderMe).toHaveBeenCalledTimes(1);
  });

  it('records no miss when no socket was live', async () => {
    const { reads } = fakes({}, false);
    const p = await load();
    p.needProfile(C);
    await vi.advanceTimersByTimeAsync(120);
    p.needProfile(C);
    await vi.advanceTimersByTimeAsync(120);
    // The second request comes right after the first read, well inside five minutes, so it gets
    // through only because an unanswered read without a live socket is not taken as proof of
    // absence.
    expect(reads).toHaveLength(2);
  });
});

describe('niceNip05', () => {
  it.each([
    [null, null],
    ['', null],
    ['   ', null],
    [' bob@example.com ', 'bob@example.com'],
    ['_@example.com', '@example.com'],
    ['a_@example.com', 'a_@example.com'],
  ])('%j shows as %j', async (input, out) => {
    const p = await load();
    expect(p.niceNip05(input)).toBe(out);
  });
});

describe('decorateProfiles', () => {
  it('patches avatars, handles and names from cached profiles, refusing unsafe picture addresses', async () => {
    const { profiles } = fakes({});
    profiles.set(A, { name: '<b>alice</b>', picture: 'https://img.example/a.png', nip05: '_@alice.example' });
    profiles.set(B, { display_name: 'Bob', picture: 'javascript:alert(1)' });
    // A and B are cached and C is not, so the same markup shows patched, partly patched and
    // untouched elements. A also appears as a message peer and a notification avatar, which carry
    // the key in different places.
    document.body.innerHTML = `
      <article class="note" data-pk="${A}"><img class="av" src="/logo.png"><span class="name" data-prof="${A}">x</span><span class="handle">@npub</span></article>
      <article class="note" data-pk="${B}"><img class="av" src="/logo.png"><span class="name" data-prof="${B}">y</span></article>
      <article class="note" data-pk="${C}"><img class="av" src="/logo.png"><span class="name" data-prof="${C}">kept</span></article>
      <div class="dm-peer" data-peer="${A}"><img class="dmav" src="/logo.png"></div>
      <div class="notif-row"><img class="notif-av" data-pk="${A}" src="/logo.png"><img class="notif-av" data-pk="${C}" src="/logo.png"></div>`;
    const p = await load();
    p.decorateProfiles();
    const [na, nb, nc] = [...document.querySelectorAll('.note')];
    expect(na.querySelector('img')!.getAttribute('src')).toBe('https://img.example/a.png');
    expect(na.querySelector('.handle')!.textContent).toBe('@alice.example');
    expect(na.querySelector('.name')!.textContent).toBe('<b>alice</b>');
    // The name has to land as text: the tags are visible characters and no b element is created.
    expect(na.querySelector('.name b')).toBeNull();
    // A picture address with a javascript: scheme is ignored, leaving the logo, while the
    // display_name from the same profile is still applied.
    expect(nb.querySelector('img')!.getAttribute('src')).toBe('/logo.png');
    expect(nb.querySelector('.name')!.textContent).toBe('Bob');
    expect(nc.querySelector('.name')!.textContent).toBe('kept');
    expect(document.querySelector('.dmav')!.getAttribute('src')).toBe('https://img.example/a.png');
    expect([...document.querySelectorAll('img.notif-av')].map((i) => i.getAttribute('src'))).toEqual(['https://img.example/a.png', '/logo.png']);
  });

  it('renames the avatar and the pictures a card drew before the profile came, leaving the note’s own alternatives', async () => {
    const { profiles } = fakes({});
    profiles.set(A, { name: 'alice' });
    // without the toolkit loaded the card stood in the hex key for the npub
    const drawn = 'Image from ' + A.slice(0, 12) + '…';
    document.body.innerHTML = `<article class="note" data-pk="${A}"><img class="av" alt="${A.slice(0, 12)}…" src="/logo.png"><div class="media-car"><div class="mc-track"><div class="mc-item"><img alt="${drawn}"></div><div class="mc-item"><img alt="A heron"></div></div></div><div class="quoted"><div class="media-row"><img alt="${drawn}"></div></div></article>`;
    const p = await load();
    p.decorateProfiles();
    // Only the generated text of the note's own pictures is renamed. The author's description "A
    // heron" stays, and so does the picture inside the quoted block, even though its text matches
    // the generated one.
    expect([...document.querySelectorAll('img')].map((i) => i.getAttribute('alt'))).toEqual(['alice', 'Image from alice', 'A heron', drawn]);
  });

  it('keeps the author’s own emoji in a name, and the logo in place of avatars under data saving', async () => {
    const { profiles } = fakes({});
    profiles.set(A, { name: 'hi :wave: <b> :constructor: :bad:', picture: 'https://img.example/a.png' });
    // only the author's own shortcodes with an http(s) address become pictures
    (globalThis.Store as unknown as { profileEmojis: (pk: string) => unknown }).profileEmojis = (pk) =>
      pk === A ? { wave: 'https://img.example/wave.png', bad: 'javascript:alert(1)' } : null;
    document.body.innerHTML = `<article class="note" data-pk="${A}"><img class="av" src="/logo.png"><span class="name" data-prof="${A}">x</span></article><img class="notif-av" data-pk="${A}" src="/logo.png">`;
    const p = await load();
    // Imported after load() with no reset in between, so this is the same state object that
    // profiles.ts uses.
    const { state } = await import('../core/state.ts');
    state.NO_IMAGES = true;
    p.decorateProfiles();
    const name = document.querySelector('.name')!;
    // Data saving holds back avatars but not name emoji, so the wave picture is still there.
    expect([...name.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['https://img.example/wave.png']);
    expect(name.querySelector('b')).toBeNull();
    // The emoji picture adds no text, which leaves the two spaces around it side by side.
    // :constructor: stays literal because it is only an inherited property of the emoji map, and
    // :bad: because its address is not http(s).
    expect(name.textContent).toBe('hi  <b> :constructor: :bad:');
    expect(document.querySelector('img.av')!.getAttribute('src')).toBe('/logo.png');
    expect(document.querySelector('img.notif-av')!.getAttribute('src')).toBe('/logo.png');
    state.NO_IMAGES = false;
  });
});

describe('fetchMyProfile', () => {
  const sk = generateSecretKey();
  const me = getPublicKey(sk);
  const kind0 = (meta: object, at: number) => finalizeEvent({ kind: 0, created_at: at, tags: [], content: JSON.stringify(meta) }, sk);

  /** the profile module with the user logged in, a pool holding `pool`, discovery relays holding `far` */
  async function setUp(pool: object[], far: object[] = [], cachedMeta?: object) {
    const profiles = new Map<string, Record<string, unknown>>();
    if (cachedMeta) profiles.set(me, { ...cachedMeta });
    const calls: string[] = [];
    const published: unknown[] = [];
    const asked: unknown[] = [];
    globalThis.Store = {
      haveProfile: (pk: string) => profiles.has(pk),
      profile: (pk: string) => profiles.get(pk) ?? null,
      saveProfile: (ev: Ev) => profiles.set(ev.pubkey, JSON.parse(ev.content)),
    } as unknown as typeof globalThis.Store;
    globalThis.Relay = {
      ready: async () => true,
      // Every source logs its name before answering, so calls gives the order of steps. The JSON
      // round trip returns plain copies, without the symbol by which nostr-tools marks an event as
      // already verified.
      query: async () => (calls.push('pool'), JSON.parse(JSON.stringify(pool))),
      queryFrom: async (addresses: string[]) => (calls.push('far'), asked.push(addresses), JSON.parse(JSON.stringify(far))),
      publish: async (ev: unknown) => (published.push(ev), { ok: true }),
    } as unknown as typeof globalThis.Relay;
    // The real verifyEvent is installed, so signatures are truly checked and the fixtures must be
    // signed with sk.
    (globalThis as Record<string, unknown>).NostrTools = { verifyEvent };
    const p = await load();
    const { state } = await import('../core/state.ts');
    state.GUEST = false;
    state.ME = { mode: 'local', pubkey: me, npub: 'npub1me' };
    state.CFG = { public_relays: ['ws://127.0.0.1:9/a', 'ws://127.0.0.1:9/b'] };
    const shown: string[] = [];
    // Records the name available at the moment of each draw, which shows whether a redraw came
    // before or after the profile was saved.
    p.profileHooks.renderMe = () => {
      calls.push('card');
      shown.push(String(p.profOf(me).name ?? ''));
    };
    return { p, calls, shown, published, asked, profiles };
  }

  it('draws the cached name at once, then the pool’s newer one', async () => {
    const t = await setUp([kind0({ name: 'old' }, 5), kind0({ name: 'ada' }, 9)], [], { name: 'cached' });
    await t.p.fetchMyProfile();
    // The cached card is drawn before the pool is asked. As the pool has a profile, the discovery
    // relays are not contacted and nothing is published back.
    expect(t.calls).toEqual(['card', 'pool', 'card']);
    expect(t.shown).toEqual(['cached', 'ada']);
    expect(t.published).toEqual([]);
  });

  it('takes the newest valid copy from the discovery relays and hands it unchanged to the pool', async () => {
    const good = kind0({ name: 'ada' }, 10);
    // The content is swapped after signing, so id and signature no longer fit. The round trip
    // comes first because a spread would copy the verified mark along and verifyEvent would trust
    // it. At time 20 this event is the newest, so choosing by date alone would pick it over the
    // valid one at 10.
    const forged = { ...JSON.parse(JSON.stringify(kind0({ name: 'ada' }, 20))), content: '{"name":"mallory"}' };
    const t = await setUp([], [kind0({ name: 'older' }, 3), forged, good]);
    await t.p.fetchMyProfile();
    expect(t.calls).toEqual(['pool', 'far', 'card']);
    expect(t.asked).toEqual([['ws://127.0.0.1:9/a', 'ws://127.0.0.1:9/b']]);
    expect(t.shown).toEqual(['ada']);
    // Both sides go through JSON so that the verified symbol does not affect the comparison; id,
    // signature and content must match exactly.
    expect(JSON.parse(JSON.stringify(t.published))).toEqual([JSON.parse(JSON.stringify(good))]);
  });

  it('with no valid profile anywhere the card keeps its fallback', async () => {
    // Here only the signature is replaced while content and id still agree, so the rejection has
    // to come from the signature check.
    const forged = { ...JSON.parse(JSON.stringify(kind0({ name: 'x' }, 20))), sig: '0'.repeat(128) };
    const t = await setUp([], [forged]);
    await t.p.fetchMyProfile();
    expect(t.calls).toEqual(['pool', 'far']);
    expect(t.published).toEqual([]);
    expect(t.profiles.size).toBe(0);
  });

  it('is the start’s own-profile read', async () => {
    const t = await setUp([]);
    const { startHooks } = await import('../shell/registry.ts');
    // The registry is imported after setUp has loaded the module, so both come from the same
    // module cache and identity can be compared.
    expect(startHooks.fetchMyProfile).toBe(t.p.fetchMyProfile);
  });
});
