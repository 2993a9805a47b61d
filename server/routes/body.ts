// A request's JSON body as a record, and the one limiter of the costly routes
// anyone may call (previews, the image proxy, the AI tools, QR pictures).
import type { FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { rateLimiter } from '../outside-fetch.ts';
import { SESSION_COOKIE } from './auth.ts';
import { KeyCounts, clientKey } from '../client-address.ts';

export const bodyOf = (req: FastifyRequest) =>
  (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Record<string, unknown>;

/**
 * `max` requests per window from one address and, apart, from one session, so
 * neither many sessions behind one address nor one session spread over many
 * addresses gets more. Requests without a session count by address only.
 */
export function openRouteLimit(max: number | { address: number; session: number }, windowMs = 60_000, now: () => number = Date.now) {
  const caps = typeof max === 'number' ? { address: max, session: max } : max;
  const byAddress = rateLimiter(caps.address, windowMs, now);
  const bySession = rateLimiter(caps.session, windowMs, now);
  return (req: Pick<FastifyRequest, 'ip' | 'cookies'> & { headers?: FastifyRequest['headers'] }): boolean => {
    const token = sessionToken(req);
    // only a digest is held, so the limiter's memory opens no session
    const sessionOk = !token || bySession(createHash('sha256').update(token).digest('hex'));
    return byAddress(clientKey(req.ip)) && sessionOk;
  };
}

/**
 * At most `max` requests of one client address running at once: a rate per
 * minute still lets a burst all wait on slow outside answers together.
 */
export function concurrentLimit(max: number) {
  const running = new KeyCounts();
  return async <T>(req: Pick<FastifyRequest, 'ip'>, busy: () => T, run: () => Promise<T>): Promise<T> => {
    const from = clientKey(req.ip);
    if (running.get(from) >= max) return busy();
    running.add(from, 1);
    try {
      return await run();
    } finally {
      running.add(from, -1);
    }
  };
}

/** The session a request carries: its cookie, else a bearer token; '' for none. */
function sessionToken(req: Pick<FastifyRequest, 'cookies'> & { headers?: FastifyRequest['headers'] }): string {
  const cookie = req.cookies?.[SESSION_COOKIE];
  if (cookie) return 'c:' + cookie;
  const h = req.headers?.authorization;
  return typeof h === 'string' && /^Bearer\s+\S+$/i.test(h) ? 'b:' + h.slice(7).trim() : '';
}

/**
 * What a route reads of a body unless it says more: the few hundred bytes of a
 * proof and its fields. Routes that take more name their own limit.
 */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

/** Body caps of the open routes, in bytes. */
export const OPEN_BODY_MAX = { translate: 64 * 1024, narrate: 64 * 1024 } as const;
