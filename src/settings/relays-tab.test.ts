// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const toasts: string[] = [];
// vitest hoists this call above the imports, so relays-tab.ts gets these stubs. The toasts array
// is touched only when toast is called, by which time it exists.
vi.mock('../shell/dialogs.ts', () => ({
  toast: (t: string) => void toasts.push(t),
  uiConfirm: async () => true,
  uiPrompt: async () => null,
}));

import { usState } from './us-state.ts';
import { mergeRelays, relayTags, noteRelayMarkers, relayMarkers, importNip05Relays, relayEnv } from './relays-tab.ts';

const rowsOnPage = () => Array.from(document.querySelectorAll<HTMLInputElement>('.us-relay')).map((r) => r.value);

describe('relay merge', () => {
  beforeEach(() => {
    // drawRelayRows returns early without this element, and rowsOnPage would then find nothing.
    document.body.innerHTML = '<div id="us-relay-rows"></div>';
    toasts.length = 0;
  });

  it.each([
    ['new addresses after the old, counted', ['wss://a.test'], ['b.test/', 'wss://c.test'], 2, ['wss://a.test', 'wss://b.test', 'wss://c.test']],
    ['only known ones: nothing added, the rows still tidied', ['a.test/', '', 'wss://a.test', ' ws://b.test '], ['wss://a.test'], 0, ['wss://a.test', 'ws://b.test']],
    ['case differs: another address', ['wss://A.test'], ['wss://a.test'], 1, ['wss://A.test', 'wss://a.test']],
    ['nothing at all leaves one empty row', [''], ['', '  '], 0, ['']],
  ])('%s', (_n, rows, found, added, want) => {
    // mergeRelays starts from the working copy and does not read the page, so setting the copy is
    // enough.
    usState._setRelays = rows;
    expect(mergeRelays(found)).toBe(added);
    expect(usState._setRelays).toEqual(want);
    expect(rowsOnPage()).toEqual(want);
  });

  it('a published list keeps the markers a fetched list had, and adds none of its own', () => {
    // The marker map lives as long as the module, so entries from elsewhere could otherwise leak
    // in.
    relayMarkers.clear();
    noteRelayMarkers([['r', 'wss://r.test/', 'read'], ['r', 'w.test', 'write'], ['r', 'wss://x.test', 'bogus'], ['p', 'wss://p.test', 'read']]);
    expect(relayTags(['wss://r.test', 'wss://w.test', 'wss://x.test', 'wss://p.test'])).toEqual([
      ['r', 'wss://r.test', 'read'],
      ['r', 'wss://w.test', 'write'],
      ['r', 'wss://x.test'],
      ['r', 'wss://p.test'],
    ]);
  });

  it('a NIP-05 document that cannot be read says "NIP-05 lookup failed" and leaves the rows', async () => {
    usState._setRelays = ['wss://keep.test'];
    // The body makes res.json() reject, which leads to the catch before any merge.
    const fetcher = vi.spyOn(relayEnv, 'fetch').mockResolvedValue(new Response('not json'));
    // The import first syncs from the page, but no rows are drawn here, so the working copy set
    // above survives that step.
    await importNip05Relays('me@x.test');
    expect(toasts).toEqual(['NIP-05 lookup failed']);
    expect(usState._setRelays).toEqual(['wss://keep.test']);
    // the name is encoded, and the document is asked of the domain itself
    expect(fetcher.mock.calls[0][0]).toBe('https://x.test/.well-known/nostr.json?name=me');
    fetcher.mockRestore();
  });
});
