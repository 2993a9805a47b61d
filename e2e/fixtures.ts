// Each test worker gets its own instance on a free port with fresh data.
import { test as base, expect } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startInstance, type Instance } from '../server/app.ts';
import { settingsFromEnv, type InstanceSettings } from '../server/settings.ts';
import { generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { instanceRelay } from '../server/relay/index.ts';

export async function freshInstance(overrides: Partial<InstanceSettings> = {}): Promise<Instance & { dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wf-e2e-'));
  // No public relays unless a test brings its own: nothing here may leave loopback. The board is the stand-in.
  const settings = { ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir, publicRelays: [] as string[], imageBoardStandIn: true, ...overrides };
  const inst = await startInstance(settings);
  const close = inst.close;
  return {
    ...inst,
    dataDir,
    close: async () => {
      await close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<{}, { instance: Instance }>({
  instance: [
    async ({}, use) => {
      const inst = await freshInstance();
      await use(inst);
      await inst.close();
    },
    { scope: 'worker' },
  ],
});

export { expect };

/** Logs the page in with a local key through the saved session, once per tab, so reloads keep what the test changed. */
export async function asLocalUser(page: import('@playwright/test').Page, sk: Uint8Array): Promise<void> {
  await page.addInitScript((s) => {
    localStorage.setItem('wf_test', '1');
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('wf_nostr_session', JSON.stringify({ mode: 'local', sk: s }));
  }, Buffer.from(sk).toString('hex'));
}

/** Logs the page in with a local key and opens the client, until the signed-in app shows. */
export async function signIn(page: import('@playwright/test').Page, origin: string, sk: Uint8Array): Promise<void> {
  await asLocalUser(page, sk);
  await page.goto(origin + '/client');
  await page.waitForFunction(
    () => !!(globalThis as Record<string, unknown>).__wfTest && !document.body.classList.contains('guest') && !document.getElementById('app')?.classList.contains('hidden'),
  );
}

/** One instance for the tests of a file or block, with an administrator so no first-run claim covers the page; `started` receives it before the first test. */
export function sharedInstance(started: (inst: Instance & { dataDir: string }) => void, overrides: Partial<InstanceSettings> = {}): void {
  let inst: Instance & { dataDir: string };
  base.beforeAll(async () => {
    inst = await freshInstance({ adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))], ...overrides });
    started(inst);
  });
  base.afterAll(() => inst.close());
}

/**
 * Like `test`, but each worker's instance has an administrator, so no offer of
 * the role covers the page. Each call makes a fixture of its own: a test file
 * that calls it shares its instance with no other file.
 */
export const ownAdminTest = () =>
  base.extend<{}, { instance: Awaited<ReturnType<typeof freshInstance>> }>({
    instance: [
      async ({}, use) => {
        const inst = await freshInstance({ adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))] });
        await use(inst);
        await inst.close();
      },
      { scope: 'worker' },
    ],
  });

/** The administered instance the test files importing this share within a worker. */
export const adminTest = ownAdminTest();

/** The instance's relay address. */
export const wsOf = (url: string): string => url.replace(/^http/, 'ws') + '/relay';

/** What the instance relay holds for a filter, read from its store. */
export const stored = (inst: Instance, filter: Record<string, unknown>): NostrEvent[] =>
  instanceRelay(inst.ctx)!.store.query([{ tags: [], limit: 100, ...filter } as never]).map((r) => JSON.parse(r));
