// The git host against real git: creation and deletion for the owner only,
// pushes signed by a writer, the read routes, and requests that try to reach
// outside the repository or smuggle options into git.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, existsSync, readdirSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { instanceRelay } from '../relay/index.ts';
import { httpProof, runGit, signedPush } from '../git/test-git.ts';

let inst: Instance;
let dataDir: string;
let work: string;
let forge: Server;
let forgeHost = '';
const owner = generateSecretKey();
const stranger = generateSecretKey();
const npub = npubEncode(getPublicKey(owner));

beforeAll(async () => {
  // Plays an outside git host that has a single file, the raw README of alice/tool; any other path
  // is a 404.
  forge = createServer((req, res) => {
    if (req.url === '/alice/tool/raw/HEAD/README.md') res.end('# Tool\nfrom the forge');
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The forge has to be listening before the instance
  // starts, because its host and port go into the settings.
  await new Promise<void>((r) => forge.listen(0, '127.0.0.1', r));
  forgeHost = `127.0.0.1:${(forge.address() as { port: number }).port}`;
  dataDir = mkdtempSync(join(tmpdir(), 'wf-git-'));
  work = mkdtempSync(join(tmpdir(), 'wf-git-work-'));
  inst = await startInstance({ ...settingsFromEnv({}), port: 0, dataDir, gitReadmeHosts: [forgeHost], outsideAllowHosts: [forgeHost] });
});
// The instance is closed first, so nothing is still using the data directory when it is removed.
afterAll(async () => {
  await inst.close();
  forge.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

/**
 * Reads inst.url at the call, so it works only once beforeAll has started the instance.
 */
const cloneOf = (id: string, who = npub) => `${inst.url}/git/${who}/${id}.git`;
/**
 * Drops the HTTP status and returns the parsed body, which is why the cases below look at ok and
 * error.
 */
const post = (route: string, body: Record<string, unknown>) => fetch(inst.url + '/client/git/' + route, {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
}).then((r) => r.json());
const get = (route: string, q: Record<string, string>) => fetch(inst.url + '/client/git/' + route + '?' + new URLSearchParams(q)).then((r) => r.json());
/**
 * The proof is signed over the clone address plus '/create', which ties it to one repository and
 * one operation. extra is spread last, so a case can override any field, the proof included.
 */
const create = (id: string, sk = owner, extra: Record<string, unknown> = {}) =>
  post('create', { url: cloneOf(id), name: 'N', description: '', private: false, auth: httpProof(sk, cloneOf(id) + '/create'), ...extra });

describe('creating and deleting', () => {
  it('creates a bare repository for the owner and answers its announcement tags', async () => {
    const a = await create('made');
    // The tags are what the owner would publish as the kind 30617 announcement. A private
    // repository gets an empty list, as the check further down shows.
    expect(a).toEqual({ ok: true, clone: cloneOf('made'), announce_tags_30617: [['d', 'made'], ['name', 'N'], ['clone', cloneOf('made')], ['alt', 'git repository: N']] });
    expect(existsSync(join(dataDir, 'git', npub, 'made.git', 'HEAD'))).toBe(true);
    expect((await create('made')).ok).toBe(false);
    const priv = await create('secret', owner, { private: true });
    expect(priv.announce_tags_30617).toEqual([]);
    // nobody reads a private repository through the web routes
    expect(await get('refs', { url: cloneOf('secret'), ref: 'HEAD' })).toMatchObject({ ok: false });
  });

  // Each row holds a function, not a finished request: the table is built while the tests are
  // collected, when inst is not set yet.
  it.each([
    ['a stranger signs', () => create('x1', stranger)],
    ['the proof names another operation', () => post('create', { url: cloneOf('x2'), auth: httpProof(owner, cloneOf('x2') + '/delete') })],
    ['the proof is a GET', () => post('create', { url: cloneOf('x3'), auth: httpProof(owner, cloneOf('x3') + '/create', 'GET') })],
    ['the proof is old', () => post('create', { url: cloneOf('x4'), auth: httpProof(owner, cloneOf('x4') + '/create', 'POST', Math.floor(Date.now() / 1000) - 120) })],
    ['the id climbs out', () => post('create', { url: `${inst.url}/git/${npub}/..%2F..%2Fx.git`, auth: httpProof(owner, `${inst.url}/git/${npub}/..%2F..%2Fx.git/create`) })],
    ['the path has a dot segment', () => post('create', { url: `${inst.url}/git/${npub}/../x5.git`, auth: httpProof(owner, `${inst.url}/git/${npub}/../x5.git/create`) })],
    ['the id starts with a dot', () => create('.hidden')],
    ['the url is elsewhere', () => post('create', { url: `https://example.com/git/${npub}/x6.git`, auth: httpProof(owner, `https://example.com/git/${npub}/x6.git/create`) })],
  ])('refuses when %s', async (_name, run) => {
    expect((await run()).ok).toBe(false);
    // These exact listings rely on the case above having made 'made' and 'secret' and on no other
    // repository existing yet, so a case that creates one must come later. The second listing
    // catches a path that climbs one level: '../x5.git' would land beside the npub folder.
    expect(readdirSync(join(dataDir, 'git', npub)).sort()).toEqual(['made.git', 'secret.git']);
    expect(readdirSync(join(dataDir, 'git'))).toEqual([npub]);
  });

  it('spends a proof once', async () => {
    const auth = httpProof(owner, cloneOf('once') + '/create');
    expect((await post('create', { url: cloneOf('once'), auth })).ok).toBe(true);
    // With the repository gone from disk, the second create cannot fail because the name is taken;
    // only the spent proof is left to refuse it.
    rmSync(join(dataDir, 'git', npub, 'once.git'), { recursive: true });
    expect(await post('create', { url: cloneOf('once'), auth })).toMatchObject({ ok: false, error: 'authorization already used' });
  });

  it('deletes for the owner only, and names repositories it does not host', async () => {
    await create('gone');
    expect((await post('delete', { url: cloneOf('gone'), auth: httpProof(stranger, cloneOf('gone') + '/delete') })).ok).toBe(false);
    expect(existsSync(join(dataDir, 'git', npub, 'gone.git'))).toBe(true);
    // The address ends in a slash while the proof was signed without one, and the delete still
    // goes through, so the trailing slash does not count in the comparison.
    expect(await post('delete', { url: cloneOf('gone') + '/', auth: httpProof(owner, cloneOf('gone') + '/delete') })).toEqual({ ok: true });
    expect(existsSync(join(dataDir, 'git', npub, 'gone.git'))).toBe(false);
    // The empty proof does not matter here: an address on another host is reported as such.
    expect((await post('delete', { url: 'https://github.com/a/b.git', auth: '' })).error).toMatch(/not a self-hosted/);
  });
});

describe('push, clone and the read routes', () => {
  // The commit of the local master, set in beforeAll and compared with what the server reports
  // after the push. The cases in this block build on each other: the owner's push fills the
  // repository, the maintainer's push adds the branch 'side', and the read routes expect both.
  let head = '';
  beforeAll(async () => {
    expect((await create('proj')).ok).toBe(true);
    const dir = join(work, 'proj');
    mkdirSync(dir);
    await runGit(['init', '-q'], dir);
    writeFileSync(join(dir, 'README.md'), '# Proj\n');
    writeFileSync(join(dir, 'big.txt'), Array.from({ length: 401 }, (_, i) => `line ${i}`).join('\n') + '\n');
    // The zero bytes make git treat the file as binary.
    writeFileSync(join(dir, 'bin.dat'), Buffer.from([0, 1, 2, 0, 255]));
    await runGit(['add', '.'], dir);
    await runGit(['commit', '-qm', 'first commit'], dir);
    // As an added line this shows up in the diff as '+-- dashes', close to the look of a file
    // header, so a parser that goes by leading signs alone could trip on it.
    writeFileSync(join(dir, 'README.md'), '# Proj\n-- dashes\n');
    // The blank line splits the message into the subject 'second' and the body 'with a body'.
    await runGit(['commit', '-qam', 'second\n\nwith a body'], dir);
    await runGit(['tag', 'v1'], dir);
    await runGit(['remote', 'add', 'origin', cloneOf('proj')], dir);
    head = (await runGit(['rev-parse', 'HEAD'], dir)).out.trim();
  });

  it('refuses a stranger’s push and an unsigned one, and takes the owner’s', async () => {
    const dir = join(work, 'proj');
    const nope = await signedPush(dir, cloneOf('proj'), stranger);
    expect(nope.ok).toBe(false);
    expect((await signedPush(dir, cloneOf('proj'), null)).ok).toBe(false);
    // Both refused pushes left nothing behind, and the log of a repository without commits is an
    // empty list, not an error.
    expect((await get('log', { url: cloneOf('proj'), ref: 'HEAD', limit: '100' })).commits).toEqual([]);
    const yes = await signedPush(dir, cloneOf('proj'), owner, ['push', 'origin', 'master', 'v1']);
    // Checked before ok, so a failed push shows git's own message in the test output.
    expect(yes.err).not.toMatch(/fatal|error/);
    expect(yes.ok).toBe(true);
    const copy = join(work, 'copy');
    expect((await runGit(['clone', '-q', cloneOf('proj'), copy])).ok).toBe(true);
    // The clone carries no proof: a public repository can be read by anyone, and its HEAD is the
    // commit that was pushed.
    expect((await runGit(['rev-parse', 'HEAD'], copy)).out.trim()).toBe(head);
  });

  it('lets a maintainer of the owner’s announcement push', async () => {
    // The same key was refused in the case before. What changes is this announcement, signed by
    // the owner, with the repository id in its d tag and the stranger in maintainers; it is put
    // straight into the relay's store.
    const ev = finalizeEvent({ kind: 30617, content: '', created_at: Math.floor(Date.now() / 1000), tags: [['d', 'proj'], ['maintainers', getPublicKey(stranger)]] }, owner);
    instanceRelay(inst.ctx)!.store.add(ev);
    const dir = join(work, 'proj');
    // Pushes to a new branch, so master stays at head for the cases that follow.
    expect((await signedPush(dir, cloneOf('proj'), stranger, ['push', 'origin', 'master:side'])).ok).toBe(true);
  });

  it('answers refs, history, one commit and the README', async () => {
    const refs = await get('refs', { url: cloneOf('proj'), ref: 'HEAD' });
    expect(refs).toEqual({ ok: true, default: 'master', branches: [{ name: 'master' }, { name: 'side' }], tags: [{ name: 'v1' }] });
    const log = await get('log', { url: cloneOf('proj'), ref: 'HEAD', limit: '500' });
    // Newest first, and only the subject line of each message.
    expect(log.commits.map((c: { subject: string }) => c.subject)).toEqual(['second', 'first commit']);
    expect(log.commits[0]).toMatchObject({ sha: head, author: 'Tester' });
    // v1 points at the second commit, but that one changed only README.md, so the history of
    // big.txt holds the first commit alone.
    const scoped = await get('log', { url: cloneOf('proj'), ref: 'refs/tags/v1', limit: '100', path: 'big.txt' });
    expect(scoped.commits.map((c: { subject: string }) => c.subject)).toEqual(['first commit']);
    const first = await get('commit', { url: cloneOf('proj'), sha: log.commits[1].sha });
    // The first commit has no parent, yet its three files still come back as additions.
    expect(first).toMatchObject({ ok: true, subject: 'first commit', file_count: 3, parents: [], truncated: false });
    const big = first.files.find((f: { path: string }) => f.path === 'big.txt');
    expect(big).toMatchObject({ binary: false, additions: 401, deletions: 0 });
    // Counting '+line' leaves out the '+++' header, so the number is that of the content lines:
    // none of the 401 was cut.
    expect(big.patch.split('\n').filter((l: string) => l.startsWith('+line')).length).toBe(401);
    expect(first.files.find((f: { path: string }) => f.path === 'bin.dat')).toMatchObject({ binary: true, patch: '' });
    // Seven characters of the hash are enough to name the commit.
    const second = await get('commit', { url: cloneOf('proj'), sha: head.slice(0, 7) });
    expect(second).toMatchObject({ subject: 'second', body: 'with a body', additions: 1, deletions: 0 });
    // Without the m flag, $ matches only at the very end, so the patch must end with the dashed
    // line and carry no newline after it.
    expect(second.files[0].patch).toMatch(/^diff --git a\/README.md b\/README.md\n[\s\S]*\n\+-- dashes$/);
    expect(await get('readme', { url: cloneOf('proj') })).toEqual({ ok: true, markdown: '# Proj\n-- dashes\n' });
  });

  // The rows try an option in place of a ref or hash, a path that leaves the tree or enters .git,
  // a range, a symbolic name where a hash is wanted, and an address with dot segments.
  it.each([
    ['log', { ref: '--output=/tmp/wf-pwned' }],
    ['log', { ref: 'HEAD', path: '../x' }],
    ['log', { ref: 'HEAD', path: '.git/config' }],
    ['log', { ref: 'a..b' }],
    ['commit', { sha: '--output=/tmp/wf-pwned' }],
    ['commit', { sha: 'HEAD' }],
    ['refs', { url: `${'http://127.0.0.1'}/git/${npub}/../../proj.git` }],
  ])('%s refuses %o and writes nothing', async (route, q) => {
    // q is spread last, so a row replaces just the field it is about and the rest of the request
    // stays valid.
    const a = await get(route, { url: cloneOf('proj'), ref: 'HEAD', ...q });
    expect(a.ok).toBe(false);
    // git would create this file if the value reached it as its --output option.
    expect(existsSync('/tmp/wf-pwned')).toBe(false);
  });

  it('cuts a diff at its byte budget and says so', async () => {
    expect((await create('huge')).ok).toBe(true);
    const dir = join(work, 'huge');
    mkdirSync(dir);
    await runGit(['init', '-q'], dir);
    writeFileSync(join(dir, 'small.txt'), 'small\n');
    // 8000 lines of 80 letters plus a number come to roughly 679 KB, past the budget. The leading
    // z sorts the file after small.txt, so the small diff is taken before the budget runs out.
    writeFileSync(join(dir, 'zbig.txt'), 'x'.repeat(100) + '\n'.repeat(1) + Array.from({ length: 8000 }, (_, i) => 'y'.repeat(80) + i).join('\n'));
    await runGit(['add', '.'], dir);
    await runGit(['commit', '-qm', 'huge'], dir);
    await runGit(['remote', 'add', 'origin', cloneOf('huge')], dir);
    expect((await signedPush(dir, cloneOf('huge'), owner)).ok).toBe(true);
    const log = await get('log', { url: cloneOf('huge'), ref: 'master' });
    const c = await get('commit', { url: cloneOf('huge'), sha: log.commits[0].sha });
    expect(c).toMatchObject({ ok: true, truncated: true, file_count: 2 });
    // A file that no longer fits is still listed and counted, with an empty patch; truncated tells
    // the reader why.
    expect(c.files.map((f: { path: string; patch: string }) => [f.path, f.patch.length > 0])).toEqual([['small.txt', true], ['zbig.txt', false]]);
  });

  it('reads a foreign README from an allow-listed forge only', async () => {
    // The clone address ends in .git while the forge answers only /alice/tool/raw/HEAD/README.md,
    // so the route must drop the suffix and build the raw path itself.
    expect(await get('readme', { url: `http://${forgeHost}/alice/tool.git` })).toEqual({ ok: true, markdown: '# Tool\nfrom the forge' });
    // Same address, another port: the allow list entry is host and port together, so this one is
    // not on it.
    expect((await get('readme', { url: `http://127.0.0.1:1/alice/tool.git` })).ok).toBe(false);
    // Being on the list opens the README only; history is read from hosted repositories alone.
    expect((await get('log', { url: `http://${forgeHost}/alice/tool.git`, ref: 'HEAD' })).error).toBe('not a self-hosted repository');
  });
});

describe('files and the web editor', () => {
  // Signs for '/edit' and fills in harmless defaults; body comes last, so a case names only the
  // fields it changes.
  const edit = (id: string, body: Record<string, unknown>, sk = owner) =>
    post('edit', { url: cloneOf(id), ref: 'HEAD', message: '', base: '', delete: false, auth: httpProof(sk, cloneOf(id) + '/edit'), ...body });

  it('commits into an empty repository, lists, reads and updates, with the npub as author', async () => {
    expect((await create('files')).ok).toBe(true);
    // An empty repository has no HEAD commit to list, and the answer is an empty list, not a
    // failure.
    expect(await get('tree', { url: cloneOf('files'), ref: 'HEAD', path: '' })).toEqual({ ok: true, entries: [] });
    const first = await edit('files', { path: 'docs/a.md', content: '# A\n' });
    expect(first).toMatchObject({ ok: true, unchanged: false });
    const log = await get('log', { url: cloneOf('files'), ref: 'HEAD', limit: '1' });
    // The message was empty, so the subject is made from the path. The author is the npub of the
    // key that signed the proof.
    expect(log.commits[0]).toMatchObject({ subject: 'update docs/a.md', author: npub, short: first.short });
    // The kind 30618 tags describe the repository after the commit: its id, the branch with its
    // new tip, and HEAD pointing at that branch.
    expect(first.state_tags_30618).toEqual([['d', 'files'], ['refs/heads/master', log.commits[0].sha], ['HEAD', 'ref: refs/heads/master']]);
    // The base is the current tip, so the edit is not stale. The zero byte makes the three-byte
    // file binary for the tree and blob checks below.
    expect(await edit('files', { path: 'top.bin', content: 'a\u0000b', base: log.commits[0].sha, message: 'binary' })).toMatchObject({ ok: true });
    const root = await get('tree', { url: cloneOf('files'), ref: 'master', path: '' });
    expect(root.entries.map((e: { type: string; name: string }) => [e.type, e.name])).toEqual([['tree', 'docs'], ['blob', 'top.bin']]);
    // Each entry carries the last commit that touched it: 'binary' is the newest on the branch,
    // but docs still shows the earlier one.
    expect(root.entries[0].commit).toMatchObject({ subject: 'update docs/a.md', author: npub });
    expect(root.entries[1]).toMatchObject({ path: 'top.bin', size: 3, commit: { subject: 'binary' } });
    expect(root.head).toMatchObject({ subject: 'binary' });
    const docs = await get('tree', { url: cloneOf('files'), ref: 'master', path: 'docs' });
    expect(docs.entries).toEqual([{ type: 'blob', name: 'a.md', path: 'docs/a.md', size: 4, commit: expect.objectContaining({ subject: 'update docs/a.md' }) }]);
    expect(await get('blob', { url: cloneOf('files'), ref: 'master', path: 'docs/a.md' })).toEqual({ ok: true, binary: false, size: 4, text: '# A\n' });
    // A binary file is answered with its size and no text field.
    expect(await get('blob', { url: cloneOf('files'), ref: 'master', path: 'top.bin' })).toEqual({ ok: true, binary: true, size: 3 });
    // Writing the content that is already there succeeds and reports unchanged.
    expect(await edit('files', { path: 'docs/a.md', content: '# A\n' })).toMatchObject({ ok: true, unchanged: true });
  });

  it('refuses a stale base and keeps the branch where the push left it', async () => {
    const tipNow = (await get('log', { url: cloneOf('files'), ref: 'master', limit: '1' })).commits[0].sha;
    // Forty f's are not the tip of master, so the edit is refused as stale and, as the next check
    // shows, the branch does not move.
    expect(await edit('files', { path: 'docs/a.md', content: 'x', base: 'f'.repeat(40) })).toMatchObject({ ok: false, error: 'stale' });
    expect((await get('log', { url: cloneOf('files'), ref: 'master', limit: '1' })).commits[0].sha).toBe(tipNow);
    // Sends the helper's empty base on a branch that has commits and is accepted, so the stale
    // check applies only when a base is given.
    expect(await edit('files', { path: 'docs/a.md', delete: true })).toMatchObject({ ok: true, unchanged: false });
    expect((await get('blob', { url: cloneOf('files'), ref: 'master', path: 'docs/a.md' })).ok).toBe(false);
  });

  // The row with the newline imitates a line of git's index input: mode, hash, tab, path. Passed
  // on as it is, it could add a second entry for .git/config. The last two rows keep a good path
  // and vary the ref.
  it.each([
    ['../x', {}],
    ['.git/config', {}],
    ['a/../../x', {}],
    ['-x', {}],
    ['/abs', {}],
    ['a\n100644 ' + 'e'.repeat(40) + '\t.git/config', {}],
    ['ok.txt', { ref: 'refs/tags/v1' }],
    ['ok.txt', { ref: '--output=/tmp/wf-pwned' }],
  ])('refuses an edit of %j %o', async (path, extra) => {
    // The tip is read before and after, so an edit that reports failure but still commits would be
    // caught.
    const before = (await get('log', { url: cloneOf('files'), ref: 'master', limit: '1' })).commits[0].sha;
    expect((await edit('files', { path, content: 'x', ...extra })).ok).toBe(false);
    expect((await get('log', { url: cloneOf('files'), ref: 'master', limit: '1' })).commits[0].sha).toBe(before);
  });

  it('refuses a stranger’s edit and a proof for another operation', async () => {
    expect(await edit('files', { path: 'z.txt', content: 'x' }, stranger)).toMatchObject({ ok: false });
    // The owner's key is right but the proof was signed for '/create', and a proof counts only for
    // the operation in its address.
    expect((await post('edit', { url: cloneOf('files'), ref: 'HEAD', path: 'z.txt', content: 'x', auth: httpProof(owner, cloneOf('files') + '/create') })).ok).toBe(false);
  });

  it('downloads as an attachment that is never sniffed or run', async () => {
    // An HTML page with a script is the telling case: the headers below make a browser save it as
    // a file, keep it from guessing another type, and sandbox it if it were ever shown.
    await edit('files', { path: 'page.html', content: '<script>alert(1)</script>' });
    const res = await fetch(`${inst.url}/client/git/download?${new URLSearchParams({ url: cloneOf('files'), ref: 'HEAD', path: 'page.html' })}`);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="page.html"/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    expect(await res.text()).toBe('<script>alert(1)</script>');
    // Checks the status, as a download answers with raw bytes: a path that climbs out of the tree
    // is a plain 404.
    expect((await fetch(`${inst.url}/client/git/download?${new URLSearchParams({ url: cloneOf('files'), ref: 'HEAD', path: '../HEAD' })}`)).status).toBe(404);
  });
});
