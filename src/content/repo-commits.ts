// The Commits tab of a hosted repository: the history of the selected ref or
// of one path, and one commit's diff.
import { $, html, raw, timeAgo, Markup } from '../shell/dom.ts';
import { SPINNER } from '../shell/empty.ts';
import { _copyOr, _gitRoute } from './repo-shared.ts';
import { repoView, asker, _rvJson, getJson } from './repo-state.ts';

/**
 * Counts the whole patch text, header lines included, and is inclusive: a patch of 400 lines
 * starts unfolded, one of 401 starts folded.
 */
export const DIFF_OPEN_MAX_LINES = 400;

const panel = (root: ParentNode) => $<HTMLElement>('.rv-panel[data-panel="commits"]', root);
/**
 * The ending is added for every number but 1, so 0 reads "0 files" and 1 reads "1 file".
 */
const plural = (n: number, word: string, many: string) => `${n} ${word}${n === 1 ? '' : many}`;

/**
 * Times come in seconds, while Date wants milliseconds. A time of 0 stands for unknown and gives
 * empty text instead of a date in 1970.
 */
const localTime = (at: number) => (at ? new Date(at * 1000).toLocaleString() : '');

/**
 * Fills the Commits panel with up to 100 commits, of one path when given, else of the ref. A
 * commit view leads back here through its back button, and also when its own request fails.
 */
export async function _loadRepoCommits(root: HTMLElement, path?: string): Promise<void> {
  const box = panel(root);
  const rv = repoView._rv;
  if (!box || !rv) return;
  box.innerHTML = SPINNER;
  // Taken before the request, so that an answer arriving after the user has left or opened another
  // repository is dropped instead of drawn over the new view.
  const still = asker();
  const params: [string, string][] = [['limit', '100']];
  if (path) params.push(['path', path]);
  const ans = await _rvJson('log', params);
  if (!still()) return;
  if (!ans.ok) {
    box.innerHTML = String(html`<p class="muted">Couldn’t read the commit history.</p>`);
    return;
  }
  const commits = (Array.isArray(ans.commits) ? ans.commits : []) as { sha: string; short: string; subject: string; author: string; at: number }[];
  const scope = path
    ? html`<div class="rv-scope">🕘 history of <code>${path}</code> · <a href="#" class="rv-all" role="button">show all commits</a></div>`
    : '';
  if (!commits.length) {
    box.innerHTML = String(html`${scope}<p class="muted">No commits yet.</p>`);
  } else {
    box.innerHTML = String(html`${scope}<div class="rv-commits">${commits.map(
      (c) => html`<div class="rv-commit" data-sha="${c.sha}" title="View this commit’s changes" tabindex="0">
<span class="rv-commit-subject">${c.subject || '(no message)'}</span>
<span class="muted rv-commit-meta">${c.author || 'unknown'} · <span title="${localTime(c.at)}">${c.at ? timeAgo(c.at) : ''}</span></span>
<button type="button" class="btn rv-sha" data-full="${c.sha}" title="copy full sha"><code>${c.short || c.sha.slice(0, 7)}</code></button>
</div>`,
    )}</div><p class="muted rv-count-line">${plural(commits.length, 'most recent commit', 's')} on ${rv.refName || rv.ref}</p>`);
  }
  const all = $<HTMLElement>('.rv-all', box);
  if (all) {
    // Cancelling the default keeps the "#" link from changing the address. On Enter it also stops
    // the click a browser would send next, which would load the list twice.
    const reload = (e: Event) => {
      e.preventDefault();
      void _loadRepoCommits(root);
    };
    all.addEventListener('click', reload);
    all.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') reload(e);
    });
  }
  // Assigned as a property because the panel outlives its content: each load replaces the previous
  // handler, where added listeners would pile up and open a commit several times.
  box.onclick = (e) => {
    const t = e.target as Element;
    // The sha button lies inside the commit row, so it must be looked for first; otherwise copying
    // a sha would also open the commit.
    const sha = t.closest?.<HTMLElement>('.rv-sha');
    if (sha) {
      e.stopPropagation();
      return void _copyOr(sha.dataset.full ?? '', 'commit sha copied', 'Commit:');
    }
    const row = t.closest?.<HTMLElement>('.rv-commit');
    if (row) void _openRepoCommit(root, row.dataset.sha ?? '');
  };
}

/**
 * The host's JSON is cast to this shape without a check, so the rendering supplies the defaults:
 * missing counts show as 0 and a missing patch as empty text.
 */
interface CommitFile {
  path: string;
  binary?: boolean;
  additions?: number;
  deletions?: number;
  patch?: string;
}

/**
 * Counts pieces between line breaks: empty text gives 1, and a final line break adds one, so
 * "a\nb\n" gives 3.
 */
export const _patchLines = (patch: string): number => patch.split('\n').length;

export async function _openRepoCommit(root: HTMLElement, sha: string): Promise<void> {
  const box = panel(root);
  const rv = repoView._rv;
  if (!box || !rv) return;
  box.innerHTML = SPINNER;
  const still = asker();
  const ans = await getJson(_gitRoute('commit') + '?url=' + encodeURIComponent(rv.cloneUrl) + '&sha=' + encodeURIComponent(sha));
  if (!still()) return;
  if (!ans.ok) return void _loadRepoCommits(root);
  // The host's sha is preferred, so the copy button hands out what the host resolved even if the
  // caller passed something shorter.
  const full = (typeof ans.sha === 'string' && ans.sha) || sha;
  const files = (Array.isArray(ans.files) ? ans.files : []) as CommitFile[];
  const n = (v: unknown) => (typeof v === 'number' ? v : 0);
  const count = n(ans.file_count);
  const merge = Array.isArray(ans.parents) && ans.parents.length > 1;
  box.innerHTML = String(html`<div class="rv-commit-view">
<button type="button" class="btn" id="rv-commits-back">← Commits</button>
<button type="button" class="btn rv-sha-copy" title="Copy the full sha"><code>${(typeof ans.short === 'string' && ans.short) || full.slice(0, 7)}</code> ⧉</button>
<h3>${ans.subject || '(no message)'}</h3>
${ans.body ? html`<pre class="rv-commit-body">${ans.body}</pre>` : ''}
<div class="muted rv-commit-line">${ans.author || 'unknown'} · ${localTime(n(ans.at))} · +${n(ans.additions)} −${n(ans.deletions)} · ${plural(count, 'file', 's')}${merge ? ' · merge' : ''}</div>
${ans.truncated === true ? html`<p class="rv-truncated">⚠ This diff is large and has been shortened — clone the repo to see all of it.</p>` : ''}
${files.length ? files.map((f) => {
    const patch = f.patch ?? '';
    const open = !f.binary && _patchLines(patch) <= DIFF_OPEN_MAX_LINES;
    return html`<details class="rv-file"${open ? raw(' open') : ''}><summary><code>${f.path}</code> ${f.binary ? html`<span class="badge rv-bin">binary</span>` : html`<span class="rv-add">+${n(f.additions)}</span> <span class="rv-del">−${n(f.deletions)}</span>`}</summary>${
      f.binary ? html`<p class="muted">Binary file — download it to inspect.</p>` : html`<table class="rv-diff">${_diffBody(patch)}</table>`
    }</details>`;
  }) : html`<p class="muted">This commit changed nothing.</p>`}
</div>`);
  $('#rv-commits-back', box)?.addEventListener('click', () => void _loadRepoCommits(root));
  $('.rv-sha-copy', box)?.addEventListener('click', () => void _copyOr(full, 'commit sha copied', 'Commit:'));
  // Drops the list's click handler, whose rows are gone; _loadRepoCommits sets it again on the way
  // back.
  box.onclick = null;
}

/**
 * Captures only the two starting line numbers; the lengths are optional, as in "@@ -3 +3 @@".
 */
const HUNK = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

/** The rows of one file's diff; the file header before the first hunk is dropped by position. */
export function _diffBody(patch: string): Markup {
  const lines = String(patch ?? '').split('\n');
  const first = lines.findIndex((l) => l.startsWith('@@'));
  // Without a hunk there are no lines to number, so one row shows git's note on binary files or a
  // fixed text.
  if (first < 0) {
    const bin = lines.find((l) => l.startsWith('Binary files '));
    return html`<tr class="d-meta"><td></td><td></td><td>${bin ?? '(no textual changes)'}</td></tr>`;
  }
  let oldN = 0;
  let newN = 0;
  const rows: Markup[] = [];
  // Each row shows the counter before it is advanced. After "@@ -10,2 +12,3 @@", the lines " a",
  // "+b", " c" are numbered 10 and 12, then 13 on the new side only, then 11 and 14.
  for (const line of lines.slice(first)) {
    if (line.startsWith('@@')) {
      const m = HUNK.exec(line);
      if (m) {
        oldN = Number(m[1]);
        newN = Number(m[2]);
      }
      rows.push(html`<tr class="d-hunk"><td></td><td></td><td>${line}</td></tr>`);
    } else if (line.startsWith('\\')) {
      // Git's remark about a missing final line break is not a line of either file, so neither
      // counter moves.
      rows.push(html`<tr class="d-meta"><td></td><td></td><td>${line}</td></tr>`);
    } else if (line.startsWith('+')) {
      rows.push(html`<tr class="d-add"><td></td><td>${newN++}</td><td>${line}</td></tr>`);
    } else if (line.startsWith('-')) {
      rows.push(html`<tr class="d-del"><td>${oldN++}</td><td></td><td>${line}</td></tr>`);
    } else {
      rows.push(html`<tr class="d-ctx"><td>${oldN++}</td><td>${newN++}</td><td>${line || ' '}</td></tr>`);
    }
  }
  return html`${rows}`;
}
