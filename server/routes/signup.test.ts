/*
 * Drives the captcha, sign-up, naming and admin-claim routes of real instances with injected
 * requests, then checks the answers and the state left behind. A sign-up runs from a fetched
 * picture, through its answer read by the test hook, to a follow request, and the operator's list
 * in the relay store shows whether the key got in. The naming and admin routes take a signed proof
 * in place of a captcha. The first three groups each share one instance, so names and follows pile
 * up from test to test. The admin tests start their own, because a claim can succeed only once per
 * instance.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv, type InstanceSettings } from '../settings.ts';
import { instanceRelay } from '../relay/index.ts';
import { CAPTCHA_ALPHABET, CAPTCHA_H, CAPTCHA_LISTENS, CAPTCHA_TTL_MS, CAPTCHA_W, captchaAnswerForTests, captchaSpeech, drawCaptcha } from './captcha.ts';
import { nameFromDisplay } from './nip05.ts';

// pngjs comes with qrcode; it reads the pictures back
const { PNG } = createRequire(import.meta.url)('pngjs') as { PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } } };

/**
 * Every instance started here is listed with its data folder, so the teardown can find those made
 * inside single tests too.
 */
const open: { inst: Instance; dir: string }[] = [];
/**
 * The overrides are spread last, so a test can replace any default, testHooks included. Port 0
 * lets the system pick a free port, and the fresh folder keeps one instance's data out of
 * another's.
 */
async function instance(over: Partial<InstanceSettings> = {}): Promise<Instance> {
  const dir = mkdtempSync(join(tmpdir(), 'wf-signup-'));
  const inst = await startInstance({ ...settingsFromEnv({}), port: 0, dataDir: dir, testHooks: true, ...over });
  open.push({ inst, dir });
  return inst;
}
afterAll(async () => {
  for (const { inst, dir } of open) {
    // The instance closes before its folder goes, since it works in that folder while it runs.
    await inst.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Builds the pubkey and auth pair the proof routes expect: an event whose content names the
 * action, tagged with the signer's own key, signed, and packed as base64 JSON. Changing only the
 * action gives a validly signed proof meant for something else, which the refusal tests rely on.
 */
const proof = (sk: Uint8Array, action: string) => {
  const pubkey = getPublicKey(sk);
  const ev = finalizeEvent({ kind: 27235, content: action, tags: [['p', pubkey]], created_at: Math.floor(Date.now() / 1000) }, sk);
  return { pubkey, auth: Buffer.from(JSON.stringify(ev)).toString('base64') };
};

/**
 * Works only on an instance with testHooks on; otherwise the hook returns null and the non-null
 * assertion would hide it. The answer comes from the instance's context, never from the response.
 */
async function captcha(inst: Instance): Promise<{ token: string; answer: string; image: string }> {
  const res = await inst.app.inject({ method: 'GET', url: '/client/captcha' });
  const { token, image } = res.json();
  return { token, image, answer: captchaAnswerForTests(inst.ctx, token)! };
}

const follow = (inst: Instance, pubkey: string, token: string, answer: string) =>
  inst.app.inject({ method: 'POST', url: '/client/signup-follow', payload: { pubkey, captcha_token: token, captcha_answer: answer } });

/**
 * The store hands back events as raw JSON text, so the newest kind 3 event is parsed here and its
 * p tags reduced to keys. Before the first admission there is no such event and the result is an
 * empty list.
 */
function operatorFollows(inst: Instance): string[] {
  const [raw] = instanceRelay(inst.ctx)!.store.query([{ kinds: [3], authors: [inst.ctx.keys.operator.pubkey], tags: [], limit: 1 }]);
  return raw ? (JSON.parse(raw).tags as string[][]).filter((t) => t[0] === 'p').map((t) => t[1]) : [];
}

describe('captcha and admission', () => {
  let inst: Instance;
  beforeAll(async () => {
    inst = await instance();
  });
  // Restores the clock even when a test fails halfway, so a shifted date can't expire the captchas
  // of the next test.
  afterEach(() => vi.useRealTimers());

  it('draws a PNG picture on the server and keeps the answer to itself', async () => {
    const res = await inst.app.inject({ method: 'GET', url: '/client/captcha' });
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json();
    expect(Object.keys(body).sort()).toEqual(['image', 'token']);
    expect(body.image).toMatch(/^data:image\/png;base64,/);
    // The part after the comma is the base64 body of the data address; the prefix was checked just
    // above.
    const png = PNG.sync.read(Buffer.from(body.image.split(',')[1], 'base64'));
    expect([png.width, png.height]).toEqual([CAPTCHA_W, CAPTCHA_H]);
    expect(captchaAnswerForTests(inst.ctx, body.token)).toMatch(/^[A-Z3-9]{5}$/);
  });

  it('uses no look-alike characters', async () => {
    for (const c of '0O1IL5S2Z8') expect(CAPTCHA_ALPHABET).not.toContain(c);
    // The alphabet check covers the constant, and these fifty draws cover the codes really issued.
    // Codes are random, so a single draw would prove little.
    for (let i = 0; i < 50; i++) {
      const { token } = (await inst.app.inject({ method: 'GET', url: '/client/captcha' })).json();
      expect(captchaAnswerForTests(inst.ctx, token)).not.toMatch(/[01258ILOSZ]/);
    }
  });

  it('draws every character large: 49 pixels tall', () => {
    // with no randomness each glyph is plain grey (150,150,150) on the tinted ground
    const heights = [...CAPTCHA_ALPHABET].map((c) => {
      const png = PNG.sync.read(drawCaptcha(c, () => 0));
      const rows = new Set<number>();
      for (let y = 0; y < png.height; y++)
        for (let x = 0; x < png.width; x++) {
          // Pixels are four bytes each, red first, stored row by row. In a picture 10 wide, x = 2
          // and y = 1 give (10 + 2) * 4 = 48.
          const i = (y * png.width + x) * 4;
          if (png.data[i] === 150 && png.data[i + 1] === 150 && png.data[i + 2] === 150) rows.add(y);
        }
      // Counts the rows holding at least one pixel of the glyph's grey, so a character with a
      // blank row inside it would come out below 49.
      return rows.size;
    });
    expect(new Set(heights)).toEqual(new Set([49]));
  });

  it('gives no answer to tests unless the instance runs with its test setting', async () => {
    const plain = await instance({ testHooks: false });
    const { token } = (await plain.app.inject({ method: 'GET', url: '/client/captcha' })).json();
    expect(captchaAnswerForTests(plain.ctx, token)).toBeNull();
  });

  it('admits a key on the right answer (any case, blanks around) and the operator follows it', async () => {
    const pk = getPublicKey(generateSecretKey());
    const c = await captcha(inst);
    // Lower case and outer blanks imitate what people type; the route has to level both before
    // comparing.
    const res = await follow(inst, pk, c.token, `  ${c.answer.toLowerCase()} `);
    expect(res.json()).toMatchObject({ ok: true });
    expect(operatorFollows(inst)).toContain(pk);
    // Only a lower bound can be checked, as other tests on the shared instance admit keys as well.
    expect(inst.ctx.webOfTrustSize()).toBeGreaterThanOrEqual(2);
  });

  // The wrong answer is picked against the real one: should the code happen to be AAAAA, BBBBB is
  // sent, so the case can't pass by luck.
  it.each([
    ['a wrong answer', (c: { answer: string }) => (c.answer === 'AAAAA' ? 'BBBBB' : 'AAAAA')],
    ['no answer', () => ''],
  ])('refuses %s with "captcha", and the picture is spent', async (_label, wrong) => {
    const pk = getPublicKey(generateSecretKey());
    const c = await captcha(inst);
    const bad = await follow(inst, pk, c.token, wrong(c));
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ ok: false, error: 'captcha' });
    // The right answer now fails as well, which shows that the first attempt used up the token
    // whatever its result.
    expect((await follow(inst, pk, c.token, c.answer)).json()).toEqual({ ok: false, error: 'captcha' });
    expect(operatorFollows(inst)).not.toContain(pk);
  });

  it('takes each token once and not after it expires', async () => {
    const c = await captcha(inst);
    expect((await follow(inst, getPublicKey(generateSecretKey()), c.token, c.answer)).json().ok).toBe(true);
    expect((await follow(inst, getPublicKey(generateSecretKey()), c.token, c.answer)).json().error).toBe('captcha');

    // Only Date is faked. Real timers keep running, so the injected requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const old = await captcha(inst);
    // One second past the lifetime, so the result doesn't hang on how the exact limit is treated.
    vi.setSystemTime(Date.now() + CAPTCHA_TTL_MS + 1000);
    expect((await follow(inst, getPublicKey(generateSecretKey()), old.token, old.answer)).json().error).toBe('captcha');
    expect((await follow(inst, getPublicKey(generateSecretKey()), 'made-up', 'ABCDE')).json().error).toBe('captcha');
  });

  it('refuses a malformed key after a right answer', async () => {
    const c = await captcha(inst);
    // The route checks the captcha before the key, so only a right answer gets as far as this
    // error. A wrong one would say "captcha" instead.
    expect((await follow(inst, 'npub1nothex', c.token, c.answer)).json()).toEqual({ ok: false, error: 'invalid pubkey' });
  });

  it('keeps every key when sign-ups land at once, and earlier follows too', async () => {
    const keys = Array.from({ length: 6 }, () => getPublicKey(generateSecretKey()));
    const before = operatorFollows(inst);
    const caps = await Promise.all(keys.map(() => captcha(inst)));
    // Each follow rewrites the whole list, so two that read the same list would lose one of the
    // keys. The route queues them per instance and dates each list at least one second after the
    // last: six admissions within second 100, with an older list before them, are dated 100 to
    // 105, and each replaces the one before.
    const answers = await Promise.all(keys.map((k, i) => follow(inst, k, caps[i].token, caps[i].answer)));
    expect(answers.every((r) => r.json().ok === true)).toBe(true);
    const after = operatorFollows(inst);
    for (const k of [...before, ...keys]) expect(after).toContain(k);
  });
});

describe('the captcha as speech', () => {
  let inst: Instance;
  beforeAll(async () => {
    inst = await instance();
  });
  afterEach(() => vi.useRealTimers());
  // The token is typed unknown so that undefined can be passed; JSON leaves such a field out,
  // which makes the "no token" case an empty object.
  const hear = (token: unknown) => inst.app.inject({ method: 'POST', url: '/client/captcha/audio', payload: { token } });

  it('spells the code, character by character, twice', () => {
    expect(captchaSpeech('AK3W7')).toBe('The code is: A. K. 3. W. 7. Once more: A. K. 3. W. 7.');
  });

  // The limit is raised well above the runner's default of five seconds to leave room for the
  // speech requests.
  it('speaks an open code as a WAV file, no more than a few times, and the code still answers once', { timeout: 30_000 }, async () => {
    const c = await captcha(inst);
    const res = await hear(c.token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const wav = Buffer.from(res.json().audio, 'base64');
    expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(wav.subarray(8, 12).toString('latin1')).toBe('WAVE');
    // two spellings of five characters at a slow pace: several seconds of 16-bit mono
    const rate = wav.readUInt32LE(24);
    // Sixteen-bit mono takes two bytes per sample, so rate * 2 is the bytes per second. At a rate
    // of 22050 the file must exceed 4 * 44100 = 176400 bytes; the short header hardly matters.
    expect(wav.length / (rate * 2)).toBeGreaterThan(4);
    // Starts at 1 because the request above was already the first listen. With a limit of 3 the
    // loop makes two more, and the next one gets 429.
    for (let i = 1; i < CAPTCHA_LISTENS; i++) expect((await hear(c.token)).statusCode).toBe(200);
    expect((await hear(c.token)).statusCode).toBe(429);
    expect((await follow(inst, getPublicKey(generateSecretKey()), c.token, c.answer)).json().ok).toBe(true);
  });

  // The table holds functions rather than tokens because it is built before beforeAll has started
  // the instance; each runs inside its own test.
  it.each([
    ['an answered code', async () => {
      const c = await captcha(inst);
      // WRONG contains an O, which the alphabet leaves out, so it can never be the answer by
      // chance.
      await follow(inst, getPublicKey(generateSecretKey()), c.token, 'WRONG');
      return c.token;
    }],
    ['an expired code', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const c = await captcha(inst);
      // The clock stays moved when the token is returned, so the audio request is made after the
      // expiry.
      vi.setSystemTime(Date.now() + CAPTCHA_TTL_MS + 1000);
      return c.token;
    }],
    ['a made-up token', async () => 'made-up'],
    ['no token', async () => undefined],
  ])('says nothing for %s', async (_label, token) => {
    const res = await hear(await token());
    expect(res.statusCode).toBe(404);
    expect(res.json().audio).toBeUndefined();
  });
});

describe('NIP-05 names', () => {
  let inst: Instance;
  beforeAll(async () => {
    inst = await instance();
  });
  const claim = (sk: Uint8Array, name: string, action = 'claim-nip05') =>
    inst.app.inject({ method: 'POST', url: '/client/claim-nip05', headers: { host: 'wren.test' }, payload: { ...proof(sk, action), name } });

  // The rows fix the reduction to a usable name: lower case, accents dropped, blanks turned into
  // hyphens, repeats collapsed, ends trimmed, and 40 letters cut to 24. A name with nothing usable
  // becomes empty, and the claim route then falls back to the key.
  it.each([
    ['Alice Smith', 'alice-smith'],
    ['  Zoë_Ünder  ', 'zoe_under'],
    ['...dots...and--dashes', 'dots.and-dashes'],
    ['名前', ''],
    ['a'.repeat(40), 'a'.repeat(24)],
  ])('makes %j into %j', (display, want) => {
    expect(nameFromDisplay(display)).toBe(want);
  });

  it('assigns the asked name on this host, numbers a taken or reserved one, and falls back to the key', async () => {
    const a = generateSecretKey();
    const b = generateSecretKey();
    const c = generateSecretKey();
    const d = generateSecretKey();
    expect((await claim(a, 'Wren Bird')).json()).toMatchObject({ ok: true, nip05: 'wren-bird@wren.test' });
    // Both spellings reduce to wren-bird, so the second key gets the number 2. Admin is numbered
    // the same way below although no key has claimed it, because it is reserved.
    expect((await claim(b, 'wren bird')).json().nip05).toBe('wren-bird-2@wren.test');
    expect((await claim(c, 'Admin')).json().nip05).toBe('admin-2@wren.test');
    expect((await claim(d, '')).json().nip05).toBe(`user-${getPublicKey(d).slice(0, 8)}@wren.test`);
    // a key keeps the name it has
    expect((await claim(a, 'something else')).json().nip05).toBe('wren-bird@wren.test');
  });

  // Both proofs carry a valid signature and differ only in the action they name, so a 401 shows
  // that the action itself is compared.
  it.each([
    ['a proof for another action', 'claim-admin'],
    ['the reusable proof', 'auth'],
  ])('refuses %s', async (_label, action) => {
    const res = await claim(generateSecretKey(), 'mallory', action);
    expect(res.statusCode).toBe(401);
    expect(res.json().ok).toBe(false);
  });

  it('answers the names through the well-known document and the lookup route, for this host only', async () => {
    const sk = generateSecretKey();
    const pk = getPublicKey(sk);
    await claim(sk, 'Lookup Me');
    // Asked in capitals on purpose: the lookup has to ignore case and answer with the stored
    // spelling.
    const wk = await inst.app.inject({ method: 'GET', url: '/.well-known/nostr.json?name=LOOKUP-ME' });
    expect(wk.json()).toEqual({ names: { 'lookup-me': pk } });
    expect(wk.headers['access-control-allow-origin']).toBe('*');
    expect((await inst.app.inject({ method: 'GET', url: '/.well-known/nostr.json?name=nobody' })).json()).toEqual({ names: {} });

    const own = await inst.app.inject({ method: 'GET', url: '/client/nip05?domain=wren.test&name=lookup-me', headers: { host: 'wren.test' } });
    expect(own.json()).toMatchObject({ names: { 'lookup-me': pk } });
    // The name exists, but the domain asked for isn't the host of the request, so the route must
    // not answer for it.
    const other = await inst.app.inject({ method: 'GET', url: '/client/nip05?domain=example.com&name=lookup-me', headers: { host: 'wren.test' } });
    expect(other.statusCode).toBe(404);
  });
});

describe('administrator claim', () => {
  // Takes the instance as a parameter, unlike the helper of the naming tests, since each test here
  // has its own.
  const claim = (inst: Instance, sk: Uint8Array, action = 'claim-admin') =>
    inst.app.inject({ method: 'POST', url: '/client/claim-admin', payload: proof(sk, action) });
  const config = async (inst: Instance) => (await inst.app.inject({ method: 'GET', url: '/client/config' })).json();

  it('makes the first claimant the admin, atomically, and refuses everyone after', async () => {
    const inst = await instance();
    expect((await config(inst)).admin_unclaimed).toBe(true);
    const keys = Array.from({ length: 5 }, () => generateSecretKey());
    const answers = await Promise.all(keys.map((k) => claim(inst, k)));
    // The index is paired with each result before filtering, so it still points into keys
    // afterwards. If the third claim wins, won is [[true, 2]] and the admin must be keys[2].
    const won = answers.map((r, i) => [r.json().ok === true, i] as const).filter(([ok]) => ok);
    expect(won).toHaveLength(1);
    expect(answers.filter((r) => r.statusCode === 409)).toHaveLength(4);
    const cfg = await config(inst);
    expect(cfg.admin_unclaimed).toBe(false);
    expect(cfg.admin_npubs).toEqual([npubEncode(getPublicKey(keys[won[0][1]]))]);
  });

  it('refuses a bad proof and an instance whose admins are configured', async () => {
    const inst = await instance({ adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))] });
    // The instance already has an admin, yet the answer is 401 and not the "already has an admin"
    // error: the proof is judged first.
    expect((await claim(inst, generateSecretKey(), 'claim-nip05')).statusCode).toBe(401);
    expect((await claim(inst, generateSecretKey())).json()).toEqual({ ok: false, error: 'this instance already has an admin' });
  });

  it('lets only the operator key claim when the instance is set so', async () => {
    const inst = await instance({ operatorClaimOnly: true });
    const other = await claim(inst, generateSecretKey());
    expect(other.statusCode).toBe(403);
    // The refused claim must leave the place open, or the operator's claim below could not
    // succeed.
    expect((await config(inst)).admin_unclaimed).toBe(true);
    expect((await claim(inst, inst.ctx.keys.operator.sk)).json()).toEqual({ ok: true });
    expect((await config(inst)).admin_npubs).toEqual([inst.ctx.keys.operator.npub]);
  });
});
