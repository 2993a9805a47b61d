// Markdown for every long-form text. Escape first: the whole source goes
// through `enc` before any rule runs, so nothing typed becomes markup by
// itself; the rules only add a fixed set of elements.
//
// Every element a rule makes goes into a side table and leaves an opaque
// placeholder in the text; later rules (bold, italics, bare addresses) see
// only the text between placeholders, so no rule can rewrite an attribute an
// earlier one produced. The placeholders are swapped back at the very end.
import { html, raw, enc, safeUrl, isRootRelative, Markup } from '../lib/markup.ts';

export interface MdOptions {
  /** the instance's own text: root-relative addresses allowed */
  trustedText?: boolean;
}

/** The address when a link or image may use it, else the empty text. */
export function _mdUrl(address: unknown, trusted = false): string {
  if (typeof address !== 'string') return '';
  const u = address.trim();
  if (/^https?:\/\//i.test(u)) return u;
  // "//host" and "/\host" leave the origin, so they never count as root-relative
  if (trusted && isRootRelative(u)) return u;
  return '';
}

const OPEN = '\u0001';
const CLOSE = '\u0002';
const SLOT = /\u0001(\d+)\u0002/g;
const LAYOUT =
  'div|center|p|span|picture|source|summary|details|small|sub|sup|nobr|font|h1|h2|h3|h4|h5|h6|table|thead|tbody|tr|td|th|ul|ol|li';
const LAYOUT_RE = new RegExp(`&lt;\\/?(?:${LAYOUT})(?=[\\s/]|&gt;).*?&gt;`, 'gi');
// an address: no whitespace, no ")"; an optional title in (escaped) double quotes
const ADDR = '([^\\s)]+)(?:\\s+&quot;.*?&quot;)?';
const LINKED_IMG = new RegExp(`\\[!\\[([^\\]]*)\\]\\(${ADDR}\\)\\]\\(${ADDR}\\)`, 'g');
const IMG = new RegExp(`!\\[([^\\]]*)\\]\\(${ADDR}\\)`, 'g');
const LINK = new RegExp(`\\[([^\\]]+)\\]\\(${ADDR}\\)`, 'g');

/** The markup of one block's escaped text after the inline rules. */
export function mdInline(text: string, trusted = false): string {
  const table: string[] = [];
  const put = (markup: string): string => `${OPEN}${table.push(markup) - 1}${CLOSE}`;
  // the address as written into an attribute: already escaped text, checked twice
  const addr = (a: string): string => {
    const u = _mdUrl(a, trusted);
    return u && safeUrl(u) ? u : '';
  };
  // alt text lives in an attribute: placeholders must never reach it
  const alt = (t: string): string => t.replace(SLOT, '');
  const img = (src: string, a: string): string =>
    put(String(html`<img src="${raw(src)}" alt="${raw(alt(a))}" loading="lazy">`));
  const aOpen = (href: string): string => put(String(html`<a href="${raw(href)}" target="_blank" rel="noopener">`));
  const aClose = (): string => put('</a>');

  let s = text;
  // 1. inline code
  s = s.replace(/`([^`]+)`/g, (_m, c: string) => put(`<code>${c}</code>`));
  // 2. line-break tags
  s = s.replace(/&lt;br\s*\/?&gt;/gi, () => put('<br>'));
  // 3. image tags: only a double-quoted, acceptable src survives
  s = s.replace(/&lt;img\b.*?&gt;/gi, (tag: string) => {
    const m = /\bsrc\s*=\s*&quot;(.*?)&quot;/i.exec(tag);
    if (!m) return '';
    // the source's own text (escaped "&" turned back); it holds no '"' so it can't close the attribute
    const src = addr(m[1].replace(/&amp;/g, '&'));
    return src ? put(String(html`<img src="${raw(src)}" loading="lazy">`)) : '';
  });
  // 4. layout tags vanish, their text stays
  s = s.replace(LAYOUT_RE, '');
  // 5. linked images
  s = s.replace(LINKED_IMG, (_m, a: string, src: string, href: string) => {
    const i = addr(src);
    const inner = i ? img(i, a) : a;
    const h = addr(href);
    return h ? aOpen(h) + inner + aClose() : inner;
  });
  // 6. images
  s = s.replace(IMG, (_m, a: string, src: string) => {
    const i = addr(src);
    return i ? img(i, a) : a;
  });
  // 7. links: the text stays in the stream so bold and italics reach it
  s = s.replace(LINK, (_m, t: string, href: string) => {
    const h = addr(href);
    return h ? aOpen(h) + t + aClose() : t;
  });
  const inText = (f: (t: string) => string) => {
    s = s.split(/(\u0001\d+\u0002)/).map((part, i) => (i % 2 ? part : f(part))).join('');
  };
  // 8. bold
  inText((t) =>
    t
      .replace(/\*\*([^*]+)\*\*/g, (_m, b: string) => put('<b>') + b + put('</b>'))
      .replace(/__([^_]+)__/g, (_m, b: string) => put('<b>') + b + put('</b>')),
  );
  // 9. italic with asterisks
  inText((t) => t.replace(/(^|[^*])\*([^\s*][^*]*)\*(?!\*)/g, (_m, pre: string, x: string) => pre + put('<i>') + x + put('</i>')));
  // 10. italic with underscores, never inside a word
  inText((t) => t.replace(/(^|\s)_([^\s_][^_]*)_(?=\s|$)/g, (_m, pre: string, x: string) => pre + put('<i>') + x + put('</i>')));
  // 11. bare addresses, except the text of a link made above
  let inLink = 0;
  s = s
    .split(/(\u0001\d+\u0002)/)
    .map((part, i) => {
      if (i % 2) {
        const m = table[Number(part.slice(1, -1))];
        if (m.startsWith('<a ')) inLink++;
        else if (m === '</a>') inLink--;
        return part;
      }
      if (inLink) return part;
      // a bare address ends before a NUL, which marks text a caller has set aside
      return part.replace(/https?:\/\/(?:(?!&lt;)[^\s\u0000])+/gi, (u: string) => {
        const h = addr(u);
        return h ? aOpen(h) + u + aClose() : u;
      });
    })
    .join('');
  return s.replace(SLOT, (_m, n: string) => table[Number(n)]);
}

const para = (lines: string[], trusted: boolean) => `<p>${mdInline(lines.join('\n'), trusted).replace(/\n/g, '<br>')}</p>`;

/** Markdown source as safe markup; untrusted unless `trustedText`. */
export function mdToHtml(source: unknown, opts: MdOptions = {}): Markup {
  const trusted = !!opts.trustedText;
  const src = typeof source === 'string' ? source : '';
  if (!src) return raw('');
  // the placeholder marks can't come from the source
  const lines = enc(src.replace(/[\u0001\u0002]/g, ''))
    .replace(/\r\n/g, '\n')
    .split('\n');
  const out: string[] = [];
  let open: string[] = [];
  const close = () => {
    if (open.length) out.push(para(open, trusted));
    open = [];
  };
  const inline = (t: string) => mdInline(t, trusted);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    let m: RegExpExecArray | null;
    if (line.startsWith('```')) {
      close();
      const body: string[] = [];
      for (i++; i < lines.length && !lines[i].startsWith('```'); i++) body.push(lines[i]);
      out.push(`<pre><code>${body.join('\n')}</code></pre>`);
    } else if ((m = /^(#{1,6})\s+(.*)$/.exec(line))) {
      close();
      const n = Math.min(m[1].length + 1, 6);
      out.push(`<h${n}>${inline(m[2])}</h${n}>`);
    } else if (/^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/.test(line)) {
      close();
      out.push('<hr>');
    } else if (/^\s*&gt;/.test(line)) {
      close();
      const q: string[] = [];
      for (; i < lines.length && /^\s*&gt;/.test(lines[i]); i++) q.push(lines[i].replace(/^\s*&gt;\s?/, ''));
      i--;
      out.push(`<blockquote>${inline(q.join('\n')).replace(/\n/g, '<br>')}</blockquote>`);
    } else if (/^\s*(?:[-*]\s|\d+\.\s)/.test(line)) {
      close();
      const ordered = !/^\s*[-*]\s/.test(line);
      const marker = ordered ? /^\s*\d+\.\s+/ : /^\s*[-*]\s+/;
      const items: string[] = [];
      for (; i < lines.length && marker.test(lines[i]) && (ordered || /^\s*[-*]\s/.test(lines[i])); i++) {
        items.push(`<li>${inline(lines[i].replace(marker, ''))}</li>`);
      }
      i--;
      const t = ordered ? 'ol' : 'ul';
      out.push(`<${t}>${items.join('')}</${t}>`);
    } else if (!line.trim()) {
      close();
    } else {
      open.push(line);
    }
  }
  close();
  return raw(out.join(''));
}
