/*
 * Checks that text reaches markup escaped exactly once, that only web or same-origin addresses
 * pass the filter, and that ages are shown in whole units. Tables of input and expected output
 * drive the single functions, while the `html` cases build a template and compare its string form.
 * No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { enc, html, raw, safeUrl, Markup } from './markup.ts';
import { timeAgo } from './time.ts';

describe('enc', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
    [`a&b<c>d"e'f`, 'a&amp;b&lt;c&gt;d&quot;e&#39;f'],
    ['&amp;', '&amp;amp;'],
    ['plain ünïcode 🔥', 'plain ünïcode 🔥'],
  ])('%j gives %j', (input, out) => {
    // Text that is already escaped is escaped again, as "&amp;" shows, so a value must pass
    // through `enc` once only.
    expect(enc(input)).toBe(out);
  });
});

describe('html', () => {
  it('escapes interpolated text in content and attribute positions', () => {
    const name = `<img src=x onerror="alert(1)">`;
    const title = `" onmouseover="x`;
    const m = html`<b title="${title}">${name}</b>`;
    expect(m).toBeInstanceOf(Markup);
    expect(String(m)).toBe(
      '<b title="&quot; onmouseover=&quot;x">&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</b>',
    );
  });

  it('keeps nested markup and raw text, joins lists, draws nothing for none or false', () => {
    const items = ['<a>', 'b'].map((x) => html`<li>${x}</li>`);
    // The number 0 is drawn while false, null and undefined are not, so a plain falsy test in
    // `part` would break this.
    const m = html`<ul>${items}</ul>${raw('<hr>')}${null}${undefined}${false}${0}`;
    expect(String(m)).toBe('<ul><li>&lt;a&gt;</li><li>b</li></ul><hr>0');
  });

  it('escapes a plain string that only looks like markup', () => {
    expect(String(html`${'<i>x</i>'}`)).toBe('&lt;i&gt;x&lt;/i&gt;');
    // An object with a text field is not trusted markup.
    expect(String(html`${{ text: '<i>' }}`)).toBe('[object Object]');
  });
});

describe('safeUrl', () => {
  it.each([
    ['https://example.com/a.png', 'https://example.com/a.png'],
    ['http://example.com/?q="x"', 'http://example.com/?q="x"'],
    ['  HTTPS://Example.com/x  ', 'HTTPS://Example.com/x'],
    ['/static/logo.png', '/static/logo.png'],
    ['/a"><script>', '/a"><script>'],
  ])('accepts %j', (input, out) => {
    // Apart from the trimmed ends the address comes back unchanged, capitals and quotes included;
    // escaping is left to `html`.
    expect(safeUrl(input)).toBe(out);
  });

  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    'java\nscript:alert(1)',
    '\u0001javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'data:image/svg+xml;base64,PHN2Zz4=',
    'vbscript:msgbox(1)',
    'blob:https://example.com/uuid',
    'file:///etc/passwd',
    '//evil.example/x.png',
    '/\\evil.example/x.png',
    '/\t/evil.example/x.png',
    '/\n\\evil.example/x.png',
    ' /\r/evil.example/x.png',
    'relative/path.png',
    '"><script>alert(1)</script>',
    '<img src=x>',
    'https:',
    'http://',
    '',
    '   ',
  ])('rejects %j', (input) => {
    // Tabs and newlines are dropped before the slash check, so "/\t/evil.example" counts as
    // "//evil.example". "https:" passes the scheme pattern but makes `new URL` throw, which also
    // gives ''.
    expect(safeUrl(input)).toBe('');
  });

  it.each([null, undefined, 42, {}, ['https://x.com']])('rejects the non-text %j', (input) => {
    // The one-element list would turn into a valid address if stringified, so the type check has
    // to come first.
    expect(safeUrl(input)).toBe('');
  });

  it('stays escaped when interpolated into an attribute', () => {
    const u = safeUrl('https://x.com/" onerror="alert(1)');
    expect(String(html`<img src="${u}">`)).toBe('<img src="https://x.com/&quot; onerror=&quot;alert(1)">');
  });
});

describe('timeAgo', () => {
  const now = 1_700_000_000_500; // half a second past a whole second: rounds down
  // The first argument is in seconds, `now` in milliseconds. Units round down: 3599 seconds is
  // still 59m.
  const at = (age: number) => timeAgo(1_700_000_000 - age, now);
  it.each([
    [0, '0s'],
    [42, '42s'],
    [59, '59s'],
    [60, '1m'],
    [3599, '59m'],
    [3600, '1h'],
    [86399, '23h'],
    [86400, '1d'],
    [400 * 86400, '400d'],
    [-12, '-12s'],
  ])('%i seconds old gives %s', (age, out) => {
    expect(at(age)).toBe(out);
  });
});
