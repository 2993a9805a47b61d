/** @vitest-environment happy-dom */
import { describe, it, expect } from 'vitest';
import { _slugFor, _insertAt } from './article-editor.ts';
import { _commentTree, _matchAddr } from './articles.ts';
import { artTime } from './article-card.ts';
import type { NostrEvent } from '../core/state.ts';

/**
 * Checks the pure helpers of the article code, plus `_insertAt` on a real textarea, which is why
 * the file asks for a DOM environment. This builder makes an event with only the fields the tests
 * vary; the author and kind are fixed. The slug tests match a pattern because the last five
 * characters are random.
 */
const ev = (id: string, created_at: number, tags: string[][] = [], content = ''): NostrEvent =>
  ({ id, pubkey: 'p', kind: 1111, created_at, tags, content, sig: '' }) as NostrEvent;

describe('_slugFor', () => {
  // "ü" and "ï" are not in a–z, so each ends a run: "Ünïcode" leaves "n" and "code".
  it.each([
    ['Hello, World! Ünïcode', 'draft', /^hello-world-n-code-[0-9a-z]{5}$/],
    ['!!! ???', 'draft', /^draft-[0-9a-z]{5}$/],
    ['日本語', 'post', /^post-[0-9a-z]{5}$/],
    ['a'.repeat(80), 'draft', new RegExp(`^${'a'.repeat(60)}-[0-9a-z]{5}$`)],
    [`${'a'.repeat(59)} b`, 'draft', new RegExp(`^${'a'.repeat(59)}--[0-9a-z]{5}$`)],
  ])('%j', (title, fb, want) => expect(_slugFor(title, fb)).toMatch(want));
});

describe('artTime', () => {
  it.each([
    [[['published_at', '100']], 100],
    [[['published_at', '0']], 500],
    [[['published_at', 'x']], 500],
    [[], 500],
  ])('%j', (tags, want) => expect(artTime(ev('a', 500, tags))).toBe(want));
});

describe('_commentTree', () => {
  it('nests by the first e naming a comment of the set, oldest first; unknown parents and self-references sit at top level', () => {
    // "o" names an unknown id first and "a" second, so it goes under "a"; "a" names only itself
    // and stays on top.
    const top = _commentTree([
      ev('c', 30, [['e', 'a']]),
      ev('a', 10, [['e', 'a']]),
      ev('o', 20, [['e', 'missing'], ['e', 'a']]),
      ev('x', 5, [['e', 'missing']]),
      ev('b', 40, [['e', 'c']]),
    ]);
    const flat = (ns: ReturnType<typeof _commentTree>): unknown[] => ns.map((n) => [n.ev.id, flat(n.kids)]);
    // "x" (5) comes before "a" (10), and "o" (20) before "c" (30), though the input has them in
    // another order.
    expect(flat(top)).toEqual([['x', []], ['a', [['o', []], ['c', [['b', []]]]]]]);
  });
});

it('_matchAddr looks in the listed tags and the content', () => {
  // The words are spread over title, summary and content, so each query is found in a different
  // place.
  const e = ev('a', 1, [['title', 'Big News'], ['summary', 'sum']], 'Body text');
  expect(['big news', 'sum', 'body'].map((q) => _matchAddr(e, q))).toEqual([true, true, true]);
  expect(_matchAddr(e, 'nothing')).toBe(false);
});

it('_insertAt replaces the selection and puts the caret after the text', () => {
  const ta = document.createElement('textarea');
  document.body.append(ta);
  ta.value = 'abcdef';
  ta.setSelectionRange(2, 4);
  _insertAt(ta, 'XY');
  expect([ta.value, ta.selectionStart, ta.selectionEnd]).toEqual(['abXYef', 4, 4]);
});
