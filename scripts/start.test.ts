// `npm start` as an operator runs it: a signal to npm's own process stops the
// instance, leaving nothing behind that still serves.
import { describe, it, expect } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');

const answers = async (url: string): Promise<boolean> => {
  try {
    return (await fetch(url + '/client/config', { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
};

describe('npm start', { timeout: 90_000 }, () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s to the npm process stops the instance at once', async (signal) => {
    const dir = mkdtempSync(join(tmpdir(), 'wf-start-'));
    // its own build and data folders, so the tests' build and data stay as they are
    const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', WF_DATA_DIR: join(dir, 'data'), WF_DIST_DIR: join(dir, 'dist'), WF_PUBLIC_RELAYS: '' };
    // its own process group, so whatever it leaves behind can be ended with it
    const npm = spawn('npm', ['start'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    npm.stdout.on('data', (d) => (out += String(d)));
    npm.stderr.on('data', (d) => (out += String(d)));
    const exited = new Promise<number | null>((r) => npm.once('exit', (code) => r(code)));
    try {
      await expect.poll(() => /running: (http:\/\/\S+)\/client/.exec(out)?.[1], { timeout: 60_000, interval: 200 }).toBeTruthy();
      const url = /running: (http:\/\/\S+)\/client/.exec(out)![1];
      expect(await answers(url)).toBe(true);
      const sent = Date.now();
      npm.kill(signal);
      await expect.poll(() => answers(url), { timeout: 5000, interval: 100 }).toBe(false);
      // npm itself ends too, once the instance has
      expect(await Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5000))])).toBe(true);
      expect(Date.now() - sent).toBeLessThan(10_000);
    } finally {
      try {
        process.kill(-npm.pid!, 'SIGKILL');
      } catch {
        /* the group is gone */
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
