// The Files tab of a hosted repository: directories and files of the selected
// ref, and for writers the web editor, whose every save is one commit made by
// the git host, followed by the repository state event.
import { state } from '../core/state.ts';
import { $, $$, html, timeAgo, Markup } from '../shell/dom.ts';
import { SPINNER } from '../shell/empty.ts';
import { toast, uiConfirm, uiPrompt } from '../shell/dialogs.ts';
import { publish, _guestPrompt } from '../core/publish.ts';
import { _repoProof, _gitPost } from './repo-shared.ts';
import { mdToHtml } from './markdown.ts';
import { repoView, asker, _rvJson, _rvUrl, _rvMayEdit } from './repo-state.ts';
import { _loadRepoCommits } from './repo-commits.ts';

export const STALE_TEXT = 'The branch moved — reopen the file and re-apply your change.';
export const EDIT_NOTE = 'Signed with your Nostr key — the same authority as a push.';

/** A byte count as B, KB or MB with one decimal (halves round up); there is no larger unit. */
export function _fmtBytes(value: unknown): string {
  // Missing or non-numeric input becomes NaN here and is then shown as "0 B", so callers can pass
  // a size straight from the host's answer.
  const raw = Number(value);
  const n = Number.isFinite(raw) ? raw : 0;
  if (n < 1024) return `${n} B`;
  // dividing by a power of two is exact, so the rounding sees the true tenth
  if (n < 1048576) return `${(Math.round((n * 10) / 1024) / 10).toFixed(1)} KB`;
  return `${(Math.round((n * 10) / 1048576) / 10).toFixed(1)} MB`;
}

const filesPanel = (root: ParentNode) => $<HTMLElement>('.rv-panel[data-panel="files"]', root);
/**
 * Exists only once _loadRepoFiles has drawn a listing, which is why viewing and editing give up
 * when it is not found.
 */
const fileArea = (root: ParentNode) => $<HTMLElement>('.rv-fileview', root);
const localTime = (at: number) => (at ? new Date(at * 1000).toLocaleString() : '');
/**
 * A path ending in a slash has an empty last piece; the whole path is returned then.
 */
const baseName = (path: string) => path.split('/').pop() || path;
/**
 * Prefers the resolved name, since the ref itself may be just "HEAD".
 */
const refLabel = () => repoView._rv?.refName || repoView._rv?.ref || '';

/** Elements that act on click, Enter and Space, reachable by Tab. */
function onActivate(el: HTMLElement, fn: () => void): void {
  el.addEventListener('click', (e) => {
    e.preventDefault();
    fn();
  });
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Space would otherwise scroll the page.
    e.preventDefault();
    fn();
  });
}

/**
 * The type decides what a click does: "tree" opens a directory, anything else is opened as a file.
 * A size is shown only for "blob".
 */
interface TreeEntry {
  type: string;
  name: string;
  path: string;
  size?: number;
  commit?: { subject?: string; author?: string; at?: number };
}

/**
 * Draws one directory of the selected ref, with an empty area below it for a file or the editor.
 * Redrawing replaces that area too, so an open file or unsaved text is gone after moving to
 * another directory.
 */
export async function _loadRepoFiles(root: HTMLElement, path: string): Promise<void> {
  const box = filesPanel(root);
  const rv = repoView._rv;
  if (!box || !rv) return;
  // Remembered before the request, because _commitRepoFile reloads this directory after a commit.
  rv.path = path;
  box.innerHTML = SPINNER;
  const still = asker();
  const ans = await _rvJson('tree', [['path', path]]);
  if (!still()) return;
  if (!ans.ok) {
    box.innerHTML = String(html`<p class="muted">Couldn’t list files.</p>`);
    return;
  }
  const segs = path.split('/').filter(Boolean);
  const crumbs = [html`<span class="rv-crumb" role="link" tabindex="0" data-path="">🏠 root</span>`];
  // Each crumb carries the path up to and including itself: for "docs/api/v1" they are "docs",
  // "docs/api" and "docs/api/v1", after the root crumb with its empty path.
  segs.forEach((s, i) => crumbs.push(html` / <span class="rv-crumb" role="link" tabindex="0" data-path="${segs.slice(0, i + 1).join('/')}">${s}</span>`));
  const entries = (Array.isArray(ans.entries) ? ans.entries : []) as TreeEntry[];
  const head = ans.head as { short?: string; subject?: string; author?: string; at?: number } | undefined;
  const may = _rvMayEdit();
  const rows: Markup[] = entries.map((e) => {
    const c = e.commit;
    return html`<div class="rv-entry" role="button" tabindex="0" data-type="${e.type}" data-path="${e.path}">
<span class="rv-entry-name">${e.type === 'tree' ? '📁' : '📄'} ${e.name}</span>
<span class="rv-entry-subject muted" title="${c ? `${c.subject ?? ''} — ${c.author ?? ''}` : ''}">${c?.subject ?? ''}</span>
<span class="rv-entry-age muted" title="${c?.at ? localTime(c.at) : ''}">${c?.at ? timeAgo(c.at) : ''}</span>
<span class="rv-entry-size muted">${e.type === 'blob' ? _fmtBytes(e.size) : ''}</span>
</div>`;
  });
  box.innerHTML = String(html`<div id="rv-files">
<div class="rv-crumbs">${crumbs}</div>
${may ? html`<div class="rv-tools"><button type="button" class="btn" id="rv-new-file">＋ New file</button></div>` : ''}
${head ? html`<div class="rv-headbar muted"><code>${head.short ?? ''}</code> ${head.subject ?? ''} · ${head.author ?? ''}${head.at ? html` · <span title="${localTime(head.at)}">${timeAgo(head.at)}</span>` : ''}</div>` : ''}
<div class="rv-entries">${rows.length ? rows : html`<p class="muted">empty directory</p>`}</div>
<div class="rv-fileview"></div>
</div>`);
  // The elements were created by the assignment above, so every redraw starts with fresh ones and
  // no listener is attached twice.
  for (const c of $$<HTMLElement>('.rv-crumb', box)) onActivate(c, () => void _loadRepoFiles(root, c.dataset.path ?? ''));
  for (const r of $$<HTMLElement>('.rv-entry', box)) {
    onActivate(r, () => {
      if (r.dataset.type === 'tree') void _loadRepoFiles(root, r.dataset.path ?? '');
      else void _viewRepoFile(root, r.dataset.path ?? '');
    });
  }
  $('#rv-new-file', box)?.addEventListener('click', async () => {
    const typed = await uiPrompt('New file path', { value: path ? path + '/' : '', placeholder: 'docs/notes.md' });
    if (typed === null) return;
    // Paths are relative to the repository root, so "/docs/a.md" becomes "docs/a.md"; input of
    // slashes alone ends up empty and is refused.
    const p = typed.trim().replace(/^\/+/, '');
    if (!p) return void toast('a path is required');
    // The prompt can stay open for long, so the view is checked again before an editor is opened
    // in it.
    if (!still()) return;
    void _editRepoFile(root, p, '', { isNew: true });
  });
}

const isMarkdown = (name: string) => /\.(md|markdown)$/i.test(name);

/**
 * Shows one file below the listing: a note for binary content, rendered Markdown by file
 * extension, plain text otherwise. Edit is offered only to writers and only when the full text
 * arrived, because that text is what the editor starts from.
 */
export async function _viewRepoFile(root: HTMLElement, path: string): Promise<void> {
  const area = fileArea(root);
  if (!area || !repoView._rv) return;
  area.innerHTML = SPINNER;
  try {
    area.scrollIntoView({ block: 'nearest' });
  } catch {
    /* no scrolling here */
  }
  const still = asker();
  const ans = await _rvJson('blob', [['path', path]]);
  if (!still()) return;
  const name = baseName(path);
  if (!ans.ok) {
    area.innerHTML = String(html`<p class="muted">Couldn’t open the file.</p>`);
    return;
  }
  const may = _rvMayEdit();
  const binary = ans.binary === true;
  // a file too large to send whole comes shortened; editing that would commit only its first part
  const cut = !binary && ans.truncated === true;
  const text = typeof ans.text === 'string' ? ans.text : '';
  const shown = binary
    ? html`<p class="muted">Binary file · ${_fmtBytes(ans.size ?? 0)} — download it or clone the repo to inspect it.</p>`
    : isMarkdown(name)
      ? html`<div class="rv-md md">${mdToHtml(text)}</div>`
      : html`<pre class="rv-text">${text}</pre>`;
  const body = cut ? html`<p class="muted rv-cut">Shown shortened · ${_fmtBytes(ans.size ?? 0)} — download it or clone the repo to edit it.</p>${shown}` : shown;
  area.innerHTML = String(html`<div class="rv-file-head"><b>📄 ${name}</b>
<span class="rv-file-actions"><a class="btn" id="rv-download" href="${_rvUrl('download', [['path', path]])}" download="${name}" title="Download this file">⬇ Download</a>
<button type="button" class="btn" id="rv-history" title="Commits that touched this file">🕘 History</button>
${may && !binary && !cut ? html`<button type="button" class="btn" id="rv-edit">✏️ Edit</button>` : ''}
${may ? html`<button type="button" class="btn danger" id="rv-delete-file">🗑 Delete</button>` : ''}</span></div>${body}`);
  // Switches to the Commits tab by hand and marks it as loaded, since this call fills it with the
  // history of this one path.
  $('#rv-history', area)?.addEventListener('click', () => {
    const rv = repoView._rv;
    if (!rv) return;
    for (const t of $$<HTMLElement>('.rv-tab', root)) t.classList.toggle('active', t.dataset.tab === 'commits');
    for (const p of $$<HTMLElement>('.rv-panel', root)) p.classList.toggle('hidden', p.dataset.panel !== 'commits');
    rv.commitsLoaded = true;
    void _loadRepoCommits(root, path);
  });
  $('#rv-edit', area)?.addEventListener('click', () => void _editRepoFile(root, path, text, { isNew: false }));
  $('#rv-delete-file', area)?.addEventListener('click', async () => {
    if (!(await uiConfirm(`Delete ${name} from ${refLabel()}?`))) return;
    // The repository may have changed while the question was open; without this check the delete
    // would go to whichever one is open now.
    if (!still()) return;
    // The base given here takes precedence over rv.base, so a delete does not carry the tip that
    // an earlier editor read.
    void _commitRepoFile(root, { path, content: '', message: 'delete ' + path, base: '', delete: true });
  });
}

/**
 * Opens the editor for a new or an existing file. It first reads the tip of the ref into rv.base,
 * which the commit sends along; the host can answer "stale", and the user is then told to reopen
 * the file.
 */
export async function _editRepoFile(root: HTMLElement, path: string, text: string, opts: { isNew?: boolean } = {}): Promise<void> {
  const rv = repoView._rv;
  const area = fileArea(root);
  if (!rv || !area) return;
  // Cleared before asking, so that a failed request cannot leave the tip of an earlier edit in
  // place.
  rv.base = '';
  const still = asker();
  const tipAns = await _rvJson('log', [['limit', '1']]);
  if (!still()) return;
  // the tip of the whole ref now, not the listing's head (older for a subdirectory)
  if (tipAns.ok && Array.isArray(tipAns.commits) && tipAns.commits[0]?.sha) rv.base = String(tipAns.commits[0].sha);
  const name = baseName(path);
  area.innerHTML = String(html`<div class="rv-editor">
<div class="rv-file-head"><b>✏️ ${path}</b> <span class="muted">on ${refLabel()}</span></div>
<textarea class="rv-edit-text" spellcheck="false" autocapitalize="off" autocorrect="off" autocomplete="off" rows="16"></textarea>
<input type="text" class="rv-edit-msg" maxlength="200" placeholder="${(opts.isNew ? 'create ' : 'update ') + name}">
<div class="rv-edit-status muted" role="status">${EDIT_NOTE}</div>
<div class="repo-btns"><button type="button" class="btn" id="rv-edit-cancel">Cancel</button><button type="button" class="btn primary" id="rv-edit-commit">✓ Commit</button></div>
</div>`);
  const ta = $<HTMLTextAreaElement>('.rv-edit-text', area)!;
  // Set as a value, not written into the markup, because an HTML parser drops a line break right
  // after the opening textarea tag and the file would lose its first empty line.
  ta.value = text;
  const go = $<HTMLButtonElement>('#rv-edit-commit', area)!;
  ta.addEventListener('keydown', (e) => {
    // Only the bare key inserts a tab character; Shift+Tab still moves the focus, so the keyboard
    // can leave the field.
    if (e.key === 'Tab' && !e.shiftKey && !e.altKey && !e.ctrlKey && !e.metaKey) {
      e.preventDefault();
      e.stopPropagation();
      const s = ta.selectionStart;
      ta.value = ta.value.slice(0, s) + '\t' + ta.value.slice(ta.selectionEnd);
      // Assigning the value moves the caret, so it is put back behind the tab. With "cd" selected
      // in "abcdef", the text becomes "ab", a tab and "ef", and the caret stands at 3.
      ta.selectionStart = ta.selectionEnd = s + 1;
    } else if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      // Goes through the button, so both ways of committing read the message in the same place.
      go.click();
    }
  });
  $('#rv-edit-cancel', area)?.addEventListener('click', () => {
    // A new file has no stored version to return to, so the area is just emptied.
    if (opts.isNew) area.innerHTML = '';
    else void _viewRepoFile(root, path);
  });
  go.addEventListener('click', () => {
    const msg = ($<HTMLInputElement>('.rv-edit-msg', area)?.value ?? '').trim();
    // Without a typed message the commit gets "create " or "update " and the full path.
    void _commitRepoFile(root, { path, content: ta.value, message: msg || (opts.isNew ? 'create ' : 'update ') + path });
  });
  try {
    area.scrollIntoView({ block: 'nearest' });
  } catch {
    /* no scrolling here */
  }
  setTimeout(() => ta.focus(), 30);
}

export interface FileCommit {
  path: string;
  content: string;
  message: string;
  base?: string;
  delete?: boolean;
}

/**
 * One lock for the whole page, not per repository: while a commit runs, a second call returns
 * without doing anything, so a double click sends one commit.
 */
let committing = false;

/**
 * Carries out a create, update or delete: signs a proof, posts the change, publishes the state
 * tags the host returns, then redraws the directory and the file. On a failure before the commit
 * lands it only reports, so the editor keeps its text.
 */
export async function _commitRepoFile(root: HTMLElement, c: FileCommit): Promise<void> {
  if (state.GUEST || !state.ME?.pubkey) return _guestPrompt();
  const rv = repoView._rv;
  if (!rv || committing) return;
  // Looked up anew for each message, since the editor can vanish during a wait. With no status
  // line, as for a delete from the file view, the message becomes a toast.
  const status = () => $<HTMLElement>('.rv-edit-status', root);
  const say = (text: string) => {
    const s = status();
    if (s) s.textContent = text;
    else toast(text);
  };
  committing = true;
  try {
    say('signing…');
    let auth: string;
    try {
      auth = await _repoProof(rv.cloneUrl, 'edit');
    } catch (err) {
      return say('couldn’t sign: ' + (err instanceof Error ? err.message : String(err)));
    }
    say('committing…');
    const ans = await _gitPost('edit', {
      url: rv.cloneUrl,
      ref: rv.ref === 'HEAD' ? rv.refName || 'HEAD' : rv.ref,
      path: c.path,
      content: c.content,
      message: c.message,
      base: c.base ?? rv.base,
      delete: c.delete === true,
      auth,
    });
    if (!ans) return say('the server didn’t answer');
    if (ans.ok !== true) {
      const why = ans.error === 'stale' ? STALE_TEXT : String(ans.detail || ans.error || 'commit failed');
      return say(why);
    }
    const tags = Array.isArray(ans.state_tags_30618) ? (ans.state_tags_30618 as string[][]) : [];
    if (tags.length) {
      // best effort: the commit has landed whatever the relays say
      try {
        await publish(30618, '', tags, { exactTags: true });
      } catch {
        /* publish reports its own failure */
      }
    }
    toast(ans.unchanged === true ? 'no changes to commit' : 'committed ' + String(ans.short ?? ''));
    // The commit has been reported by now; if another repository or view is open, redrawing would
    // overwrite it.
    if (repoView._rv !== rv || state.VIEW !== 'repo') return;
    // The history read earlier lacks the new commit, so the Commits tab no longer counts as
    // loaded.
    rv.commitsLoaded = false;
    // Awaited because it rebuilds the area that _viewRepoFile then draws into.
    await _loadRepoFiles(root, rv.path);
    // show what landed, not what was typed
    if (!c.delete && repoView._rv === rv) await _viewRepoFile(root, c.path);
  } finally {
    // Runs on every way out, the early returns included; otherwise one failed signature would
    // block all further commits until the page is reloaded.
    committing = false;
  }
}
