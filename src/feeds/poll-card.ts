// The card of a poll among notes. Tallies and votes come with the polls work.
import { html, raw } from '../lib/markup.ts';
import { timeAgo } from '../lib/time.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { REPLY_ICON } from '../shell/glyphs.ts';
import { profOf, needProfile, niceNip05 } from './profiles.ts';
import { emojiName } from './embeds.ts';
import { linkify } from './linkify.ts';
import { safeUrl } from '../lib/markup.ts';
import { NT } from '../shell/dom.ts';
import { actLabel } from './act-label.ts';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function pollOptions(ev: NostrEvent): { id: string; label: string }[] {
  // Tag order is kept. An option without an id is dropped, since a vote names its choice by id;
  // `['option', 'c']` has no label and shows as "c".
  return ev.tags
    .filter((t) => t[0] === 'option' && typeof t[1] === 'string' && t[1] !== '')
    .map((t) => ({ id: t[1], label: str(t[2]) || t[1] }));
}

export function pollCard(ev: NostrEvent): string {
  const pk = ev.pubkey;
  // The card is drawn at once from whatever profile is cached, so every name below needs a
  // fallback for an unknown author.
  needProfile(pk);
  const p = profOf(pk);
  let npub = '';
  try {
    npub = NT()?.nip19.npubEncode(pk) ?? '';
  } catch {
    npub = '';
  }
  const name = str(p.name) || str(p.display_name);
  const handle = niceNip05(p.nip05) ?? (npub ? '@' + npub.slice(4, 12) : '');
  // Any other value, or no such tag, means single choice.
  const multi = ev.tags.find((t) => t[0] === 'polltype')?.[1] === 'multiplechoice';
  // The end is in seconds, so the clock is divided by 1000. A missing or unreadable value becomes
  // 0, which means the poll has no end.
  const endsAt = parseInt(str(ev.tags.find((t) => t[0] === 'endsAt')?.[1]), 10) || 0;
  const ended = endsAt > 0 && endsAt < Date.now() / 1000;
  const av = (!state.NO_IMAGES && safeUrl(p.picture)) || state.LOGO;
  // Bar and percentage start empty and are filled by the tally. Whether the button is disabled is
  // decided once, at drawing time.
  const opts = pollOptions(ev).map(
    (o) => html`<button type="button" class="poll-opt" data-poll="${ev.id}" data-opt="${o.id}"${ended ? raw(' disabled') : ''}><span class="poll-bar"></span><span class="poll-label">${o.label}</span><span class="poll-pct"></span></button>`,
  );
  // `data-id` is how a tally finds its card again, and the total shows "…" until `hydratePolls`
  // has run.
  return String(html`<article class="note poll" data-id="${ev.id}" data-pk="${pk}"><img class="av" src="${av}" alt="${name || (npub || pk).slice(0, 12) + '…'}" role="link" tabindex="0" loading="lazy" data-onerr="logo"><div class="body"><div class="hd"><span class="name" data-prof="${pk}" role="link" tabindex="0">${name ? raw(emojiName(pk, name)) : (npub || pk).slice(0, 12) + '…'}</span><span class="vchk"></span><span class="handle">${handle}</span><span class="time">${timeAgo(ev.created_at)}</span></div><div class="poll-q">📊 ${raw(linkify(ev.content))}</div><div class="poll-opts">${opts}</div><div class="poll-foot muted small">${multi ? 'Multiple choice' : 'Single choice'}${ended ? ' · ended' : ''} · <span class="poll-total">…</span></div><div class="acts"><button type="button" class="act" data-a="reply" title="reply" aria-label="${actLabel('reply')}">${REPLY_ICON}<span class="n"></span></button><button type="button" class="act actm" data-a="menu" title="more" aria-label="${actLabel('menu')}" aria-haspopup="menu">☰</button></div></div></article>`);
}
