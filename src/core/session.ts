// The saved login under "wf_nostr_session". Secret keys are stored sealed
// under the device's wrapping key and handed back plain; records of the older
// plain form are still read and sealed on first load.
import { deviceSealer, isSealed, type Sealer } from './seal.ts';
import { ClientSettings, deviceStorage, type KeyValueStorage } from './settings.ts';

export const SESSION_KEY = 'wf_nostr_session';
const SK_LABEL = `${SESSION_KEY}.sk`;

export interface SessionRecord {
  mode?: string;
  /** "local": the user's secret key; "nip46": the app key of the transport (64 hex) */
  sk?: string;
  relay?: string;
  remotePk?: string;
  userPk?: string;
  pubkey?: string;
  pkg?: string;
  npub?: string;
  [field: string]: unknown;
}

export interface SessionPlatform {
  storage: () => KeyValueStorage | undefined;
  sealer: () => Sealer;
  /** awaited before a record is loaded (opening the sealed settings) */
  beforeLoad: () => Promise<unknown>;
  warn: (...args: unknown[]) => void;
}

const HEX64 = /^[0-9a-f]{64}$/i;

export function createSession(platform: Partial<SessionPlatform> = {}) {
  const plat: SessionPlatform = {
    storage: platform.storage ?? deviceStorage,
    sealer: platform.sealer ?? deviceSealer,
    beforeLoad: platform.beforeLoad ?? (() => Promise.resolve()),
    warn: platform.warn ?? ((...a) => console.warn(...a)),
  };
  // Every save and clear bumps it: a seal finishing late never overwrites a newer record.
  let generation = 0;

  function write(rec: SessionRecord): boolean {
    try {
      const s = plat.storage();
      if (!s) return false;
      s.setItem(SESSION_KEY, JSON.stringify(rec));
      return true;
    } catch (err) {
      plat.warn('session: could not be saved', err);
      return false;
    }
  }

  async function sealed(rec: SessionRecord): Promise<SessionRecord> {
    if (typeof rec.sk !== 'string' || !rec.sk) return { ...rec };
    return { ...rec, sk: await plat.sealer().seal(rec.sk, SK_LABEL) };
  }

  return {
    /** Stores the record, its secret sealed; false when it could not be stored safely. */
    async save(record: SessionRecord): Promise<boolean> {
      const g = ++generation;
      let rec: SessionRecord;
      try {
        rec = await sealed(record);
      } catch (err) {
        // never store the key in the clear; the login lasts for this page only,
        // and an earlier account's record must not come back at the next load
        plat.warn('session: the key could not be sealed; the login will not be remembered', err);
        if (g === generation) {
          try {
            plat.storage()?.removeItem(SESSION_KEY);
          } catch {
            /* nothing stored to remove */
          }
        }
        return false;
      }
      return g === generation && write(rec);
    },

    async load(): Promise<SessionRecord | null> {
      try {
        await plat.beforeLoad();
      } catch {
        // the settings open themselves lazily otherwise
      }
      let rec: SessionRecord;
      try {
        const text = plat.storage()?.getItem(SESSION_KEY);
        if (!text) return null;
        rec = JSON.parse(text);
      } catch {
        return null;
      }
      if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return null;
      if (isSealed(rec.sk)) {
        try {
          return { ...rec, sk: await plat.sealer().open(rec.sk, SK_LABEL) };
        } catch (err) {
          plat.warn('session: the saved key could not be opened', err);
          return null;
        }
      }
      if (typeof rec.sk === 'string' && HEX64.test(rec.sk)) {
        const g = generation;
        try {
          const upgraded = await sealed(rec);
          if (g === generation) write(upgraded);
        } catch (err) {
          plat.warn('session: the saved key could not be sealed', err);
        }
      }
      return rec;
    },

    clear(): void {
      generation++;
      try {
        plat.storage()?.removeItem(SESSION_KEY);
      } catch {
        // nothing stored to remove
      }
    },
  };
}

export const Session = createSession({ beforeLoad: () => ClientSettings.ready() });
