// The table of the client's bundles and inline page scripts, read by the build and the layering check.

export interface BundleSpec {
  name: string;
  entry: string;
  /** path under dist/ */
  out: string;
  /** for the toolkit: the global the IIFE assigns */
  globalName?: string;
  /** extra copies of the output (the service worker ships at the root too) */
  copies?: string[];
}

// Every script the page or its workers load. A source file outside src/lib/
// may belong to one bundle only: two copies would mean two pools, two stores.
export const BUNDLES: BundleSpec[] = [
  { name: 'toolkit', entry: 'src/lib/toolkit.ts', out: 'static/vendor/nostr/nostr.bundle.js', globalName: 'NostrTools' },
  { name: 'store', entry: 'src/core/store.bundle.ts', out: 'static/js/client/store.js' },
  { name: 'negentropy', entry: 'src/core/negentropy.bundle.ts', out: 'static/js/client/negentropy.js' },
  { name: 'relay', entry: 'src/core/relay.bundle.ts', out: 'static/js/client/relay.js' },
  { name: 'app', entry: 'src/app.ts', out: 'static/js/client/app.js' },
  { name: 'news', entry: 'src/modules/news.ts', out: 'static/js/client/news.js' },
  { name: 'markets', entry: 'src/modules/markets.ts', out: 'static/js/client/markets.js' },
  { name: 'stats', entry: 'src/modules/stats.ts', out: 'static/js/client/stats.js' },
  { name: 'meme', entry: 'src/modules/meme.ts', out: 'static/js/client/meme.js' },
  { name: 'chess', entry: 'src/games/chess.ts', out: 'static/js/client/chess.js' },
  { name: 'ttt', entry: 'src/games/ttt.ts', out: 'static/js/client/ttt.js' },
  { name: 'hangman', entry: 'src/games/hangman.ts', out: 'static/js/client/hangman.js' },
  { name: 'connect4', entry: 'src/games/connect4.ts', out: 'static/js/client/connect4.js' },
  { name: 'blackjack', entry: 'src/games/blackjack.ts', out: 'static/js/client/blackjack.js' },
  { name: 'holdem', entry: 'src/games/holdem.ts', out: 'static/js/client/holdem.js' },
  { name: 'qr-decoder', entry: 'src/core/qr-decoder.ts', out: 'static/vendor/jsqr/jsqr.js' },
  { name: 'signer-worker', entry: 'src/core/signer-worker.ts', out: 'static/js/client/signer-worker.js' },
  { name: 'sw', entry: 'src/shell/sw.ts', out: 'client/sw.js', copies: ['sw.js'] },
];

// Inline page scripts, built to small IIFEs and written into the page.
export const PAGE_SCRIPTS: Record<string, string> = {
  theme: 'src/shell/boot/theme.ts',
  instance: 'src/shell/boot/instance-base.ts',
  icons: 'src/shell/boot/icons.ts',
  rbtoggle: 'src/shell/boot/rb-toggle.ts',
};
