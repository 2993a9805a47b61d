// The image-board browser: board tabs over a catalog grid, a thread's posts
// with thumbnails for the media viewer, and the instance's thread summary.
// Everything comes through the instance; nothing is cached or kept.
import { state } from '../core/state.ts';
import { _serverOrigin, _absUrl } from '../core/instance.ts';
import { ensureAiSession } from '../core/instance-session.ts';
import { $, $$, html, raw, safeUrl } from '../shell/dom.ts';
import { SPINNER } from '../shell/empty.ts';
import { authFetch } from '../shell/auth-fetch.ts';
import { commands } from '../shell/registry.ts';
import { linkify } from '../feeds/linkify.ts';
import { openLightbox } from '../feeds/lightbox.ts';
import { EXTRACT_NOTE } from '../lib/ai-source.ts';

/**
 * The key goes into the tab's data-board, the catalog request and the thread address; the label is
 * only shown. Tabs appear in this order.
 */
export const _4CHAN_BOARDS: readonly (readonly [board: string, label: string])[] = [
  ['g', '/g/ Tech'],
  ['a', '/a/ Anime'],
  ['pol', '/pol/ Politics'],
  ['h', '/h/ NSFW'],
];
/**
 * Membership only adds the "nsfw" class to a tab; it filters nothing.
 */
const NSFW = new Set(['h']);
/**
 * Anchored at the end, so a query or fragment must be cut off before testing. There is no "g"
 * flag, so repeated test() calls carry no position from one address to the next.
 */
const VIDEO = /\.(webm|mp4|m4v|mov|ogg)$/i;

type ViewState = Record<string, unknown>;
/**
 * Creates the page-wide state object on first use and returns that same object afterwards, so
 * writes through it are seen by whoever else reads the global.
 */
const viewState = (): ViewState => (globalThis._wfState ??= {});

/** The chosen board: taken from the page's view state when the module starts, "g" otherwise. */
export const board: { _4chanBoard: string } = {
  _4chanBoard: typeof globalThis._wfState?.['4chan'] === 'string' ? (globalThis._wfState['4chan'] as string) : 'g',
};

/**
 * Writes both copies: render4chan reads the board object, while the view state is only read back
 * when the module starts. It neither redraws nor checks that the key is one of the listed boards.
 */
export function _set4chanBoard(b: string): void {
  board._4chanBoard = b;
  viewState()['4chan'] = b;
}

const feedEl = () => document.getElementById('feed');
/**
 * URLSearchParams encodes the values, so an "&" or "=" inside a board or thread id stays part of
 * that value.
 */
const api = (path: string, q: Record<string, string>) => `${_serverOrigin()}/api/4chan/${path}?${new URLSearchParams(q)}`;
/** The board site's address, for the outside link and shares. */
const site = () => String(state.CFG.fourchan_site || 'https://boards.4chan.org').replace(/\/+$/, '');
export const threadPage = (b: string, id: string | number) => `${site()}/${b}/thread/${id}`;

/**
 * fetch resolves even on a 404 or 500, so the status is turned into an exception here. The
 * callers' single catch then covers network errors, error statuses and bodies that are not JSON.
 */
async function getJson(address: string): Promise<unknown> {
  const res = await fetch(address);
  if (!res.ok) throw new Error(String(res.status));
  return res.json();
}

/**
 * Every field is optional because the answer is cast, not validated; _fcCard passes the fields it
 * shows through str, num or String.
 */
interface CatalogThread {
  thread_id?: number | string;
  title?: string;
  replies?: number;
  images?: number;
  thumb_url?: string;
}
interface Post {
  no?: number | string;
  name?: string;
  com?: string;
  thumb_url?: string;
  image_url?: string;
  image_url_direct?: string;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * A numeric string counts as missing too: "12" gives 0, as do NaN and Infinity.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** One catalog card; the thumbnail goes through the instance's proxy. */
export function _fcCard(t: CatalogThread): string {
  const thumb = str(t.thumb_url);
  const src = thumb ? `${_serverOrigin()}/api/4chan/proxy?url=${encodeURIComponent(thumb)}` : '';
  return String(
    html`<div class="fc-card" data-tid="${String(t.thread_id ?? '')}" tabindex="0"><div class="fc-thumb">${src ? html`<img src="${src}" alt="" loading="lazy" data-onerr="blank">` : ''}</div><div class="fc-title">${str(t.title) || '(no subject)'}</div><div class="fc-meta">💬 ${num(t.replies)} · 🖼 ${num(t.images)}</div></div>`,
  );
}

/** A post is a video when its direct address (else its full address) ends in a video extension, in any case. */
export const _isVideoPost = (p: Post): boolean => VIDEO.test((str(p.image_url_direct) || str(p.image_url)).split(/[?#]/)[0]);

/**
 * Builds one post as a string. The template escapes name and text, so markup typed in a post is
 * displayed rather than run; line breaks stay as newline characters in the text.
 */
export function _fcPost(p: Post): string {
  const thumb = str(p.thumb_url);
  const video = _isVideoPost(p);
  // the instance writes its own proxy paths; anything that is not a web address after that is dropped
  const full = safeUrl(_absUrl(str(p.image_url) || thumb));
  // The thumbnail decides whether there is any media: a post with a full address but no usable
  // thumbnail shows none. The other way round, a missing full address falls back to the thumbnail
  // above.
  const small = safeUrl(_absUrl(thumb));
  const media = small
    ? html`<a class="fc-media${video ? ' fc-video' : ''}" href="${full}" role="button" tabindex="0" aria-label="${`Open ${video ? 'video' : 'image'}`}" data-kind="${video ? 'video' : 'image'}"><img src="${small}" alt="" loading="lazy" data-onerr="link">${video ? html`<span class="fc-play">▶</span>` : ''}</a>`
    : '';
  const text = str(p.com);
  return String(
    html`<div class="fc-post" data-no="${String(p.no ?? '')}"><div class="fc-ph">#${String(p.no ?? '')} <span class="fc-name">${str(p.name) || 'Anonymous'}</span></div>${media}${text ? html`<div class="fc-com">${text}</div>` : ''}</div>`,
  );
}

/** Each drawing of the catalog or a thread; an answer for an older one is dropped. */
let drawing = 0;
/**
 * "board/id" of the thread on display, for example "g/123", and empty while the catalog is shown.
 * summarize4chan compares against it, because a summary request does not take a drawing number of
 * its own.
 */
let openThread = '';

export async function render4chan(): Promise<void> {
  const feed = feedEl();
  if (!feed || state.VIEW !== '4chan') return;
  // The counter is shared with open4chanThread. If the catalog is drawing 4 and a thread is opened
  // as 5, the late catalog answer sees 4 !== 5 and is dropped.
  const mine = ++drawing;
  // Clearing this also makes a summary still under way for the previous thread discard its answer.
  openThread = '';
  const b = board._4chanBoard;
  feed.innerHTML = String(
    html`<div class="fc-view"><div class="fc-tabs">${_4CHAN_BOARDS.map(
      ([key, label]) => html`<button type="button" class="fc-tab${key === b ? ' on' : ''}${NSFW.has(key) ? ' nsfw' : ''}" data-board="${key}">${label}</button>`,
    )}</div><div class="fc-grid" id="fc-grid">${raw(SPINNER)}</div></div>`,
  );
  for (const tab of $$<HTMLElement>('.fc-tab', feed)) {
    tab.addEventListener('click', () => {
      // The board must be set before the redraw, since render4chan reads it synchronously at its
      // start.
      _set4chanBoard(tab.dataset.board ?? 'g');
      void render4chan();
    });
  }
  let body: { threads?: CatalogThread[] };
  try {
    body = (await getJson(api('catalog', { board: b }))) as { threads?: CatalogThread[] };
  } catch {
    // A late failure goes through the same kind of check as a late answer, so it can't put an
    // error over a newer drawing.
    const grid = document.getElementById('fc-grid');
    if (grid && mine === drawing && state.VIEW === '4chan') grid.innerHTML = String(html`<div class="empty">Couldn't load /${b}/ — the board may be blocked or 4chan is unreachable.</div>`);
    return;
  }
  // Looked up again after the wait, because the feed may have been given other content in the
  // meantime.
  const grid = document.getElementById('fc-grid');
  if (state.VIEW !== '4chan' || !grid || mine !== drawing || b !== board._4chanBoard) return;
  // A body without a threads array, null included, counts as an empty catalog and shows "No
  // threads."
  const threads = Array.isArray(body?.threads) ? body.threads : [];
  grid.innerHTML = threads.length ? threads.map(_fcCard).join('') : String(html`<div class="empty">No threads.</div>`);
  // The cards use the board this drawing was made for, not whichever is current at the time of the
  // click.
  for (const card of $$<HTMLElement>('.fc-card', grid)) card.addEventListener('click', () => void open4chanThread(b, card.dataset.tid ?? ''));
}

function openMedia(a: HTMLAnchorElement): void {
  openLightbox(a.href, a.dataset.kind === 'video' ? 'video' : 'image');
}

/**
 * Draws the frame and its buttons at once, then fills in the posts. Back and Summarize therefore
 * work while the posts are loading, and Back outdates this drawing by raising the counter.
 */
export async function open4chanThread(b: string, id: string): Promise<void> {
  const feed = feedEl();
  if (!feed || state.VIEW !== '4chan') return;
  const mine = ++drawing;
  const key = `${b}/${id}`;
  openThread = key;
  const page = threadPage(b, id);
  feed.innerHTML = String(
    html`<div class="fc-view"><div class="fc-head"><button type="button" class="btn" id="fc-back">← /${b}/</button><a class="btn" href="${page}" target="_blank" rel="noopener noreferrer">Open on 4chan ↗</a><button type="button" class="btn" id="fc-sum">✨ Summarize</button><button type="button" class="btn" id="fc-share">🚀 Share</button></div><div class="fc-summary" id="fc-summary" hidden></div><div class="fc-posts" id="fc-posts">${raw(SPINNER)}</div></div>`,
  );
  $('#fc-back', feed)?.addEventListener('click', () => void render4chan());
  $('#fc-sum', feed)?.addEventListener('click', () => void summarize4chan(b, id));
  // Does nothing when no compose command is registered.
  $('#fc-share', feed)?.addEventListener('click', () => commands.compose?.({ text: page }));
  let body: { posts?: Post[] };
  try {
    body = (await getJson(api('thread', { board: b, thread_id: id }))) as { posts?: Post[] };
  } catch {
    const box = document.getElementById('fc-posts');
    if (box && mine === drawing && state.VIEW === '4chan') box.innerHTML = String(html`<div class="empty">Couldn't load the thread.</div>`);
    return;
  }
  const box = document.getElementById('fc-posts');
  if (state.VIEW !== '4chan' || !box || mine !== drawing || openThread !== key) return;
  const posts = Array.isArray(body?.posts) ? body.posts : [];
  box.innerHTML = posts.length ? posts.map(_fcPost).join('') : String(html`<div class="empty">No posts.</div>`);
  for (const a of $$<HTMLAnchorElement>('.fc-media', box)) {
    // Without preventDefault the browser would follow the link and leave the page instead of
    // opening the viewer.
    a.addEventListener('click', (e) => {
      e.preventDefault();
      openMedia(a);
    });
    // The link has the button role, so Space has to work as well as Enter. preventDefault stops
    // Space from scrolling and stops Enter from also firing a click, which would open the viewer
    // twice. "Spacebar" is the name older browsers use for the key.
    a.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ' && e.key !== 'Spacebar') return;
      e.preventDefault();
      openMedia(a);
    });
  }
}

/**
 * Needs the summary box that open4chanThread draws and returns quietly without it. The box is held
 * across the waits, so its validity is tested again before the answer is written.
 */
export async function summarize4chan(b: string, id: string): Promise<void> {
  const box = document.getElementById('fc-summary');
  if (!box) return;
  box.hidden = false;
  box.innerHTML = SPINNER;
  const key = `${b}/${id}`;
  let res: Response;
  try {
    // a logged-in user's session may not exist yet; a guest simply has none
    if (!state.GUEST && state.ME?.pubkey) await ensureAiSession().catch(() => undefined);
    res = await authFetch(api('summarize', { board: b, thread_id: id }));
  } catch {
    if (openThread === key) box.innerHTML = String(html`<div class="muted">Summary failed.</div>`);
    return;
  }
  let answer: { summary?: unknown; error?: unknown; source?: unknown } = {};
  try {
    // A body that is null or not JSON becomes an empty object, which leads to the fallback message
    // below.
    answer = ((await res.json()) ?? {}) as typeof answer;
  } catch {
    answer = {};
  }
  // The key catches a move to another thread or to the catalog. isConnected catches what the key
  // can't: the same thread drawn again, with the same key but a new box, or a different view in
  // the feed.
  if (openThread !== key || !box.isConnected) return;
  // A summary shows only with an OK status and non-empty text; otherwise the instance's own error
  // text is preferred to the fixed one. linkify's result is inserted raw, so it must already be
  // finished markup.
  box.innerHTML =
    res.ok && typeof answer.summary === 'string' && answer.summary
      ? String(html`<h4>✨ Summary</h4><div class="fc-sum-text">${raw(linkify(answer.summary))}</div>${answer.source === 'extract' ? html`<p class="muted small fc-sum-src">${EXTRACT_NOTE}</p>` : ''}`)
      : String(html`<div class="muted">${typeof answer.error === 'string' && answer.error ? answer.error : 'Summary unavailable (needs AI access).'}</div>`);
}
