// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure';
import * as nip04 from 'nostr-tools/nip04';
import * as nip44 from 'nostr-tools/nip44';
import { bytesToHex } from 'nostr-tools/utils';
import { createCryptoOps } from './crypto-ops.ts';
import { state } from './state.ts';
import { Nip46Signer, remoteSignEnv } from './remote-sign.ts';
import { onQrScanned } from '../shell/login/remote-sign-dialogs.ts';

/**
 * A WebSocket the test moves by hand: open, drop and deliver call the handlers synchronously, and
 * `sent` keeps what the signer wrote. Nothing happens by itself, so a socket that is never opened
 * stays connecting, which the timeout case needs.
 */
class FakeSocket {
  /**
   * In order of construction, so at(-1) is the newest socket and the length counts connection
   * attempts.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: unknown[][] = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    // Does not call onclose, unlike a browser socket, so `closed` marks a close asked for by the
    // client and drop() stands for a lost connection.
    this.closed = true;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  deliver(ev: unknown) {
    // Reuses the id of this socket's first REQ, so the frame belongs to the subscription the
    // client opened.
    const sub = (this.sent.find((m) => m[0] === 'REQ') ?? [])[1];
    this.onmessage?.({ data: JSON.stringify(['EVENT', sub, ev]) });
  }
  events() {
    return this.sent.filter((m) => m[0] === 'EVENT').map((m) => m[1] as { kind: number; pubkey: string; tags: string[][]; content: string });
  }
}

const ownSk = generateSecretKey();
const ownPk = getPublicKey(ownSk);
const clientSk = generateSecretKey();
const clientPk = getPublicKey(clientSk);
const RELAY = 'wss://relay.example/';
/**
 * Lets promise chains through verifying, decrypting and signing finish before an assertion. The
 * last step needs a real setTimeout: under fake timers it would hang, so those tests use
 * advanceTimersByTimeAsync instead.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};
/**
 * A given `q` replaces the whole query, so a test leaves out the name or secret by not listing it.
 */
const link = (q = `relay=${encodeURIComponent(RELAY)}&secret=pairme&name=Other%20Phone`, pk = clientPk) => `nostrconnect://${pk}?${q}`;

let confirmAsked: string[] = [];
let agree = true;

beforeEach(async () => {
  FakeSocket.all = [];
  confirmAsked = [];
  agree = true;
  const ops = createCryptoOps();
  // The crypto operations run in this thread with the own key, so signatures and ciphertexts here
  // are genuine.
  await ops.handle('setKey', { sk: bytesToHex(ownSk) });
  // Swapping the entry is enough although the link object was built at import: it asks
  // remoteSignEnv for the constructor through a function.
  remoteSignEnv.WebSocket = () => FakeSocket as never;
  remoteSignEnv.worker = () => ({ call: async (op: string, args?: Record<string, unknown>) => ops.handle(op, args ?? {}) as never });
  // The default confirmation answers false, which would end each pairing as cancelled.
  remoteSignEnv.confirm = async (m) => {
    confirmAsked.push(m);
    return agree;
  };
  // Only mode 'local' gives _pair an own key; with another mode it throws before asking.
  state.ME = { mode: 'local', pubkey: ownPk, npub: '' };
});
afterEach(() => {
  // The signer is one object shared by all tests, so a pairing left active would reach into the
  // next one.
  Nip46Signer.stop();
  vi.useRealTimers();
});

/** Starts a pairing and opens its socket. */
async function pair(text = link()): Promise<{ name: string; sock: FakeSocket }> {
  // Not awaited yet: start() resolves only once the socket has opened, and the socket exists only
  // after the confirmation has been answered, hence the flush in between.
  const p = Nip46Signer.start(text);
  await flush();
  const sock = FakeSocket.all.at(-1)!;
  sock.open();
  const name = await p;
  await flush();
  return { name, sock };
}

/**
 * The id follows from the method, as in 'q-ping', so a test can expect it in the answer. `from`
 * both encrypts and signs, which makes a stranger's request valid in itself.
 */
function request(method: string, params: unknown[], scheme: 'nip04' | 'nip44', from = clientSk) {
  const text = JSON.stringify({ id: 'q-' + method, method, params });
  const content = scheme === 'nip04' ? nip04.encrypt(from, ownPk, text) : nip44.encrypt(text, nip44.getConversationKey(from, ownPk));
  // through JSON, as a relay frame would carry it
  return JSON.parse(JSON.stringify(finalizeEvent({ kind: 24133, created_at: Math.floor(Date.now() / 1000), tags: [['p', ownPk]], content }, from)));
}

/**
 * Decrypts as the other device would: its secret key with the own public key gives the same shared
 * key as the reverse pair. An answer in the other scheme makes this throw.
 */
function openAnswer(ev: { content: string }, scheme: 'nip04' | 'nip44') {
  const text = scheme === 'nip04' ? nip04.decrypt(clientSk, ownPk, ev.content) : nip44.decrypt(ev.content, nip44.getConversationKey(clientSk, ownPk));
  return JSON.parse(text) as { id: string; result: string; error?: string };
}

describe('pairing with a connection link', () => {
  it('asks first, naming the app and the relay, then subscribes and acknowledges with the secret over NIP-44', async () => {
    const { name, sock } = await pair();
    expect(name).toBe('Other Phone');
    expect(confirmAsked).toHaveLength(1);
    expect(confirmAsked[0]).toContain('“Other Phone”');
    expect(confirmAsked[0]).toContain(RELAY);
    expect(sock.url).toBe(RELAY);
    const req = sock.sent.find((m) => m[0] === 'REQ')!;
    // 'ns' is the subPrefix that remote-sign.ts hands to its link.
    expect(req[1]).toMatch(/^ns[0-9a-z]{6}$/);
    expect(req[2]).toMatchObject({ kinds: [24133], '#p': [ownPk] });
    const [ack] = sock.events();
    // events() types only four fields; JSON.parse returns `any`, so the whole event with its id
    // and sig can go to verifyEvent.
    expect(verifyEvent(JSON.parse(JSON.stringify(ack)))).toBe(true);
    expect(ack).toMatchObject({ kind: 24133, pubkey: ownPk, tags: [['p', clientPk]] });
    const payload = openAnswer(ack, 'nip44');
    expect(payload.id).toMatch(/^c[0-9a-z]{6}$/);
    // Returning the link's secret lets the other device tie this answer to the link it showed.
    expect(payload.result).toBe('pairme');
    expect(Nip46Signer.active).toBe(true);
  });

  it('pairs a link without name or secret as "the app", acknowledging an empty secret; key digits in capitals are kept lower-cased', async () => {
    // _recv compares the author with clientPk by ===, and event keys are lower-case hex, so a key
    // kept in capitals would match no request.
    const { name, sock } = await pair(link(`relay=${encodeURIComponent(RELAY)}`, clientPk.toUpperCase()).replace('nostrconnect', 'NOSTRCONNECT'));
    expect(name).toBe('the app');
    expect(Nip46Signer.clientPk).toBe(clientPk);
    expect(openAnswer(sock.events()[0], 'nip44').result).toBe('');
  });

  it.each([
    ['a link of another kind', `bunker://${clientPk}?relay=${encodeURIComponent(RELAY)}`, 'that QR is not a nostrconnect login link'],
    ['a link without a relay', link('secret=x&name=y'), 'that QR is missing its relay'],
    ['a link with a short key', `nostrconnect://abc?relay=${encodeURIComponent(RELAY)}`, 'that QR is not a nostrconnect login link'],
  ])('refuses %s without opening a socket', async (_label, text, error) => {
    // These errors come from _pair before it asks for confirmation or opens the link.
    await expect(Nip46Signer.start(text)).rejects.toThrow(error);
    expect(FakeSocket.all).toHaveLength(0);
  });

  it('opens nothing when the user declines, and the toast says so', async () => {
    agree = false;
    const shown: string[] = [];
    const toastRoot = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');
    // Goes in through the login screen's handler because start() only throws; the toast is made
    // outside the signer.
    await onQrScanned(link());
    shown.push(...toastRoot());
    expect(FakeSocket.all).toHaveLength(0);
    expect(shown).toContain('QR sign-in failed: cancelled');
  });

  it('refuses to sign for another device under a login whose key is not in the worker', async () => {
    state.ME = { mode: 'nip46', pubkey: ownPk, npub: '' };
    await expect(Nip46Signer.start(link())).rejects.toThrow(/Log in with your key/);
    // The mode is checked first, so the user is not asked to approve something that cannot work.
    expect(confirmAsked).toHaveLength(0);
  });

  it('ends the first pairing before a second one opens', async () => {
    const first = await pair();
    const second = await pair(link(`relay=${encodeURIComponent('wss://two.example')}&secret=b`));
    expect(first.sock.closed).toBe(true);
    expect(second.sock.url).toBe('wss://two.example');
    first.sock.deliver(request('ping', [], 'nip04'));
    await flush();
    // The one event is the acknowledgement of the first pairing.
    expect(first.sock.events()).toHaveLength(1);
  });

  it('reopens a dropped socket 2 s later with a new subscription while the pairing lasts', async () => {
    const { sock } = await pair();
    // Faked only after pair(), whose flush needs the real timer, but before the drop, so that the
    // retry timer is a fake one: 1999 ms is too early, and 1 ms more reaches 2000.
    vi.useFakeTimers();
    sock.drop();
    vi.advanceTimersByTime(1999);
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(2);
    FakeSocket.all[1].open();
    const sub2 = FakeSocket.all[1].sent.find((m) => m[0] === 'REQ')![1];
    expect(sub2).not.toBe(sock.sent.find((m) => m[0] === 'REQ')![1]);
    Nip46Signer.stop();
    // 5000 ms is well past the 2 s retry, so a count still at 2 shows that stop() ended the
    // reopening.
    FakeSocket.all[1].drop();
    vi.advanceTimersByTime(5000);
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('a second link scanned while the first is still connecting pairs, and the first one’s failure leaves it alone', async () => {
    vi.useFakeTimers();
    // Clears toasts left in the page by earlier tests.
    document.body.innerHTML = '';
    const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');
    const firstDone = onQrScanned(link());
    await vi.advanceTimersByTimeAsync(0);
    const slow = FakeSocket.all.at(-1)!;
    // start() calls stop(), which raises _gen while the first attempt still waits for its socket.
    // The first then finds a newer _gen in its catch, reports the replacement and skips stop(),
    // which would have ended this pairing.
    const second = Nip46Signer.start(link(`relay=${encodeURIComponent('wss://two.example')}&secret=b`));
    await vi.advanceTimersByTimeAsync(0);
    const fast = FakeSocket.all.at(-1)!;
    expect(fast).not.toBe(slow);
    fast.open();
    expect(await second).toBe('the app');
    await firstDone;
    expect(toasts()).toContain('QR sign-in failed: replaced by another link');
    // the first open's timer has nothing left to end
    await vi.advanceTimersByTimeAsync(10000);
    // The 10 s just passed exceed the 9 s after which an unopened relay times out.
    expect(Nip46Signer.active).toBe(true);
    expect(fast.closed).toBe(false);
  });

  it('fails on a relay that never opens', async () => {
    vi.useFakeTimers();
    const p = Nip46Signer.start(link());
    // The catch is attached before time moves; otherwise the rejection would arrive during the
    // advance with nothing handling it.
    const caught = p.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(9000);
    expect(await caught).toBe('relay timed out');
  });
});

describe('answering the paired device', () => {
  // The secret half is dropped: the own secret key and this public key are enough to encrypt and
  // to decrypt again.
  const peer = getPublicKey(generateSecretKey());

  it.each([
    ['connect', [ownPk, 'pairme'], 'ack'],
    ['ping', [], 'pong'],
    ['get_public_key', [], ownPk],
  ] as const)('answers %s', async (method, params, want) => {
    for (const scheme of ['nip04', 'nip44'] as const) {
      const { sock } = await pair();
      sock.deliver(request(method, [...params], scheme));
      await flush();
      const answer = sock.events().at(-1)!;
      // toEqual compares the whole answer, so an `error` beside the result would fail here.
      expect(openAnswer(answer, scheme)).toEqual({ id: 'q-' + method, result: want });
    }
  });

  it('answers each request in the encryption it came in', async () => {
    const { sock } = await pair();
    // Both requests share one pairing, which shows that the scheme is chosen per request. NIP-04
    // text carries "?iv=" before its nonce, while NIP-44 is plain Base64 and cannot contain it.
    for (const scheme of ['nip04', 'nip44'] as const) {
      sock.deliver(request('ping', [], scheme));
      await flush();
      const content = sock.events().at(-1)!.content;
      expect(content.includes('?iv=')).toBe(scheme === 'nip04');
    }
  });

  it('signs a template as the own key, with the time filled in when missing, from an object or its text', async () => {
    const { sock } = await pair();
    const other = getPublicKey(generateSecretKey());
    for (const asText of [true, false]) {
      // Names a foreign author and no created_at: the signed event must carry ownPk and the
      // current time. The 5 s allowance covers whole-second rounding and the flush.
      const tpl = { kind: 1, content: 'from the other device', tags: [['t', 'x']], pubkey: other };
      sock.deliver(request('sign_event', [asText ? JSON.stringify(tpl) : tpl], 'nip44'));
      await flush();
      const signed = JSON.parse(openAnswer(sock.events().at(-1)!, 'nip44').result);
      expect(signed).toMatchObject({ kind: 1, content: 'from the other device', tags: [['t', 'x']], pubkey: ownPk });
      expect(Math.abs(signed.created_at - Date.now() / 1000)).toBeLessThan(5);
      expect(verifyEvent(signed)).toBe(true);
    }
  });

  it('encrypts and decrypts for the other device with the local key', async () => {
    const { sock } = await pair();
    // Requests travel in NIP-04 throughout, even for the nip44 methods: the scheme of the envelope
    // and that of the operation are independent.
    const ask = async (method: string, params: string[]) => {
      sock.deliver(request(method, params, 'nip04'));
      await flush();
      return openAnswer(sock.events().at(-1)!, 'nip04').result;
    };
    const ct04 = await ask('nip04_encrypt', [peer, 'hello 04']);
    expect(await ask('nip04_decrypt', [peer, ct04])).toBe('hello 04');
    const ct44 = await ask('nip44_encrypt', [peer, 'hello 44']);
    expect(await ask('nip44_decrypt', [peer, ct44])).toBe('hello 44');
  });

  it('answers an unknown method, and a failing one, with an error', async () => {
    const { sock } = await pair();
    sock.deliver(request('get_relays', [], 'nip04'));
    await flush();
    // The id comes back with the error, so the waiting device can match the failure to its
    // request.
    expect(openAnswer(sock.events().at(-1)!, 'nip04')).toEqual({ id: 'q-get_relays', result: '', error: 'unsupported method: get_relays' });
    sock.deliver(request('nip44_decrypt', [peer, 'garbage'], 'nip04'));
    await flush();
    const failed = openAnswer(sock.events().at(-1)!, 'nip04');
    expect(failed.result).toBe('');
    // Only checked for being present, since its wording comes from the worker's operation and not
    // from the signer.
    expect(failed.error).toBeTruthy();
  });

  it('answers nothing from another key, nothing forged, and nothing after the pairing ends', async () => {
    const { sock } = await pair();
    const sent = () => sock.events().length;
    const before = sent();
    const stranger = generateSecretKey();
    // Properly signed, but by a key other than clientPk, so _recv drops it before verifying.
    sock.deliver(request('get_public_key', [], 'nip04', stranger));
    // the paired key's name on an event it did not sign
    const forged = request('get_public_key', [], 'nip04');
    // Changes the first hex digit whatever it was: 'a' becomes 'b', anything else 'a'. The author
    // still matches, so only the worker's verify can turn it away.
    forged.sig = forged.sig.replace(/^./, (c: string) => (c === 'a' ? 'b' : 'a'));
    sock.deliver(forged);
    await flush();
    expect(sent()).toBe(before);
    Nip46Signer.stop();
    // Genuine and from the paired key; stop() leaves clientPk set, so `active` being false is what
    // keeps this unanswered.
    sock.deliver(request('get_public_key', [], 'nip04'));
    await flush();
    expect(sent()).toBe(before);
  });
});
