// NIP-42 on the pool's own sockets: a subscription a relay closes with
// "auth-required:" waits while the socket authenticates with the relay's
// latest challenge, then is asked again. Without a signer (a guest) or when
// the relay refuses, the subscription ends as a CLOSED one does.
import type { NostrEvent } from 'nostr-tools/core';
import type { Conn } from './conn.ts';
import type { RelayPlatform, SocketLike, Timer } from './platform.ts';

/** Signs the AUTH answer for a relay's challenge; nothing when there is no key. */
export type ChallengeSigner = (challenge: string, relay: string) => Promise<NostrEvent | null | undefined> | NostrEvent | null | undefined;

export const AUTH_ANSWER_MS = 6000;

interface SocketAuth {
  ws: SocketLike | null;
  /** the signer it answered with: a new login answers afresh */
  signer: ChallengeSigner | null;
  challenge: string;
  /** the AUTH event sent and not yet answered */
  pending: string;
  signing: boolean;
  done: 'no' | 'ok' | 'refused';
  waiting: Set<string>;
  timer: Timer | null;
}

export interface AuthHost {
  _p: RelayPlatform;
  authSigner: ChallengeSigner | null;
  /** asks the relay again for a subscription still open */
  _reask(conn: Conn, subId: string): void;
  /** ends a subscription on this socket as a CLOSED would */
  _giveUp(conn: Conn, subId: string): void;
}

export class PoolAuth {
  private readonly byConn = new WeakMap<Conn, SocketAuth>();
  constructor(private readonly host: AuthHost) {}

  /** The state of the conn's current socket; a new socket or a new signer starts afresh. */
  private of(conn: Conn): SocketAuth {
    let st = this.byConn.get(conn);
    if (!st || st.ws !== conn.ws || (st.signer !== this.host.authSigner && !st.signing && !st.pending)) {
      if (st?.timer) this.host._p.clearTimeout(st.timer);
      const same = st && st.ws === conn.ws ? st : null;
      st = {
        ws: conn.ws,
        signer: this.host.authSigner,
        challenge: same?.challenge ?? '',
        pending: '',
        signing: false,
        done: 'no',
        waiting: same?.waiting ?? new Set(),
        timer: null,
      };
      this.byConn.set(conn, st);
    }
    return st;
  }

  onChallenge(conn: Conn, challenge: unknown): void {
    if (typeof challenge !== 'string' || !challenge) return;
    const st = this.of(conn);
    st.challenge = challenge;
    // The instance relay asks for AUTH before private messages, which a
    // logged-in page always reads: answering now spares the CLOSED and the
    // second ask. Other relays learn the key only when they ask for it.
    if (st.waiting.size || (conn.trusted && this.host.authSigner)) this.start(conn, st);
  }

  /** true when the CLOSED is handled here (the subscription will be asked again or ended). */
  onClosed(conn: Conn, subId: string, reason: unknown): boolean {
    if (typeof reason !== 'string' || !reason.startsWith('auth-required:') || !this.host.authSigner) return false;
    const st = this.of(conn);
    // authenticated and still refused: another key is needed, which this socket does not have
    if (st.done !== 'no') return false;
    st.waiting.add(subId);
    if (st.challenge) this.start(conn, st);
    return true;
  }

  /** true when the OK answers this socket's AUTH. */
  onOk(conn: Conn, id: unknown, accepted: unknown): boolean {
    const st = this.byConn.get(conn);
    if (!st || st.ws !== conn.ws || !st.pending || id !== st.pending) return false;
    this.finish(conn, st, accepted === true);
    return true;
  }

  private start(conn: Conn, st: SocketAuth): void {
    if (st.signing || st.pending || st.done !== 'no') return;
    const sign = this.host.authSigner;
    if (!sign) return this.finish(conn, st, false);
    st.signing = true;
    Promise.resolve()
      .then(() => sign(st.challenge, conn.url))
      .catch(() => null)
      .then((ev) => {
        st.signing = false;
        if (this.byConn.get(conn) !== st) return;
        if (!ev?.id || !conn._send(['AUTH', ev])) return this.finish(conn, st, false);
        st.pending = ev.id;
        st.timer = this.host._p.setTimeout(() => this.finish(conn, st, false), AUTH_ANSWER_MS);
      });
  }

  private finish(conn: Conn, st: SocketAuth, ok: boolean): void {
    if (st.timer) this.host._p.clearTimeout(st.timer);
    st.timer = null;
    st.pending = '';
    st.done = ok ? 'ok' : 'refused';
    const subs = [...st.waiting];
    st.waiting.clear();
    for (const id of subs) (ok ? this.host._reask : this.host._giveUp).call(this.host, conn, id);
  }
}
