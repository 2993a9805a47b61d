// Classified listings: the Shopping view with its chips, search and own
// drafts, the listing card and page, the sold toggle, deletion and the editor.
import { state } from '../core/state.ts';
import { me, feedEl, str, cached, save, ask, setTitle } from './cache-io.ts';
import type { NostrEvent } from '../core/state.ts';
import { publish, type PublishResult } from '../core/publish.ts';
import { $, $$, html, raw, NT, safeUrl } from '../shell/dom.ts';
import { SPINNER } from '../shell/empty.ts';
import { toast, uiConfirm } from '../shell/dialogs.ts';
import { _clearNav, enterEntity, switchView } from '../shell/views.ts';
import { _webLink } from '../shell/addresses.ts';
import { commands } from '../shell/registry.ts';
import { timeAgo } from '../lib/time.ts';
import { needProfile, profOf, decorateProfiles } from '../feeds/profiles.ts';
import { renderProfileView } from '../feeds/profile-view.ts';
import { _hold } from '../feeds/media.ts';
import { openLightbox } from '../feeds/lightbox.ts';
import { doZap } from '../feeds/bookmarks.ts';
import { _dedupAddr, _repoTag } from './repo-tags.ts';
import { artTime } from './article-card.ts';
import { _matchAddr } from './articles.ts';
import { _slugFor } from './article-editor.ts';
import { _mdUrl, mdToHtml } from './markdown.ts';

/**
 * The order here is the order of the chips in both the grid and the editor. A listing may carry a
 * category outside this table: it stays searchable but gets no chip.
 */
export const MKT_CATS = [
  'Electronics', 'Computers', 'Phones', 'Home', 'Furniture', 'Clothing', 'Vehicles', 'Bikes', 'Collectibles', 'Art',
  'Books', 'Games', 'Music', 'Tools', 'Garden', 'Sports', 'Services', 'Digital', 'Free', 'Other',
] as const;
/**
 * The first entry doubles as the default currency, in the editor's select and in listingTags, so
 * reordering the list changes that default.
 */
export const MKT_CURRENCIES = ['USD', 'EUR', 'GBP', 'CAD', 'AUD', 'JPY', 'SATS', 'BTC'] as const;
/**
 * The limit applies to the request, before duplicates are dropped. Chips and search therefore work
 * on the loaded listings, not on everything the relays hold.
 */
export const LISTING_LIMIT = 120;
export const DRAFT_LIMIT = 50;
/**
 * Wait in milliseconds before contactSeller looks for the message box, which the conversation view
 * has to put on the page first.
 */
const CONTACT_FILL_MS = 350;

/**
 * A throw can carry something other than an Error, so such values are turned into text instead of
 * showing "undefined".
 */
const errMsg = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Returns the whole first price tag, whose positions are name, amount, currency and frequency.
 * fmtPrice and the editor both read it by index.
 */
export const mktPriceTag = (ev: NostrEvent): string[] | undefined => ev.tags.find((t) => t[0] === 'price');
/**
 * A listing without a status tag counts as active. Lower-casing makes "SOLD" and "Sold" equal to
 * "sold", which isSold compares against.
 */
export const mktStatus = (ev: NostrEvent): string => (ev.tags.find((t) => t[0] === 'status')?.[1] ?? 'active').toLowerCase();
const isSold = (ev: NostrEvent) => mktStatus(ev) === 'sold';
/** Photo addresses as drawn: only those an untrusted markdown image would take. */
export const mktImages = (ev: NostrEvent): string[] =>
  ev.tags.filter((t) => t[0] === 'image' && t[1]).map((t) => _mdUrl(t[1])).filter((u): u is string => !!u);
/**
 * Tags with an empty value are skipped, while order and duplicates stay. The result is a new
 * array, so the editor can add and remove entries without changing the event.
 */
export const mktCats = (ev: NostrEvent): string[] => ev.tags.filter((t) => t[0] === 't' && t[1]).map((t) => t[1]);

/**
 * Accepts plain decimals with an optional sign and exponent, such as "5.", ".5" or "1e3". Number
 * is looser: it also reads "0x10" as 16 and blank text as 0.
 */
const NUMERIC = /^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?\s*$/i;

/**
 * Builds the price in three steps: amount, then currency, then period. ['price', '40', 'CAD',
 * 'week'] becomes "40 CAD / week". A missing tag or an empty amount gives an empty string, which
 * callers take as a sign to draw no price.
 */
export function fmtPrice(ev: NostrEvent): string {
  const tag = mktPriceTag(ev);
  const amount = str(tag?.[1]);
  if (!tag || !amount) return '';
  const n = Number(amount);
  // The finite check is needed besides the pattern: "1e999" matches the pattern but becomes
  // Infinity. Amounts that fail either test are shown as the seller wrote them.
  const shown = NUMERIC.test(amount) && Number.isFinite(n) ? new Intl.NumberFormat().format(n) : amount;
  const code = str(tag[2]);
  const up = code.toUpperCase();
  // The comparison uses the upper-case code, but an unlisted currency keeps the seller's spelling
  // after the amount. Without a code the amount stands alone.
  const text =
    up === 'SATS' ? `${shown} sats`
    : up === 'BTC' ? `₿${shown}`
    : up === 'USD' ? `$${shown}`
    : up === 'EUR' ? `€${shown}`
    : up === 'GBP' ? `£${shown}`
    : code ? `${shown} ${code}` : shown;
  return tag[3] ? `${text} / ${tag[3]}` : text;
}

/**
 * The profile may not have arrived when a card is drawn, so the name falls back from name to
 * display_name to "anon".
 */
const nameOf = (pk: string) => {
  const p = profOf(pk);
  return str(p.name) || str(p.display_name) || 'anon';
};
/**
 * Shared by the card and the listing page, which differ in the class. The data-prof attribute
 * carries the public key that the grid's click handler reads to open the profile.
 */
const byline = (ev: NostrEvent, cls: string) => {
  const pk = ev.pubkey;
  const av = safeUrl(profOf(pk).picture) || state.LOGO;
  return html`<div class="${cls}"><img class="av" src="${av}" alt="" loading="lazy" data-onerr="logo"><span class="name" data-prof="${pk}">${nameOf(pk)}</span> · ${timeAgo(artTime(ev))}</div>`;
};

/**
 * Returns markup without listeners. The grid handles clicks for its cards in one place and finds
 * the listing again through data-id.
 */
export function marketCard(ev: NostrEvent): string {
  needProfile(ev.pubkey);
  const sold = isSold(ev);
  const photo = mktImages(ev)[0];
  const price = fmtPrice(ev);
  const loc = _repoTag(ev, 'location');
  // Both branches give finished markup as a string, which is why it passes through raw below
  // instead of being inserted as text.
  const img = photo
    ? _hold(String(html`<img class="mkt-img" src="${photo}" alt="" loading="lazy" data-onerr="noimg">`), photo, 'image', 'mkt-img')
    : '<span class="mkt-bag">🛍️</span>';
  return String(
    html`<article class="mkt-card${sold ? ' sold' : ''}" data-id="${ev.id}" data-pk="${ev.pubkey}"><div class="mkt-thumb">${raw(img)}${sold ? html`<span class="mkt-sold">SOLD</span>` : ''}</div>${price ? html`<div class="mkt-price">${price}</div>` : ''}<div class="mkt-title">${_repoTag(ev, 'title') || '(untitled)'}</div>${loc ? html`<div class="mkt-loc">📍 ${loc}</div>` : ''}${byline(ev, 'mkt-by')}</article>`,
  );
}

/** Listings for the grid: the category, then the search text, active before sold, newest first. */
export function _mktFilter(listings: NostrEvent[], cat: string, search: string): NostrEvent[] {
  // Trimming means a search of blanks counts as no search, and lower-casing here matches the
  // lower-cased categories and location below.
  const q = search.trim().toLowerCase();
  // The filters produce a new array, so the sort leaves the caller's list in its order. The sold
  // flag is compared first: a sold listing from 900 against an active one from 100 gives 1 - 0 = 1
  // and goes behind it. The time decides when both flags are equal and the difference is 0.
  return listings
    .filter((ev) => !cat || mktCats(ev).includes(cat))
    .filter(
      (ev) =>
        !q ||
        _matchAddr(ev, q) ||
        mktCats(ev).some((c) => c.toLowerCase().includes(q)) ||
        _repoTag(ev, 'location').toLowerCase().includes(q),
    )
    .sort((a, b) => Number(isSold(a)) - Number(isSold(b)) || artTime(b) - artTime(a));
}

/** The chips: "All", then the table's categories some listing carries, in table order. */
export const _mktChips = (listings: NostrEvent[]): string[] => {
  // Walking the table instead of the set gives table order, and leaves out categories that the
  // table does not know.
  const present = new Set(listings.flatMap(mktCats));
  return MKT_CATS.filter((c) => present.has(c));
};

/**
 * Draws the frame first, then waits for listings and drafts, then fills the parts in. The chosen
 * category and search text live in this call, so entering the view again starts unfiltered.
 */
export async function renderMarket(): Promise<void> {
  const el = feedEl();
  if (!el || state.VIEW !== 'market') return;
  // The frame goes up before the requests, so the sell button works while the grid still shows the
  // spinner.
  el.innerHTML = String(
    html`<div class="mkt-top"><button type="button" class="btn" id="mkt-sell">🏷 Sell something</button></div><div class="mkt-filters"><input type="search" class="mkt-search" id="mkt-search" placeholder="🔎 Search listings…"><div class="mkt-chips" id="mkt-chips"></div></div><div id="mkt-drafts"></div><div class="mkt-grid" id="mkt-grid">${raw(SPINNER)}</div>`,
  );
  $('#mkt-sell', el)?.addEventListener('click', () => renderListingEditor());
  const mine = me();
  // The two requests run side by side. Without a signed-in user there is nobody to ask drafts for,
  // so an empty list takes their place.
  const [listings, drafts] = await Promise.all([
    ask([{ kinds: [30402], limit: LISTING_LIMIT }]),
    mine ? ask([{ kinds: [30403], authors: [mine], limit: DRAFT_LIMIT }]) : Promise.resolve([]),
  ]);
  for (const ev of [...listings, ...drafts]) save(ev);
  for (const ev of listings) needProfile(ev.pubkey);
  // The user may have moved to another view during the wait, so the view is checked a second time
  // before anything more is drawn.
  if (state.VIEW !== 'market') return;
  // Kind and author are checked again on the answers, so that another person's event cannot appear
  // under the user's drafts. Drafts sort by created_at, which puts the one saved last on top.
  drawDrafts(_dedupAddr(drafts.filter((d) => d.kind === 30403 && d.pubkey === mine)).sort((a, b) => b.created_at - a.created_at));
  // Kind 30402 is addressable: publisher and d tag identify a listing across edits, so several
  // versions of one listing can arrive.
  const all = _dedupAddr(listings.filter((l) => l.kind === 30402));
  // Taken from the loaded listings before filtering, so choosing one category does not make the
  // other chips disappear.
  const chips = _mktChips(all);
  let cat = '';
  let search = '';
  const chipBox = $('#mkt-chips', el);
  const grid = $('#mkt-grid', el);
  const drawChips = () => {
    if (!chipBox) return;
    chipBox.innerHTML = String(
      html`<button type="button" class="chip${cat ? '' : ' on'}" data-cat="">All</button>${chips.map((c) => html`<button type="button" class="chip${c === cat ? ' on' : ''}" data-cat="${c}">${c}</button>`)}`,
    );
  };
  const drawGrid = () => {
    if (!grid) return;
    const shown = _mktFilter(all, cat, search);
    grid.innerHTML = shown.length
      ? shown.map(marketCard).join('')
      : String(html`<div class="empty">No listings yet. Tap “Sell something” to post the first one.</div>`);
    // Replacing innerHTML creates new card elements, so the profiles have to be applied again
    // after each draw.
    decorateProfiles();
  };
  // The listener sits on the box because drawChips replaces the buttons inside it, and listeners
  // on those would be lost with the first choice.
  chipBox?.addEventListener('click', (e) => {
    const chip = (e.target as HTMLElement).closest<HTMLElement>('[data-cat]');
    if (!chip) return;
    // The "All" chip has an empty data-cat, which _mktFilter reads as no category.
    cat = chip.dataset.cat ?? '';
    drawChips();
    drawGrid();
  });
  $<HTMLInputElement>('#mkt-search', el)?.addEventListener('input', (e) => {
    search = (e.target as HTMLInputElement).value;
    drawGrid();
  });
  grid?.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const card = t.closest<HTMLElement>('.mkt-card');
    if (!card) return;
    // The seller's name lies inside the card, so it is tested first. Otherwise a click on it would
    // open the listing instead of the profile.
    const name = t.closest<HTMLElement>('[data-prof]');
    if (name) {
      e.stopPropagation();
      void renderProfileView(name.dataset.prof ?? '');
      return;
    }
    const ev = all.find((l) => l.id === card.dataset.id) ?? cached(card.dataset.id ?? '');
    if (ev) openListing(ev);
  });
  drawChips();
  drawGrid();
}

/**
 * With no drafts the box stays empty, without even the heading. The rows are drawn as markup first
 * and then matched back to their events by id, so the buttons can act on the right draft.
 */
function drawDrafts(ds: NostrEvent[]): void {
  const box = document.getElementById('mkt-drafts');
  if (!box || !ds.length) return;
  box.innerHTML = String(
    html`<h3 class="art-dh">📝 Draft listings</h3>${ds.map(
      (d) =>
        html`<div class="draft-art" data-id="${d.id}" data-d="${_repoTag(d, 'd')}"><span class="draft-t">📝 ${_repoTag(d, 'title') || '(untitled)'}</span><button type="button" class="btn" data-act="resume">Resume</button><button type="button" class="btn" data-act="del">✕</button></div>`,
    )}`,
  );
  for (const row of $$<HTMLElement>('.draft-art', box)) {
    const ev = ds.find((d) => d.id === row.dataset.id);
    $('[data-act="resume"]', row)?.addEventListener('click', () => ev && renderListingEditor(ev));
    $('[data-act="del"]', row)?.addEventListener('click', async () => {
      if (!(await uiConfirm('Delete this draft listing?'))) return;
      let r: PublishResult;
      try {
        // The deletion names the draft by address, in the form kind:pubkey:d, and not by event id,
        // so it refers to the draft across its saved versions. The row goes away after an accepted
        // publish and stays on failure.
        r = await publish(5, 'draft deleted', [['a', `30403:${me()}:${row.dataset.d ?? ''}`]]);
      } catch {
        return;
      }
      if (!r.ok) return;
      row.remove();
      toast('draft deleted');
    });
  }
}

/** The listing the page shows now, so a late reopen for another one is dropped. */
let pageId = '';

export function openListing(ev: NostrEvent): void {
  if (!ev) return;
  enterEntity('listing');
  _clearNav();
  setTitle('Listing');
  // Set before drawing, so that toggleListingSold can tell whether its listing is still the one on
  // the page when its publish returns.
  pageId = ev.id;
  const el = feedEl();
  if (!el) return;
  const pk = ev.pubkey;
  needProfile(pk);
  const photos = mktImages(ev);
  const sold = isSold(ev);
  // The first test keeps a signed-out visitor from counting as the owner. The result decides
  // between the owner's buttons and those for contact and payment.
  const own = !!me() && me() === pk;
  const price = fmtPrice(ev);
  const loc = _repoTag(ev, 'location');
  const gallery = photos.length
    ? html`<div class="li-gallery"><img class="li-main" src="${photos[0]}" alt="" data-onerr="hide">${photos.length > 1 ? html`<div class="li-strip">${photos.map((p, i) => html`<img class="li-th${i === 0 ? ' on' : ''}" src="${p}" alt="" data-i="${i}" data-onerr="remove">`)}</div>` : ''}</div>`
    : '';
  const acts = own
    ? html`<button type="button" class="btn" data-a="sold">${sold ? '↩ Mark available' : '✅ Mark sold'}</button><button type="button" class="btn" data-a="edit">✏ Edit</button><button type="button" class="btn" data-a="del">🗑 Delete</button>`
    : html`<button type="button" class="btn" data-a="contact">✉️ Contact seller</button><button type="button" class="btn" data-a="zap">⚡ Pay / Zap</button>`;
  el.innerHTML = String(
    html`<div class="li-page" data-id="${ev.id}" data-pk="${pk}"><button type="button" class="btn" id="li-back">← Shopping</button>${gallery}${price || sold ? html`<div class="li-price">${price}${sold ? html`<span class="mkt-sold">SOLD</span>` : ''}</div>` : ''}<h1 class="li-title">${_repoTag(ev, 'title') || '(untitled)'}</h1>${loc ? html`<div class="li-loc">📍 ${loc}</div>` : ''}<div class="li-cats">${mktCats(ev).map((c) => html`<span class="chip">${c}</span>`)}</div>${byline(ev, 'li-by')}<div class="li-acts">${acts}<button type="button" class="btn" data-a="share">🔗 Share</button></div><div class="li-desc md">${mdToHtml(ev.content)}</div></div>`,
  );
  $('#li-back', el)?.addEventListener('click', () => switchView('market'));
  const main = $<HTMLImageElement>('.li-main', el);
  for (const th of $$<HTMLImageElement>('.li-th', el)) {
    th.addEventListener('click', () => {
      if (main) {
        // Setting the source alone would not bring back a main photo that had been hidden, so
        // choosing a thumbnail also clears the hidden flag.
        main.src = th.src;
        main.hidden = false;
      }
      for (const o of $$<HTMLElement>('.li-th', el)) o.classList.toggle('on', o === th);
    });
  }
  // The address is read at the time of the click, so the lightbox shows the photo last chosen from
  // the strip.
  main?.addEventListener('click', () => openLightbox(main.src, 'image'));
  $('.li-desc', el)?.addEventListener('click', (e) => {
    const img = (e.target as HTMLElement).closest('img');
    if (img) openLightbox(img.src, 'image');
  });
  $('.li-by', el)?.addEventListener('click', () => void renderProfileView(pk));
  // The owner's and the visitor's buttons are not on the page together. A button that was not
  // drawn is simply not found, so the calls below need no check of ownership.
  const act = (a: string, fn: () => unknown) => $(`[data-a="${a}"]`, el)?.addEventListener('click', () => void fn());
  act('contact', () => contactSeller(ev));
  act('zap', () => doZap(ev.id, pk));
  act('sold', () => toggleListingSold(ev));
  act('edit', () => renderListingEditor(ev));
  act('del', () => deleteListing(ev));
  act('share', () => shareListing(ev));
  decorateProfiles();
}

/**
 * Opens the conversation and then puts a question into the message box without sending it. The box
 * is looked up after the delay, and if it is not there the conversation just stays open without
 * the text.
 */
function contactSeller(ev: NostrEvent): void {
  commands.openConversation?.(ev.pubkey);
  const title = _repoTag(ev, 'title');
  setTimeout(() => {
    const box = document.getElementById('dm-in') as HTMLTextAreaElement | HTMLInputElement | null;
    if (!box) return;
    box.value = `Hi! Is "${title}" still available?`;
    box.focus();
  }, CONTACT_FILL_MS);
}

/**
 * Builds a link from the listing's address (d tag, public key and kind), so it does not depend on
 * the id of one version. When the encoder is missing or throws, text stays empty and the event id
 * is copied instead.
 */
async function shareListing(ev: NostrEvent): Promise<void> {
  let text = '';
  try {
    const naddr = NT()?.nip19.naddrEncode({ identifier: _repoTag(ev, 'd'), pubkey: ev.pubkey, kind: 30402 });
    text = naddr ? _webLink(naddr) : '';
  } catch {
    text = '';
  }
  try {
    await navigator.clipboard.writeText(text || ev.id);
  } catch {
    /* the message still says what was meant */
  }
  toast(text ? 'listing link copied' : 'id copied');
}

/**
 * Publishes the listing again with the opposite status. The d tag and published_at are carried
 * over, so under the addressable-event rules the new event replaces the old one and keeps its
 * first publication time.
 */
export async function toggleListingSold(ev: NostrEvent): Promise<void> {
  const sold = isSold(ev);
  // Existing status tags are removed before the new one is appended, so the result has exactly
  // one. The inner arrays are copied to keep the published tags apart from those of the event at
  // hand.
  const tags = [...ev.tags.filter((t) => t[0] !== 'status').map((t) => [...t]), ['status', sold ? 'active' : 'sold']];
  let r: PublishResult;
  try {
    r = await publish(30402, ev.content, tags);
  } catch (e) {
    toast(`failed: ${errMsg(e)}`);
    return;
  }
  if (!r.ok) {
    toast(`relay: ${r.msg || 'rejected'}`);
    return;
  }
  toast(sold ? 'marked available' : 'marked sold');
  // The page is redrawn if it still shows this listing. The new version has another id, so
  // openListing must get the new event for a further toggle to start from the right status.
  if (state.VIEW === 'listing' && pageId === ev.id) openListing(cached(r.ev.id) ?? r.ev);
}

/**
 * The e tag names this version and the a tag the address shared by its versions. Without a d tag
 * there is no usable address, so the e tag goes alone.
 */
export async function deleteListing(ev: NostrEvent): Promise<void> {
  if (!(await uiConfirm('Delete this listing? This asks every relay (NIP-09) to remove it.'))) return;
  const d = _repoTag(ev, 'd');
  const tags = [['e', ev.id], ...(d ? [['a', `30402:${ev.pubkey}:${d}`]] : [])];
  let r: PublishResult;
  try {
    r = await publish(5, 'deleted', tags);
  } catch (e) {
    toast(`delete failed: ${errMsg(e)}`);
    return;
  }
  if (!r.ok) return;
  toast('deletion requested');
  switchView('market');
}

/**
 * Holds the form's text as typed, since trimming is left to listingTags. The description is not
 * written as a tag: publishListing sends it as the event's content.
 */
export interface ListingFields {
  title: string;
  summary: string;
  price: string;
  currency: string;
  frequency: string;
  location: string;
  description: string;
  sold: boolean;
  photos: string[];
  categories: string[];
  /** kept from the published listing the editor was opened on */
  publishedAt?: number;
}

/** The listing's tags in the order the editor writes them. */
export function listingTags(f: ListingFields, slug: string, now = Math.floor(Date.now() / 1000)): string[][] {
  // An earlier published time wins over now, so editing does not move a listing up as if it were
  // new: with publishedAt 1234 and now 9999 the tag says 1234.
  const tags: string[][] = [['d', slug], ['title', f.title.trim()], ['published_at', String(f.publishedAt ?? now)]];
  if (f.summary.trim()) tags.push(['summary', f.summary.trim()]);
  const amount = f.price.trim();
  // The price tag has three or four parts, because the frequency is added when present: " 80 ",
  // EUR and month give ['price', '80', 'EUR', 'month']. An empty amount leaves the whole tag out,
  // whatever the currency.
  if (amount) tags.push(['price', amount, f.currency || MKT_CURRENCIES[0], ...(f.frequency.trim() ? [f.frequency.trim()] : [])]);
  if (f.location.trim()) tags.push(['location', f.location.trim()]);
  tags.push(['status', f.sold ? 'sold' : 'active']);
  for (const c of f.categories) tags.push(['t', c]);
  for (const p of f.photos) tags.push(['image', p]);
  return tags;
}

/**
 * A draft and a listing get the same tags and slug and differ in kind, 30403 against 30402. That
 * is what lets a resumed draft fill the editor like a published listing.
 */
export function publishListing(f: ListingFields, slug: string, kind: 30402 | 30403): Promise<PublishResult> {
  return publish(kind, f.description ?? '', listingTags(f, slug));
}

/**
 * Serves three cases: a new listing without an event, a resumed draft, and an edit of a published
 * listing. The event's kind decides later whether a draft has to be removed and which published
 * time is kept.
 */
export function renderListingEditor(ev?: NostrEvent): void {
  enterEntity('listing');
  _clearNav();
  setTitle(ev ? 'Edit listing' : 'New listing');
  // Clearing the id keeps a sold toggle that finishes late from reopening the listing page over
  // the editor, which runs under the same view.
  pageId = '';
  const el = feedEl();
  if (!el) return;
  // State that the form inputs cannot hold. Photo addresses are taken unfiltered, so saving keeps
  // even those the page would not draw. A published time is taken from a published listing, not
  // from a draft, and a missing or non-numeric one becomes undefined, which later means now.
  const editor = {
    slug: ev ? _repoTag(ev, 'd') : '',
    photos: ev ? ev.tags.filter((t) => t[0] === 'image' && t[1]).map((t) => t[1]) : ([] as string[]),
    categories: ev ? mktCats(ev) : ([] as string[]),
    savedDraft: false,
    fromDraft: ev?.kind === 30403,
    publishedAt: ev?.kind === 30402 ? Number(_repoTag(ev, 'published_at')) || undefined : undefined,
  };
  const price = ev ? mktPriceTag(ev) : undefined;
  const cur = str(price?.[2]).toUpperCase();
  // a currency of another client stays chosen rather than turning into USD on the next save
  const currencies: string[] = cur && !(MKT_CURRENCIES as readonly string[]).includes(cur) ? [...MKT_CURRENCIES, cur] : [...MKT_CURRENCIES];
  const chosen = cur || MKT_CURRENCIES[0];
  const v = (name: string) => (ev ? _repoTag(ev, name) : '');
  el.innerHTML = String(
    html`<div class="li-editor"><button type="button" class="btn" id="li-back">← Cancel</button>
<label>Title<input type="text" id="le-title" placeholder="What are you selling?" value="${v('title')}"></label>
<label>Summary<input type="text" id="le-summary" placeholder="One-line summary (optional)" value="${v('summary')}"></label>
<div class="le-price"><label>Price<input type="number" id="le-price" min="0" step="any" placeholder="0" value="${str(price?.[1])}"></label><label>Currency<select id="le-cur">${currencies.map((c) => html`<option value="${c}"${c === chosen ? raw(' selected') : ''}>${c}</option>`)}</select></label><label>Per (optional)<input type="text" id="le-freq" placeholder="day / month…" value="${str(price?.[3])}"></label></div>
<label>Location<input type="text" id="le-loc" placeholder="City / region (optional)" value="${v('location')}"></label>
<div class="le-cats"><span class="le-label">Category</span><div class="le-chips">${MKT_CATS.map((c) => html`<button type="button" class="chip${editor.categories.includes(c) ? ' on' : ''}" data-cat="${c}">${c}</button>`)}</div></div>
<div class="le-photos"><span class="le-label">Photos</span><div class="le-ph" id="le-ph"></div><button type="button" class="btn" id="le-add">🖼 Add photos</button><input type="file" id="le-files" accept="image/*" multiple hidden></div>
<label>Description<textarea id="le-desc" rows="8" placeholder="Describe the item — condition, details… (markdown)">${ev?.content ?? ''}</textarea></label>
<label class="le-sold"><input type="checkbox" id="le-sold"${ev && isSold(ev) ? raw(' checked') : ''}> Mark as sold</label>
<div class="le-bottom"><span class="le-status" id="le-status"></span><button type="button" class="btn" id="le-draft">💾 Save draft</button><button type="button" class="btn primary" id="le-pub">Publish ▶</button></div></div>`,
  );
  // Looks elements up at the time of use and may give null once another view has replaced the
  // editor, for instance during an upload. Callers therefore allow for a missing element.
  const f = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const status = (t: string) => {
    const s = f('le-status');
    if (s) s.textContent = t;
  };
  // The remove buttons carry positions in the photo array. Removing one shifts those after it, so
  // the list must be redrawn after each change or a button would remove the wrong photo.
  const drawPhotos = () => {
    const box = f('le-ph');
    if (!box) return;
    box.innerHTML = editor.photos
      .map((p, i) => String(html`<span class="le-photo"><img src="${_mdUrl(p) || state.LOGO}" alt="" data-onerr="logo"><button type="button" class="btn" data-rm="${i}">✕</button></span>`))
      .join('');
  };
  drawPhotos();
  f('le-ph')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-rm]');
    if (!b) return;
    editor.photos.splice(Number(b.dataset.rm), 1);
    drawPhotos();
  });
  $('.le-chips', el)?.addEventListener('click', (e) => {
    const chip = (e.target as HTMLElement).closest<HTMLElement>('[data-cat]');
    if (!chip) return;
    const c = chip.dataset.cat ?? '';
    // Toggles by position: -1 means the category was not chosen, so it is added and the chip
    // lights up. Categories without a chip stay in the array and are saved again.
    const at = editor.categories.indexOf(c);
    if (at >= 0) editor.categories.splice(at, 1);
    else editor.categories.push(c);
    chip.classList.toggle('on', at < 0);
  });
  f('li-back')?.addEventListener('click', () => switchView('market'));
  f('le-add')?.addEventListener('click', () => f<HTMLInputElement>('le-files')?.click());
  f<HTMLInputElement>('le-files')?.addEventListener('change', async (e) => {
    const input = e.target as HTMLInputElement;
    // The files are copied before the input is cleared, because clearing also empties its file
    // list. Clearing is what lets the same file be picked again and still raise a change event.
    const files = [...(input.files ?? [])];
    input.value = '';
    // Uploads run one after another, which keeps the photos in the chosen order. A failure stops
    // the rest but keeps what is done: if the second of three fails, the first stays in the
    // listing.
    for (let i = 0; i < files.length; i++) {
      status(`uploading ${i + 1}/${files.length}…`);
      try {
        if (!commands.uploadBlob) throw new Error('uploads are not available');
        editor.photos.push(await commands.uploadBlob(files[i]));
        drawPhotos();
      } catch (err) {
        status(`upload failed: ${errMsg(err)}`);
        return;
      }
    }
    status('');
  });
  // Reads the form at the moment of the click and copies the two arrays, so later edits in the
  // editor do not reach into the fields being published.
  const fields = (): ListingFields => ({
    title: f<HTMLInputElement>('le-title')?.value ?? '',
    summary: f<HTMLInputElement>('le-summary')?.value ?? '',
    price: f<HTMLInputElement>('le-price')?.value ?? '',
    currency: f<HTMLSelectElement>('le-cur')?.value ?? MKT_CURRENCIES[0],
    frequency: f<HTMLInputElement>('le-freq')?.value ?? '',
    location: f<HTMLInputElement>('le-loc')?.value ?? '',
    description: f<HTMLTextAreaElement>('le-desc')?.value ?? '',
    sold: !!f<HTMLInputElement>('le-sold')?.checked,
    photos: [...editor.photos],
    categories: [...editor.categories],
    publishedAt: editor.publishedAt,
  });
  // The slug is fixed at its first use, or taken from the event being edited. Later title changes
  // leave it alone, so repeated saves replace the same draft and publishing uses the d tag the
  // draft had.
  const slug = (title: string) => (editor.slug ||= _slugFor(title));
  f('le-draft')?.addEventListener('click', async () => {
    const x = fields();
    // A title, a description or a photo is enough for a draft. The other fields alone do not count
    // as something to save.
    if (!x.title.trim() && !x.description.trim() && !x.photos.length) {
      toast('nothing to save yet');
      return;
    }
    const d = slug(x.title);
    status('saving draft…');
    let r: PublishResult | null = null;
    try {
      r = await publishListing(x, d, 30403);
    } catch {
      r = null;
    }
    if (r?.ok) {
      status('✓ draft saved');
      toast('draft saved (in Shopping)');
      // Remembered so that publishing in this same session also removes the draft just saved, even
      // when the editor was opened without one.
      editor.savedDraft = true;
    } else status('draft save failed');
  });
  f('le-pub')?.addEventListener('click', async () => {
    const x = fields();
    // Publishing is stricter than saving a draft: a title is required even when there are photos
    // and a description.
    if (!x.title.trim()) {
      toast('add a title');
      return;
    }
    const d = slug(x.title);
    status('publishing…');
    let r: PublishResult;
    try {
      r = await publishListing(x, d, 30402);
    } catch (err) {
      toast(`publish failed: ${errMsg(err)}`);
      status('');
      return;
    }
    if (!r.ok) {
      toast(`relay: ${r.msg || 'rejected'}`);
      status('');
      return;
    }
    // The draft is deleted after the listing has been accepted, so a failed publish leaves it
    // available. Its address uses the same d, since both kinds share the slug. If this deletion
    // throws, the listing still counts as published and the view changes as usual.
    if (editor.fromDraft || editor.savedDraft) {
      try {
        await publish(5, 'draft published', [['a', `30403:${me()}:${d}`]]);
      } catch {
        /* publish showed its own message */
      }
    }
    toast('listing published');
    switchView('market');
  });
}
