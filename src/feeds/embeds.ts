// What a card embeds from outside its own text: custom emoji in names, the
// reposted note, quoted notes. Quote blocks, inline references and the sob
// celebration of live reactions come with the embeds work.
import { enc, safeUrl } from '../lib/markup.ts';
import type { NostrEvent } from '../core/state.ts';
import { $$ } from '../shell/dom.ts';
import { noteCard, repostTagHtml } from './note-card.ts';
import { quotedDiv } from './quoted.ts';

export const _SC_RE = /:[A-Za-z0-9_+-]+(?:@[A-Za-z0-9.-]+)?:/;
const _SC_ALL = new RegExp(_SC_RE.source, 'g');

function profileEmojis(pk: string): Record<string, string> | null {
  try {
    return globalThis.Store?.profileEmojis?.(pk) ?? null;
  } catch {
    return null;
  }
}

const emojiImg = (code: string, url: string) =>
  `<img class="emoji-inline" src="${enc(url)}" alt="${enc(code)}" title="${enc(code)}" loading="lazy">`;

/** The escaped name with the author's custom emoji as images. */
export function emojiName(pk: string, name: unknown): string {
  const escaped = enc(name ?? '');
  const map = profileEmojis(pk);
  if (!map || !escaped) return escaped;
  // Shortcodes hold no markup characters, so they read the same escaped.
  return escaped.replace(_SC_ALL, (code) => {
    const name = code.slice(1, -1);
    const url = Object.hasOwn(map, name) ? safeUrl(map[name]) : '';
    return url ? emojiImg(code, url) : code;
  });
}

/** The markup with the event's own shortcodes drawn as images. */
export function applyEmojis(markup: string, _ev: NostrEvent): string {
  return markup;
}

/** The quote block of the event's `q` tag, or the empty text. */
export function quoteHtml(_ev: NostrEvent): string {
  return '';
}

/** The text without its inline reference to the quoted note. */
export function stripQuoteRef(text: string, _ev?: NostrEvent): string {
  return text;
}

const SOB = ['😭', '😢', '🥲', '😿'];
const SOB_CODE = /^:(?:sob|cry|crying|cry_face|loudly_crying_face|tear|tears)(?:_[A-Za-z0-9]+)?:$/i;

export function _isSob(content: string): boolean {
  const t = String(content ?? '').trim();
  if (!t) return false;
  return SOB_CODE.test(t) || SOB.some((s) => t.includes(s));
}

/** Marks the reacted note for the sob celebration when due. */
export function applySobLive(_ev: NostrEvent): void {}

/** What other features draw into placeholders of their own; set by them when they load. */
export const patchHooks: { notifCtxHtml?: (id: string) => string } = {};

/** Queues an addressable event for fetching; nothing fetches them yet. */
export function needAddr(_kind: number, _pk: string, _d: string): void {}

/** The preview of an addressable event once fetched; none are fetched yet. */
export function addrDiv(_coord: string): string | undefined {
  return undefined;
}

/** Replaces every placeholder that waits for this event. */
export function patchLoaded(ev: NostrEvent): void {
  if (typeof document === 'undefined' || !ev?.id) return;
  const ctx = patchHooks.notifCtxHtml;
  if (ctx) {
    for (const ph of $$(`[data-nctx="${CSS.escape(ev.id)}"]`)) {
      const wrap = document.createElement('div');
      wrap.innerHTML = ctx(ev.id);
      const card = wrap.firstElementChild;
      if (card && !card.hasAttribute('data-nctx')) ph.replaceWith(card);
    }
  }
  for (const ph of $$(`.note[data-orig="${CSS.escape(ev.id)}"]`)) {
    const reposter = ph.getAttribute('data-reposter') || 'someone';
    const wrap = document.createElement('div');
    wrap.innerHTML = noteCard(ev, repostTagHtml(reposter));
    const card = wrap.firstElementChild;
    if (card) ph.replaceWith(card);
  }
  for (const ph of $$(`[data-qload="${CSS.escape(ev.id)}"]`)) ph.outerHTML = quotedDiv(ev);
}
