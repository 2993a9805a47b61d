// Sealing of secrets kept in device storage: AES-GCM under a wrapping key that
// cannot be exported. The key lives in a small database of its own, apart
// from the event cache whose layout is fixed.

export const KEY_DB = 'wrenfold-keys';
const KEY_STORE = 'keys';
const KEY_ID = 'wrap';
/** marks a sealed value: prefix, then Base64 of nonce ‖ ciphertext */
export const SEALED_PREFIX = 'wfseal1:';

export interface Sealer {
  /** `label` names the field, so a sealed value only opens where it was sealed */
  seal(text: string, label: string): Promise<string>;
  open(sealed: string, label: string): Promise<string>;
}

export const isSealed = (v: unknown): v is string => typeof v === 'string' && v.startsWith(SEALED_PREFIX);

export interface SealPlatform {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

const utf8 = new TextEncoder();

function toB64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return btoa(s);
}

function fromB64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function openKeyDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(KEY_DB, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(KEY_STORE)) req.result.createObjectStore(KEY_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('key database blocked'));
  });
}

/** The stored key; with `fresh`, stores it unless another one got there first (another tab). */
function keyTx(db: IDBDatabase, fresh?: CryptoKey): Promise<CryptoKey | undefined> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KEY_STORE, fresh ? 'readwrite' : 'readonly');
    const os = tx.objectStore(KEY_STORE);
    let found: CryptoKey | undefined;
    const get = os.get(KEY_ID);
    get.onsuccess = () => {
      found = get.result as CryptoKey | undefined;
      if (!found && fresh) {
        os.put(fresh, KEY_ID);
        found = fresh;
      }
    };
    tx.oncomplete = () => resolve(found);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('key transaction aborted'));
  });
}

export function createSealer(platform: SealPlatform = {}): Sealer {
  const plat = {
    indexedDB: 'indexedDB' in platform ? platform.indexedDB : globalThis.indexedDB,
    crypto: platform.crypto ?? globalThis.crypto,
  };
  let dbP: Promise<IDBDatabase> | null = null;
  let keyP: Promise<CryptoKey> | null = null;

  function db(): Promise<IDBDatabase> {
    if (!plat.indexedDB) return Promise.reject(new Error('no object database'));
    dbP ??= openKeyDb(plat.indexedDB).catch((err) => {
      dbP = null;
      throw err;
    });
    return dbP;
  }

  async function existingKey(): Promise<CryptoKey | undefined> {
    return keyTx(await db());
  }

  function wrappingKey(): Promise<CryptoKey> {
    keyP ??= (async () => {
      const have = await existingKey();
      if (have) return have;
      const fresh = await plat.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const stored = await keyTx(await db(), fresh);
      if (!stored) throw new Error('wrapping key not stored');
      return stored;
    })().catch((err) => {
      keyP = null;
      throw err;
    });
    return keyP;
  }

  return {
    async seal(text, label) {
      const key = await wrappingKey();
      const iv = plat.crypto.getRandomValues(new Uint8Array(12));
      const ct = new Uint8Array(
        await plat.crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8.encode(label) }, key, utf8.encode(text)),
      );
      const both = new Uint8Array(iv.length + ct.length);
      both.set(iv);
      both.set(ct, iv.length);
      return SEALED_PREFIX + toB64(both);
    },

    async open(sealed, label) {
      if (!isSealed(sealed)) throw new Error('not a sealed value');
      // Opening never makes a key: without the old one nothing can be opened.
      const key = await (keyP ??
        existingKey().then((k) => {
          if (k) keyP ??= Promise.resolve(k);
          return k;
        }));
      if (!key) throw new Error('no wrapping key on this device');
      const both = fromB64(sealed.slice(SEALED_PREFIX.length));
      const plain = await plat.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: both.subarray(0, 12), additionalData: utf8.encode(label) },
        key,
        both.subarray(12),
      );
      return new TextDecoder().decode(plain);
    },
  };
}

let device: Sealer | null = null;
/** The sealer of this device, shared by the session record and the settings. */
export function deviceSealer(): Sealer {
  return (device ??= createSealer());
}
