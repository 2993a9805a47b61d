import { describe, expect, it } from 'vitest';
import { detectLang, targetLang, translate } from './translate.ts';

describe('stand-in translator', () => {
  it.each([
    ['hello world', 'es', 'hola mundo'],
    ['Hola amigos', 'en', 'hello friends'],
    ['🎉🎉', 'de', '🎉🎉'],
    ['hello friends', 'th', 'สวัสดี เพื่อน'],
    ['สวัสดี เพื่อน', 'en', 'hello friends'],
    // already in the target: unchanged but for the whitespace
    ['  hola \n  mundo ', 'es', 'hola mundo'],
    ['สวัสดี', 'th', 'สวัสดี'],
  ])('%s → %s', (text, to, want) => {
    expect(translate(text, to as 'en')).toBe(want);
  });

  it.each([
    ['hola amigos', 'es'],
    ['bonjour', 'fr'],
    ['แมว', 'th'],
    ['taxi', null],
    // a phrase inside a longer word is not that phrase
    ['chatter', null],
  ])('detects %s as %s', (text, want) => expect(detectLang(text)).toBe(want));

  it.each([
    ['es-MX', 'es'],
    ['German', 'de'],
    ['th', 'th'],
    ['xx', null],
    ['constructor', null],
    ['__proto__', null],
  ])('reads %s as %s', (to, want) => expect(targetLang(to)).toBe(want));
});
