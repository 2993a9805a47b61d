/*
 * Runs the NIP-55 client against a fake shell plugin that records each request and holds it open
 * until the test answers. That makes the order of requests visible: a test starts one or more
 * calls, waits until the expected number has reached the plugin, answers one and checks the
 * result. `Nip55` is a shared object, so its fields are cleared before each test and the bridge is
 * removed afterwards. Its internal queue is not cleared, so a test must answer every request it
 * starts, or later tests would wait forever.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey, type EventTemplate as NtTemplate } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { Nip55, type Nip55Answer } from './nip55.ts';
import { setShellBridge } from './shell-bridge.ts';
import { makeSigner, type EventTemplate } from './signers.ts';
import { _eventId, signerEnv } from './signer-env.ts';
import { fakeWorker, loadToolkit } from '../testing/doubles/fake-worker.ts';

/**
 * One key pair for the whole file: `sk` plays the signer app's key, and `pk` is both the user and
 * the peer in the encryption tests.
 */
const sk = generateSecretKey();
const pk = getPublicKey(sk);

interface Call {
  req: Record<string, string>;
  answer: (a: Nip55Answer | null) => void;
}

/** The shell's "Nip55" plugin; each request waits until the test answers it. */
function fakePlugin(signers = [{ package: 'com.greenart7c3.nostrsigner', label: 'Amber' }]) {
  const calls: Call[] = [];
  let outstanding = 0;
  let maxOutstanding = 0;
  const plugin = {
    isAvailable: async () => ({ available: true, signers }),
    request: (req: Record<string, string>) =>
      new Promise<Nip55Answer | null>((resolve) => {
        outstanding++;
        // Records the highest number of requests open at once; it stays at 1 only if the client
        // waits for each answer before sending the next request.
        maxOutstanding = Math.max(maxOutstanding, outstanding);
        calls.push({
          req,
          answer: (a) => {
            outstanding--;
            resolve(a);
          },
        });
      }),
  };
  setShellBridge({ Plugins: { Nip55: plugin } });
  return { calls, max: () => maxOutstanding };
}

/**
 * A zero timeout is a macrotask, so promise callbacks that are already due run before it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Gives the client up to 50 ticks, then demands exactly `n` calls, so one call too many fails as
 * well.
 */
async function waitCalls(calls: Call[], n: number) {
  for (let i = 0; i < 50 && calls.length < n; i++) await tick();
  expect(calls.length).toBe(n);
}

beforeAll(async () => {
  await loadToolkit();
  // Replaces the real crypto worker for all tests in this file.
  signerEnv.worker = () => fakeWorker();
});
beforeEach(() => {
  Nip55.pkg = '';
  Nip55.npub = '';
  Nip55.available = false;
  Nip55.signers = [];
});
afterEach(() => setShellBridge(undefined));

describe('Nip55', () => {
  it('without the shell bridge: probe is false and requests fail "signer bridge unavailable"', async () => {
    setShellBridge(null);
    expect(await Nip55.probe()).toBe(false);
    await expect(Nip55.getPublicKey()).rejects.toThrow('signer bridge unavailable');
  });

  it('probe takes the package of the one installed signer app', async () => {
    fakePlugin();
    expect(await Nip55.probe()).toBe(true);
    expect(Nip55.pkg).toBe('com.greenart7c3.nostrsigner');
    // Cleared because `probe` fills in a package only when none is set; the old one would
    // otherwise hide the result of the second probe.
    Nip55.pkg = '';
    fakePlugin([{ package: 'a' }, { package: 'b' }] as never);
    await Nip55.probe();
    // With two apps installed there is no obvious choice, so the package stays empty.
    expect(Nip55.pkg).toBe('');
  });

  // The upper-case npub and the padded hex check that the answer is trimmed and lower-cased before
  // it is read.
  it.each([
    ['an npub', npubEncode(pk).toUpperCase()],
    ['hex', `  ${pk}  `],
  ])('get_public_key answered with %s gives the hex key and keeps the npub', async (_n, result) => {
    const { calls } = fakePlugin();
    const p = Nip55.getPublicKey();
    await waitCalls(calls, 1);
    // Package and user are still empty here because nothing has been learned before the first
    // login.
    expect(calls[0].req).toEqual({
      type: 'get_public_key',
      pkg: '',
      currentUser: '',
      permissions:
        '[{"type":"sign_event"},{"type":"nip04_encrypt"},{"type":"nip04_decrypt"},{"type":"nip44_encrypt"},{"type":"nip44_decrypt"}]',
    });
    calls[0].answer({ result, package: 'com.example.signer' });
    expect(await p).toBe(pk);
    expect(Nip55.npub).toBe(npubEncode(pk));
    expect(Nip55.pkg).toBe('com.example.signer');
  });

  it('runs concurrent requests one at a time, each caller getting its own answer', async () => {
    const { calls, max } = fakePlugin();
    const a = Nip55.nip44dec(pk, 'ct-a');
    const b = Nip55.nip04dec(pk, 'ct-b');
    await waitCalls(calls, 1);
    // One more turn, in which a client that did not queue would have sent the second request.
    await tick();
    expect(calls).toHaveLength(1); // b waits for a
    expect(calls[0].req).toMatchObject({ type: 'nip44_decrypt', content: 'ct-a', pubkey: pk });
    calls[0].answer({ result: 'plain-a', package: 'com.learned' });
    await waitCalls(calls, 2);
    // the second request addresses the package the first one learned
    expect(calls[1].req).toMatchObject({ type: 'nip04_decrypt', content: 'ct-b', pkg: 'com.learned' });
    calls[1].answer({ result: 'plain-b' });
    expect([await a, await b]).toEqual(['plain-a', 'plain-b']);
    expect(max()).toBe(1);
  });

  it('a refusal fails "the signer declined" and the next request still runs', async () => {
    const { calls } = fakePlugin();
    const a = Nip55.nip44enc(pk, 'x');
    const b = Nip55.nip44enc(pk, 'y');
    await waitCalls(calls, 1);
    calls[0].answer({ rejected: true });
    await expect(a).rejects.toThrow('the signer declined');
    await waitCalls(calls, 2);
    // An empty answer is not a refusal, so it has to fail with a different message.
    calls[1].answer({});
    await expect(b).rejects.toThrow('the signer returned nothing');
  });

  it('signing: a bare signature is completed with the template id; an event answer is taken whole', async () => {
    const { calls } = fakePlugin();
    // Includes `pubkey`, which goes into the event id; the client can then compute the same id as
    // the fully signed event.
    const t: EventTemplate = { kind: 1, content: 'hi', tags: [], created_at: 1_700_000_000, pubkey: pk };
    const full = finalizeEvent({ ...t } as NtTemplate, sk);
    const bare = Nip55.signEvent(t);
    await waitCalls(calls, 1);
    expect(calls[0].req.type).toBe('sign_event');
    expect(JSON.parse(calls[0].req.content)).toEqual(t);
    // The request id is the current time in milliseconds, which has 13 digits.
    expect(calls[0].req.id).toMatch(/^\d{13}$/);
    calls[0].answer({ result: full.sig });
    const ev = await bare;
    expect(ev.id).toBe(_eventId(t as Required<EventTemplate>));
    expect(ev.sig).toBe(full.sig);

    const whole = Nip55.signEvent(t);
    await waitCalls(calls, 2);
    calls[1].answer({ event: JSON.stringify(full) });
    expect((await whole).id).toBe(full.id);

    const none = Nip55.signEvent(t);
    await waitCalls(calls, 3);
    // Neither a readable event nor a bare signature in `result`, so there is nothing to fall back
    // on.
    calls[2].answer({ event: 'not json' });
    await expect(none).rejects.toThrow('the signer returned no signature');
  });

  it('the nip55 signer checks what the app signed', async () => {
    const { calls } = fakePlugin();
    const s = makeSigner('nip55', pk);
    const t: EventTemplate = { kind: 1, content: 'hi', tags: [], created_at: 1_700_000_000 };
    const p = s.signEvent(t);
    await waitCalls(calls, 1);
    // Correctly signed with the right key, but the content is "changed" instead of "hi": a valid
    // signature alone must not be enough.
    const other = finalizeEvent({ ...t, content: 'changed' } as NtTemplate, sk);
    calls[0].answer({ event: JSON.stringify(other) });
    await expect(p).rejects.toThrow('signer returned an invalid event');
  });
});
