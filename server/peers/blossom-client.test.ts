// blossom-client-sdk against real instances at their root: it uploads, lists
// page by page, checks, downloads, mirrors from a second instance and deletes.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { Actions, createUploadAuth, createMirrorAuth, createDeleteAuth, type Signer, type BlobDescriptor } from 'blossom-client-sdk';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';

/**
 * One key is admin on both instances and signs the uploads, mirrors and deletes.
 */
const sk = generateSecretKey();
const pubkey = getPublicKey(sk);
const signer: Signer = async (draft) => finalizeEvent(draft, sk);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Eight fixed bytes and then n three times give 11 bytes, the size asserted below; a different n
 * gives a different hash and so a separate blob.
 */
const png = (n: number) => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, n, n, n])], { type: 'image/png' });

let home: Instance;
let other: Instance;
const dirs: string[] = [];

/**
 * Each instance gets its own temporary directory and a free port chosen by the system. The
 * directory is recorded before the start, so it is removed even when starting fails, and extra is
 * spread last so that it can override the settings before it.
 */
async function start(extra: Partial<Parameters<typeof startInstance>[0]> = {}): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wf-bsdk-'));
  dirs.push(dataDir);
  return startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir, bots: [], adminNpubs: [npubEncode(pubkey)], ...extra });
}

beforeAll(async () => {
  // This one has to start first: its port is known only once it listens, and home's allow-list
  // needs host and port, as outsideFetch refuses a loopback address otherwise.
  other = await start();
  // the second instance plays another Blossom server on the network
  home = await start({ outsideAllowHosts: [new URL(other.url).host] });
});

afterAll(async () => {
  await home?.close();
  await other?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const upload = (server: string, blob: Blob) =>
  Actions.uploadBlob(server, blob, { onAuth: (_server, hash) => createUploadAuth(signer, hash) });

describe('blossom-client-sdk at the root', () => {
  it('uploads, lists page by page, checks, downloads and deletes', async () => {
    const a = await upload(home.url, png(1));
    const b = await upload(home.url, png(2));
    const bytes = new Uint8Array(await png(1).arrayBuffer());
    expect(a).toMatchObject({ sha256: sha(bytes), size: 11, type: 'image/png', url: `${home.url}/${sha(bytes)}.png` });

    const listed = await Actions.listBlobs(home.url, pubkey);
    expect(listed.map((d) => d.sha256).sort()).toEqual([a.sha256, b.sha256].sort());
    // pages of one: the walk ends after the two
    const pages: BlobDescriptor[][] = [];
    for await (const page of Actions.iterateBlobs(home.url, pubkey, { limit: 1 })) {
      pages.push(page);
      // Stops a walk that does not advance: a fourth page fails the test instead of looping for
      // ever.
      expect(pages.length).toBeLessThan(4);
    }
    expect(pages.map((p) => p.length)).toEqual([1, 1]);
    // Two pages of one could hold the same blob twice; comparing the set of hashes rules that out.
    expect(new Set(pages.flat().map((d) => d.sha256))).toEqual(new Set([a.sha256, b.sha256]));

    expect(await Actions.hasBlob(home.url, a.sha256)).toBe(true);
    const got = await Actions.downloadBlob(home.url, a.sha256);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);
    // what was published under /blossom stays served
    expect((await fetch(`${home.url}/blossom/${a.sha256}.png`)).status).toBe(200);

    await Actions.deleteBlob(home.url, a.sha256, { onAuth: (_server, hash) => createDeleteAuth(signer, hash) });
    expect(await Actions.hasBlob(home.url, a.sha256)).toBe(false);
    expect((await Actions.listBlobs(home.url, pubkey)).map((d) => d.sha256)).toEqual([b.sha256]);
  });

  it('mirrors a blob from another server, keeping it only when the hash matches', async () => {
    const there = await upload(other.url, png(3));
    // Shows that home starts without the blob, so finding it later is the work of the mirror call.
    expect(await Actions.hasBlob(home.url, there.sha256)).toBe(false);
    const mirrored = await Actions.mirrorBlob(home.url, there, { onAuth: (_server, hash) => createMirrorAuth(signer, hash) });
    expect(mirrored).toMatchObject({ sha256: there.sha256, size: there.size, type: 'image/png', url: `${home.url}/${there.sha256}.png` });
    expect(new Uint8Array(await (await Actions.downloadBlob(home.url, there.sha256)).arrayBuffer())).toEqual(new Uint8Array(await png(3).arrayBuffer()));

    // a descriptor whose bytes are not the blob it names
    const other4 = await upload(other.url, png(4));
    // The address still leads to the bytes of png(4), while the hash is that of three other bytes,
    // so the download itself can succeed and the mismatch shows only once the bytes are hashed.
    const lie = { ...other4, sha256: sha(new Uint8Array([9, 9, 9])) };
    // The rejection is caught as a value so that status and message can be compared together; a
    // mirror that went through would yield a descriptor instead, and the next check would fail.
    const err = (await Actions.mirrorBlob(home.url, lie, { onAuth: (_server, hash) => createMirrorAuth(signer, hash) }).catch((e: unknown) => e)) as { status?: number; message?: string };
    expect([err.status, err.message]).toEqual([409, 'the fetched blob does not match the authorized hash']);
    expect(await Actions.hasBlob(home.url, lie.sha256)).toBe(false);
  });
});
