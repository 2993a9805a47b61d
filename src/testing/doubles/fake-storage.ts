// A device storage stand-in for the boot script units.
import type { StorageSource } from '../../shell/boot/storage.ts';

export function memoryStorage(init: Record<string, string> = {}): StorageSource & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  const store = {
    // Testing with has keeps a stored empty string distinct from a missing key, which gives null.
    getItem: (k: string) => (data.has(k) ? data.get(k)! : null),
    setItem: (k: string, v: string) => void data.set(k, String(v)),
  };
  // Each call returns the same store, and data is its live Map, so tests can inspect writes
  // directly.
  return Object.assign(() => store, { data });
}

/**
 * The throw comes from obtaining the storage, before any getItem or setItem.
 */
export const brokenStorage: StorageSource = () => {
  throw new Error('storage blocked');
};

export const readOnlyStorage = (init: Record<string, string>): StorageSource => () => ({
  getItem: (k: string) => init[k] ?? null,
  setItem: () => {
    throw new Error('quota');
  },
});
