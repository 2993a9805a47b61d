// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMarkets, fmtChange, shareText, FAST_POLLS } from './markets.ts';

/**
 * Stands in for the bridge that the view is created with. An Error from `answer` becomes a
 * rejected request, a string goes out as the raw body and anything else as JSON. `VIEW` is a plain
 * field, so a test can leave the view by assigning to it.
 */
function bridge(answer: () => unknown) {
  const wf = {
    $: (s: string) => document.querySelector(s),
    $$: (s: string, root?: ParentNode) => [...(root ?? document).querySelectorAll(s)],
    compose: vi.fn(),
    authFetch: vi.fn(async () => {
      const a = answer();
      if (a instanceof Error) throw a;
      return new Response(typeof a === 'string' ? a : JSON.stringify(a));
    }),
    VIEW: 'markets',
  };
  document.body.innerHTML = '<div id="feed"></div>';
  return { m: createMarkets(wf as never), wf };
}

/** Times (ms after opening) at which the report was asked for, over `ms` of fake time. */
async function pollTimes(answer: () => unknown, ms: number): Promise<number[]> {
  // The clock starts at 0 before the view exists, so `Date.now()` in the mock below reads directly
  // as milliseconds since opening.
  vi.useFakeTimers({ now: 0 });
  const { m, wf } = bridge(answer);
  const at: number[] = [];
  // Notes the time before answering, so requests that then fail are counted as well.
  wf.authFetch.mockImplementation(async () => {
    at.push(Date.now());
    const a = answer();
    if (a instanceof Error) throw a;
    return new Response(typeof a === 'string' ? a : JSON.stringify(a));
  });
  await m.render();
  await vi.advanceTimersByTimeAsync(ms);
  return at;
}

/**
 * Differences between neighbours: [0, 6000, 12000] gives [6000, 6000]. After `slice(1)`, index i
 * of `x` is i + 1 in `t`.
 */
const gaps = (t: number[]) => t.slice(1).map((x, i) => x - t[i]);

afterEach(() => {
  vi.useRealTimers();
});

describe('polling', () => {
  it('a digest being built is polled every 6 s for 80 polls, then every 30 s', async () => {
    // 80 fast waits take 480 s, and the extra 60 s leaves room for exactly two slow ones.
    const t = await pollTimes(() => ({ generating: true, coins: [{ sym: 'BTC' }] }), FAST_POLLS * 6000 + 60_000);
    const g = gaps(t);
    expect(g.slice(0, FAST_POLLS)).toEqual(Array(FAST_POLLS).fill(6000));
    expect(g.slice(FAST_POLLS)).toEqual([30_000, 30_000]);
  });

  it.each([
    ['unavailable', () => ({ unavailable: true })],
    ['a failed request', () => new Error('offline')],
    ['a body that is not JSON', () => '<html>'],
    ['an answer without coins or flags', () => ({ error: 'x' })],
  ])('%s is retried every 30 s', async (_n, answer) => {
    // Requests fall at 0, 30, 60 and 90 s, which makes three gaps.
    expect(gaps(await pollTimes(answer, 90_000))).toEqual([30_000, 30_000, 30_000]);
  });

  it.each([
    ['disabled', { disabled: true }],
    ['a finished digest', { generating: false, coins: [{ sym: 'BTC' }] }],
  ])('%s stops polling', async (_n, answer) => {
    // 300 s would hold ten slow polls, so a lone 0 shows that no timer was set after the opening
    // request.
    expect(await pollTimes(() => answer, 300_000)).toEqual([0]);
  });

  it('leaving the view during a wait sends nothing more', async () => {
    vi.useFakeTimers({ now: 0 });
    const { m, wf } = bridge(() => ({ generating: true }));
    await m.render();
    // A timer is already pending here; it still fires, but `tick` looks at the view before it
    // fetches.
    wf.VIEW = 'home';
    await vi.advanceTimersByTimeAsync(60_000);
    expect(wf.authFetch).toHaveBeenCalledTimes(1);
  });
});

describe('cards and share', () => {
  it.each([
    [-1.234, '▼ 1.23%'],
    [0, '▲ 0.00%'],
    [2.5, '▲ 2.50%'],
    ['3', null],
    [undefined, null],
  ])('change %j reads %j', (v, text) => {
    expect(fmtChange(v)?.text ?? null).toBe(text);
  });

  it('a missing price hides the change too; an empty summary says so', async () => {
    // The change of 5 is valid by itself. It is drawn inside the price element, so it goes when
    // the price does.
    const { m } = bridge(() => ({ coins: [{ sym: 'X', name: 'Ex', chg24h: 5, summary: '' }] }));
    await m.render();
    expect(document.querySelector('.mkts-price')).toBeNull();
    expect(document.querySelector('.mkts-summary')!.textContent).toBe('No data available right now.');
  });

  it.each([
    ['an extract says where it came from', 'extract', 1],
    ['a model’s briefing stands alone', 'model', 0],
  ])('%s', async (_what, source, notes) => {
    const { m } = bridge(() => ({ coins: [{ sym: 'X', name: 'Ex', summary: 'Ex rose.', source }] }));
    await m.render();
    expect(document.querySelectorAll('.mkts-src').length).toBe(notes);
  });

  it('share text: name, symbol, summary and the first article only when it is a web address', () => {
    expect(shareText({ sym: 'BTC', name: 'Bitcoin', summary: 'Up.', articles: [{ url: 'https://n.example/1' }] })).toBe(
      'Bitcoin (BTC)\n\nUp.\n\nhttps://n.example/1',
    );
    // The second article has a usable address, yet it is not taken in place of the first.
    expect(shareText({ sym: 'BTC', name: 'Bitcoin', articles: [{ url: 'javascript:x' }, { url: 'https://n.example/2' }] })).toBe('Bitcoin (BTC)');
  });
});
