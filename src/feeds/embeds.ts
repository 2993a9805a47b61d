// What a name or a note draws from outside its own text: the custom emoji of
// names and notes, and the sob celebration of live reactions.
import { enc, safeUrl } from '../lib/markup.ts';
import type { NostrEvent } from '../core/state.ts';
import { _postEffectsOn } from './feed-prefs.ts';
import { observeCelebrations, _celebNext } from './celebrations.ts';
import { isHex64 } from './note-tags.ts';

/** The redraw of the names already drawn, set by the profile cache when it loads. */
export const emojiHooks = { redrawNames: (): void => {} };

export const _SC_RE = /:[A-Za-z0-9_+-]+(?:@[A-Za-z0-9.-]+)?:/;
const _SC_ALL = new RegExp(_SC_RE.source, 'g');

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function profileEmojis(pk: string): Record<string, string> | null {
  try {
    return globalThis.Store?.profileEmojis?.(pk) ?? null;
  } catch {
    return null;
  }
}

const emojiImg = (code: string, url: string) =>
  `<img class="emoji-inline" src="${enc(url)}" alt="${enc(code)}" title="${enc(code)}" loading="lazy">`;

/** Shortcode → image address from the event's `emoji` tags; a later tag wins. */
export function emojiTagMap(ev: Pick<NostrEvent, 'tags'> | null | undefined): Record<string, string> {
  const map: Record<string, string> = Object.create(null);
  for (const t of ev?.tags ?? []) {
    if (t[0] === 'emoji' && typeof t[1] === 'string' && t[1] && typeof t[2] === 'string' && t[2]) map[t[1]] = t[2];
  }
  return map;
}

function replaceCodes(text: string, map: Record<string, string>): string {
  return text.replace(_SC_ALL, (code) => {
    const name = code.slice(1, -1);
    const url = Object.hasOwn(map, name) ? safeUrl(map[name]) : '';
    return url ? emojiImg(code, url) : code;
  });
}

const _emojiRefetched = new Set<string>();

/** Once per author and page: a fresh kind 0, for a name drawn with shortcodes but no emoji map. */
export async function _refetchEmojiProfile(pk: string): Promise<void> {
  if (!isHex64(pk) || _emojiRefetched.has(pk)) return;
  _emojiRefetched.add(pk);
  try {
    const got = ((await globalThis.Relay?.query?.([{ authors: [pk], kinds: [0], limit: 1 }])) ?? []) as NostrEvent[];
    let newest: NostrEvent | undefined;
    for (const ev of got) if (ev.pubkey === pk && ev.kind === 0 && (!newest || ev.created_at > newest.created_at)) newest = ev;
    if (!newest) return;
    globalThis.Store?.saveProfile?.(newest);
    if (profileEmojis(pk)) emojiHooks.redrawNames();
  } catch {
    /* the name stays as text */
  }
}

/** The escaped name with the author's custom emoji as images. */
export function emojiName(pk: string, name: unknown): string {
  const escaped = enc(name ?? '');
  if (!escaped) return escaped;
  const map = profileEmojis(pk);
  if (!map) {
    if (_SC_RE.test(escaped)) void _refetchEmojiProfile(pk);
    return escaped;
  }
  // Shortcodes hold no markup characters, so they read the same escaped.
  return replaceCodes(escaped, map);
}

/** The markup with the event's own shortcodes drawn as images; tags and their attributes are left alone. */
export function applyEmojis(markup: string, ev: Pick<NostrEvent, 'tags'> | null | undefined): string {
  const map = emojiTagMap(ev);
  let any = false;
  for (const _ in map) {
    any = true;
    break;
  }
  if (!any || !markup) return markup;
  let out = '';
  let i = 0;
  // a link's text is its address (or a name already drawn): it is left as written
  let inLink = 0;
  const text = (t: string) => (inLink ? t : replaceCodes(t, map));
  while (i < markup.length) {
    const lt = markup.indexOf('<', i);
    if (lt < 0) {
      out += text(markup.slice(i));
      break;
    }
    out += text(markup.slice(i, lt));
    const gt = markup.indexOf('>', lt);
    if (gt < 0) {
      out += markup.slice(lt);
      break;
    }
    const tag = markup.slice(lt, gt + 1);
    if (/^<a[\s>]/i.test(tag)) inLink++;
    else if (/^<\/a\s*>/i.test(tag)) inLink = Math.max(0, inLink - 1);
    out += tag;
    i = gt + 1;
  }
  return out;
}

const SOB = ['😭', '😢', '🥲', '😿'];
const SOB_CODE = /^:(?:sob|cry|crying|cry_face|loudly_crying_face|tear|tears)(?:_[A-Za-z0-9]+)?:$/i;

export function _isSob(content: string): boolean {
  const t = String(content ?? '').trim();
  if (!t) return false;
  return SOB_CODE.test(t) || SOB.some((s) => t.includes(s));
}

/** A live or own reaction that is a sob marks the reacted note, when it is drawn and unmarked. */
export function applySobLive(ev: NostrEvent): void {
  try {
    if (!_postEffectsOn() || ev?.kind !== 7 || !_isSob(str(ev.content))) return;
    if (typeof document === 'undefined') return;
    let target = '';
    for (const t of ev.tags ?? []) if (t[0] === 'e') target = str(t[1]);
    if (!target) return;
    const note = document.querySelector(`.note[data-id="${CSS.escape(target)}"]`);
    if (!note || note.hasAttribute('data-celebrate')) return;
    note.setAttribute('data-celebrate', 'sob');
    _celebNext.set(note, 0);
    observeCelebrations();
  } catch {
    /* decoration only */
  }
}
