import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';

let age = 0;
function loginBody(sk: Uint8Array) {
  const pk = getPublicKey(sk);
  const ev = finalizeEvent({ kind: 27235, content: 'ai-login', tags: [['p', pk]], created_at: Math.floor(Date.now() / 1000) - age++ }, sk);
  return { pubkey: pk, auth: Buffer.from(JSON.stringify(ev)).toString('base64') };
}

describe('account theme', () => {
  let inst: Instance;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wf-theme-'));
    inst = await startInstance({ ...settingsFromEnv({}), port: 0, dataDir: dir });
  });
  afterAll(async () => {
    await inst.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const session = async (sk: Uint8Array) => {
    const res = await inst.app.inject({ method: 'POST', url: '/api/auth/nostr-login', payload: loginBody(sk) });
    return { cookie: `wf_session=${res.json().access_token}` };
  };
  const read = (headers: Record<string, string>) => inst.app.inject({ method: 'GET', url: '/api/auth/settings', headers });
  const write = (headers: Record<string, string>, payload: unknown) =>
    inst.app.inject({ method: 'PUT', url: '/api/auth/settings', headers, payload: payload as Record<string, unknown> });

  it('is empty at first, follows the user, and stays with each account', async () => {
    const alice = await session(generateSecretKey());
    const bob = await session(generateSecretKey());
    expect((await read(alice)).json().theme).toBe('');
    expect((await write(alice, { theme: 'win98' })).statusCode).toBe(200);
    expect((await read(alice)).json().theme).toBe('win98');
    expect((await read(bob)).json().theme).toBe('');
    await write(alice, { theme: 'dark' });
    expect((await read(alice)).json().theme).toBe('dark');
  });

  it('refuses a write without a session and a theme that is no slug', async () => {
    expect((await write({}, { theme: 'dark' })).statusCode).toBe(401);
    const carol = await session(generateSecretKey());
    for (const theme of [42, '<b>', 'x'.repeat(65)]) expect((await write(carol, { theme })).statusCode).toBe(400);
    expect((await read(carol)).json().theme).toBe('');
  });

  it('the configuration names the public relays only when the instance sets them', async () => {
    expect((await inst.app.inject({ url: '/client/config' })).json().public_relays).toBeUndefined();
    const d2 = mkdtempSync(join(tmpdir(), 'wf-theme-'));
    const other = await startInstance({ ...settingsFromEnv({ WF_PUBLIC_RELAYS: 'ws://127.0.0.1:1, ws://127.0.0.1:2' }), port: 0, dataDir: d2 });
    try {
      expect((await other.app.inject({ url: '/client/config' })).json().public_relays).toEqual(['ws://127.0.0.1:1', 'ws://127.0.0.1:2']);
    } finally {
      await other.close();
      rmSync(d2, { recursive: true, force: true });
    }
  });
});
