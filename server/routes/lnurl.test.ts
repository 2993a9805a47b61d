/*
 * Runs the `/client/lnurl` route of a real instance against a small local web server that plays
 * the Lightning server. The fixture has to listen first, because its host and port go into the
 * instance's allow-list. Its handler reads `origin` and `inst` only when a request arrives, by
 * which time both are set. `ask` injects the request into the instance in-process, while the
 * route's own fetch travels over a real socket to the fixture, which notes each request in `seen`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { LNURL_MAX_BYTES } from './lnurl.ts';

describe('/client/lnurl', () => {
  let inst: Instance;
  let dir: string;
  let fixture: Server;
  let origin: string;
  const seen: { url: string; cookie?: string }[] = [];

  beforeAll(async () => {
    fixture = createServer((req, res) => {
      seen.push({ url: req.url!, cookie: req.headers.cookie });
      res.setHeader('content-type', 'application/json');
      if (req.url!.startsWith('/.well-known/lnurlp/')) return res.end(JSON.stringify({ callback: origin + '/cb', allowsNostr: true, tag: 'payRequest' }));
      if (req.url === '/to-instance') {
        res.statusCode = 302;
        // The instance shares the fixture's IP but not its port, and only the fixture's host:port
        // is allowed, so following this redirect must fail.
        res.setHeader('location', `http://127.0.0.1:${(inst.app.server.address() as AddressInfo).port}/client/config`);
        return res.end();
      }
      // The padding alone fills the 65,536 bytes; the ten characters of JSON around it push the
      // body over the cap.
      if (req.url === '/huge') return res.end(JSON.stringify({ pad: 'x'.repeat(LNURL_MAX_BYTES) }));
      if (req.url === '/html') return res.end('<html>nope</html>');
      if (req.url === '/gone') {
        res.statusCode = 404;
        return res.end('{}');
      }
      res.end(JSON.stringify({ pr: 'lnbc210n1pxyz' }));
    });
    await new Promise<void>((r) => fixture.listen(0, '127.0.0.1', r));
    const host = `127.0.0.1:${(fixture.address() as AddressInfo).port}`;
    origin = `http://${host}`;
    dir = mkdtempSync(join(tmpdir(), 'wf-lnurl-'));
    inst = await startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir: dir, outsideAllowHosts: [host] });
  });
  afterAll(async () => {
    await inst.close();
    fixture.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const ask = (url: string, headers: Record<string, string> = {}) =>
    inst.app.inject({ method: 'GET', url: '/client/lnurl?url=' + encodeURIComponent(url), headers });

  it('hands back the Lightning server JSON, without the caller cookies', async () => {
    const res = await ask(origin + '/.well-known/lnurlp/alice', { cookie: 'wf_session=secret' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ callback: origin + '/cb', allowsNostr: true, tag: 'payRequest' });
    // The fixture's own record shows what was sent on: the session cookie given to `ask` must not
    // be in it.
    expect(seen.at(-1)).toEqual({ url: '/.well-known/lnurlp/alice', cookie: undefined });
    expect((await ask(origin + '/cb?amount=21000')).json()).toEqual({ pr: 'lnbc210n1pxyz' });
  });

  it.each([
    ['a file address', 'file:///etc/passwd', 400],
    ['a javascript address', 'javascript:alert(1)', 400],
    ['no address', '', 400],
    ['a private host not on the allow-list', 'http://127.0.0.2:9/x', 502],
    ['a redirect to the instance itself', '/to-instance', 502],
    ['a body over the cap', '/huge', 502],
    ['an answer that is not JSON', '/html', 502],
    ['an error status', '/gone', 502],
  ])('refuses %s', async (_what, url, status) => {
    // Table rows are evaluated before `beforeAll` has set `origin`, so fixture cases hold only a
    // path, which is completed here.
    const res = await ask(url.startsWith('/') ? origin + url : url);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
  });
});
