/*
 * Runs `parseFeed` on small RSS and Atom documents and compares the items it returns, then checks
 * `plainText` alone. The samples mix ordinary entries with hostile or broken ones: script
 * addresses, entity declarations and text that is no feed. Unusable input is expected to give an
 * empty list or an empty field, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { parseFeed, plainText } from './feed-parse.ts';

describe('parseFeed', () => {
  it('reads RSS items with dates, plain snippets, images and CDATA titles', () => {
    const xml = `<?xml version="1.0"?><rss xmlns:media="http://search.yahoo.com/mrss/"><channel><title>T</title>
      <item><guid>g1</guid><title><![CDATA[Hi <b>there</b> &amp; you]]></title><link>https://a.example/1</link>
        <pubDate>Mon, 01 Jan 2024 00:00:00 GMT</pubDate>
        <description>&lt;p&gt;First &amp;amp; second.&lt;/p&gt;&lt;img src="https://img.example/a.jpg"&gt;</description></item>
      <item><title>No date</title><link>https://a.example/2</link><media:thumbnail url="https://img.example/t.png"/></item>
      <item><title>Bad image</title><link>https://a.example/3</link><enclosure url="javascript:alert(1)" type="image/png"/></item>
    </channel></rss>`;
    const items = parseFeed(xml);
    // Without a guid the link serves as id, a missing date gives 0, and an image address that is
    // not a web address is dropped. Times are in Unix seconds.
    expect(items.map((i) => [i.id, i.title, i.link, i.ts, i.image])).toEqual([
      ['g1', 'Hi there & you', 'https://a.example/1', 1704067200, 'https://img.example/a.jpg'],
      ['https://a.example/2', 'No date', 'https://a.example/2', 0, 'https://img.example/t.png'],
      ['https://a.example/3', 'Bad image', 'https://a.example/3', 0, ''],
    ]);
    // The description is escaped twice, so the ampersand has to be decoded once as XML and again
    // as HTML.
    expect(items[0].snippet).toBe('First & second.');
  });

  it('reads Atom entries: alternate link, published or updated, summary', () => {
    const xml = `<feed xmlns="http://www.w3.org/2005/Atom"><title>A</title>
      <entry><id>urn:1</id><title type="html">One &lt;i&gt;x&lt;/i&gt;</title>
        <link rel="self" href="https://a.example/self"/><link href="https://a.example/one"/>
        <updated>2024-02-01T00:00:00Z</updated><summary>Short.</summary></entry>
    </feed>`;
    // The `self` link comes first yet is passed over; a link without `rel` counts as the
    // alternate.
    expect(parseFeed(xml)).toMatchObject([{ id: 'urn:1', title: 'One x', link: 'https://a.example/one', ts: 1706745600, snippet: 'Short.' }]);
  });

  it('never expands DTD entities: internal ones stay as written, an external one makes the document unreadable', () => {
    // Each level repeats the one before ten times, so expanding `&c;` would give 1000 characters;
    // more levels would grow tenfold each.
    const dtd = '<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">';
    const doc = (extra: string, title: string) =>
      `<?xml version="1.0"?><!DOCTYPE r [${dtd}${extra}]><rss><channel><item><title>${title}</title><link>https://a.example/x</link></item></channel></rss>`;
    // Predefined and numeric references are still decoded, so only the declared entity stays as
    // written.
    expect(parseFeed(doc('', '&c; &amp; &#65;'))[0].title).toBe('&c; & A');
    expect(parseFeed(doc('<!ENTITY file SYSTEM "file:///etc/passwd">', '&file;'))).toEqual([]);
  });

  it.each(['', 'not xml at all', '<html><body>hi</body></html>', '<rss><channel></channel></rss>'])('gives no items for %j', (doc) => {
    expect(parseFeed(doc)).toEqual([]);
  });

  it('plainText drops scripts and tags and folds blanks', () => {
    expect(plainText('<p>a <script>x()</script>b</p><p>c&nbsp;&#33;</p>')).toBe('a b\nc !');
  });
});
