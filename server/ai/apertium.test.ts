/*
 * Checks how a mode list is parsed, routed over and scored, using fixed lists so that Apertium
 * itself is not run. The parsed list is cached by the module, so it is dropped after each test;
 * otherwise a later test would get the first test's pairs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installedPairs, resetPairs, route, unknownShare } from './apertium.ts';

afterEach(() => resetPairs());

describe('the installed Apertium pairs', () => {
  it('reads plain modes under their base codes, leaving variants and debug modes out', async () => {
    const p = await installedPairs(async () => '  eng-spa\n  spa-eng\n  spa-eng_US\n  en-eo-bytecode\n  eco-fr-es\n  fr-es\n  cat-eng\n');
    // Three-letter codes fold to base codes, and names with a suffix or a third part match no
    // plain pair.
    expect(Object.fromEntries(p.modes)).toEqual({ 'en>es': 'eng-spa', 'es>en': 'spa-eng', 'fr>es': 'fr-es', 'ca>en': 'cat-eng' });
    expect([...p.from].sort()).toEqual(['ca', 'en', 'es', 'fr']);
  });

  it.each([
    ['a direct pair', 'en', 'es', ['eng-spa']],
    ['through English first', 'ca', 'es', ['cat-eng', 'eng-spa']],
    ['through Spanish', 'fr', 'en', ['fr-es', 'spa-eng']],
    ['no way there', 'en', 'fr', null],
  ])('routes %s', async (_what, from, to, want) => {
    const p = await installedPairs(async () => 'eng-spa spa-eng fr-es cat-eng');
    expect(route(p, from, to)).toEqual(want);
  });

  it('counts the words an analyser marks unknown', () => {
    expect(unknownShare('hola mundo, amigos', '*hola *mundo, amigos')).toBeCloseTo(2 / 3);
    // Without letters there are no words, and the share is 0 instead of a division by zero.
    expect(unknownShare('🎉 42', '🎉 42')).toBe(0);
  });
});
