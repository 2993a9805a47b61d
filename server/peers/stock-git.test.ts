// Stock git, default settings, against the instance's git host: a 20 MB file
// is larger than git's post buffer, so git probes before it streams the pack;
// the push still goes through on one proof, and that proof is spent after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { httpProof, runGit } from '../git/test-git.ts';

let inst: Instance;
let dataDir: string;
let work: string;
const owner = generateSecretKey();
const clone = () => `${inst.url}/git/${npubEncode(getPublicKey(owner))}/big.git`;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'wf-gitbig-'));
  work = mkdtempSync(join(tmpdir(), 'wf-gitbig-work-'));
  inst = await startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir, bots: [] });
  const made = await fetch(inst.url + '/client/git/create', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ url: clone(), name: 'big', auth: httpProof(owner, clone() + '/create') }),
  }).then((r) => r.json());
  expect(made.ok).toBe(true);
});

afterAll(async () => {
  await inst?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

describe('stock git against the git host', () => {
  it('pushes a 20 MB file on one proof, which cannot start a second push', { timeout: 90_000 }, async () => {
    const dir = join(work, 'big');
    mkdirSync(dir);
    await runGit(['init', '-q'], dir);
    // random bytes do not compress, so the pack stays far above the 1 MiB post buffer
    writeFileSync(join(dir, 'blob.bin'), randomBytes(20 * 1024 * 1024));
    await runGit(['add', '.'], dir);
    await runGit(['commit', '-qm', 'twenty megabytes'], dir);
    const head = (await runGit(['rev-parse', 'HEAD'], dir)).out.trim();

    const proof = httpProof(owner, clone() + '/git-receive-pack');
    const push = (refspec: string) => runGit(['-c', `http.extraHeader=Authorization: ${proof}`, 'push', clone(), refspec], dir);
    const first = await push('HEAD:master');
    expect(first.err).not.toMatch(/fatal|error|unexpected disconnect/);
    expect(first.ok).toBe(true);

    const again = await push('HEAD:other');
    expect(again.ok).toBe(false);
    // the host answers 401, so git would ask for credentials it may not prompt for
    expect(again.err).toMatch(/could not read Username|401/);

    const copy = join(work, 'copy');
    expect((await runGit(['clone', '-q', clone(), copy])).ok).toBe(true);
    expect((await runGit(['rev-parse', 'HEAD'], copy)).out.trim()).toBe(head);
    expect((await runGit(['branch', '-r'], copy)).out).not.toContain('other');
  });
});
