/*
 * Pins the byte formatter at its unit borders (1023, 1024, 1048576), at rounding edges such as
 * 1075 against 1076, and for missing or non-numeric input.
 */
import { describe, expect, it } from 'vitest';
import { _fmtBytes } from './repo-files.ts';

describe('byte sizes', () => {
  it.each([
    [0, '0 B'],
    [undefined, '0 B'],
    ['abc', '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1075, '1.0 KB'],
    [1076, '1.1 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1024 * 1048576, '1024.0 MB'],
    [5 * 1024 * 1048576, '5120.0 MB'],
  ])('%j → %s', (v, text) => expect(_fmtBytes(v)).toBe(text));
});
