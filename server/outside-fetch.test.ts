/*
 * Runs the fetcher against a throwaway HTTP server on loopback, and checks the address classifier
 * and the rate limiter directly. Since loopback counts as private, each fetch meant to succeed
 * passes the server's host and port in allowHosts, and leaving that out is itself a case. The
 * server picks its behaviour by path, so a test steers redirects, size and delay through the
 * address alone. The cases share the server, its request log and the module-wide buffer counter,
 * so a test that changes the counter's limit has to put it back.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { outsideFetch, isPrivateAddress, rateLimiter, outsideBuffers } from './outside-fetch.ts';

describe('isPrivateAddress', () => {
  // The mapped form ::ffff:a00:1 splits into 0xa00 and 1, which read as 10.0 and 0.1, so it is
  // judged as 10.0.0.1. Text that is no address at all counts as private, so it is refused by
  // default.
  it.each([
    ['127.0.0.1', true], ['10.1.2.3', true], ['172.20.0.1', true], ['192.168.1.1', true],
    ['169.254.169.254', true], ['100.64.0.1', true], ['0.0.0.0', true], ['224.0.0.1', true],
    ['::1', true], ['fe80::1', true], ['fd00:ec2::254', true], ['::ffff:127.0.0.1', true], ['::ffff:a00:1', true],
    ['::', true], ['not-an-ip', true],
    ['93.184.216.34', false], ['8.8.8.8', false], ['2606:4700::1111', false], ['::ffff:8.8.8.8', false],
  ])('%s -> %s', (addr, want) => expect(isPrivateAddress(addr)).toBe(want));
});

describe('outsideFetch', () => {
  let server: Server;
  let base: string;
  let host: string;
  const seen: { url: string; cookie?: string; auth?: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ url: req.url!, cookie: req.headers.cookie, auth: req.headers.authorization });
      const u = new URL(req.url!, 'http://x');
      if (u.pathname === '/page') {
        res.setHeader('content-type', 'text/html');
        res.setHeader('set-cookie', 'a=b');
        return res.end('<title>hi</title>');
      }
      if (u.pathname === '/hop') {
        // The count drops by one on each hop, so n=2 takes three redirects to reach the page: n=1,
        // n=0, then /page.
        const n = Number(u.searchParams.get('n'));
        res.statusCode = 302;
        res.setHeader('location', n > 0 ? `/hop?n=${n - 1}` : '/page');
        return res.end();
      }
      if (u.pathname === '/away') {
        res.statusCode = 301;
        res.setHeader('location', u.searchParams.get('to')!);
        return res.end();
      }
      if (u.pathname === '/big') return res.end(Buffer.alloc(3000, 65));
      if (u.pathname === '/trickle') {
        // half now, half a moment later: the first half is held meanwhile
        res.write(Buffer.alloc(3000, 66));
        return void setTimeout(() => res.end(Buffer.alloc(1000, 67)), 300);
      }
      if (u.pathname === '/slow') return setTimeout(() => res.end('late'), 1500);
      res.statusCode = 404;
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    host = `127.0.0.1:${port}`;
    base = `http://${host}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('refuses loopback unless the host is allow-listed, and sends no cookies', async () => {
    await expect(outsideFetch(`${base}/page`)).rejects.toThrow('private address refused');
    const res = await outsideFetch(`${base}/page`, { allowHosts: [host] });
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe('<title>hi</title>');
    expect(seen.at(-1)!.cookie).toBeUndefined();
  });

  it.each([
    ['file:///etc/passwd', 'only http and https'],
    ['ftp://example.com/x', 'only http and https'],
    ['http://user:pw@example.com/', 'credentials'],
    ['nonsense', 'bad address'],
  ])('refuses %s', async (url, msg) => {
    await expect(outsideFetch(url)).rejects.toThrow(msg);
  });

  it('checks a name against every address it resolves to', async () => {
    // The private address comes second: checking only the first answer, the one a connection would
    // be pinned to, would let this name through.
    const resolve = async () => [{ address: '93.184.216.34', family: 4 }, { address: '10.0.0.5', family: 4 }];
    await expect(outsideFetch('http://mixed.example/', { resolve })).rejects.toThrow('private address refused');
  });

  it('follows at most three redirects and re-checks each hop', async () => {
    const ok = await outsideFetch(`${base}/hop?n=2`, { allowHosts: [host] });
    expect(ok.body.toString()).toBe('<title>hi</title>');
    // The answer to n=0 arrives at hop 3 and is itself a redirect, which meets the limit of 3, so
    // /page is not requested.
    await expect(outsideFetch(`${base}/hop?n=3`, { allowHosts: [host] })).rejects.toThrow('too many redirects');
    // A redirect onto another loopback port is not covered by the allowance.
    const away = `${base}/away?to=${encodeURIComponent('http://127.0.0.1:1/')}`;
    await expect(outsideFetch(away, { allowHosts: [host] })).rejects.toThrow('private address refused');
    const meta = `${base}/away?to=${encodeURIComponent('http://169.254.169.254/latest/meta-data/')}`;
    await expect(outsideFetch(meta, { allowHosts: [host] })).rejects.toThrow('private address refused');
  });

  it('caps the size and the time', async () => {
    // The body goes out in a single end call, so Node declares its length of 3000 and the fetch is
    // rejected from the header, before a chunk is counted.
    await expect(outsideFetch(`${base}/big`, { allowHosts: [host], maxBytes: 1000 })).rejects.toThrow('too large');
    await expect(outsideFetch(`${base}/slow`, { allowHosts: [host], timeoutMs: 200 })).rejects.toThrow('timed out');
  });

  it('gives a fetch up rather than hold more than all fetches may hold together, and gives the room back', async () => {
    const saved = outsideBuffers.max;
    outsideBuffers.max = 5000;
    try {
      // Each first half is 3000 bytes, so whichever arrives second would bring the total to 6000,
      // above 5000, and is given up. The other ends at 4000. Which one loses is not fixed, hence
      // the sorted statuses.
      const answers = await Promise.allSettled([1, 2].map(() => outsideFetch(`${base}/trickle`, { allowHosts: [host] })));
      expect(answers.map((a) => a.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(answers.find((a) => a.status === 'rejected')).toMatchObject({ reason: new Error('too many outside fetches at once') });
      expect(outsideBuffers.held).toBe(0);
      expect((await outsideFetch(`${base}/trickle`, { allowHosts: [host] })).body.length).toBe(4000);
    } finally {
      outsideBuffers.max = saved;
    }
  });

  it('can be limited to named hosts only', async () => {
    // Being in allowHosts does not help here, because onlyHosts is tested before the address is
    // judged.
    await expect(outsideFetch(`${base}/page`, { allowHosts: [host], onlyHosts: ['forge.example'] })).rejects.toThrow(
      'host not allowed',
    );
  });
});

describe('rateLimiter', () => {
  it('allows max per window per key, then resets', () => {
    let t = 0;
    const ok = rateLimiter(2, 1000, () => t);
    // The third call makes the count 3, above 2, while b starts from its own 1. At t = 1000 the
    // window is exactly 1000 old, which is enough to start a new one.
    expect([ok('a'), ok('a'), ok('a'), ok('b')]).toEqual([true, true, false, true]);
    t = 1000;
    expect(ok('a')).toBe(true);
  });
});
