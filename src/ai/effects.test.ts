/** @vitest-environment happy-dom */
import { describe, it, expect } from 'vitest';
import { _fxParse, _fxJoin, _fxModBlock, _fxCaption, _fxCatalogOf, _fxMove, _fxAnim, _fxStill, _FX_MOVE, type FxCatalog } from './effects.ts';

describe('effect commands', () => {
  // The rows list their words in the order _fxJoin writes them, which the round trip below depends
  // on: "blur char cat zoom" would come back as "blur zoom char cat".
  it.each([
    ['blacked zoom glow char cat meme hello world', { effect: 'blacked', mods: ['zoom', 'glow'], char: 'cat', meme: ['meme', 'hello', 'world'] }],
    ['meme hello', { effect: 'meme', mods: [], char: '', meme: ['hello'] }],
    ['meme zoom hello', { effect: 'meme', mods: [], char: '', meme: ['zoom', 'hello'] }],
    ['chimp char', { effect: 'chimp', mods: ['char'], char: '', meme: [] }],
    ['  ', { effect: '', mods: [], char: '', meme: [] }],
    ['Meme x', { effect: 'Meme', mods: ['x'], char: '', meme: [] }],
  ])('%j', (text, want) => {
    expect(_fxParse(text)).toEqual(want);
    expect(_fxJoin(_fxParse(text))).toBe(text.trim().split(/\s+/).filter(Boolean).join(' '));
  });

  // With no rules here the built-in lists apply, so chimp counts as animated and blacked does not.
  const cat: FxCatalog = { effects: ['chimp', 'blacked'], enhance: [] };
  it.each([
    ['', 'alive', ''],
    ['blacked', 'blacked', 'already the effect you picked'],
    ['chimp', 'alive', 'alive needs a still and chimp outputs a video'],
    ['blacked', 'alive', ''],
    ['chimp', 'zoom', ''],
  ])('with %j, %j is refused with %j', (effect, mod, why) => expect(_fxModBlock(cat, effect, mod)).toBe(why));

  it('uses the instance rules when it sends them', () => {
    // Neither name is in the built-in list it is tested against, so this refusal can come only
    // from the rules passed in.
    expect(_fxModBlock({ ...cat, rules: { animated: ['blacked'], stillOnly: ['zoom'] } }, 'blacked', 'zoom')).toBe('zoom needs a still and blacked outputs a video');
  });

  // The word goes only when whitespace and more text follow it, which is why a bare "meme" and
  // "memes rule" stay whole.
  it.each([
    ['  meme hello ', 'hello'],
    ['MEME meme  hi', 'hi'],
    ['meme', 'meme'],
    ['memes rule', 'memes rule'],
  ])('caption %j is %j', (t, want) => expect(_fxCaption(t)).toBe(want));

  it('writes the sticker before the caption and a bare meme as its caption', () => {
    expect(_fxJoin({ effect: 'blur', mods: ['zoom', 'glow'], char: 'cat', meme: ['meme', 'hi'] })).toBe('blur zoom glow char cat meme hi');
    expect(_fxJoin({ effect: 'meme', mods: [], char: '', meme: ['hello'] })).toBe('meme hello');
  });
});

describe('effect catalog answers', () => {
  // toEqual treats a key holding undefined like a missing one, but it does tell a missing motions
  // list from an empty one, and the third row turns on that.
  it.each([
    ['not a record (no effects and no motions)', [1, 2], { effects: [], enhance: [], motions: [] }],
    ['lists that are not lists', { effects: 'chimp', enhance: null, motions: { a: 1 }, chars: 3 }, { effects: [], enhance: [], motions: [], chars: [] }],
    ['an absent motions list (the built-in one applies)', { effects: ['a'], enhance: [] }, { effects: ['a'], enhance: [] }],
    ['rules with a broken list and a missing one', { effects: [], enhance: [], rules: { movement: 'zoom', stillOnly: ['alive', 7] } }, { effects: [], enhance: [], rules: { movement: [], animated: undefined, stillOnly: ['alive'] } }],
  ])('%s', (_what, answer, want) => expect(_fxCatalogOf(answer)).toEqual(want));

  it('uses a rule list the catalog gives as it is, even empty, and the built-in one for each list it leaves out', () => {
    // The catalog's animated list replaces the built-in one instead of adding to it. So chimp
    // stops being animated and accepts alive, while blacked now refuses it through the built-in
    // stillOnly list, which this catalog leaves out.
    const given = _fxCatalogOf({ effects: [], enhance: [], rules: { movement: [], animated: ['blacked'] } });
    expect([_fxMove(given), _fxAnim(given), _fxStill(given)]).toEqual([[], ['blacked'], ['alive']]);
    expect(_fxModBlock(given, 'chimp', 'alive')).toBe('');
    expect(_fxModBlock(given, 'blacked', 'alive')).toBe('alive needs a still and blacked outputs a video');
    expect(_fxMove(_fxCatalogOf({ effects: [], enhance: [] }))).toEqual(_FX_MOVE);
  });
});
