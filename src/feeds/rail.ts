// The right rail: topics trending over the last day, padded with curated
// ones, and the newest notifications. The rail is built the first time it is
// found displayed; on a layout that never displays it nothing is fetched.
import { html, type Markup } from '../lib/markup.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { loadNotifs } from './rightbar.ts';
import { rail } from '../shell/views.ts';
import { commands } from '../shell/registry.ts';
import { renderHashtag } from './hashtag.ts';

export const DISCOVER_TAGS = ['foodstr', 'asknostr', 'AI', 'Bitcoin', 'nostr', 'art', 'news', 'memes'];
export const TOPIC_TRENDING = 10;
export const TOPIC_MAX = 14;
const TOPIC_WINDOW = 86400;
const TOPIC_NOTES = 300;
const TOPIC_MIN = 2;
const TAG_WORD = /^[a-z0-9_]{2,30}$/;
const INLINE_TAG = /(?:^|\s)#([a-z0-9_]{2,30})\b/gi;

function displayed(el: HTMLElement | null): boolean {
  if (!el || !el.isConnected) return false;
  if (document.body.classList.contains('rb-off')) return false;
  return getComputedStyle(el).display !== 'none';
}

/** The right column is present and displayed. */
export function _rightbarShown(): boolean {
  return displayed(document.querySelector<HTMLElement>('.rightbar'));
}

/** Build the rail's lists when it is on screen. */
export function loadRightbar(): void {
  if (!_rightbarShown()) return;
  rail._rbLoaded = true;
  void loadTopics();
  commands.bumpNotif?.();
  loadNotifs();
}

/** The routine update: only while the page is seen, the rail shown and a timeline on screen. */
export function refreshRightbar(): void {
  if (document.hidden || !_rightbarShown()) return;
  if (state.VIEW !== 'home' && state.VIEW !== 'global' && state.VIEW !== 'trending') return;
  void loadTopics();
  loadNotifs();
}

/** The distinct tags a note uses: its `t` tags and its inline hashtags, lower-cased. */
export function _noteTopics(ev: NostrEvent): Set<string> {
  const out = new Set<string>();
  for (const t of ev.tags ?? []) {
    if (t[0] !== 't' || typeof t[1] !== 'string') continue;
    const v = t[1].toLowerCase().replace(/^#/, '');
    if (TAG_WORD.test(v)) out.add(v);
  }
  const text = typeof ev.content === 'string' ? ev.content : '';
  for (const m of text.matchAll(INLINE_TAG)) out.add(m[1].toLowerCase());
  return out;
}

// Whole numbers below 2^32 - 1 without a leading zero: object keys that
// come first, in numeric order, when the tally is read back.
const isIndexLike = (t: string) => /^(0|[1-9][0-9]*)$/.test(t) && Number(t) < 4294967295;

/** The live tags: used by at least two notes, most used first, at most ten. */
export function _liveTopics(notes: NostrEvent[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const ev of notes) for (const t of _noteTopics(ev)) counts.set(t, (counts.get(t) ?? 0) + 1);
  const order = [...counts.entries()];
  const nums = order.filter(([t]) => isIndexLike(t)).sort((a, b) => Number(a[0]) - Number(b[0]));
  const rest = order.filter(([t]) => !isIndexLike(t));
  return [...nums, ...rest].filter(([, n]) => n >= TOPIC_MIN).sort((a, b) => b[1] - a[1]).slice(0, TOPIC_TRENDING);
}

/** The chip cloud: live tags with their counts, then curated ones until fourteen. */
export function _topicChips(live: [string, number][]): Markup {
  const chips: Markup[] = live.map(([t, n]) => html`<button type="button" class="tag-chip" data-tag="${t}" title="#${t}">#${t} <span class="tc-n">${n}</span></button>`);
  const have = new Set(live.map(([t]) => t));
  for (const d of DISCOVER_TAGS) {
    if (chips.length >= TOPIC_MAX) break;
    const low = d.toLowerCase();
    if (have.has(low)) continue;
    have.add(low);
    chips.push(html`<button type="button" class="tag-chip disc" data-tag="${low}" title="#${d}">#${d}</button>`);
  }
  return html`${chips}`;
}

/** Fills the topics cloud from the last day's notes. */
export async function loadTopics(): Promise<void> {
  if (!document.getElementById('rb-topics')) return;
  let got: NostrEvent[] = [];
  try {
    got = ((await globalThis.Relay.query([{ kinds: [1], since: Math.floor(Date.now() / 1000) - TOPIC_WINDOW, limit: TOPIC_NOTES }])) as NostrEvent[] | undefined) ?? [];
  } catch {
    got = [];
  }
  const box = document.getElementById('rb-topics');
  if (!box) return;
  box.innerHTML = String(_topicChips(_liveTopics(got.filter((e) => e.kind === 1))));
  for (const chip of box.querySelectorAll<HTMLElement>('.tag-chip')) chip.addEventListener('click', () => void renderHashtag(chip.dataset.tag ?? ''));
}
