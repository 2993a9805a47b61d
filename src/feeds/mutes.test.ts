// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { createStore } from '../core/store.ts';
import { createClientSettings } from '../core/settings.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { toggleMute } from './mutes.ts';

const ME = 'e'.repeat(64);
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
/**
 * Declared out here so that each test can read the recorded calls or change the answer of the mock
 * built in beforeEach.
 */
let publish: ReturnType<typeof vi.fn>;

beforeEach(() => {
  document.body.innerHTML = '<div id="feed"></div><div id="toast-root"></div>';
  globalThis.Store = createStore({ indexedDB: undefined, warn: () => {} }) as typeof globalThis.Store;
  globalThis.ClientSettings = createClientSettings({ storage: () => localStorage, warn: () => {} }) as typeof globalThis.ClientSettings;
  // The published list already mutes A and also holds a tag and content unrelated to keys, so a
  // rewrite that dropped either would show.
  const list: NostrEvent = { id: '1'.repeat(64), pubkey: ME, created_at: 1, kind: 10000, tags: [['p', A], ['t', 'spoilers']], content: 'private part', sig: '' };
  publish = vi.fn(async () => ({ ok: true, msg: '' }));
  // The query answer is an array that also carries a complete flag, hence Object.assign on the
  // list.
  globalThis.Relay = { query: vi.fn(async () => Object.assign([list], { complete: true })), publish } as unknown as typeof globalThis.Relay;
  state.ME = { mode: 'local', pubkey: ME, npub: '' };
  state.GUEST = false;
  state.VIEW = 'home';
  // The template is spread into the signed event, so the tags and content that reach publish are
  // the ones toggleMute built.
  state.signer = { signEvent: async (t: object) => ({ ...t, id: '2'.repeat(64), pubkey: ME, sig: '' }) } as unknown as typeof state.signer;
  // Matches the p tag of the list above; toggling A therefore removes it, while toggling B adds
  // it.
  state.MUTED = new Set([A]);
});

describe('toggleMute', () => {
  it('adds a key, keeping the list’s other entries and its private part', async () => {
    await toggleMute(B);
    expect((publish.mock.calls[0][0] as NostrEvent).tags).toEqual([['p', A], ['t', 'spoilers'], ['p', B]]);
    expect((publish.mock.calls[0][0] as NostrEvent).content).toBe('private part');
    // A Set iterates in insertion order, so the new key comes after A.
    expect([...state.MUTED]).toEqual([A, B]);
  });

  it('takes a muted key out', async () => {
    await toggleMute(A);
    expect((publish.mock.calls[0][0] as NostrEvent).tags).toEqual([['t', 'spoilers']]);
    expect(state.MUTED.has(A)).toBe(false);
  });

  it('changes nothing when no relay takes the list', async () => {
    // Overrides the answer for this test only, since beforeEach creates a new mock each time. The
    // local set must still hold just A afterwards.
    publish.mockResolvedValue({ ok: false, msg: 'timeout' });
    await toggleMute(B);
    expect([...state.MUTED]).toEqual([A]);
  });
});
