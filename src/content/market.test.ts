/** @vitest-environment happy-dom */
import { describe, it, expect } from 'vitest';
import type { NostrEvent } from '../core/state.ts';
import { fmtPrice, mktStatus, mktImages, _mktFilter, _mktChips, listingTags, type ListingFields } from './market.ts';

/**
 * The counter gives the fixtures distinct ids (id0, id1, id2), so the filter tests can compare
 * results by id alone.
 */
let n = 0;
const listing = (tags: string[][], created_at = 1000, content = ''): NostrEvent =>
  ({ id: `id${n++}`, pubkey: 'pk', kind: 30402, created_at, tags, content, sig: '' }) as NostrEvent;
/**
 * Digit grouping depends on the locale of the machine, so the expected text goes through the same
 * formatter instead of a fixed "1,000".
 */
const grouped = (x: number) => new Intl.NumberFormat().format(x);

describe('fmtPrice', () => {
  // Two rows guard the numeric check: "make an offer" is no number, and "0x10" would become 16 if
  // Number alone decided, so both must come out as written. The lower-case "eur" row shows that
  // the symbol does not depend on the case of the code.
  it.each([
    [['price', '1000', 'USD'], `$${grouped(1000)}`],
    [['price', '1000', 'USD', 'month'], `$${grouped(1000)} / month`],
    [['price', '2.5', 'eur'], `€${grouped(2.5)}`],
    [['price', '12', 'GBP', 'day'], `£${grouped(12)} / day`],
    [['price', '21000', 'sats'], `${grouped(21000)} sats`],
    [['price', '0.5', 'BTC'], `₿${grouped(0.5)}`],
    [['price', '40', 'CAD', 'week'], `${grouped(40)} CAD / week`],
    [['price', '5000', 'JPY'], `${grouped(5000)} JPY`],
    [['price', 'make an offer', 'USD'], '$make an offer'],
    [['price', '0x10', 'XMR'], '0x10 XMR'],
    [['price', '7'], grouped(7)],
    [['price', '', 'USD'], ''],
  ])('%j', (tag, want) => expect(fmtPrice(listing([tag]))).toBe(want));
  it('is empty without a price tag', () => expect(fmtPrice(listing([]))).toBe(''));
});

describe('listing reads', () => {
  it.each([
    [[['status', 'SOLD']], 'sold'],
    [[['status', 'Sold']], 'sold'],
    [[['status', 'reserved']], 'reserved'],
    [[], 'active'],
  ])('status %j', (tags, want) => expect(mktStatus(listing(tags))).toBe(want));

  it('draws only web photo addresses', () => {
    // Of the five addresses, the relative path, the script address and the empty value must drop
    // out, leaving the two web addresses in tag order.
    const ev = listing([['image', 'https://a.example/1.jpg'], ['image', '/local.png'], ['image', 'javascript:alert(1)'], ['image', ''], ['image', 'http://b.example/2.png']]);
    expect(mktImages(ev)).toEqual(['https://a.example/1.jpg', 'http://b.example/2.png']);
  });
});

describe('the grid filter', () => {
  const oldActive = listing([['title', 'Old lamp'], ['t', 'Home'], ['status', 'active']], 100);
  const newSold = listing([['title', 'New bike'], ['t', 'Bikes'], ['status', 'SOLD'], ['location', 'Lisbon']], 900);
  // This listing has the lowest created_at (50) but a published_at of 500. It must still sort
  // ahead of the lamp at 100, which shows that the published time decides the order.
  const midActive = listing([['title', 'Guitar'], ['t', 'Music'], ['t', 'Vintage stuff'], ['published_at', '500']], 50, 'A fine instrument');
  const all = [oldActive, newSold, midActive];

  it('puts every active listing before sold ones, newest first within each', () => {
    expect(_mktFilter(all, '', '').map((e) => e.id)).toEqual([midActive.id, oldActive.id, newSold.id]);
  });
  // The rows reach a match by different routes: "lisb" through the location, "INSTRUMENT" through
  // the content whatever its case, "vint" through a category, and "  lamp " once the spaces are
  // trimmed.
  it.each([
    ['lisb', [newSold]],
    ['INSTRUMENT', [midActive]],
    ['vint', [midActive]],
    ['bik', [newSold]],
    ['  lamp ', [oldActive]],
    ['nothing', []],
  ])('search %j', (q, want) => expect(_mktFilter(all, '', q).map((e) => e.id)).toEqual(want.map((e) => e.id)));
  it('keeps the chosen category only', () => expect(_mktFilter(all, 'Music', '').map((e) => e.id)).toEqual([midActive.id]));
  // "Vintage stuff" is not in the category table, so it gets no chip although the search above
  // finds it.
  it('offers chips for present table categories only, in table order', () => {
    expect(_mktChips(all)).toEqual(['Home', 'Bikes', 'Music']);
  });
});

describe('listingTags', () => {
  const base: ListingFields = { title: ' Desk ', summary: '', price: '', currency: 'USD', frequency: '', location: '', description: '', sold: false, photos: [], categories: [] };
  it('writes the tags in the editor order, with the published time carried over', () => {
    const tags = listingTags({ ...base, summary: ' oak ', price: ' 80 ', currency: 'EUR', frequency: 'month', location: 'Porto', sold: true, photos: ['https://p/1.jpg', 'https://p/2.jpg'], categories: ['Furniture', 'Odd'], publishedAt: 1234 }, 'desk-abcde', 9999);
    expect(tags).toEqual([
      ['d', 'desk-abcde'], ['title', 'Desk'], ['published_at', '1234'], ['summary', 'oak'], ['price', '80', 'EUR', 'month'], ['location', 'Porto'],
      ['status', 'sold'], ['t', 'Furniture'], ['t', 'Odd'], ['image', 'https://p/1.jpg'], ['image', 'https://p/2.jpg'],
    ]);
  });
  // The base fields carry the currency USD, yet no price tag may appear, because a currency
  // without an amount says nothing.
  it('leaves out what is empty and dates a new listing now', () => {
    expect(listingTags(base, 's', 9999)).toEqual([['d', 's'], ['title', 'Desk'], ['published_at', '9999'], ['status', 'active']]);
  });
});
