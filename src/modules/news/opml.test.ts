// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { buildOpml, parseOpml } from './opml.ts';

describe('OPML', () => {
  it('reads feeds at every depth, skips other schemes, names from title, text or host', () => {
    // The folders have no xmlUrl and yield nothing themselves. The other entries cover spaces
    // around an address, an uppercase scheme that is accepted and kept as written, and an empty
    // title that gives way to text.
    const doc = `<?xml version="1.0"?><opml version="2.0"><body>
      <outline text="Folder"><outline text="Deep" xmlUrl=" https://deep.example/rss "/>
        <outline text="x"><outline title="Deeper" text="ignored" xmlUrl="HTTP://deeper.example/a"/></outline></outline>
      <outline text="ftp" xmlUrl="ftp://nope.example/f"/>
      <outline xmlUrl="https://bare.example/feed.xml"/>
      <outline title="" text="From text" xmlUrl="https://t.example/"/>
    </body></opml>`;
    expect(parseOpml(doc)).toEqual([
      { url: 'https://deep.example/rss', name: 'Deep' },
      { url: 'HTTP://deeper.example/a', name: 'Deeper' },
      { url: 'https://bare.example/feed.xml', name: 'bare.example' },
      { url: 'https://t.example/', name: 'From text' },
    ]);
    // Malformed XML gives an empty list instead of an exception, which importOpml relies on for
    // its message.
    expect(parseOpml('not <xml')).toEqual([]);
  });

  it('writes entities for special characters and reads its own output back to the same list', () => {
    // The first name holds each character that gets an entity, plus an apostrophe, which can stay
    // as it is because the attributes are written in double quotes.
    const feeds = [
      { url: 'https://a.example/?x=1&y=2', name: 'A & <B> "C" it\'s' },
      { url: 'https://b.example/', name: 'B' },
    ];
    const text = buildOpml(feeds);
    expect(text).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<opml version="1.0">\n  <head><title>Wrenfold News feeds</title></head>\n  <body>\n' +
        '    <outline type="rss" text="A &amp; &lt;B&gt; &quot;C&quot; it\'s" title="A &amp; &lt;B&gt; &quot;C&quot; it\'s" xmlUrl="https://a.example/?x=1&amp;y=2"/>\n' +
        '    <outline type="rss" text="B" title="B" xmlUrl="https://b.example/"/>\n  </body>\n</opml>\n',
    );
    expect(parseOpml(text)).toEqual(feeds);
    // An empty list still contributes one empty row to the joined lines, hence the blank line
    // inside the body.
    expect(buildOpml([])).toContain('  <body>\n\n  </body>');
  });
});
