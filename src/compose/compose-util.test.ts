// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { _fmtBytes, _dtLocal, _schedDistance, _schedReadout, pollOptionTags, pollTags, _insertAt } from './compose-util.ts';
import { state } from '../core/state.ts';
import { _tlBoxMax } from './inline.ts';
import { _BG_WORDS, _cardHook } from './cards.ts';

describe('schedule readout', () => {
  // Built from local parts, with month 2 meaning March, because _schedReadout also reads its input
  // as local time. The 10:30 case below is therefore 90 minutes ahead in whatever zone the test
  // runs.
  const now = new Date(2027, 2, 1, 9, 0, 0).getTime();
  // Minutes are rounded before the unit is chosen: 20 s becomes 0 and reads "now", 45 s becomes 1.
  // Just under a day, 1439 / 60 = 23.98 shows as 24.0 h. Days are rounded too: 3580 minutes are
  // 2.49 days and read 2, 3640 are 2.53 and read 3.
  it.each([
    [0, 'now'],
    [20_000, 'now'],
    [45_000, 'in 1 min'],
    [59 * 60_000, 'in 59 min'],
    [60 * 60_000, 'in 1 h'],
    [90 * 60_000, 'in 1.5 h'],
    [100 * 60_000, 'in 1.7 h'],
    [1439 * 60_000, 'in 24.0 h'],
    [1440 * 60_000, 'in 1 d'],
    [2 * 1440 * 60_000 + 700 * 60_000, 'in 2 d'],
    [2 * 1440 * 60_000 + 760 * 60_000, 'in 3 d'],
  ])('%i ms ahead reads “%s”', (ahead, words) => {
    expect(_schedDistance(now + ahead, now)).toBe(words);
  });
  it('writes local date-time input values zero-padded, and reads nothing out of an empty or broken value', () => {
    expect(_dtLocal(new Date(2027, 0, 5, 7, 3))).toBe('2027-01-05T07:03');
    expect(_schedReadout('', now)).toBe('');
    expect(_schedReadout('not a date', now)).toBe('');
    // The date in the middle depends on the locale, so the pattern pins only the words around it
    // and the distance.
    expect(_schedReadout('2027-03-01T10:30', now)).toMatch(/^→ publishes .+ \(in 1\.5 h\)$/);
  });
});

describe('composer helpers', () => {
  it('numbers poll options over the filled ones only', () => {
    // Blank fields are dropped before numbering, so salad, the fourth field, becomes opt2.
    expect(pollOptionTags(['  soup ', '', '   ', 'salad'])).toEqual([
      ['option', 'opt1', 'soup'],
      ['option', 'opt2', 'salad'],
    ]);
  });
  // The unit is picked before rounding, so one byte short of a megabyte shows as 1024.0 KB.
  // Megabytes are the largest unit, and a value that is not a number counts as 0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
    ['12', '0 B'],
  ])('_fmtBytes(%s) is %s', (n, text) => expect(_fmtBytes(n)).toBe(text));
  it('inserts at the caret, replacing the selection, and leaves the caret after the insert', () => {
    const ta = document.createElement('textarea');
    // The box has to be in the document, or focus() would not make it the active element checked
    // below.
    document.body.appendChild(ta);
    ta.value = 'hello world';
    ta.setSelectionRange(6, 11);
    _insertAt(ta, '🔥');
    expect(ta.value).toBe('hello 🔥');
    // The caret counts UTF-16 units, and the emoji takes two, so it ends at 8.
    expect(ta.selectionStart).toBe(6 + '🔥'.length);
    expect(document.activeElement).toBe(ta);
  });
  it.each([
    [undefined, 336],
    [0, 336],
    [500, 320],
    [1000, 420],
    [2000, 560],
  ])('the inline box grows to at most %s → %i px', (h, max) => expect(_tlBoxMax(h)).toBe(max));
  it('takes links out of a card’s words and cuts long ones at a sentence end or a word', () => {
    expect(_BG_WORDS('Read this   https://a.example/x \n  now')).toBe('Read this\nnow');
    expect(_BG_WORDS('https://a.example/only')).toBe('');
    // At 902 characters the text is too long for a card. The one full stop follows the 300
    // letters, and the cut has to fall there.
    const sentence = 'A'.repeat(300) + '. ' + 'b '.repeat(300);
    expect(_cardHook(sentence)).toBe('A'.repeat(300) + '.');
    const words = 'word '.repeat(200);
    expect(_cardHook(words).endsWith('…')).toBe(true);
    // The limit includes the ellipsis; the input is 1000 characters long and has no sentence end
    // to cut at.
    expect(_cardHook(words).length).toBeLessThanOrEqual(781);
  });
});

describe('poll tags', () => {
  it.each([
    ['with the instance relay alone', false, ['wss://own.test'], [['relay', 'ws://i.test/relay']]],
    ['with the own relays switched on, the instance relay first, each once', true, ['wss://own.test', ' ws://i.test/relay ', ''], [['relay', 'ws://i.test/relay'], ['relay', 'wss://own.test']]],
  ])('name where votes go, %s, after the tags of the poll itself', (_what, on, relays, want) => {
    // In the second case the padded copy of the instance relay has to match it once trimmed, and
    // the empty entry has to vanish, leaving two relay tags.
    const saved = { relaysEnabled: on, relays } as Record<string, unknown>;
    globalThis.ClientSettings = { get: (k: string, d?: unknown) => (k in saved ? saved[k] : d) } as typeof globalThis.ClientSettings;
    state.CFG = { relay_url: 'ws://i.test/relay' };
    try {
      const tags = pollTags(false, pollOptionTags(['a', 'b']), 'which?', { cw: true, cwReason: 'spoilers' });
      expect(tags).toEqual([['polltype', 'singlechoice'], ['option', 'opt1', 'a'], ['option', 'opt2', 'b'], ['content-warning', 'spoilers'], ...want]);
    } finally {
      // Reset in finally so that a failed expectation does not leave the relay address in the
      // shared state.
      state.CFG = {};
    }
  });
});
