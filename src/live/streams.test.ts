// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { NostrEvent } from '../core/state.ts';
import { state } from '../core/state.ts';
import { _dedupAddr } from '../lib/addr.ts';
import {
  _streamUrl, _isHlsUrl, streamHost, streamStatus, _streamAddr, _playbackUrl, _coverOf, _sortStreams, STREAM_RELAYS,
  _markStreamDeleted, _deletedStreams, _loadDeletedStreams, _isDeletedStream, DELETED_KEEP,
} from './streams.ts';

/**
 * Checks how a stream event is read (addresses, host, cover, status order), which relays are used,
 * and how the list of deleted streams is stored. Most cases are small events built by `sev` and
 * passed straight to one function. The last group puts a one-value settings store in place of the
 * real one, so that saving and reloading can be seen as separate steps.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
let n = 0;
/**
 * The counter gives each event its own 64-digit hex id, so two events with equal tags still
 * differ. Author A and time 1000 apply unless a test passes others.
 */
const sev = (tags: string[][], at = 1000, pubkey = A): NostrEvent =>
  ({ id: (++n).toString(16).padStart(64, '0'), kind: 30311, pubkey, created_at: at, content: '', sig: '', tags }) as NostrEvent;

describe('addresses taken from a stream event', () => {
  // URL parsing resolves both `..` and `%2e%2e`, so `/hls/../api/admin` becomes `/api/admin`
  // before the folder check and fails it. Refused addresses come back as the empty text, which
  // callers can chain with `||`.
  it.each([
    ['an https address', 'https://cdn.example/live/x.m3u8', 'https://cdn.example/live/x.m3u8'],
    ['the instance’s HLS folder', '/hls/tok/index.m3u8', '/hls/tok/index.m3u8'],
    ['the recordings folder, with a query', '/recordings/r.webm?t=1', '/recordings/r.webm?t=1'],
    ['another instance path', '/api/admin/claim', ''],
    ['a parent step out of the HLS folder', '/hls/../api/admin', ''],
    ['an encoded parent step', '/hls/%2e%2e/api/admin', ''],
    ['a protocol-relative address', '//evil.example/x.m3u8', ''],
    ['a backslash host', '/\\evil.example/x.m3u8', ''],
    ['a javascript address', 'javascript:alert(1)', ''],
    ['a data address', 'data:video/mp4;base64,AAAA', ''],
    ['nothing', undefined, ''],
  ])('%s', (_n, given, want) => {
    expect(_streamUrl(given)).toBe(want);
  });

  // After `.m3u8` the text must end or go on with `?` or `#`. That rules out `.m3u8x`, and a
  // folder called `m3u8` has no dot before it.
  it.each([
    ['/hls/t/INDEX.M3U8?token=1', true],
    ['https://x.example/a.m3u8#t', true],
    ['https://x.example/a.m3u8', true],
    ['https://x.example/a.m3u8x', false],
    ['https://x.example/rec.mp4', false],
    ['https://x.example/m3u8/rec.mp4', false],
  ])('%s counts as HLS: %s', (u, want) => {
    expect(_isHlsUrl(u)).toBe(want);
  });

  it.each([
    ['ended with both plays the recording', 'ended', { recording: 'https://r.example/r.mp4', streaming: 'https://s.example/s.m3u8' }, 'https://r.example/r.mp4'],
    ['ended with only the live feed plays it', 'ended', { streaming: 'https://s.example/s.m3u8' }, 'https://s.example/s.m3u8'],
    ['live with both plays the live feed', 'live', { recording: 'https://r.example/r.mp4', streaming: 'https://s.example/s.m3u8' }, 'https://s.example/s.m3u8'],
    ['live with only a recording plays that', 'LIVE', { recording: 'https://r.example/r.mp4' }, 'https://r.example/r.mp4'],
    ['a live feed of another scheme counts as absent', 'live', { streaming: 'rtmp://s.example/live', recording: '/recordings/r.webm' }, '/recordings/r.webm'],
  ])('%s', (_n, status, urls, want) => {
    // Object.entries turns `{ recording: url }` into `['recording', url]`, which is already the
    // shape of a tag; a key left out of the row is a missing tag.
    const tags = [['status', status], ...Object.entries(urls)];
    expect(_playbackUrl(sev(tags))).toBe(want);
  });
});

describe('reading a stream event', () => {
  it('finds the host by a fourth field "host" in any case, else the author', () => {
    expect(streamHost(sev([['p', B, '', 'Host']]))).toBe(B);
    // The second `p` tag is marked host but has an empty key, so the result falls back to the
    // author instead of the empty text.
    expect(streamHost(sev([['p', B, '', 'speaker'], ['p', '', '', 'host']]))).toBe(A);
    expect(streamHost(sev([]))).toBe(A);
  });

  it('addresses a stream by its author even when another key hosts it, with an empty d when missing', () => {
    expect(_streamAddr(sev([['d', 'tok'], ['p', B, '', 'host']]))).toBe(`30311:${A}:tok`);
    // The trailing colon stays when `d` is missing, so the address still has three parts.
    expect(_streamAddr(sev([]))).toBe(`30311:${A}:`);
  });

  it('takes the cover from image, thumbnail, banner, picture in that order', () => {
    const prof = { banner: 'https://b.example/b.png', picture: 'https://p.example/p.png' };
    // The thumbnail comes first in the event, yet the image wins: the order goes by tag name, not
    // by position.
    expect(_coverOf(sev([['thumbnail', 'https://t.example/t.png'], ['image', 'https://i.example/i.png']]), prof)).toBe('https://i.example/i.png');
    // A refused image address becomes the empty text, so the next candidate is tried.
    expect(_coverOf(sev([['image', 'javascript:x'], ['thumbnail', 'https://t.example/t.png']]), prof)).toBe('https://t.example/t.png');
    expect(_coverOf(sev([]), prof)).toBe(prof.banner);
    expect(_coverOf(sev([]), { picture: prof.picture })).toBe(prof.picture);
    expect(_coverOf(sev([]), {})).toBe('');
  });

  it('orders live, planned, ended, then anything else, newest first within each; two versions of one address show once', () => {
    const list = [
      sev([['d', 'x'], ['status', 'ended']], 50),
      sev([['d', 'y']], 90),
      sev([['d', 'z'], ['status', 'planned']], 10),
      sev([['d', 'w'], ['status', 'Live']], 5),
      sev([['d', 'v'], ['status', 'live']], 60),
      sev([['d', 'x'], ['status', 'ended']], 70),
    ];
    const shown = _sortStreams(_dedupAddr(list));
    // Status outranks time: `y` at 90 is the newest but has no status, so it comes last, while `w`
    // at 5 is live and comes second. Of the two `x` versions the one at 70 remains. `d` has to be
    // the first tag in these events because the check reads `tags[0]`.
    expect(shown.map((e) => [e.tags[0][1], e.created_at])).toEqual([['v', 60], ['w', 5], ['z', 10], ['x', 70], ['y', 90]]);
    expect(streamStatus(shown[4])).toBe('');
  });
});

describe('stream relays', () => {
  it.each([
    ['the instance’s list', { stream_relays: ['ws://127.0.0.1:1', 'https://no', 'ws://127.0.0.1:1'] }, ['ws://127.0.0.1:1']],
    ['none on an instance that names its own public relays', { public_relays: [] }, []],
    ['the three defaults otherwise', {}, 3],
  ])('%s', (_n, cfg, want) => {
    state.CFG = cfg;
    const got = STREAM_RELAYS();
    // A number in the table stands for a count, so the default addresses are not repeated here.
    if (typeof want === 'number') expect(got).toHaveLength(want);
    else expect(got).toEqual(want);
  });
});

describe('the deleted-stream list', () => {
  let saved: unknown;
  beforeEach(() => {
    _deletedStreams.clear();
    saved = undefined;
    globalThis.ClientSettings = {
      get: (_k: string, d: unknown) => (saved === undefined ? d : saved),
      // The JSON round trip stores a copy, as a real store would, so later changes to the caller's
      // list cannot alter what was saved.
      set: (_k: string, v: unknown) => void (saved = JSON.parse(JSON.stringify(v))),
    } as never;
  });

  it('stores the 300 most recently added and reads them back at the next start', () => {
    // Marks s0 to s304, 305 addresses. Marking s0 again moves it to the end, giving s1 … s304, s0;
    // the last 300 of those begin at s6, so s1 to s5 drop out.
    for (let i = 0; i < DELETED_KEEP + 5; i++) _markStreamDeleted(`30311:${A}:s${i}`);
    _markStreamDeleted('');
    _markStreamDeleted(`30311:${A}:s0`);
    const list = saved as string[];
    expect(list).toHaveLength(DELETED_KEEP);
    expect(list.at(-1)).toBe(`30311:${A}:s0`);
    expect(list).not.toContain(`30311:${A}:s5`);
    expect(list).toContain(`30311:${A}:s6`);
    // Empties the list in memory, so whatever is found next can only have come from the setting.
    _deletedStreams.clear();
    _loadDeletedStreams();
    expect(_isDeletedStream(sev([['d', 's0']]))).toBe(true);
    // The same `d` under another author is another address and is not hidden.
    expect(_isDeletedStream(sev([['d', 's0']], 1, B))).toBe(false);
  });

  it('starts empty from an unreadable setting', () => {
    // A string can be iterated too; without the array check its letters would be added as
    // addresses.
    saved = 'not a list';
    _loadDeletedStreams();
    expect(_deletedStreams.size).toBe(0);
  });
});
