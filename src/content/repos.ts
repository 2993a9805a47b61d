// The Git view: the list of repository announcements with search and keys,
// creating a repository on the instance's git host, announcing one hosted
// anywhere, the first-commit quick start, and deleting a repository.
import { state } from '../core/state.ts';
import type { NostrEvent } from '../core/state.ts';
import { $, $$, html, safeUrl, _focus, Markup } from '../shell/dom.ts';
import { SPINNER } from '../shell/empty.ts';
import { modal, closeModal, toast, uiConfirm } from '../shell/dialogs.ts';
import { switchView } from '../shell/views.ts';
import { publish, _guestPrompt } from '../core/publish.ts';
import { needProfile, profOf, decorateProfiles } from '../feeds/profiles.ts';
import { renderProfileView } from '../feeds/profile-view.ts';
import {
  _repoTag, _repoTagAll, _repoName, _repoAddr, _repoHaystack, _repoTerms, _repoMatches, _repoShareUrl,
  _repoWebExternal, _gitHostBase, _repoSlug, _quickStartBlocks, _dedupAddr, PUSH_PROOF_MARK,
} from './repo-tags.ts';
import { _copyOr, _repoProof, _gitPost } from './repo-shared.ts';
import { openers } from '../shell/registry.ts';
import { ask, save } from './cache-io.ts';

export const REPO_QUERY_LIMIT = 500;
/**
 * Longer descriptions are cut at this many characters, without an ellipsis.
 */
const DESC_MAX = 150;

/** Keyboard state of the Git views, for the page's life. */
export const gitKb = { _kbSel: -1, _gitKbBound: false };
/** The announcements the list was drawn from, newest first. */
let listed: NostrEvent[] = [];

const feedEl = () => document.getElementById('feed');
/**
 * repo-view.ts imports from this module, so opening goes through the registry instead of an import
 * back. Nothing happens when no opener is registered.
 */
const openRepo = (ev: NostrEvent) => void openers.repo?.(ev);
/**
 * Cards carry just the event id, so a click has to look the event up again. A store that is absent
 * or throws counts as not found.
 */
const cached = (id: string): NostrEvent | undefined => {
  try {
    return globalThis.Store.get(id);
  } catch {
    return undefined;
  }
};
const profName = (pk: string) => {
  const p = profOf(pk);
  return (typeof p.name === 'string' && p.name) || (typeof p.display_name === 'string' && p.display_name) || 'anon';
};
const avatarOf = (pk: string) => safeUrl(profOf(pk).picture) || state.LOGO;

/** The first web address when it may be a link that leaves the instance, else empty text. */
export function _repoWebLink(ev: Pick<NostrEvent, 'tags'>): string {
  // Cleaned first and tested afterwards, so the value that is checked is the same one that ends up
  // in the link.
  const web = safeUrl(_repoTagAll(ev, 'web')[0] ?? '');
  return /^https?:/i.test(web) && _repoWebExternal(web) ? web : '';
}

/**
 * Draws one card from the announcement and asks for the owner's profile. Name and picture may
 * still be placeholders at this point; _wireRepoCards completes them. The data attributes carry
 * what the click handler needs, so the markup holds no handlers itself.
 */
export function repoCard(ev: NostrEvent): Markup {
  needProfile(ev.pubkey);
  const clone = _repoTagAll(ev, 'clone')[0] ?? '';
  const share = _repoShareUrl(ev);
  const web = _repoWebLink(ev);
  const desc = _repoTag(ev, 'description');
  return html`<div class="repo-card" data-repo-id="${ev.id}" data-pk="${ev.pubkey}">
<div class="repo-title">🌱 <b>${_repoName(ev)}</b></div>
<div class="repo-desc">${desc ? desc.slice(0, DESC_MAX) : html`<span class="muted">git repository</span>`}</div>
<div class="repo-owner"><img class="repo-av" alt="" src="${avatarOf(ev.pubkey)}" data-av="${ev.pubkey}" data-onerr="logo"><span class="name repo-owner-name" data-prof="${ev.pubkey}">${profName(ev.pubkey)}</span></div>
<div class="repo-actions">${clone ? html`<button type="button" class="btn repo-clone" data-clone="${clone}">⧉ Clone</button>` : ''}${share ? html`<button type="button" class="btn repo-link" data-link="${share}">🔗 Link</button>` : ''}${web ? html`<a class="btn repo-web" href="${web}" target="_blank" rel="noopener noreferrer">↗ Web</a>` : ''}</div>
</div>`;
}

/** Fills avatars drawn before their profile arrived, and falls back to the logo. */
export function _repoAvatars(root: ParentNode): void {
  for (const img of $$<HTMLImageElement>('img[data-av]', root)) {
    const pic = safeUrl(profOf(img.dataset.av ?? '').picture);
    // Compares the attribute as written, because img.src would return the resolved address and
    // could differ from an equal picture address.
    if (pic && img.getAttribute('src') !== pic && !state.NO_IMAGES) img.src = pic;
    img.onerror = () => {
      // Removed before the logo is set, so a logo that fails to load can't trigger the handler
      // again in a loop.
      img.onerror = null;
      img.src = state.LOGO;
    };
  }
}

/** Wires the cards of one container: owner names, copy buttons, links, and the card itself. */
export function _wireRepoCards(root: HTMLElement): void {
  decorateProfiles();
  _repoAvatars(root);
  for (const card of $$<HTMLElement>('.repo-card', root)) {
    // One listener for each card decides by what was hit. The owner's name, the copy buttons and
    // links are tested first, because they lie inside the card and would otherwise open the
    // repository as well.
    card.addEventListener('click', (e) => {
      const t = e.target instanceof Element ? e.target : null;
      if (!t) return;
      const name = t.closest<HTMLElement>('.repo-owner-name');
      if (name) return void renderProfileView(name.dataset.prof ?? '');
      const clone = t.closest<HTMLElement>('.repo-clone');
      if (clone) return void _copyOr(clone.dataset.clone ?? '', 'clone URL copied', 'Clone URL');
      const link = t.closest<HTMLElement>('.repo-link');
      if (link) {
        e.stopPropagation();
        return void _copyOr(link.dataset.link ?? '', 'project link copied', 'Project link');
      }
      // Leaves the browser to follow the link and keeps the click from going further up.
      if (t.closest('a')) {
        e.stopPropagation();
        return;
      }
      // Needs the event in the store, which is why renderRepos saves what it fetched before
      // drawing. An id that isn't found makes the click do nothing.
      const ev = cached(card.dataset.repoId ?? '');
      if (ev) openRepo(ev);
    });
  }
}

function resultsHtml(list: NostrEvent[]): Markup {
  return html`<div class="repo-grid">${list.map(repoCard)}</div>`;
}

/**
 * Shows a spinner, fetches the announcements, then draws the bar and the grid in one go. The
 * search works on the fetched list and sends no new query.
 */
export async function renderRepos(): Promise<void> {
  const feed = feedEl();
  if (feed) feed.innerHTML = SPINNER;
  // The old index refers to cards that are about to be replaced, so the selection starts again at
  // none.
  gitKb._kbSel = -1;
  _gitKbBind();
  const got = await ask([{ kinds: [30617], limit: REPO_QUERY_LIMIT }]);
  for (const ev of got) {
    save(ev);
    needProfile(ev.pubkey);
  }
  // The user may have left during the query. Without this check the list would overwrite the view
  // they went to.
  if (state.VIEW !== 'repos') return;
  listed = _dedupAddr(got).sort((a, b) => b.created_at - a.created_at);
  const host = !!_gitHostBase();
  const el = feedEl();
  if (!el) return;
  const n = listed.length;
  el.innerHTML = String(html`<div class="repo-list">
<div class="repo-bar">${host ? html`<button type="button" class="btn primary" id="repo-create">＋ Create repo</button>` : ''}<button type="button" class="btn${host ? '' : ' primary'}" id="repo-announce">＋ Announce a repo</button>${n > 1 ? html`<input type="search" id="repo-search" class="repo-search" placeholder="${`🔍 Search ${n} repos — name, owner, description…`}">` : ''}</div>
<div id="repo-results">${n ? resultsHtml(listed) : html`<div class="empty repo-empty">No git repos found on the relay yet (NIP-34 · kind 30617). ${host ? 'Create one ↑' : 'Announce yours ↑'}</div>`}</div>
</div>`);
  $('#repo-create', el)?.addEventListener('click', () => createRepo());
  $('#repo-announce', el)?.addEventListener('click', () => publishRepo());
  const results = $('#repo-results', el)!;
  _wireRepoCards(results);
  const box = $<HTMLInputElement>('#repo-search', el);
  // The search box is drawn just for two or more repositories, so with fewer there is nothing left
  // to wire.
  if (!box) return;
  // Redraws the results for the current text; empty search terms give the full list back. The
  // cards are new elements after each redraw, so they must be wired again.
  const draw = () => {
    const terms = _repoTerms(box.value);
    const hits = terms.length ? listed.filter((ev) => _repoMatches(_repoHaystack(ev), terms)) : listed;
    results.innerHTML = String(hits.length ? resultsHtml(hits) : html`<div class="empty repo-empty">No repo matches “${box.value}”.</div>`);
    _wireRepoCards(results);
  };
  box.addEventListener('input', draw);
  box.addEventListener('keydown', (e) => {
    // Escape clears a filled box and redraws. On an empty box it is left alone.
    if (e.key !== 'Escape' || !box.value) return;
    box.value = '';
    draw();
  });
}

// ---- keyboard ----

export function _typingInField(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || el.isContentEditable;
}

/**
 * Cards in document order. The selection index counts in this order, so painting, moving and
 * opening must all use this list.
 */
export const _kbCards = (root: ParentNode): HTMLElement[] => $$<HTMLElement>('.repo-card', root);

/**
 * Makes the page match gitKb._kbSel: the class goes on that card and comes off the others. With -1
 * no card matches, so the mark disappears and nothing scrolls.
 */
export function _kbPaint(root: ParentNode): void {
  const cards = _kbCards(root);
  cards.forEach((c, i) => c.classList.toggle('kb-sel', i === gitKb._kbSel));
  const sel = cards[gitKb._kbSel];
  if (sel) {
    try {
      sel.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    } catch {
      /* a page host without smooth scrolling */
    }
  }
}

/**
 * Works out the number of columns from the layout by counting leading cards whose top is near that
 * of the first. Used as the step for up and down, so it is never below 1, even without cards.
 */
export function _kbCols(root: ParentNode): number {
  const cards = _kbCards(root);
  if (cards.length < 2) return 1;
  const top = cards[0].offsetTop;
  // Half a card's height, but at least 6 pixels. Cards 100 high at tops 0, 0.4, 49 and 120 give a
  // tolerance of 50 and so three columns.
  const tol = Math.max(6, cards[0].offsetHeight / 2);
  let n = 0;
  for (const c of cards) {
    // Stops at the first card of the next row, so a later card with a similar top can't be
    // counted.
    if (Math.abs(c.offsetTop - top) < tol) n++;
    else break;
  }
  return Math.max(1, n);
}

/**
 * Moves the selection by step cards and repaints; without cards it changes nothing. Callers pass 1
 * or -1 for sideways and the column count for up and down.
 */
export function _kbMove(root: ParentNode, step: number): void {
  const n = _kbCards(root).length;
  if (!n) return;
  // With nothing selected, the first move lands on an end, whatever the step size: forward on card
  // 0, backward on the last. Otherwise the result is clamped: with five cards in three columns,
  // down from card 2 aims at 5 and stops at 4.
  if (gitKb._kbSel < 0) gitKb._kbSel = step > 0 ? 0 : n - 1;
  else gitKb._kbSel = Math.min(n - 1, Math.max(0, gitKb._kbSel + step));
  _kbPaint(root);
}

/**
 * While one of these is open the Git keys stay silent, so that Escape or Enter reaches the dialog,
 * menu or lightbox and not the page behind it.
 */
const OVERLAY = '#modal-root > *, .uiconfirm-bg, .lightbox, .emoji-pop, .menu-pop, .pop-backdrop';

/**
 * Handles keys for both Git views and ignores the rest of the app. In an open repository it goes
 * back or picks a tab; in the list it moves, opens, searches and announces.
 */
export function _gitKeydown(e: KeyboardEvent): void {
  const view = state.VIEW;
  if (view !== 'repos' && view !== 'repo') return;
  if (document.querySelector(OVERLAY)) return;
  // Leaves browser and system shortcuts alone. Shift isn't in the test because the capital G below
  // needs it.
  if (e.altKey || e.ctrlKey || e.metaKey) return;
  const feed = feedEl();
  if (!feed) return;
  const k = e.key;
  const active = document.activeElement;
  if (view === 'repo') {
    if (_typingInField(active)) return;
    if (k === 'h' || k === 'Escape') {
      e.preventDefault();
      switchView('repos');
      return;
    }
    if (/^[1-5]$/.test(k)) {
      // Digits count from 1 and the list from 0. A digit beyond the last tab finds nothing and is
      // passed on. The click runs the tab's own handler, so loading on first use works as with the
      // mouse.
      const tab = $$<HTMLElement>('.rv-tab', feed)[Number(k) - 1];
      if (tab) {
        e.preventDefault();
        tab.click();
      }
    }
    return;
  }
  // In a field just Enter is taken: it marks the first card and leaves the field, so the arrow
  // keys then move through the results. Other keys, Escape included, go to the field.
  if (_typingInField(active)) {
    if (k !== 'Enter') return;
    e.preventDefault();
    if (_kbCards(feed).length) {
      gitKb._kbSel = 0;
      _kbPaint(feed);
    }
    (active as HTMLElement).blur();
    return;
  }
  const take = () => e.preventDefault();
  switch (k) {
    case 'j':
    case 'ArrowDown':
      take();
      return _kbMove(feed, _kbCols(feed));
    case 'k':
    case 'ArrowUp':
      take();
      return _kbMove(feed, -_kbCols(feed));
    case 'l':
    case 'ArrowRight':
      take();
      return _kbMove(feed, 1);
    case 'h':
    case 'ArrowLeft':
      take();
      return _kbMove(feed, -1);
    case 'g':
      take();
      if (_kbCards(feed).length) {
        gitKb._kbSel = 0;
        _kbPaint(feed);
      }
      return;
    case 'G':
      take();
      // Without cards this gives -1, the same value that means no selection.
      gitKb._kbSel = _kbCards(feed).length - 1;
      _kbPaint(feed);
      return;
    case 'o':
    case 'Enter': {
      take();
      // With no selection the index is -1 and finds no card, so nothing opens.
      const card = _kbCards(feed)[gitKb._kbSel];
      const ev = card ? cached(card.dataset.repoId ?? '') : undefined;
      if (ev) openRepo(ev);
      return;
    }
    case '/': {
      // Prevents the slash from being typed into the search box that receives the focus.
      take();
      const box = $<HTMLInputElement>('#repo-search', feed);
      if (box) {
        _focus(box);
        box.select();
      }
      return;
    }
    case 'n':
      take();
      publishRepo();
      return;
    case 'Escape':
      if (gitKb._kbSel >= 0) {
        gitKb._kbSel = -1;
        _kbPaint(feed);
      }
      return;
  }
}

/** Installs the Git keys once, ahead of the page's own key handling. */
export function _gitKbBind(): void {
  // The flag lasts as long as the page. Both views call this each time they are drawn, and a
  // second listener would make every key act twice.
  if (gitKb._gitKbBound) return;
  gitKb._gitKbBound = true;
  document.addEventListener('keydown', _gitKeydown, true);
}

// ---- creating ----

const statusOf = (box: HTMLElement) => (text: string) => {
  const s = $('.repo-status', box);
  if (s) s.textContent = text;
};

/**
 * Needs a signed-in user and a configured git host, checked in that order before the dialog opens.
 * The dialog itself just collects the fields; _doCreateRepo does the work.
 */
export function createRepo(): void {
  if (state.GUEST || !state.ME?.pubkey) return _guestPrompt();
  if (!_gitHostBase()) return void toast('this node has no git host configured');
  const node = state.CFG.name || 'this node';
  modal(
    html`<h3>🌱 Create a repo on ${node}</h3>
<p class="muted">Provisions an empty repo hosted here you can <code>git push</code> to, then announces it (NIP-34).</p>
<label class="repo-field">Repo id <span class="muted">(letters, digits, . _ - — e.g. my-app)</span><input type="text" class="repo-in" data-f="id" placeholder="my-app" autofocus></label>
<label class="repo-field">Name<input type="text" class="repo-in" data-f="name" placeholder="My App"></label>
<label class="repo-field">Description<textarea class="repo-in" data-f="description" rows="2"></textarea></label>
<label class="repo-check"><input type="checkbox" data-f="private"> Private — only you (+ readers) can clone; not announced</label>
<div class="repo-btns"><button type="button" class="btn primary" data-act="create">Create</button><button type="button" class="btn" data-act="cancel">Cancel</button></div>
<div class="repo-status muted" role="status"></div>`,
    (box) => {
      const go = $<HTMLButtonElement>('[data-act="create"]', box)!;
      go.addEventListener('click', () => void _doCreateRepo(box));
      $('[data-act="cancel"]', box)?.addEventListener('click', () => closeModal());
      box.addEventListener('keydown', (e) => {
        // Enter submits the form, except when it confirms an input-method composition or adds a
        // line in the description.
        if (e.key !== 'Enter' || e.isComposing || (e.target as Element).tagName === 'TEXTAREA') return;
        e.preventDefault();
        go.click();
      });
      _focus($('[data-f="id"]', box));
    },
  );
}

/**
 * Kept outside the dialog, so closing and reopening the form during a request can't start a second
 * creation.
 */
let creating = false;

/**
 * Runs in order: check the fields, sign, create on the host, announce unless private, show the
 * quick start. A failure reports itself in the status line and returns with the dialog still open.
 */
export async function _doCreateRepo(box: HTMLElement): Promise<void> {
  if (creating) return;
  const field = (f: string) => $<HTMLInputElement>(`[data-f="${f}"]`, box);
  const say = statusOf(box);
  // The cleaned id becomes part of the address, so it is checked after _repoSlug; input that
  // leaves nothing is refused.
  const id = _repoSlug(field('id')?.value ?? '');
  const name = (field('name')?.value ?? '').trim();
  const description = (field('description')?.value ?? '').trim();
  const priv = !!field('private')?.checked;
  if (!id) return say('A repo id is required (letters, digits, . _ -).');
  const npub = state.ME?.npub || '';
  if (!npub) return say('no key to own the repo.');
  const url = `${_gitHostBase()}/${npub}/${id}.git`;
  creating = true;
  try {
    say('signing…');
    let auth: string;
    try {
      // The proof is made for this exact address and action, so url must be final before signing.
      auth = await _repoProof(url, 'create');
    } catch (err) {
      return say('couldn’t sign: ' + (err instanceof Error ? err.message : String(err)));
    }
    say('creating on the host…');
    const ans = await _gitPost('create', { url, name, description, private: priv, auth });
    if (!ans) return say('the git host didn’t answer.');
    if (ans.ok !== true) return say('host: ' + (typeof ans.error === 'string' && ans.error ? ans.error : 'create failed'));
    // The address the host reports wins over the one built here.
    const clone = typeof ans.clone === 'string' && ans.clone ? ans.clone : url;
    const tags = Array.isArray(ans.announce_tags_30617) ? (ans.announce_tags_30617 as string[][]) : [];
    let record: NostrEvent | null = null;
    // A private repository is never announced. For a public one the tags come ready from the host
    // and are published as received.
    if (!priv && tags.length) {
      say('announcing…');
      try {
        const r = await publish(30617, '', tags, { quiet: true, exactTags: true });
        // The repository already exists on the host at this point, so the message says that
        // creation worked and just the announcement failed.
        if (!r.ok) return say('created ✓ but announce was rejected: ' + r.msg);
      } catch (err) {
        return say('created ✓ but announce failed: ' + (err instanceof Error ? err.message : String(err)));
      }
      // A local record without id or signature, which lets the quick start dialog open the new
      // repository straight away. For a private one record stays null and the button leads to the
      // list instead.
      record = { kind: 30617, pubkey: state.ME?.pubkey ?? '', created_at: Math.floor(Date.now() / 1000), tags, content: '', id: '', sig: '' };
    }
    closeModal();
    toast(priv ? 'private repo created' : 'repo created + announced');
    _showRepoQuickStart(clone, id, record);
  } finally {
    // Runs on the early returns too, so a failed attempt doesn't block the next one.
    creating = false;
  }
}

// ---- quick start ----

export function _repoQuickStartHtml(cloneUrl: string, id: string): Markup {
  const blocks = _quickStartBlocks(cloneUrl, id);
  return html`<div class="repo-qs">
<div class="repo-qs-label">Clone URL</div>
<div class="repo-qs-url"><code>${cloneUrl}</code> <button type="button" class="btn repo-qs-copy" data-copy="${cloneUrl}">⧉ Copy</button></div>
<p class="muted">Pushing is authorised by a maintainer’s Nostr signature (your own key): make the first commit with a git client that signs its pushes with Nostr, or right here with the built-in web editor.</p>
<p class="muted">With plain git, ⧉ Copy signs the push line with your key: the copy is good for one push within a minute; copy again for the next.</p>
${blocks.map(
  (b) => html`<div class="repo-qs-block"><div class="repo-qs-head"><span class="repo-qs-label">${b.label}</span> <button type="button" class="btn repo-qs-copy" data-copy="${b.lines.join('\n')}" data-clone="${cloneUrl}">⧉ Copy</button></div><pre class="repo-qs-pre">${b.lines.join('\n')}</pre></div>`,
)}
</div>`;
}

/** The copied text, its push line signed for this repository now. */
async function signedCopy(text: string, cloneUrl: string): Promise<string> {
  // Text without the mark, such as the bare clone address, is returned at once and needs no
  // signature.
  if (!text.includes(PUSH_PROOF_MARK)) return text;
  // Splitting and joining replaces every mark with the same proof and takes the proof literally,
  // whereas a string replacement would treat dollar signs in it as patterns.
  return text.split(PUSH_PROOF_MARK).join(await _repoProof(cloneUrl, 'git-receive-pack'));
}

/**
 * Used by both the dialog after creation and the README panel of an empty hosted repository. Each
 * click signs anew, since a copied proof is meant for one push.
 */
export function _wireQuickStart(root: HTMLElement): void {
  for (const b of $$<HTMLElement>('.repo-qs-copy', root))
    b.addEventListener('click', async () => {
      const text = b.dataset.copy ?? '';
      let signed: string;
      try {
        signed = await signedCopy(text, b.dataset.clone ?? '');
      } catch {
        // no signer (a guest) or a refused signature: the commands, without the proof
        return void _copyOr(text, 'copied — log in to sign the push', 'Copy');
      }
      await _copyOr(signed, 'copied', 'Copy');
    });
}

export function _showRepoQuickStart(cloneUrl: string, id: string, ev: NostrEvent | null): void {
  modal(
    html`<h3>🚀 ${id} — get started</h3>${_repoQuickStartHtml(cloneUrl, id)}<div class="repo-btns"><button type="button" class="btn primary" data-act="open">Open repo →</button><button type="button" class="btn" data-act="done">Done</button></div>`,
    (box) => {
      _wireQuickStart(box);
      $('[data-act="open"]', box)?.addEventListener('click', () => {
        closeModal();
        if (ev) openRepo(ev);
        else switchView('repos');
      });
      $('[data-act="done"]', box)?.addEventListener('click', () => closeModal());
    },
  );
}

// ---- announcing ----

export function publishRepo(): void {
  modal(
    html`<h3>🌱 Announce a git repo</h3>
<p class="muted">Publishes a NIP-34 repo announcement (kind 30617) signed by your key.</p>
<label class="repo-field">Repo id <span class="muted">(short slug, e.g. wrenfoldai)</span><input type="text" class="repo-in" data-f="id" placeholder="my-app" autofocus></label>
<label class="repo-field">Name<input type="text" class="repo-in" data-f="name" placeholder="My App"></label>
<label class="repo-field">Description<textarea class="repo-in" data-f="description" rows="2"></textarea></label>
<label class="repo-field">Clone URL<input type="text" class="repo-in" data-f="clone" placeholder="https://git.example.org/alice/my-app.git"></label>
<label class="repo-field">Web URL<input type="text" class="repo-in" data-f="web" placeholder="https://git.example.org/alice/my-app"></label>
<div class="repo-btns"><button type="button" class="btn primary" data-act="publish">Publish</button><button type="button" class="btn" data-act="cancel">Cancel</button></div>
<div class="repo-status muted" role="status"></div>`,
    (box) => {
      $('[data-act="publish"]', box)?.addEventListener('click', () => void doAnnounce(box));
      $('[data-act="cancel"]', box)?.addEventListener('click', () => closeModal());
      _focus($('[data-f="id"]', box));
    },
  );
}

async function doAnnounce(box: HTMLElement): Promise<void> {
  const say = statusOf(box);
  const v = (f: string) => ($<HTMLInputElement>(`[data-f="${f}"]`, box)?.value ?? '').trim();
  const id = v('id');
  if (!id) return say('Repo id is required.');
  const name = v('name');
  // The d tag identifies the repository and is the one required field. Empty fields add no tag, so
  // readers can tell an absent value from a blank one.
  const tags: string[][] = [['d', id]];
  if (name) tags.push(['name', name]);
  if (v('description')) tags.push(['description', v('description')]);
  if (v('clone')) tags.push(['clone', v('clone')]);
  if (v('web')) tags.push(['web', v('web')]);
  // Uses the name, or the id when no name was given.
  tags.push(['alt', 'git repository: ' + (name || id)]);
  say('publishing…');
  try {
    const r = await publish(30617, '', tags, { quiet: true });
    // A refused announcement keeps the dialog open with its text; the view changes only after
    // success.
    if (!r.ok) return say('relay: ' + (r.msg || 'rejected'));
  } catch (err) {
    return say('failed: ' + (err instanceof Error ? err.message : String(err)));
  }
  toast('repo announced');
  closeModal();
  switchView('repos');
}

// ---- deleting ----

export async function deleteRepo(ev: NostrEvent | null | undefined): Promise<void> {
  const me = state.ME?.pubkey ?? '';
  // Checked again here, although openRepo draws the button just for the owner, because the
  // function is exported and can be called from elsewhere.
  if (!me || !ev || ev.pubkey !== me) return void toast('only the repo owner can delete it');
  const name = _repoTag(ev, 'name') || _repoTag(ev, 'd') || 'this repo';
  const yes = await uiConfirm(`Delete “${name}”?\n\nThis removes the hosted repository AND its announcement, and can’t be undone.`, { ok: 'Delete', danger: true });
  if (!yes) return;
  let announcementGone = false;
  try {
    // The request names the announcement both by event id and by address.
    const r = await publish(5, '', [
      ['e', ev.id],
      ['a', _repoAddr(ev)],
    ]);
    announcementGone = r.ok;
  } catch {
    /* publish has said what went wrong */
  }
  // "deleted" is said only when nothing is left behind: otherwise name what remains
  let hostLeft = '';
  let hostRemoved = false;
  const clone = _repoTagAll(ev, 'clone')[0];
  // Just the first clone address is tried. Without one there is nothing to remove on a host, and
  // the result depends on the announcement alone.
  if (clone) {
    let ans: Record<string, unknown> | null = null;
    try {
      ans = await _gitPost('delete', { url: clone, auth: await _repoProof(clone, 'delete') });
    } catch (err) {
      hostLeft = 'couldn’t sign: ' + (err instanceof Error ? err.message : String(err));
    }
    const err = typeof ans?.error === 'string' ? ans.error : '';
    // A signing error is already recorded and must not be overwritten by the null answer it
    // leaves. An error saying the address is not a self-hosted one isn't a failure: nothing of it
    // lies on this host, so hostLeft stays empty.
    if (hostLeft) {
      /* said above */
    } else if (!ans) hostLeft = 'the git host didn’t answer';
    else if (ans.ok === true) hostRemoved = true;
    else if (!/not a self-hosted/i.test(err)) hostLeft = err || 'delete failed';
  }
  // Four outcomes from two facts. An outside repository whose announcement is withdrawn gives
  // "repo deleted". If the host removed its copy but the relay refused, the message says that the
  // announcement remains.
  if (announcementGone && !hostLeft) toast('repo deleted');
  else if (announcementGone) toast('announcement removed; host: ' + hostLeft);
  else if (!hostLeft) toast(hostRemoved ? 'hosted repository removed; the announcement remains' : 'repo not deleted: the announcement remains');
  else toast('repo not deleted: the announcement and the hosted repository remain; host: ' + hostLeft);
  switchView('repos');
}

