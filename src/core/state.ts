// The controller's shared state. One object, so every module reads the value
// current at each use (`state.FOLLOWS`) and nobody keeps a stale copy across a
// wait. Lists fetched from relays replace a set; toggles change it in place.

/** What the instance offers, from GET /client/config. Every field may be missing. */
export interface InstanceConfig {
  relay_url?: string;
  blossom_url?: string;
  blossom_enabled?: boolean;
  logo_url?: string;
  default_theme?: string;
  name?: string;
  users?: number;
  admin_npubs?: string[];
  admin_unclaimed?: boolean;
  operator_npub?: string;
  gif_enabled?: boolean;
  stream_enabled?: boolean;
  git_host_base?: string;
  git_create_available?: boolean;
  source_url?: string;
  /** a model service answers the AI features; false: local tools and stand-ins */
  ai_model?: boolean;
  chess_bot_npub?: string;
  ttt_bot_npub?: string;
  hangman_bot_npub?: string;
  connect4_bot_npub?: string;
  blackjack_bot_npub?: string;
  holdem_bot_npub?: string;
  [field: string]: unknown;
}

export type LoginMode = 'local' | 'nip07' | 'nip46' | 'nip55' | 'guest';

/** The current identity; a guest has an empty pubkey and npub, so no event is ever its own. */
export interface Identity {
  mode: LoginMode;
  pubkey: string;
  npub: string;
}

import type { NostrEvent, EventTemplate } from '../lib/event.ts';
export type { NostrEvent, EventTemplate };

/** The key holder of the current login (built by makeSigner). */
export type { Signer } from './signers.ts';
import type { Signer } from './signers.ts';

export const DEFAULT_LOGO = '/static/wrenfold-relay.png';

export interface ControllerState {
  CFG: InstanceConfig;
  ME: Identity | null;
  signer: Signer | null;
  GUEST: boolean;
  IS_ADMIN: boolean;
  VIEW: string;
  FOLLOWS: Set<string>;
  FOLLOWERS: Set<string>;
  MUTED: Set<string>;
  MUTED_WORDS: Set<string>;
  MUTED_THREADS: Set<string>;
  PINNED: Set<string>;
  BOOKMARKS: Set<string>;
  _myFollowersLoaded: boolean;
  /** live subscription id per timeline view ("home", "global") */
  subs: Map<string, string>;
  seenNotif: { last: number };
  LOGO: string;
  _deferredInstall: unknown;
  /** data saving: media as tap-to-load placeholders, no decorative network work */
  NO_IMAGES: boolean;
}

export function initialState(): ControllerState {
  return {
    CFG: {},
    ME: null,
    signer: null,
    GUEST: false,
    IS_ADMIN: false,
    VIEW: 'home',
    FOLLOWS: new Set(),
    FOLLOWERS: new Set(),
    MUTED: new Set(),
    MUTED_WORDS: new Set(),
    MUTED_THREADS: new Set(),
    PINNED: new Set(),
    BOOKMARKS: new Set(),
    _myFollowersLoaded: false,
    subs: new Map(),
    seenNotif: { last: 0 },
    LOGO: DEFAULT_LOGO,
    _deferredInstall: null,
    NO_IMAGES: false,
  };
}

export const state: ControllerState = initialState();

/** The one way in for the session code: the identity and its key holder change together. */
export function setIdentity(me: Identity | null, signer: unknown): void {
  state.signer = signer as Signer | null;
  state.ME = me;
  // the relay's NIP-42 challenge is answered with the same key; a guest has none
  const pool = (globalThis as { Relay?: { authSigner: unknown } }).Relay;
  const s = state.signer;
  if (pool)
    pool.authSigner = s
      ? (challenge: string, relay: string) =>
          s.signEvent({ kind: 22242, created_at: Math.floor(Date.now() / 1000), content: '', tags: [['relay', relay], ['challenge', challenge]] })
      : null;
}
