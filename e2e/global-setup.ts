// Browser tests need the test build (its page publishes the test hook); a
// production build in dist/ is rebuilt as the test build first.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from '../scripts/build.ts';

export default async function globalSetup(): Promise<void> {
  let testBuild = false;
  try {
    testBuild = JSON.parse(readFileSync(fileURLToPath(new URL('../dist/build.json', import.meta.url)), 'utf8')).test_hooks === true;
  } catch {
    /* no build yet */
  }
  if (!testBuild) await build({ testHooks: true, quiet: true });
}
