// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { state } from '../core/state.ts';
import { _celebrateOf, observeCelebrations, _stopCelebrations, _celebNext } from './celebrations.ts';
import * as celeb from './celebrations.ts';

/**
 * The stubs in beforeEach read both flags at each lookup, so a test switches a setting halfway by
 * plain assignment.
 */
let effects = true;
let reduce = false;

/** A drawn note with a mark, placed at `top` in a 800 px high viewport. */
function noteAt(kind: string, top: number, height = 100): HTMLElement {
  const el = document.createElement('article');
  el.className = 'note';
  el.setAttribute('data-celebrate', kind);
  el.innerHTML = '<div class="body">text</div>';
  // The test page has no layout, so the rectangle is supplied by hand; with a height of 0 the
  // sweep would take the note for out of view and never play it.
  el.getBoundingClientRect = () => ({ top, bottom: top + height, height, left: 0, right: 300, width: 300, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
  document.body.appendChild(el);
  return el;
}
const overlays = (el: Element) => el.querySelectorAll(':scope > .celeb');

beforeEach(() => {
  // The faked clock drives Date.now() too, which the sweep compares with each note's next time, so
  // advancing the timers moves both together.
  vi.useFakeTimers();
  effects = true;
  reduce = false;
  state.NO_IMAGES = false;
  document.body.innerHTML = '';
  globalThis.ClientSettings = { get: (k: string, d: unknown) => (k === 'postEffects' ? effects : d) } as unknown as typeof globalThis.ClientSettings;
  Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
  Object.defineProperty(window, 'innerWidth', { value: 1200, configurable: true });
  window.matchMedia = ((q: string) => ({ matches: reduce && q.includes('reduce') })) as unknown as typeof window.matchMedia;
});
afterEach(() => {
  // The sweep's handle lives in the module and outlasts a test; left set, it would make the next
  // observeCelebrations return early. It is cleared before the real timers come back, while
  // clearInterval is still the faked one that knows it.
  _stopCelebrations();
  vi.useRealTimers();
});

describe('kind from text', () => {
  // The blanks each miss for their own reason: "incongruent" lacks "congrat", "uncongratulated"
  // has a letter right before it, "gmail" has no word end after "gm", and the last text is 3 + 197
  // = 200 characters, over the 60 allowed for a greeting.
  it.each([
    ['Congratulations!', 'confetti'],
    ['so happy, congrats 🎉', 'confetti'],
    ['incongruent results', ''],
    ['uncongratulated', ''],
    ['gm', 'gm'],
    ['Good morning 🌅', 'gm'],
    ['gmail is down', ''],
    ['gm ' + 'x'.repeat(197), ''],
  ])('%s → %s', (text, kind) => {
    expect(_celebrateOf(text)).toBe(kind);
  });

  it('gives nothing while effects are off', () => {
    effects = false;
    expect(_celebrateOf('Congratulations!')).toBe('');
  });
});

describe('the sweep', () => {
  it('plays a confetti note at the first step and then every third step, one overlay as its last child', () => {
    const note = noteAt('confetti', 10);
    observeCelebrations(document);
    const plays: number[] = [];
    // An overlay stays up across several steps, so only an element not met before counts as a new
    // play.
    const seen = new Set<Element>();
    for (let step = 1; step <= 7; step++) {
      vi.advanceTimersByTime(1500);
      const ov = note.querySelector(':scope > .celeb');
      if (ov && !seen.has(ov)) {
        seen.add(ov);
        plays.push(step);
      }
      expect(overlays(note).length).toBeLessThanOrEqual(1);
    }
    // Steps fall every 1500 ms and confetti is due again after 3200. Played at 1500, it is due at
    // 4700, so 3000 and 4500 pass and 6000, step 4, plays; the next due time is 9200, which step 7
    // at 10500 is the first to reach.
    expect(plays).toEqual([1, 4, 7]);
    const ov = note.lastElementChild!;
    expect(ov.className).toBe('celeb celeb-confetti');
    expect(ov.children).toHaveLength(26);
  });

  it.each([
    ['confetti', 3400, 26, 16],
    ['sob', 2800, 16, 10],
    ['gm', 2800, 1, 1],
  ])('a %s burst is removed after %i ms, with its pieces by screen width', (kind, life, wide, narrow) => {
    const note = noteAt(kind, 10);
    // Called directly, without a sweep, so the burst's own removal timer is the one thing the
    // clock runs here.
    celeb._playCelebration(note);
    expect(overlays(note)[0].children).toHaveLength(wide);
    vi.advanceTimersByTime(life - 1);
    expect(overlays(note)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(overlays(note)).toHaveLength(0);
    // 820 is the widest screen that still counts as narrow, so this checks the boundary itself.
    Object.defineProperty(window, 'innerWidth', { value: 820, configurable: true });
    celeb._playCelebration(note);
    expect(overlays(note)[0].children).toHaveLength(narrow);
  });

  it('pauses a note scrolled out of view and plays it on the first step back in view', () => {
    const note = noteAt('gm', 10);
    observeCelebrations();
    vi.advanceTimersByTime(1500);
    expect(overlays(note)).toHaveLength(1);
    note.getBoundingClientRect = () => ({ top: 900, bottom: 1000, height: 100 }) as DOMRect;
    vi.advanceTimersByTime(1500);
    expect(overlays(note)).toHaveLength(0);
    // Forgetting the due time is what lets the note play on its return: a burst at 1500 set it to
    // 1500 + 3600 = 5100, and the step at 4500 would otherwise skip it.
    expect(_celebNext.has(note)).toBe(false);
    note.getBoundingClientRect = () => ({ top: 100, bottom: 200, height: 100 }) as DOMRect;
    vi.advanceTimersByTime(1500);
    expect(overlays(note)).toHaveLength(1);
  });

  it.each([
    ['data saving', () => (state.NO_IMAGES = true)],
    ['reduced motion', () => (reduce = true)],
    ['no marked note', () => document.querySelector('.note')!.removeAttribute('data-celebrate')],
  ])('starts no sweep with %s', (_name, set) => {
    // Drawn before set() runs, since the last row needs a note whose mark it can take away.
    const note = noteAt('confetti', 10);
    set();
    observeCelebrations();
    expect(celeb._celebTick).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(overlays(note)).toHaveLength(0);
  });

  it('stops itself when no marked note is left, and a new mark starts it again', () => {
    const note = noteAt('confetti', 10);
    observeCelebrations();
    note.remove();
    // The step that finds no marked note also clears the handle; without that, the later
    // observeCelebrations would see a running sweep and start none.
    vi.advanceTimersByTime(1500);
    expect(celeb._celebTick).toBeNull();
    noteAt('sob', 10);
    observeCelebrations();
    expect(celeb._celebTick).not.toBeNull();
  });

  it('turning effects off removes every overlay and mark at once and stops the sweep', () => {
    const a = noteAt('confetti', 10);
    const b = noteAt('sob', 200);
    observeCelebrations();
    vi.advanceTimersByTime(1500);
    expect(overlays(a).length + overlays(b).length).toBe(2);
    effects = false;
    _stopCelebrations();
    expect(document.querySelectorAll('.celeb, [data-celebrate]')).toHaveLength(0);
    expect(celeb._celebTick).toBeNull();
  });

  it('a step that finds effects off clears everything itself', () => {
    const a = noteAt('confetti', 10);
    observeCelebrations();
    vi.advanceTimersByTime(1500);
    expect(overlays(a)).toHaveLength(1);
    effects = false;
    // This step is at 3000 ms and the burst would last until 4900, so an empty page here comes
    // from the clearing, not from the removal timer.
    vi.advanceTimersByTime(1500);
    expect(document.querySelectorAll('.celeb, [data-celebrate]')).toHaveLength(0);
    expect(celeb._celebTick).toBeNull();
  });
});
