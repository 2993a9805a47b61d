// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { paintStoredTheme } from './stored-theme.ts';
import { brokenStorage, memoryStorage } from '../../testing/doubles/fake-storage.ts';

// Checks which stored values put a data-theme attribute on the root element and which leave it
// off.
describe('paintStoredTheme', () => {
  it.each([
    ['no stored theme', {}, null],
    ['empty stored theme', { wf_theme: '' }, null],
    ['cyberpunk', { wf_theme: 'cyberpunk' }, null],
    ['a known theme', { wf_theme: 'dark' }, 'dark'],
    ['a slug that names no theme', { wf_theme: 'no-such-theme' }, 'no-such-theme'],
  ])('%s', (_label, stored: Record<string, string>, expected) => {
    // A detached element is painted in each case, so no attribute carries over to the next.
    const root = document.createElement('html');
    paintStoredTheme(root, memoryStorage(stored));
    // getAttribute gives null for a missing attribute, so null means nothing was set, as distinct
    // from an empty value.
    expect(root.getAttribute('data-theme')).toBe(expected);
  });

  it('keeps the bare look when storage throws', () => {
    const root = document.createElement('html');
    expect(() => paintStoredTheme(root, brokenStorage)).not.toThrow();
    expect(root.hasAttribute('data-theme')).toBe(false);
  });
});
