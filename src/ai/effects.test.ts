/** @vitest-environment happy-dom */
import { describe, it, expect } from 'vitest';
import { _fxParse, _fxJoin, _fxModBlock, _fxCaption, type FxCatalog } from './effects.ts';

describe('effect commands', () => {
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

  const cat: FxCatalog = { effects: ['chimp', 'blacked'], enhance: [] };
  it.each([
    ['', 'alive', ''],
    ['blacked', 'blacked', 'already the effect you picked'],
    ['chimp', 'alive', 'alive needs a still and chimp outputs a video'],
    ['blacked', 'alive', ''],
    ['chimp', 'zoom', ''],
  ])('with %j, %j is refused with %j', (effect, mod, why) => expect(_fxModBlock(cat, effect, mod)).toBe(why));

  it('uses the instance rules when it sends them', () => {
    expect(_fxModBlock({ ...cat, rules: { animated: ['blacked'], stillOnly: ['zoom'] } }, 'blacked', 'zoom')).toBe('zoom needs a still and blacked outputs a video');
  });

  it.each([
    ['  meme hello ', 'hello'],
    ['MEME meme  hi', 'hi'],
    ['meme', 'meme'],
    ['memes rule', 'memes rule'],
  ])('caption %j is %j', (t, want) => expect(_fxCaption(t)).toBe(want));
});
