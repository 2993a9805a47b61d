// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNews } from './news.ts';
import { buildOpml } from './news/opml.ts';
import { READ_CAP, FEEDS_D, READ_D } from './news/state.ts';
import type { Item } from './news/items.ts';

type Ev = { pubkey: string; kind: number; created_at: number; content: string; tags: string[][] };

/**
 * A 64-digit hex key. The device keys use only its first 16 digits, so key('feeds') is
 * "wf_news_feeds:" followed by "ab" eight times.
 */
const PK = 'ab'.repeat(32);
const key = (entry: string) => `wf_news_${entry}:${PK.slice(0, 16)}`;

/**
 * Builds a news module on a fake bridge and a fake relay, and returns the records the tests check.
 * The relay answers each query with the same events whatever it is asked, so choosing by tag,
 * author and age is left to the module under test.
 */
function bridge(opts: { pk?: string; events?: Ev[] } = {}) {
  const published: { content: string; tags: string[][] }[] = [];
  const toasts: string[] = [];
  const me = { pubkey: opts.pk ?? PK };
  const wf = {
    $: (s: string, root?: ParentNode | null) => (root ?? document).querySelector(s),
    $$: (s: string, root?: ParentNode | null) => [...(root ?? document).querySelectorAll(s)],
    enc: String,
    publish: vi.fn(async (_k: number, content: string, tags: string[][]) => {
      // Recorded before the fake waits for anything, so a publish started by a timer can be seen
      // straight after the clock is advanced.
      published.push({ content, tags });
      return { ok: true, msg: '', ev: { created_at: Math.floor(Date.now() / 1000) } };
    }),
    toast: (t: unknown) => toasts.push(String(t)),
    compose: vi.fn(),
    authFetch: vi.fn(),
    ensureAiSession: vi.fn(async () => ({})),
    // A getter, so that a test can redefine it and change the account under a module that is
    // already running. An empty pk means a guest, which is why the default above uses ?? and keeps
    // the empty string.
    get ME() {
      return opts.pk === '' ? null : me;
    },
    VIEW: 'home',
  };
  const query = vi.fn(async () => opts.events ?? []);
  // Each call replaces the global, so a test has to make its own bridge to get the events it
  // expects.
  (globalThis as { Relay?: unknown }).Relay = { query };
  return { news: createNews(wf as never), wf, published, toasts, query };
}

/**
 * The content is always valid JSON by the test's own account; cases that need broken content or
 * another author override those fields afterwards.
 */
const ev = (d: string, content: unknown, created_at: number): Ev => ({
  pubkey: PK,
  kind: 30078,
  created_at,
  content: JSON.stringify(content),
  tags: [['d', d]],
});
/**
 * Leaving out the feed gives an item that belongs to no subscription, which the badge test uses on
 * purpose.
 */
const item = (id: string, ts: number, feed?: string): Item => ({ id, title: id, link: `https://x.example/${id}`, ts, snippet: '', image: '', feed });

beforeEach(() => {
  localStorage.clear();
  // Two badges, so the tests can tell that both are painted and not just the first match.
  document.body.innerHTML = '<span class="news-badge hidden"></span><div id="feed"></div><span class="news-badge hidden"></span>';
});
// Runs after failed tests too, so a fake clock or a stubbed fetch cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('state and sync', () => {
  // The two stored keys carry no account suffix. An empty storage at the end therefore proves two
  // things at once: the old keys were removed, and the guest's marks were not written. The mark
  // still counts in memory.
  it('a guest touches no device key and asks no relay; the legacy keys are dropped every start', async () => {
    localStorage.setItem('wf_news_feeds', '[]');
    localStorage.setItem('wf_news_snap', '[]');
    const { news, query } = bridge({ pk: '' });
    news._dropLegacyNewsCache();
    await news.ensureState();
    news.markRead('x');
    news._advanceSeen([item('a', 10)]);
    expect(query).not.toHaveBeenCalled();
    expect(localStorage.length).toBe(0);
    expect(news.isRead('x')).toBe(true);
  });

  // Each case starts from the same single feed on the device and names the addresses expected
  // after the sync. An empty relay list counts as no answer, not as an order to delete the feeds.
  it.each([
    ['an empty relay list leaves the device list', [ev(FEEDS_D, [], 50)], ['https://local.example/f']],
    ['a relay list replaces it', [ev(FEEDS_D, [{ url: 'https://r.example/a', name: 'A' }], 50)], ['https://r.example/a']],
    [
      'the newest relay list wins whatever the order received',
      [ev(FEEDS_D, [{ url: 'https://r.example/new', name: 'N' }], 60), ev(FEEDS_D, [{ url: 'https://r.example/old', name: 'O' }], 40)],
      ['https://r.example/new'],
    ],
    ['unreadable content is passed over', [{ ...ev(FEEDS_D, [], 50), content: '{nope' }], ['https://local.example/f']],
    [
      "someone else's event is passed over",
      [{ ...ev(FEEDS_D, [{ url: 'https://evil.example/', name: 'E' }], 50), pubkey: 'cd'.repeat(32) }],
      ['https://local.example/f'],
    ],
  ])('%s', async (_name, events, urls) => {
    localStorage.setItem(key('feeds'), JSON.stringify([{ url: 'https://local.example/f', name: 'L' }]));
    const { news } = bridge({ events });
    await news.ensureState();
    expect(news.feeds.map((f) => f.url)).toEqual(urls);
    // The device copy has to follow the list in memory, or the next start would bring back the old
    // feeds.
    expect(JSON.parse(localStorage.getItem(key('feeds'))!).map((f: { url: string }) => f.url)).toEqual(urls);
  });

  // The relay sends 21 ids, but l5 is already known, so 1990 + 20 = 2010 and the oldest ten, l0 to
  // l9, drop out. Counting l5 twice would push out l10 as well, which is why both sides of that
  // edge are checked.
  it('relay read ids go after the local ones and the list keeps the latest 2000', async () => {
    const local = Array.from({ length: 1990 }, (_, i) => `l${i}`);
    localStorage.setItem(key('read'), JSON.stringify(local));
    const { news } = bridge({ events: [ev(READ_D, ['l5', ...Array.from({ length: 20 }, (_, i) => `r${i}`)], 1)] });
    await news.ensureState();
    expect(news.isRead('l9')).toBe(false);
    expect(news.isRead('l10')).toBe(true);
    expect(news.isRead('r19')).toBe(true);
  });

  it('a change of identity loads the new account state and never shows the old one', async () => {
    localStorage.setItem(key('feeds'), JSON.stringify([{ url: 'https://a.example/f', name: 'A' }]));
    const b = bridge();
    await b.news.ensureState();
    expect(b.news.feeds).toHaveLength(1);
    // The second account has nothing on the device and the relay has no events, so the one feed of
    // the first account must be gone.
    Object.defineProperty(b.wf, 'ME', { get: () => ({ pubkey: 'cd'.repeat(32) }) });
    await b.news.ensureState();
    expect(b.news.feeds).toEqual([]);
  });

  it('marks: 2001 marks forget the first; a burst publishes one event 5 s after the last', async () => {
    vi.useFakeTimers();
    const { news, published } = bridge();
    await news.ensureState();
    // The <= makes one mark more than the cap, so exactly the first id falls out.
    for (let i = 0; i <= READ_CAP; i++) news.markRead(`id${i}`);
    expect(news.isRead('id0')).toBe(false);
    expect(news.isRead('id1')).toBe(true);
    vi.advanceTimersByTime(4999);
    expect(published).toHaveLength(0);
    // A mark at 4999 ms starts the wait again. The next 4999 ms pass without an event and the one
    // after brings it, so the whole burst costs a single publish.
    news.markRead('late');
    vi.advanceTimersByTime(4999);
    expect(published).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(published).toHaveLength(1);
    const ids = JSON.parse(published[0].content);
    // The published list is held to the cap as well: "late" is at its end and an older id has made
    // room for it.
    expect(ids).toHaveLength(READ_CAP);
    expect(ids.at(-1)).toBe('late');
    expect(published[0].tags).toEqual([['d', READ_D]]);
  });
});

describe('badge', () => {
  // Reads each badge as its text, or as "hidden" when the class is set, so one comparison covers
  // both count and visibility.
  const badges = () => [...document.querySelectorAll('.news-badge')].map((b) => (b.classList.contains('hidden') ? 'hidden' : b.textContent));

  it('first use sets the watermark and counts nothing; later items count, a removed feed does not', async () => {
    const { news } = bridge();
    await news.ensureState();
    news.feeds = [{ url: 'f1', name: 'F1' }, { url: 'f2', name: 'F2' }];
    // Times run from 1000 to 1039. The first count takes the latest, 1039, as the watermark, so
    // nobody starts out with 40 unread items.
    news.lastAll = Array.from({ length: 40 }, (_, i) => item(`i${i}`, 1000 + i, 'f1'));
    news._recomputeBadge();
    expect(localStorage.getItem(key('seen_ts'))).toBe('1039');
    expect(badges()).toEqual(['hidden', 'hidden']);
    // All three are newer than 1039 and count. When f2 is removed, n2 drops out; n3 has no feed
    // and still counts, which leaves 2.
    news.lastAll = [item('n1', 2000, 'f1'), item('n2', 2001, 'f2'), item('n3', 2002), ...news.lastAll];
    news._recomputeBadge();
    expect(badges()).toEqual(['3', '3']);
    news.feeds = [{ url: 'f1', name: 'F1' }];
    news._recomputeBadge();
    expect(badges()).toEqual(['2', '2']);
    expect(localStorage.getItem(key('unread'))).toBe('2');
  });

  // Covers both sides of the limit: 99 is written out, 100 becomes "99+". Painting 0 must hide the
  // badge again.
  it.each([
    [100, '99+'],
    [99, '99'],
    [1, '1'],
  ])('%i new items read %s', (n, text) => {
    const { news } = bridge();
    news._paintBadge(n);
    expect(badges()).toEqual([text, text]);
    news._paintBadge(0);
    expect(badges()).toEqual(['hidden', 'hidden']);
  });

  it('mark all read with no items sets the watermark to now; it may move back', async () => {
    // The clock is in milliseconds and the watermark in seconds, so 5,000,000 becomes 5000. The
    // stored 9999999 lies ahead of that, which shows that the mark may go down.
    vi.useFakeTimers({ now: 5_000_000 });
    localStorage.setItem(key('seen_ts'), '9999999');
    const { news, toasts } = bridge();
    await news.ensureState();
    news.markAllRead();
    expect(localStorage.getItem(key('seen_ts'))).toBe('5000');
    expect(localStorage.getItem(key('unread'))).toBe('0');
    expect(toasts).toEqual(['marked all read']);
  });
});

describe('all-feeds fetch', () => {
  // Follows three fetches by one module, where each result depends on the items kept from the one
  // before.
  it('asks in chunks of 12, keeps equal times in answer order, puts undated last and carries over a failed feed only while subscribed', async () => {
    const asked: string[][] = [];
    let fail = '';
    vi.stubGlobal(
      'fetch',
      vi.fn(async (address: string) => {
        const urls = decodeURIComponent(address.split('urls=')[1]).split(',');
        asked.push(urls);
        // Answers for whichever feeds were asked. A feed named in fail comes back with no items,
        // which the module treats as a failure, and f3 alone is stale, enough to mark the whole
        // result.
        const feeds = urls.map((url) => ({
          url,
          stale: url === 'f3',
          items: url === fail ? [] : url === 'f1' ? [{ id: 'a', ts: 5 }, { id: 'b', ts: 5 }, { id: 'c' }] : url === 'f2' ? [{ id: 'd', ts: 5 }, { id: 'e', ts: 9 }] : [],
        }));
        // A new Response for each call, because a body can be read only once and 25 feeds take
        // three requests.
        return new Response(JSON.stringify({ feeds }));
      }),
    );
    const { news } = bridge();
    await news.ensureState();
    news.feeds = Array.from({ length: 25 }, (_, i) => ({ url: `f${i + 1}`, name: `F${i + 1}` }));
    const r = await news._fetchAllItems();
    expect(asked.map((a) => a.length)).toEqual([12, 12, 1]);
    expect(r.stale).toBe(true);
    // e leads with time 9. a, b and d share time 5 and keep the order of the answers, f1 before
    // f2, and c has no time and goes last.
    expect(r.items.map((i) => i.id)).toEqual(['e', 'a', 'b', 'd', 'c']);
    expect(r.items[0]).toMatchObject({ feed: 'f2', feedName: 'F2' });
    expect(JSON.parse(localStorage.getItem(key('snap'))!)).toHaveLength(5);

    // carried-over items follow the answered ones at equal times
    fail = 'f1';
    // f1 now answers with nothing, so its earlier items are carried over. They join after the
    // fresh ones, which puts d before a and b.
    expect((await news._fetchAllItems()).items.map((i) => i.id)).toEqual(['e', 'd', 'a', 'b', 'c']);
    news.feeds = news.feeds.filter((f) => f.url !== 'f1');
    // f1 is still failing but no longer subscribed, so its items are not carried over again.
    expect((await news._fetchAllItems()).items.map((i) => i.id)).toEqual(['e', 'd']);
  });
});

describe('OPML import', () => {
  it('import adds new feeds once and publishes; a file already present publishes nothing', async () => {
    const { news, published, toasts } = bridge();
    await news.ensureState();
    // The first address appears twice, so the file holds three entries but two feeds, and the
    // first name given is the one kept.
    const doc = buildOpml([
      { url: 'https://a.example/', name: 'A' },
      { url: 'https://a.example/', name: 'A again' },
      { url: 'https://b.example/', name: 'B' },
    ]);
    await news.importOpml(doc);
    expect(news.feeds.map((f) => f.name)).toEqual(['A', 'B']);
    expect(toasts).toEqual(['imported 2 feeds']);
    expect(published.map((p) => p.tags)).toEqual([[['d', FEEDS_D]]]);
    await news.importOpml(doc);
    await news.importOpml('<opml/>');
    expect(toasts).toEqual(['imported 2 feeds', 'all already added', 'no feeds found in that OPML']);
    // Still one event: neither the repeated import nor the empty file changed the list, so nothing
    // was sent.
    expect(published).toHaveLength(1);
  });
});

describe('summary', () => {
  // The source in the answer decides whether a note about it appears next to the text. The text
  // itself is the same in both cases.
  it.each([
    ['an extract says it is one', 'extract', true],
    ['a model’s summary stands alone', 'model', false],
  ])('%s', async (_what, source, noted) => {
    const { news, wf } = bridge();
    // The bare fake returns undefined, so the answer is set here. One Response is enough because
    // it is read once.
    wf.authFetch.mockResolvedValue(new Response(JSON.stringify({ summary: 'The gist.', source })));
    await news.summarize(item('a', 1), document.createElement('button'));
    expect(document.querySelector('.news-sumtext')?.textContent).toBe('The gist.');
    expect(!!document.querySelector('.news-sumsrc')).toBe(noted);
  });
});
