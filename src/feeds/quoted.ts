// The embedded-post card of quotes and notification previews, and the display
// form of a reaction.
import { html, raw, enc, safeUrl } from '../lib/markup.ts';
import { timeAgo } from '../lib/time.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { NT } from '../shell/dom.ts';
import { profOf, needProfile, niceNip05 } from './profiles.ts';
import { emojiName, applyEmojis, stripQuoteRef } from './embeds.ts';
import { linkify } from './linkify.ts';
import { mediaParts, noteAlts } from './media.ts';

/** Custom-emoji shortcodes in plain text, to strip them where no image is drawn. */
export const _SHORTCODE_STRIP = /:[A-Za-z0-9_+-]+(?:@[A-Za-z0-9.-]+)?:/g;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A reaction as shown: a heart for "+" or empty, a thumb down for "-", its declared emoji image, else its escaped text. */
export function reactDisp(ev: NostrEvent): string {
  const c = str(ev?.content);
  if (c === '+' || c === '') return '❤️';
  if (c === '-') return '👎';
  const m = /^:([^:\s]+):$/.exec(c);
  if (m) {
    const tag = (ev.tags ?? []).find((t) => t[0] === 'emoji' && t[1] === m[1] && typeof t[2] === 'string' && t[2]);
    const url = safeUrl(tag?.[2]);
    if (url) return String(html`<img class="emoji-inline" src="${url}" alt="${c}" title="${c}" loading="lazy">`);
  }
  return enc(c);
}

function npubOf(pk: string): string {
  try {
    return NT()?.nip19.npubEncode(pk) ?? '';
  } catch {
    return '';
  }
}

function handleOf(pk: string): string {
  const nip = niceNip05(profOf(pk).nip05);
  if (nip) return nip;
  const npub = npubOf(pk);
  return npub ? '@' + npub.slice(4, 12) : '';
}

/** The embedded card of one post: author, age, text and media; it opens the post, its name the profile. No clamp, link card, quote or actions of its own. */
export function quotedDiv(ev: NostrEvent): string {
  const pk = str(ev.pubkey);
  const p = profOf(pk);
  needProfile(pk);
  const name = str(p.name) || str(p.display_name);
  const src = (!state.NO_IMAGES && safeUrl(p.picture)) || state.LOGO;
  const short = (npubOf(pk) || pk).slice(0, 12) + '…';
  const media = mediaParts(str(ev.content), noteAlts(ev.tags, name || short));
  const gallery = raw(media.gallery);
  const text = raw(applyEmojis(linkify(stripQuoteRef(media.text, ev)), ev));
  const shown = name ? raw(emojiName(pk, name)) : short;
  return String(
    html`<div class="quoted" data-open="${str(ev.id)}" data-qid="${str(ev.id)}" role="link" tabindex="0"><div class="q-hd"><img class="qav" src="${src}" alt="" loading="lazy" data-onerr="logo"><span class="name" data-prof="${pk}">${shown}</span><span class="vchk" data-pk="${pk}"></span><span class="handle">${handleOf(pk)}</span><span class="time">${timeAgo(Number(ev.created_at) || 0)}</span></div>${media.mediaFirst ? gallery : ''}<div class="q-txt">${text}</div>${media.mediaFirst ? '' : gallery}</div>`,
  );
}
