/*
 * Runs the feed and summary routes of started instances against a local feed fixture whose
 * documents, statuses and redirects the tests change as they go. Requests pass through the
 * instance's fetcher and parser into its feed cache, and the checks look at the answers, the
 * fixture's hit counts and the cache tables. The fixture has to be up before an instance starts,
 * because its host goes into the allow list. The fixture is shared by the tests, so they use
 * separate paths, and hit counts are compared as differences.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Instance } from '../app.ts';
import { startFeedFixture, rssXml, type FeedFixture } from '../../e2e/feed-fixture.ts';
import { firstSentences, NEW_FEEDS_PER_MINUTE } from './rss.ts';
import { instancesOnDemand } from '../test-instance.ts';

let fx: FeedFixture;
/**
 * The settings come from a function because fx is still unset when this module loads; fx.host can
 * be read only after beforeAll has run.
 */
const instances = instancesOnDemand('wf-rss-', () => ({ outsideAllowHosts: [fx.host] }));
const instance = instances.start;

/**
 * Parses the body as JSON whatever the status, so the refusals checked through it (400, 401) must
 * carry a JSON body too.
 */
const get = async (inst: Instance, path: string) => {
  const r = await fetch(inst.url + path);
  return { status: r.status, body: (await r.json()) as any };
};
/**
 * The whole joined list is encoded once. The route splits the decoded value at commas, so an
 * address containing a comma of its own would arrive as two.
 */
const feedsQ = (urls: string[]) => '/api/rss/feeds?urls=' + encodeURIComponent(urls.join(','));

beforeAll(async () => {
  fx = await startFeedFixture();
});
afterAll(async () => {
  // Instances go first: a stale answer leaves a refresh running that nobody awaits, and it may
  // still be reading from the fixture.
  await instances.closeAll();
  await fx.close();
});

describe('feed routes', () => {
  it('answers each feed under the address as asked, in order, and refuses more than 12', async () => {
    const inst = await instance();
    fx.set('/a.xml', rssXml('A', [{ title: 'A1', link: 'https://a.example/1', ts: 1000 }]));
    // The last address differs from the first only by a trailing "?". The cache uses the address
    // string as its key, so it is fetched and answered as a feed of its own, under the exact
    // string asked.
    const urls = [fx.url('/a.xml'), fx.url('/missing.xml'), 'ftp://x.example/feed', fx.url('/a.xml') + '?'];
    const { status, body } = await get(inst, feedsQ(urls));
    expect(status).toBe(200);
    // A feed that fails becomes an entry with no items instead of failing the whole request, and
    // stale stays false because no cached copy was served.
    expect(body.feeds.map((f: any) => [f.url, f.items.map((i: any) => i.title), f.stale])).toEqual([
      [urls[0], ['A1'], false],
      [urls[1], [], false],
      [urls[2], [], false],
      [urls[3], ['A1'], false],
    ]);
    expect(body.feeds[0].items[0]).not.toHaveProperty('text');
    // Thirteen addresses are refused before a feed is read, so they use none of the per-minute
    // allowance. The twelve left by slice(1) are new; with the three http addresses above that
    // makes 15 of 30.
    const thirteen = Array.from({ length: 13 }, (_, i) => fx.url(`/a.xml?n=${i}`));
    expect((await get(inst, feedsQ(thirteen))).status).toBe(400);
    expect((await get(inst, feedsQ(thirteen.slice(1)))).status).toBe(200);
  });

  it('serves one shared cache; an expired entry is answered stale and refreshed behind', async () => {
    // With a lifetime of 0 an entry counts as expired from the second it was stored, since the
    // test is age >= lifetime.
    const inst = await instance({ rssTtlSec: 0 });
    fx.set('/s.xml', rssXml('S', [{ title: 'old', link: 'https://s.example/old', ts: 1000 }]));
    const first = await get(inst, '/api/rss/feed?url=' + encodeURIComponent(fx.url('/s.xml')));
    expect(first.body).toMatchObject({ stale: false, items: [{ title: 'old' }] });
    fx.set('/s.xml', rssXml('S', [{ title: 'new', link: 'https://s.example/new', ts: 2000 }]));
    const second = await get(inst, '/api/rss/feed?url=' + encodeURIComponent(fx.url('/s.xml')));
    // This read returns the old row and starts the refresh in the background, so the new title
    // cannot be in this answer.
    expect(second.body).toMatchObject({ stale: true, items: [{ title: 'old' }] });
    // Polling is needed because nothing signals the end of the refresh. Polls that find one still
    // running share it.
    await expect.poll(async () => (await get(inst, '/api/rss/feed?url=' + encodeURIComponent(fx.url('/s.xml')))).body.items[0].title).toBe('new');

    const cached = await instance({ rssTtlSec: 3600 });
    const hits = fx.hits('/s.xml');
    // The list route fetches and stores the feed; the single route then finds that row, younger
    // than 3600 seconds. Two requests therefore cost one hit.
    await get(cached, feedsQ([fx.url('/s.xml')]));
    await get(cached, '/api/rss/feed?url=' + encodeURIComponent(fx.url('/s.xml')));
    expect(fx.hits('/s.xml') - hits).toBe(1);
  });

  it('says why a feed could not be fetched, apart from a feed that is only empty', async () => {
    // Lifetime 0 matters for the last part of this test: a fresh entry would never be fetched
    // again and the 503 would go unseen.
    const inst = await instance({ rssTtlSec: 0 });
    fx.set('/empty.xml', rssXml('Quiet', []));
    fx.set('/page.html', { type: 'text/html', body: '<!doctype html><html><body>a blog</body></html>' });
    fx.set('/gone.xml', { status: 410, body: 'gone' });
    // The reasons arise at different stages: the ftp address is turned down before any fetch, the
    // private address by the fetcher's own error, 410 by the status check, and the page because it
    // has neither items nor a feed root. The empty feed does have a root, so it carries no error.
    const cases: [string, string | undefined][] = [
      [fx.url('/empty.xml'), undefined],
      [fx.url('/gone.xml'), 'the site answered HTTP 410'],
      [fx.url('/page.html'), 'not an RSS or Atom feed'],
      ['http://127.0.0.1:1/feed.xml', 'private address refused'],
      ['ftp://x.example/feed', 'not an http or https address'],
    ];
    const { body } = await get(inst, feedsQ(cases.map(([u]) => u)));
    expect(body.feeds.map((f: any) => [f.url, f.items, f.error])).toEqual(cases.map(([u, why]) => [u, [], why]));

    // a feed read once keeps its items when a later fetch fails, and says so
    fx.set('/flaky.xml', rssXml('F', [{ title: 'kept', link: 'https://f.example/1' }]));
    const q = '/api/rss/feed?url=' + encodeURIComponent(fx.url('/flaky.xml'));
    expect((await get(inst, q)).body.error).toBeUndefined();
    fx.set('/flaky.xml', { status: 503, body: 'busy' });
    // A failed fetch returns before the cache is written, so the old row survives and the reason
    // is kept beside it. The first read after the change may answer before that reason is known,
    // hence the poll.
    await expect.poll(async () => (await get(inst, q)).body).toMatchObject({ items: [{ title: 'kept' }], error: 'the site answered HTTP 503' });
  });

  it('reaches private hosts only when allow-listed, and follows no redirect into them', async () => {
    const strict = await instance({ outsideAllowHosts: [] });
    fx.set('/p.xml', rssXml('P', [{ title: 'P1', link: 'https://p.example/1' }]));
    expect((await get(strict, '/api/rss/feed?url=' + encodeURIComponent(fx.url('/p.xml')))).body.items).toEqual([]);
    const inst = await instance();
    // The first hop is on the allow list but its redirect target is not, so being allowed does not
    // carry over to where a host points.
    fx.set('/hop.xml', { status: 302, body: '', headers: { location: 'http://127.0.0.2:1/secret' } });
    expect((await get(inst, '/api/rss/feed?url=' + encodeURIComponent(fx.url('/hop.xml')))).body.items).toEqual([]);
  });

  it('summarizes logged-in users only, and only articles the cache holds', async () => {
    const inst = await instance();
    fx.set('/sum.xml', rssXml('Sum', [{ title: 'Story', link: 'https://sum.example/story', description: 'One. Two! Three? Four.' }]));
    // Reading the feed is what stores its articles; the summary route looks them up by article
    // link and fetches nothing itself.
    await get(inst, '/api/rss/feed?url=' + encodeURIComponent(fx.url('/sum.xml')));
    const q = '/api/news/summarize?url=' + encodeURIComponent('https://sum.example/story');
    // The session is checked before the article lookup, so a cached article still answers 401
    // here.
    expect((await get(inst, q)).status).toBe(401);
    const pk = 'ab'.repeat(32);
    const token = 'test-token-' + Math.random();
    const { createHash } = await import('node:crypto');
    // The session is written straight to the table. It is stored under the SHA-256 hex of the
    // token, while the request header carries the token itself.
    inst.ctx.db
      .prepare('INSERT INTO auth_sessions (token_hash, pubkey, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(createHash('sha256').update(token).digest('hex'), pk, 0, 4e9);
    const auth = { headers: { authorization: `Bearer ${token}` } };
    const ok = await fetch(inst.url + q, auth);
    expect(await ok.json()).toEqual({ summary: 'One. Two!', source: 'extract' });
    // The feed's own address is cached as a feed but is no article's link, so it answers 404.
    const other = await fetch(inst.url + '/api/news/summarize?url=' + encodeURIComponent(fx.url('/sum.xml')), auth);
    expect(other.status).toBe(404);
  });

  it('anyone may name any feed: one address fetches only so many new ones a minute, and the cache keeps only the newest', async () => {
    const inst = await instance({ rssFeedsKept: 5 });
    fx.set('/many.xml', rssXml('M', [{ title: 'M1', link: 'https://m.example/1', ts: 1000 }]));
    // Each query string makes a new cache key, while the fixture counts them all under one path.
    const variant = (i: number) => fx.url('/many.xml') + `?v=${i}`;
    // Injected requests can set the client address, which the limit on new feeds is counted by.
    const from = (ip: string, urls: string[]) =>
      inst.app.inject({ method: 'GET', url: feedsQ(urls), remoteAddress: ip }).then((r) => r.json().feeds as { items: unknown[]; error?: string }[]);
    const before = fx.hits('/many.xml');
    const answers = [];
    // Three requests of 12 name variants 0 to 35, all new. The first 24 pass, the third request
    // gets 6 more, and its last 6 are refused, which makes 30 fetched.
    for (let i = 0; i < 3; i++) answers.push(...(await from('198.51.100.30', Array.from({ length: 12 }, (_, j) => variant(i * 12 + j)))));
    expect(answers.filter((f) => f.items.length === 1)).toHaveLength(NEW_FEEDS_PER_MINUTE);
    expect(answers.filter((f) => /too many new feeds/.test(f.error ?? ''))).toHaveLength(36 - NEW_FEEDS_PER_MINUTE);
    expect(fx.hits('/many.xml') - before).toBe(NEW_FEEDS_PER_MINUTE);
    expect(inst.ctx.db.prepare('SELECT COUNT(*) FROM rss_cache').pluck().get()).toBe(5);
    // All variants carry the same article link, so five distinct feeds here show that articles are
    // kept per feed and are dropped together with their feed.
    expect(inst.ctx.db.prepare('SELECT COUNT(DISTINCT feed_url) FROM rss_articles').pluck().get()).toBe(5);
    // another address, and a feed the cache holds, are answered
    expect((await from('198.51.100.31', [variant(99)]))[0].items).toHaveLength(1);
    // This address has used up its allowance, but the request just before cached variant 99, and a
    // cached feed is answered without asking the limit.
    expect((await from('198.51.100.30', [variant(99)]))[0].items).toHaveLength(1);
  });

  it('firstSentences keeps closing quotes and a last sentence without a stop', () => {
    // Runs of spaces shrink to one first. The parts are then 'He said "go." ', 'Then left. ' and
    // 'And then': the quote stays with its stop, and the end of the text closes the last part.
    expect(firstSentences('He said "go." Then left.  And  then', 3)).toBe('He said "go." Then left. And then');
  });
});
