// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { _b32ToHex, _parseMagnet, _magnet, _torrentSize, torrentCard } from './torrents.ts';

const HEX = 'c12fe1c06bba254a9dc9f519b335aa7c1367a88a';
// the same 20 bytes in base32
const B32 = 'YEX6DQDLXISUVHOJ6UM3GNNKPQJWPKEK';

describe('base32', () => {
  // Five characters hold 25 bits, so 'MZXW6' gives three bytes, 66 6f 6f, and the odd last bit is
  // dropped. Padding is refused rather than skipped, so the same text with '===' gives nothing at
  // all.
  it.each([
    [B32, HEX],
    [B32.toLowerCase(), HEX],
    ['MZXW6===', ''],
    ['MZXW6', '666f6f'],
    ['1ABC', ''],
    ['', ''],
  ])('%j → %j', (b32, hex) => expect(_b32ToHex(b32)).toBe(hex));
});

describe('magnet links', () => {
  // The third link passes because the infohash pattern ignores case. The 39-digit hash shows that
  // the length must match exactly: it is neither padded nor accepted short.
  it.each([
    [`magnet:?xt=urn:btih:${B32}&dn=x`, HEX],
    [`magnet:?xt=urn:btih:${HEX.toUpperCase()}`, HEX],
    [`magnet:?XT=URN:BTIH:${HEX}`, HEX],
    [`magnet:?xt=urn:btih:${'a'.repeat(64)}`, 'a'.repeat(64)],
    // 32 characters of hex digits only are not base32, and are too short for hex
    [`magnet:?xt=urn:btih:${'2'.repeat(32)}`, ''],
    [`magnet:?xt=urn:btih:${HEX.slice(0, 39)}`, ''],
    ['magnet:?dn=nothing', ''],
  ])('%s has infohash %j', (link, hash) => expect(_parseMagnet(link).infohash).toBe(hash));

  // 'zz' matches the btih pattern but fails the hex check, so reading still goes on to the name
  // and trackers. The second tracker ends in an incomplete escape that cannot be decoded, so it
  // comes back raw.
  it('reads the name with pluses and escapes, and every tracker in order, even without an infohash', () => {
    expect(_parseMagnet('magnet:?xt=urn:btih:zz&dn=My+Release%20two&tr=udp%3A%2F%2Fa%3A1&x=1&tr=http://b/%E0%A4%A')).toEqual({
      infohash: '',
      name: 'My Release two',
      trackers: ['udp://a:1', 'http://b/%E0%A4%A'],
    });
  });

  // Spaces around the stored hash are trimmed, the empty tracker adds no tr, and without a title
  // dn is left out.
  it('builds a link that keeps the stored case of the infohash', () => {
    const ev = { tags: [['title', 'A B'], ['x', ` ${HEX.toUpperCase()} `], ['tracker', 'udp://t:1'], ['tracker', ''], ['tracker', 'http://u/a?b']] };
    expect(_magnet(ev)).toBe(`magnet:?xt=urn:btih:${HEX.toUpperCase()}&dn=A%20B&tr=udp%3A%2F%2Ft%3A1&tr=http%3A%2F%2Fu%2Fa%3Fb`);
    expect(_magnet({ tags: [['x', 'nothex']] })).toBe('');
    expect(_magnet({ tags: [['x', HEX]] })).toBe(`magnet:?xt=urn:btih:${HEX}`);
  });
});

describe('torrent sizes', () => {
  // 1048575 / 1024 is just under 1024, so the division stops at KB and rounding then shows 1024.
  // The last row stays in TB because no larger unit exists.
  it.each([
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10 * 1024, '10 KB'],
    [1048575, '1024 KB'],
    [123_400_000, '118 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [3 * 1024 ** 4, '3.0 TB'],
    [2048 * 1024 ** 4, '2048 TB'],
  ])('%d → %s', (n, text) => expect(_torrentSize(n)).toBe(text));

  it('the card sums file sizes, counts files, keeps six chips and escapes', () => {
    // The size 'x' adds 0 to the total, yet its file is still counted.
    const ev = {
      id: 'e'.repeat(64), pubkey: 'a'.repeat(64), kind: 2003, created_at: 0, sig: '', content: '<b>desc</b>',
      tags: [['file', 'a', '1024'], ['file', 'b', 'x'], ...Array.from({ length: 8 }, (_, i) => ['t', 'c' + i]), ['t', '']],
    };
    const box = document.createElement('div');
    box.innerHTML = torrentCard(ev);
    expect(box.querySelector('.tor-by')!.textContent).toBe('anon · 1.0 KB · 2 files');
    expect([...box.querySelectorAll('.tor-chip')].map((c) => c.textContent)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4', 'c5']);
    expect(box.querySelector('.tor-desc')!.textContent).toBe('<b>desc</b>');
    expect(box.querySelector('.tor-title')!.textContent).toBe('🧲 (untitled torrent)');
    expect(box.querySelector('.tor-actions')!.textContent).toBe('no infohash');
    // A total of 0 hides the size and the file count together.
    box.innerHTML = torrentCard({ ...ev, tags: [['file', 'a', '0']] });
    expect(box.querySelector('.tor-by')!.textContent).toBe('anon');
  });
});
