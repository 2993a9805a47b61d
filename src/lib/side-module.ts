// What every side module and game does at start: find the controller's
// bridge (loaded before them, but checked again every 50 ms until it is
// there), then register its entry.
import { html } from './markup.ts';

/** The controller's bridge as the globals declare it: reached, never imported. */
type WFBridge = NonNullable<typeof globalThis.__WF>;

export const BRIDGE_POLL_MS = 50;

type Scope = { __WF?: WFBridge; WFGames?: Record<string, unknown> };

/** Calls `found` with the bridge once it exists. */
export function waitForBridge(found: (wf: WFBridge) => void, scope: Scope = globalThis as Scope): void {
  const look = (): void => {
    const wf = scope.__WF;
    if (wf) found(wf);
    else setTimeout(look, BRIDGE_POLL_MS);
  };
  look();
}

/** Adds a game's render entry to the shared map, creating the map when absent. */
export function registerGame(view: string, render: () => void, scope: Scope = globalThis as Scope): void {
  const games = scope.WFGames && typeof scope.WFGames === 'object' ? scope.WFGames : (scope.WFGames = {});
  games[view] = render;
}
