// RSS 2.0 / RSS 1.0 / Atom into the item fields the news reader reads.
// Entities are never expanded by the parser and a DTD is never read: only the
// five predefined entities and numeric references are decoded, by hand, so a
// feed cannot grow itself ("billion laughs") or name outside files.
import { XMLParser } from 'fast-xml-parser';
import { createHash } from 'node:crypto';

/**
 * Turns feed XML into a bounded list of flat items. parseFeed runs the shared parser, finds the
 * item list in one of three layouts and hands the raw strings of each usable node to makeItem,
 * which strips markup, clips lengths, settles an id and picks a picture. textOf sits between the
 * two and hides whether a field arrived as text, CDATA or an array. Absent values come out as an
 * empty string or 0, so a reader of an item never meets undefined.
 */
export interface FeedItem {
  id: string;
  title: string;
  link: string;
  /** whole seconds since the epoch; 0 when the feed gives no date */
  ts: number;
  snippet: string;
  image: string;
  /** plain text of the item's body, kept for summaries; not sent to clients */
  text: string;
}

export const SNIPPET_CHARS = 280;
const TEXT_CHARS = 4000;
const MAX_FEED_ITEMS = 500;

/**
 * CDATA gets a key of its own so that textOf can leave its entities alone. Values stay strings, so
 * a guid such as 007 keeps its zeros.
 */
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  cdataPropName: '#cdata',
  textNodeName: '#text',
  removeNSPrefix: false,
  // Without this a feed with a single item would yield an object instead of a list, and the
  // Array.isArray tests in parseFeed would find no items.
  isArray: (name) => ['item', 'entry', 'link', 'enclosure', 'media:content', 'media:thumbnail'].includes(name),
});

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Decodes the predefined entities and numeric references; any other named entity stays as written. */
export function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (m, body: string) => {
    if (body[0] === '#') {
      const cp = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      // Zero and numbers past the Unicode range stay as written; fromCodePoint throws a RangeError
      // on the latter.
      return Number.isFinite(cp) && cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : m;
    }
    return PREDEFINED[body.toLowerCase()] ?? m;
  });
}

/** The text of a parsed node: plain text, CDATA or mixed, entities decoded. */
function textOf(node: unknown): string {
  if (node === null || node === undefined) return '';
  if (typeof node === 'string' || typeof node === 'number') return decodeEntities(String(node));
  // The parser makes a list of each link element, so an RSS link arrives here as an array and its
  // first element counts.
  if (Array.isArray(node)) return node.length ? textOf(node[0]) : '';
  if (typeof node === 'object') {
    const o = node as Record<string, unknown>;
    const parts: string[] = [];
    // CDATA is literal text in XML, so it is taken undecoded, while the text beside it is decoded.
    if (o['#cdata'] !== undefined) parts.push(Array.isArray(o['#cdata']) ? o['#cdata'].map(String).join('') : String(o['#cdata']));
    if (o['#text'] !== undefined) parts.push(decodeEntities(String(o['#text'])));
    return parts.join('');
  }
  return '';
}

/** Markup to plain text: tags dropped, entities decoded, whitespace folded. */
export function plainText(markup: string): string {
  // Script and style go together with their contents first; the general tag rule alone would leave
  // their code behind as text. Entities are decoded after the tags are gone, so an escaped
  // less-than sign in the markup survives as a character.
  const noTags = markup
    .replace(/<(script|style)[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<br\s*\/?>|<\/p>/gi, '\n')
    .replace(/<[^>]*>/g, ' ');
  return decodeEntities(noTags).replace(/[ \t\r\f\v\u00a0]+/g, ' ').replace(/\s*\n\s*/g, '\n').trim();
}

const oneLine = (s: string) => s.replace(/\s+/g, ' ').trim();
/**
 * The ellipsis counts towards the limit: a 300-character string clipped to 280 keeps at most 279
 * and adds one.
 */
const clip = (s: string, n: number) => (s.length > n ? s.slice(0, n - 1).trimEnd() + '…' : s);
const isHttp = (s: string) => /^https?:\/\//i.test(s);

function toSeconds(date: string): number {
  const ms = Date.parse(date.trim());
  // An unparsable date gives NaN and ends as 0, the same as no date; 1700000000999 ms becomes
  // 1700000000.
  return Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
}

function firstImageIn(markup: string): string {
  const m = /<img\b[^>]*\bsrc\s*=\s*["']([^"']+)["']/i.exec(markup);
  return m ? decodeEntities(m[1]).trim() : '';
}

function imageOf(it: Record<string, unknown>, body: string): string {
  const urlAttr = (list: unknown, onlyImages: boolean): string => {
    for (const n of Array.isArray(list) ? list : []) {
      if (!n || typeof n !== 'object') continue;
      const o = n as Record<string, unknown>;
      const type = String(o['@_type'] ?? o['@_medium'] ?? '');
      // An entry that declares no type or medium is still accepted; only one declared as something
      // other than an image is passed over.
      if (onlyImages && type && !/image/i.test(type)) continue;
      const u = decodeEntities(String(o['@_url'] ?? '')).trim();
      if (u) return u;
    }
    return '';
  };
  // Declared pictures come before one dug out of the body, and a thumbnail needs no type check
  // because the element itself says what it is.
  const found =
    urlAttr(it['media:thumbnail'], false) ||
    urlAttr(it['media:content'], true) ||
    urlAttr(it.enclosure, true) ||
    firstImageIn(body);
  return isHttp(found) ? found : '';
}

function atomLink(links: unknown): string {
  const list = (Array.isArray(links) ? links : []) as unknown[];
  let fallback = '';
  for (const l of list) {
    if (typeof l === 'string') {
      fallback ||= decodeEntities(l).trim();
      continue;
    }
    if (!l || typeof l !== 'object') continue;
    const o = l as Record<string, unknown>;
    const href = decodeEntities(String(o['@_href'] ?? '')).trim();
    const rel = String(o['@_rel'] ?? 'alternate');
    // A link without rel counts as alternate, as Atom defines it, and the first such link ends the
    // search. Others, such as self, only fill the fallback, where the first one found stays.
    if (href && rel === 'alternate') return href;
    if (!href) fallback ||= textOf(o).trim();
    else fallback ||= href;
  }
  return fallback;
}

function makeItem(raw: { guid: string; title: string; link: string; date: string; body: string; summary: string }, it: Record<string, unknown>): FeedItem {
  // Each text falls back on the other source, so a feed that sends only a description still gets a
  // body, and one that sends only content still gets a snippet.
  const bodyText = plainText(raw.body || raw.summary);
  const summaryText = plainText(raw.summary || raw.body);
  const ts = toSeconds(raw.date);
  const title = clip(oneLine(plainText(raw.title)), 300);
  const link = raw.link.trim();
  // The hash covers the clipped title and the date, so changing the title limit would give new ids
  // to long-titled items that have neither guid nor link.
  const id =
    raw.guid.trim() ||
    link ||
    createHash('sha256').update(`${title}\n${ts}`).digest('hex').slice(0, 32);
  return {
    id,
    title,
    link,
    ts,
    snippet: clip(oneLine(summaryText), SNIPPET_CHARS),
    image: imageOf(it, raw.body || raw.summary),
    text: clip(bodyText, TEXT_CHARS),
  };
}

/** The items of an RSS or Atom document, newest first as the feed lists them; an unreadable document gives none. */
export function parseFeed(xml: string): FeedItem[] {
  let doc: Record<string, unknown>;
  try {
    doc = parser.parse(xml) as Record<string, unknown>;
  } catch {
    return [];
  }
  const out: FeedItem[] = [];
  const rss = (doc.rss as Record<string, unknown> | undefined)?.channel as Record<string, unknown> | undefined;
  const rdf = doc['rdf:RDF'] as Record<string, unknown> | undefined;
  // RSS 2.0 nests its items in the channel, while RSS 1.0 puts them beside it, directly under the
  // RDF root.
  const rssItems = (rss?.item ?? rdf?.item) as unknown[] | undefined;
  if (Array.isArray(rssItems)) {
    for (const n of rssItems.slice(0, MAX_FEED_ITEMS)) {
      // An empty item element is parsed to an empty string and has no fields to read.
      if (!n || typeof n !== 'object') continue;
      const it = n as Record<string, unknown>;
      out.push(
        makeItem(
          {
            guid: textOf(it.guid),
            title: textOf(it.title),
            link: textOf(it.link) || String((it as Record<string, unknown>)['@_rdf:about'] ?? ''),
            date: textOf(it.pubDate) || textOf(it['dc:date']),
            body: textOf(it['content:encoded']),
            summary: textOf(it.description),
          },
          it,
        ),
      );
    }
    return out;
  }
  const feed = doc.feed as Record<string, unknown> | undefined;
  if (feed && Array.isArray(feed.entry)) {
    for (const n of feed.entry.slice(0, MAX_FEED_ITEMS)) {
      if (!n || typeof n !== 'object') continue;
      const it = n as Record<string, unknown>;
      out.push(
        makeItem(
          {
            guid: textOf(it.id),
            title: textOf(it.title),
            link: atomLink(it.link),
            date: textOf(it.published) || textOf(it.updated),
            body: textOf(it.content),
            summary: textOf(it.summary),
          },
          it,
        ),
      );
    }
  }
  return out;
}
