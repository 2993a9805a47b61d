// Per-device client settings: one JSON record of named values under
// "wf_nostr_settings", read with a default and written one key at a time.
// The wallet-connect link carries a secret, so it is stored sealed; since
// opening it takes Web Crypto (asynchronous) and `get` is synchronous, it is
// opened once at start-up (`ready`) and its plain form kept in memory.
import { deviceSealer, isSealed, type Sealer } from './seal.ts';

export const SETTINGS_KEY = 'wf_nostr_settings';
/** keys whose values are stored sealed */
export const SEALED_SETTINGS = ['nwc'];

/** The keys in use and the default their readers give; absent ones read as undefined. */
export const SETTING_DEFAULTS: Record<string, unknown> = {
  relays: [],
  relaysEnabled: undefined,
  blossomEnabled: undefined,
  mediaServer: '',
  mediaProto: '',
  mediaCacheGB: 4,
  noImages: false,
  blurNsfw: true,
  tlMedia: false,
  postEffects: false,
  vimKeys: false,
  discOpen: false,
  filesOpen: false,
  gamesOpen: false,
  streamChatHidden: false,
  deletedStreams: [],
  hideDmPreview: false,
  dmSeen: 0,
  dmHidden: [],
  followsCache: [],
  followsCount: 0,
  mutedUsers: [],
  mutedWords: [],
  mutedThreads: [],
  mutedUsersCount: 0,
  nwc: '',
  zapPresets: '',
  xmrPresets: '',
  bchPresets: '',
  xmrLastAmt: '',
  bchLastAmt: '',
  xmrStampNotes: false,
  agentSavedTasks: [],
};

/** The social-list seeds that logout removes; every other setting outlives a login. */
export const SOCIAL_SEED_KEYS = ['followsCache', 'followsCount', 'mutedUsers', 'mutedUsersCount', 'mutedWords', 'mutedThreads'];

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface SettingsPlatform {
  storage: () => KeyValueStorage | undefined;
  sealer: () => Sealer;
  warn: (...args: unknown[]) => void;
}

export const deviceStorage = (): KeyValueStorage | undefined => {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
};

const label = (key: string) => `${SETTINGS_KEY}.${key}`;

function fallback(key: string): unknown {
  const d = SETTING_DEFAULTS[key];
  // lists are handed out fresh so a caller's push never changes the table
  return Array.isArray(d) ? [] : d;
}

export function createClientSettings(platform: Partial<SettingsPlatform> = {}) {
  const plat: SettingsPlatform = {
    storage: platform.storage ?? deviceStorage,
    sealer: platform.sealer ?? deviceSealer,
    warn: platform.warn ?? ((...a) => console.warn(...a)),
  };
  /** plain values of sealed keys, once opened or written on this page */
  const plain = new Map<string, unknown>();
  /** per sealed key: bumped by every write, so a slow seal never overwrites a newer value */
  const version = new Map<string, number>();
  let readyP: Promise<void> | null = null;

  function read(): Record<string, unknown> {
    try {
      const text = plat.storage()?.getItem(SETTINGS_KEY);
      const rec = text ? JSON.parse(text) : {};
      return rec && typeof rec === 'object' && !Array.isArray(rec) ? rec : {};
    } catch {
      return {};
    }
  }

  function writeKey(key: string, value: unknown) {
    const rec = read();
    if (value === undefined) delete rec[key];
    else rec[key] = value;
    try {
      plat.storage()?.setItem(SETTINGS_KEY, JSON.stringify(rec));
    } catch (err) {
      plat.warn('settings: could not be saved', err);
    }
  }

  /** Seals a secret value and stores it, unless a newer write came first. */
  async function sealInBackground(key: string, value: string, v: number) {
    try {
      const sealed = await plat.sealer().seal(value, label(key));
      if ((version.get(key) ?? 0) === v) writeKey(key, sealed);
    } catch (err) {
      plat.warn(`settings: could not seal ${key}; it is kept for this page only`, err);
    }
  }

  const bump = (key: string) => {
    const v = (version.get(key) ?? 0) + 1;
    version.set(key, v);
    return v;
  };

  const settings = {
    /** Opens the sealed values once; start-up awaits it before the session is restored. */
    ready(): Promise<void> {
      readyP ??= (async () => {
        const rec = read();
        for (const key of SEALED_SETTINGS) {
          const stored = rec[key];
          const v = version.get(key) ?? 0;
          if (isSealed(stored)) {
            try {
              const open = await plat.sealer().open(stored, label(key));
              if ((version.get(key) ?? 0) === v) plain.set(key, open);
            } catch (err) {
              plat.warn(`settings: ${key} could not be opened`, err);
            }
          } else if (typeof stored === 'string' && stored) {
            // an older plain value: keep it and store it sealed from now on
            plain.set(key, stored);
            await sealInBackground(key, stored, v);
          }
        }
      })();
      return readyP;
    },

    all(): Record<string, unknown> {
      const rec = read();
      for (const key of SEALED_SETTINGS) {
        if (plain.has(key)) rec[key] = plain.get(key);
        else if (isSealed(rec[key])) delete rec[key];
      }
      return rec;
    },

    /** The stored value, or `dflt` when the key is absent (the usual default when none is given). */
    get<T = any>(key: string, ...rest: [dflt?: T]): T {
      const dflt = (rest.length ? rest[0] : fallback(key)) as T;
      if (plain.has(key)) return plain.get(key) as T;
      const rec = read();
      if (!(key in rec)) return dflt as T;
      // a sealed value not opened (yet, or ever) reads as absent
      if (SEALED_SETTINGS.includes(key) && isSealed(rec[key])) return dflt as T;
      return rec[key] as T;
    },

    /** Writes one key; undefined removes it. */
    set(key: string, value: unknown): void {
      if (!SEALED_SETTINGS.includes(key)) {
        writeKey(key, value);
        return;
      }
      const v = bump(key);
      if (value === undefined) plain.delete(key);
      else plain.set(key, value);
      if (typeof value === 'string' && value) {
        // the replaced value leaves storage now: a reload while sealing (or after a failed seal) must not bring it back
        writeKey(key, undefined);
        void sealInBackground(key, value, v);
      } else writeKey(key, value);
    },
  };
  return settings;
}

export const ClientSettings = createClientSettings();
