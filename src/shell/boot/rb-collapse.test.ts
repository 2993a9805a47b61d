// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { bindRbToggle } from './rb-collapse.ts';
import { brokenStorage, memoryStorage, readOnlyStorage } from '../../testing/doubles/fake-storage.ts';

/**
 * Drives the collapse toggle through a real button element and storage doubles. The button is
 * looked up again on each read because tests replace the body's markup, and the state is read back
 * as one object so that the body class, arrow, title and aria attributes are checked together.
 */
const button = () => document.getElementById('rb-toggle') as HTMLButtonElement;
const state = () => ({
  collapsed: document.body.classList.contains('rb-collapsed'),
  text: button().textContent,
  title: button().title,
  label: button().getAttribute('aria-label'),
  expanded: button().getAttribute('aria-expanded'),
});
const COLLAPSED = { collapsed: true, text: '◂', title: 'Show panel', label: 'Show panel', expanded: 'false' };
const SHOWN = { collapsed: false, text: '▸', title: 'Hide panel', label: 'Hide panel', expanded: 'true' };

describe('bindRbToggle', () => {
  // A fresh button also drops click listeners from the previous test; two bindings on one button
  // would flip the state twice per click.
  beforeEach(() => {
    document.body.className = '';
    document.body.innerHTML = '<button id="rb-toggle"></button>';
  });

  // Just the exact string "1" starts collapsed; 'true' does not.
  it.each([
    ['"1"', { rbCollapsed: '1' }, COLLAPSED],
    ['"0"', { rbCollapsed: '0' }, SHOWN],
    ['nothing', {}, SHOWN],
    ['anything else', { rbCollapsed: 'true' }, SHOWN],
  ])('starts from %s', (_label, stored: Record<string, string>, expected) => {
    bindRbToggle(document, memoryStorage(stored));
    expect(state()).toEqual(expected);
  });

  it('flips and stores the state on each click', () => {
    const storage = memoryStorage({ rbCollapsed: '1' });
    bindRbToggle(document, storage);
    button().click();
    expect(state()).toEqual(SHOWN);
    expect(storage.data.get('rbCollapsed')).toBe('0');
    button().click();
    expect(state()).toEqual(COLLAPSED);
    expect(storage.data.get('rbCollapsed')).toBe('1');
  });

  it('still applies the click when storage cannot be written or read', () => {
    // The next state is taken from the body class rather than from storage, so a click works even
    // if the write fails.
    bindRbToggle(document, readOnlyStorage({ rbCollapsed: '1' }));
    button().click();
    expect(state()).toEqual(SHOWN);
    // The first binding leaves its listener on the old button, so the second half needs a new one.
    document.body.className = '';
    document.body.innerHTML = '<button id="rb-toggle"></button>';
    bindRbToggle(document, brokenStorage);
    button().click();
    // An unreadable value counts as not collapsed, so the first click collapses the panel.
    expect(state()).toEqual(COLLAPSED);
  });

  it('does nothing without its button', () => {
    document.body.innerHTML = '';
    expect(() => bindRbToggle(document, memoryStorage({ rbCollapsed: '1' }))).not.toThrow();
    expect(document.body.classList.contains('rb-collapsed')).toBe(false);
  });
});
