import { describe, it, expect } from 'vitest';
import { withExt } from './mime-ext.ts';

const H = 'a'.repeat(64);

describe('withExt', () => {
  it.each([
    [`https://m.example/${H}`, 'png', `https://m.example/${H}.png`],
    // a BUD-02 descriptor already names it: never ".png.png"
    [`https://m.example/${H}.png`, 'png', `https://m.example/${H}.png`],
    [`https://m.example/${H}.jpg?x=1`, 'png', `https://m.example/${H}.jpg?x=1`],
    // a dot in the host or an earlier segment is no extension
    [`https://m.example.org/v1.2/${H}`, 'mp4', `https://m.example.org/v1.2/${H}.mp4`],
    [`https://m.example/${H}`, '', `https://m.example/${H}`],
  ])('%s with %j gives %s', (url, ext, want) => expect(withExt(url, ext)).toBe(want));
});
