import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { standInThreadNo } from '../imageboard/standin.ts';
import { boardText, threadText } from './imageboard.ts';
import { boardEndpoints } from '../app.ts';

const BASE = Math.floor(Date.now() / 1000);
/**
 * Counts logins so that each login event is stamped one second earlier than the last: BASE, then
 * BASE - 1, and so on.
 */
let age = 0;
const dirs: string[] = [];
let inst: Instance;
let noAi: Instance;

/**
 * The overrides come after the spread so that they win over whatever the environment settings say.
 * Port 0 lets the system pick a free port, and a fresh folder per instance keeps accounts of one
 * out of the other.
 */
async function instance(aiGrantNew: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'wf-board-'));
  dirs.push(dir);
  return startInstance({ ...settingsFromEnv({ WF_4CHAN_STANDIN: 'true' }), port: 0, host: '127.0.0.1', dataDir: dir, aiGrantNew, bots: [] });
}
/**
 * Logs in as a brand-new account: a fresh key signs a login event naming itself in the p tag, sent
 * as base64 of its JSON. Because the key is new to the instance, aiGrantNew decides whether the
 * returned token carries AI access.
 */
async function token(i: Instance) {
  const sk = generateSecretKey();
  const pk = getPublicKey(sk);
  const ev = finalizeEvent({ kind: 27235, content: 'ai-login', tags: [['p', pk]], created_at: BASE - age++ }, sk);
  const res = await i.app.inject({ method: 'POST', url: '/api/auth/nostr-login', payload: { pubkey: pk, auth: Buffer.from(JSON.stringify(ev)).toString('base64') } });
  return res.json().access_token as string;
}
const get = (i: Instance, url: string, headers: Record<string, string> = {}) => i.app.inject({ method: 'GET', url, headers });

beforeAll(async () => {
  inst = await instance(true);
  noAi = await instance(false);
});
// The instances close before their data folders are deleted, so nothing is removed under a running
// server.
afterAll(async () => {
  await inst.close();
  await noAi.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('board text', () => {
  it.each([
    ['<a href="#p1" class="quotelink">&gt;&gt;1</a><br><span class="quote">&gt;yes</span>', '>>1\n>yes'],
    ['a &amp; b &quot;c&quot; &#039;d&#039; &#x263A; &lt;b&gt;', 'a & b "c" \'d\' ☺ <b>'],
    ['long<wbr>word<br/>next', 'longword\nnext'],
    [undefined, ''],
  ])('%s', (markup, text) => expect(boardText(markup)).toBe(text));

  // A post that is only a quote link drops out entirely, so >>13 leaves no empty paragraph, while
  // >>12 followed by text keeps the text. The second argument caps the result: 50 characters with
  // a cap of 20 give exactly 20.
  it('a thread reads as its posts without bare quote links, opening post first', () => {
    expect(threadText([{ com: 'Topic here\nmore' }, { com: '>>12\nI agree' }, { com: '>>13' }, { com: 'last' }])).toBe('Topic here\nmore\n\nI agree\n\nlast');
    expect(threadText([{ com: 'x'.repeat(50) }], 20)).toHaveLength(20);
  });
});

describe('which board', () => {
  it.each([
    ['nothing set: 4chan itself, no stand-in', {}, null, 'https://a.4cdn.org', 'https://i.4cdn.org', ['i.4cdn.org']],
    ['the stand-in asked for and running', { WF_4CHAN_STANDIN: 'true' }, { apiBase: 'http://127.0.0.1:5/api', imageBase: 'http://127.0.0.1:5/i', hostPort: '127.0.0.1:5' }, 'http://127.0.0.1:5/api', 'http://127.0.0.1:5/i', ['127.0.0.1:5']],
    ['an API named by the operator', { WF_4CHAN_API: 'https://board.example/api/', WF_4CHAN_IMAGES: 'https://img.example' }, null, 'https://board.example/api', 'https://img.example', ['img.example']],
  ])('%s', (_what, env: Record<string, string>, standIn, api, images, hosts) => {
    const s = settingsFromEnv(env);
    expect(s.imageBoardStandIn).toBe(env.WF_4CHAN_STANDIN === 'true');
    expect(boardEndpoints(s, standIn)).toMatchObject({ apiBase: api, imageBase: images, imageHosts: hosts });
  });

  // Both addresses point at port 1 of the loopback, where no server is expected, and
  // outsideAllowHosts names it so that the failure is the connection itself. The finally block
  // matters because afterAll closes only the shared instances.
  it('an instance that cannot reach its board says so', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wf-board-'));
    dirs.push(dir);
    const off = await startInstance({ ...settingsFromEnv({ WF_4CHAN_API: 'http://127.0.0.1:1', WF_4CHAN_IMAGES: 'http://127.0.0.1:1' }), port: 0, dataDir: dir, bots: [], outsideAllowHosts: ['127.0.0.1:1'] });
    try {
      expect(off.ctx.imageBoardStandIn).toBeUndefined();
      const res = await get(off, '/api/4chan/catalog?board=g');
      expect([res.statusCode, res.json()]).toEqual([502, { error: 'the board could not be reached' }]);
    } finally {
      await off.close();
    }
  });
});

describe('image-board routes against the stand-in board', () => {
  it('reshapes the catalog: plain titles, counts, outside thumbnails, none when the thread has no picture', async () => {
    const res = await get(inst, '/api/4chan/catalog?board=g');
    expect(res.statusCode).toBe(200);
    const { threads } = res.json();
    expect(threads).toHaveLength(12);
    // The whole object is compared, so an extra field in the answer fails too. The title must
    // arrive with its entities decoded, and the thumbnail is the board's own address, not yet a
    // proxy one.
    expect(threads[0]).toEqual({
      thread_id: standInThreadNo('g', 0),
      title: '/g/ thread 0: things & <stuff>',
      replies: 4,
      images: 2,
      thumb_url: `${inst.ctx.imageBoardStandIn}/i/g/${1_700_000_000_000 + standInThreadNo('g', 0)}s.jpg`,
    });
    expect(threads[2].title).toBe('');
    expect(threads[5].thumb_url).toBe('');
  });

  it('reshapes a thread with plain text and the instance proxy addresses', async () => {
    const id = standInThreadNo('a', 1);
    const { posts } = (await get(inst, `/api/4chan/thread?board=a&thread_id=${id}`)).json();
    // Post numbers step by ten from the thread's number, which is also the opening post's.
    expect(posts.map((p: { no: number }) => p.no)).toEqual([0, 10, 20, 30, 40].map((n) => id + n));
    expect(posts[0].com).toBe('Opening post of thread 1 on /a/.\nA second line with <b>markup</b> as text.');
    expect(posts[1].com).toBe(`>>${id}\n>quoted text\nReply one.`);
    expect(posts[1].image_url_direct).toMatch(/\.WEBM$/);
    // The picture's address is encoded so that it stays one query value inside the proxy address.
    expect(posts[1].image_url).toBe('/api/4chan/proxy?url=' + encodeURIComponent(posts[1].image_url_direct));
    expect(decodeURIComponent(posts[0].thumb_url)).toMatch(/^\/api\/4chan\/proxy\?url=http:\/\/127\.0\.0\.1:\d+\/i\/a\/\d+s\.jpg$/);
    expect(posts[3].name).toBe('');
    expect(posts[4].thumb_url).toBe('');
  });

  // A malformed board or thread id is refused with 400; a well-formed one that the board does not
  // serve gives 502.
  it.each([
    ['/api/4chan/catalog?board=../etc', 400],
    ['/api/4chan/catalog?board=zz', 502],
    ['/api/4chan/thread?board=g&thread_id=1;rm', 400],
    ['/api/4chan/thread?board=g&thread_id=5', 502],
  ])('%s answers %i', async (url, status) => {
    expect((await get(inst, url)).statusCode).toBe(status);
  });

  it('proxies only pictures and videos of the image hosts, with nosniff', async () => {
    const { threads } = (await get(inst, '/api/4chan/catalog?board=g')).json();
    const ok = await get(inst, '/api/4chan/proxy?url=' + encodeURIComponent(threads[0].thumb_url));
    expect([ok.statusCode, ok.headers['content-type'], ok.headers['x-content-type-options']]).toEqual([200, 'image/png', 'nosniff']);
    // A PNG starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(ok.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    const board = inst.ctx.imageBoardStandIn!;
    // Being on the image host is not enough: the first two addresses are on it and are still
    // refused. Another loopback address is a different host and gets 403, while a non-web scheme
    // or unparsable text gets 400.
    for (const [url, status] of [
      [`${board}/i/not-an-image`, 415],
      [`${board}/i/elsewhere`, 403],
      ['http://127.0.0.2:9/x.png', 403],
      ['file:///etc/passwd', 400],
      ['not a url', 400],
    ] as const) {
      const r = await get(inst, '/api/4chan/proxy?url=' + encodeURIComponent(url));
      // The address is compared along with the status so that a failure shows which case broke.
      // Refusals must carry nosniff as well.
      expect([url, r.statusCode, r.headers['x-content-type-options']]).toEqual([url, status, 'nosniff']);
    }
  });

  // Walks the gates in order on one thread: no token gives 401, a valid token without AI access
  // 403, and one with access the summary. Each token comes from the instance it is used on.
  it('summarises for members with AI access only', async () => {
    const q = `/api/4chan/summarize?board=g&thread_id=${standInThreadNo('g', 3)}`;
    const anon = await get(inst, q);
    expect([anon.statusCode, anon.json()]).toEqual([401, { error: 'Log in to get summaries.' }]);
    const refused = await get(noAi, q, { authorization: 'Bearer ' + (await token(noAi)) });
    expect([refused.statusCode, refused.json()]).toEqual([403, { error: 'AI access is not enabled for this account.' }]);
    const ok = await get(inst, q, { authorization: 'Bearer ' + (await token(inst)) });
    expect(ok.statusCode).toBe(200);
    // no model here: an extract of the thread, said to be one
    expect(ok.json()).toEqual({ summary: expect.stringMatching(/thread 3\b/), source: 'extract' });
  });
});
