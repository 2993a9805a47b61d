// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { createStore } from '../core/store.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { calls, _callTeardown } from './call-state.ts';
import { renderCalls, resolveCallee, callSuggestions, callContacts } from './calls-view.ts';

const ME = '5'.repeat(64);
/**
 * Pads on the left with "a", so k(1) is 63 times "a" and then "1"; the numbers used here, up to
 * 70, all give different 64-digit hex keys.
 */
const k = (n: number) => n.toString(16).padStart(64, 'a');
let seq = 0;

/**
 * Goes in through the store as a kind 0 event, so the view reads the name back by the same route
 * as a cached profile. The counter gives each event its own id.
 */
function profile(pk: string, meta: Record<string, string>): void {
  const ev: NostrEvent = { id: (seq++).toString(16).padStart(64, '0'), pubkey: pk, created_at: 1, kind: 0, tags: [], content: JSON.stringify(meta), sig: '' };
  globalThis.Store.saveProfile(ev);
}

beforeAll(async () => {
  globalThis.NostrTools = (await import('../lib/toolkit.ts')) as typeof globalThis.NostrTools;
});

beforeEach(() => {
  // A new store for each test keeps profiles saved in one test from matching a query in the next.
  globalThis.Store = createStore({ indexedDB: undefined }) as unknown as typeof globalThis.Store;
  globalThis.Relay = { query: async () => [] } as unknown as typeof globalThis.Relay;
  state.ME = { mode: 'local', pubkey: ME, npub: '' };
  state.GUEST = false;
  state.signer = { mode: 'local', pubkey: ME } as never;
  state.FOLLOWS = new Set();
  calls._call = null;
  document.body.innerHTML = '<div id="feed"></div>';
});

afterEach(() => {
  _callTeardown();
  vi.unstubAllGlobals();
});

describe('finding whom to call', () => {
  it('takes a key as it stands, then an exact name, then a partial name, then a NIP-05 address', async () => {
    const npub = globalThis.NostrTools!.nip19.npubEncode(k(1));
    profile(ME, { name: 'bob' });
    profile(k(2), { name: 'bobby', display_name: 'Roberta' });
    profile(k(3), { name: 'Bob' });
    const fetchFn = vi.fn(async (_url: string) => new Response(JSON.stringify({ names: { carol: k(4) } }), { status: 200 }));
    vi.stubGlobal('fetch', fetchFn);
    for (const [typed, want] of [
      [npub, k(1)],
      [` ${k(1)} `, k(1)],
      ['@bob', k(3)],
      ['rober', k(2)],
      ['Carol@Example.com', k(4)],
      ['nobody', null],
      ['', null],
    ] as const) {
      expect(await resolveCallee(typed), typed).toBe(want);
    }
    // The typed "Carol" must be lower-cased before the request, because the answer lists the name
    // as "carol".
    expect(String(fetchFn.mock.calls[0]?.[0])).toContain('name=carol');
  });

  it('suggests at most six cached profiles other than the own that contain the query', () => {
    profile(ME, { name: 'zed me' });
    // Odd numbers match through name and even ones through display_name; with the address match of
    // k(20) that makes nine candidates for six places.
    for (let i = 1; i <= 8; i++) profile(k(i), i % 2 ? { name: `zed${i}` } : { display_name: `Zed ${i}` });
    profile(k(20), { name: 'amy', nip05: 'zed@site.example' });
    profile(k(21), { name: 'other' });
    const got = callSuggestions('zed').map((p) => p.pubkey);
    expect(got).toHaveLength(6);
    // The own profile does contain "zed" and was saved first, so its absence shows the filter at
    // work and not a failed match.
    expect(got).not.toContain(ME);
    expect(got).not.toContain(k(21));
  });
});

describe('the Calls view', () => {
  it('shows a guest only the login line', () => {
    state.GUEST = true;
    state.signer = null;
    renderCalls();
    expect(document.getElementById('feed')!.textContent).toBe('Log in to make calls.');
  });

  it('lists the first 60 followed keys in order, leaving out the user’s own', () => {
    const others = Array.from({ length: 70 }, (_, i) => k(i + 1));
    // The own key sits second, inside the first 60. Were the list cut before the own key is
    // removed, 59 contacts would remain and the comparison below would fail.
    state.FOLLOWS = new Set([others[0], ME, ...others.slice(1)]);
    renderCalls();
    const shown = [...document.querySelectorAll<HTMLElement>('.call-contacts .call-contact')].map((b) => b.dataset.pk);
    expect(shown).toEqual(callContacts());
    expect(shown).toEqual(others.slice(0, 60));
    expect([...document.querySelectorAll<HTMLInputElement>('.call-picks input[type=checkbox]')].map((b) => b.value)).toEqual(others.slice(0, 60));
    expect(document.querySelectorAll('.call-picks input[type=checkbox]')).toHaveLength(60);
  });

  it('toggles the group panel and refuses to start one with nobody ticked', () => {
    renderCalls();
    const toggle = document.querySelector<HTMLButtonElement>('.call-group-toggle')!;
    const panel = document.querySelector<HTMLElement>('.call-group')!;
    toggle.click();
    expect([toggle.textContent, panel.classList.contains('hidden')]).toEqual(['✕ Cancel group call', false]);
    // The follow set is empty here, so the panel has no boxes at all and the click takes the same
    // path as leaving all of them unticked.
    document.querySelector<HTMLButtonElement>('.call-group-go')!.click();
    expect(document.body.textContent).toContain('pick at least one person');
    expect(calls._room).toBeNull();
    toggle.click();
    expect([toggle.textContent, panel.classList.contains('hidden')]).toEqual(['👥 Start a group call', true]);
  });
});
