// The reader card of a long-form article, as drawn among notes.
import { html, raw, safeUrl } from '../lib/markup.ts';
import { _mdUrl } from './markdown.ts';
import { timeAgo } from '../lib/time.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { profOf, needProfile } from '../feeds/profiles.ts';
import { _hold } from '../feeds/media.ts';

/**
 * Builds the HTML string of one article card from the event's tags and the author's profile. `tag`
 * gives the first tag of a name, or '' when it is missing or not a string, and the fallbacks for
 * title, image and time rest on that. The comment slot is left empty but carries the article's
 * coordinate, by which `_fillArticleCommentCounts` finds it later.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const tag = (ev: NostrEvent, name: string) => str(ev.tags.find((t) => t[0] === name)?.[1]);

/** The publication time: a non-zero `published_at`, else `created_at`. */
export function artTime(ev: NostrEvent): number {
  // A missing or unreadable tag parses to NaN. With `created_at` 500, "100" gives 100, while "x",
  // "0" and no tag give 500.
  const v = parseInt(tag(ev, 'published_at'), 10);
  return Number.isFinite(v) && v !== 0 ? v : ev.created_at;
}

/** The article's coordinate. */
export const articleAddr = (ev: Pick<NostrEvent, 'pubkey' | 'tags'>): string => `30023:${ev.pubkey}:${tag(ev as NostrEvent, 'd')}`;

export function articleCard(ev: NostrEvent): string {
  const pk = ev.pubkey;
  needProfile(pk);
  const p = profOf(pk);
  const img = _mdUrl(tag(ev, 'image'));
  const summary = tag(ev, 'summary');
  const av = safeUrl(p.picture) || state.LOGO;
  const coord = articleAddr(ev);
  // Without a usable image the card gets an empty string here, so no holder is drawn.
  const imgHtml = img ? _hold(String(html`<img class="art-img" src="${img}" loading="lazy" data-onerr="remove">`), img, 'image', 'art-img') : '';
  return String(html`<article class="article-card" data-id="${ev.id}" data-pk="${pk}">${raw(imgHtml)}<div class="art-title">${tag(ev, 'title') || '(untitled)'}</div>${summary ? html`<div class="art-sum">${summary.slice(0, 200)}</div>` : ''}<div class="art-by"><img class="av" src="${av}" alt="" loading="lazy" data-onerr="logo"><span class="name" data-prof="${pk}">${str(p.name) || str(p.display_name) || 'anon'}</span> · ${timeAgo(artTime(ev))}<span class="art-cc" data-coord="${coord}"></span></div></article>`);
}
