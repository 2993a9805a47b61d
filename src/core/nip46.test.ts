/*
 * Runs the remote-signer client against an in-memory relay and a signer that lives in the test,
 * with real encryption and signatures between them. A request leaves through a fake socket, the
 * hub hands it to the signer's listener, and the reply comes back through the hub to the sockets
 * subscribed to the app's key. Timeouts and the date run on a fake clock, so a test moves time
 * itself and must let pending promises finish before it asserts. The client is one shared object,
 * so it is reset after each test while the hub is built anew before it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import * as nip04 from 'nostr-tools/nip04';
import * as nip44 from 'nostr-tools/nip44';
import { Nip46, nip46Env } from './nip46.ts';
import { makeSigner } from './signers.ts';
import { signerEnv } from './signer-env.ts';
import { fakeWorker, loadToolkit } from '../testing/doubles/fake-worker.ts';

// ---- an in-memory relay: sockets by address, REQ filters on kinds and #p ----

type Frame = unknown[];
/**
 * Stands in for a relay. Publishing first calls the listeners, which is how the test's signers
 * hear requests without a socket of their own, then delivers to each open socket with a matching
 * subscription.
 */
class Hub {
  /**
   * Sockets stay listed after they close, so the length counts every connection attempt made so
   * far.
   */
  sockets: FakeSocket[] = [];
  /** addresses whose sockets fail at once, or never open */
  refuse = new Set<string>();
  silent = new Set<string>();
  listeners: Array<(ev: Event) => void> = [];
  publish(ev: Event) {
    for (const l of this.listeners) l(ev);
    // Routing looks at the first p tag alone; an event without one becomes '' and matches no
    // subscription to a real key.
    const p = ev.tags.find((t) => t[0] === 'p')?.[1];
    for (const s of this.sockets) {
      if (s.readyState !== 1) continue;
      for (const [id, f] of s.subs) {
        // The JSON round trip copies the event at publish time, so a receiver shares no object
        // with the sender.
        if (f.kinds.includes(ev.kind) && f['#p'].includes(p ?? '')) s.deliver(['EVENT', id, JSON.parse(JSON.stringify(ev))]);
      }
    }
  }
  open() {
    return this.sockets.filter((s) => s.readyState === 1);
  }
}
/**
 * Replaced before each test; sockets look it up when they run, so a new one registers with the
 * current hub.
 */
let hub: Hub;

/**
 * Has the part of the WebSocket interface the client uses, with the standard states 0 connecting,
 * 1 open and 3 closed. Events fire in a later microtask, as the caller assigns its handlers only
 * after the constructor returns.
 */
class FakeSocket {
  readyState = 0;
  subs = new Map<string, { kinds: number[]; '#p': string[] }>();
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    hub.sockets.push(this);
    // Stays in state 0 with no event at all, so only the caller's own timeout can end the attempt.
    if (hub.silent.has(url)) return;
    void Promise.resolve().then(() => {
      // The caller may have closed the socket before this microtask ran; it must not open then.
      if (this.readyState !== 0) return;
      if (hub.refuse.has(url)) {
        this.onerror?.({});
        // If the error handler already closed the socket, this does nothing, so the close event
        // still fires once.
        this.drop();
        return;
      }
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(data: string) {
    // Throwing here exposes a client that sends before the open event or after a close.
    if (this.readyState !== 1) throw new Error('socket not open');
    const m = JSON.parse(data) as Frame;
    if (m[0] === 'REQ') this.subs.set(m[1] as string, m[2] as { kinds: number[]; '#p': string[] });
    if (m[0] === 'EVENT') hub.publish(m[1] as Event);
  }
  deliver(frame: Frame) {
    // Deferred so that a reply cannot arrive while the client is still inside its own send call.
    void Promise.resolve().then(() => this.onmessage?.({ data: JSON.stringify(frame) }));
  }
  close() {
    this.drop();
  }
  /** the relay ends the connection */
  drop() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    void Promise.resolve().then(() => this.onclose?.({}));
  }
}

// ---- a remote signer in the test, holding the user's key ----

interface Req {
  id: string;
  method: string;
  params: string[];
}
type Reply = { result?: string; error?: string } | null;

/**
 * Plays the signer's side with two key pairs: one for the encrypted channel and one for the user,
 * so a test notices if the two are mixed up. The handler decides the answer to each request: null
 * stays silent and an array sends several replies in order.
 */
function remoteSigner(handler: (req: Req) => Reply | Reply[] | Promise<Reply | Reply[]>, opts: { nip44?: boolean } = {}) {
  const sk = generateSecretKey();
  const pk = getPublicKey(sk);
  const userSk = generateSecretKey();
  const userPk = getPublicKey(userSk);
  const seen: Req[] = [];
  // Passing another key sends the message as a stranger, properly encrypted and signed by that
  // stranger.
  const send = (to: string, payload: object, key = sk) => {
    const text = JSON.stringify(payload);
    // The nip44 option changes replies only; requests are read as NIP-04 below.
    const content = opts.nip44 ? nip44.encrypt(text, nip44.getConversationKey(key, to)) : nip04.encrypt(key, to, text);
    hub.publish(finalizeEvent({ kind: 24133, created_at: Math.floor(Date.now() / 1000), tags: [['p', to]], content }, key));
  };
  hub.listeners.push(async (ev) => {
    if (ev.kind !== 24133 || !ev.tags.some((t) => t[0] === 'p' && t[1] === pk)) return;
    const req = JSON.parse(nip04.decrypt(sk, ev.pubkey, ev.content)) as Req;
    // Recorded before the handler runs, so requests left without an answer count as attempts too.
    seen.push(req);
    const out = await handler(req);
    // Each reply repeats the request's id, which is what ties it to the waiting call.
    for (const r of Array.isArray(out) ? out : [out]) if (r) send(ev.pubkey, { id: req.id, ...r });
  });
  return { sk, pk, userSk, userPk, seen, send };
}

/** Answers like a signer that holds the user's key. */
const honest = (user: () => { userSk: Uint8Array; userPk: string }) => (req: Req): Reply => {
  if (req.method === 'connect') return { result: 'ack' };
  // The user is read through a function because the signer's constant is not yet assigned when
  // this handler is built; by the first request it is.
  if (req.method === 'get_public_key') return { result: user().userPk };
  if (req.method === 'sign_event') return { result: JSON.stringify(finalizeEvent(JSON.parse(req.params[0]), user().userSk)) };
  return { error: 'unsupported' };
};

/** Moves the fake clock, then lets every chain of promises it started run out. */
const settle = async (ms = 0) => {
  // Timers due within ms fire here, including those that fired timers set inside the same span.
  await vi.advanceTimersByTimeAsync(ms);
  // setImmediate is not faked, so each round is a real turn of the event loop in which encryption,
  // signing and delivery can move on.
  for (let i = 0; i < 60; i++) await new Promise((r) => setImmediate(r));
};

beforeAll(async () => {
  await loadToolkit();
});
beforeEach(() => {
  // Only these three are faked; faking setImmediate as well would leave settle waiting forever.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  hub = new Hub();
  const w = fakeWorker();
  signerEnv.worker = () => w;
  nip46Env.worker = () => w;
  nip46Env.WebSocket = () => FakeSocket;
  nip46Env.openWindow = vi.fn();
  nip46Env.origin = () => 'http://127.0.0.1:8080';
});
afterEach(() => {
  // Comes before the real timers return, so timers made on the fake clock are also cleared there.
  Nip46.reset();
  vi.useRealTimers();
});

const R = 'ws://relay.test/relay';

describe('bunker login', () => {
  // The scheme must be lower case and the key exactly 64 digits, hence the 63-digit row. The last
  // row has a good key and fails on the relay alone.
  it.each([
    ['BUNKER://' + 'a'.repeat(64) + '?relay=' + R, 'not a bunker:// link'],
    ['bunker://' + 'a'.repeat(63) + '?relay=' + R, 'not a bunker:// link'],
    ['nostrconnect://' + 'a'.repeat(64), 'not a bunker:// link'],
    ['bunker://' + 'a'.repeat(64) + '?secret=x', 'bunker link is missing its relay'],
  ])('refuses %s', async (link, error) => {
    await expect(Nip46.connectBunker(link)).rejects.toThrow(error);
  });

  it('connects with the secret over the first relay, learns the user key, and signs through the checked signer', async () => {
    const sig = remoteSigner(honest(() => sig));
    // Surrounding blanks, an upper-case key and a second relay are all put in on purpose: the
    // first two must be tolerated, and the second relay must not be dialled.
    const link = `  bunker://${sig.pk.toUpperCase()}?relay=${encodeURIComponent(R)}&relay=ws%3A%2F%2Fother.test&secret=s3cret `;
    const login = await Nip46.connectBunker(link);
    expect(Nip46.remotePk).toBe(sig.pk);
    expect(hub.sockets.map((s) => s.url)).toEqual([R]);
    // The order matters: the signer sees the secret in connect before it is asked for the user's
    // key.
    expect(sig.seen.map((r) => [r.method, r.params])).toEqual([
      ['connect', [sig.pk, 's3cret']],
      ['get_public_key', []],
    ]);
    expect(login).toEqual({
      userPk: sig.userPk,
      session: { mode: 'nip46', sk: Nip46.appSk, relay: R, remotePk: sig.pk, userPk: sig.userPk },
    });
    const s = makeSigner('nip46', sig.userPk);
    const ev = await s.signEvent({ kind: 1, content: 'via phone', tags: [], created_at: 1_700_000_000, pubkey: sig.userPk });
    expect(ev).toMatchObject({ pubkey: sig.userPk, content: 'via phone' });
    // the subscription asks for our app key only, from five seconds back
    const [sub] = [...hub.sockets[0].subs.entries()];
    expect(sub[0]).toMatch(/^n46[0-9a-z]{6}$/);
    expect(sub[1]).toMatchObject({ kinds: [24133], '#p': [Nip46.appPk] });
  });

  it('a signer that signs something else than asked is refused', async () => {
    // The altered event carries a valid signature by the right user, so checking the signature
    // alone would let it through; it has to be compared with what was asked.
    const sig = remoteSigner((req) =>
      req.method === 'sign_event'
        ? { result: JSON.stringify(finalizeEvent({ ...JSON.parse(req.params[0]), content: 'evil' }, sig.userSk)) }
        : honest(() => sig)(req),
    );
    await Nip46.connectBunker(`bunker://${sig.pk}?relay=${R}`);
    const s = makeSigner('nip46', sig.userPk);
    await expect(s.signEvent({ kind: 1, content: 'mine', tags: [], created_at: 1, pubkey: sig.userPk })).rejects.toThrow(
      'signer returned an invalid event',
    );
  });
});

describe('requests', () => {
  async function connected(handler: (req: Req) => Reply | Reply[], opts?: { nip44?: boolean }) {
    // Declared before it is assigned because the handler refers to the signer it belongs to.
    let sig!: ReturnType<typeof remoteSigner>;
    sig = remoteSigner((req) => (req.method === 'connect' || req.method === 'get_public_key' ? honest(() => sig)(req) : handler(req)), opts);
    await Nip46.connectBunker(`bunker://${sig.pk}?relay=${R}`);
    // Drops the two login requests, so seen[0] is the first request of the test itself. Emptying
    // the array in place matters, since the listener keeps pushing into this same one.
    sig.seen.length = 0;
    return sig;
  }

  it('an auth_url answer opens the approval page and leaves the request waiting for its final answer', async () => {
    // For auth_url the address travels in the error field, so that field must not be taken for a
    // failure.
    const sig = await connected((req) => [{ result: 'auth_url', error: 'https://signer.test/approve?r=' + req.id }]);
    const p = Nip46.nip44enc(sig.userPk, 'x');
    await settle();
    expect(nip46Env.openWindow).toHaveBeenCalledWith('https://signer.test/approve?r=' + sig.seen[0].id);
    let done = false;
    void p.then(() => (done = true));
    await settle(1000);
    expect(done).toBe(false);
    // The final answer reuses the id of the request that led to the approval page.
    sig.send(Nip46.appPk, { id: sig.seen[0].id, result: 'cipher' });
    await expect(p).resolves.toBe('cipher');
  });

  it.each(['user rejected', 'Rejected by user', 'denied by user', 'user declined the request', 'Request denied'])(
    'a refusal ("%s") is final: one attempt',
    async (text) => {
      const sig = await connected(() => ({ error: text }));
      const p = Nip46.nip04enc(sig.userPk, 'x');
      const caught = p.catch((e: Error) => e.message);
      // Far longer than the 600 ms retry delay, so a wrongly repeated request would show up in the
      // count.
      await settle(5000);
      expect(await caught).toBe(text);
      expect(sig.seen).toHaveLength(1);
    },
  );

  it('any other error is retried once, 600 ms later, and the second outcome reaches the caller', async () => {
    let n = 0;
    const sig = await connected(() => (++n === 1 ? { error: 'busy' } : { result: 'second time lucky' }));
    const p = Nip46.nip04dec(sig.userPk, 'ct');
    // One millisecond short of the delay: still a single attempt.
    await settle(599);
    expect(sig.seen).toHaveLength(1);
    await settle(1);
    await expect(p).resolves.toBe('second time lucky');
    expect(sig.seen).toHaveLength(2);

    // Logs in again with a new signer on the same hub, this time one that fails on both attempts.
    const sig2 = await connected(() => ({ error: 'still busy' }));
    const q = Nip46.nip04dec(sig2.userPk, 'ct').catch((e: Error) => e.message);
    await settle(2000);
    expect(await q).toBe('still busy');
    expect(sig2.seen).toHaveLength(2);
  });

  it('takes answers encrypted with NIP-44, and ignores answers from any other key', async () => {
    const sig = await connected(() => null, { nip44: true });
    const p = Nip46.nip44dec(sig.userPk, 'ct');
    let got = '';
    void p.then((v) => (got = v));
    await settle();
    const id = sig.seen[0].id;
    // an impostor answers first, with the right id
    sig.send(Nip46.appPk, { id, result: 'forged' }, generateSecretKey());
    await settle();
    // The forged reply had the right id and a valid signature, so the sender's key was the one
    // thing wrong with it.
    expect(got).toBe('');
    sig.send(Nip46.appPk, { id, result: 'from nip44' });
    await expect(p).resolves.toBe('from nip44');
  });

  it('keeps 6 requests in flight; priority requests jump the queue, the newest first', async () => {
    const order: string[] = [];
    const sig = await connected((req) => {
      // An event to sign is JSON in the first parameter, while the text to decrypt is the second
      // one.
      order.push(req.method === 'sign_event' ? JSON.parse(req.params[0]).content : req.params[1]);
      return null; // answered by hand below
    });
    // With six slots, bulk0 to bulk5 go out and bulk6 and bulk7 wait. The catch handlers absorb
    // the rejections that the reset after the test causes.
    const bulk = Array.from({ length: 8 }, (_, i) => Nip46.nip44dec(sig.userPk, 'bulk' + i).catch(() => ''));
    const t = (c: string) => ({ kind: 1, content: c, tags: [], created_at: 1, pubkey: sig.userPk });
    void Nip46.signEvent(t('first-priority')).catch(() => '');
    void Nip46.signEvent(t('second-priority')).catch(() => '');
    await settle();
    expect(Nip46._inflight).toBe(6);
    expect(order).toEqual(['bulk0', 'bulk1', 'bulk2', 'bulk3', 'bulk4', 'bulk5']);
    // free one slot: the later priority request goes first
    sig.send(Nip46.appPk, { id: sig.seen[0].id, result: 'ok' });
    await settle();
    // Four requests were waiting, and the one queued last of the two signing requests takes the
    // free slot.
    expect(order.at(-1)).toBe('second-priority');
    sig.send(Nip46.appPk, { id: sig.seen[1].id, result: 'ok' });
    await settle();
    // The older priority request still goes ahead of bulk6 and bulk7, which have waited longer.
    expect(order.at(-1)).toBe('first-priority');
    void bulk;
  });

  it('reset fails what is pending and queued with "signer disconnected", without retrying', async () => {
    const sig = await connected(() => null);
    // With a single slot, the first request is in flight and the second is still queued when the
    // reset comes.
    Nip46._cap = 1;
    try {
      const running = Nip46.nip44dec(sig.userPk, 'a').catch((e: Error) => e.message);
      const queued = Nip46.nip44dec(sig.userPk, 'b').catch((e: Error) => e.message);
      await settle();
      Nip46.reset();
      await settle(5000);
      expect([await running, await queued]).toEqual(['signer disconnected', 'signer disconnected']);
      // The one request seen is the first; the queued one was never sent, and nothing was repeated
      // after the reset.
      expect(sig.seen).toHaveLength(1);
    } finally {
      // The cap belongs to the shared object and would otherwise stay at 1 for the tests that
      // follow.
      Nip46._cap = 6;
    }
  });

  it('a request without an answer times out after 120 s (per attempt, retried once)', async () => {
    const sig = await connected(() => null);
    const p = Nip46.nip44enc(sig.userPk, 'x').catch((e: Error) => e.message);
    await settle(120000);
    expect(sig.seen).toHaveLength(1);
    // The second attempt starts 600 ms after the first timeout and has its own full 120 s, so the
    // caller hears of it 240.6 s after asking.
    await settle(600 + 120000);
    expect(await p).toBe('signer request timed out');
    expect(sig.seen).toHaveLength(2);
  });
});

describe('socket', () => {
  it('after the relay drops the socket, reopens 2 s later with a fresh subscription and sends there', async () => {
    let sig!: ReturnType<typeof remoteSigner>;
    sig = remoteSigner((req) => (req.method === 'nip44_encrypt' ? { result: 'ct' } : honest(() => sig)(req)));
    await Nip46.connectBunker(`bunker://${sig.pk}?relay=${R}`);
    const firstSub = Nip46._subId;
    hub.sockets[0].drop();
    // Lets the close event through without moving the clock, so the 2 s count starts at zero here.
    await settle();
    // a request while no socket is open fails, is retried once 600 ms later, and fails for good
    const early = Nip46.nip44enc(sig.userPk, 'x').catch((e: Error) => e.message);
    await settle(600);
    expect(await early).toBe('signer not connected');
    // 600 + 1398 = 1998 ms since the drop, just short of the reopen; the next 2 ms complete it.
    await settle(1398);
    expect(hub.sockets).toHaveLength(1);
    await settle(2);
    expect(hub.sockets).toHaveLength(2);
    // A new id shows that the subscription was made again, which the new socket needs before any
    // reply can reach it.
    expect(Nip46._subId).not.toBe(firstSub);
    const later = Nip46.nip44enc(sig.userPk, 'x');
    await settle();
    await expect(later).resolves.toBe('ct');
  });

  it('keeps trying to reopen when the relay stays down', async () => {
    const sig = remoteSigner(honest(() => sig));
    await Nip46.connectBunker(`bunker://${sig.pk}?relay=${R}`);
    hub.refuse.add(R);
    hub.sockets[0].drop();
    await settle(2000);
    await settle(2000);
    await settle(2000);
    // The first socket plus failed attempts at 2, 4 and 6 s make four; the one at 8 s gets through
    // as the fifth.
    expect(hub.sockets.length).toBe(4);
    hub.refuse.delete(R);
    await settle(2000);
    expect(hub.open()).toHaveLength(1);
    Nip46.reset();
    // Several reopen delays pass after the reset, and the count must stay at five.
    await settle(10000);
    expect(hub.sockets.length).toBe(5);
  });
});

describe('connection link', () => {
  // Swapping the scheme for http lets URL read the link like a web address, with the app key as
  // its host.
  const secretOf = (uri: string) => new URL(uri.replace('nostrconnect://', 'http://')).searchParams.get('secret')!;

  it('builds the link, ignores "ack" and completes only on the secret', async () => {
    const sig = remoteSigner(honest(() => sig));
    // The blank relay must be skipped, and the empty name must give way to the default one in the
    // link.
    const { uri, done } = await Nip46.beginNostrConnect([' ', R], '');
    const u = new URL(uri.replace('nostrconnect://', 'http://'));
    expect(u.host).toBe(Nip46.appPk);
    expect(uri).toMatch(/^nostrconnect:\/\/[0-9a-f]{64}\?relay=[^&]+&secret=[0-9a-z]{10}&perms=[^&]+&name=Wrenfold&url=/);
    expect(u.searchParams.get('relay')).toBe(R);
    expect(u.searchParams.get('url')).toBe('http://127.0.0.1:8080');
    expect(u.searchParams.get('perms')).toBe(
      'get_public_key,nip04_encrypt,nip04_decrypt,nip44_encrypt,nip44_decrypt,' +
        [0, 1, 3, 4, 5, 6, 7, 1059, 9734, 10000, 10002, 10003, 10050, 27235, 30078].map((k) => 'sign_event:' + k).join(','),
    );
    let finished = false;
    void done.then(() => (finished = true));
    // An 'ack' does not show that the sender has seen the link, so it must not complete the
    // pairing; only the secret does that.
    sig.send(Nip46.appPk, { id: 'x', result: 'ack' });
    sig.send(Nip46.appPk, { id: 'x', result: 'auth_url', error: 'https://signer.test/a' });
    await settle(1000);
    expect(finished).toBe(false);
    // Before the secret has arrived the sender is unknown, so it must not be able to open a page.
    expect(nip46Env.openWindow).not.toHaveBeenCalled();
    sig.send(Nip46.appPk, { id: 'x', result: secretOf(uri) });
    await expect(done).resolves.toEqual({
      userPk: sig.userPk,
      session: { mode: 'nip46', sk: Nip46.appSk, relay: R, remotePk: sig.pk, userPk: sig.userPk },
    });
    // The signer made the first move here, so the app sends no connect and asks just for the
    // user's key.
    expect(sig.seen.map((r) => r.method)).toEqual(['get_public_key']);
  });

  it('two links never share a secret', async () => {
    const a = await Nip46.beginNostrConnect(R);
    // The reset rejects this promise, and without a handler that would surface as an unhandled
    // rejection.
    a.done.catch(() => undefined);
    Nip46.reset();
    const b = await Nip46.beginNostrConnect(R);
    b.done.catch(() => undefined);
    expect(secretOf(a.uri)).not.toBe(secretOf(b.uri));
  });

  it('gives up after 180 s without the secret', async () => {
    const { done } = await Nip46.beginNostrConnect(R, 'Wrenfold');
    const r = done.catch((e: Error) => e.message);
    await settle(180000);
    expect(await r).toBe('timed out waiting for the signer');
  });

  it('skips a dead relay within 9 s and a refusing one at once; fails when none opens', async () => {
    hub.silent.add('ws://dead.test');
    hub.refuse.add('ws://refuse.test');
    const started = Date.now();
    const p = Nip46.beginNostrConnect(['ws://dead.test', 'ws://refuse.test', R]);
    // The silent relay uses up the whole 9 s, while the refusing and the working one take no time
    // on the fake clock.
    await settle(9000);
    const { uri, done } = await p;
    done.catch(() => undefined);
    expect(Date.now() - started).toBeLessThanOrEqual(9000);
    expect(new URL(uri.replace('nostrconnect://', 'http://')).searchParams.get('relay')).toBe(R);
    Nip46.reset();

    const none = Nip46.beginNostrConnect(['ws://refuse.test', 'ws://dead.test']).catch((e: Error) => e.message);
    await settle(9000);
    expect(await none).toBe('no signer relay is reachable right now — try again in a minute');
  });

  it('a new login attempt ends a waiting handshake, whose late timer then leaves the newer one alone', async () => {
    const first = await Nip46.beginNostrConnect(R);
    // The handler is attached now because the rejection comes during the login below, before this
    // test awaits it.
    const firstEnd = first.done.catch((e: Error) => e.message);
    // a bunker link pasted while the link waits: its answers must reach it
    const sig = remoteSigner(honest(() => sig));
    const login = await Nip46.connectBunker(`bunker://${sig.pk}?relay=${encodeURIComponent(R)}`);
    expect(await firstEnd).toBe('signer disconnected');
    expect(login.userPk).toBe(sig.userPk);
    Nip46.reset();

    // a second link started without a reset in between: the first one's 180 s timer must not take its hook
    const a = await Nip46.beginNostrConnect(R);
    const aEnd = a.done.catch((e: Error) => e.message);
    await settle(100000);
    const b = await Nip46.beginNostrConnect(R);
    expect(await aEnd).toBe('signer disconnected');
    // The first link is now 190 s old, past its 180 s limit, while the second has waited 90 s and
    // must still accept its secret.
    await settle(90000);
    const sig2 = remoteSigner(honest(() => sig2));
    sig2.send(Nip46.appPk, { id: 'x', result: secretOf(b.uri) });
    await expect(b.done).resolves.toMatchObject({ userPk: sig2.userPk });
  });

  it('reset ends a waiting handshake with "signer disconnected"', async () => {
    const { done } = await Nip46.beginNostrConnect(R);
    const r = done.catch((e: Error) => e.message);
    Nip46.reset();
    expect(await r).toBe('signer disconnected');
  });
});

describe('resume', () => {
  it('with userPk sends nothing; without it asks the signer once; never connects again', async () => {
    const sig = remoteSigner(honest(() => sig));
    const { session } = await Nip46.connectBunker(`bunker://${sig.pk}?relay=${R}`);
    Nip46.reset();
    // Forgets the requests of the login, so what is seen from here on comes from the restore.
    sig.seen.length = 0;
    expect(await Nip46.resume(session)).toBe(sig.userPk);
    // Leaves time for a stray request to show up before the list is checked for being empty.
    await settle(100);
    expect(sig.seen).toEqual([]);
    Nip46.reset();
    // Without the stored user key the session is incomplete, so the signer is asked for it; the
    // pairing itself is not repeated.
    expect(await Nip46.resume({ ...session, userPk: undefined })).toBe(sig.userPk);
    expect(sig.seen.map((r) => r.method)).toEqual(['get_public_key']);
  });

  it('a relay that cannot be reached fails the restore', async () => {
    hub.refuse.add(R);
    const sig = remoteSigner(honest(() => sig));
    await expect(Nip46.resume({ sk: 'b'.repeat(64), relay: R, remotePk: sig.pk, userPk: sig.userPk })).rejects.toThrow(
      'cannot reach signer relay',
    );
    // Five reopen delays of 2 s would fit into this wait.
    await settle(10000);
    expect(hub.sockets).toHaveLength(1); // a failed restore does not keep dialling
  });
});
