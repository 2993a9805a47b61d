/*
 * Table-driven checks of the two media lookups, each row giving a title, an event and the expected
 * result. One table covers which address counts as a post's picture and where that address ends,
 * the other whether a note carries media at all. Both run on plain objects, with no page or store
 * set up.
 */
import { describe, it, expect } from 'vitest';
import { _firstImage, hasMedia } from './media.ts';

/**
 * Kind 1 is the default because hasMedia rejects any other kind; _firstImage never reads it.
 */
const ev = (content: string, tags: string[][] = [], kind = 1) => ({ kind, content, tags });

describe('_firstImage', () => {
  it.each([
    ['an imeta url entry, whatever it points to', ev('', [['imeta', 'm image/jpeg', 'URL  https://x.test/blob']], 20), 'https://x.test/blob'],
    ['the first tag that gives an address decides', ev('https://c.test/a.png', [['image', 'HTTPS://t.test/one'], ['url', 'https://t.test/two']]), 'HTTPS://t.test/one'],
    ['root-relative and data image tags are skipped for the content', ev('see https://c.test/p.webp?w=2 now', [['image', '/local.png'], ['image', 'data:image/png;base64,AA']]), 'https://c.test/p.webp?w=2'],
    ['a content picture ends before ")"', ev('(https://c.test/a.JPG)'), 'https://c.test/a.JPG'],
    ['a video address is never the picture', ev('https://c.test/clip.mp4'), undefined],
    ['an extension inside a longer name is no picture', ev('https://c.test/a.png.html'), undefined],
  ])('%s', (_what, e, want) => expect(_firstImage(e)).toBe(want));
});

describe('hasMedia', () => {
  // The 64 and 63 digit rows pin the exact length of a blob name: one digit fewer and the address
  // counts as a plain page.
  it.each([
    ['a picture at the end of a sentence', ev('look at https://c.test/a.png.'), true],
    ['a video address', ev('https://c.test/clip.mp4?t=3'), true],
    ['a blob address of 64 hex digits', ev(`https://b.test/${'a'.repeat(64)}#x`), true],
    ['63 hex digits are no blob', ev(`https://b.test/${'a'.repeat(63)}`), false],
    ['a page address', ev('https://c.test/page'), false],
    ['another kind with a picture', ev('https://c.test/a.png', [], 20), false],
    ['punctuation runs after the address inside the text', ev('two: https://c.test/a.gif!) and more'), true],
  ])('%s', (_what, e, want) => expect(hasMedia(e)).toBe(want));
});
