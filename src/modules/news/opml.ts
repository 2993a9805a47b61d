// OPML, the feed list format every feed reader imports and exports: reading its feeds and writing ours.
import { hostPart, type Feed } from './items.ts';

/** The feeds of an OPML document, at any depth, http and https only. */
export function parseOpml(text: string): Feed[] {
  let doc: Document;
  try {
    doc = new DOMParser().parseFromString(String(text ?? ''), 'application/xml');
  } catch {
    return [];
  }
  if (!doc.documentElement || doc.getElementsByTagName('parsererror').length) return [];
  const out: Feed[] = [];
  for (const el of Array.from(doc.getElementsByTagName('outline'))) {
    if (!el.hasAttribute('xmlUrl')) continue;
    const url = (el.getAttribute('xmlUrl') ?? '').trim();
    if (!/^https?:\/\//i.test(url)) continue;
    const title = el.getAttribute('title');
    const name = (title ? title : (el.getAttribute('text') ?? '')).trim() || hostPart(url);
    out.push({ url, name });
  }
  return out;
}

const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** OPML 1.0 text of a feed list. */
export function buildOpml(feeds: readonly Feed[]): string {
  const rows = feeds.length
    ? feeds.map((f) => `    <outline type="rss" text="${attr(f.name)}" title="${attr(f.name)}" xmlUrl="${attr(f.url)}"/>`).join('\n')
    : '';
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<opml version="1.0">',
    '  <head><title>Wrenfold News feeds</title></head>',
    '  <body>',
    rows,
    '  </body>',
    '</opml>',
    '',
  ].join('\n');
}
