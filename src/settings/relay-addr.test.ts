/*
 * Checks relay address normalising: a missing scheme is added, letter case is kept, trailing
 * slashes go, and blank or null input gives an empty string.
 */
import { describe, it, expect } from 'vitest';
import { normalizeRelay } from './relay-addr.ts';

describe('normalizeRelay', () => {
  it.each([
    ['  relay.example.com/ ', 'wss://relay.example.com'],
    ['WSS://Relay.Example.com//', 'WSS://Relay.Example.com'],
    ['ws://127.0.0.1:7777/relay', 'ws://127.0.0.1:7777/relay'],
    ['https://relay.example.com', 'wss://https://relay.example.com'],
    ['   ', ''],
    [null, ''],
  ])('%j → %j', (input, out) => {
    expect(normalizeRelay(input)).toBe(out);
  });
});
