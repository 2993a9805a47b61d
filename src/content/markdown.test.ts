/** @vitest-environment happy-dom */
import { describe, it, expect } from 'vitest';
import { mdToHtml, _mdUrl } from './markdown.ts';

/**
 * Turns the Markup into a plain string for exact comparison. Text is untrusted unless a test says
 * otherwise.
 */
const md = (s: unknown, trustedText = false) => String(mdToHtml(s, { trustedText }));
/**
 * The expected link. Nothing is escaped here, so a row whose address holds "&" must pass "&amp;"
 * itself.
 */
const A = (href: string, text = href) => `<a href="${href}" target="_blank" rel="noopener">${text}</a>`;

describe('mdToHtml blocks', () => {
  // Headings move down one level and stop at six: "# T" gives h2, "###### T" stays h6, and seven
  // marks match no heading rule and fall through to a paragraph. "- - -" becomes a list because a
  // rule needs three adjacent marks. A blank line ends a list, a quote loses just one ">" per
  // line, and an unclosed fence runs to the end of the source.
  it.each([
    ['', ''],
    [undefined, ''],
    ['a\nb\n\nc', '<p>a<br>b</p><p>c</p>'],
    ['# T', '<h2>T</h2>'],
    ['###### T', '<h6>T</h6>'],
    ['####### T', '<p>####### T</p>'],
    ['#tag', '<p>#tag</p>'],
    ['para\n## H\nmore', '<p>para</p><h3>H</h3><p>more</p>'],
    ['---', '<hr>'],
    ['  ***  ', '<hr>'],
    ['___', '<hr>'],
    ['- - -', '<ul><li>- -</li></ul>'],
    ['> a\n> > b\nc', '<blockquote>a<br>&gt; b</blockquote><p>c</p>'],
    ['- a\n  * b', '<ul><li>a</li><li>b</li></ul>'],
    ['- a\n\n- b', '<ul><li>a</li></ul><ul><li>b</li></ul>'],
    ['- a\nb', '<ul><li>a</li></ul><p>b</p>'],
    ['7. a\n8. b', '<ol><li>a</li><li>b</li></ol>'],
    ['+ a\n1) b', '<p>+ a<br>1) b</p>'],
    ['| a | b |\n|---|---|', '<p>| a | b |<br>|---|---|</p>'],
    ['```js\n*x* https://a.b\n```\nz', '<pre><code>*x* https://a.b</code></pre><p>z</p>'],
    ['```\nopen <b>\nrest', '<pre><code>open &lt;b&gt;\nrest</code></pre>'],
  ])('%j', (src, want) => expect(md(src)).toBe(want));
});

describe('mdToHtml inline', () => {
  // The comma after "_x_" blocks the italics, which need whitespace or the end of the text there.
  // Link text still gets bold, but an address inside it is not linked a second time. Refused
  // addresses leave only their text, while an image tag without a double-quoted src disappears and
  // leaves an empty paragraph. Script and style are not in the list of dropped layout tags, so
  // they stay as escaped text.
  it.each([
    ['`*a*` **b** __c__ *d* _e_', '<p><code>*a*</code> <b>b</b> <b>c</b> <i>d</i> <i>e</i></p>'],
    ['snake_case_name and _x_, y', '<p>snake_case_name and _x_, y</p>'],
    ['a<br>b<BR />c', '<p>a<br>b<br>c</p>'],
    ['[site](https://a.b/x "t")', `<p>${A('https://a.b/x', 'site')}</p>`],
    ['[**b** https://a.b](https://a.b)', `<p>${A('https://a.b', '<b>b</b> https://a.b')}</p>`],
    ['[f](src/x.md) [g](#top) [h](/p) [i](//e.com/x)', '<p>f g h i</p>'],
    ['![cat](HTTPS://a.b/c.png)', '<p><img src="HTTPS://a.b/c.png" alt="cat" loading="lazy"></p>'],
    ['![cat](data:image/png;base64,xx) ![dog](javascript:alert`1`)', '<p>cat dog</p>'],
    [
      '[![badge](https://b/i.svg)](https://b/) [![x](ftp://b)](https://c)',
      `<p>${A('https://b/', '<img src="https://b/i.svg" alt="badge" loading="lazy">')} ${A('https://c', 'x')}</p>`,
    ],
    ['<div align="center"><img src="https://b/i.svg?a=1&amp;b=2" onerror="x()"></div>', '<p><img src="https://b/i.svg?a=1&amp;b=2" loading="lazy"></p>'],
    ["<img src='https://b/i.svg'><img alt=x>", '<p></p>'],
    ['see https://a.b/x?y=1&z=2 now', `<p>see ${A('https://a.b/x?y=1&amp;z=2')} now</p>`],
    ['<script>alert(1)</script><a href="javascript:x">y</a><style>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;&lt;a href=&quot;javascript:x&quot;&gt;y&lt;/a&gt;&lt;style&gt;</p>'],
  ])('%j', (src, want) => expect(md(src)).toBe(want));

  // The flag admits "/x" but not "//e.com", which a browser would read as another host.
  it('root-relative addresses only with the trust flag', () => {
    expect(md('[a](/x) ![b](/i.png)', true)).toBe(`<p>${A('/x', 'a')} <img src="/i.png" alt="b" loading="lazy"></p>`);
    expect(md('[a](//e.com)', true)).toBe('<p>a</p>');
  });
});

describe('hostile markup never yields an event handler or a foreign tag', () => {
  // Most rows try to make one rule's output break into an attribute written by another. The row
  // with control characters imitates a placeholder: both marks are stripped from the source first,
  // so only a plain "0" remains and no table entry is looked up.
  const hostile = [
    '<img src="https://x/a.png" onerror="alert(1)">',
    '<img src="https://x/a.png onerror=alert(1) x">',
    '![<img src="https://x/ onerror=alert(1) y">](https://x/b.png)',
    '![a](https://x/a.png"onerror="alert(1))',
    '[x](https://x/"onmouseover="alert(1))',
    '**<img src="https://x/**"onerror=alert(1)//">**',
    '_https://x/_"onerror=alert(1)_',
    '[https://x/](https://x/"onclick="a) https://x/"onload=1',
    '<svg onload=alert(1)>\u0001' + '0\u0002',
    '<iframe src="javascript:alert(1)"></iframe>',
  ];
  it.each(hostile)('%j', (src) => {
    const box = document.createElement('div');
    // The result is parsed and its elements inspected, because what counts is what the DOM makes
    // of the string, not its exact spelling.
    box.innerHTML = md(src);
    for (const el of box.querySelectorAll('*')) {
      expect(['P', 'A', 'IMG', 'B', 'I', 'CODE', 'BR']).toContain(el.tagName);
      for (const at of el.getAttributeNames()) expect(at).not.toMatch(/^on/i);
      for (const at of ['href', 'src']) {
        const v = el.getAttribute(at);
        // An absent attribute is null and is skipped; an empty or relative one would fail.
        if (v !== null) expect(v).toMatch(/^https?:\/\//i);
      }
    }
  });
});

describe('_mdUrl', () => {
  // Surrounding spaces are trimmed and the scheme's capitals kept. Trust adds root-relative
  // addresses and nothing else, so fragments and other schemes give the empty text even with it.
  it.each([
    [' https://a ', false, 'https://a'],
    ['HTTP://a', false, 'HTTP://a'],
    ['/x', false, ''],
    ['/x', true, '/x'],
    ['//x', true, ''],
    ['#a', true, ''],
    ['mailto:a@b', false, ''],
    ['javascript:alert(1)', true, ''],
  ])('%j trusted=%j', (u, t, want) => expect(_mdUrl(u, t)).toBe(want));
});
