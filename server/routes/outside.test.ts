/*
 * Tries the preview reader on literal markup, then both routes on an instance whose allow-list
 * holds one loopback server. That server and the instance live through all the route cases, so the
 * preview cache, the hit list and the spent allowances carry over from one case to the next. The
 * cases that use up a limit therefore ask from client addresses of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { OUTSIDE_AT_ONCE, readPreview } from './outside.ts';

describe('readPreview', () => {
  it('prefers OpenGraph, falls back to the title and description, decodes entities', () => {
    const page = `<html><head><title>Plain &amp; simple</title>
      <meta name="description" content="about it">
      <meta property="og:image" content="/pic.png">
      <meta content="Site &#x41;" property="og:site_name"></head></html>`;
    // The relative image is resolved against the page address, and the hex entity is 0x41 = 65,
    // the letter A.
    expect(readPreview(page, 'https://x.test/a/b')).toEqual({
      title: 'Plain & simple',
      description: 'about it',
      image: 'https://x.test/pic.png',
      site: 'Site A',
    });
    // The javascript: value parses as an address, so it is the scheme check that leaves the image
    // out.
    expect(readPreview('<meta property="og:title" content="OG"><title>T</title><meta property="og:image" content="javascript:alert(1)">', 'https://x.test/')).toEqual({ title: 'OG' });
  });
});

describe('/client/preview and /client/proxy-image', () => {
  let inst: Instance;
  let dir: string;
  let fixture: Server;
  let origin: string;
  const hits: string[] = [];

  beforeAll(async () => {
    fixture = createServer((req, res) => {
      hits.push(req.url!);
      if (req.url === '/page') {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        return res.end('<meta property="og:title" content="Fixture page"><meta property="og:description" content="words">');
      }
      if (req.url === '/to-instance') {
        res.statusCode = 302;
        res.setHeader('location', `http://localhost:${(inst.app.server.address() as AddressInfo).port}/client/config`);
        return res.end();
      }
      if (req.url === '/pic.png') {
        res.setHeader('content-type', 'image/png');
        return res.end(Buffer.from([137, 80, 78, 71]));
      }
      if (req.url?.startsWith('/slow')) {
        // an answer that takes its time, as a server of the asker's own may
        res.setHeader('content-type', req.url.includes('.png') ? 'image/png' : 'text/html');
        res.write('<');
        // While the rest is held back for 400 ms the fetch keeps its slot, so the twelve asks of
        // the limit case overlap.
        return void setTimeout(() => res.end('title>slow</title>'), 400);
      }
      res.setHeader('content-type', 'text/html');
      res.end('<title>not a picture</title>');
    });
    // The port is known only once the server listens, and the allow-list below needs it.
    await new Promise<void>((r) => fixture.listen(0, '127.0.0.1', r));
    const host = `127.0.0.1:${(fixture.address() as AddressInfo).port}`;
    origin = `http://${host}`;
    dir = mkdtempSync(join(tmpdir(), 'wf-outside-'));
    inst = await startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir: dir, outsideAllowHosts: [host] });
  });
  afterAll(async () => {
    await inst.close();
    fixture.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (path: string, ip = '10.9.9.9') => inst.app.inject({ method: 'GET', url: path, remoteAddress: ip });
  const preview = (url: string, ip?: string) => get(`/client/preview?url=${encodeURIComponent(url)}`, ip);

  it('reads an allow-listed page once and answers later asks from its cache', async () => {
    const first = await preview(`${origin}/page`);
    expect(first.json()).toEqual({ title: 'Fixture page', description: 'words' });
    await preview(`${origin}/page`);
    expect(hits.filter((h) => h === '/page')).toHaveLength(1);
  });

  it.each([
    ['a loopback host not on the list', 'http://127.0.0.2:9/page'],
    ['a redirect into the loopback network', 'REDIRECT'],
    ['the metadata address', 'http://169.254.169.254/latest/meta-data/'],
    ['another scheme', 'file:///etc/passwd'],
    ['an unreachable host', 'http://127.0.0.1:1/'],
  ])('answers {} for %s', async (_name, url) => {
    // The table of cases is built before beforeAll runs, when origin has no value yet, so the
    // redirect case carries a marker that is swapped here.
    const res = await preview(url === 'REDIRECT' ? `${origin}/to-instance` : url);
    expect(res.json()).toEqual({});
  });

  it('limits each address that asks', async () => {
    let last = 200;
    // Every path differs, so no ask is answered from the cache and each counts against the 120
    // allowed; 125 tries are enough to reach the 429.
    for (let i = 0; i < 125 && last !== 429; i++) last = (await preview(`http://127.0.0.2:9/${i}`, '10.1.1.1')).statusCode;
    expect(last).toBe(429);
    expect((await preview(`http://127.0.0.2:9/other`, '10.1.1.2')).statusCode).toBe(200);
  });

  it('one address has only so many previews and images fetched at once, however slow the server it names', async () => {
    for (const path of ['/slow-page', '/slow.png']) {
      // The number keeps the addresses apart: previews of one same address would share a single
      // fetch and take a single slot.
      const url = (i: number) => `${origin}${path}?${i}`;
      const ask = (i: number) => get(path.endsWith('.png') ? `/client/proxy-image?url=${encodeURIComponent(url(i))}` : `/client/preview?url=${encodeURIComponent(url(i))}`, '10.4.4.4');
      const answers = await Promise.all(Array.from({ length: OUTSIDE_AT_ONCE + 4 }, (_, i) => ask(i)));
      expect(answers.filter((r) => r.statusCode === 429), path).toHaveLength(4);
      // Number 100 was not asked before, so a 200 here means a slot was given back, not that a
      // cached answer was found.
      expect((await ask(100)).statusCode, path).toBe(200);
    }
  });

  it('proxies images only, never as a document', async () => {
    const img = await get(`/client/proxy-image?url=${encodeURIComponent(`${origin}/pic.png`)}`);
    expect(img.statusCode).toBe(200);
    expect(img.headers['content-type']).toBe('image/png');
    expect(img.headers['x-content-type-options']).toBe('nosniff');
    expect(String(img.headers['content-security-policy'])).toContain('sandbox');
    expect(img.rawPayload).toEqual(Buffer.from([137, 80, 78, 71]));
    // The page is fetched but is text/html, hence 415; for the private address below the fetch
    // itself fails, hence 502.
    expect((await get(`/client/proxy-image?url=${encodeURIComponent(`${origin}/page`)}`)).statusCode).toBe(415);
    expect((await get(`/client/proxy-image?url=${encodeURIComponent('http://10.0.0.1/x.png')}`)).statusCode).toBe(502);
  });
});
