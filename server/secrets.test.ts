// What an instance keeps on disk: an owner-only data folder, and keys that are
// only compared kept as digests (rows of an older build still work).
import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { startInstance, type Instance } from './app.ts';
import { settingsFromEnv } from './settings.ts';
import { ingestRow, rotateStreamKey, streamKeyOf } from './streams/ingest.ts';
import { blobStore } from './routes/blossom.ts';

/**
 * Made once for both cases, so the second one boots on the databases the first left behind.
 */
const dir = mkdtempSync(join(tmpdir(), 'wf-secrets-'));
/**
 * Reopens the same folder on each call: closing an instance and calling this again is a restart on
 * kept data.
 */
const boot = () => startInstance({ ...settingsFromEnv({ WF_TELEGRAM_BOT: 'WrenfoldBot' }), port: 0, host: '127.0.0.1', dataDir: dir, bots: [], testHooks: true });
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The mask drops the file type bits, so a plain file's 0o100600 compares as 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;
const sha = (t: string) => createHash('sha256').update(t).digest('hex');

/**
 * Logs the key in over the API with a freshly signed event and returns the session cookie as
 * headers for inject.
 */
async function session(inst: Instance, sk: Uint8Array): Promise<Record<string, string>> {
  const pk = getPublicKey(sk);
  const ev = finalizeEvent({ kind: 27235, content: 'ai-login', tags: [['p', pk]], created_at: Math.floor(Date.now() / 1000) }, sk);
  const res = await inst.app.inject({ method: 'POST', url: '/api/auth/nostr-login', payload: { pubkey: pk, auth: Buffer.from(JSON.stringify(ev)).toString('base64') } });
  return { cookie: `wf_session=${res.json().access_token}` };
}

/** Every byte the instance keeps in its databases, as text. */
const onDisk = () =>
  readdirSync(dir)
    .filter((f) => /\.db(-wal)?$/.test(f))
    .map((f) => readFileSync(join(dir, f)).toString('latin1'))
    .join('');

describe('secrets at rest', () => {
  it('keeps the data folder and what it holds readable by its owner only, a folder of an older build too', async () => {
    // what an older build left: a world-readable folder and file
    chmodSync(dir, 0o755);
    // Has to exist before boot, since the case is about start-up tightening what it finds.
    writeFileSync(join(dir, 'left-by-old-build.json'), '{}', { mode: 0o644 });
    const inst = await boot();
    try {
      const pk = getPublicKey(generateSecretKey());
      blobStore(inst.ctx).put(sha('bytes'), Buffer.from('bytes'), 'text/plain', pk, true, 1);
      // A write through the open database, so its WAL and shared-memory files are there to check;
      // SQLite normally removes them on the last close.
      inst.ctx.db.prepare('INSERT INTO account_settings (pubkey, theme) VALUES (?, ?)').run(pk, 'dark');
      expect(mode(dir)).toBe(0o700);
      for (const f of readdirSync(dir)) {
        const st = statSync(join(dir, f));
        // Tests the group and other bits alone, so folders with 0o700 pass too; a file left at
        // 0o644 would give 0o044.
        expect(st.mode & 0o077, f).toBe(0);
      }
      for (const f of ['instance.db', 'instance.db-wal', 'instance.db-shm', 'groups.db', 'left-by-old-build.json']) expect(mode(join(dir, f)), f).toBe(0o600);
      expect(mode(join(dir, 'blobs', sha('bytes')))).toBe(0o600);
    } finally {
      await inst.close();
    }
  });

  it('keeps stream keys and Telegram link keys as digests; keys an older build kept in clear still work', async () => {
    let inst = await boot();
    const owner = generateSecretKey();
    const pk = getPublicKey(owner);
    const key = streamKeyOf(inst.ctx, ingestRow(inst.ctx, pk));
    const rotated = rotateStreamKey(inst.ctx, pk);
    const h = await session(inst, owner);
    const link = (await inst.app.inject({ method: 'POST', url: '/api/telegram/generate-key', headers: h })).json().key as string;
    // an older build's rows: a stream key and a link key in clear
    const oldOwner = getPublicKey(generateSecretKey());
    const oldKey = 'ab'.repeat(16);
    // Raw inserts go round the code that stores digests, which puts the clear keys on disk as they
    // are.
    inst.ctx.db.prepare('INSERT INTO stream_ingest (pubkey, token, stream_key, allowed) VALUES (?, ?, ?, 1)').run(oldOwner, 'cd'.repeat(16), oldKey);
    inst.ctx.db.prepare('INSERT INTO telegram_link_keys (key, pubkey, created_at) VALUES (?, ?, ?)').run('oldlinkkey12', oldOwner, Math.floor(Date.now() / 1000));
    // Moves the WAL into the main file and empties it, so the search below reads the current
    // pages.
    inst.ctx.db.pragma('wal_checkpoint(TRUNCATE)');
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    for (const secret of [rotated, link]) expect(onDisk()).not.toContain(secret);
    await inst.close();

    inst = await boot();
    try {
      // Until this checkpoint the main file may still hold the old page with the clear key, even
      // if the row has been rewritten.
      inst.ctx.db.pragma('wal_checkpoint(TRUNCATE)');
      // Searched before the row is first read here, so the conversion must come from the start
      // itself and not from using the key.
      expect(onDisk()).not.toContain(oldKey);
      const old = ingestRow(inst.ctx, oldOwner);
      // The column holds the digest, yet the owner can still be given the clear key.
      expect([old.stream_key, streamKeyOf(inst.ctx, old)]).toEqual([sha(oldKey), oldKey]);
      expect(streamKeyOf(inst.ctx, ingestRow(inst.ctx, pk))).toBe(rotated);
      const start = (k: string) => inst.app.inject({ method: 'POST', url: '/client/test/telegram-start', payload: { key: k, chat_id: '7' } });
      expect((await start(link)).statusCode).toBe(200);
      expect((await start('oldlinkkey12')).statusCode).toBe(200);
      // The stored digest must not pass as a key, or reading the database would be enough to link
      // an account.
      expect((await start(sha(link))).statusCode).toBe(404);
    } finally {
      await inst.close();
    }
  });
});
