// The Notifications view: tabs, grouped rows, paging back through older ones.
import { state, type NostrEvent } from '../core/state.ts';
import { html, raw, enc, safeUrl, type Markup } from '../lib/markup.ts';
import { timeAgo } from '../lib/time.ts';
import { NT } from '../shell/dom.ts';
import { _updNotifHtml, _updApplying, applyUpdate } from '../shell/updates.ts';
import { profOf, needProfile, decorateProfiles } from '../feeds/profiles.ts';
import { emojiName, applyEmojis } from '../feeds/embeds.ts';
import { quotedDiv, reactDisp, _SHORTCODE_STRIP } from '../feeds/quoted.ts';
import { zapSender, zapAmount } from '../feeds/zaps.ts';
import { fmtSats } from '../feeds/count-index.ts';
import { replyParentId, _tipNote } from '../feeds/note-tags.ts';
import { needEvent } from '../feeds/fetch-events.ts';
import { openThread } from '../feeds/thread.ts';
import { renderProfileView } from '../feeds/profile-view.ts';
import { notif, notifList, _notifMatch, _notifTs, notifSender, type NotifFilter } from './notif-store.ts';
import { notifView, NOTIF_PAGE } from './view-state.ts';
import { BADGES } from './notif-badge.ts';

/**
 * The first item of each pair is written into the button's data-tab, which the click handler reads
 * back as the filter, so it has to be a value _notifMatch knows; an unlisted one falls to its
 * default and behaves as All.
 */
export const _NOTIF_TABS: readonly [NotifFilter, string][] = [
  ['all', 'All'],
  ['mentions', '@ Mentions'],
  ['reactions', '♥ Reactions'],
  ['zaps', '⚡ Zaps'],
  ['follows', '🫂 Follows'],
  ['reports', '🚩 Reports'],
];

/** Reactions (7) or reposts (6) of one post, drawn as one row. */
export interface NotifGroup {
  type: 'group';
  kind: 6 | 7;
  tgt: string;
  /**
   * One entry for each event, not each person, in the order of the list passed in; the drawing
   * takes the first as the newest.
   */
  events: NostrEvent[];
  created_at: number;
}

export type NotifRow = NostrEvent | NotifGroup;

/**
 * Paging back asks for neither contact lists (3) nor reports (1984), though both are notification
 * kinds.
 */
const BACK_KINDS = [1, 6, 7, 9735, 42, 1111];
const BACK_LIMIT = 100;
const SAID_MAX = 220;
const REPORT_PREVIEW = 80;

/**
 * Tags and profiles come from others and may hold any JSON value. Turning what is not a string
 * into the empty text lets the || fallbacks below move on to the next choice.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const isGroup = (r: NotifRow): r is NotifGroup => (r as NotifGroup).type === 'group';
/**
 * A follower's row is timed by their pin, since the created_at of a contact list moves with each
 * edit and would carry the row back to the top.
 */
const rowTime = (r: NotifRow): number => (isGroup(r) ? r.created_at : _notifTs(r));
const lastE = (ev: NostrEvent): string => {
  const es = ev.tags.filter((t) => t[0] === 'e');
  return str(es[es.length - 1]?.[1]);
};

/** Reactions and reposts grouped by kind and post; everything else a row of its own; newest first. */
export function notifGrouped(list: NostrEvent[]): NotifRow[] {
  const rows: NotifRow[] = [];
  const groups = new Map<string, NotifGroup>();
  for (const ev of list) {
    if (ev.kind !== 6 && ev.kind !== 7) {
      rows.push(ev);
      continue;
    }
    // Without an e tag the event's own id is used, so that such events do not all fall into one
    // group under an empty target. The kind is part of the key, which keeps reactions and reposts
    // of one post in separate rows.
    const tgt = lastE(ev) || ev.id;
    const key = ev.kind + ':' + tgt;
    const g = groups.get(key);
    if (g) {
      g.events.push(ev);
      if (ev.created_at > g.created_at) g.created_at = ev.created_at;
      continue;
    }
    const ng: NotifGroup = { type: 'group', kind: ev.kind, tgt, events: [ev], created_at: ev.created_at };
    groups.set(key, ng);
    rows.push(ng);
  }
  const at = new Map<NotifRow, number>();
  rows.forEach((r) => at.set(r, rowTime(r)));
  return rows.sort((a, b) => at.get(b)! - at.get(a)!);
}

const plainName = (pk: string, fallback: string): string => {
  const p = profOf(pk);
  return str(p.name) || str(p.display_name) || fallback;
};

const nameHtml = (pk: string, fallback: string): Markup =>
  html`<b><span class="name" data-prof="${pk}">${raw(emojiName(pk, plainName(pk, fallback)))}</span></b>`;


function avatar(pk: string, title: string): Markup {
  const src = (!state.NO_IMAGES && safeUrl(profOf(pk).picture)) || state.LOGO;
  return html`<img class="notif-av" data-pk="${pk}" src="${src}" alt="" title="${title}" loading="lazy" data-onerr="logo">`;
}

/** The id of the post a notification is about, or the empty text. */
export function _notifCtxId(ev: NostrEvent): string {
  if (ev.kind === 3 || ev.kind === 1984) return '';
  // Notes, chat messages and comments point to the post they answer, which may be absent;
  // reactions, reposts and zaps point to their last e tag, so with tags A then B the card shows B.
  if (ev.kind === 1 || ev.kind === 42 || ev.kind === 1111) return replyParentId(ev) ?? '';
  return lastE(ev);
}

/** The card of that post, or a placeholder the patcher fills when it arrives. */
export function _notifCtxHtml(id: string): string {
  const ev = globalThis.Store?.get?.(id);
  if (ev) return String(html`<div class="notif-ctx">${raw(quotedDiv(ev))}</div>`);
  return String(html`<div class="notif-ctx notif-ctx-wait" data-nctx="${id}"><span class="muted">…</span></div>`);
}

/** The context card of a notification, or the empty text. */
export function _notifCtx(ev: NostrEvent): string {
  const id = _notifCtxId(ev);
  if (!id) return '';
  // The request goes out only for a post not in the cache. The row is not held back for it: the
  // placeholder is returned at once, carrying the id in data-nctx.
  if (!globalThis.Store?.get?.(id)) needEvent(id);
  return _notifCtxHtml(id);
}

const NOTE_REF = /(?:nostr:)?(?:note1|nevent1|naddr1)[0-9a-z]{20,}/gi;
const PERSON_REF = /(?:nostr:)?(?:npub1|nprofile1)[0-9a-z]{20,}/gi;

function personName(ref: string): string {
  const bech = ref.replace(/^nostr:/i, '').toLowerCase();
  let pk = '';
  try {
    const d = NT()?.nip19.decode(bech) as { type: string; data: unknown } | undefined;
    if (d?.type === 'npub' && typeof d.data === 'string') pk = d.data;
    else if (d?.type === 'nprofile') pk = str((d.data as { pubkey?: unknown })?.pubkey);
  } catch {
    pk = '';
  }
  if (!pk) return '@…';
  needProfile(pk);
  const p = profOf(pk);
  let name = str(p.name) || str(p.display_name);
  if (!name) {
    let npub = '';
    try {
      npub = NT()?.nip19.npubEncode(pk) ?? '';
    } catch {
      npub = '';
    }
    if (!npub) return '@…';
    name = npub.slice(0, 10) + '…';
  }
  // Shortcodes go before the spaces are joined, so 'ada  :wave:  q' becomes 'ada q'; the other
  // order would leave a double space.
  return '@' + name.replace(_SHORTCODE_STRIP, '').replace(/\s+/g, ' ').trim();
}

/** The text cleaned for a one-line preview: post references as 🔗, people as @name. */
export function _notifPreview(text: string): string {
  // A function supplies the person's name, so a $ in it is taken literally; in a replacement
  // string it could be read as a pattern.
  return String(text ?? '').replace(NOTE_REF, '🔗').replace(PERSON_REF, (m) => personName(m));
}

/** The sender's own words, or the empty text. */
export function _notifSaid(ev: NostrEvent): string {
  const t = _notifPreview(str(ev.content)).trim();
  if (!t) return '';
  // Cutting comes after the references are replaced and before enc, so neither a long npub nor an
  // escaped character is split in the middle. applyEmojis comes last because the markup it adds
  // must not be escaped.
  const cut = t.length > SAID_MAX ? t.slice(0, SAID_MAX) : t;
  return String(html`<div class="notif-said">${raw(applyEmojis(enc(cut), ev))}${t.length > SAID_MAX ? '…' : ''}</div>`);
}

/** The type a report gives: the p tag naming the user (else the first e tag), else its report tag, else "other". */
export function _reportType(ev: NostrEvent): string {
  const me = state.ME?.pubkey ?? '';
  const p = ev.tags.find((t) => t[0] === 'p' && t[1] === me);
  const tag = p ?? ev.tags.find((t) => t[0] === 'e');
  return str(tag?.[2]) || str(ev.tags.find((t) => t[0] === 'report')?.[1]) || 'other';
}

function groupHtml(g: NotifGroup): string {
  const actors: string[] = [];
  // A person who reacted twice is listed once, at the place of their first event in the list.
  for (const ev of g.events) if (!actors.includes(ev.pubkey)) actors.push(ev.pubkey);
  const plain = actors.map((pk) => plainName(pk, 'someone'));
  const named = (pk: string) => nameHtml(pk, 'someone');
  let names: Markup;
  if (actors.length === 1) names = named(actors[0]);
  else if (actors.length === 2) names = html`${named(actors[0])} and ${named(actors[1])}`;
  else if (actors.length === 3) names = html`${named(actors[0])}, ${named(actors[1])} and ${named(actors[2])}`;
  else {
    // Four or more people reach this branch, so the rest is at least two and the plural holds.
    // Five people give two names and 'and 3 others', with the third to the fifth in the tooltip.
    const rest = plain.slice(2);
    names = html`${named(actors[0])}, ${named(actors[1])} <span class="muted notif-more" title="${rest.join(', ')}">and ${rest.length} others</span>`;
  }
  const verb = g.kind === 6 ? html`reposted your note` : html`reacted ${raw(reactDisp(g.events[0]))} to your post`;
  const avs = actors.slice(0, 3).map((pk, i) => avatar(pk, plain[i]));
  return String(
    html`<div class="notif ${g.kind === 6 ? 'rt' : 'like'}" data-open="${g.tgt}"><span class="n-ico">${g.kind === 6 ? '↻' : '♥'}</span><div class="notif-avs${avs.length > 1 ? ' stack' : ''}">${avs}</div><div class="n-body"><div class="notif-hd">${names} ${verb}</div>${raw(_notifCtx(g.events[0]))}<span class="notif-age muted">${timeAgo(g.created_at)}</span></div></div>`,
  );
}

function singleHtml(ev: NostrEvent): string {
  const pk = ev.kind === 9735 ? zapSender(ev) || ev.pubkey : ev.pubkey;
  const tip = ev.kind === 1 ? _tipNote(ev) : null;
  let cls: string;
  let icon: string;
  let text: Markup;
  let said = '';
  if (ev.kind === 9735) {
    [cls, icon, text] = ['zap', '⚡', html`zapped you <b>${fmtSats(zapAmount(ev))} sats</b>`];
  } else if (ev.kind === 3) {
    [cls, icon, text] = ['follow', '🫂', html`followed you`];
  } else if (ev.kind === 1984) {
    const c = _notifPreview(str(ev.content)).trim();
    [cls, icon, text] = ['report', '🚩', html`reported you <b>${_reportType(ev)}</b>${c ? html`: ${c.slice(0, REPORT_PREVIEW)}` : ''}`];
  } else if (ev.kind === 42) {
    [cls, icon, text, said] = ['reply', '💬', html`in chat`, _notifSaid(ev)];
  } else if (ev.kind === 1111) {
    [cls, icon, text, said] = ['reply', '👥', html`commented`, _notifSaid(ev)];
  } else if (tip) {
    // Tested before the e tag so that a tip sent as a reply shows as a tip. said stays empty here,
    // so the tip note's own words are not drawn.
    [cls, icon, text] = ['zap', tip.icon, html`tipped you${tip.amt ? html` <b>${tip.amt} ${tip.unit}</b>` : ''}`];
  } else if (ev.tags.some((t) => t[0] === 'e')) {
    [cls, icon, text, said] = ['reply', '💬', html`replied`, _notifSaid(ev)];
  } else {
    [cls, icon, text, said] = ['mention', '@', html`mentioned you`, _notifSaid(ev)];
  }
  const target = notifTarget(ev);
  // The click handler checks data-prof before data-open: follow and report rows lead to a profile,
  // the others to a post.
  const mark = ev.kind === 3 || ev.kind === 1984 ? html`data-prof="${pk}"` : html`data-open="${target}"`;
  return String(
    html`<div class="notif ${cls}" ${mark}><span class="n-ico">${icon}</span>${avatar(pk, plainName(pk, 'anon'))}<div class="n-body"><div class="notif-hd">${nameHtml(pk, 'anon')} ${text}</div>${raw(said)}${raw(_notifCtx(ev))}<span class="notif-age muted">${timeAgo(_notifTs(ev))}</span></div></div>`,
  );
}

/** The post a row opens: a group's post; a mention, reply or chat message itself; else what it names. */
export function notifTarget(row: NotifRow): string {
  if (isGroup(row)) return row.tgt;
  if (row.kind === 3 || row.kind === 1984) return '';
  // Comments (1111) are not opened as themselves but at their last e tag. A zap that names no post
  // falls back to its own id.
  return row.kind === 1 || row.kind === 42 ? row.id : lastE(row) || row.id;
}

/** The markup of one row. */
export function notifHtml(row: NotifRow): string {
  return isGroup(row) ? groupHtml(row) : singleHtml(row);
}

/** The rows of the current tab. */
export function notifRows(): NotifRow[] {
  return notifGrouped(notifList().filter(_notifMatch));
}

export function rowPeople(row: NotifRow): string[] {
  return isGroup(row) ? row.events.map((e) => e.pubkey) : [notifSender(row)];
}

function bindView(root: HTMLElement, rows: NotifRow[]): void {
  // One listener serves the whole view and goes away with root, which each drawing replaces. The
  // checks run from the inner parts outwards: avatars, names and cards lie inside a row, so
  // testing .notif first would make those clicks open the row's target.
  root.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (!t) return;
    const tab = t.closest<HTMLElement>('.ntab');
    if (tab) {
      notif._notifFilter = (tab.dataset.tab as NotifFilter) || 'all';
      notifView._notifShown = NOTIF_PAGE;
      renderNotifications();
      return;
    }
    if (t.closest('#upd-notif')) {
      if (!_updApplying) applyUpdate();
      return;
    }
    const more = t.closest<HTMLButtonElement>('.notif-more-btn');
    if (more) return void loadMoreNotifs(more, rows);
    const av = t.closest<HTMLElement>('.notif-av[data-pk]');
    if (av) return void renderProfileView(av.dataset.pk!);
    const name = t.closest<HTMLElement>('.name[data-prof]');
    if (name) return void renderProfileView(name.dataset.prof!);
    const card = t.closest<HTMLElement>('.quoted[data-qid]');
    if (card) return void openThread(card.dataset.qid!);
    const row = t.closest<HTMLElement>('.notif');
    if (!row) return;
    if (row.dataset.prof) void renderProfileView(row.dataset.prof);
    else if (row.dataset.open) void openThread(row.dataset.open);
  });
}

async function loadMoreNotifs(btn: HTMLButtonElement, rows: NotifRow[]): Promise<void> {
  notifView._notifShown += NOTIF_PAGE;
  const me = state.ME?.pubkey;
  // Relays are asked when the new count comes within five rows of the end. With 40 rows, 25 + 25 =
  // 50 passes 35 and a query goes out; with 100 rows, 50 is below 95 and the cached rows are
  // enough.
  if (me && rows.length && notifView._notifShown >= rows.length - 5) {
    btn.textContent = 'Loading older…';
    btn.disabled = true;
    const last = rows[rows.length - 1];
    // One second before the last row, since until includes its own second and would return that
    // event again.
    const until = last.created_at - 1;
    try {
      const got = (await globalThis.Relay.query([{ '#p': [me], kinds: BACK_KINDS, until, limit: BACK_LIMIT }])) ?? [];
      for (const ev of got) if (ev.pubkey !== me) globalThis.Store.saveEvent(ev);
    } catch {
      /* the list stays as it was */
    }
  }
  // The user may have left the view during the wait. The redraw also builds a new button, so the
  // disabled one needs no resetting.
  if (state.VIEW === 'notifications') renderNotifications();
}

/** Draws the Notifications view into the feed and marks everything read. */
export function renderNotifications(): void {
  const feed = document.getElementById('feed');
  if (!feed) return;
  const rows = notifRows();
  const shown = rows.slice(0, notifView._notifShown);
  const upd = _updNotifHtml('upd-notif');
  const tabs = _NOTIF_TABS.map(
    ([key, label]) => html`<button type="button" class="ntab${notif._notifFilter === key ? ' on' : ''}" data-tab="${key}">${label}</button>`,
  );
  // With 60 rows and 25 shown, 35 are hidden and the button says 'Load 25 more (35)'; a page later
  // it says 'Load 10 more (10)'.
  const hidden = rows.length - shown.length;
  let body: Markup | string;
  if (rows.length) {
    body = html`${shown.map((r) => raw(notifHtml(r)))}${hidden > 0 ? html`<button type="button" class="btn notif-more-btn">Load ${Math.min(NOTIF_PAGE, hidden)} more (${hidden})</button>` : ''}`;
  } else body = String(upd) ? '' : html`<div class="empty"><p>No notifications here.</p></div>`;
  const root = document.createElement('div');
  root.className = 'notif-view';
  root.innerHTML = String(html`<div class="notif-tabs">${tabs}</div>${upd}<div class="notif-list">${body}</div>`);
  feed.replaceChildren(root);
  bindView(root, rows);
  if (notifView._notifScrollTop) {
    notifView._notifScrollTop = false;
    feed.scrollTop = 0;
  }
  for (const r of shown) for (const pk of rowPeople(r)) needProfile(pk);
  try {
    decorateProfiles();
  } catch {
    /* names stay as drawn */
  }
  // Reached only if the feed element existed. It covers rows still behind the button too, since
  // the mark is a time and not a list.
  markNotifsRead();
}

/** Everything up to now counts as seen; the badges go. */
export function markNotifsRead(): void {
  // In seconds, like event times. unreadCount wants a strictly later time, so an event from this
  // very second already counts as read.
  state.seenNotif.last = Math.floor(Date.now() / 1000);
  try {
    localStorage.setItem('wf_notif_seen', String(state.seenNotif.last));
  } catch {
    /* storage refused: the mark lasts for this page */
  }
  for (const id of BADGES) {
    const b = document.getElementById(id);
    if (!b) continue;
    b.style.display = 'none';
    b.classList.add('hidden');
  }
}
