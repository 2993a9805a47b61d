/*
 * Feeds configurations of different shapes to publicRelays and compares the returned list exactly,
 * order included. A missing or non-list field must yield the built-in relays, while an empty list
 * must stay empty.
 */
import { describe, expect, it } from 'vitest';
import { PUBLIC_FALLBACK_RELAYS, publicRelays } from './public-relays.ts';

describe('publicRelays', () => {
  it.each([
    ['no configuration', undefined, [...PUBLIC_FALLBACK_RELAYS]],
    ['a configuration without the field', { name: 'x' }, [...PUBLIC_FALLBACK_RELAYS]],
    ['an instance list, which replaces the built-in one', { public_relays: ['ws://127.0.0.1:9', 'wss://r.test'] }, ['ws://127.0.0.1:9', 'wss://r.test']],
    ['an empty list: none at all', { public_relays: [] }, []],
    ['entries that are not sockets, and repeats', { public_relays: ['https://r.test', 'javascript:x', 7, ' ws://a.test ', 'ws://a.test'] }, ['ws://a.test']],
    ['a field that is not a list', { public_relays: 'ws://a.test' }, [...PUBLIC_FALLBACK_RELAYS]],
  ])('%s', (_name, cfg, want) => expect(publicRelays(cfg)).toEqual(want));

  // Pins the length, so adding or removing a built-in relay fails here until the number follows.
  it('has four public wss relays of its own', () => {
    expect(PUBLIC_FALLBACK_RELAYS).toHaveLength(4);
    for (const r of PUBLIC_FALLBACK_RELAYS) expect(r).toMatch(/^wss:\/\//);
  });
});
