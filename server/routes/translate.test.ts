import { describe, expect, it } from 'vitest';
import { targetLang, translate } from './translate.ts';

describe('stand-in translator', () => {
  it.each([
    ['hello world', 'es', 'hola mundo'],
    ['Hola amigos', 'en', 'hello friends'],
    ['hola mundo', 'es', 'hola mundo'],
    ['🎉🎉', 'de', '🎉🎉'],
  ])('%s → %s', (text, to, want) => {
    expect(translate(text, to as 'en')).toBe(want);
  });
  it.each([
    ['es-MX', 'es'],
    ['German', 'de'],
    ['xx', null],
  ])('reads %s as %s', (to, want) => expect(targetLang(to)).toBe(want));
});
