/** @vitest-environment happy-dom */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { CMP_BGS, _bgDraw, _bgWrap, _cardHook, _cardLinks, _rrect, makeCardPreview, PREVIEW_PAUSE_MS, type CardBg } from './cards.ts';

/**
 * Style is stored with each call because the context is mutable: by the time a test looks, later
 * drawing has already changed it.
 */
type Call = { op: string; args: unknown[]; fillStyle: unknown; strokeStyle: unknown; font: string; textAlign: string; globalAlpha: number };

/** A 2D context that measures every glyph as 0.55 of the font size and records what is drawn. */
function fakeCtx() {
  const calls: Call[] = [];
  const st = { fillStyle: '' as unknown, strokeStyle: '' as unknown, font: '10px x', textAlign: 'start', textBaseline: 'alphabetic', globalAlpha: 1, lineWidth: 1, lineJoin: 'miter', shadowColor: '', shadowBlur: 0, shadowOffsetX: 0, shadowOffsetY: 0 };
  const stack: (typeof st)[] = [];
  // The style is read when the drawing call happens, not when the recorder is built.
  const rec = (op: string) => (...args: unknown[]) => void calls.push({ op, args, fillStyle: st.fillStyle, strokeStyle: st.strokeStyle, font: st.font, textAlign: st.textAlign, globalAlpha: st.globalAlpha });
  // Takes the pixel size out of a font string, so '800 112px …' gives 112, and the measured widths
  // follow every font change.
  const size = () => Number(/(\d+(?:\.\d+)?)px/.exec(st.font)?.[1] ?? 10);
  // Object.assign returns st itself, so what the drawing code sets on g is what rec and size read.
  // save keeps a copy and restore writes it back, as the drawing relies on to get full opacity
  // back after the decorations.
  const g = Object.assign(st, {
    save: () => stack.push({ ...st }),
    restore: () => Object.assign(st, stack.pop()),
    measureText: (t: string) => ({ width: t.length * size() * 0.55 }),
    createLinearGradient: (...a: number[]) => ({ a, stops: [] as unknown[], addColorStop(o: number, c: string) { this.stops.push([o, c]); } }),
    fillRect: rec('fillRect'), fillText: rec('fillText'), beginPath: rec('beginPath'), moveTo: rec('moveTo'), lineTo: rec('lineTo'),
    quadraticCurveTo: rec('quadraticCurveTo'), closePath: rec('closePath'), stroke: rec('stroke'), roundRect: rec('roundRect'),
  });
  return { g: g as unknown as CanvasRenderingContext2D, calls };
}
const row = (id: string) => CMP_BGS.find((b) => b.id === id)!;
/**
 * The font prefix separates the two kinds of text: words are drawn at weight 800, decorations at
 * 78px, which is 0.072 × 1080 rounded.
 */
const texts = (calls: Call[], font: RegExp) => calls.filter((c) => c.op === 'fillText' && font.test(c.font));

describe('card layout', () => {
  // 320 is the last length set as a short card, because long means strictly more than 320. Short
  // text is centred at 1080 / 2 = 540; long text starts at the padding, 1080 × 0.095 = 102.6.
  it.each([
    [320, 'center', 540, 112],
    [321, 'left', 102.6, 64],
  ])('a %i-character card is set %s at x=%d, its size search starting at %i px', (n, align, x, start) => {
    const { g, calls } = fakeCtx();
    // Ending in 'z' keeps the text from finishing on a space, so its length is exactly n with no
    // trailing blank.
    const text = ('word '.repeat(70)).slice(0, n - 1) + 'z';
    expect(text).toHaveLength(n);
    const l = _bgDraw(g, text, row('purple'), false);
    expect([l.align, l.startSize]).toEqual([align, start]);
    expect(l.x).toBeCloseTo(x, 5);
    const lines = texts(calls, /^800 /);
    expect(lines.length).toBe(l.lines.length);
    expect(lines.every((c) => c.textAlign === align && Math.abs((c.args[1] as number) - x) < 1e-6)).toBe(true);
    // the block is centred vertically
    const ys = lines.map((c) => c.args[2] as number);
    // The first line sits half a line height below the top of the block, so the first and last
    // positions average 540 for any number of lines.
    expect((ys[0] + ys[ys.length - 1]) / 2).toBeCloseTo(540, 5);
  });

  it('takes the largest size whose lines fit the box, and the floor when a word never fits', () => {
    const { g } = fakeCtx();
    // 8 characters at 112 px are 492.8 px wide: one line fits at the first size
    expect(_bgDraw(g, 'sunshine', row('sunset'), false).size).toBe(112);
    // Even at the 30 px floor the word is 60 × 30 × 0.55 = 990 wide against a box of 874.8. Every
    // size fails the width test and the fallback wraps at the floor.
    const huge = _bgDraw(g, 'x'.repeat(60), row('sunset'), false);
    expect([huge.size, huge.lines]).toEqual([30, ['x'.repeat(60)]]);
    // it runs past the margins rather than being broken
    expect(60 * 30 * 0.55).toBeGreaterThan(huge.boxW);
  });

  // Only gold and easter carry their own foreground colour; the other rows fall back to white.
  it.each(CMP_BGS.map((b) => [b.id, b.id === 'gold' ? '#3a2a00' : b.id === 'easter' ? '#3a2a4a' : '#fff'] as const))('%s draws its words and frame in %s', (id, fg) => {
    const { g, calls } = fakeCtx();
    _bgDraw(g, 'hello there', row(id), true);
    expect(new Set(texts(calls, /^800 /).map((c) => c.fillStyle))).toEqual(new Set([fg]));
    const strokes = calls.filter((c) => c.op === 'stroke');
    // The heavy outline is stroked first and the fainter hairline second, both in the colour of
    // the words.
    expect(strokes.map((c) => [c.strokeStyle, c.globalAlpha])).toEqual([[fg, 0.88], [fg, 0.45]]);
  });

  it('puts a framed card’s decorations inside the frame and shrinks the text box for them', () => {
    const { g, calls } = fakeCtx();
    const l = _bgDraw(g, 'merry', row('christmas'), true);
    const deco = texts(calls, /^78px /);
    expect(deco).toHaveLength(12);
    const xs = deco.map((c) => c.args[1] as number);
    // Framed, the margin is 0.108 × 1080 rounded to 117 and the six columns are 141 wide, so the
    // centres run from 187.5 to 892.5.
    expect(Math.min(...xs)).toBeGreaterThan(117);
    expect(Math.max(...xs)).toBeLessThan(1080 - 117);
    expect(new Set(deco.map((c) => c.args[2]))).toEqual(new Set([117, 963]));
    // Each column draws its top glyph and then its bottom one, which is one step further in the
    // list. Column 0 gives tree and snowflake, column 1 snowflake and gift.
    expect(deco.map((c) => c.args[0]).slice(0, 4)).toEqual(['🎄', '❄️', '❄️', '🎁']);
    expect(deco.every((c) => c.globalAlpha === 0.92)).toBe(true);
    // The padding is 0.115 × 1080 = 124.2 on each side, and a framed card with decorations keeps
    // 0.78 of the height left.
    expect(l.boxH).toBeCloseTo((1080 - 2 * 124.2) * 0.78, 5);
    // the frame comes after the decorations and before the words
    const ops = calls.filter((c) => c.op === 'stroke' || c.op === 'fillText').map((c) => (c.op === 'stroke' ? 'frame' : /^800/.test(c.font) ? 'text' : 'deco'));
    expect(ops.join(',')).toMatch(/^(deco,){12}frame,frame,text$/);
  });

  it('spreads an unframed card’s decorations over the full width at 81.9 px from the edges', () => {
    const { g, calls } = fakeCtx();
    _bgDraw(g, 'boo', row('halloween'), false);
    const deco = texts(calls, /^78px /);
    // The margin is 78 × 1.05 = 81.9 and the columns are 180 wide, so the first centre is at 90.
    expect(deco.filter((c) => c.args[2] === 81.9).map((c) => c.args[1])).toEqual([90, 270, 450, 630, 810, 990]);
  });

  it('draws a rounded rectangle as edges and corner curves, its radius capped at half the side', () => {
    const { g, calls } = fakeCtx();
    // A radius of 50 on a 20 by 100 box is cut to 10, half the shorter side. The fake context
    // offers roundRect so that any use of it would be recorded.
    _rrect(g, 10, 10, 20, 100, 50);
    expect(calls.some((c) => c.op === 'roundRect')).toBe(false);
    expect(calls.filter((c) => c.op === 'quadraticCurveTo').map((c) => c.args)).toEqual([
      [30, 10, 30, 20], [30, 110, 20, 110], [10, 110, 10, 100], [10, 10, 20, 10],
    ]);
  });

  it('wraps at white space, keeps empty paragraphs and leaves a long word whole', () => {
    const { g } = fakeCtx();
    // At 10 px a character is 5.5 wide: 'aa bb' takes 27.5 and fits in 30, while 'aa bb cc' would
    // take 44.
    g.font = '800 10px x';
    expect(_bgWrap(g, 'aa bb cc\n\nverylongword', 30)).toEqual(['aa bb', 'cc', '', 'verylongword']);
  });
});

describe('card text and links', () => {
  const sentence = 'The river rose overnight. ';
  // A sentence is 26 characters, so thirty fill 780 and the cut lands after the thirtieth full
  // stop. In the last row the only sentence end is at index 2, below 30% of the limit, so the cut
  // falls back to a space and adds an ellipsis.
  it.each([
    ['780 characters whole, line breaks kept', 'line one\n' + 'a'.repeat(771), 'line one\n' + 'a'.repeat(771)],
    ['781 cut at the last sentence end', sentence.repeat(31).slice(0, 781), sentence.repeat(30).trim()],
    ['781 cut at a word when the sentence end is early', 'Hi. ' + 'word '.repeat(156), 'Hi. ' + 'word '.repeat(155).trim() + '…'],
  ])('%s', (_what, words, want) => expect(_cardHook(words)).toBe(want));

  // Closing punctuation is stripped from the end of each link. The match is case-sensitive, as is
  // the one that removes links from the words, so an upper-case address stays in the drawn text.
  it.each([
    ['see https://a.test/x).', ['https://a.test/x']],
    ['(https://a.test/y]"> and http://b.test', ['https://a.test/y', 'http://b.test']],
    ['HTTPS://upper.test stays words', []],
  ])('%j posts the links %j', (draft, links) => expect(_cardLinks(draft)).toEqual(links));
});

describe('card preview', () => {
  // Done in a hook so that real timers return even when the test fails halfway.
  afterEach(() => vi.useRealTimers());

  it('draws after a pause, one card at a time, folding requests into the newest', async () => {
    vi.useFakeTimers();
    URL.createObjectURL = vi.fn(() => 'blob:x');
    URL.revokeObjectURL = vi.fn();
    const host = document.createElement('div');
    const pending: { text: string; done: () => void }[] = [];
    let inFlight = 0;
    let most = 0;
    // Each draw stays open until the test calls done, which lets requests pile up behind it; most
    // records the highest overlap.
    const draw = (text: string) =>
      new Promise<Blob>((res) => {
        inFlight++;
        most = Math.max(most, inFlight);
        pending.push({ text, done: () => (inFlight--, res(new Blob(['p']))) });
      });
    const update = makeCardPreview(host, draw);
    const bg: CardBg = row('teal');
    update('a', bg, false);
    // Replaces the timer of the first request, so 'a' is never drawn and the pause starts afresh.
    update('ab', bg, false);
    await vi.advanceTimersByTimeAsync(PREVIEW_PAUSE_MS - 1);
    expect(pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending.map((p) => p.text)).toEqual(['ab']);
    // two more requests come due while the first draws: only the newest is drawn, after it
    update('abc', bg, false);
    await vi.advanceTimersByTimeAsync(PREVIEW_PAUSE_MS);
    // The earlier 'abc' is already due but waits for the open draw, so this newer request
    // overwrites it. Its link is taken out before drawing, hence 'abcd' below.
    update('abcd https://x.test', bg, false);
    await vi.advanceTimersByTimeAsync(PREVIEW_PAUSE_MS);
    expect(pending).toHaveLength(1);
    pending[0].done();
    // Advancing by zero lets the pending promises settle, so the loop can take up the waiting
    // request.
    await vi.advanceTimersByTimeAsync(0);
    expect(pending.map((p) => p.text)).toEqual(['ab', 'abcd']);
    pending[1].done();
    await vi.advanceTimersByTimeAsync(0);
    expect(most).toBe(1);
    expect(host.classList.contains('hidden')).toBe(false);
    expect(host.querySelector('img')?.alt).toBe('card preview');
    expect(host.textContent).toBe('this is the card; any link posts under it');
    // The first picture had nothing to replace; the second released the address of the first.
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(1);

    // The trimmed words are 999 characters, over the 780 limit, so the card text differs from the
    // words and the caption changes.
    update('x '.repeat(500), bg, false);
    await vi.advanceTimersByTimeAsync(PREVIEW_PAUSE_MS);
    pending[2].done();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.textContent).toBe('this is the card — the rest of your text won’t fit on it');

    // Without a background nothing is drawn: the host is emptied and hidden, so there is no draw
    // to finish here.
    update('abc', null, false);
    await vi.advanceTimersByTimeAsync(PREVIEW_PAUSE_MS);
    expect(host.classList.contains('hidden')).toBe(true);
    expect(host.textContent).toBe('');
  });
});
