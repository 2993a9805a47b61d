// Long-form articles: the Articles view with the own drafts above the list,
// comment counts, the reader with its action row, and the comment tree.
import { state } from '../core/state.ts';
import { me, feedEl, str, cached, save, ask, setTitle } from './cache-io.ts';
import type { NostrEvent } from '../core/state.ts';
import { $, $$, html, raw, NT, safeUrl } from '../shell/dom.ts';
import { SPINNER } from '../shell/empty.ts';
import { toast, uiConfirm } from '../shell/dialogs.ts';
import { _clearNav, enterEntity, switchView } from '../shell/views.ts';
import { _webLink } from '../shell/addresses.ts';
import { ZAP_ICON } from '../shell/glyphs.ts';
import { commands } from '../shell/registry.ts';
import { timeAgo } from '../lib/time.ts';
import { _guestPrompt } from '../core/publish.ts';
import { needProfile, profOf, decorateProfiles, niceNip05 } from '../feeds/profiles.ts';
import { renderProfileView } from '../feeds/profile-view.ts';
import { isMutedView } from '../feeds/mutes.ts';
import { linkify } from '../feeds/linkify.ts';
import { mediaParts, noteAlts, _hold } from '../feeds/media.ts';
import { applyEmojis, emojiName } from '../feeds/embeds.ts';
import { toggleBookmark, doZap } from '../feeds/bookmarks.ts';
import { openMdImages } from './md-images.ts';
import { _dedupAddr, _repoTag } from './repo-tags.ts';
import { articleCard, artTime, articleAddr } from './article-card.ts';
import { _mdUrl, mdToHtml } from './markdown.ts';
import { renderArticleEditor, deleteArticle, _deleteArticleDraft } from './article-editor.ts';

/**
 * Draws the article list and the reader, both into the feed element. `renderArticles` fetches
 * articles and own drafts, draws them, then lets `_fillArticleCommentCounts` add the counts; a
 * click on a card leads to `openArticle`, which draws the text and starts `loadArticleComments`.
 * That builds a tree with `_commentTree` and prints it through `_acCard`. Because the feed is
 * shared and answers come late, the code checks `state.VIEW` after its queries, and the comments
 * also check `readerId`, before touching the page.
 */
export const ARTICLE_LIMIT = 80;
export const DRAFT_LIMIT = 50;
export const COUNT_LIMIT = 500;
export const COMMENT_LIMIT = 200;

const nameOf = (pk: string) => {
  const p = profOf(pk);
  return str(p.name) || str(p.display_name) || 'anon';
};

export { _matchAddr } from '../lib/addr.ts';

export { _dedupAddr, artTime, articleAddr };

export async function renderArticles(): Promise<void> {
  const el = feedEl();
  if (!el || state.VIEW !== 'articles') return;
  el.innerHTML = String(
    html`<div class="art-top"><button type="button" class="btn" id="art-write">✎ Write article</button></div><div id="art-drafts"></div><div id="art-list">${raw(SPINNER)}</div>`,
  );
  $('#art-write', el)?.addEventListener('click', () => renderArticleEditor());
  const arts = await ask([{ kinds: [30023], limit: ARTICLE_LIMIT }]);
  const mine = me();
  // A guest has no key to ask for, so no draft query is sent.
  const drafts = mine ? await ask([{ kinds: [30024], authors: [mine], limit: DRAFT_LIMIT }]) : [];
  // Saved before the view check, so the answers are kept even when the user has already moved on.
  for (const ev of [...arts, ...drafts]) save(ev);
  for (const ev of arts) needProfile(ev.pubkey);
  if (state.VIEW !== 'articles') return;
  const dbox = $('#art-drafts', el);
  // Kind and author are checked again on what came back, before the list offers buttons to resume
  // or delete. Drafts are sorted by when they were saved.
  const ds = _dedupAddr(drafts.filter((d) => d.kind === 30024 && d.pubkey === mine)).sort((a, b) => b.created_at - a.created_at);
  if (dbox && ds.length) {
    dbox.innerHTML = String(
      html`<h3 class="art-dh">📝 Drafts</h3>${ds.map(
        (d) =>
          html`<div class="draft-art" data-id="${d.id}" data-d="${_repoTag(d, 'd')}"><span class="draft-t">📝 ${_repoTag(d, 'title') || '(untitled)'}</span><button type="button" class="btn" data-act="resume">Resume</button><button type="button" class="btn" data-act="del">✕</button></div>`,
      )}`,
    );
    for (const row of $$<HTMLElement>('.draft-art', dbox)) {
      $('[data-act="resume"]', row)?.addEventListener('click', () => {
        // The cache is asked first; the list in the closure covers an event that is no longer
        // there.
        const ev = cached(row.dataset.id ?? '') ?? ds.find((d) => d.id === row.dataset.id);
        if (ev) renderArticleEditor(ev);
      });
      $('[data-act="del"]', row)?.addEventListener('click', async () => {
        if (!(await uiConfirm('Delete this draft?'))) return;
        const r = await _deleteArticleDraft(row.dataset.d ?? '');
        // `_deleteArticleDraft` gives undefined for a draft without a `d`, hence the `?.`; the row
        // goes only after an ok result.
        if (r?.ok) {
          row.remove();
          toast('draft deleted');
        }
      });
    }
  }
  const list = $('#art-list', el);
  if (!list) return;
  // Sorted by publication time, not `created_at`, so editing an old article does not lift it to
  // the top.
  const shown = _dedupAddr(arts.filter((a) => a.kind === 30023)).sort((a, b) => artTime(b) - artTime(a));
  if (!shown.length) {
    list.innerHTML = String(html`<div class="empty">No articles yet. Tap “Write article” to publish the first one.</div>`);
    return;
  }
  list.innerHTML = shown.map(articleCard).join('');
  decorateProfiles();
  for (const card of $$<HTMLElement>('.article-card', list)) {
    card.addEventListener('click', (e) => {
      // The author's name lies inside the card, so it is checked first; without the return, the
      // click would open the article as well.
      const name = (e.target as HTMLElement).closest<HTMLElement>('[data-prof]');
      if (name) {
        e.stopPropagation();
        void renderProfileView(name.dataset.prof ?? '');
        return;
      }
      const ev = cached(card.dataset.id ?? '') ?? shown.find((a) => a.id === card.dataset.id);
      if (ev) openArticle(ev);
    });
  }
  // Not awaited: the list can be used while the counts are still on their way.
  void _fillArticleCommentCounts(shown, list);
}

/** The coordinate a comment names among the wanted ones: its first `A` or `a` that is one of them. */
function namedCoord(ev: NostrEvent, wanted: Set<string>): string {
  const t = ev.tags.find((x) => (x[0] === 'A' || x[0] === 'a') && wanted.has(x[1]));
  return t ? t[1] : '';
}

export async function _fillArticleCommentCounts(arts: NostrEvent[], list: HTMLElement): Promise<void> {
  const coords = [...new Set(arts.map(articleAddr))];
  if (!coords.length) return;
  // Conditions within one filter must all hold, while separate filters are alternatives, so
  // finding a comment that carries just one of the two tags takes two filters. Each limit is
  // shared by all the articles listed, not given to each.
  const got = await ask([
    { kinds: [1, 1111], '#A': coords, limit: COUNT_LIMIT },
    { kinds: [1, 1111], '#a': coords, limit: COUNT_LIMIT },
  ]);
  const wanted = new Set(coords);
  const seen = new Set<string>();
  const n = new Map<string, number>();
  for (const ev of got) {
    // A comment with both tags can answer both filters and arrive twice; without this it would
    // count as two.
    if (seen.has(ev.id)) continue;
    seen.add(ev.id);
    const c = namedCoord(ev, wanted);
    // Each comment adds to one article at most, even when it names several of those listed.
    if (c) n.set(c, (n.get(c) ?? 0) + 1);
  }
  if (state.VIEW !== 'articles') return;
  for (const slot of $$<HTMLElement>('.art-cc', list)) {
    const k = n.get(slot.dataset.coord ?? '') ?? 0;
    // A slot with no comments stays empty rather than showing a zero.
    if (k > 0) slot.textContent = ` · 💬 ${k}`;
  }
}

/** The article the reader shows now, so late answers for another one are dropped. */
let readerId = '';

export function openArticle(ev: NostrEvent): void {
  if (!ev) return;
  enterEntity('article');
  _clearNav();
  setTitle('Article');
  // Set before the comments are requested, because `loadArticleComments` compares it when the
  // answer arrives.
  readerId = ev.id;
  const el = feedEl();
  if (!el) return;
  const pk = ev.pubkey;
  needProfile(pk);
  const p = profOf(pk);
  const img = _mdUrl(_repoTag(ev, 'image'));
  // The first test keeps a guest from ever counting as the owner, so the edit and delete buttons
  // are not drawn.
  const own = !!me() && me() === pk;
  const av = safeUrl(p.picture) || state.LOGO;
  const banner = img ? _hold(String(html`<img class="art-banner" src="${img}" alt="" data-onerr="remove">`), img, 'image', 'art-banner') : '';
  el.innerHTML = String(html`<div class="art-reader" data-id="${ev.id}"><button type="button" class="btn" id="art-back">← Articles</button>${raw(banner)}<h1 class="art-h">${_repoTag(ev, 'title') || '(untitled)'}</h1>
<div class="art-by"><img class="av" src="${av}" alt="" data-onerr="logo"><span class="name" data-prof="${pk}">${nameOf(pk)}</span> · ${timeAgo(artTime(ev))}</div>
<div class="art-acts"><button type="button" class="act${state.BOOKMARKS.has(ev.id) ? ' on' : ''}" data-a="bm" title="bookmark">🔖</button><button type="button" class="act" data-a="zap" title="zap">${ZAP_ICON}</button>${own ? html`<button type="button" class="act" data-a="edit" title="edit">✏</button><button type="button" class="act" data-a="del" title="delete">🗑</button>` : ''}<button type="button" class="act" data-a="link" title="copy link">🔗</button></div>
<div class="art-body md">${mdToHtml(ev.content)}</div>
<section class="art-comments"><h3>Comments</h3><button type="button" class="btn" id="art-comment">💬 Write a comment</button><div id="art-cl">${raw(SPINNER)}</div></section></div>`);
  $('#art-back', el)?.addEventListener('click', () => switchView('articles'));
  openMdImages($('.art-body', el));
  const act = (a: string) => $<HTMLElement>(`[data-a="${a}"]`, el);
  act('bm')?.addEventListener('click', (e) =>
    toggleBookmark(ev.id, e.currentTarget as HTMLElement).catch(() => {
      /* a guest has been asked to log in */
    }),
  );
  act('zap')?.addEventListener('click', () => doZap(ev.id, pk));
  act('edit')?.addEventListener('click', () => renderArticleEditor(ev));
  act('del')?.addEventListener('click', () => void deleteArticle(ev));
  act('link')?.addEventListener('click', () => void copyArticleLink(ev));
  $('#art-comment', el)?.addEventListener('click', () => {
    if (!me()) return _guestPrompt();
    // `onPosted` goes through `reopen`, so posting redraws the article only if it is still the one
    // being read.
    commands.compose?.({ articleComment: ev, onPosted: () => reopen(ev) });
  });
  // Covers only the author's name; the comments are not there yet and get their own listeners
  // later.
  for (const n of $$<HTMLElement>('[data-prof]', el)) n.addEventListener('click', () => void renderProfileView(n.dataset.prof ?? ''));
  decorateProfiles();
  void loadArticleComments(ev);
}

const reopen = (ev: NostrEvent) => {
  // The editor also enters the view as 'article' and leaves `readerId` alone. Looking for
  // `.art-reader` keeps a late callback from replacing an open editor.
  if (state.VIEW === 'article' && readerId === ev.id && $('.art-reader')) openArticle(ev);
};

async function copyArticleLink(ev: NostrEvent): Promise<void> {
  let text = '';
  try {
    // If the encoder is missing or throws, `text` stays empty and the event id is copied instead.
    const naddr = NT()?.nip19.naddrEncode({ identifier: _repoTag(ev, 'd'), pubkey: ev.pubkey, kind: 30023 });
    text = naddr ? _webLink(naddr) : '';
  } catch {
    text = '';
  }
  const done = text ? 'article link copied' : 'id copied';
  try {
    await navigator.clipboard.writeText(text || ev.id);
  } catch {
    /* the message still tells what was meant */
  }
  toast(done);
}

/**
 * A comment and its direct replies; `kids` starts empty and is filled while `_commentTree` links
 * the nodes.
 */
interface Node {
  ev: NostrEvent;
  kids: Node[];
}

/** The comment tree: each comment under the first `e` that names another comment of the set; oldest first. */
export function _commentTree(comments: NostrEvent[]): Node[] {
  const byId = new Map<string, Node>();
  // All nodes are made before any is linked, so a reply may come ahead of its parent in the input.
  // An id that appears twice, as when both filters return it, gets one node.
  for (const ev of comments) if (!byId.has(ev.id)) byId.set(ev.id, { ev, kids: [] });
  const top: Node[] = [];
  for (const n of byId.values()) {
    // Tags naming the comment itself or an id outside the set are passed over, not fatal: with `e`
    // tags "missing" then "a", the parent is "a".
    const parent = n.ev.tags.find((t) => t[0] === 'e' && t[1] !== n.ev.id && byId.has(t[1]));
    (parent ? byId.get(parent[1])!.kids : top).push(n);
  }
  // Works down through the replies, so each level is ordered by itself and a late reply stays
  // under its parent.
  const sort = (xs: Node[]) => {
    xs.sort((a, b) => a.ev.created_at - b.ev.created_at);
    for (const x of xs) sort(x.kids);
  };
  sort(top);
  return top;
}

export async function loadArticleComments(ev: NostrEvent): Promise<void> {
  const coord = articleAddr(ev);
  const got = await ask([
    { kinds: [1, 1111], '#A': [coord], limit: COMMENT_LIMIT },
    { kinds: [1, 1111], '#a': [coord], limit: COMMENT_LIMIT },
  ]);
  for (const c of got) {
    save(c);
    needProfile(c.pubkey);
  }
  const box = document.getElementById('art-cl');
  // The answer may come after the user has opened another article, the list or the editor, which
  // has no `art-cl` box.
  if (state.VIEW !== 'article' || readerId !== ev.id || !box) return;
  // Muted comments go before the tree is built, so a reply whose only known parent was muted moves
  // to the top level instead of vanishing with it.
  const tree = _commentTree(got.filter((c) => !isMutedView(c)));
  box.innerHTML = tree.length
    ? tree.map((n) => _acCard(n, 0)).join('')
    : String(html`<div class="empty">No comments yet — be the first to reply.</div>`);
  const byId = new Map(got.map((c) => [c.id, c]));
  for (const b of $$<HTMLElement>('.ac-reply', box)) {
    b.addEventListener('click', () => {
      if (!me()) return _guestPrompt();
      // The parent goes along with the article, so the composer knows which comment is being
      // answered.
      const parent = byId.get(b.dataset.id ?? '');
      commands.compose?.({ articleComment: ev, articleParent: parent, onPosted: () => reopen(ev) });
    });
  }
  // Searches only this box, since `openArticle` has already bound the names above it.
  for (const n of $$<HTMLElement>('[data-prof]', box)) n.addEventListener('click', () => void renderProfileView(n.dataset.prof ?? ''));
  decorateProfiles();
}

const npubOf = (pk: string): string => {
  try {
    return NT()?.nip19.npubEncode(pk) ?? '';
  } catch {
    return '';
  }
};

/** One comment with its replies, indented by min(depth, 5). */
export function _acCard(node: Node, depth: number): string {
  const { ev } = node;
  const pk = ev.pubkey;
  const p = profOf(pk);
  const npub = npubOf(pk);
  const name = str(p.name) || str(p.display_name) || `${npub.slice(0, 12)}…`;
  // Without a usable NIP-05 name the handle is eight characters of the npub, taken after its
  // "npub" prefix.
  const handle = niceNip05(p.nip05) || `@${npub.slice(4, 12)}`;
  const av = safeUrl(p.picture) || state.LOGO;
  const parts = mediaParts(ev.content, noteAlts(ev.tags, name));
  const text = applyEmojis(linkify(parts.text), ev);
  // `mediaFirst` decides whether the gallery stands before or after the text.
  const body = parts.mediaFirst ? parts.gallery + text : text + parts.gallery;
  const kids = node.kids.map((k) => _acCard(k, depth + 1)).join('');
  // The replies sit beside `ac-self`, not inside it, so the margins do not add up and each card
  // needs its full indent: depth 3 gives 48px, depth 5 and deeper 80px. The cap keeps long threads
  // from being squeezed off narrow screens.
  return String(
    html`<div class="ac-card" data-id="${ev.id}"><div class="ac-self" style="${`margin-left:${Math.min(depth, 5) * 16}px`}"><div class="ac-h"><img class="av" src="${av}" alt="" data-onerr="logo"><span class="name" data-prof="${pk}">${raw(emojiName(pk, name))}</span> <span class="handle">${handle}</span> · ${timeAgo(ev.created_at)}</div><div class="ac-body">${raw(body)}</div><button type="button" class="btn ac-reply" data-id="${ev.id}">↩ Reply</button></div><div class="ac-kids">${raw(kids)}</div></div>`,
  );
}
