// Globals that bundles publish for each other. A bundle reaches another only
// through these, never by importing its runtime code.
export {};

declare global {
  /** store bundle */
  var Store: typeof import('./core/store.ts').Store;
  var Session: typeof import('./core/session.ts').Session;
  var ClientSettings: typeof import('./core/settings.ts').ClientSettings;
  /** negentropy bundle */
  var Negentropy: typeof import('./core/negentropy.ts').Negentropy;
  /** relay bundle */
  var Relay: typeof import('./core/pool.ts').Relay;
  /** toolkit bundle (deferred) */
  var NostrTools: typeof import('./lib/toolkit.ts') | undefined;
  /** app bundle: the side modules' only road to the controller */
  var __WF: import('./bridge.ts').WFBridge | undefined;

  /** page scripts */
  var __VER: string | undefined;
  var WF_NOSTR_ONLY: boolean | undefined;
  var __WF_API_BASE__: string | undefined;
  var __WF_SET_INSTANCE__: ((address: string) => void) | undefined;
  var __WF_APP_BUILD__: number | undefined;
  var ICO: (name: string, cls?: string) => string;
  /** the page's view-state record: choices that last for the page's life, never stored */
  var _wfState: Record<string, unknown> | undefined;

  /** side-module and game entries */
  var WFNews: unknown;
  var WFMarkets: unknown;
  var WFStats: unknown;
  var WFMeme: unknown;
  var WFGames: Record<string, unknown> | undefined;
  // the QR decoder bundle, loaded on demand
  var jsQR: ((data: Uint8ClampedArray, width: number, height: number) => { data: string } | null) | undefined;
}
