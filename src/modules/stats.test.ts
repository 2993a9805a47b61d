// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { areaChart, barChart, bytes, inRange, nf } from './stats.ts';

describe('number formats', () => {
  // 1536 / 1024 gives 1.5, shown with one decimal; from 10 upwards the figure is rounded to a
  // whole number. Zero and a missing value share the dash.
  it.each([
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [1023, '1023 B'],
    [0, '—'],
    [undefined, '—'],
    [5 * 1024 * 1024 * 1024, '5.0 GB'],
  ])('bytes(%s) is %s', (v, out) => expect(bytes(v)).toBe(out));
  it('nf shows a dash for a missing value', () => {
    expect(nf(undefined)).toBe('—');
    // The expected text comes from the same locale call, so the test holds whatever locale it runs
    // under.
    expect(nf(1234)).toBe((1234).toLocaleString());
  });
  it('daily counters: the whole series for 30 days, today otherwise', () => {
    expect(inRange([1, 2, 3], 'day')).toBe(6);
    expect(inRange([1, 2, 3], 'hour')).toBe(3);
    expect(inRange([], 'minute')).toBe(0);
  });
});

describe('charts', () => {
  // Parses the markup into a detached element so that attributes can be queried instead of
  // matching strings.
  const svg = (m: { toString(): string }) => {
    const d = document.createElement('div');
    d.innerHTML = String(m);
    return d;
  };
  it('a single value sits at x = 0; zeros draw a flat line at height − 2', () => {
    // The value is its own maximum, so y is 46 − 2 − 1 × (46 − 8) = 6, the top of the drawing
    // area.
    expect(svg(areaChart([5], '#fff', 'a', 46)).querySelector('polyline')!.getAttribute('points')).toBe('0.0,6.0');
    expect(svg(areaChart([0, 0], '#fff', 'b', 46)).querySelector('polyline')!.getAttribute('points')).toBe('0.0,44.0 300.0,44.0');
    expect(svg(areaChart([1], '#fff', 'notes_hour')).querySelector('linearGradient')!.id).toBe('gnotes_hour');
    expect(String(areaChart([], '#fff', 'c'))).toBe('');
  });
  it.each([
    [60, 0.4],
    [30, 1.2],
    [24, 1.2],
  ])('%i bars leave a gap of %s', (n, gap) => {
    // The gap narrows above 40 bars: 60 bars are 300 / 60 − 0.4 = 4.6 wide, 30 bars are 300 / 30 −
    // 1.2 = 8.8.
    const r = svg(barChart(Array(n).fill(1), '#fff', 140)).querySelector('rect')!;
    expect(Number(r.getAttribute('width'))).toBeCloseTo(Math.max(0.6, 300 / n - gap), 2);
  });
  it('a zero draws no visible bar, a small value at least 1.5', () => {
    // 1 of 1000 would be 0.134 high and is raised to 1.5. The maximum is 140 − 6 = 134 high, so it
    // starts at y = 6.
    const rects = svg(barChart([0, 1, 1000], '#fff', 140)).querySelectorAll('rect');
    expect(rects[0].getAttribute('height')).toBe('0.00');
    expect(rects[1].getAttribute('height')).toBe('1.50');
    expect(rects[2].getAttribute('y')).toBe('6.00');
  });
});

describe('the page', () => {
  // The page module keeps this very object, so changing `VIEW` here is how a test leaves the view.
  const wf = { $: (s: string) => document.querySelector(s), enc: String, VIEW: 'stats' };
  const answer = (over: Record<string, unknown> = {}) => ({
    windows: {
      minute: { series: { notes: [1, 2] }, totals: { events: 1, people: 1, games: 0, by_game: {} } },
      hour: {
        series: { notes: [3, 4], reactions: [0, 0], zaps: [0, 2] },
        totals: { events: 9, people: 2, games: 1, by_game: { tictactoe: 1, weird: 2 } },
      },
      day: { series: { notes: [7] }, totals: { events: 40, people: 3, games: 0, by_game: {} } },
    },
    totals: { events: 50, notes: 20, profiles: 3, db_bytes: 1536, ai_requests: 0, streams: 0 },
    games: { total: 3, by_game: { chess: 3 } },
    counters: { since_deploy: false, metrics: {} },
    ttl: 60,
    ms: 4,
    ...over,
  });
  let fetchMock: ReturnType<typeof vi.fn>;
  // Queues one answer for one request; a Response body can be read once, so each call builds its
  // own.
  const reply = (body: unknown, status = 200) => fetchMock.mockResolvedValueOnce(new Response(JSON.stringify(body), { status }));
  const open = async () => {
    await (globalThis.WFStats as { render: () => Promise<void> }).render();
  };
  const feed = () => document.querySelector('#feed')!;

  beforeAll(async () => {
    // The bridge has to be in place before the import, because loading the module hands `start` to
    // `waitForBridge`. The module is loaded once for all the tests below, so its range and its
    // last figures carry over from one to the next.
    globalThis.__WF = wf as never;
    await import('./stats.ts');
    await vi.waitFor(() => expect(globalThis.WFStats).toBeDefined());
  });
  beforeEach(() => {
    document.body.innerHTML = '<div id="feed"></div>';
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
  });

  it('draws the figures; a range switch draws again without a request; an error answer keeps the figures', async () => {
    reply(answer());
    await open();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0][0]).toBe('/client/server-stats');
    // The page opens on the 24-hour range, whose notes are 3 + 4.
    expect(feed().querySelector('.st-hero-num')!.textContent).toBe('7');
    // a metric of zeros has no card; one with counts does
    expect(feed().textContent).not.toContain('Reactions');
    expect(feed().textContent).toContain('Zaps');
    expect(feed().textContent).toContain('⭕ Tic-Tac-Toe');
    expect(feed().textContent).toContain('weird');
    expect(feed().textContent).toContain('1.5 KB');
    expect(feed().querySelector('.st-new')).toBeNull();
    feed().querySelector<HTMLElement>('[data-range="day"]')!.click();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(feed().querySelector('.st-hero-num')!.textContent).toBe('7');
    // the day window has no games of its own: the all-time counts stand in
    expect(feed().textContent).toContain('♟️ Chess');

    // This answer has status 200; it is the `error` key in the body that makes `load` ignore it.
    reply({ error: 'busy' });
    await open();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(feed().querySelector('.st-hero-num')!.textContent).toBe('7');
    // The chosen range outlives this test, so it is put back to the starting one.
    feed().querySelector<HTMLElement>('[data-range="hour"]')!.click();
  });

  it('an answer without windows gets the notice; since_deploy marks the counter cards new', async () => {
    // Without an `error` key this body is accepted and replaces the earlier figures, which leaves
    // the page without windows to draw.
    reply({ ttl: 60 });
    await open();
    expect(feed().textContent).toContain("Stats aren't available from this server yet — it may need a restart to pick up the stats endpoint.");
    reply(answer({ counters: { since_deploy: true, metrics: { calls: { series: [1, 2], total: 9 } } } }));
    await open();
    // Five counter cards (images, music, video, memes, calls) plus the sample mark in the footnote
    // make six; AI chat carries none.
    expect(feed().querySelectorAll('.st-new').length).toBe(6);
    expect(feed().textContent).toContain('9 all time');
  });

  it('polls every minute only while the page is visible, and stops after the view is left', async () => {
    // The clock is faked before the page opens, so that the polling interval is created on it.
    vi.useFakeTimers();
    try {
      // Each poll needs a fresh Response, as a body that has been read cannot be read again.
      fetchMock.mockImplementation(async () => new Response(JSON.stringify(answer())));
      await open();
      expect(fetchMock).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(fetchMock).toHaveBeenCalledTimes(2);
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      // The tick still fires while the page is hidden but sends nothing, so the count stays at 2.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(fetchMock).toHaveBeenCalledTimes(2);
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      wf.VIEW = 'home';
      // The first tick after leaving clears the interval, so the second minute has nothing to run
      // and no timer remains.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(fetchMock).toHaveBeenCalledTimes(2);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      wf.VIEW = 'stats';
      vi.useRealTimers();
    }
  });
});
