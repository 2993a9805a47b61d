// Test helpers: instances with the default settings (and a test's own) in
// temporary folders, closed and removed when the tests are done with them.
import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startInstance, type Instance } from './app.ts';
import { settingsFromEnv, type InstanceSettings } from './settings.ts';

async function startIn(prefix: string, settings: Partial<InstanceSettings>): Promise<{ inst: Instance; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { inst: await startInstance({ ...settingsFromEnv({}), port: 0, dataDir: dir, ...settings }), dir };
}

async function stop(o: { inst: Instance; dir: string }): Promise<void> {
  await o.inst.close();
  rmSync(o.dir, { recursive: true, force: true });
}

/** One instance for a block: started before its first test (`started` receives it), removed after its last. */
export function freshInstance(prefix: string, started: (inst: Instance) => void, settings: Partial<InstanceSettings> = {}): void {
  let o: { inst: Instance; dir: string };
  beforeAll(async () => {
    o = await startIn(prefix, settings);
    started(o.inst);
  });
  afterAll(() => stop(o));
}

/** Instances started as the tests ask, each with its own settings; `closeAll` removes every one. */
export function instancesOnDemand(prefix: string, base: () => Partial<InstanceSettings> = () => ({})) {
  const open: { inst: Instance; dir: string }[] = [];
  return {
    async start(over: Partial<InstanceSettings> = {}): Promise<Instance> {
      const o = await startIn(prefix, { ...base(), ...over });
      open.push(o);
      return o.inst;
    },
    async closeAll(): Promise<void> {
      for (const o of open) await stop(o);
    },
  };
}
