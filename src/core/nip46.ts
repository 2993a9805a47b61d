// Client side of NIP-46: a throw-away app key in the crypto worker signs and
// encrypts kind-24133 traffic with the remote signer over one socket of its
// own, apart from the relay pool. The user's key never reaches the client.
import type { SocketCtor } from './platform.ts';
import { Nip46Link, rand36, sealMessage } from './nip46-link.ts';
import type { EventTemplate, NostrEvent } from '../lib/event.ts';
import { signerEnv, type WorkerCall } from './signer-env.ts';

export { rand36 };

/**
 * What a later start needs to pick the login up again: `resume` takes the app key, relay and
 * signer key from such a record. `userPk` is optional, and when it is absent `resume` asks the
 * signer for it.
 */
export interface Nip46Session {
  mode: 'nip46';
  sk: string;
  relay: string;
  remotePk: string;
  userPk?: string;
}

export interface Nip46Login {
  userPk: string;
  session: Nip46Session;
}

interface Payload {
  id?: unknown;
  result?: unknown;
  error?: unknown;
}

/**
 * One attempt on the wire, stored under its request id. A `Job` outlives it: when the first
 * attempt fails and is retried, the same job gets a second `Pending` under a new id.
 */
interface Pending {
  resolve: (result: string) => void;
  reject: (err: Error) => void;
}

interface Job {
  method: string;
  params: string[];
  resolve: (result: string) => void;
  reject: (err: Error) => void;
}

/** Where the client finds its socket, worker and windows; tests swap them. */
export const nip46Env = {
  WebSocket: (): SocketCtor => globalThis.WebSocket as unknown as SocketCtor,
  worker: (): WorkerCall => signerEnv.worker(),
  // "noopener" keeps the signer's page from getting a handle on this window.
  openWindow: (url: string): void => {
    window.open(url, '_blank', 'noopener');
  },
  // Empty when the page is not served over http or https, or when there is no `location`; the
  // connection link then leaves out its `url` part.
  origin: (): string => (typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : ''),
};

const RETRY_MS = 600;
const REQUEST_TIMEOUT_MS = 120000;
const HANDSHAKE_MS = 180000;
/**
 * Kept in lower case because `_run` looks for them inside the lower-cased error text: "User
 * rejected the request" matches "user rejected".
 */
const REFUSALS = ['rejected by user', 'user rejected', 'user declined', 'denied by user', 'request denied'];
const SIGN_KINDS = [0, 1, 3, 4, 5, 6, 7, 1059, 9734, 10000, 10002, 10003, 10050, 27235, 30078];
/**
 * Sent as one comma-separated string in the connection link. Each kind becomes its own entry, so
 * kind 1 gives "sign_event:1".
 */
const PERMS = [
  'get_public_key',
  'nip04_encrypt',
  'nip04_decrypt',
  'nip44_encrypt',
  'nip44_decrypt',
  ...SIGN_KINDS.map((k) => `sign_event:${k}`),
].join(',');
/**
 * Group 1 is the signer's key in 64 hex digits of either case, group 2 the raw query without its
 * "?". The query is optional here; `connectBunker` reports the missing relay itself.
 */
const BUNKER = /^bunker:\/\/([0-9a-fA-F]{64})(?:\?(.*))?$/;

const isHttp = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//i.test(v);
const fail = (text: string) => new Error(text);

/**
 * Both callbacks look up their target when called, so a socket swapped into `nip46Env` takes
 * effect, and `Nip46` may be defined further down.
 */
const signerLink = new Nip46Link({
  WebSocket: () => nip46Env.WebSocket(),
  subPrefix: 'n46',
  timedOut: 'signer relay timed out',
  unreachable: 'cannot reach signer relay',
  onEvent: (ev) => void Nip46._recv(ev),
});

export const Nip46 = {
  _link: signerLink,
  relay: '',
  appSk: '',
  appPk: '',
  remotePk: '',
  userPk: '',
  _pending: new Map<string, Pending>(),
  _onEvent: null as ((ev: NostrEvent, payload: Payload) => void) | null,
  _cap: 6,
  _inflight: 0,
  _queue: [] as Job[],
  _PRIORITY: ['sign_event', 'connect', 'get_public_key'],
  /** ends a waiting connection-link handshake */
  _handshakeFail: null as ((err: Error) => void) | null,
  /** marks the handshake that holds the hooks, so a stale one's timer leaves a newer one alone */
  _handshake: null as object | null,

  // Without `sk` the worker makes a fresh key, as both login ways do; `resume` passes the stored
  // one. `appSk` and `appPk` change only after the worker has accepted the key, so a failing call
  // leaves the old pair in place. It must run before `_openRelay`, which hands `appPk` to the
  // link.
  async _ensureAppKey(sk?: string): Promise<void> {
    const w = nip46Env.worker();
    let secret = sk ?? '';
    if (!secret) secret = (await w.call<{ sk: string }>('genKey')).sk;
    const { pubkey } = await w.call<{ pubkey: string }>('setKey', { sk: secret });
    this.appSk = secret;
    this.appPk = pubkey;
  },

  get _subId(): string {
    return this._link.subId;
  },

  _openRelay(url: string): Promise<void> {
    this.relay = url;
    return this._link.open(url, this.appPk);
  },

  // Tries NIP-04 first, then NIP-44, and takes the first plaintext that parses to a JSON object. A
  // failed decryption, or text that is an array, a number or no JSON at all, moves on to the next
  // scheme; null means neither worked.
  async _decode(ev: NostrEvent): Promise<Payload | null> {
    const w = nip46Env.worker();
    const asJson = (text: string): Payload | null => {
      try {
        const v = JSON.parse(text);
        return v && typeof v === 'object' && !Array.isArray(v) ? (v as Payload) : null;
      } catch {
        return null;
      }
    };
    for (const op of ['nip04dec', 'nip44dec']) {
      try {
        const { pt } = await w.call<{ pt: string }>(op, { peer: ev.pubkey, ct: ev.content });
        const p = asJson(pt);
        if (p) return p;
      } catch {
        /* try the other scheme */
      }
    }
    return null;
  },

  async _recv(ev: NostrEvent): Promise<void> {
    // Foreign keys are dropped before any decryption, except while a handshake waits.
    if (!this._onEvent && ev.pubkey !== this.remotePk) return;
    const payload = await this._decode(ev);
    if (!payload) return;
    if (this._onEvent) {
      this._onEvent(ev, payload);
      return;
    }
    // Checked again because decryption takes time: an event let in while a handshake waited may
    // finish decoding after that handshake has ended.
    if (ev.pubkey !== this.remotePk) return;
    if (payload.result === 'auth_url' || isHttp(payload.error)) {
      // The signer wants approval in its own page; its final answer comes later under the same id.
      if (isHttp(payload.error)) nip46Env.openWindow(payload.error);
      // The entry stays in `_pending` with its timer still running, so the approval has to arrive
      // within what is left of the request's two minutes.
      return;
    }
    const id = typeof payload.id === 'string' ? payload.id : '';
    const waiting = this._pending.get(id);
    // Answers without a waiting request are dropped, such as a duplicate, or a late one whose
    // request has already timed out.
    if (!waiting) return;
    this._pending.delete(id);
    if (payload.error) waiting.reject(fail(String(payload.error)));
    else waiting.resolve(typeof payload.result === 'string' ? payload.result : JSON.stringify(payload.result ?? ''));
  },

  /** Queues one request; "sign_event", "connect" and "get_public_key" go ahead of bulk work. */
  _send(method: string, params: string[]): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const job: Job = { method, params, resolve, reject };
      // Going to the front also puts a job ahead of earlier priority jobs: if "connect" and then
      // "sign_event" wait for a slot, "sign_event" leaves the queue first.
      if (this._PRIORITY.includes(method)) this._queue.unshift(job);
      else this._queue.push(job);
      this._pump();
    });
  },

  _pump(): void {
    // With a cap of 6 and ten queued jobs, six start now and four wait; each job that settles
    // frees its slot and pumps again.
    while (this._inflight < this._cap && this._queue.length) {
      const job = this._queue.shift()!;
      this._inflight++;
      // Both outcomes are handled in `then`, so the chain itself does not reject and `finally`
      // gives the slot back after a failure too. Without that, six failures would stall the queue
      // for good.
      this._run(job).then(
        (r) => job.resolve(r),
        (e) => job.reject(e instanceof Error ? e : fail(String(e))),
      ).finally(() => {
        this._inflight--;
        this._pump();
      });
    }
  },

  // Makes at most two attempts, and the job keeps its slot through both. If both time out, that is
  // 120 s + 0.6 s + 120 s, about four minutes, before the caller sees the error.
  async _run(job: Job): Promise<string> {
    try {
      return await this._rpc(job.method, job.params);
    } catch (err) {
      const text = (err instanceof Error ? err.message : String(err)).toLowerCase();
      // A refusal is the user's answer, and a reset ended the session: neither is asked again.
      if (REFUSALS.some((r) => text.includes(r)) || text === 'signer disconnected') throw err;
      await new Promise((r) => setTimeout(r, RETRY_MS));
      return this._rpc(job.method, job.params);
    }
  },

  async _rpc(method: string, params: string[]): Promise<string> {
    if (!this.remotePk || !this._link.ws) throw fail('signer not connected');
    const w = nip46Env.worker();
    const remote = this.remotePk;
    // A new id for each attempt, so an answer to the first one cannot settle the second.
    const id = 'r' + rand36(8);
    const ev = await sealMessage(w, remote, { id, method, params }, 'nip04');
    // Read again after the await, because the link can be closed while the message is being
    // sealed.
    const ws = this._link.ws;
    if (!ws) throw fail('signer not connected');
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this._pending.get(id)) {
          this._pending.delete(id);
          reject(fail('signer request timed out'));
        }
      }, REQUEST_TIMEOUT_MS);
      // Both ways of settling pass through here, so an answered or rejected request leaves no
      // timer behind.
      const done = (fn: () => void) => {
        clearTimeout(timer);
        fn();
      };
      this._pending.set(id, {
        resolve: (r) => done(() => resolve(r)),
        reject: (e) => done(() => reject(e)),
      });
      try {
        ws.send(JSON.stringify(['EVENT', ev]));
      } catch (err) {
        // A send that throws gets no answer, so the entry is removed at once instead of waiting
        // for the timeout.
        this._pending.delete(id);
        done(() => reject(err instanceof Error ? err : fail(String(err))));
      }
    });
  },

  // Reads the shared fields as they are now, so call it only once the app key, relay and signer
  // key of this login are set.
  _login(userPk: string): Nip46Login {
    return {
      userPk,
      session: { mode: 'nip46', sk: this.appSk, relay: this.relay, remotePk: this.remotePk, userPk },
    };
  },

  async _askUserKey(): Promise<string> {
    const pk = String(await this._send('get_public_key', [])).trim().toLowerCase();
    // `userPk` is stored only after this check, so a malformed answer never ends up in a session
    // record.
    if (!/^[0-9a-f]{64}$/.test(pk)) throw fail('the signer returned no key');
    this.userPk = pk;
    return pk;
  },

  /** A new login attempt ends a connection-link handshake still waiting, so its hook cannot swallow the new answers. */
  _supersede(): void {
    const f = this._handshakeFail;
    if (f) f(fail('signer disconnected'));
  },

  // Order matters: the link is checked before anything is touched, so a bad one leaves a waiting
  // handshake alone. `remotePk` stays empty until the relay is open, and requests made meanwhile
  // fail with "signer not connected". "connect" is answered before the user's key is asked for.
  async connectBunker(link: string): Promise<Nip46Login> {
    const m = BUNKER.exec(String(link ?? '').trim());
    if (!m) throw fail('not a bunker:// link');
    const q = new URLSearchParams(m[2] ?? '');
    const relays = q.getAll('relay').map((r) => r.trim()).filter(Boolean);
    const secret = q.get('secret') ?? '';
    if (!relays.length) throw fail('bunker link is missing its relay');
    this._supersede();
    this.remotePk = '';
    this.userPk = '';
    await this._ensureAppKey();
    // Only the first relay of the link is tried; further `relay` parameters are ignored.
    await this._openRelay(relays[0]);
    this.remotePk = m[1].toLowerCase();
    await this._send('connect', [this.remotePk, secret]);
    return this._login(await this._askUserKey());
  },

  // Resolves in two stages: the link is ready as soon as a relay is open, while `done` settles
  // later, when the signer answers, the wait times out or another login takes over. Relays are
  // tried in the given order and only the one that opened goes into the link.
  async beginNostrConnect(relays: string[] | string, name?: string): Promise<{ uri: string; done: Promise<Nip46Login> }> {
    const list = (Array.isArray(relays) ? relays : [relays]).map((r) => String(r ?? '').trim()).filter(Boolean);
    this._supersede();
    this.remotePk = '';
    this.userPk = '';
    await this._ensureAppKey();
    let opened = '';
    for (const r of list) {
      try {
        await this._openRelay(r);
        opened = r;
        break;
      } catch {
        // Clears what the failed attempt left before the next address is tried. It also rejects
        // requests that are still pending or queued.
        this.reset();
      }
    }
    if (!opened) throw fail('no signer relay is reachable right now — try again in a minute');
    const secret = rand36(10);
    const e = encodeURIComponent;
    const origin = nip46Env.origin();
    const uri =
      `nostrconnect://${this.appPk}?relay=${e(opened)}&secret=${e(secret)}&perms=${e(PERMS)}&name=${e(name || 'Wrenfold')}` +
      (origin ? `&url=${e(origin)}` : '');
    const done = new Promise<Nip46Login>((resolve, reject) => {
      // Only this handshake's own hooks are taken down: a newer one may hold them by now.
      const own = {};
      const end = () => {
        clearTimeout(timer);
        if (this._handshake !== own) return;
        this._handshake = null;
        this._onEvent = null;
        this._handshakeFail = null;
      };
      const timer = setTimeout(() => {
        end();
        reject(fail('timed out waiting for the signer'));
      }, HANDSHAKE_MS);
      const onFail = (err: Error) => {
        end();
        reject(err);
      };
      const onEvent = (ev: NostrEvent, p: Payload) => {
        // Only the link's own secret proves this signer read our link; "ack" does not.
        if (typeof p.result !== 'string' || !p.result || p.result === 'auth_url' || p.result !== secret) return;
        // The hook must go before the key is requested: while `_onEvent` is set, `_recv` hands it
        // every decoded payload, and the answer to "get_public_key" would never reach `_pending`.
        end();
        // The link does not name the signer, so its key is learned from the event that carried the
        // secret.
        this.remotePk = ev.pubkey;
        this._askUserKey().then((pk) => resolve(this._login(pk)), reject);
      };
      this._handshake = own;
      this._handshakeFail = onFail;
      this._onEvent = onEvent;
    });
    return { uri, done };
  },

  // With a stored `userPk` this returns once the relay is open, without any request to the signer;
  // a signer that is offline shows up only at the first real request.
  async resume(rec: { sk?: unknown; relay?: unknown; remotePk?: unknown; userPk?: unknown }): Promise<string> {
    if (!rec.sk) throw fail('signer not connected');
    await this._ensureAppKey(String(rec.sk));
    await this._openRelay(String(rec.relay ?? ''));
    this.remotePk = String(rec.remotePk ?? '').toLowerCase();
    this.userPk = String(rec.userPk ?? '').toLowerCase();
    if (this.userPk) return this.userPk;
    return this._askUserKey();
  },

  reset(): void {
    this._link.close();
    const gone = () => fail('signer disconnected');
    // Copied and cleared before rejecting, so the map is already empty when callers react to the
    // error.
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(gone());
    const queued = this._queue.splice(0);
    for (const j of queued) j.reject(gone());
    const hs = this._handshakeFail;
    this._onEvent = null;
    this._handshakeFail = null;
    // Called last, with the hooks already taken down; it stops the handshake's timer and rejects
    // its `done`.
    if (hs) hs(gone());
  },

  async signEvent(template: EventTemplate): Promise<NostrEvent> {
    return JSON.parse(await this._send('sign_event', [JSON.stringify(template)])) as NostrEvent;
  },
  nip04enc(peer: string, text: string): Promise<string> {
    return this._send('nip04_encrypt', [peer, text]);
  },
  nip04dec(peer: string, ct: string): Promise<string> {
    return this._send('nip04_decrypt', [peer, ct]);
  },
  nip44enc(peer: string, text: string): Promise<string> {
    return this._send('nip44_encrypt', [peer, text]);
  },
  nip44dec(peer: string, ct: string): Promise<string> {
    return this._send('nip44_decrypt', [peer, ct]);
  },
};
