// The phone's menu sheets: More (from the bottom bar) and Discover, Games and
// Files (from More), mirroring the sidebar's groups. Each opening rebuilds its
// tiles from the configuration and the cached counts; the sheets keep no state.
import { state } from '../core/state.ts';
import { html, raw, type Markup } from '../lib/markup.ts';
import { modal, closeModal } from './dialogs.ts';
import { switchView } from './views.ts';
import { _guestPrompt } from '../core/publish.ts';
import { WOT_ICON, LIVE_ICON, RELAY_ICON, STREAM_ICON, CALL_ICON } from './glyphs.ts';
import * as stats from './status.ts';
import { logout } from './logout.ts';
// The music library sets its entry there when it loads, for the sidebar and the sheet alike.
import { startHooks, commands, openers } from './registry.ts';

/** value, icon name, label */
export type SheetEntry = [value: string, icon: string, label: string];

const nostrOnly = () => !!globalThis.WF_NOSTR_ONLY;

export function moreEntries(): SheetEntry[] {
  const out: SheetEntry[] = [];
  if (!nostrOnly()) out.push(['ai', 'ai', 'Wrenfold AI']);
  out.push(['calls', 'phone', 'Calls']);
  if (state.CFG?.stream_enabled !== false) out.push(['__golive', 'live', 'Go Live']);
  if (!nostrOnly()) out.push(['translate', 'translate', 'Live Translate']);
  out.push(
    ['drafts', 'draft', 'Drafts'],
    ['meme', 'tv', 'Meme Builder'],
    ['bookmarks', 'bookmark', 'Bookmarks'],
    ['__discover', 'compass', 'Discover'],
    ['__games', 'gamepad', 'Games'],
    ['__files', 'folder', 'Files'],
    ['profile', 'user', 'Profile'],
    ['settings', 'gear', 'Settings'],
  );
  // a guest has no login to end
  if (!state.GUEST) out.push(['logout', 'logout', 'Logout']);
  return out;
}

export function discoverEntries(): SheetEntry[] {
  const out: SheetEntry[] = [['news', 'news', 'News']];
  if (!nostrOnly()) out.push(['markets', 'chart', 'Markets']);
  out.push(
    ['calls', 'phone', 'Calls'],
    ['articles', 'article', 'Articles'],
    ['market', 'bag', 'Shopping'],
    ['streams', 'tv', 'Streams'],
    ['communities', 'users', 'Communities'],
    ['chat', 'chat', 'Chat'],
    ['torrents', 'magnet', 'Torrents'],
    ['repos', 'git', 'Git'],
    ['4chan', 'leaf', '4chan'],
    ['stats', 'bars', 'Server Stats'],
  );
  return out;
}

export const GAME_ENTRIES: readonly SheetEntry[] = [
  ['chess', 'pawn', 'Chess'],
  ['ttt', 'hash', 'Tic-Tac-Toe'],
  ['hangman', 'target', 'Hangman'],
  ['connect4', 'discs', 'Connect Four'],
  ['blackjack', 'cards', 'Blackjack'],
  ['holdem', 'spade', "Texas Hold'em"],
];

export const FILE_ENTRIES: readonly SheetEntry[] = [
  ['blossom', 'flower', 'Blossom'],
  ['__music', 'music', 'Music'],
];

// The sprite's icon function is a page script; without it a tile still has its label.
const icon = (name: string): Markup => raw(typeof globalThis.ICO === 'function' ? globalThis.ICO(name, 'more-ic') : '');

const badgeText = (n: number) => (n > 99 ? '99+' : String(n));

function tile([value, ico, label]: SheetEntry, extra: Markup | '' = ''): Markup {
  const cls = value === 'logout' ? 'more-item more-logout' : 'more-item';
  return html`<button type="button" class="${cls}" data-v="${value}">${icon(ico)}<span class="more-label">${label}</span>${extra}</button>`;
}

const num = (n: number) => n.toLocaleString();

/** The stats line, from the cached community numbers and the configuration's web-of-trust size. */
export function statsLine(): Markup {
  // Cached by the stats poll: the sheet is built without a request.
  const c = { online: stats._lastOnline, relay: stats._lastRelay, streams: stats._lastStreams, calls: stats._lastCalls };
  const users = state.CFG?.users;
  const items: Markup[] = [];
  if (typeof users === 'number' && users > 0)
    items.push(html`<span class="more-stat" title="People in this relay’s web of trust">${WOT_ICON}${num(users)} WoT</span>`);
  if (c.online > 0) items.push(html`<span class="more-stat">${LIVE_ICON}${num(c.online)} online</span>`);
  if (c.relay > 0)
    items.push(html`<span class="more-stat" title="People connected to this relay right now">${RELAY_ICON}${num(c.relay)} on relay</span>`);
  items.push(html`<span class="more-stat" title="Live streams right now">${STREAM_ICON}${num(c.streams || 0)} live</span>`);
  items.push(html`<span class="more-stat" title="People in a call right now">${CALL_ICON}${num(c.calls || 0)} in call</span>`);
  return html`<div class="more-stats">${items}</div>`;
}

function openSheet(heading: Markup, body: Markup, act: (value: string) => void, mounted?: (box: HTMLElement) => void): void {
  closeModal();
  modal(html`<h3 class="sheet-h">${heading}</h3>${body}`, (box) => {
    box.classList.add('sheet-modal');
    box.addEventListener('click', (e) => {
      const item = (e.target as Element | null)?.closest?.('.more-item');
      if (!item || !box.contains(item)) return;
      const value = item.getAttribute('data-v') ?? '';
      closeModal();
      act(value);
    });
    mounted?.(box);
  });
}

const grid = (tiles: Markup[]) => html`<div class="more-grid">${tiles}</div>`;

function safely(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((err) => console.warn(err));
  } catch (err) {
    console.warn(err);
  }
}

/** Drafts not deleted and with text; the drafts store may not offer the list yet. */
function liveDraftCount(): number {
  try {
    return commands.liveDrafts?.() ?? 0;
  } catch {
    return 0;
  }
}

export function moreMenu(): void {
  const drafts = liveDraftCount();
  const tiles = moreEntries().map((e) =>
    e[0] === 'drafts' && drafts > 0 ? tile(e, html`<span class="badge more-badge">${badgeText(drafts)}</span>`) : tile(e),
  );
  openSheet(html`More`, html`${statsLine()}${grid(tiles)}`, (v) =>
    safely(() => {
      if (v === '__discover') return discoverMenu();
      if (v === '__games') return gamesMenu();
      if (v === '__files') return filesMenu();
      if (v === '__golive') return commands.goLive?.();
      if (v === 'logout') return logout();
      if (v === 'profile') {
        const own = state.ME?.pubkey;
        // A guest has no profile of their own: the same prompt as the me-card.
        return own ? openers.profile?.(own) : _guestPrompt();
      }
      switchView(v);
    }),
  );
}

export function discoverMenu(): void {
  const tiles = discoverEntries().map((e) =>
    e[0] === 'news' ? tile(e, html`<span class="badge news-badge hidden"></span>`) : tile(e),
  );
  openSheet(html`${icon('compass')} Discover`, grid(tiles), (v) => safely(() => switchView(v)), () => {
    const news = globalThis.WFNews as { updateBadge?: () => void } | undefined;
    if (news && typeof news.updateBadge === 'function') safely(() => news.updateBadge!());
  });
}

export function gamesMenu(): void {
  openSheet(html`${icon('gamepad')} Games`, grid(GAME_ENTRIES.map((e) => tile(e))), (v) => safely(() => switchView(v)));
}

export function filesMenu(): void {
  openSheet(html`${icon('folder')} Files`, grid(FILE_ENTRIES.map((e) => tile(e))), (v) =>
    safely(() => (v === '__music' ? startHooks.openMusic() : switchView(v))),
  );
}
