// A stand-in for the platform bridge (`__WF`) as the game cards reach it: the
// members they use, recording toasts and direct messages, and the steps that
// install it and draw a game's view.
import { expect, vi } from 'vitest';

export const ME = 'a'.repeat(64);
export const OPP = 'b'.repeat(64);
export const BOT = 'c'.repeat(64);

const sentOk = () => ({ ok: true, msg: '', ev: {} });

/** The members every game card uses, with `over` laid on top; `toasts` and `sent` fill as it is called. */
export function fakeGameBridge<T extends object>(over: T = {} as T) {
  const toasts: string[] = [];
  const sent: string[] = [];
  const wf = {
    $: (s: string, r?: ParentNode | null) => (r ?? document).querySelector(s),
    $$: (s: string, r?: ParentNode | null) => Array.from((r ?? document).querySelectorAll(s)),
    enc: String,
    toast: (t: unknown) => toasts.push(String(t)),
    safePk: (v: unknown) => (typeof v === 'string' && /^[0-9a-f]{64}$/.test(v) ? v : null),
    profOf: (_pk: string): Record<string, unknown> => ({}),
    needProfile: () => {},
    niceNip05: (_v: unknown): string | null => null,
    ensureProfile: async () => {},
    nip05Resolve: async () => null,
    LOGO: '/logo.png',
    NT: () => ({ nip19: { npubEncode: (pk: string) => `npub-${pk}` } }),
    sendDm: vi.fn(async (_pk: string, text: string) => {
      sent.push(text);
      return sentOk();
    }),
    publish: vi.fn(async (..._args: unknown[]) => sentOk()),
    uiConfirm: vi.fn(async (_q?: string) => true),
    ME: { pubkey: ME, mode: 'local', npub: '' },
    ...over,
  };
  return { wf, toasts, sent };
}

/** Installs the bridge, a relay whose reads answer `docs()` and an empty profile store, then waits for game `name` to register. */
export async function installGame(name: string, wf: object, docs: () => object[]): Promise<void> {
  globalThis.__WF = wf as never;
  globalThis.Relay = { query: async () => docs() } as never;
  globalThis.Store = { profileList: () => [] } as never;
  // the module has been looking for the bridge since it was imported
  await vi.waitFor(() => expect(globalThis.WFGames?.[name]).toBeDefined());
}

/** Draws game `name`'s view and waits for its first card. */
export async function renderGame(name: string): Promise<void> {
  (globalThis.WFGames![name] as () => void)();
  await vi.waitFor(() => expect(document.querySelector('.game-card .game-card-head')).not.toBeNull());
}
