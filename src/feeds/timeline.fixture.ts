// The shared setup of the timeline and live-path tests: their authors and
// notes, and per case fake timers, a fresh cache, the feed page and a user.
import { beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { createStore } from '../core/store.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { feedPrefs } from './feed-prefs.ts';

export const hex = (n: number) => n.toString(16).padStart(64, '0');
export const ME = 'f'.repeat(64);
export const FRIEND = 'e'.repeat(64);
export const STRANGER = 'd'.repeat(64);
export const NOW = 1_700_000_000;

let seq = 0;
export function note(pubkey: string, ago: number, over: Partial<NostrEvent> = {}): NostrEvent {
  return { id: hex(++seq), pubkey, created_at: NOW - ago, kind: 1, tags: [], content: `note ${seq}`, sig: '', ...over };
}

export const cardIds = () => [...document.querySelectorAll('#tl-notes article.note')].map((a) => a.getAttribute('data-id'));
export const store = () => globalThis.Store;

/** Each case starts at NOW on the instance-wide feed, logged in as ME following FRIEND, with the relay `relay` gives. */
export function timelineCases(relay: () => unknown): void {
  beforeAll(async () => {
    globalThis.NostrTools = (await import('../lib/toolkit.ts')) as typeof globalThis.NostrTools;
  });

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(NOW * 1000);
    globalThis.Store = createStore({ indexedDB: undefined }) as unknown as typeof globalThis.Store;
    globalThis.Relay = relay() as typeof globalThis.Relay;
    document.body.innerHTML = '<main class="main"><div id="feed"></div></main>';
    state.subs = new Map();
    state.ME = { mode: 'local', pubkey: ME, npub: '' };
    state.GUEST = false;
    state.FOLLOWS = new Set([ME, FRIEND]);
    state.MUTED = new Set();
    state.VIEW = 'global';
    feedPrefs._tlMedia = false;
  });

  afterEach(() => {
    vi.useRealTimers();
  });
}
