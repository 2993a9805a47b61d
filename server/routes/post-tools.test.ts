/*
 * Drives the tool routes with in-process requests against a cut-down instance context, while a
 * small local HTTP server plays the outside image host and logs the paths it is asked for. The
 * context holds the same settings object the tests change, and the routes read it on each request,
 * so a switch takes effect at once and is put back in a finally block. The second suite mounts the
 * guard alone on a bare route, with a clock the test sets by hand, so whole limit windows pass
 * without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inflateSync } from 'node:zlib';
import type { InstanceContext } from '../context.ts';
import { registerPostToolRoutes, toolGuard, TOOL_PER_IP, TOOL_PER_SESSION } from './post-tools.ts';
import { registerTranslateRoutes } from './translate.ts';
import { registerAiMediaRoutes } from './ai-media.ts';

/**
 * Checks the eight signature bytes, then reads the size from fixed offsets: after the signature
 * come four bytes of chunk length and four of chunk type, so the width starts at byte 16 and the
 * height at 20, both big-endian.
 */
const pngSize = (b64: string) => {
  const buf = Buffer.from(b64, 'base64');
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return { w: buf.readUInt32BE(16), h: buf.readUInt32BE(20), buf };
};

describe('post tool routes', () => {
  let app: FastifyInstance;
  let fixture: Server;
  let host = '';
  const hits: string[] = [];
  const settings = { outsideAllowHosts: [] as string[], gifEnabled: false };

  beforeAll(async () => {
    fixture = createServer((req, res) => {
      hits.push(req.url!);
      if (req.url === '/face.png') {
        // Only a PNG's first four bytes are real here. That is enough, because a picture counts as
        // fetched by its status, its image content type and a non-empty body; its pixels are not
        // decoded.
        res.setHeader('content-type', 'image/png');
        return res.end(Buffer.from([137, 80, 78, 71, 1, 2, 3]));
      }
      res.setHeader('content-type', 'text/html');
      res.end('<p>not an image</p>');
    });
    // Port 0 lets the system choose a free port, so the host string can only be built once the
    // server is listening.
    await new Promise<void>((r) => fixture.listen(0, '127.0.0.1', r));
    host = `127.0.0.1:${(fixture.address() as AddressInfo).port}`;
    app = Fastify();
    const ctx = { settings, origin: () => 'http://127.0.0.1:1' } as unknown as InstanceContext;
    await registerPostToolRoutes(app, ctx);
    await registerTranslateRoutes(app, ctx);
    await registerAiMediaRoutes(app, ctx, {} as never);
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    fixture.close();
  });

  const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url, payload: payload as object, headers, remoteAddress: headers['x-test-ip'] ?? '10.1.1.1' });

  it('summarizes a thread without a model as an extract of its most central sentences, and says so', async () => {
    const thread = [
      'alice: Our street wants a community garden on the empty lot.',
      'bob: Who would water it?',
      'carol: The garden needs water, so the lot needs a tap.',
      'dave: I like turtles.',
      'erin: A tap on the lot would let the garden grow vegetables for the street.',
      'frank: lol',
    ].join('\n\n');
    const r = await post('/client/summarize', { text: thread });
    expect(r.json()).toEqual({ text: 'carol: The garden needs water, so the lot needs a tap. erin: A tap on the lot would let the garden grow vegetables for the street.', source: 'extract' });
  });

  it.each([
    ['/client/summarize', { text: 'x'.repeat(8001) }],
    ['/client/translate', { text: 'x'.repeat(8001), to: 'es' }],
    ['/client/screenshot', { text: 'x'.repeat(8001) }],
  ])('%s refuses a text over 8,000 units with 413', async (url, body) => {
    // The guard refuses lengths greater than the cap, so 8001 fails while 4000 emoji of two units
    // each, exactly 8000, pass.
    expect((await post(url, body)).statusCode).toBe(413);
    // at the cap it is taken (surrogate pairs count as two units)
    const ok = await post(url, { ...body, text: '😀'.repeat(4000) });
    expect(ok.statusCode).toBe(200);
  });

  it('narration refuses a text over 2,000 units before anything else, and reads to a guest too', async () => {
    expect((await post('/client/narrate', { text: 'x'.repeat(2001) })).statusCode).toBe(413);
    // 1995 spaces and five letters make exactly 2000 units, the longest text accepted. No
    // authorization header is sent, so this is the guest case.
    const r = await post('/client/narrate', { text: ' '.repeat(1995) + 'hello' });
    expect(r.statusCode).toBe(200);
    expect(Buffer.from(JSON.parse(r.body).audio, 'base64').length).toBeGreaterThan(100);
  });

  it('draws a picture card, fetching only allow-listed or public http(s) images', async () => {
    hits.length = 0;
    // Neither picture is fetched: the avatar's address is refused by the outside fetcher, and the
    // file address already fails the http(s) test. The card is still drawn, without the two
    // squares.
    const r = await post('/client/screenshot', {
      name: 'alice',
      text: 'hello',
      avatar_url: `http://${host}/face.png`,
      image_url: 'file:///etc/passwd',
    });
    const { w, h } = pngSize(r.json().image);
    expect([w, h]).toEqual([480, 270]);
    // the fixture is on a private address and not allow-listed: never reached
    expect(hits).toEqual([]);
    // The entry includes the port, as the fixture listens on a random one.
    settings.outsideAllowHosts = [host];
    try {
      const withAvatar = await post('/client/screenshot', { name: 'alice', text: 'hello', avatar_url: `http://${host}/face.png`, image_url: `http://${host}/page` });
      // The avatar's fetch is started before the image's, and the log keeps the order of arrival.
      expect(hits).toEqual(['/face.png', '/page']);
      // the fetched avatar changes the card; the page that is not an image does not count
      const a = pngSize(withAvatar.json().image).buf;
      const b = pngSize(r.json().image).buf;
      // Byte 41 is where the compressed pixels begin: 8 of signature, 25 of header chunk, 8 for
      // the next chunk's length and type. Name and text are the same in both cards, so the colours
      // match and only the white avatar square can make the pixels differ.
      expect(inflateSync(a.subarray(41)).equals(inflateSync(b.subarray(41)))).toBe(false);
    } finally {
      settings.outsideAllowHosts = [];
    }
  });

  it('answers GIF search with an error until it is switched on, then fixture results', async () => {
    // The refusal comes in the body with a normal status, so the test reads the error field and
    // not the status code.
    const off = await app.inject({ method: 'GET', url: '/client/gif?q=cat' });
    expect(off.json().error).toBeTruthy();
    settings.gifEnabled = true;
    try {
      const on = (await app.inject({ method: 'GET', url: '/client/gif?q=cat' })).json();
      // The query matches any part of a title, which finds "cat" and "cat dance"; the space
      // becomes a hyphen in the file name.
      expect(on.results.map((x: { url: string }) => x.url.split('/').pop())).toEqual(['cat.gif', 'cat-dance.gif']);
      for (const x of on.results) expect(x.preview).toMatch(/^http:\/\//);
      const all = (await app.inject({ method: 'GET', url: '/client/gif?q=' })).json();
      expect(all.results.length).toBeGreaterThan(2);
    } finally {
      settings.gifEnabled = false;
    }
  });
});

describe('toolGuard limits', () => {
  let app: FastifyInstance;
  let t = 0;
  beforeAll(async () => {
    app = Fastify();
    const guard = toolGuard(10, { now: () => t });
    // A refusing guard has already sent its answer, so the handler returns the reply itself and
    // Fastify does not send a second one.
    app.post('/t', async (req, reply) => (guard(req, reply, [(req.body as { text?: string })?.text]) ? { ok: true } : reply));
    await app.ready();
  });
  afterAll(() => app.close());

  const hit = (ip: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url: '/t', payload: { text: 'hi' }, remoteAddress: ip, headers }).then((r) => r.statusCode);

  it('limits one session across addresses and one address across sessions, each in its own window', async () => {
    t = 0;
    const bearer = { authorization: 'Bearer one' };
    // With 60 requests each address is used once, so only the session's count can reach its limit.
    for (let i = 0; i < TOOL_PER_SESSION; i++) expect(await hit(`10.0.0.${i % 200}`, bearer)).toBe(200);
    expect(await hit('10.9.9.9', bearer)).toBe(429);
    // another session from the same addresses is still served
    expect(await hit('10.9.9.9', { authorization: 'Bearer two' })).toBe(200);

    // Two minutes on, the earlier windows have run out. These requests carry no bearer, so 240
    // pass from one address although a session would stop at 60.
    t = 120_000;
    for (let i = 0; i < TOOL_PER_IP; i++) expect(await hit('10.7.7.7')).toBe(200);
    expect(await hit('10.7.7.7')).toBe(429);
    expect(await hit('10.7.7.8')).toBe(200);
    // a new window serves again
    t = 240_000;
    expect(await hit('10.7.7.7')).toBe(200);
  });

  it('refuses text over the cap before counting it', async () => {
    t = 500_000;
    // Eleven units against a cap of ten: the length is tested before the limiter is called, so the
    // answer is 413.
    const r = await app.inject({ method: 'POST', url: '/t', payload: { text: 'x'.repeat(11) }, remoteAddress: '10.5.5.5' });
    expect(r.statusCode).toBe(413);
  });
});
