// The repository view: owner, clone bar, README, and for repositories on a
// Nostr-owned git host the refs, history and diffs read through the instance;
// issues and patches from the relays for every repository.
import { state } from '../core/state.ts';
import type { NostrEvent } from '../core/state.ts';
import { $, $$, html, raw, safeUrl, timeAgo, Markup } from '../shell/dom.ts';
import { SPINNER } from '../shell/empty.ts';
import { modal, closeModal, toast } from '../shell/dialogs.ts';
import { openMenuPopover, type MenuItem } from '../shell/popovers.ts';
import { switchView, _clearNav, enterEntity } from '../shell/views.ts';
import { publish, _guestPrompt } from '../core/publish.ts';
import { needProfile, profOf, decorateProfiles } from '../feeds/profiles.ts';
import { renderProfileView } from '../feeds/profile-view.ts';
import { renderThread } from '../feeds/thread.ts';
import { openMdImages } from './md-images.ts';
import { _repoTag, _repoTagAll, _repoAddr, _repoShareUrl, _repoWebExternal, isGrasp } from './repo-tags.ts';
import { _copyOr, _gitRoute } from './repo-shared.ts';
import { _gitKbBind, deleteRepo, _repoQuickStartHtml, _wireQuickStart, _repoAvatars } from './repos.ts';
import { mdToHtml } from './markdown.ts';
import { _loadRepoFiles } from './repo-files.ts';
import { _loadRepoCommits } from './repo-commits.ts';
import { repoView, asker, _rvJson, type OpenRepo, type RepoRefs } from './repo-state.ts';
import { ask, save } from './cache-io.ts';

const feedEl = () => document.getElementById('feed');
/**
 * Profile fields may hold something other than text, so the type is checked first. An empty name
 * falls through to display_name, and then to anon.
 */
const profName = (pk: string) => {
  const p = profOf(pk);
  return (typeof p.name === 'string' && p.name) || (typeof p.display_name === 'string' && p.display_name) || 'anon';
};
/**
 * Draws the logo until a picture is known. data-av lets _repoAvatars fill the picture in later,
 * and data-open-prof is what the click handlers look for to open the profile.
 */
const avatar = (pk: string, cls = 'repo-av') => html`<img class="${cls}" alt="" src="${safeUrl(profOf(pk).picture) || state.LOGO}" data-av="${pk}" data-open-prof="${pk}">`;
/**
 * Appends the ending for every count except 1, so 0 gives "0 branches" and 1 gives "1 branch".
 */
const plural = (n: number, word: string, many: string) => `${n} ${word}${n === 1 ? '' : many}`;

/**
 * True for the author of the announcement and for a key listed in a maintainers tag. slice(1)
 * skips the tag's own name, so the word "maintainers" can't match as a key.
 */
export function _rvCanWrite(ev: NostrEvent | null | undefined): boolean {
  const me = state.ME?.pubkey ?? '';
  // The empty-key test matters: without it a signed-out user, whose key is the empty string here,
  // would match an empty entry in a maintainers tag.
  if (state.GUEST || !me || !ev) return false;
  if (ev.pubkey === me) return true;
  return ev.tags.some((t) => t[0] === 'maintainers' && t.slice(1).includes(me));
}

/**
 * Draws the whole page at once from the announcement, then starts the slow parts (refs, README,
 * issues, patches) side by side without waiting. Each loader fills its own panel and checks that
 * its opening is still the current one. Calling it again for the same event redraws and reloads
 * everything.
 */
export function openRepo(ev?: NostrEvent | null): void {
  if (!ev) return;
  enterEntity('repo');
  _clearNav();
  _gitKbBind();
  const t = document.getElementById('view-title');
  if (t) t.textContent = 'Repo';
  needProfile(ev.pubkey);
  // Marks a new opening before the loaders below call asker(), so that their still() checks can
  // tell late answers for the previous repository from answers for this one.
  repoView.opened++;

  const name = _repoTag(ev, 'name') || _repoTag(ev, 'd') || '(unnamed repo)';
  const desc = _repoTag(ev, 'description');
  const clone = _repoTagAll(ev, 'clone')[0] ?? '';
  const webRaw = _repoTagAll(ev, 'web')[0] ?? '';
  // Anything that isn't http or https becomes empty text, which later removes both the web button
  // and the link in the README messages.
  const web = /^https?:/i.test(safeUrl(webRaw)) ? safeUrl(webRaw) : '';
  const readmeSrc = clone || webRaw;
  const share = _repoShareUrl(ev);
  // Narrower than canWrite: a listed maintainer may write but gets no Delete button, since
  // deleteRepo accepts just the announcement's author.
  const owner = !state.GUEST && !!state.ME?.pubkey && ev.pubkey === state.ME.pubkey;
  const hosted = isGrasp(clone);
  // A fresh object for each hosted opening. Its identity serves as a token: tab clicks and the ref
  // menu compare it with repoView._rv and do nothing once another repository has replaced it. It
  // is null when the clone address isn't hosted, so nothing tries to load refs, files or commits.
  repoView._rv = hosted
    ? { ev, cloneUrl: clone, ref: 'HEAD', refName: '', refs: null, canWrite: _rvCanWrite(ev), isTag: false, filesLoaded: false, commitsLoaded: false, path: '', base: '' }
    : null;
  const external = !!web && _repoWebExternal(web);
  const del = owner ? html`<button type="button" class="btn danger" id="rv-delete" title="Delete this repository (owner only)">🗑 Delete</button>` : '';
  const bar = clone
    ? html`<div class="rv-clone"><span>⎇</span> <code class="rv-clone-url">${clone}</code> <button type="button" class="btn" id="rv-copy" title="Copy clone URL">⧉ Copy</button>${share ? html`<button type="button" class="btn" id="rv-share" title="Copy a shareable link to this project">🔗 Share</button>` : ''}${external ? html`<a class="btn" id="rv-web" href="${web}" target="_blank" rel="noopener noreferrer">↗ Web</a>` : ''}${del}</div>`
    : html`<div class="rv-clone">${share ? html`<button type="button" class="btn primary" id="rv-share" title="Copy a shareable link to this project">🔗 Share</button>` : ''}${external ? html`<a class="btn" id="rv-web" href="${web}" target="_blank" rel="noopener noreferrer">↗ Open web</a>` : ''}${del}</div>`;
  // The order here also sets what the digit keys in repos.ts do. Hosted repositories have five
  // tabs, so 4 opens Issues; others have three, where 2 opens Issues and 4 and 5 do nothing.
  const tabs: [string, string][] = [['readme', '📖 README']];
  if (hosted) tabs.push(['files', '📁 Files'], ['commits', '🕘 Commits']);
  tabs.push(['issues', '🐛 Issues'], ['patches', '🩹 Patches']);
  const feed = feedEl();
  if (!feed) return;
  // A tab and its panel are tied together by the same key in data-tab and data-panel, and the
  // badge by data-count. Changing a key means changing the loaders that look it up too.
  feed.innerHTML = String(html`<div class="repo-view">
<button type="button" class="btn" id="rv-back">← Repos</button>
<div class="rv-head">${avatar(ev.pubkey, 'repo-av rv-av')}<div><h2 class="rv-title">🌱 ${name}</h2><div class="rv-by muted">maintained by <span class="name rv-owner" data-prof="${ev.pubkey}" data-open-prof="${ev.pubkey}">${profName(ev.pubkey)}</span></div></div></div>
${desc ? html`<p class="rv-desc">${desc}</p>` : ''}
${bar}
${hosted ? html`<div class="rv-refbar"><button type="button" class="btn" id="rv-ref" title="Switch branch or tag">⎇ default ▾</button> <span class="muted" id="rv-ref-note"></span></div>` : ''}
<div class="rv-tabs" role="tablist">${tabs.map(([k, label], i) => html`<button type="button" class="rv-tab${i === 0 ? ' active' : ''}" data-tab="${k}" role="tab">${label}${k === 'issues' || k === 'patches' ? html` <span class="badge rv-count" data-count="${k}"></span>` : ''}</button>`)}</div>
${tabs.map(([k], i) => html`<div class="rv-panel${i === 0 ? '' : ' hidden'}" data-panel="${k}">${
    k === 'issues'
      ? html`<div class="rv-panel-head"><h3>Issues</h3><button type="button" class="btn" id="rv-new-issue">＋ New issue</button></div><div class="rv-list">${raw(SPINNER)}</div>`
      : k === 'patches'
        ? html`<div class="rv-panel-head"><h3>Patches</h3></div><div class="rv-list">${raw(SPINNER)}</div>`
        : raw(SPINNER)
  }</div>`)}
</div>`);

  $('#rv-back', feed)?.addEventListener('click', () => switchView('repos'));
  $('#rv-copy', feed)?.addEventListener('click', () => void _copyOr(clone, 'clone URL copied', 'Clone URL'));
  $('#rv-share', feed)?.addEventListener('click', () => void _copyOr(share, 'project link copied — share it anywhere', 'Project link'));
  $('#rv-delete', feed)?.addEventListener('click', () => void deleteRepo(ev));
  $('#rv-new-issue', feed)?.addEventListener('click', () => newRepoIssue(ev));
  // One listener serves the profile links in the page. Those inside an issue or patch row are left
  // to the list's own handler, or one click would open the profile twice.
  feed.querySelector('.repo-view')?.addEventListener('click', (e) => {
    const p = (e.target as Element).closest?.<HTMLElement>('[data-open-prof]');
    if (p && !p.closest('.rv-row')) renderProfileView(p.dataset.openProf ?? '');
  });
  // Kept for the tab handlers, which may outlive this opening and need to know which repository
  // they were made for.
  const rv = repoView._rv;
  for (const tab of $$<HTMLElement>('.rv-tab', feed)) {
    tab.addEventListener('click', () => {
      for (const x of $$('.rv-tab', feed)) x.classList.toggle('active', x === tab);
      for (const p of $$<HTMLElement>('.rv-panel', feed)) p.classList.toggle('hidden', p.dataset.panel !== tab.dataset.tab);
      // The switch of tab and panel above works for every repository; what follows applies just to
      // a hosted one that is still open.
      if (!rv || repoView._rv !== rv) return;
      if (tab.dataset.tab === 'files' && !rv.filesLoaded) {
        // Set before the load starts, so a second click during a slow answer doesn't start
        // another. _rvSetRef clears the flag when the branch or tag changes.
        rv.filesLoaded = true;
        void _loadRepoFiles(feed, '');
      } else if (tab.dataset.tab === 'commits' && !rv.commitsLoaded) {
        rv.commitsLoaded = true;
        void _loadRepoCommits(feed);
      }
    });
  }
  _repoAvatars(feed);
  if (hosted) void _rvLoadRefs(feed);
  void loadReadme(feed, readmeSrc, web, hosted ? clone : '', _repoTag(ev, 'd') || 'repo');
  const coord = _repoAddr(ev);
  void _loadRepoCollab(feed, panelList(feed, 'issues'), 1621, coord, 'No issues yet.');
  void _loadRepoCollab(feed, panelList(feed, 'patches'), 1617, coord, 'No patches yet.');
}

const panel = (root: ParentNode, k: string) => $<HTMLElement>(`.rv-panel[data-panel="${k}"]`, root);
/**
 * Falls back to the first list under root when the panel isn't there, and gives null when there is
 * no list either.
 */
const panelList = (root: ParentNode, k: string) => $<HTMLElement>('.rv-list', panel(root, k) ?? root);

/**
 * Asks the instance for the README of src and shows one of four results: the rendered text, a
 * failure message, the quick start for a hosted repository, or a plain note that none was found.
 */
async function loadReadme(root: HTMLElement, src: string, web: string, hostedClone: string, id: string): Promise<void> {
  const box = panel(root, 'readme');
  if (!box) return;
  if (!src) {
    box.textContent = 'No clone/web URL on this repo.';
    return;
  }
  // Taken before the request, so it stands for the opening that asked and not for the one on
  // screen when the answer comes.
  const still = asker();
  let ans: Record<string, any> | null = null;
  try {
    const res = await fetch(_gitRoute('readme') + '?url=' + encodeURIComponent(src));
    ans = await res.json();
  } catch {
    // A network error and a body that isn't JSON end up the same way, as null. The HTTP status
    // isn't looked at; the answer's own ok field decides.
    ans = null;
  }
  if (!still()) return;
  const link = web ? html` — <a href="${web}" target="_blank" rel="noopener noreferrer">open the repo</a>` : '';
  // Empty markdown counts as no README, so it falls through to the cases below. The failed request
  // is handled before the hosted case, otherwise an unreachable service would be shown as a
  // repository waiting for its first push.
  if (ans?.ok && typeof ans.markdown === 'string' && ans.markdown) {
    box.innerHTML = String(html`<div class="rv-readme md">${mdToHtml(ans.markdown)}</div>`);
    openMdImages(box.querySelector('.rv-readme'));
  } else if (!ans || typeof ans !== 'object') {
    box.innerHTML = String(html`<p class="muted">Couldn’t load the README${link}.</p>`);
  } else if (hostedClone) {
    // an empty hosted repository tells how to make its first push
    box.innerHTML = String(html`<h3>🚀 Quick start</h3>${_repoQuickStartHtml(hostedClone, id)}`);
    _wireQuickStart(box);
  } else {
    box.innerHTML = String(html`<p class="muted">No README found${link}.</p>`);
  }
}

// ---- issues and patches ----

export function _collabTitle(ev: Pick<NostrEvent, 'tags' | 'content'>): string {
  const subject = _repoTag(ev, 'subject');
  if (subject) return subject;
  const line = String(ev.content ?? '')
    .split('\n')
    .find((l) => l.trim());
  return line ? line.trim() : '(no title)';
}

export function _collabRow(ev: NostrEvent): Markup {
  const title = _collabTitle(ev).slice(0, 200);
  const body = String(ev.content ?? '').trim();
  const head = body.slice(0, 240);
  // The preview is left out when it would repeat the title. A body "Same" with subject "Same" has
  // none. A single line of 220 characters without a subject is cut to 200 for the title, so its
  // 220-character head differs and is shown.
  const preview = body && head !== title ? head + (body.length > 240 ? '…' : '') : '';
  return html`<div class="rv-row" data-open="${ev.id}" data-pk="${ev.pubkey}">
<div class="rv-row-title">${ev.kind === 1617 ? '🩹' : '🐛'} ${title}</div>
${preview ? html`<div class="rv-row-preview muted">${preview}</div>` : ''}
<div class="rv-row-by">${avatar(ev.pubkey, 'repo-av rv-row-av')}<span class="name" data-prof="${ev.pubkey}" data-open-prof="${ev.pubkey}">${profName(ev.pubkey)}</span> <span class="muted">· ${timeAgo(ev.created_at)}</span></div>
</div>`;
}

/**
 * Fetches the events of one kind that point at this repository through their a tag, draws them
 * into list and puts their number on the matching tab. Serves both issues (1621) and patches
 * (1617).
 */
export async function _loadRepoCollab(root: HTMLElement, list: HTMLElement | null, kind: number, coord: string, emptyText: string): Promise<void> {
  const still = asker();
  const got = await ask([{ kinds: [kind], '#a': [coord], limit: 100 }]);
  // Storing comes before the still() check, so events that arrive after the user has moved on are
  // kept even though they aren't drawn.
  for (const ev of got) {
    save(ev);
    needProfile(ev.pubkey);
  }
  if (!still() || !list) return;
  got.sort((a, b) => b.created_at - a.created_at);
  list.innerHTML = got.length ? String(html`${got.map(_collabRow)}`) : String(html`<p class="muted">${emptyText}</p>`);
  const badge = $(`.rv-count[data-count="${kind === 1621 ? 'issues' : 'patches'}"]`, root);
  // Counts the events that came back from a query limited to 100, so it isn't a total for a busy
  // repository. Zero leaves the badge blank.
  if (badge) badge.textContent = got.length ? String(got.length) : '';
  // Assigned as a property, so drawing the same list again replaces the handler instead of adding
  // a second one.
  list.onclick = (e) => {
    const t = e.target as Element;
    const row = t.closest?.<HTMLElement>('.rv-row');
    if (!row) return;
    // The author's name and avatar sit inside the row, so they are tested first; otherwise a click
    // on them would open the thread.
    const prof = t.closest<HTMLElement>('[data-open-prof]');
    if (prof) return void renderProfileView(prof.dataset.openProf ?? '');
    void renderThread(row.dataset.open ?? '');
  };
  // Runs after the rows are in the page, because both calls work on elements that already exist.
  decorateProfiles();
  _repoAvatars(list);
}

export function newRepoIssue(ev: NostrEvent): void {
  if (state.GUEST || !state.signer) return _guestPrompt();
  const name = _repoTag(ev, 'name') || _repoTag(ev, 'd') || 'this repo';
  modal(
    html`<h3>🐛 New issue</h3>
<p class="muted">Publishes a NIP-34 issue (kind 1621) signed by your key, against <b>${name}</b>.</p>
<label class="repo-field">Subject<input type="text" class="repo-in" data-f="subject" placeholder="Short summary" autofocus></label>
<label class="repo-field">Description<textarea class="repo-in" data-f="body" rows="5" placeholder="Describe the issue… (markdown)"></textarea></label>
<div class="repo-btns"><button type="button" class="btn primary" data-act="publish">Publish</button><button type="button" class="btn" data-act="cancel">Cancel</button></div>
<div class="repo-status muted" role="status"></div>`,
    (box) => {
      const say = (s: string) => {
        const el = $('.repo-status', box);
        if (el) el.textContent = s;
      };
      $('[data-act="cancel"]', box)?.addEventListener('click', () => closeModal());
      $('[data-act="publish"]', box)?.addEventListener('click', async () => {
        const subject = ($<HTMLInputElement>('[data-f="subject"]', box)?.value ?? '').trim();
        const body = ($<HTMLTextAreaElement>('[data-f="body"]', box)?.value ?? '').trim();
        if (!subject) return say('A subject is required.');
        say('publishing…');
        try {
          // The a tag holds the same address that _loadRepoCollab searches for, which is what
          // makes the new issue appear in this repository's list.
          const r = await publish(1621, body, [['a', _repoAddr(ev)], ['subject', subject]], { quiet: true });
          // A refusal by the relay comes back as ok false, while other failures throw. Both end in
          // the status line with the dialog still open, so the typed text isn't lost.
          if (!r.ok) return say('relay: ' + (r.msg || 'rejected'));
        } catch (err) {
          return say('failed: ' + (err instanceof Error ? err.message : String(err)));
        }
        say('issue published');
        closeModal();
        toast('issue published');
        // Opening the repository again reloads the issue list. It is skipped when the user has
        // gone to another view in the meantime, so that they aren't pulled back.
        if (state.VIEW === 'repo') openRepo(ev);
      });
    },
  );
}

// ---- refs ----

export function _refNote(refs: RepoRefs): string {
  const b = refs.branches?.length ?? 0;
  const t = refs.tags?.length ?? 0;
  return plural(b, 'branch', 'es') + (t ? ' · ' + plural(t, 'tag', 's') : '');
}

/**
 * Prefers the chosen label, then the default branch the host named, then HEAD.
 */
function refButtonText(rv: OpenRepo): string {
  return '⎇ ' + (rv.refName || rv.refs?.default || 'HEAD') + ' ▾';
}

export async function _rvLoadRefs(root: HTMLElement): Promise<void> {
  const rv = repoView._rv;
  if (!rv) return;
  const still = asker();
  const ans = (await _rvJson('refs')) as RepoRefs;
  if (!still()) return;
  const note = $('#rv-ref-note', root);
  const btn = $<HTMLButtonElement>('#rv-ref', root);
  // On failure the button keeps its first text and gets no click handler, so there is no menu to
  // open; the note says why.
  if (!ans.ok) {
    if (note) note.textContent = 'branches unavailable';
    return;
  }
  rv.refs = ans;
  // Names the default branch only while nothing else has been chosen, so a ref picked earlier
  // keeps its label.
  if (rv.ref === 'HEAD') rv.refName = ans.default ?? '';
  if (btn) btn.textContent = refButtonText(rv);
  if (note) note.textContent = _refNote(ans);
  // Attached once the refs are known. Each call adds a listener, so this function should run once
  // for each drawn button.
  btn?.addEventListener('click', () => {
    const refs = rv.refs ?? {};
    // The two-character prefix keeps a branch and a tag of the same name apart. Choosing "t:v1"
    // cuts to "v1" and reads refs/tags/v1, while "b:v1" reads plain v1.
    const items: MenuItem[] = [
      ...(refs.branches ?? []).map((b): MenuItem => ['b:' + b.name, '⎇ ' + b.name]),
      ...(refs.tags ?? []).map((t): MenuItem => ['t:' + t.name, '🏷 ' + t.name]),
    ];
    if (!items.length) return void toast('this repo has no branches yet');
    openMenuPopover(btn, items, (key) => {
      if (repoView._rv !== rv) return;
      const name = key.slice(2);
      if (key.startsWith('t:')) _rvSetRef(root, 'refs/tags/' + name, '🏷 ' + name, true);
      else _rvSetRef(root, name, name, false);
    });
  });
}

/**
 * Points the open repository at another branch or tag. Files and commits are both marked as not
 * loaded, but just the visible one is fetched now; the other loads when its tab is clicked.
 * README, issues and patches stay as they are.
 */
export function _rvSetRef(root: HTMLElement, ref: string, label: string, isTag: boolean): void {
  const rv = repoView._rv;
  if (!rv) return;
  rv.ref = ref;
  rv.refName = label || ref;
  // Back to the top folder, since the folder being viewed may not exist in the other ref.
  rv.path = '';
  rv.isTag = isTag;
  const btn = $('#rv-ref', root);
  if (btn) btn.textContent = refButtonText(rv);
  rv.filesLoaded = false;
  rv.commitsLoaded = false;
  const shown = $<HTMLElement>('.rv-tab.active', root)?.dataset.tab;
  if (shown === 'files') {
    rv.filesLoaded = true;
    void _loadRepoFiles(root, '');
  } else if (shown === 'commits') {
    rv.commitsLoaded = true;
    void _loadRepoCommits(root);
  }
}
