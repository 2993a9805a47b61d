// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { generateSecretKey, getPublicKey, finalizeEvent } from 'nostr-tools/pure';
import { createStore } from '../core/store.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { createClientSettings } from '../core/settings.ts';
import { saveClientPrefsNostr, _prefTouched } from './client-prefs.ts';

const sk = generateSecretKey();
let held: NostrEvent[];

beforeEach(() => {
  held = [];
  globalThis.Store = createStore({ indexedDB: undefined } as never) as never;
  globalThis.ClientSettings = createClientSettings({ storage: () => localStorage }) as never;
  state.ME = { mode: 'local', pubkey: getPublicKey(sk), npub: '' };
  state.GUEST = false;
  state.signer = { pubkey: getPublicKey(sk), signEvent: async (t: object) => finalizeEvent(t as never, sk) } as never;
  globalThis.Relay = {
    // answers slowly, so two saves started together would both read the old copy if they were not chained
    query: async () => {
      await new Promise((r) => setTimeout(r, 5));
      return held.slice(-1);
    },
    publish: async (ev: NostrEvent) => (held.push(ev), { ok: true, msg: '' }),
  } as unknown as typeof globalThis.Relay;
});

describe('synced preferences', () => {
  it('two quick saves of different keys both end up in the event, over what it held', async () => {
    held.push(finalizeEvent({ kind: 30078, content: JSON.stringify({ vimKeys: true }), tags: [['d', 'wfai:client-prefs']], created_at: 1 }, sk) as NostrEvent);
    await Promise.all([saveClientPrefsNostr({ xmrTip: '0.01' }), saveClientPrefsNostr({ bchTip: '0.05' })]);
    expect(JSON.parse(held.at(-1)!.content)).toEqual({ vimKeys: true, xmrTip: '0.01', bchTip: '0.05' });
    expect(held.at(-1)!.tags[0]).toEqual(['d', 'wfai:client-prefs']);
    expect([..._prefTouched]).toEqual(expect.arrayContaining(['xmrTip', 'bchTip']));
  });

  it('publishes only its own keys when no copy is found, and nothing without a user', async () => {
    await saveClientPrefsNostr({ xmrTip: '1' });
    expect(JSON.parse(held[0].content)).toEqual({ xmrTip: '1' });
    state.ME = null;
    await saveClientPrefsNostr({ xmrTip: '2' });
    expect(held).toHaveLength(1);
  });
});
