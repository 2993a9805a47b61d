// The desktop shell's in-page text search: selects the next match of a text
// after the current one, either way, wrapping at the ends of the page. Not
// case-sensitive, not whole words, not inside frames; text fields and
// anything hidden are skipped, and so is the find bar itself.
const SKIP = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'TEXTAREA', 'INPUT', 'SELECT', 'IFRAME']);

interface PageText {
  text: string;
  nodes: Text[];
  starts: number[];
}

const BLOCK = 'div,p,li,article,section,header,footer,aside,h1,h2,h3,h4,h5,h6,td,th,blockquote,pre,dd,dt,figcaption';

/** Lower case that keeps every position: a character whose lower case is longer stays as it is. */
export function foldCase(text: string): string {
  const low = text.toLowerCase();
  if (low.length === text.length) return low;
  let out = '';
  for (const ch of text) {
    const l = ch.toLowerCase();
    out += l.length === ch.length ? l : ch;
  }
  return out;
}

function pageText(root: Element, skip: Element | null): PageText {
  const nodes: Text[] = [];
  const starts: number[] = [];
  let text = '';
  let lastBlock: Element | null = null;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode(n) {
      if (n.nodeType === Node.TEXT_NODE) return NodeFilter.FILTER_ACCEPT;
      const el = n as Element;
      if (el === skip || SKIP.has(el.tagName)) return NodeFilter.FILTER_REJECT;
      const visible = typeof el.checkVisibility === 'function' ? el.checkVisibility() : true;
      return visible ? NodeFilter.FILTER_SKIP : NodeFilter.FILTER_REJECT;
    },
  });
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n as Text;
    if (!t.data) continue;
    // Text of two blocks never runs together into one match.
    const block = t.parentElement?.closest(BLOCK) ?? null;
    if (nodes.length && block !== lastBlock) text += '\n';
    lastBlock = block;
    nodes.push(t);
    starts.push(text.length);
    text += t.data;
  }
  return { text, nodes, starts };
}

/** The node and offset of a position in the flattened text. */
function locate(pt: PageText, pos: number, end: boolean): [Text, number] {
  let lo = 0;
  let hi = pt.nodes.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (pt.starts[mid] < pos || (!end && pt.starts[mid] === pos)) lo = mid;
    else hi = mid - 1;
  }
  return [pt.nodes[lo], pos - pt.starts[lo]];
}

/** Where the current selection (or else the last match) sits in the flattened text, or null. */
function currentAt(pt: PageText, last: Range | null): { start: number; end: number } | null {
  const at = (node: Node, off: number): number | null => {
    const i = node.nodeType === Node.TEXT_NODE ? pt.nodes.indexOf(node as Text) : -1;
    return i < 0 ? null : pt.starts[i] + off;
  };
  const sel = window.getSelection();
  for (const range of [sel && sel.rangeCount ? sel.getRangeAt(0) : null, last]) {
    if (!range) continue;
    const start = at(range.startContainer, range.startOffset);
    const end = at(range.endContainer, range.endOffset);
    if (start != null && end != null) return { start, end };
  }
  return null;
}

let lastMatch: Range | null = null;
// Where the last match began, for when a redraw has replaced its nodes.
let lastAt = -1;

/** Selects the next match of `query`; false when the page has none. */
export function findInPage(query: string, backwards: boolean, skip: Element | null = null): boolean {
  if (!query || !document.body) return false;
  const pt = pageText(document.body, skip);
  const hay = foldCase(pt.text);
  const needle = foldCase(query);
  const cur = currentAt(pt, lastMatch) ?? (lastAt >= 0 ? { start: lastAt, end: lastAt } : null);
  let pos: number;
  if (backwards) {
    const from = cur ? cur.start - 1 : hay.length;
    pos = from >= 0 ? hay.lastIndexOf(needle, from) : -1;
    if (pos < 0) pos = hay.lastIndexOf(needle);
  } else {
    pos = hay.indexOf(needle, cur ? cur.start + 1 : 0);
    if (pos < 0) pos = hay.indexOf(needle);
  }
  if (pos < 0) return false;
  const [sn, so] = locate(pt, pos, false);
  const [en, eo] = locate(pt, pos + needle.length, true);
  const range = document.createRange();
  range.setStart(sn, so);
  range.setEnd(en, eo);
  lastMatch = range.cloneRange();
  lastAt = pos;
  const sel = window.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
  try {
    sn.parentElement?.scrollIntoView({ block: 'center', inline: 'nearest' });
  } catch {
    /* selected all the same */
  }
  return true;
}

/** Forgets the walk, so the next search starts from the current selection or the top. */
export function resetFind(): void {
  lastMatch = null;
  lastAt = -1;
}
