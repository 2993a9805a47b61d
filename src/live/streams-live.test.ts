// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NostrEvent } from '../core/state.ts';
import { state } from '../core/state.ts';

const publish = vi.hoisted(() => vi.fn());
const sign = vi.hoisted(() => vi.fn());
const toast = vi.hoisted(() => vi.fn());
// CLIENT_TAG has to be in the mock because the parked end event spreads it into its tags.
vi.mock('../core/publish.ts', () => ({ publish, sign, CLIENT_TAG: ['client', 'Wrenfold AI'] }));
vi.mock('../core/instance-session.ts', () => ({ aiSession: { _aiToken: 'tok' }, ensureAiSession: async () => ({}) }));
vi.mock('../shell/dialogs.ts', () => ({ toast }));
// _endLive redraws when the view is 'streams', which beforeEach sets, so renderView is replaced to
// keep the real view code out.
vi.mock('../shell/views.ts', () => ({ renderView: vi.fn(), switchView: vi.fn() }));

const L = await import('./streams-live.ts');
const { live } = L;
const { _coverImages } = await import('./go-live-parts.ts');

const ME = 'a'.repeat(64);
/**
 * Each call builds a new object. The module compares records by identity after an await, so two
 * records with equal fields still count as different streams.
 */
const rec = (over: Partial<import('./streams-live.ts').LiveRecord> = {}) => ({ token: 'tk', title: 'T', hls: 'http://i/hls/tk/index.m3u8', starts: '100', image: '', ...over });
type Call = { url: string; method: string };
let calls: Call[] = [];
let answer: (url: string, method: string) => Response;

beforeEach(() => {
  state.ME = { mode: 'local', pubkey: ME, npub: '' };
  state.GUEST = false;
  state.signer = { pubkey: ME } as never;
  // The list holds a padded repeat of the instance relay and an empty entry on purpose, for the
  // test of the relays tag.
  state.CFG = { relay_url: 'wss://own/relay', stream_relays: ['wss://a', ' wss://own/relay ', '', 'wss://b'] };
  state.VIEW = 'streams';
  globalThis.Store = { profile: () => null, get: () => null } as never;
  // The live record and the ended set belong to the module and outlive a test, so both are emptied
  // here.
  live._liveStream = null;
  live._endedStreams.clear();
  calls = [];
  answer = () => new Response('{}', { status: 200 });
  globalThis.fetch = vi.fn(async (url: RequestInfo | URL, o?: RequestInit) => {
    const method = o?.method ?? 'GET';
    // Logged before the answer is made, so refused requests are counted too.
    calls.push({ url: String(url), method });
    return answer(String(url), method);
  }) as never;
  sign.mockImplementation(async (kind: number, content: string, tags: string[][], created_at: number) => ({ kind, content, tags, created_at, pubkey: ME, id: 'x', sig: 'y' }));
  publish.mockReset();
  // Publishing succeeds unless a test queues another result with a Once call, which covers just
  // the next publish.
  publish.mockResolvedValue({ ok: true, ev: {}, msg: '' });
  toast.mockClear();
});
afterEach(() => {
  // The heartbeat is stopped before real timers return, so an interval made under fake timers is
  // cleared by the same clock.
  L._stopLiveHb();
  vi.useRealTimers();
});

/**
 * _publishLive and _endLive do not await their sentinel requests. Eight microtask turns let that
 * chain of awaits reach fetch without needing any timer.
 */
const flush = async () => {
  for (let i = 0; i < 8; i++) await Promise.resolve();
};
/**
 * Parking and withdrawing use the same path, so the method tells them apart: POST parks, DELETE
 * withdraws.
 */
const sentinelPosts = () => calls.filter((c) => c.url === '/api/streams/sentinel' && c.method === 'POST');

describe('the stream event’s tags', () => {
  // An empty image or start time leaves its tag out instead of sending it empty. Status is absent
  // from these lists because callers append it after the base tags.
  it.each([
    ['no cover', rec(), ['d', 'title', 'streaming', 'starts', 'p', 'relays']],
    ['a cover', rec({ image: 'http://c/i.png' }), ['d', 'title', 'streaming', 'image', 'starts', 'p', 'relays']],
    ['no start time', rec({ starts: '' }), ['d', 'title', 'streaming', 'p', 'relays']],
  ])('with %s keep one order', (_n, r, names) => {
    expect(L._liveBase(r).map((t) => t[0])).toEqual(names);
  });

  it('lists the instance relay first, then the stream relays, trimmed and without repeats; none at all drops the tag', () => {
    expect(L._liveBase(rec()).at(-1)).toEqual(['relays', 'wss://own/relay', 'wss://a', 'wss://b']);
    expect(L._liveBase(rec()).find((t) => t[0] === 'p')).toEqual(['p', ME, '', 'host']);
  });
});

describe('announcing and ending', () => {
  const info = { token: 'tk', hls_url: 'http://i/hls/tk/index.m3u8' };

  it('a refused announcement leaves the stream endable and parks nothing', async () => {
    // The token starts out as ended to show that announcing it again takes it off that set;
    // otherwise _adoptOwnLive would pass over the stream after it went live anew.
    live._endedStreams.add('tk');
    publish.mockResolvedValueOnce({ ok: false, ev: {}, msg: 'no' });
    await expect(L._publishLive(info, 'T', '')).rejects.toThrow('stream announce not stored');
    // The record is stored before publish is awaited, so it survives the rejection and _endLive
    // still has something to end.
    expect(live._liveStream?.token).toBe('tk');
    expect(live._endedStreams.has('tk')).toBe(false);
    // Parking is not awaited by _publishLive, so a wrongly sent request would only show after
    // this.
    await flush();
    expect(sentinelPosts()).toEqual([]);
  });

  it('an accepted one parks the ended version five seconds ahead with the client tag and no end time', async () => {
    // Read before the call, so the difference is at least 5 even when the second changes
    // meanwhile; an exact comparison could then fail.
    const t0 = Math.floor(Date.now() / 1000);
    await L._publishLive(info, 'T', ' http://c/i.png ');
    await flush();
    expect(publish.mock.calls[0][2].at(-1)).toEqual(['status', 'live']);
    const [, , tags, at] = sign.mock.calls[0];
    // The last two tags being status and client also shows that no ends tag sits between them.
    expect(tags.slice(-2)).toEqual([['status', 'ended'], ['client', 'Wrenfold AI']]);
    expect(tags).toContainEqual(['image', 'http://c/i.png']);
    expect(at - t0).toBeGreaterThanOrEqual(5);
    expect(sentinelPosts()).toHaveLength(1);
  });

  // Only an accepted end version sends the DELETE. After a refusal the parked event stays as the
  // fallback, yet locally the stream is over in both cases: the record is null and the token is in
  // the ended set.
  it.each([
    [true, ['DELETE']],
    [false, []],
  ])('an end version accepted %s withdraws the parked event: %j', async (ok, methods) => {
    live._liveStream = rec();
    publish.mockResolvedValueOnce({ ok, ev: {}, msg: '' });
    await L._endLive();
    await flush();
    expect(publish.mock.calls[0][2].slice(-2).map((t: string[]) => t[0])).toEqual(['status', 'ends']);
    expect(calls.filter((c) => c.url === '/api/streams/sentinel').map((c) => c.method)).toEqual(methods);
    expect(live._liveStream).toBeNull();
    expect(live._endedStreams.has('tk')).toBe(true);
  });

  it('a parked event the instance refuses warns that the stream may stay live', async () => {
    // Only the sentinel path is refused. _parkEndSentinel turns the bad status into its own caught
    // error, so the call resolves and the toast is the sign of failure.
    answer = (url) => new Response('{}', { status: url.endsWith('/sentinel') ? 400 : 200 });
    await L._parkEndSentinel(rec());
    expect(toast).toHaveBeenCalledWith('heads up: if this tab closes mid-stream, the stream may stay marked LIVE');
  });
});

describe('the heartbeat', () => {
  it('ends the stream at the third missing playlist in a row, not before; a good read resets the count', async () => {
    vi.useFakeTimers();
    live._liveStream = rec();
    // The miss count runs 1, 2, 0, 1, 2, 3: five checks leave the stream alone and the sixth ends
    // it.
    const playlist = [404, 404, 200, 404, 404, 404];
    // The watcher poll runs beside the heartbeat and fetches too; only playlist requests may take
    // an entry, or the sequence would shift.
    answer = (url) => new Response('{}', { status: url.includes('/hls/') ? playlist.shift() ?? 404 : 200 });
    L._startLiveHb();
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(L.HB_MS);
      expect(live._liveStream).not.toBeNull();
    }
    await vi.advanceTimersByTimeAsync(L.HB_MS);
    expect(toast).toHaveBeenCalledWith('stream stopped (OBS ended) — marking it ended');
    expect(live._liveStream).toBeNull();
  });
});

describe('taking one’s own stream up again', () => {
  // There is no title tag, so an adopted record falls back to 'Live stream'; created_at 50 is the
  // fallback for the start.
  const ev = (d: string, status: string, extra: string[][] = [], pubkey = ME) =>
    ({ pubkey, created_at: 50, tags: [['d', d], ['status', status], ['streaming', 'http://i/hls/x.m3u8'], ...extra] }) as NostrEvent;

  it('takes the first own live stream not ended here, keeping its start and cover', () => {
    live._endedStreams.add('gone');
    // The first event has another author and the second was ended here, so the third is taken.
    L._adoptOwnLive([ev('other', 'live', [], 'b'.repeat(64)), ev('gone', 'live'), ev('mine', 'live', [['starts', '7'], ['image', 'http://c']]), ev('old', 'ended')]);
    expect(live._liveStream).toEqual({ token: 'mine', title: 'Live stream', hls: 'http://i/hls/x.m3u8', starts: '7', image: 'http://c' });
  });

  it('without a start tag uses the event time; a guest adopts nothing', () => {
    L._adoptOwnLive([ev('mine', 'live')]);
    expect(live._liveStream?.starts).toBe('50');
    // With a record still set, _adoptOwnLive would return at its first check and the guest rule
    // would go untested.
    live._liveStream = null;
    state.GUEST = true;
    L._adoptOwnLive([ev('mine', 'live')]);
    expect(live._liveStream).toBeNull();
  });
});

describe('the watcher count', () => {
  it('writes a new count back and re-parks only while the same stream is current', async () => {
    live._liveStream = rec();
    let release!: () => void;
    // Holds the publish open until release is called, so the stream can change while the count is
    // being written.
    publish.mockImplementationOnce(() => new Promise((r) => (release = () => r({ ok: true, ev: {}, msg: '' }))));
    const p = L._publishViewers(4);
    // Acts as the stream ending during the write: after the await the record is no longer the one
    // it began with, so nothing is parked.
    live._liveStream = null;
    release();
    await p;
    expect(publish.mock.calls[0][2].slice(-2)).toEqual([['status', 'live'], ['current_participants', '4']]);
    expect(sentinelPosts()).toEqual([]);
    live._liveStream = rec();
    await L._publishViewers(5);
    expect(sentinelPosts()).toHaveLength(1);
    // no relay takes the count: the publish path's own failure message, and the end event parked again
    publish.mockResolvedValueOnce({ ok: false, ev: {}, msg: 'refused' });
    // A refusal resolves with ok false instead of throwing, so the code goes on to park, bringing
    // the total to two.
    await L._publishViewers(6);
    expect(publish.mock.calls.at(-1)![3].quiet).toBeFalsy();
    expect(sentinelPosts()).toHaveLength(2);
  });
});

describe('cover images from the drive', () => {
  const idx = {
    _pulled: true,
    loadLocal() {},
    async pull() {},
    ensure: () => null,
    // Two ways to be encrypted are covered: the file 'enc' by its own metadata, and 'music'
    // through its folder.
    meta: (s: string) => (s === 'enc' ? { enc: true } : s === 'named' ? { name: 'cat.png' } : undefined),
    folderOf: (s: string) => (s === 'music' ? 'Music' : s === 'named' ? 'Pets' : ''),
    folders: () => ['Music', 'Pets'],
    isEncFolder: (n: string) => n === 'Music',
  };
  it('keeps images only, drops encrypted files and folders, newest first, addressing by hash when there is no url', () => {
    const got = _coverImages(
      [
        { sha256: 'old', type: 'image/png', uploaded: 1 },
        { sha256: 'named', type: 'image/jpeg', uploaded: 3, url: 'http://m/named.jpg' },
        { sha256: 'vid', type: 'video/mp4', uploaded: 9 },
        { sha256: 'enc', type: 'image/png', uploaded: 9 },
        { sha256: 'music', type: 'image/png', uploaded: 9 },
      ],
      idx,
      'http://m',
    );
    // The video and both encrypted images go, though they are the newest. Of the rest, upload time
    // 3 comes before 1, and 'old', having no url, gets the base address plus its hash.
    expect(got.map((i) => [i.url, i.folder, i.name])).toEqual([
      ['http://m/named.jpg', 'Pets', 'cat.png'],
      ['http://m/old', '', ''],
    ]);
  });
});
