/*
 * Exercises the meme project from building to display: adding and arranging layers, repairing old
 * captions, reading untrusted records, choosing drive files and computing positions. Cases start
 * from `blank()` or from a record passed through `load` or `_normProject`, then compare plain
 * values. Several steps within a case build on each other, because `addLayer` changes the project
 * in place and may retime layers added before.
 */
import { describe, it, expect } from 'vitest';
import {
  blank, addLayer, projEnd, resequence, _healLayers, _normProject, load, _stageOrder, _rowOrder, barGeom, selectTime,
  openCandidates, byNewest, openLabel, srcName, fromProjectFile, projectFileText, stageGeom, STORE_KEY, type Project,
} from './meme-project.ts';

/**
 * Answers only for `STORE_KEY`; any other key reads as missing, which would make `load` return a
 * new project.
 */
const store = (text: string | null) => ({ getItem: (k: string) => (k === STORE_KEY ? text : null) });

describe('adding layers', () => {
  it('starts the first clip at 0, and a bed that spanned the old end follows the new one', () => {
    const p = blank();
    expect(projEnd(p)).toBe(6);
    const bed = addLayer(p, 'audio', 'https://m/song.mp3')!;
    expect([bed.start, bed.dur, bed.volume, bed.fade, p.layers[0]]).toEqual([0, 6, 0.6, true, bed]);
    const img = addLayer(p, 'image', 'https://m/a.png')!;
    // The height is half of 1280, and (1280 - 640) / 2 centres it at 320. The clip is first placed
    // at the old end, 6, then `resequence` pulls it to 0.
    expect([img.start, img.dur, img.w, img.h, img.y]).toEqual([0, 4, 720, 640, 320]);
    // The bed's 6 seconds matched the old end, so it follows the new end of 4. The second clip
    // repeats this from 4 to 8.
    expect(bed.dur).toBe(4);
    const second = addLayer(p, 'video', 'https://m/b.mp4')!;
    expect(second.start).toBe(4);
    expect(bed.dur).toBe(8);
  });

  it('leaves a shortened or late bed alone, and puts clips under captions', () => {
    const p = blank();
    const cap = addLayer(p, 'text', '')!;
    // A caption sits 8% in from each edge: 57.6 rounds to 58 and 102.4 to 102.
    expect([cap.start, cap.dur, cap.x, cap.y, projEnd(p)]).toEqual([0, 3, 58, 102, 3]);
    const short = addLayer(p, 'audio', 'https://m/a.mp3')!;
    short.dur = 2;
    const late = addLayer(p, 'audio', 'https://m/b.mp3')!;
    late.start = 1;
    const clip = addLayer(p, 'image', 'https://m/x.png')!;
    // The old end is 3. One bed differs from it by 1 second, far over the 0.06 slack, and the
    // other does not start at 0, so neither is stretched.
    expect([short.dur, late.dur]).toEqual([2, 3]);
    expect(p.layers.map((l) => l.type)).toEqual(['audio', 'audio', 'image', 'text']);
    expect(_stageOrder(p)).toEqual([clip, cap]);
    // New music goes to the front of the list, so the later bed comes before the earlier one in
    // the rows too.
    expect(_rowOrder(p).map((l) => l.id)).toEqual([cap.id, clip.id, late.id, short.id]);
  });

  it('refuses a 25th layer and changes nothing', () => {
    const p = blank();
    for (let i = 0; i < 24; i++) addLayer(p, 'text', '');
    const before = JSON.stringify(p);
    const said: string[] = [];
    expect(addLayer(p, 'image', 'https://m/x.png', {}, (m) => said.push(m))).toBeNull();
    // The limit is checked before anything is built or retimed, so the project's JSON stays
    // identical.
    expect([JSON.stringify(p), said]).toEqual([before, ['24 layers is the limit']]);
  });

  it('Arrange lays clips back to back by start, captions keep their times', () => {
    const p = blank();
    const a = addLayer(p, 'image', 'https://m/a.png')!;
    const b = addLayer(p, 'image', 'https://m/b.png')!;
    const c = addLayer(p, 'text', '')!;
    // By start, `b` now precedes `a`, so `a` lands at 4, the length of `b`. Its own 1.333 seconds
    // shift nothing because it is last.
    [a.start, a.dur, b.start, c.start] = [5, 1.333, 0.5, 2];
    resequence(p);
    expect([b.start, a.start, c.start]).toEqual([0, 4, 2]);
  });
});

describe('repair of old captions', () => {
  const cap = (x: number, y: number) => ({ type: 'text', x, y });
  it.each([
    [[cap(-8, 10)], undefined, [[58, 10]]],
    [[cap(-7, -9)], undefined, [[-7, 102]]],
    [[cap(-500, -500)], 1, [[-500, -500]]],
    [[{ type: 'image', x: -50, y: -50 }], undefined, [[-50, -50]]],
  ])('%j healed=%s', (layers, healed, want) => {
    // `JSON.stringify` omits an undefined `_healed`, so those projects count as unrepaired. The
    // edge of -8 is inclusive and each axis is tested alone: (-7, -9) becomes (-7, 102).
    const p = load(store(JSON.stringify({ w: 720, h: 1280, layers, _healed: healed })));
    expect(p.layers.map((l) => [l.x, l.y])).toEqual(want);
    expect(p._healed).toBe(1);
  });
});

describe('reading outside records', () => {
  it('drops non-records, defaults mistyped fields and keeps only web sources', () => {
    const p = _normProject({
      w: '720', h: 1280, bg: 'red', layers: [
        null, 5, 'x', ['a'],
        { type: 'image', src: 'javascript:alert(1)', x: '5', opacity: 9, effect: 'evil', color: 'red' },
        { type: 'bogus', src: 'https://m/ok.png', dur: -1, text: 7, id: '"><img>' },
        { type: 'text', src: 'https://m/ignored', text: '<b>hi</b>', size: 'big', align: 'left' },
      ],
    })!;
    expect([p.w, p.bg, p.layers.length]).toEqual([720, '#000000', 3]);
    const [img, odd, cap] = p.layers;
    // A mistyped value takes the default, so x "5" gives 0, but a number out of range is clamped,
    // so opacity 9 gives 1.
    expect([img.src, img.x, img.opacity, img.effect]).toEqual(['', 0, 1, 'none']);
    // A duration of -1 is a number and is clamped to 0 instead of becoming the default 4. The id
    // has characters outside the allowed set, so a new one is generated.
    expect([odd.type, odd.src, odd.dur, odd.text, /^L\d+[0-9a-z]{4}$/.test(odd.id)]).toEqual(['image', 'https://m/ok.png', 0, '', true]);
    expect([cap.src, cap.text, cap.size, cap.align, cap.color]).toEqual(['', '<b>hi</b>', 64, '', '#ffffff']);
  });
  it.each([['not json'], ['{"w":1}'], ['[]'], [null]])('a device record %j gives a new project', (text) => {
    // The inputs fail at different steps: parsing throws, `layers` is absent, a list is not a
    // record, and a missing entry is read as JSON null.
    expect(load(store(text))).toEqual(blank());
  });
  it('a project file round-trips with a whole-second savedAt and no marker', () => {
    const p = blank();
    addLayer(p, 'text', '');
    const back = fromProjectFile(JSON.parse(projectFileText(p, 1_700_000_000_999)))!;
    expect(back.savedAt).toBe(1_700_000_000);
    // The marker disappears because `_normProject` copies only the fields it knows.
    expect(back).not.toHaveProperty('wfmeme-project');
    expect(fromProjectFile({ layers: [] })).toBeNull();
    expect(fromProjectFile({ 'wfmeme-project': 1, layers: {} })).toBeNull();
  });
});

describe('project files on the drive', () => {
  it('reads only small JSON blobs, the first 40 in the server order', () => {
    const list = [
      ...Array.from({ length: 45 }, (_, i) => ({ sha256: `j${i}`, type: 'application/json', size: 100 })),
      { sha256: 'big', type: 'application/json', size: 400_000 },
      { sha256: 'png', type: 'image/png', size: 10 },
    ];
    // Filtering comes before the cut, so the oversized file and the picture use up none of the 40
    // places. A blob without a size counts as 0 bytes and passes; exactly 400,000 is already too
    // large.
    const got = openCandidates([{ sha256: 'first', type: 'text/json' }, list[45], list[46], ...list.slice(0, 45)]).map((b) => b.sha256);
    expect(got).toHaveLength(40);
    expect(got.slice(0, 2)).toEqual(['first', 'j0']);
    expect(got).not.toContain('big');
    expect(openCandidates({ not: 'a list' })).toEqual([]);
  });
  it('sorts newest first with stable ties and labels each file', () => {
    // The layers are null fillers: sorting ignores them and the label needs only their count.
    const mk = (savedAt?: number, n = 1): Project => ({ ...blank(), layers: Array(n).fill(null), ...(savedAt ? { savedAt } : {}) }) as Project;
    const [a, b, c, d] = [mk(10), mk(), mk(30, 2), mk(10)];
    // A missing `savedAt` sorts as 0, hence last; the two files saved at 10 keep their input
    // order.
    expect(byNewest([a, b, c, d])).toEqual([c, a, d, b]);
    expect(openLabel(mk(undefined, 1))).toBe('1 layer · 720×1280');
    expect(openLabel(mk(1_700_000_000, 2), 'en-US')).toBe(`2 layers · 720×1280 · ${new Date(1_700_000_000_000).toLocaleString('en-US')}`);
  });
});

describe('geometry', () => {
  it('places a layer in percent of the canvas', () => {
    const p = blank();
    const cap = addLayer(p, 'text', '')!;
    // The font size is a share of the canvas width, not the height: 64 / 720 is 8.889%.
    expect(stageGeom(cap, p)).toEqual({ left: '8.056%', top: '7.969%', fontSize: '8.889%' });
  });
  // Bars are at least 3% wide. A start of 5.9 out of 6 lies at 98.3%, so the music bar is moved
  // back to 97 to keep that width inside the lane.
  it.each([
    [{ type: 'audio', start: 0, dur: 180 }, 6, { left: 0, width: 100, cut: true }],
    [{ type: 'audio', start: 5.9, dur: 180 }, 6, { left: 97, width: 3, cut: true }],
    [{ type: 'image', start: 3, dur: 0.01 }, 6, { left: 50, width: 3, cut: false }],
  ])('bar %j over %s s', (l, T, want) => expect(barGeom(l as never, T)).toEqual(want));
  // The playhead goes 0.05 seconds in, or half the duration for shorter layers (0.06 gives 0.03),
  // and never past the project's end.
  it.each([
    [4, 2, 10, 4.05],
    [4, 0.06, 10, 4.03],
    [4, 2, 3, 3],
  ])('selecting a layer at %s for %s s (end %s) puts the playhead at %s', (start, dur, end, t) => {
    expect(selectTime({ start, dur } as never, end)).toBeCloseTo(t, 10);
  });
  // Decoding comes before the cut to 18 characters, so "%20" counts as one. An empty last segment
  // and a malformed escape, which makes decoding throw, both give "clip".
  it.each([
    ['https://m/x/My%20Clip%20of%20the%20year.mp4', 'My Clip of the yea'],
    ['https://m/', 'clip'],
    ['https://m/%E0%A4%A', 'clip'],
  ])('srcName %s', (a, want) => expect(srcName(a)).toBe(want));
});
