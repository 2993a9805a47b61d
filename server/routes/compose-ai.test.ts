/*
 * Runs a whole instance against a small local web server that serves the pages to be read, and
 * posts to both routes over real HTTP. The web server starts first because its host and port go on
 * the instance's allow-list; the instance's own loopback address is not listed, which the private
 * address cases rely on. The route tests share one instance and so its rate counts, which makes
 * the last test depend on the hashtags test before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { FROM_URL_BODY_MAX, pageText } from './compose-ai.ts';

describe('/client/compose-from-url and /client/hashtags', () => {
  let inst: Instance;
  let dir: string;
  let fixture: Server;
  let origin: string;

  beforeAll(async () => {
    fixture = createServer((req, res) => {
      const path = req.url ?? '/';
      // /hopN takes N + 1 redirects to reach the article: /hop2 goes by way of /hop1 and /hop0,
      // three in all, while /hop3 needs four and is refused.
      const hop = /^\/hop(\d+)$/.exec(path);
      if (path === '/article') {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        return res.end('<title>Ignored title</title><meta property="og:title" content="Rivers &amp; rain"><meta name="description" content="Why the river rose.">');
      }
      if (path === '/bare') {
        res.setHeader('content-type', 'text/html');
        return res.end('<p>nothing in the head</p>');
      }
      if (path === '/pic') {
        res.setHeader('content-type', 'image/png');
        return res.end(Buffer.from([137, 80, 78, 71]));
      }
      if (path === '/to-instance') {
        // The port is looked up per request, as the instance starts after this server. The first
        // page is on the allow-list and this target is not, so the case shows that the check is
        // repeated for a redirect's target.
        res.writeHead(302, { location: `http://localhost:${(inst.app.server.address() as AddressInfo).port}/client/config` });
        return res.end();
      }
      if (hop) {
        const n = Number(hop[1]);
        res.writeHead(302, { location: n > 0 ? `/hop${n - 1}` : '/article' });
        return res.end();
      }
      res.writeHead(404, { 'content-type': 'text/html' }).end('gone');
    });
    await new Promise<void>((r) => fixture.listen(0, '127.0.0.1', r));
    const host = `127.0.0.1:${(fixture.address() as AddressInfo).port}`;
    origin = `http://${host}`;
    dir = mkdtempSync(join(tmpdir(), 'wf-compose-ai-'));
    inst = await startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir: dir, publicRelays: [], bots: [], outsideAllowHosts: [host] });
  });
  afterAll(async () => {
    await inst.close();
    fixture.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const post = async (path: string, body: unknown) => {
    const r = await fetch(inst.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) });
    return { status: r.status, json: (await r.json()) as Record<string, unknown> };
  };

  it('writes the page title, description and the link as the post, also after redirects', async () => {
    for (const path of ['/article', '/hop2']) {
      const r = await post('/client/compose-from-url', { url: origin + path });
      // og:title wins over the title element, and the link at the end is the address that was
      // posted, not the one the redirects led to.
      expect(r).toEqual({ status: 200, json: { text: `Rivers & rain\n\nWhy the river rose.\n\n${origin}${path}`, source: 'page' } });
    }
  });

  // The addresses are functions because this table is built before beforeAll has set inst and
  // origin. The last row expects status 200 although its body holds only an error.
  it.each([
    ['a scheme other than http(s)', () => 'file:///etc/passwd', 400, 'not a web address'],
    ['the instance itself (private, not allow-listed)', () => inst.url + '/client/config', 502, 'private address refused'],
    ['a redirect into the private network', () => origin + '/to-instance', 502, 'private address refused'],
    ['more than three redirects', () => origin + '/hop3', 502, 'too many redirects'],
    ['a page that is not HTML', () => origin + '/pic', 415, 'not a web page'],
    ['a missing page', () => origin + '/nope', 502, 'the page answered 404'],
    ['a page with nothing to say', () => origin + '/bare', 200, 'nothing to summarize on that page'],
  ])('refuses %s', async (_what, url, status, error) => {
    expect(await post('/client/compose-from-url', { url: url() })).toEqual({ status, json: { error } });
  });

  it('refuses an oversized body before reading it', async () => {
    // The padding alone is as long as the cap, so the JSON around it pushes the body over.
    const r = await post('/client/compose-from-url', { url: origin + '/article', pad: 'x'.repeat(FROM_URL_BODY_MAX) });
    expect(r.status).toBe(413);
  });

  it('draws hashtags from the words of a gardening paragraph, and says there is nothing to draw from an image alone', async () => {
    const paragraph =
      'Spent the morning in the garden. The tomatoes finally ripened and the compost heap is warm. ' +
      'I planted garlic between the tomato rows, mulched the beds with straw and watered the seedlings. ' +
      'Next weekend the garden gets a new raised bed for herbs, if the compost is ready.';
    const r = await post('/client/hashtags', { text: paragraph, has_image: false });
    expect(r).toEqual({ status: 200, json: { hashtags: '#tomatoes #compost #garden #beds #seedlings', source: 'words' } });
    // A link does not count as words, so a text holding only a picture's address leaves nothing to
    // draw from.
    expect(await post('/client/hashtags', { text: 'https://media.example/blossom/abc.png', has_image: true })).toEqual({ status: 422, json: { error: 'no words to draw hashtags from — write a few first' } });
    expect((await post('/client/hashtags', { text: '  ' })).status).toBe(400);
    expect((await post('/client/hashtags', { text: 'x'.repeat(10_001) })).status).toBe(413);
  });

  it('reads a page as its visible text', () => {
    // The title, style, script and comment are dropped, the named and the numeric entity are both
    // decoded, and the two paragraphs end up one space apart.
    expect(pageText('<head><title>T</title><style>p{}</style></head><body><script>alert(1)</script><p>Tea &amp; cake&#33;</p><!-- x --><p>Rain</p></body>')).toBe('Tea & cake! Rain');
  });

  it('holds one address to its rate', async () => {
    const codes: number[] = [];
    // The 58 expected below holds only if the hashtags test ran first, on this instance and within
    // the same window: 58 and its two make 60. Run alone, this test would count more.
    for (let i = 0; i < 62; i++) codes.push((await post('/client/hashtags', { text: 'again the garden' })).status);
    // the earlier test asked twice already
    expect(codes.filter((c) => c === 200).length, codes.join(',')).toBe(58);
    expect(codes.slice(-1)).toEqual([429]);
  });
});
