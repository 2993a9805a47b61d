/*
 * Checks the three things the relay does with a client's filter: parsing it, matching it against a
 * live event and turning it into an SQL condition. The matching and SQL tests take their filters
 * from `parseFilter` instead of writing them out, so they work on folded search words and a
 * resolved limit, and a parsing fault can show up there too. No database is opened; the SQL is
 * compared as text and parameters.
 */
import { describe, it, expect } from 'vitest';
import { parseFilter, parseFilters, matchFilter, filterCondition, type RelayFilter } from './filters.ts';
import type { NostrEvent } from './event.ts';

const limits = { defaultLimit: 500, maxLimit: 5000 };
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

describe('parseFilter', () => {
  it.each([
    ['no limit gives the default', {}, 500],
    ['a limit is kept', { limit: 20 }, 20],
    ['zero asks for live events only', { limit: 0 }, 0],
    ['a list of ids without a limit is answered whole', { ids: Array.from({ length: 700 }, (_, i) => i.toString(16).padStart(64, '0')) }, 700],
    ['a negative limit reads as no limit', { limit: -3 }, 500],
    ['a huge limit is capped', { limit: 1e308 }, 5000],
    ['Infinity is capped', { limit: Infinity }, 5000],
    ['a fraction rounds down but stays at least 1', { limit: 0.5 }, 1],
  ])('%s', (_name, raw, limit) => {
    // With these limits, 700 ids raise the default of 500 to 700, still under the cap of 5000. A
    // limit of 0.5 floors to 0 and is then lifted to 1, so it isn't taken for the live-only limit
    // 0.
    expect(parseFilter(raw, limits).filter?.limit).toBe(limit);
  });

  it.each([
    ['not an object', 'x'],
    ['an array', [1]],
    ['null', null],
    ['non-hex ids', { ids: ["' OR 1=1 --"] }],
    ['upper-case hex authors', { authors: [A.toUpperCase()] }],
    ['short ids (no prefixes)', { ids: ['abcd'] }],
    ['ids not a list', { ids: A }],
    ['string kinds', { kinds: ['1'] }],
    ['negative kind', { kinds: [-1] }],
    ['fractional kind', { kinds: [1.5] }],
    ['since as text', { since: '0; DROP TABLE relay_events' }],
    ['limit as text', { limit: '10' }],
    ['NaN limit', { limit: NaN }],
    ['two-letter tag', { '#ee': [A] }],
    ['digit tag', { '#1': ['x'] }],
    ['SQL in the tag name', { "#e' OR '1": ['x'] }],
    ['bare #', { '#': ['x'] }],
    ['tag values not strings', { '#t': [1] }],
    ['search not a string', { search: 5 }],
  ])('rejects %s with an invalid: reason', (_name, raw) => {
    const p = parseFilter(raw, limits);
    expect(p.filter).toBeUndefined();
    expect(p.error).toMatch(/^invalid: /);
  });

  it('reads a search as at most 8 folded words of at most 40 characters, without key:value tokens', () => {
    const f = (search: string) => parseFilter({ search }, limits).filter?.search;
    expect(f('one Two THREE four five six seven eight nine ten')).toEqual(['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight']);
    expect(f('x'.repeat(100))).toEqual(['x'.repeat(40)]);
    expect(f('Ünïcödé  language:en')).toEqual(['unicode']);
    // Undefined and an empty list differ: with only key:value tokens the filter has no search and
    // isn't narrowed by it, while '!!' leaves a search without words, which matches nothing.
    expect(f('language:en')).toBeUndefined();
    expect(f('!!')).toEqual([]);
  });

  it('keeps tag filters of any single letter, either case, and ignores unknown fields', () => {
    const p = parseFilter({ '#t': ['x'], '#T': ['y'], foo: 1, kinds: [1, 1] }, limits);
    expect(p.filter?.tags).toEqual([
      { name: 't', values: ['x'] },
      { name: 'T', values: ['y'] },
    ]);
    expect(p.filter?.kinds).toEqual([1]);
  });

  it('one bad filter fails the whole request; none is an error too', () => {
    expect(parseFilters([{ kinds: [1] }, { ids: ['zz'] }], limits).error).toMatch(/^invalid: ids/);
    expect(parseFilters([], limits).error).toMatch(/^invalid: /);
  });
});

describe('matchFilter', () => {
  // The bare 'e' tag has no value, so the '#e' row with an empty string must not match it.
  const ev: NostrEvent = {
    id: A,
    pubkey: B,
    created_at: 1000,
    kind: 1,
    tags: [['t', 'nostr'], ['p', B], ['e']],
    content: 'Hello Wide World',
    sig: 'c'.repeat(128),
  };
  const f = (raw: object) => parseFilter(raw, limits).filter as RelayFilter;
  it.each([
    [{}, true],
    [{ ids: [A] }, true],
    [{ ids: [B] }, false],
    [{ ids: [] }, false],
    [{ authors: [B], kinds: [1, 7] }, true],
    [{ kinds: [0] }, false],
    [{ since: 1000, until: 1000 }, true],
    [{ since: 1001 }, false],
    [{ until: 999 }, false],
    [{ '#t': ['nostr', 'other'] }, true],
    [{ '#t': ['Nostr'] }, false],
    [{ '#e': [''] }, false],
    [{ '#t': ['nostr'], '#p': [A] }, false],
    [{ search: 'hello world' }, true],
    [{ search: 'hello mars' }, false],
    [{ search: 'lang:en wide' }, true],
    [{ search: 'WORLD wid' }, true],
    [{ search: 'orld' }, false],
    [{ search: '!!' }, false],
    [{ limit: 0 }, true],
  ])('%j -> %s', (raw, want) => {
    // Time bounds are inclusive, so since and until of 1000 both accept an event at 1000. Search
    // words match from the start of a word: 'wid' finds 'Wide', but 'orld' doesn't find 'World'.
    expect(matchFilter(f(raw), ev)).toBe(want);
  });
});

describe('filterCondition', () => {
  it('binds every client value; the statement shape does not depend on list contents', () => {
    const hostile = "x') OR 1=1; DROP TABLE relay_events; --";
    // A filter with a search needs `match` passed in, or `filterCondition` throws.
    const a = filterCondition(parseFilter({ '#t': [hostile, 'b'], authors: [A, B], since: 5, search: '100%_x' }, limits).filter!, { match: '"x"' });
    const b = filterCondition(parseFilter({ '#t': ['c', 'd', 'e'], authors: [B, A], since: 9, search: 'y' }, limits).filter!, { match: '"y"' });
    // Two tag values against three still give one text, because a list longer than one is bound as
    // a single JSON parameter. Each side has five parameters: authors, tag name, tag values, since
    // and the search query.
    expect(a.where).toBe(b.where);
    expect(a.params).toHaveLength(b.params.length);
    expect(a.where).not.toContain(hostile);
    expect(a.where).not.toContain(A);
    expect(a.params).toContain(JSON.stringify([hostile, 'b']));
    const one = filterCondition(parseFilter({ '#t': [hostile], ids: [A] }, limits).filter!);
    expect(one.where).not.toContain(hostile);
    // A list of one is compared with = and bound bare, not as JSON. The order follows the
    // placeholders: the id first, then the tag's name and value.
    expect(one.params).toEqual([A, 't', hostile]);
  });
});
