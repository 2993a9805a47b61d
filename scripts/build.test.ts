/*
 * Checks the rule that bundles share no source outside src/lib/, using made-up inputs, and then
 * the real bundle table, without running a build.
 */
import { describe, expect, it } from 'vitest';
import { sharedSources } from './build.ts';
import { BUNDLES } from './bundles.ts';

describe('bundle table', () => {
  it('flags a source file that two bundles contain, but not shared lib helpers or packages', () => {
    const inputs = new Map([
      ['relay', ['src/core/pool.ts', 'src/lib/hex.ts', 'node_modules/nostr-tools/lib/esm/pure.js']],
      ['app', ['src/shell/app.ts', 'src/lib/hex.ts', 'src/core/pool.ts']],
      ['store', ['src/core/store.ts', 'node_modules/nostr-tools/lib/esm/pure.js']],
    ]);
    // Owners follow the map's order, hence relay before app. The hex helper is exempt as a
    // src/lib/ file, and pure.js because it is not under src/.
    expect([...sharedSources(inputs)]).toEqual([['src/core/pool.ts', ['relay', 'app']]]);
  });

  it('lists every page module, the toolkit, the crypto worker and the service worker once', () => {
    const names = BUNDLES.map((b) => b.name);
    expect(new Set(names).size).toBe(names.length);
    for (const n of ['toolkit', 'store', 'negentropy', 'relay', 'app', 'signer-worker', 'sw']) expect(names).toContain(n);
    const outs = BUNDLES.map((b) => b.out);
    // Of the 18 bundles, toolkit, qr-decoder and sw are written elsewhere. Adding a page module
    // means raising this count.
    expect(outs.filter((o) => o.startsWith('static/js/client/'))).toHaveLength(15);
  });
});
