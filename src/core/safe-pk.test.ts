/*
 * Checks that safePk gives a lower-case hex key or null, with the toolkit put on globalThis per
 * case because safePk looks it up there when called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as toolkit from '../lib/toolkit.ts';
import { safePk } from './safe-pk.ts';

const HEX = '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d';
const NPUB = toolkit.nip19.npubEncode(HEX);

afterEach(() => {
  // Keeps the toolkit from leaking into the case that expects it absent.
  globalThis.NostrTools = undefined;
});

describe('safePk', () => {
  it.each([
    [HEX, HEX],
    [HEX.toUpperCase(), HEX],
    [NPUB, HEX],
  ])('accepts %s', (input, out) => {
    globalThis.NostrTools = toolkit;
    expect(safePk(input)).toBe(out);
  });

  it.each([
    HEX.slice(1),
    HEX + '0',
    ` ${HEX}`,
    'g'.repeat(64),
    NPUB.slice(0, -1) + (NPUB.endsWith('q') ? 'p' : 'q'),
    toolkit.nip19.noteEncode(HEX),
    'npub',
    '',
  ])('rejects %s', (input) => {
    globalThis.NostrTools = toolkit;
    expect(safePk(input)).toBeNull();
  });

  it('rejects non-text values, and an npub while the toolkit has not loaded', () => {
    // A valid npub, refused only because there is no decoder.
    expect(safePk(NPUB)).toBeNull();
    for (const v of [null, undefined, 12, {}]) expect(safePk(v)).toBeNull();
  });
});
