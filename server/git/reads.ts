// Reading hosted bare repositories for the web view: refs, history, one
// commit with its diff, the README. Everything goes through `git` with the
// caller's values behind `--end-of-options` or `--`.
import { inRepo, git } from './run.ts';
import { plausibleRef, safeTreePath, SHA } from './paths.ts';

/**
 * Answers the web view's questions about a bare repository by running git and parsing its output.
 * Each reader checks the caller's values first, then asks git, and returns an Answer whose ok
 * field tells a result from a refusal. A repository without commits is a normal state here and
 * gives empty results, not errors. Lists, diffs and README text are bounded, so one large
 * repository cannot produce an unlimited answer.
 */
export const LOG_MAX = 100;
/** the most diff text one commit answer carries */
export const DIFF_BUDGET_BYTES = 512 * 1024;
export const README_MAX_BYTES = 512 * 1024;

export type Answer = Record<string, unknown> & { ok: boolean };
const fail = (error: string): Answer => ({ ok: false, error });

/** A ref git accepts: HEAD, or one that git's own format check passes. */
export async function checkRef(ref: unknown): Promise<boolean> {
  // The cheap test runs first: it spares a git process for plain nonsense and narrows ref to a
  // string for the call below.
  if (!plausibleRef(ref)) return false;
  if (ref === 'HEAD') return true;
  // Without --allow-onelevel git would refuse a short name such as main, which has no slash.
  const r = await git(['check-ref-format', '--allow-onelevel', ref]);
  return r.ok;
}

async function hasCommits(dir: string, rev = 'HEAD'): Promise<boolean> {
  return (await inRepo(dir, ['rev-parse', '--verify', '--quiet', '--end-of-options', rev + '^{commit}'])).ok;
}

/**
 * Gives the branch HEAD points to even before its first commit, and an empty string when HEAD is
 * detached.
 */
export async function defaultBranch(dir: string): Promise<string> {
  const r = await inRepo(dir, ['symbolic-ref', '--short', 'HEAD']);
  return r.ok ? r.stdout.toString('utf8').trim() : '';
}

export async function readRefs(dir: string): Promise<Answer> {
  const r = await inRepo(dir, ['for-each-ref', '--format=%(refname)', 'refs/heads', 'refs/tags']);
  if (!r.ok) return fail('could not read refs');
  const branches: { name: string }[] = [];
  const tags: { name: string }[] = [];
  for (const line of r.stdout.toString('utf8').split('\n')) {
    // Only the prefix of 11 characters is cut, so refs/heads/feature/x keeps its slash and becomes
    // feature/x.
    if (line.startsWith('refs/heads/')) branches.push({ name: line.slice(11) });
    else if (line.startsWith('refs/tags/')) tags.push({ name: line.slice(10) });
  }
  return { ok: true, default: await defaultBranch(dir), branches, tags };
}

const SEP = '\u001f';

export async function readLog(dir: string, ref: unknown, limit: unknown, path: unknown): Promise<Answer> {
  if (!(await checkRef(ref)) || typeof ref !== 'string') return fail('bad ref');
  if (path !== undefined && path !== '' && !safeTreePath(path)) return fail('bad path');
  // The limit ends between 1 and 100: "250" gives 100, "-5" gives 1, and "0" or "abc" falls back
  // to 100, because 0 and NaN are both falsy.
  const n = Math.min(LOG_MAX, Math.max(1, Number.parseInt(String(limit ?? LOG_MAX), 10) || LOG_MAX));
  if (!(await hasCommits(dir, ref))) {
    // an empty repository, or a branch not yet pushed, has no history
    return ref === 'HEAD' || !(await hasCommits(dir)) ? { ok: true, commits: [] } : fail('unknown ref');
  }
  // The closing "--" is there even without a path, so git cannot take the ref for a file name.
  const args = ['log', `--max-count=${n}`, `--format=%H${SEP}%h${SEP}%s${SEP}%an${SEP}%at`, '--end-of-options', ref, '--'];
  if (typeof path === 'string' && path) args.push(path);
  const r = await inRepo(dir, args);
  if (!r.ok) return fail('could not read the history');
  const commits = r.stdout
    .toString('utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [sha, short, subject, author, at] = line.split(SEP);
      return { sha, short, subject, author, at: Number(at) || 0 };
    });
  return { ok: true, commits };
}

interface FileStat {
  path: string;
  binary: boolean;
  additions: number;
  deletions: number;
}

/** numstat -z: "<add>\t<del>\t<path>\0" per file ("-" counts for binary files). */
function parseNumstat(buf: Buffer): FileStat[] {
  const out: FileStat[] = [];
  for (const rec of buf.toString('utf8').split('\0')) {
    // Each record holds one path only because the caller passes --no-renames; with renames, -z
    // output spreads the two names over separate pieces.
    const m = /^(-|\d+)\t(-|\d+)\t([\s\S]*)$/.exec(rec);
    if (!m) continue;
    const binary = m[1] === '-' && m[2] === '-';
    out.push({ path: m[3], binary, additions: binary ? 0 : Number(m[1]), deletions: binary ? 0 : Number(m[2]) });
  }
  return out;
}

/** Splits a whole diff into its per-file parts, in order. */
function splitPatch(text: string): string[] {
  const parts: string[] = [];
  // Lines inside a hunk begin with a space, a sign or a backslash, so "diff --git " at the start
  // of a line marks a new file even when the changed text contains those words.
  let at = text.startsWith('diff --git ') ? 0 : text.indexOf('\ndiff --git ');
  if (at < 0) return parts;
  if (at > 0) at += 1;
  while (at >= 0 && at < text.length) {
    const next = text.indexOf('\ndiff --git ', at + 1);
    parts.push(text.slice(at, next < 0 ? text.length : next + 1).replace(/\n$/, ''));
    at = next < 0 ? -1 : next + 1;
  }
  return parts;
}

export async function readCommit(dir: string, sha: unknown): Promise<Answer> {
  if (typeof sha !== 'string' || !SHA.test(sha)) return fail('bad sha');
  // The body comes last in the format, so a separator inside it only makes extra pieces, which are
  // joined again below.
  const head = await inRepo(dir, ['show', '-s', `--format=%H${SEP}%h${SEP}%an${SEP}%at${SEP}%P${SEP}%s${SEP}%b`, '--end-of-options', sha + '^{commit}']);
  if (!head.ok) return fail('unknown commit');
  const [full, short, author, at, parentText, subject, ...bodyParts] = head.stdout.toString('utf8').split(SEP);
  const parents = parentText.split(' ').filter(Boolean);
  // a merge is shown against its first parent, a root commit against nothing
  const range = parents.length ? [parents[0], full] : ['--root', full];
  // The counts come from a separate call, so they stay complete when the patch text below is cut.
  const stats = await inRepo(dir, ['diff-tree', '-r', '--no-commit-id', '--no-renames', '--numstat', '-z', ...range]);
  if (!stats.ok) return fail('could not read the commit');
  const files = parseNumstat(stats.stdout);
  const patch = await inRepo(dir, ['diff-tree', '-r', '--no-commit-id', '--no-renames', '-p', '--full-index', ...range], { maxBytes: DIFF_BUDGET_BYTES * 4 });
  let truncated = patch.cut;
  const parts = splitPatch(patch.stdout.toString('utf8'));
  let budget = DIFF_BUDGET_BYTES;
  const shown = files.map((f, i) => {
    // Counts and patches are paired by position. Both diff-tree calls must therefore keep the same
    // range and rename setting, and a binary file still takes up its place in parts.
    let text = f.binary ? '' : (parts[i] ?? '');
    // A patch that does not fit is left out whole, and later, smaller ones may still be shown. Of
    // 524288 bytes, a patch of 400000 leaves 124288; the next of 200000 is dropped, and one of
    // 100000 still fits.
    if (Buffer.byteLength(text) > budget) {
      truncated = true;
      text = '';
    }
    budget -= Buffer.byteLength(text);
    return { ...f, patch: text };
  });
  return {
    ok: true,
    sha: full,
    short,
    subject,
    body: bodyParts.join(SEP).trim(),
    author,
    at: Number(at) || 0,
    additions: files.reduce((s, f) => s + f.additions, 0),
    deletions: files.reduce((s, f) => s + f.deletions, 0),
    file_count: files.length,
    parents,
    truncated,
    files: shown,
  };
}

const README_NAMES = /^readme(\.(md|markdown|mdown|txt|rst))?$/i;

/** The README of the default branch, or ok with no markdown when there is none. */
export async function readReadme(dir: string): Promise<Answer> {
  if (!(await hasCommits(dir))) return { ok: true, markdown: '' };
  // Without -r only the top level is listed, so a README in a subfolder is not considered.
  const ls = await inRepo(dir, ['ls-tree', '-z', '--end-of-options', 'HEAD']);
  if (!ls.ok) return fail('could not read the tree');
  const blobs = ls.stdout
    .toString('utf8')
    .split('\0')
    .map((rec) => /^\d+ blob ([0-9a-f]+)\t(.*)$/s.exec(rec))
    .filter((m): m is RegExpExecArray => !!m && README_NAMES.test(m[2]));
  // Markdown names map to 0 and others to 1, so README.md wins over README; equal ones keep git's
  // order because the sort is stable.
  blobs.sort((a, b) => Number(!/\.(md|markdown)$/i.test(a[2])) - Number(!/\.(md|markdown)$/i.test(b[2])));
  if (!blobs.length) return { ok: true, markdown: '' };
  const r = await inRepo(dir, ['cat-file', 'blob', blobs[0][1]], { maxBytes: README_MAX_BYTES });
  // A README longer than the limit is shown up to the cut and not refused.
  if (!r.ok && !r.cut) return fail('could not read the README');
  return { ok: true, markdown: r.stdout.toString('utf8') };
}
