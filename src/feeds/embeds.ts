// What a card embeds from outside its own text: custom emoji in names and
// notes, the reposted note, quoted notes and addressable previews, and the
// sob celebration of live reactions. A card is drawn at once from the caches;
// whatever is missing is queued, fetched in batches and patched in place.
import { html, raw, enc, safeUrl } from '../lib/markup.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { publish } from '../core/publish.ts';
import { $$, NT } from '../shell/dom.ts';
import { toast, uiConfirm, uiPrompt } from '../shell/dialogs.ts';
import { renderView } from '../shell/views.ts';
import { noteCard, repostTagHtml } from './note-card.ts';
import { quotedDiv } from './quoted.ts';
import { needEvent } from './fetch-events.ts';
import { needProfile, profOf, decorateProfiles } from './profiles.ts';
import { _media } from './media.ts';
import { _postEffectsOn } from './feed-prefs.ts';
import { observeCelebrations, _celebNext } from './celebrations.ts';
import { isHex64 } from './note-tags.ts';
import { invalidateCounts } from './count-index.ts';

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
    if (profileEmojis(pk)) decorateProfiles();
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

// ---- quotes and inline references ----

const COORD = /^(\d+):([0-9a-fA-F]{64}):([\s\S]*)$/;

/** Addressable events fetched in this page's life, by coordinate. */
export const _adCache = new Map<string, NostrEvent>();
/** Coordinates waiting for the next flush, each once. */
const _adQ = new Map<string, { kind: number; pk: string; d: string }>();
let _adT: ReturnType<typeof setTimeout> | null = null;
export const ADDR_BATCH_MS = 150;

const coordOf = (kind: number, pk: string, d: string) => `${kind}:${pk}:${d}`;

/** The quote block of the event's `q` tag, or the empty text. */
export function quoteHtml(ev: NostrEvent): string {
  const q = str(ev?.tags?.find((t) => t[0] === 'q')?.[1]);
  if (!q) return '';
  const m = COORD.exec(q);
  if (m) {
    const kind = Number(m[1]);
    const coord = coordOf(kind, m[2], m[3]);
    const hit = _adCache.get(coord);
    if (hit) return addrDiv(hit);
    needAddr(kind, m[2], m[3]);
    return String(html`<div class="quoted muted small" data-naload="${coord}">📄 quoted post loading…</div>`);
  }
  if (!isHex64(q)) return '';
  const cached = globalThis.Store?.get?.(q);
  if (cached) return quotedDiv(cached);
  if (state.NO_IMAGES) return String(html`<div class="quoted" data-open="${q}">❝ quoted post — tap to load</div>`);
  needEvent(q);
  return String(html`<div class="quoted muted small" data-qload="${q}">quoted post loading…</div>`);
}

const REF = /(?:nostr:)?(?:note1|nevent1)[a-z0-9]{20,}/gi;

function refId(ref: string): string {
  try {
    const d = NT()?.nip19.decode(ref.replace(/^nostr:/i, '').toLowerCase());
    if (d?.type === 'note') return d.data;
    if (d?.type === 'nevent') return d.data.id;
  } catch {
    /* undecodable: it stays */
  }
  return '';
}

/** The text without its inline reference to the quoted note, which the quote block shows. */
export function stripQuoteRef(text: string, ev?: NostrEvent): string {
  const q = str(ev?.tags?.find((t) => t[0] === 'q')?.[1]);
  if (!ev?.tags?.some((t) => t[0] === 'q')) return text;
  const out = String(text ?? '').replace(REF, (ref) => (q && refId(ref) === q ? '' : ref));
  return out.replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
}

/** What other features draw into placeholders of their own; set by them when they load. */
export const patchHooks: { notifCtxHtml?: (id: string) => string } = {};

/** Replaces every placeholder that waits for this event; nothing else is redrawn. */
export function patchLoaded(ev: NostrEvent): void {
  if (typeof document === 'undefined' || !ev?.id) return;
  const id = CSS.escape(ev.id);
  const ctx = patchHooks.notifCtxHtml;
  if (ctx) {
    for (const ph of $$(`[data-nctx="${id}"]`)) {
      const wrap = document.createElement('div');
      wrap.innerHTML = ctx(ev.id);
      const card = wrap.firstElementChild;
      if (!card) ph.remove();
      else if (!card.hasAttribute('data-nctx')) ph.replaceWith(card);
    }
  }
  for (const ph of $$(`.note[data-orig="${id}"]`)) {
    const reposter = ph.getAttribute('data-reposter') || 'someone';
    const wrap = document.createElement('div');
    wrap.innerHTML = noteCard(ev, repostTagHtml(reposter));
    const card = wrap.firstElementChild;
    if (card) ph.replaceWith(card);
  }
  const $q = $$(`[data-qload="${id}"]`);
  if ($q.length) {
    const block = quotedDiv(ev);
    for (const ph of $q) ph.outerHTML = block;
  }
}

// ---- addressable events ----

/** Queues an addressable event for the next flush, unless it is fetched already. */
export function needAddr(kind: number, pk: string, d: string): void {
  const coord = coordOf(kind, pk, d);
  if (_adCache.has(coord) || _adQ.has(coord)) return;
  _adQ.set(coord, { kind, pk, d });
  if (!_adT) _adT = setTimeout(() => void flushAddrs(), ADDR_BATCH_MS);
}

/** Fetches the queued addressable events one after another and patches their placeholders. */
export async function flushAddrs(): Promise<void> {
  if (_adT) clearTimeout(_adT);
  _adT = null;
  const queue = [..._adQ];
  _adQ.clear();
  for (const [coord, { kind, pk, d }] of queue) {
    let newest: NostrEvent | undefined;
    try {
      const got = ((await globalThis.Relay?.query?.([{ kinds: [kind], authors: [pk], '#d': [d], limit: 1 }])) ?? []) as NostrEvent[];
      for (const ev of got) if (!newest || ev.created_at > newest.created_at) newest = ev;
    } catch {
      newest = undefined;
    }
    if (!newest) continue;
    try {
      globalThis.Store?.saveEvent?.(newest);
      _adCache.set(coord, newest);
      needProfile(newest.pubkey);
      if (typeof document === 'undefined') continue;
      const phs = $$(`[data-naload="${CSS.escape(coord)}"]`);
      if (phs.length) {
        const block = addrDiv(newest);
        for (const ph of phs) ph.outerHTML = block;
      }
    } catch (err) {
      console.warn('addressable patch failed', err);
    }
  }
  if (typeof document !== 'undefined') decorateProfiles();
}

function shortNpub(pk: string): string {
  try {
    return (NT()?.nip19.npubEncode(pk) || pk).slice(0, 12) + '…';
  } catch {
    return String(pk).slice(0, 12) + '…';
  }
}

/** The preview of an addressable event: picture, kind and author, title and summary. */
export function addrDiv(ev: NostrEvent): string {
  const tag = (name: string) => str(ev.tags?.find((t) => t[0] === name)?.[1]);
  const pk = str(ev.pubkey);
  needProfile(pk);
  const p = profOf(pk);
  const author = str(p.name) || str(p.display_name) || shortNpub(pk);
  const pic = safeUrl(tag('image'));
  const summary = tag('summary');
  return String(
    html`<div class="quoted naddrlink" data-pk="${pk}" data-d="${tag('d')}" data-k="${String(ev.kind)}">${pic ? raw(_media(enc(pic), 'image', 'm')) : ''}<div class="q-hd"><span class="name">📄 ${ev.kind === 30023 ? 'Article' : 'Post'} · ${author}</span></div><div class="q-txt"><b>${tag('title') || '(untitled)'}</b>${summary ? html`<br><span class="muted small">${summary}</span>` : ''}</div></div>`,
  );
}

// ---- re-posting with a warning ----

/** Re-posts one of the user's notes with a content warning; the original is deleted only once the copy is accepted. */
export async function repostWithWarning(id: string): Promise<void> {
  try {
    const ev = globalThis.Store?.get?.(id);
    if (!ev) return void toast('post not loaded');
    if (!state.ME || ev.pubkey !== state.ME.pubkey) return void toast('you can only do this to your own posts');
    const yes = await uiConfirm(
      'Re-post this with an NSFW warning?\n\nNostr posts can’t be edited, so this DELETES the original and publishes a fresh copy with a content-warning that every client blurs. The new post won’t carry over the original’s likes, replies or zaps.',
    );
    if (!yes) return;
    const reason = ((await uiPrompt('Content warning reason (optional):')) ?? '').trim();
    const tags = ev.tags.filter((t) => t[0] !== 'content-warning').map((t) => [...t]);
    tags.push(['content-warning', reason]);
    const copy = await publish(ev.kind || 1, ev.content, tags, { quiet: true, exactTags: true });
    if (!copy.ok) return void toast('couldn’t post the warned copy — original kept, try again');
    globalThis.Store?.saveEvent?.(copy.ev);
    const del = await publish(5, 'replaced with a content-warning version', [['e', ev.id]], { quiet: true });
    if (del.ok) {
      // the relay's echo of our own deletion is no news to the cache, so the redraw must not find the original
      globalThis.Store?.removeEvent?.(ev.id);
      invalidateCounts();
    }
    toast(del.ok ? '🔞 re-posted with warning' : 'warned copy posted, but couldn’t delete the original — delete it manually');
    renderView(true);
  } catch (err) {
    toast('failed: ' + (err instanceof Error ? err.message : String(err)));
  }
}
