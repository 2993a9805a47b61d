// The note card: one event of any list of notes as a markup string, built at
// once from the caches. What is missing is queued and patched in later, so a
// busy list is never redrawn as a whole. Class names and data attributes are
// what the action dispatcher, the keyboard and the decorations look for.
import { html, raw, enc, safeUrl, type Markup } from '../lib/markup.ts';
import { timeAgo } from '../lib/time.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { NT } from '../shell/dom.ts';
import { REPLY_ICON, RT_ICON, QUOTE_ICON, REACT_ICON, ZAP_ICON } from '../shell/glyphs.ts';
import { profOf, needProfile, niceNip05, type ProfileMeta } from './profiles.ts';
import { feedPrefs, _postEffectsOn } from './feed-prefs.ts';
import { mediaParts, noteAlts } from './media.ts';
import { actLabel } from './act-label.ts';
import { linkify, linkCardHtml } from './linkify.ts';
import { emojiName, applyEmojis, quoteHtml, stripQuoteRef } from './embeds.ts';
import { countsFor, myReaction, fmtSats } from './count-index.ts';
import { _celebrateOf } from './celebrations.ts';
import { needEvent } from './fetch-events.ts';
import { _isDeleted } from './deletions.ts';
import { pollCard } from './poll-card.ts';
import { cards } from '../shell/registry.ts';
import {
  isReply, isSensitive, replyParentId, isHex64, isXmrAddr, isBchAddr, bchOf, xmrForNote,
  _xmrTip, _isTxid, _isProofSig,
} from './note-tags.ts';

/** Longer than this (UTF-16 units), or more line breaks than CLAMP_LINES, is clamped. */
export const CLAMP_CHARS = 480;
export const CLAMP_LINES = 10;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

// Every card of an author needs its npub; a page of cards has few authors.
const _npubs = new Map<string, string>();

function npubOf(pk: string): string {
  const hit = _npubs.get(pk);
  if (hit) return hit;
  let npub = '';
  try {
    npub = NT()?.nip19.npubEncode(pk) ?? '';
  } catch {
    return '';
  }
  if (npub) {
    if (_npubs.size >= 2000) _npubs.clear();
    _npubs.set(pk, npub);
  }
  return npub;
}

/** First 12 characters of the npub and an ellipsis; the hex key when the toolkit is not there yet. */
function shortNpub(pk: string): string {
  return (npubOf(pk) || String(pk ?? '')).slice(0, 12) + '…';
}

/** The author's name as plain text, for labels. */
export function plainName(pk: string, p: ProfileMeta): string {
  return str(p.name) || str(p.display_name) || shortNpub(pk);
}

function displayName(pk: string, p: ProfileMeta): string {
  const name = str(p.name) || str(p.display_name);
  return name ? emojiName(pk, name) : enc(shortNpub(pk));
}

function handleOf(pk: string, p: ProfileMeta): string {
  const nip = niceNip05(p.nip05);
  if (nip) return nip;
  const npub = npubOf(pk);
  return npub ? '@' + npub.slice(4, 12) : '';
}

/** The author picture, else the logo; the logo too under data saving or when it fails to load. It opens the profile. */
function avatarHtml(p: ProfileMeta, name: string): Markup {
  const src = (!state.NO_IMAGES && safeUrl(p.picture)) || state.LOGO;
  return html`<img class="av" src="${src}" alt="${name}" role="link" tabindex="0" loading="lazy" data-onerr="logo">`;
}


/** The repost line placed first in a reposted note's body. */
export function repostTagHtml(reposterName: string): string {
  return String(html`<div class="repost-tag">${RT_ICON} ${reposterName || 'someone'} reposted</div>`);
}

/** The inner markup of the content-warning overlay. */
export function _cwRevealInner(reason: string): string {
  return String(html`🔞 Sensitive content${reason ? html` — ${reason}` : ''} <span class="cw-show">Show</span>`);
}

/** The card drawn in place of one that could not be built. */
export function _failCard(ev: Partial<NostrEvent> | null | undefined): string {
  return String(html`<article class="note" data-id="${str(ev?.id)}" data-pk="${str(ev?.pubkey)}"><div class="body"><div class="txt muted small">⚠ couldn't render this post</div></div></article>`);
}

/** A body is long past 480 UTF-16 units or 10 line breaks. */
export function _isLong(text: string): boolean {
  if (text.length > CLAMP_CHARS) return true;
  let breaks = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10 && ++breaks > CLAMP_LINES) return true;
  return false;
}

/** The display of the user's own reaction: a heart for "+" or empty, else its text. */
function ownReaction(r: string): string {
  return r === '+' || r === '' ? '❤\uFE0F' : r;
}

/** The Monero tip badge of a tip note, or the empty text. */
export function xmrTipBadge(ev: NostrEvent): string {
  const tip = _xmrTip(ev);
  if (!tip) return '';
  const verifiable = _isTxid(tip.txid) && isXmrAddr(tip.addr) && _isProofSig(tip.proof);
  const amt = tip.amt ? html`ɱ ${tip.amt} XMR` : 'ɱ Monero tip';
  let tail: Markup | string = '';
  if (verifiable) {
    tail = html`<button type="button" class="xt-verify" title="copy a wallet command to verify this payment yourself" data-xtxid="${tip.txid}" data-xaddr="${tip.addr}" data-xproof="${tip.proof}">🔐 Copy verify command</button>`;
  } else if (_isTxid(tip.txid)) {
    tail = html`<span class="xt-txid" title="transaction id">tx ${tip.txid.slice(0, 10)}…</span>`;
  }
  return String(html`<div class="xmr-tip-badge${verifiable ? ' has-proof' : ''}"><span class="xt-amt">${amt}</span>${tail}</div>`);
}

function actionRow(ev: NostrEvent, xmr: boolean, bch: boolean): Markup {
  const c = countsFor(ev.id);
  const mine = myReaction(ev.id);
  const shown = (v: number) => (v ? fmtSats(v) : '');
  const n = (v: number) => html`<span class="n">${shown(v)}</span>`;
  const on = (yes: boolean) => (yes ? ' on' : '');
  const tipTitle = 'tip — Lightning' + (xmr ? ', Monero' : '') + (bch ? ', Bitcoin Cash' : '');
  return html`<div class="acts"><button type="button" class="act" data-a="reply" title="reply" aria-label="${actLabel('reply', shown(c.replies))}">${REPLY_ICON}${n(c.replies)}</button><button type="button" class="act rt${on(c.iRt)}" data-a="repost" title="repost" aria-label="${actLabel('repost', shown(c.reposts))}">${RT_ICON}${n(c.reposts)}</button><button type="button" class="act actq" data-a="quote" title="quote post" aria-label="${actLabel('quote')}">${QUOTE_ICON}</button><button type="button" class="act${on(mine !== undefined)}" data-a="react" title="react" aria-label="${actLabel('react', shown(c.reactions))}"><span class="react-ic">${mine !== undefined ? ownReaction(mine) : REACT_ICON}</span>${n(c.reactions)}</button><button type="button" class="act actz${on(c.zapN > 0)}" data-a="tip" title="${tipTitle}" aria-label="${actLabel('tip', shown(c.zaps))}"><span class="tipbolt">${ZAP_ICON}${xmr ? html`<sup class="xmr-mark">ɱ</sup>` : ''}${bch ? html`<sup class="bch-mark">🟢</sup>` : ''}</span>${n(c.zaps)}</button><button type="button" class="act actm${on(state.BOOKMARKS.has(ev.id))}" data-a="menu" title="more" aria-label="${actLabel('menu')}" aria-haspopup="menu">☰</button></div>`;
}

function buildCard(ev: NostrEvent, prefix: string): string {
  const pk = ev.pubkey;
  if (!isHex64(ev.id) || !isHex64(pk) || typeof ev.content !== 'string' || !Array.isArray(ev.tags)) {
    throw new Error('malformed event');
  }
  const p = profOf(pk);
  if (!state.NO_IMAGES) needProfile(pk);

  const author = plainName(pk, p);
  const media = mediaParts(ev.content, noteAlts(ev.tags, author));
  const body = stripQuoteRef(media.text, ev);
  const long = _isLong(body);

  const warned = feedPrefs.BLUR_NSFW && isSensitive(ev);
  const cwTag = ev.tags.find((t) => t[0] === 'content-warning');
  const reason = cwTag ? str(cwTag[1]).trim() : 'NSFW';

  const xmr = xmrForNote(ev, p);
  const hasXmr = isXmrAddr(xmr);
  const hasBch = isBchAddr(bchOf(p));

  let celebrate: string = _celebrateOf(body);
  if (!celebrate && _postEffectsOn() && countsFor(ev.id).sob > 0) celebrate = 'sob';

  const gallery = raw(media.gallery);
  const content = html`${media.mediaFirst ? gallery : ''}<div class="txt${long ? ' clamp' : ''}">${raw(applyEmojis(linkify(body), ev))}</div>${long ? html`<button type="button" class="txt-more">Show more ↓</button>` : ''}${raw(xmrTipBadge(ev))}${media.mediaFirst ? '' : gallery}${raw(linkCardHtml(media.text))}${raw(quoteHtml(ev))}`;

  return String(html`<article class="note" data-id="${ev.id}" data-pk="${pk}"${hasXmr ? html` data-xmr="${xmr}"` : ''}${celebrate ? html` data-celebrate="${celebrate}"` : ''}>${avatarHtml(p, author)}<div class="body">${raw(prefix)}<div class="hd"><span class="name" data-prof="${pk}" role="link" tabindex="0">${raw(displayName(pk, p))}</span><span class="vchk"></span><span class="handle">${handleOf(pk, p)}</span><span class="time">${timeAgo(ev.created_at)}</span>${state.PINNED.has(ev.id) ? html`<span class="pin-badge" title="Pinned to your profile">📌</span>` : ''}</div>${warned ? html`<div class="cw-wrap cw-on"><div class="cw-reveal" role="button" tabindex="0">${raw(_cwRevealInner(reason))}</div><div class="cw-inner">${content}</div></div>` : content}${actionRow(ev, hasXmr, hasBch)}</div></article>`);
}

/** A post card; the prefix is markup placed first in its body. Never throws. */
export function noteCard(ev: NostrEvent, prefix = ''): string {
  if (_isDeleted(ev)) return '';
  try {
    return buildCard(ev, prefix);
  } catch (err) {
    console.warn('note card failed', err);
    return _failCard(ev);
  }
}

function verified(obj: unknown): obj is NostrEvent {
  if (!obj || typeof obj !== 'object' || !isHex64((obj as NostrEvent).id)) return false;
  try {
    return NT()?.verifyEvent(obj as NostrEvent) === true;
  } catch {
    return false;
  }
}

function repostHtml(ev: NostrEvent): string {
  let orig: NostrEvent | undefined;
  try {
    // A fresh parse each time: a verified flag cached on a copy must not carry over.
    const inner: unknown = JSON.parse(ev.content);
    if (verified(inner)) {
      globalThis.Store?.saveEvent?.(inner);
      orig = inner;
    }
  } catch {
    /* not an embedded note */
  }
  const eid = str(ev.tags.find((t) => t[0] === 'e')?.[1]);
  orig ??= eid ? globalThis.Store?.get?.(eid) : undefined;
  needProfile(ev.pubkey);
  const reposter = str(profOf(ev.pubkey).name) || 'someone';
  if (orig) {
    needProfile(orig.pubkey);
    return noteCard(orig, repostTagHtml(reposter));
  }
  needEvent(eid);
  return String(html`<article class="note" data-orig="${eid}" data-reposter="${reposter}"><div class="body">${raw(repostTagHtml(reposter))}<div class="muted small">loading post…</div></div></article>`);
}

/** One card, chosen by the event's kind. */
export function noteHtml(ev: NostrEvent): string {
  try {
    switch (ev.kind) {
      case 6:
        return repostHtml(ev);
      case 1068:
        return pollCard(ev);
      default: {
        // kinds another feature draws (articles, communities, channels)
        const card = cards.get(ev.kind);
        return card ? card(ev) : noteCard(ev);
      }
    }
  } catch (err) {
    console.warn('note card failed', err);
    return _failCard(ev);
  }
}

/** The one-line "replying to" label of a reply, or the empty text. */
export function replyContextHtml(ev: NostrEvent): string {
  const parentId = replyParentId(ev);
  if (!parentId) return '';
  const parent = globalThis.Store?.get?.(parentId);
  let author = parent?.pubkey;
  if (!parent) {
    const ps = ev.tags.filter((t) => t[0] === 'p' && t[1]);
    const last = ps[ps.length - 1]?.[1];
    if (isHex64(last)) author = last;
    needEvent(parentId);
  }
  if (!author) return String(html`<div class="reply-ctx"><span class="reply-ctx-lbl">↩ reply</span></div>`);
  needProfile(author);
  return String(html`<div class="reply-ctx"><span class="reply-ctx-lbl">↩ replying to <span class="name" data-prof="${author}" role="link" tabindex="0">${raw(displayName(author, profOf(author)))}</span></span></div>`);
}

/** The feed form: a reply comes with its reply context. */
export function feedNoteHtml(ev: NostrEvent): string {
  if (_isDeleted(ev)) return '';
  if (!isReply(ev)) return noteHtml(ev);
  return String(html`<div class="reply-pair">${raw(replyContextHtml(ev))}${raw(noteHtml(ev))}</div>`);
}

// The warning overlay and "Show more" act on the card itself and must not
// reach the card's own click (which opens the thread), so they are taken in
// the capture phase, before any list's handler.
function onCardToggle(e: Event): void {
  const t = e.target as Element | null;
  if (!t || typeof t.closest !== 'function') return;
  const reveal = t.closest('.cw-reveal');
  if (reveal) {
    e.stopPropagation();
    e.preventDefault();
    reveal.closest('.cw-wrap')?.classList.remove('cw-on');
    reveal.remove();
    return;
  }
  const more = t.closest('.txt-more');
  if (more) {
    e.stopPropagation();
    e.preventDefault();
    const txt = more.previousElementSibling;
    if (!txt?.classList.contains('txt')) return;
    const clamped = txt.classList.toggle('clamp');
    more.textContent = clamped ? 'Show more ↓' : 'Show less ↑';
  }
}

let _togglesBound = false;
export function _bindCardToggles(doc: Document = document): void {
  if (_togglesBound) return;
  _togglesBound = true;
  doc.addEventListener('click', onCardToggle, true);
}

if (typeof document !== 'undefined') _bindCardToggles();
