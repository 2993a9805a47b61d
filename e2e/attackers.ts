// Test doubles of hostile clients, for the attack tests and the benchmark of
// the instance under attack: a flood of heavy subscriptions, large bodies sent
// to routes that refuse the caller anyway, a flood of drafts, and junk frames.
// Each can speak from its own loopback address, so a well-behaved client on
// another one shares no per-address limit with it.
import WebSocket from 'ws';
import { request } from 'node:http';
import { finalizeEvent, getPublicKey, type NostrEvent } from 'nostr-tools/pure';

export const wsRelay = (origin: string) => origin.replace(/^http/, 'ws') + '/relay';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One relay socket that keeps its frames; `from` is the loopback address it speaks from. */
export class RelaySocket {
  readonly frames: unknown[][] = [];
  private waiters: (() => void)[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      try {
        this.frames.push(JSON.parse(String(d)));
      } catch {
        /* not ours to read */
      }
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static open(origin: string, from?: string): Promise<RelaySocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(wsRelay(origin), from ? { localAddress: from } : {});
      const s = new RelaySocket(ws);
      ws.once('open', () => resolve(s));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
    });
  }

  send(msg: unknown[] | string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  async next(match: (f: unknown[]) => boolean, ms = 10_000): Promise<unknown[]> {
    const deadline = Date.now() + ms;
    for (;;) {
      const i = this.frames.findIndex(match);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      if (Date.now() > deadline) throw new Error('no answer from the relay');
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 100);
      });
    }
  }

  /** The stored answer of one REQ, up to EOSE or CLOSED. */
  async req(id: string, ...filters: object[]): Promise<{ events: NostrEvent[]; end: unknown[] }> {
    this.send(['REQ', id, ...filters]);
    const end = await this.next((f) => (f[0] === 'EOSE' || f[0] === 'CLOSED') && f[1] === id);
    const events = this.frames.filter((f) => f[0] === 'EVENT' && f[1] === id).map((f) => f[2] as NostrEvent);
    return { events, end };
  }

  async publish(ev: NostrEvent): Promise<[boolean, string]> {
    this.send(['EVENT', ev]);
    const ok = await this.next((f) => f[0] === 'OK' && f[1] === ev.id);
    return [ok[2] === true, String(ok[3] ?? '')];
  }

  close(): void {
    this.ws.terminate();
  }
}

export interface FloodResult {
  sockets: number;
  refusedSockets: number;
  /** CLOSED reasons by prefix ("blocked", "rate-limited", ...) */
  closed: Record<string, number>;
  kept: number;
  close: () => void;
}

/** `sockets` sockets, each asking `subs` subscriptions of `values` tag strings (`width` characters, 64 unless said) that only wait for live events. */
export async function subscriptionFlood(origin: string, o: { sockets: number; subs: number; values: number; width?: number; from?: string }): Promise<FloodResult> {
  const res: FloodResult = { sockets: 0, refusedSockets: 0, closed: {}, kept: 0, close: () => {} };
  const open: RelaySocket[] = [];
  const filter = (s: number, i: number) => ({ '#t': Array.from({ length: o.values }, (_, k) => `${s}-${i}-${k}-`.padEnd(o.width ?? 64, 'x')), limit: 0 });
  await Promise.all(
    Array.from({ length: o.sockets }, async (_, s) => {
      let sock: RelaySocket;
      try {
        sock = await RelaySocket.open(origin, o.from);
      } catch {
        res.refusedSockets++;
        return;
      }
      res.sockets++;
      open.push(sock);
      for (let i = 0; i < o.subs; i++) {
        sock.send(['REQ', `f${i}`, filter(s, i)]);
        // one frame at a time, as a socket's buffer lets it
        while (sock.ws.bufferedAmount > 1 << 20) await sleep(5);
      }
      for (let i = 0; i < o.subs; i++) {
        const end = await sock.next((f) => (f[0] === 'EOSE' || f[0] === 'CLOSED') && f[1] === `f${i}`, 60_000).catch(() => ['gone']);
        if (end[0] === 'EOSE') res.kept++;
        else {
          const why = String(end[2] ?? end[0]).split(':')[0];
          res.closed[why] = (res.closed[why] ?? 0) + 1;
        }
      }
    }),
  );
  res.close = () => open.forEach((s) => s.close());
  return res;
}

/** Frames no relay can use, from one socket; resolves once the relay answered the last. */
export async function junkFrames(origin: string, n: number, from?: string, signal?: AbortSignal): Promise<number> {
  const s = await RelaySocket.open(origin, from);
  signal?.addEventListener('abort', () => s.close());
  const junk = ['not json', '{"a":1}', '[1,2]', '["WHAT"]', '["EVENT"]', '["REQ",{}]', '["REQ","x",{"kinds":"all"}]'];
  for (let i = 0; i < n && !signal?.aborted; i++) {
    s.send(junk[i % junk.length]);
    if (s.ws.bufferedAmount > 1 << 20) await sleep(2);
  }
  s.send(['REQ', 'last', { ids: ['f'.repeat(64)] }]);
  if (!signal?.aborted) await s.next((f) => f[1] === 'last', 60_000).catch(() => null);
  const answered = s.frames.length;
  s.close();
  return answered;
}

/** Sends `bytes` of body to `path` (POST unless `method` says), streamed; resolves with the status, or 0 when the instance cut the connection. */
export function bigBody(origin: string, path: string, bytes: number, headers: Record<string, string> = {}, from?: string, method = 'POST', signal?: AbortSignal): Promise<number> {
  const u = new URL(path, origin);
  return new Promise((resolve) => {
    const req = request(
      { host: u.hostname, port: u.port, path: u.pathname, method, localAddress: from, signal, headers: { 'content-type': 'application/json', 'content-length': String(bytes), ...headers } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      },
    );
    req.on('error', () => resolve(0));
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    const pump = () => {
      while (sent < bytes) {
        const n = Math.min(chunk.length, bytes - sent);
        sent += n;
        if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

/** A JSON POST from a chosen loopback address: the status and the answer's JSON (or null). */
export function postJson(origin: string, path: string, body: unknown, from?: string, signal?: AbortSignal): Promise<{ status: number; json: Record<string, unknown> | null }> {
  const u = new URL(path, origin);
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve) => {
    const req = request(
      { host: u.hostname, port: u.port, path: u.pathname, method: 'POST', localAddress: from, signal, headers: { 'content-type': 'application/json', 'content-length': String(data.length) } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          let json: Record<string, unknown> | null = null;
          try {
            json = JSON.parse(Buffer.concat(parts).toString('utf8'));
          } catch {
            json = null;
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
        res.on('error', () => resolve({ status: res.statusCode ?? 0, json: null }));
      },
    );
    req.on('error', () => resolve({ status: 0, json: null }));
    req.end(data);
  });
}

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64');
/** An "auth" ownership proof of the key. */
export const proofOf = (sk: Uint8Array) => {
  const pubkey = getPublicKey(sk);
  return { pubkey, auth: b64(finalizeEvent({ kind: 27235, content: 'auth', tags: [['p', pubkey]], created_at: Math.floor(Date.now() / 1000) }, sk)) };
};

/** A fresh key pushes `count` drafts of `bytes` each, `batch` per request; the statuses and the last refusal. */
export async function draftFlood(
  origin: string,
  sk: Uint8Array,
  o: { count: number; bytes: number; batch: number; signal?: AbortSignal; from?: string },
): Promise<{ statuses: number[]; error: string }> {
  const statuses: number[] = [];
  let error = '';
  const text = 'd'.repeat(o.bytes);
  for (let i = 0; i < o.count && !o.signal?.aborted; i += o.batch) {
    const drafts = Array.from({ length: Math.min(o.batch, o.count - i) }, (_, k) => ({ id: `flood${i + k}`, ts: i + k + 1, text }));
    // a connection the instance cut counts as 0: the attacker simply goes on
    const r = await postJson(origin, '/client/drafts', { ...proofOf(sk), drafts }, o.from, o.signal);
    statuses.push(r.status);
    if (r.status !== 200 && r.json) error = String(r.json.error ?? '');
  }
  return { statuses, error };
}
