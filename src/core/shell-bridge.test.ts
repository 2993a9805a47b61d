/*
 * Checks when a plugin lookup gives the attached object, the registered proxy or null. Each table
 * row hands in a fake bridge through setShellBridge and compares the result by identity; the last
 * test instead places a bridge on the global object. The override is module state shared by the
 * tests, so it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _capPlugin, setShellBridge } from './shell-bridge.ts';

afterEach(() => setShellBridge(undefined));

describe('_capPlugin', () => {
  const attached = { isAvailable: () => true };
  const proxy = { isAvailable: () => true, request: () => ({}) };

  it.each<[string, Parameters<typeof setShellBridge>[0], string | undefined, unknown]>([
    ['no shell bridge (a browser)', null, 'request', null],
    ['an attached plugin with the method', { Plugins: { Nip55: attached } }, 'isAvailable', attached],
    ['an attached plugin, no method asked', { Plugins: { Nip55: attached } }, undefined, attached],
    ['an attached plugin lacking the method, no way to register', { Plugins: { Nip55: attached } }, 'request', null],
    ['a missing plugin the bridge can register', { Plugins: {}, registerPlugin: () => proxy }, 'request', proxy],
    ['an attached plugin lacking the method, registered instead', { Plugins: { Nip55: attached }, registerPlugin: () => proxy }, 'request', proxy],
    [
      'registering fails',
      {
        // The lookup catches this and falls back to what was attached, here nothing, so the result
        // is null.
        registerPlugin: () => {
          throw new Error('no such plugin');
        },
      },
      'request',
      null,
    ],
  ])('%s', (_n, bridge, method, want) => {
    setShellBridge(bridge);
    expect(_capPlugin('Nip55', method)).toBe(want);
  });

  it('reads the page’s own bridge when none is handed in', () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { Plugins: { Nip55: attached } };
    try {
      expect(_capPlugin('Nip55', 'isAvailable')).toBe(attached);
    } finally {
      // Left in place, the global would also answer the next lookup, which expects none.
      delete (globalThis as { Capacitor?: unknown }).Capacitor;
    }
    expect(_capPlugin('Nip55')).toBeNull();
  });
});
