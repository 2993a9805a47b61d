/*
 * Runs openRouteLimit inside a Fastify app and reads from the status code, 200 or 429, which
 * requests got through. A helper builds a fresh app around a clock moved by hand, so a window
 * passes without waiting, and injected requests pick their own address and session cookie. The
 * cases show that a request must fit both its address count and its session count.
 */
import { describe, it, expect } from 'vitest';
import Fastify from 'fastify';
import cookie from '@fastify/cookie';
import { openRouteLimit } from './body.ts';

describe('openRouteLimit', () => {
  async function app(max: number | { address: number; session: number }) {
    let t = 0;
    const limit = openRouteLimit(max, 60_000, () => t);
    const a = Fastify();
    await a.register(cookie);
    a.get('/x', async (req, reply) => (limit(req) ? { ok: true } : reply.code(429).send({})));
    const hit = async (ip: string, session?: string) =>
      (await a.inject({ url: '/x', remoteAddress: ip, headers: session ? { cookie: `wf_session=${session}` } : {} })).statusCode;
    return { hit, later: (ms: number) => (t += ms) };
  }

  it.each([
    // one address, whatever sessions it carries
    ['one address without a session', [['10.0.0.1'], ['10.0.0.1'], ['10.0.0.1']], [200, 200, 429]],
    ['one address, two sessions', [['10.0.0.1', 'a'], ['10.0.0.1', 'b'], ['10.0.0.1', 'c']], [200, 200, 429]],
    // one session, whatever addresses it comes from
    ['one session over three addresses', [['10.0.0.1', 's'], ['10.0.0.2', 's'], ['10.0.0.3', 's']], [200, 200, 429]],
    ['three addresses, three sessions', [['10.0.0.1', 'a'], ['10.0.0.2', 'b'], ['10.0.0.3', 'c']], [200, 200, 200]],
  ])('%s', async (_name, calls, codes) => {
    const { hit } = await app(2);
    const got: number[] = [];
    for (const [ip, s] of calls) got.push(await hit(ip, s));
    expect(got).toEqual(codes);
  });

  it('holds a session to its own cap below the address cap', async () => {
    const { hit } = await app({ address: 3, session: 1 });
    // The second call fails on session a yet still uses up one of the address's three, so session
    // b takes the third and the last call, without a session, is a fourth.
    expect([await hit('10.0.0.1', 'a'), await hit('10.0.0.1', 'a'), await hit('10.0.0.1', 'b'), await hit('10.0.0.1')]).toEqual([200, 429, 200, 429]);
  });

  it('lets a limited address in again once its window has passed', async () => {
    const { hit, later } = await app(1);
    expect([await hit('10.0.0.9'), await hit('10.0.0.9')]).toEqual([200, 429]);
    // Both calls came at time 0, so this lands exactly on the window's end, which already counts
    // as passed.
    later(60_000);
    expect(await hit('10.0.0.9')).toBe(200);
  });
});
