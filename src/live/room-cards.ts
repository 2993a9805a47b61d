// Discovery cards of communities and public channels, as drawn among notes.
import { html, raw, safeUrl } from '../lib/markup.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { profOf, needProfile } from '../feeds/profiles.ts';
import { _hold } from '../feeds/media.ts';

/**
 * Event content and profiles may hold any type, so a non-string counts as empty and the fallbacks
 * below take over.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function roomCard(cls: string, ev: NostrEvent, title: string, about: string, picture: string, symbol: string): string {
  const pk = ev.pubkey;
  needProfile(pk);
  const p = profOf(pk);
  // An empty result, from a missing or rejected address, makes the card show its symbol instead of
  // an image.
  const pic = safeUrl(picture);
  const thumb = pic
    ? raw(_hold(String(html`<img src="${pic}" loading="lazy" data-onerr="thumb">`), pic, 'image'))
    : symbol;
  const av = safeUrl(p.picture) || state.LOGO;
  // The description is cut to 120 characters and its block left out when empty.
  return String(html`<article class="stream-card ${cls}" data-id="${ev.id}" data-pk="${pk}"><div class="sc-thumb">${thumb}</div><div class="sc-body"><div class="sc-title">${title}</div>${about ? html`<div class="sc-about">${about.slice(0, 120)}</div>` : ''}<div class="sc-host"><img class="av" src="${av}" alt="" loading="lazy" data-onerr="logo"><span class="name" data-prof="${pk}">${str(p.name) || str(p.display_name) || 'anon'}</span></div></div></article>`);
}

export function communityCard(ev: NostrEvent): string {
  // The first tag of that name wins, and a missing one reads as empty, so a title falls from name
  // to d to '(unnamed)'.
  const tag = (n: string) => str(ev.tags.find((t) => t[0] === n)?.[1]);
  return roomCard('community-card', ev, tag('name') || tag('d') || '(unnamed)', tag('description'), tag('image'), '☷');
}

export function channelCard(ev: NostrEvent): string {
  let meta: Record<string, unknown> = {};
  try {
    const m = JSON.parse(ev.content);
    // Content such as null or 5 parses without an error, so this check keeps the empty object and
    // the field reads below cannot throw.
    if (m && typeof m === 'object') meta = m;
  } catch {
    /* a channel without readable metadata */
  }
  // Trimming makes a name of only spaces count as unnamed.
  return roomCard('channel-card', ev, str(meta.name).trim() || '(unnamed)', str(meta.about), str(meta.picture), '✺');
}
