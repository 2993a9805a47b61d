// Files of hosted repositories: directory listings with each entry's last
// commit, one file's text, raw downloads, and commits made from the web
// editor with plumbing only (no working tree), the branch moved atomically
// from the tip the editor saw.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inRepo, git } from './run.ts';
import { safeTreePath, type HostedRepo } from './paths.ts';
import { checkRef, defaultBranch, type Answer } from './reads.ts';

/** how far back a listing looks for each entry's last commit */
export const TREE_SCAN_COMMITS = 300;
export const BLOB_TEXT_MAX = 1024 * 1024;
export const DOWNLOAD_MAX = 64 * 1024 * 1024;
/**
 * SEP divides the fields of one log record and REC opens each record, so spaces, tabs and
 * punctuation in a subject or an author's name do not disturb the split.
 */
const SEP = '\u001f';
const REC = '\u001e';
const fail = (error: string, detail?: string): Answer => (detail ? { ok: false, error, detail } : { ok: false, error });

/**
 * Resolves a revision to a full commit sha, or an empty string when there is none. The ^{commit}
 * suffix follows an annotated tag to its commit and refuses a name that leads to anything else.
 */
async function tip(dir: string, rev: string): Promise<string> {
  const r = await inRepo(dir, ['rev-parse', '--verify', '--quiet', '--end-of-options', rev + '^{commit}']);
  return r.ok ? r.stdout.toString('utf8').trim() : '';
}

/**
 * Maps a changed file to the entry of the listed directory that contains it: for src, the file
 * src/a/b.ts gives a, and lib/c.ts gives null.
 */
const childOf = (dirPath: string, file: string): string | null => {
  const prefix = dirPath ? dirPath + '/' : '';
  if (!file.startsWith(prefix)) return null;
  return file.slice(prefix.length).split('/')[0] || null;
};

export async function readTree(dir: string, ref: unknown, path: unknown): Promise<Answer> {
  // checkRef returns a plain promise of a boolean and so narrows nothing; the typeof test is what
  // makes ref a string for the compiler.
  if (!(await checkRef(ref)) || typeof ref !== 'string') return fail('bad ref');
  const p = path === undefined ? '' : path;
  if (!safeTreePath(p)) return fail('bad path');
  const dirPath = p.replace(/\/+$/, '');
  // The ref is resolved once, and the listing and the history walk both use that sha, so a push in
  // between cannot mix two states.
  const head = await tip(dir, ref);
  // An empty repository answers with an empty listing, whatever the ref. Only when HEAD has a
  // commit is a missing ref an error.
  if (!head) return ref === 'HEAD' || !(await tip(dir, 'HEAD')) ? { ok: true, entries: [] } : fail('unknown ref');
  // The trailing slash makes ls-tree list what is in the directory; without it the answer would be
  // the directory's own entry.
  const ls = await inRepo(dir, ['ls-tree', '-l', '-z', '--end-of-options', head, ...(dirPath ? ['--', dirPath + '/'] : [])]);
  if (!ls.ok) return fail('could not list the directory');
  const entries: { type: string; name: string; path: string; size?: number; commit?: { subject: string; author: string; at: number } }[] = [];
  for (const rec of ls.stdout.toString('utf8').split('\0')) {
    // A record reads as mode, type, sha, padded size, tab and path, with "-" as the size of
    // anything but a blob. The empty piece after the last NUL does not match and is skipped.
    const m = /^\d+ (\w+) [0-9a-f]+ +(-|\d+)\t([\s\S]+)$/.exec(rec);
    if (!m) continue;
    const full = m[3];
    const e: (typeof entries)[number] = { type: m[1], name: full.split('/').pop() ?? full, path: full };
    if (m[1] === 'blob') e.size = Number(m[2]) || 0;
    entries.push(e);
  }
  // No entries can mean a missing path or a file named as a directory, so the object's type is
  // asked before an empty listing is returned.
  if (dirPath && !entries.length) {
    const kind = await inRepo(dir, ['cat-file', '-t', '--end-of-options', `${head}:${dirPath}`]);
    if (!kind.ok || kind.stdout.toString().trim() !== 'tree') return fail('no such directory');
  }
  entries.sort((a, b) => (a.type === b.type ? (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) : a.type === 'tree' ? -1 : 1));
  // One walk of recent history names each entry's last commit.
  const log = await inRepo(
    dir,
    ['log', `--max-count=${TREE_SCAN_COMMITS}`, `--format=${REC}%h${SEP}%s${SEP}%an${SEP}%at`, '--name-only', '--no-renames', '-z', '--end-of-options', head, '--', ...(dirPath ? [dirPath] : [])],
    { maxBytes: 32 * 1024 * 1024 },
  );
  let headCommit: { short: string; subject: string; author: string; at: number } | undefined;
  // Output cut at the byte limit is still used: it holds the newest commits, and entries it does
  // not reach just carry no commit.
  if (log.ok || log.cut) {
    const byName = new Map(entries.map((e) => [e.name, e]));
    let left = entries.length;
    for (const block of log.stdout.toString('utf8').split(REC)) {
      if (!block) continue;
      const [meta, ...rest] = block.split('\n');
      const [short, subject, author, at] = meta.split(SEP);
      const commit = { subject, author, at: Number(at) || 0 };
      // The log is limited to the listed directory, so its first record is the newest commit that
      // touched it, not necessarily the tip of the branch.
      headCommit ??= { short, ...commit };
      for (const file of rest.join('\n').split('\0')) {
        const name = file ? childOf(dirPath, file.replace(/^\n/, '')) : null;
        const e = name ? byName.get(name) : undefined;
        // The log runs from newest to oldest, so the first commit that names an entry is its last
        // change and later matches must not replace it. A directory gets its commit from any file
        // below it.
        if (e && !e.commit) {
          e.commit = commit;
          left--;
        }
      }
      // Once each entry has its commit, older records have nothing to add.
      if (!left) break;
    }
  }
  return headCommit ? { ok: true, entries, head: headCommit } : { ok: true, entries };
}

/** The blob at a path of a ref, or the answer that refuses it. */
async function blobAt(dir: string, ref: unknown, path: unknown): Promise<{ sha: string; size: number } | Answer> {
  if (!(await checkRef(ref)) || typeof ref !== 'string') return fail('bad ref');
  if (!safeTreePath(path) || !path) return fail('bad path');
  const head = await tip(dir, ref);
  if (!head) return fail('no such file');
  const r = await inRepo(dir, ['ls-tree', '-l', '-z', '--end-of-options', head, '--', path]);
  const m = /^\d+ blob ([0-9a-f]+) +(\d+)\t([\s\S]+)$/.exec(r.stdout.toString('utf8').split('\0')[0] ?? '');
  // The path must match exactly. With a trailing slash, src/ would make ls-tree list the children,
  // and the first of them could pass for the requested file.
  if (!r.ok || !m || m[3] !== path) return fail('no such file');
  return { sha: m[1], size: Number(m[2]) || 0 };
}
/**
 * Works because neither the blob description nor the download result has an ok field; adding one
 * there would break the callers' early returns.
 */
const isAnswer = (x: object): x is Answer => 'ok' in x;

export async function readBlob(dir: string, ref: unknown, path: unknown): Promise<Answer> {
  const b = await blobAt(dir, ref, path);
  if (isAnswer(b)) return b;
  const r = await inRepo(dir, ['cat-file', 'blob', b.sha], { maxBytes: BLOB_TEXT_MAX });
  if (!r.ok && !r.cut) return fail('could not read the file');
  // A NUL byte in the first 8000 bytes marks a file as binary, in which case only its size is
  // returned.
  const binary = r.stdout.subarray(0, 8000).includes(0);
  // size is that of the whole blob even when the text was cut at BLOB_TEXT_MAX, so the two may
  // disagree; truncated tells the reader why.
  return binary ? { ok: true, binary: true, size: b.size } : { ok: true, binary: false, size: b.size, text: r.stdout.toString('utf8'), truncated: r.cut || undefined };
}

export async function readDownload(dir: string, ref: unknown, path: unknown): Promise<{ name: string; body: Buffer } | Answer> {
  const b = await blobAt(dir, ref, path);
  if (isAnswer(b)) return b;
  if (b.size > DOWNLOAD_MAX) return fail('file too large to download here; clone the repository');
  // The size was checked before any content is read. The extra byte keeps the read limit above the
  // largest accepted file, and a partial read is refused here, since half a download would look
  // whole.
  const r = await inRepo(dir, ['cat-file', 'blob', b.sha], { maxBytes: DOWNLOAD_MAX + 1 });
  if (!r.ok) return fail('could not read the file');
  return { name: String(path).split('/').pop() ?? 'file', body: r.stdout };
}

/** The tags of the repository state event: the id, every branch tip, and HEAD. */
export async function stateTags(repo: HostedRepo): Promise<string[][]> {
  const r = await inRepo(repo.dir, ['for-each-ref', '--format=%(refname)%00%(objectname)', 'refs/heads']);
  const tags: string[][] = [['d', repo.id]];
  for (const line of r.stdout.toString('utf8').split('\n')) {
    const [name, sha] = line.split('\0');
    if (name && sha) tags.push([name, sha]);
  }
  const def = await defaultBranch(repo.dir);
  // The branch tips are listed by full ref name, and HEAD points to one of them by name. It is
  // left out when HEAD is not symbolic.
  if (def) tags.push(['HEAD', 'ref: refs/heads/' + def]);
  return tags;
}

/**
 * The fields are unknown because they come unchecked from the caller; commitEdit tests each one
 * before use. base is the commit sha the editor started from.
 */
export interface EditBody {
  ref?: unknown;
  path?: unknown;
  content?: unknown;
  message?: unknown;
  base?: unknown;
  delete?: unknown;
}

/** One commit onto a branch from the web editor, on behalf of `npub`. */
export async function commitEdit(repo: HostedRepo, body: EditBody, npub: string, host: string): Promise<Answer> {
  const dir = repo.dir;
  let branch = typeof body.ref === 'string' ? body.ref : '';
  if (branch === 'HEAD') branch = await defaultBranch(dir);
  // commits go only to branches
  if (!branch || branch.startsWith('refs/') || branch.startsWith('-') || !(await git(['check-ref-format', 'refs/heads/' + branch])).ok) return fail('bad branch');
  const path = body.path;
  if (typeof path !== 'string' || !path || path.endsWith('/') || !safeTreePath(path)) return fail('bad path');
  const remove = body.delete === true;
  const content = typeof body.content === 'string' ? body.content : '';
  // The default message applies when the given one is empty after trimming, for example "update
  // src/a.ts".
  const message = (typeof body.message === 'string' ? body.message.trim() : '').slice(0, 2000) || (remove ? 'delete ' : 'update ') + path;
  const base = typeof body.base === 'string' ? body.base.trim() : '';
  if (base && !/^[0-9a-f]{40,64}$/.test(base)) return fail('bad base');
  const refName = 'refs/heads/' + branch;
  const old = await tip(dir, refName);
  // A branch that does not exist is created only while HEAD has no commit, which is how the first
  // file enters an empty repository.
  if (!old && (await tip(dir, 'HEAD')) && branch !== (await defaultBranch(dir))) return fail('unknown branch');
  // This catches an editor that is already out of date before any object is written. Without a
  // base it is skipped, and only the guarded ref update at the end remains.
  if (base && base !== old) return fail('stale', 'The branch has moved since the editor opened.');

  // Each edit has an index file of its own in a temporary folder, so simultaneous edits do not
  // stage into each other's commit.
  const tmp = mkdtempSync(join(tmpdir(), 'wf-edit-'));
  const env = { GIT_INDEX_FILE: join(tmp, 'index') };
  try {
    // Loads the whole old tree into the index. Without it the new commit would hold the edited
    // file and nothing else.
    if (old && !(await inRepo(dir, ['read-tree', old], { env })).ok) return fail('could not read the branch');
    let mode = '100644';
    if (old) {
      const cur = await inRepo(dir, ['ls-tree', '-z', '--end-of-options', old, '--', path]);
      const m = /^(\d+) (\w+) /.exec(cur.stdout.toString('utf8'));
      if (m && m[2] !== 'blob') return fail('not a file');
      // An edited script keeps its executable bit; any other blob, a symlink included, is written
      // back as an ordinary file.
      if (m) mode = m[1] === '100755' ? '100755' : '100644';
      if (remove && !m) return fail('no such file');
    } else if (remove) return fail('no such file');
    if (remove) {
      // a zero mode drops the entry; --force-remove wants a work tree, which a bare repository has not
      const drop = await inRepo(dir, ['update-index', '--index-info'], { env, input: `0 ${'0'.repeat(40)}\t${path}\n` });
      if (!drop.ok) return fail('could not stage the change');
    } else {
      // Writes the content to the object store only, which is why it needs no index setting; the
      // next step puts its sha in the index.
      const blob = await inRepo(dir, ['hash-object', '-w', '--stdin'], { input: content });
      if (!blob.ok) return fail('could not store the file');
      const sha = blob.stdout.toString('utf8').trim();
      const add = await inRepo(dir, ['update-index', '--add', '--cacheinfo', `${mode},${sha},${path}`], { env });
      // Git's first error line is passed on, because the cause can lie in the path itself, such as
      // a/b where a is already a file.
      if (!add.ok) return fail('could not stage the change', add.stderr.trim().split('\n')[0]);
    }
    const tree = await inRepo(dir, ['write-tree'], { env });
    if (!tree.ok) return fail('could not write the tree');
    const treeSha = tree.stdout.toString('utf8').trim();
    // Saving a file unchanged gives the same tree sha, and no empty commit is made for it.
    if (old && treeSha === (await inRepo(dir, ['rev-parse', old + '^{tree}'])).stdout.toString('utf8').trim()) {
      return { ok: true, unchanged: true, short: old.slice(0, 7), state_tags_30618: await stateTags(repo) };
    }
    const who = { GIT_AUTHOR_NAME: npub, GIT_AUTHOR_EMAIL: `${npub}@${host}`, GIT_COMMITTER_NAME: npub, GIT_COMMITTER_EMAIL: `${npub}@${host}` };
    const commit = await inRepo(dir, ['commit-tree', treeSha, ...(old ? ['-p', old] : [])], { env: who, input: message + '\n' });
    if (!commit.ok) return fail('could not make the commit');
    // The commit exists now but no branch leads to it. If the ref update fails, it stays behind as
    // an unreferenced object and the branch is untouched.
    const next = commit.stdout.toString('utf8').trim();
    // the update names the old tip, so a push that landed meanwhile makes it fail
    const moved = await inRepo(dir, ['update-ref', '-m', 'web edit', refName, next, old || '0'.repeat(next.length)]);
    if (!moved.ok) return fail('stale', 'The branch moved while the commit was made.');
    const short = await inRepo(dir, ['rev-parse', '--short', next]);
    return { ok: true, unchanged: false, short: short.stdout.toString('utf8').trim() || next.slice(0, 7), state_tags_30618: await stateTags(repo) };
  } finally {
    // Runs on the early returns above as well, so no refusal leaves a temporary index behind.
    rmSync(tmp, { recursive: true, force: true });
  }
}
