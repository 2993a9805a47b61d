/*
 * Checks the file cookie, the listing and deletion of AI-chat files, the storage tools for
 * administrators and the audio compression against one running instance. Requests are authorised
 * by proofs made with sign, sent in the body or, for audio, in headers. Files are put in place
 * through the test controls or the blob store and then looked at through the routes. The instance
 * and the alice, bob and admin keys are shared by the tests and what they store stays, so tests
 * that count exactly make a key of their own or filter the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { blobStore } from './blossom.ts';
import { chatTestControl } from './ai-chat.ts';
import { compressAudio } from './music.ts';

const alice = generateSecretKey();
const bob = generateSecretKey();
const admin = generateSecretKey();
const hex = (sk: Uint8Array) => getPublicKey(sk);
// proofs are single-use by id: each one here is dated a second apart
let tick = 0;
/**
 * The p tag names the signer unless another key is given, which lets a test build a proof whose
 * signature and p tag disagree. Dates start 200 seconds back and move forward: the sixth proof,
 * with tick at 5, is dated 195 seconds before now. As tick grows by one each time, two proofs made
 * within the same second still differ.
 */
const sign = (sk: Uint8Array, content: string, p = hex(sk), extra: string[][] = []) =>
  Buffer.from(JSON.stringify(finalizeEvent({ kind: 27235, content, tags: [...extra, ['p', p]], created_at: Math.floor(Date.now() / 1000) - 200 + tick++ }, sk))).toString('base64');
const proof = (sk: Uint8Array, content: string) => ({ pubkey: hex(sk), auth: sign(sk, content) });
/**
 * Stored files are named by this hash: the delete route takes it as sha, and the prune test looks
 * for it as a file name in the data directory.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('AI-chat files, the file cookie and storage administration', () => {
  let inst: Instance;
  let dir: string;
  const post = (url: string, payload: Record<string, unknown>, headers: Record<string, string> = {}) => inst.app.inject({ method: 'POST', url, payload, headers });
  // A function, because the instance does not exist until beforeAll has run. The controls are null
  // unless testHooks is set, as it is below.
  const control = () => chatTestControl(inst.ctx)!;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wf-aifiles-'));
    // The administrator is named in the settings by npub, while the proofs carry the hex key, so
    // the two forms have to be matched by the server.
    inst = await startInstance({ ...settingsFromEnv({}), port: 0, dataDir: dir, testHooks: true, adminNpubs: [npubEncode(hex(admin))] });
  });
  afterAll(async () => {
    await inst.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives a key-bound, path-scoped, HttpOnly file cookie that opens only that key’s files', async () => {
    const conv = control().newConversation(hex(alice));
    const url = control().addFile(hex(alice), conv, Buffer.from('alice picture'), 'png', 'image/png');
    const r = await post('/client/file-auth', proof(alice, 'file-auth'));
    expect(r.json()).toEqual({ ok: true });
    const set = String(r.headers['set-cookie']);
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/Path=\/client\/file(;|$)/);
    // 43200 seconds are 12 hours.
    expect(set).toMatch(/Max-Age=43200/);
    expect(set).toMatch(/SameSite=Lax/);
    // Keeps the name=value part and drops the attributes, which a browser does not send back
    // either.
    const cookie = set.split(';')[0];
    const bobCookie = String((await post('/client/file-auth', proof(bob, 'file-auth'))).headers['set-cookie']).split(';')[0];

    expect((await inst.app.inject({ url, headers: { cookie } })).body).toBe('alice picture');
    expect((await inst.app.inject({ url })).statusCode).toBe(401);
    // Bob's cookie is valid but the file is not his, so it reads as absent with 404. No cookie, or
    // one of the right shape that was never issued, gives 401.
    expect((await inst.app.inject({ url, headers: { cookie: bobCookie } })).statusCode).toBe(404);
    expect((await inst.app.inject({ url, headers: { cookie: 'wf_file=' + 'f'.repeat(64) } })).statusCode).toBe(401);
  });

  it('makes the cookie cross-site (None, Secure) only for a shell on another origin', async () => {
    const r = await post('/client/file-auth', proof(alice, 'file-auth'), { origin: 'https://app.example' });
    expect(String(r.headers['set-cookie'])).toMatch(/SameSite=None/);
    expect(String(r.headers['set-cookie'])).toMatch(/Secure/);
  });

  // Bodies are functions so that each proof is signed when its test runs and not while the table
  // is built. The last two cases differ in who signs: first bob signs for alice's key, then alice
  // signs but names bob in the p tag.
  it.each([
    ['no proof', () => ({ pubkey: hex(alice) }), 401],
    ['a proof for another action', () => proof(alice, 'ai-files'), 401],
    ['a proof of another key', () => ({ pubkey: hex(alice), auth: sign(bob, 'file-auth') }), 401],
    ['a proof whose p tag names someone else', () => ({ pubkey: hex(alice), auth: sign(alice, 'file-auth', hex(bob)) }), 401],
  ])('refuses a cookie for %s', async (_n, body, status) => {
    const r = await post('/client/file-auth', body());
    expect(r.statusCode).toBe(status);
    // The status alone would not show a cookie set beside a refusal.
    expect(r.headers['set-cookie']).toBeUndefined();
  });

  it('refuses a proof used twice', async () => {
    const body = proof(alice, 'ai-files');
    // The first use must succeed; otherwise the 401 on the next line could have some other cause
    // than the repeat.
    expect((await post('/client/ai-files', body)).statusCode).toBe(200);
    expect((await post('/client/ai-files', body)).statusCode).toBe(401);
  });

  it('lists the own files, counts the unreferenced apart, prunes only those and deletes only own files', async () => {
    // A new key, since the exact counts below would be off for alice, who holds files from an
    // earlier test.
    const carol = generateSecretKey();
    const kept = control().newConversation(hex(carol));
    const gone = control().newConversation(hex(carol));
    control().addFile(hex(carol), kept, Buffer.from('kept file'), 'txt', 'text/plain');
    control().addFile(hex(carol), gone, Buffer.from('orphan bytes!'), 'png', 'image/png');
    // a conversation of another account with the same id number is not carol's
    control().addFile(hex(carol), 999999, Buffer.from('x'), 'txt', 'text/plain');
    // Removing the conversation leaves its file behind without a reference, which makes it an
    // orphan.
    control().removeConversation(gone);
    const list = (await post('/client/ai-files', proof(carol, 'ai-files'))).json();
    expect(list.files.map((f: { name: string; mime: string }) => [f.name, f.mime])).toEqual([['upload.txt', 'text/plain']]);
    // The two orphans are "orphan bytes!" with 13 bytes and "x" with 1, together 14.
    expect([list.orphans.length, list.orphan_bytes]).toEqual([2, 14]);
    // bob sees none of it and cannot delete it
    expect((await post('/client/ai-files', proof(bob, 'ai-files'))).json().files).toEqual([]);
    const keptSha = sha(Buffer.from('kept file'));
    // Bob's proof is valid and the hash is right, but he does not hold the file, so knowing a hash
    // is not enough to delete it.
    expect((await post('/client/ai-file-delete', { ...proof(bob, 'ai-file-delete'), sha: keptSha })).statusCode).toBe(404);

    // Pruning takes a proof for the same action as listing, but a new one, because the proof used
    // for the list is spent.
    expect((await post('/client/ai-files-prune', proof(carol, 'ai-files'))).json()).toEqual({ ok: true, deleted: 2, bytes: 14 });
    expect(existsSync(join(dir, 'ai-files', sha(Buffer.from('orphan bytes!'))))).toBe(false);
    const after = (await post('/client/ai-files', proof(carol, 'ai-files'))).json();
    expect([after.files.length, after.orphans.length, after.orphan_bytes]).toEqual([1, 0, 0]);

    expect((await post('/client/ai-file-delete', { ...proof(carol, 'ai-file-delete'), sha: keptSha })).json()).toEqual({ ok: true });
    expect((await post('/client/ai-files', proof(carol, 'ai-files'))).json().files).toEqual([]);
  });

  it('keeps bytes another account also holds when one deletes its copy', async () => {
    const same = Buffer.from('shared generated image');
    const dave = generateSecretKey();
    // Dave and alice store identical bytes, so both entries share one hash. Dave's delete may
    // remove his entry but not the content that alice's still needs.
    control().addFile(hex(dave), control().newConversation(hex(dave)), same, 'png', 'image/png');
    const url = control().addFile(hex(alice), control().newConversation(hex(alice)), same, 'png', 'image/png');
    expect((await post('/client/ai-file-delete', { ...proof(dave, 'ai-file-delete'), sha: sha(same) })).json()).toEqual({ ok: true });
    const cookie = String((await post('/client/file-auth', proof(alice, 'file-auth'))).headers['set-cookie']).split(';')[0];
    expect((await inst.app.inject({ url, headers: { cookie } })).body).toBe(same.toString());
  });

  it('shows usage per uploader to administrators only, from the proof alone', async () => {
    const store = blobStore(inst.ctx);
    const a = Buffer.from('a blob of alice');
    const b = Buffer.from('bob');
    store.put(sha(a), a, 'text/plain', hex(alice), false, 1);
    store.put(sha(b), b, 'text/plain', hex(bob), false, 1);
    // Bob also stores alice's blob. He then has 2 blobs of 15 + 3 = 18 bytes and alice 1 of 15,
    // and bob is expected first.
    store.put(sha(a), a, 'text/plain', hex(bob), false, 1);
    // No pubkey is sent beside the proof, so the signer inside it decides who is asking.
    const r = await post('/client/admin-blossom-usage', { auth: sign(admin, 'blossom-usage') });
    const j = r.json();
    const mine = j.users.filter((u: { pubkey: string }) => [hex(alice), hex(bob)].includes(u.pubkey));
    expect(mine).toEqual([
      { pubkey: hex(bob), npub: npubEncode(hex(bob)), count: 2, size: a.length + b.length },
      { pubkey: hex(alice), npub: npubEncode(hex(alice)), count: 1, size: a.length },
    ]);
    // The total adds up the sizes per uploader, so bytes held by two accounts count twice in it.
    expect(j.total).toBe(j.users.reduce((n: number, u: { size: number }) => n + u.size, 0));
    // A good proof from someone who is no administrator gives 403; a proof for another action, or
    // none, gives 401.
    expect((await post('/client/admin-blossom-usage', { auth: sign(alice, 'blossom-usage') })).statusCode).toBe(403);
    expect((await post('/client/admin-blossom-usage', { auth: sign(admin, 'ai-files') })).statusCode).toBe(401);
    expect((await post('/client/admin-blossom-usage', {})).statusCode).toBe(401);
  });

  it('purges every blob of the named account for an administrator, keeping bytes another account holds', async () => {
    const store = blobStore(inst.ctx);
    const victim = generateSecretKey();
    const own = Buffer.from('only the victim has this');
    const shared = Buffer.from('the victim and bob have this');
    store.put(sha(own), own, 'text/plain', hex(victim), false, 1);
    store.put(sha(shared), shared, 'text/plain', hex(victim), false, 1);
    store.put(sha(shared), shared, 'text/plain', hex(bob), false, 1);
    // The target in the body and the p tag in the proof are separate arguments, so a test can let
    // them disagree. Each call signs afresh, as a proof works once.
    const purge = (sk: Uint8Array, p: string, target = hex(victim)) => post('/client/blossom-purge', { target, auth: sign(sk, 'blossom-purge', p, [['action', 'purge']]) });
    expect((await purge(alice, hex(victim))).statusCode).toBe(403);
    // a proof naming another account cannot purge this one
    expect((await purge(admin, hex(bob))).statusCode).toBe(401);
    // Counts what the victim held, so the shared blob is included in the 2 although its bytes stay
    // for bob.
    expect((await purge(admin, hex(victim))).json()).toEqual({ ok: true, deleted: 2 });
    expect(store.list(hex(victim))).toEqual([]);
    expect(store.get(sha(own))).toBeUndefined();
    expect(store.get(sha(shared))?.sha256).toBe(sha(shared));
  });

  it('compresses audio to Opus with the proof in the headers, and refuses without one', async () => {
    // A one-second 440 Hz tone as WAV, made on the spot so that no audio file has to be kept with
    // the tests.
    const wav = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-f', 'wav', 'pipe:1']);
    const send = (headers: Record<string, string>, payload: Buffer = wav) =>
      inst.app.inject({ method: 'POST', url: '/client/music-compress', payload, headers: { 'content-type': 'audio/wav', ...headers } });
    const ok = await send({ 'x-pubkey': hex(alice), 'x-auth': sign(alice, 'music') });
    expect(ok.statusCode).toBe(200);
    // An Ogg stream begins with "OggS", and "OpusHead" opens the Opus header inside it. Together
    // they show that the WAV was really converted and not sent back.
    expect(ok.rawPayload.subarray(0, 4).toString()).toBe('OggS');
    expect(ok.rawPayload.includes(Buffer.from('OpusHead'))).toBe(true);
    expect((await send({ 'x-pubkey': hex(alice), 'x-auth': sign(alice, 'file-auth') })).statusCode).toBe(401);
    expect((await send({})).statusCode).toBe(401);
    // The proof is good here, so the 422 comes from the audio itself.
    const junk = await send({ 'x-pubkey': hex(alice), 'x-auth': sign(alice, 'music') }, Buffer.from('not audio at all'));
    expect([junk.statusCode, junk.json().error]).toEqual([422, 'not a readable audio file']);
  });

  it('runs one compression per account at a time and stops one that runs too long', async () => {
    // Ten seconds of sound keep a compression busy long enough for the requests to overlap.
    // execFileSync throws when the output exceeds maxBuffer, so the limit is set well above the
    // size of the tone.
    const wav = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=10', '-f', 'wav', 'pipe:1'], { maxBuffer: 16 * 1024 * 1024 });
    const send = (sk: Uint8Array) =>
      inst.app.inject({ method: 'POST', url: '/client/music-compress', payload: wav, headers: { 'content-type': 'audio/wav', 'x-pubkey': hex(sk), 'x-auth': sign(sk, 'music') } });
    // Alice sends two at once and bob one. One of alice's gets 429 while bob's is not held up by
    // hers. The statuses are sorted because either of alice's two may be the one refused.
    const both = await Promise.all([send(alice), send(alice), send(bob)]);
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 200, 429]);
    // Succeeds only if the finished compression has released alice's place.
    expect((await send(alice)).statusCode).toBe(200);
    // Calls the function directly with a limit far too short for this tone, as the route offers no
    // way here to set one.
    await expect(compressAudio(wav, 1)).rejects.toThrow('compression took too long');
  }, 90_000);
});
