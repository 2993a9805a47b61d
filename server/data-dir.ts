// The data folder holds keys, sessions and everyone's files: only the
// instance's own user may read it.
import { chmodSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Makes the folder owner-only, and its top-level files and folders too (a folder made by an older build). */
export function secureDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isSymbolicLink()) continue;
    try {
      chmodSync(join(dir, entry.name), entry.isDirectory() ? 0o700 : 0o600);
    } catch {
      /* not ours to change */
    }
  }
}
