// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { onRoleKey, nameFieldsByCaption } from './a11y.ts';

describe('keys on elements that only carry a role', () => {
  // Rebuilds the elements for each case, so click listeners added by one case are gone in the
  // next.
  beforeEach(() => {
    document.body.innerHTML = `
      <div id="btn" role="button" tabindex="0"></div>
      <span id="link" role="link" tabindex="0"></span>
      <button id="native"></button>
      <article id="row" class="sel" role="button" tabindex="-1"></article>
      <div id="plain" tabindex="0"></div>
      <input id="field" role="button">`;
  });

  // Columns: label, element id, key, modifier keys, and whether the key should press the element.
  it.each([
    ['a button role, Enter', 'btn', 'Enter', {}, true],
    ['a button role, Space', 'btn', ' ', {}, true],
    ['a link role, Enter', 'link', 'Enter', {}, true],
    ['a link role, Space (links do not take Space)', 'link', ' ', {}, false],
    ['a real button (it presses itself)', 'native', 'Enter', {}, false],
    ['the cursor row (the row keys own it)', 'row', 'Enter', {}, false],
    ['an element without a role', 'plain', 'Enter', {}, false],
    ['a text field', 'field', 'Enter', {}, false],
    ['Ctrl+Enter', 'btn', 'Enter', { ctrlKey: true }, false],
  ])('%s', (_label, id, key, mods, pressed) => {
    const el = document.getElementById(id)!;
    let clicks = 0;
    el.addEventListener('click', () => clicks++);
    const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods });
    // The event is handed to onRoleKey directly and never dispatched, so it has no target of its
    // own; this property supplies one.
    Object.defineProperty(e, 'target', { value: el });
    onRoleKey(e);
    // A press must both click once and cancel the key's default action; a key that is left alone
    // must do neither.
    expect([clicks, e.defaultPrevented]).toEqual(pressed ? [1, true] : [0, false]);
  });

  it('leaves a key another handler took', () => {
    const el = document.getElementById('btn')!;
    let clicks = 0;
    el.addEventListener('click', () => clicks++);
    const e = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    // Takes effect because the event was created as cancelable; onRoleKey then returns at its
    // defaultPrevented check.
    e.preventDefault();
    Object.defineProperty(e, 'target', { value: el });
    onRoleKey(e);
    expect(clicks).toBe(0);
  });
});

describe('field captions as labels', () => {
  it('names the one control of a captioned field, and leaves fields with several controls or their own name', () => {
    document.body.innerHTML = `
      <div class="f"><b>Theme</b> <span>(applies instantly)</span><br><select id="one"></select></div>
      <div class="f"><b>Both</b><input id="a"><input id="b"></div>
      <div class="f"><b>Named</b><input id="named" aria-label="Own name"></div>
      <div class="f"><b>Check</b><input id="check" type="checkbox"><textarea id="notes"></textarea></div>
      <div class="f"><input id="bare"></div>`;
    nameFieldsByCaption(document, '.f');
    // Follows aria-labelledby to the caption and returns its text, or null when the control was
    // given no such reference.
    const by = (id: string) => {
      const ref = document.getElementById(id)!.getAttribute('aria-labelledby');
      return ref ? document.getElementById(ref)!.textContent : null;
    };
    // "notes" gets "Check" because checkboxes are not counted, which leaves the textarea as that
    // field's single control. "a" and "b" share a field, "named" has its own label and "bare" has
    // no caption.
    expect(['one', 'a', 'b', 'named', 'notes', 'bare'].map(by)).toEqual(['Theme', null, null, null, 'Check', null]);
    expect(document.getElementById('named')!.getAttribute('aria-label')).toBe('Own name');
  });
});
