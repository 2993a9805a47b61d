// Writes to relays: the pool's settled publish, best-effort copies to outside
// relays, and a write to one relay that may demand NIP-42 authentication.
import type { NostrEvent } from 'nostr-tools/core';
import type { PoolHost } from './pool-host.ts';
import { openOutside, outsideTargets, type EndReason } from './outside.ts';

export interface WriteResult {
  ok: boolean;
  msg: string;
}

/** Signs the NIP-42 answer to a challenge; gives nothing when the user declines. */
export type AuthSigner = (challenge: string) => Promise<NostrEvent | null | undefined> | NostrEvent | null | undefined;

export const PUBLISH_LIMIT = 8000;
export const PUBLISH_TO_LIMIT = 5000;
export const PUBLISH_TO_MAX = 4;
export const AUTHED_LIMIT = 9000;
export const CHALLENGE_GRACE = 1500;
export const AUTH_RESEND = 1200;

export function publish(pool: PoolHost, event: NostrEvent, limit = PUBLISH_LIMIT): Promise<WriteResult> {
  return new Promise((resolve) => {
    const id = event.id;
    let settled = false;
    const sentTo = new Set<unknown>();
    const refused = new Set<unknown>();
    const drop = () => {
      const now = pool._okWaiters.get(id);
      if (!now) return;
      const i = now.indexOf(answer);
      if (i >= 0) now.splice(i, 1);
      if (!now.length) pool._okWaiters.delete(id);
    };
    const settle = (ok: boolean, msg: string) => {
      if (settled) return;
      settled = true;
      pool._p.clearTimeout(timer);
      resolve({ ok, msg });
    };
    // Another relay may still accept; once every relay the event went to has
    // refused it, the last one's reason is the answer, so no one waits for nothing.
    const answer = (ok: boolean, msg: string, from?: unknown) => {
      if (ok) return settle(true, msg);
      if (!sentTo.has(from)) return;
      refused.add(from);
      if (refused.size < sentTo.size) return;
      drop();
      settle(false, msg || 'rejected');
    };
    // Several writes of one event may be pending at once; each owns its own waiter.
    const list = pool._okWaiters.get(id) ?? [];
    list.push(answer);
    pool._okWaiters.set(id, list);
    const timer = pool._p.setTimeout(() => {
      drop();
      settle(false, 'timeout');
    }, limit);
    for (const conn of pool._conns.values()) if (conn._send(['EVENT', event])) sentTo.add(conn);
  });
}

export async function publishTo(
  pool: PoolHost,
  addresses: string[],
  event: NostrEvent,
  { timeout = PUBLISH_TO_LIMIT, max = PUBLISH_TO_MAX }: { timeout?: number; max?: number } = {},
): Promise<number> {
  const targets = outsideTargets(pool, addresses, max);
  if (!targets.length) return 0;
  const outcomes = await Promise.all(
    targets.map(
      (url) =>
        new Promise<number>((resolve) => {
          let accepted = 0;
          openOutside(pool._p, url, timeout, () => resolve(accepted), {
            onOpen: (send, end) => {
              if (!send(['EVENT', event])) end();
            },
            onFrame: (msg, end) => {
              if (msg[0] !== 'OK' || msg[1] !== event.id) return;
              accepted = msg[2] === true ? 1 : 0;
              end();
            },
          });
        }),
    ),
  );
  return outcomes.reduce((a, b) => a + b, 0);
}

export function publishAuthed(
  pool: PoolHost,
  address: string,
  event: NostrEvent,
  sign: AuthSigner,
  { timeout = AUTHED_LIMIT }: { timeout?: number } = {},
): Promise<WriteResult> {
  const p = pool._p;
  return new Promise((resolve) => {
    let result: WriteResult | null = null;
    let challenged = false;
    let authId: string | null = null;
    let resent = false;
    let lastRejection = '';
    let grace: ReturnType<typeof p.setTimeout> | null = null;
    let fallback: ReturnType<typeof p.setTimeout> | null = null;
    let endSocket: () => void = () => {};
    let sendFrame: (msg: unknown[]) => boolean = () => false;

    const finish = (ok: boolean, msg: string) => {
      if (!result) result = { ok, msg };
      endSocket();
    };
    const fail = (msg: string) => finish(false, msg);
    const resend = () => {
      if (resent || result) return;
      resent = true;
      p.clearTimeout(fallback);
      fallback = null;
      if (!sendFrame(['EVENT', event])) fail('send failed');
    };
    const onChallenge = async (challenge: string) => {
      let auth: NostrEvent | null | undefined;
      try {
        auth = await sign(challenge);
      } catch {
        return fail('auth sign failed');
      }
      if (result) return;
      if (!auth || !auth.id) return fail('auth declined');
      authId = auth.id;
      if (!sendFrame(['AUTH', auth])) return fail('auth send failed');
      // Some relays accept an AUTH without answering it.
      fallback = p.setTimeout(resend, AUTH_RESEND);
    };

    const done = (why: EndReason) => {
      p.clearTimeout(grace);
      p.clearTimeout(fallback);
      if (!result) {
        const texts: Record<EndReason, string> = {
          end: 'timeout',
          connect: 'connect failed',
          timeout: 'timeout',
          error: 'socket error',
          close: 'closed',
        };
        result = { ok: false, msg: why === 'connect' ? texts.connect : lastRejection || texts[why] };
      }
      resolve(result);
    };

    openOutside(p, address, timeout, done, {
      onOpen: (send, end) => {
        endSocket = end;
        sendFrame = send;
        // Send at once: the relay may accept without authentication.
        if (!send(['EVENT', event])) fail('send failed');
      },
      onFrame: (msg, end, send) => {
        endSocket = end;
        sendFrame = send;
        if (msg[0] === 'AUTH') {
          if (challenged || typeof msg[1] !== 'string' || !msg[1]) return;
          challenged = true;
          p.clearTimeout(grace);
          grace = null;
          void onChallenge(msg[1]);
          return;
        }
        if (msg[0] !== 'OK') return;
        const accepted = msg[2] === true;
        const text = typeof msg[3] === 'string' ? msg[3] : '';
        if (msg[1] === event.id) {
          if (accepted) return finish(true, text);
          lastRejection = text || 'rejected';
          if (!challenged) {
            // A relay that refuses for another reason sends no challenge; do not wait the full limit.
            if (grace == null) grace = p.setTimeout(() => fail(lastRejection), CHALLENGE_GRACE);
          } else if (resent) {
            fail(lastRejection);
          }
          // Challenged but not yet re-sent: this answers the first, unauthenticated send; wait for the re-send.
          return;
        }
        if (authId && msg[1] === authId) {
          if (accepted) resend();
          else fail('auth rejected: ' + text);
        }
      },
    });
  });
}
