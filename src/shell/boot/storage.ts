// Device storage reached through a getter: merely touching localStorage can
// throw (blocked storage, sandboxed frames), and the boot scripts must not.
export type StorageSource = () => Pick<Storage, 'getItem' | 'setItem'>;

export function readKey(storage: StorageSource, key: string): string | null {
  try {
    return storage().getItem(key);
  } catch {
    return null;
  }
}

export function writeKey(storage: StorageSource, key: string, value: string): void {
  try {
    storage().setItem(key, value);
  } catch {
    /* the page goes on without it */
  }
}
