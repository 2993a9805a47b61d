// The bridge record side modules use to reach the controller. It is built once,
// as the controller's last step; ME, CFG and VIEW are live getters so a module
// sees a login or the loaded configuration made after it started.
import { state, type Identity, type InstanceConfig } from './core/state.ts';
import { $, $$, enc, NT } from './shell/dom.ts';
import { toast, modal, closeModal, uiConfirm, type AskOptions } from './shell/dialogs.ts';
import { switchView } from './shell/views.ts';
import { authFetch } from './shell/auth-fetch.ts';
import { profOf, needProfile, niceNip05, _ensureProfile, type ProfileMeta } from './feeds/index.ts';
import { nip05Resolve } from './core/nip05.ts';
import { safePk } from './core/safe-pk.ts';
import { sendDm } from './messaging/index.ts';
import { publish, type PublishOptions, type PublishResult } from './core/publish.ts';
import { selfProof } from './core/proof.ts';
import { ensureAiSession, type AiSessionResult } from './core/instance-session.ts';
import { compose, _uploadFile, mediaServer, blossomPicker, type ComposeOptions } from './compose/index.ts';
import type { Markup } from './lib/markup.ts';

/**
 * The contract for side modules. `readonly` guards it at compile time, and the freeze in
 * buildBridge does so at run time. Adding, removing or moving a member in the built record also
 * means updating the ordered list in the bridge test.
 */
export interface WFBridge {
  readonly $: <E extends Element = HTMLElement>(selector: string, root?: ParentNode | null) => E | null;
  readonly $$: <E extends Element = HTMLElement>(selector: string, root?: ParentNode | null) => E[];
  readonly enc: (value: unknown) => string;
  readonly publish: (kind: number, content: string, tags?: string[][], opts?: PublishOptions) => Promise<PublishResult>;
  readonly sendDm: (pubkey: string, text: string) => Promise<PublishResult>;
  readonly safePk: (text: unknown) => string | null;
  readonly nip05Resolve: (address: unknown) => Promise<string | null>;
  readonly profOf: (pubkey: string) => ProfileMeta;
  readonly needProfile: (pubkey: string) => void;
  readonly niceNip05: (address: unknown) => string | null;
  /**
   * Copied when the record is built, unlike the three live members at the end, so a later change
   * to the state's LOGO is not seen here.
   */
  readonly LOGO: string;
  readonly toast: (text: unknown) => void;
  readonly ensureProfile: (pubkey: string) => Promise<void>;
  readonly NT: () => typeof globalThis.NostrTools;
  readonly compose: (opts?: ComposeOptions) => void;
  readonly switchView: (view: string) => void;
  readonly authFetch: (address: string | URL, opts?: RequestInit) => Promise<Response>;
  readonly ensureAiSession: () => Promise<AiSessionResult>;
  readonly nip44dec: (peer: string, ciphertext: string) => Promise<string>;
  readonly uploadBlob: (file: Blob, opts?: Record<string, unknown>) => Promise<{ url: string; type: string }>;
  readonly selfProof: () => Promise<string>;
  readonly uiConfirm: (message: unknown, opts?: AskOptions & { danger?: boolean }) => Promise<boolean>;
  readonly mediaServer: () => string;
  readonly modal: (content: string | Markup, mount?: (box: HTMLElement) => void) => void;
  readonly closeModal: () => void;
  readonly blossomPicker: typeof blossomPicker;
  /**
   * Has to be read from the bridge at each use: a module that keeps `const me = wf.ME` from before
   * the login goes on holding null.
   */
  readonly ME: Identity | null;
  readonly CFG: InstanceConfig;
  readonly VIEW: string;
}

/** NIP-44 decryption with the current signer; "no nip44" when it has none. */
export async function nip44dec(peer: string, ciphertext: string): Promise<string> {
  // Looked up on each call, so a signer set after the bridge was built is used. The local constant
  // also makes the check and the call refer to the same signer.
  const signer = state.signer;
  // The function is async, so callers receive this as a rejected promise, not a synchronous throw.
  if (!signer?.nip44dec) throw new Error('no nip44');
  return signer.nip44dec(peer, ciphertext);
}

export function buildBridge(): WFBridge {
  // The freeze is shallow: members can't be replaced or added, but the objects behind ME and CFG
  // are not frozen by it. Getters still run on a frozen object, so they keep returning current
  // state.
  return Object.freeze({
    $,
    $$,
    enc,
    // The wrapper passes on exactly these four arguments, and omitted ones arrive as undefined.
    publish: (kind: number, content: string, tags?: string[][], opts?: PublishOptions) => publish(kind, content, tags, opts),
    sendDm: (pubkey: string, text: string) => sendDm(pubkey, text),
    safePk,
    nip05Resolve: (address: unknown) => nip05Resolve(address),
    profOf,
    needProfile,
    niceNip05,
    LOGO: state.LOGO,
    toast,
    ensureProfile: _ensureProfile,
    NT,
    compose: (opts?: ComposeOptions) => compose(opts),
    switchView,
    authFetch: (address: string | URL, opts?: RequestInit) => authFetch(address, opts),
    ensureAiSession,
    nip44dec,
    // Exposes _uploadFile under the bridge's own name, so side modules don't depend on the
    // internal one.
    uploadBlob: (file: Blob, opts?: Record<string, unknown>) => _uploadFile(file, opts),
    selfProof,
    uiConfirm,
    mediaServer,
    modal,
    closeModal,
    blossomPicker,
    // A plain `ME: state.ME` would fix the value at build time, leaving a login made afterwards
    // invisible to modules.
    get ME() {
      return state.ME;
    },
    get CFG() {
      return state.CFG;
    },
    get VIEW() {
      return state.VIEW;
    },
  });
}
