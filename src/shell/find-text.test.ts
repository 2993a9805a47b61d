// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { findInPage, resetFind, foldCase } from './find-text.ts';
import { _altChars } from './keyboard.ts';

const selected = () => String(window.getSelection());
/**
 * Reads which article holds the match from the selection's anchor, the text node where the match
 * begins, so a match that runs into a nested element still reports the article around it.
 */
const selectedIn = () => window.getSelection()!.anchorNode?.parentElement?.closest('[data-n]')?.getAttribute('data-n');

describe('the in-page search', () => {
  // The search keeps its last match and position in module variables, and a live selection takes
  // priority over both. Clearing all of it makes each test start from the top of the page.
  beforeEach(() => {
    resetFind();
    window.getSelection()?.removeAllRanges();
    // The b element splits the first match over two text nodes, and the bar and the textarea
    // repeat the text so that a wrong hit there would show.
    document.body.innerHTML = `
      <div class="find-bar"><input value="note one"><span>note one in the bar</span></div>
      <article data-n="1"><p>Note <b>one</b> here</p></article>
      <article data-n="2"><p>the end</p></article><article data-n="3"><p>start of note ONE again</p></article>
      <textarea>note one typed</textarea>`;
  });
  const bar = () => document.querySelector('.find-bar');

  it('walks the matches forwards and backwards, wrapping, across inline markup and ignoring case', () => {
    expect(findInPage('note one', false, bar())).toBe(true);
    expect([selected(), selectedIn()]).toEqual(['Note one', '1']);
    expect(findInPage('note one', false, bar())).toBe(true);
    expect([selected(), selectedIn()]).toEqual(['note ONE', '3']);
    expect(findInPage('note one', false, bar())).toBe(true);
    expect(selectedIn()).toBe('1');
    expect(findInPage('note one', true, bar())).toBe(true);
    expect(selectedIn()).toBe('3');
  });

  // The last query fails because a newline goes between blocks: the flattened text holds
  // "end\nstart", not "endstart".
  it.each([
    ['text that is nowhere', 'nothing like this'],
    ['text only in the find bar and in a text field', 'typed'],
    ['text across two blocks', 'endstart'],
  ])('finds nothing for %s', (_name, query) => {
    expect(findInPage(query, false, bar())).toBe(false);
  });

  it('goes on from where the last match was after a redraw replaced it', () => {
    findInPage('note one', false, bar());
    // The selected text nodes leave the page here, so only the remembered start position is left.
    // Without it the search would start at the top and select article 1 again.
    document.querySelector('[data-n="1"]')!.outerHTML = '<article data-n="1"><p>Note <b>one</b> here</p></article>';
    expect(findInPage('note one', false, bar())).toBe(true);
    expect(selectedIn()).toBe('3');
  });

  it('keeps positions when lower case would change a text’s length', () => {
    // Plain lower casing turns İ into two characters. Note would then be found at 14 to 18 instead
    // of 13 to 17, past the end of a 17-character text node.
    document.body.innerHTML = '<p data-n="x">İstanbul and Note</p>';
    expect(foldCase('İa')).toHaveLength(2);
    expect(findInPage('note', false)).toBe(true);
    expect(selected()).toBe('Note');
  });
});

describe('the characters of an Alt chord', () => {
  it.each([
    ['a letter', { key: 'h', code: 'KeyH' }, ['h']],
    ['Shift', { key: 'H', code: 'KeyH' }, ['h']],
    ['no character reported', { key: 'Unidentified', code: 'KeyN' }, ['n']],
    ['a symbol on an Android map', { key: 'ñ', code: 'KeyN' }, ['ñ', 'n']],
    ['another layout: the layout first', { key: 'a', code: 'KeyQ' }, ['a', 'q']],
    ['a dead key', { key: 'Dead', code: 'KeyE' }, ['e']],
    ['Comma and Slash by their keys', { key: '¬', code: 'Comma' }, ['¬', ',']],
    ['Slash', { key: 'Unidentified', code: 'Slash' }, ['/']],
  ])('%s', (_name, ev, chars) => {
    // Order counts in this comparison, because the Alt handler takes the first character that is
    // bound.
    expect(_altChars(ev)).toEqual(chars);
  });
});
