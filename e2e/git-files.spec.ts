// The Files tab against the development instance's git host, with git in the
// test process: the web editor's commits, the stale check, tags without write
// controls and downloads; and the Torrents view publishing a magnet link.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { adminTest as test, expect, asLocalUser, wsOf, stored } from './fixtures.ts';
import { schemaErrors } from '../src/testing/event-schemas.ts';
import { publishToRelay } from '../scripts/seed.ts';
import type { Instance } from '../server/app.ts';
import { httpProof, runGit, signedPush } from '../server/git/test-git.ts';

/**
 * Checks the Files tab against real git: each test creates a repository on the instance, pushes to
 * it, works on it in the page and then reads the result back from the host, the relay or a fresh
 * clone. `pushedRepo` has to finish before `openFiles`, which looks for the repository's card and
 * signs in with the owner's key. All working copies lie in one temporary folder under the
 * repository's id, so ids must differ between tests; the folder is removed at the end. The torrent
 * test needs no repository and compares the published event with the magnet link typed in.
 */
const work = mkdtempSync(join(tmpdir(), 'wf-files-e2e-'));
test.afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A hosted repository with one pushed commit, announced by its owner. */
async function pushedRepo(inst: Instance, sk: Uint8Array, id: string, files: Record<string, string>): Promise<{ clone: string; dir: string }> {
  const clone = `${inst.url}/git/${npubEncode(getPublicKey(sk))}/${id}.git`;
  // The repository must exist on the host before it is announced or pushed to. The proof is signed
  // for the clone address plus "/create", not for the address the request goes to.
  const res = await fetch(inst.url + '/client/git/create', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ url: clone, name: id, auth: httpProof(sk, clone + '/create') }),
  }).then((r) => r.json());
  expect(res.ok).toBe(true);
  // The announcement uses the tags the host returned, unchanged, signed with the owner's key.
  await publishToRelay(wsOf(inst.url), [finalizeEvent({ kind: 30617, content: '', created_at: Math.floor(Date.now() / 1000), tags: res.announce_tags_30617 }, sk)]);
  const dir = join(work, id);
  await runGit(['init', '-q', dir]);
  // Writes straight into the repository's top folder. A name with a slash would fail, because its
  // folder is not created.
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  await runGit(['add', '.'], dir);
  await runGit(['commit', '-qm', 'initial'], dir);
  // The remote's name matters later: the tag test pushes to "origin".
  await runGit(['remote', 'add', 'origin', clone], dir);
  expect((await signedPush(dir, clone, sk)).ok).toBe(true);
  return { clone, dir };
}

async function openFiles(page: Page, inst: Instance, sk: Uint8Array, id: string): Promise<void> {
  await asLocalUser(page, sk);
  await page.goto(inst.url + '/client');
  await expect(page.locator('#conn-status .conn-text')).toHaveText('online');
  // Dispatches the event directly, without the checks for visibility and position that a normal
  // click makes.
  await page.locator('.nav-item[data-view="repos"]').first().dispatchEvent('click');
  // The text matches any card that contains the id, so an id must not occur in another
  // repository's card.
  await page.locator('.repo-card', { hasText: id }).locator('.repo-title').click();
  // The tests rely on the branch being called master, both here and in the requests for edits and
  // the log.
  await expect(page.locator('#rv-ref')).toHaveText('⎇ master ▾');
  await page.locator('.rv-tab[data-tab="files"]').click();
  await expect(page.locator('#rv-files .rv-crumb').first()).toHaveText('🏠 root');
}

const toast = (page: Page, text: string | RegExp) => page.locator('.toast', { hasText: text });

test.describe('repository files', () => {
  // several git round trips each; the machine is shared with other suites
  test.describe.configure({ timeout: 60_000 });
  test('a new docs/a.md is one commit by the npub, renders as markdown and is announced in the state event', async ({ page, instance }) => {
    // A fresh owner for each test, so that a lookup by author finds this test's events only.
    const owner = generateSecretKey();
    const { clone } = await pushedRepo(instance, owner, 'notes', { 'README.md': 'hi\n' });
    await openFiles(page, instance, owner, 'notes');
    await page.getByRole('button', { name: '＋ New file' }).click();
    await expect(page.locator('.uiprompt-in')).toHaveValue('');
    // Leading slashes are dropped: "//docs/a.md" is committed as "docs/a.md". The docs folder does
    // not exist yet and comes with the file.
    await page.locator('.uiprompt-in').fill('//docs/a.md');
    await page.locator('.uiconfirm [data-uc="1"]').click();
    const ta = page.locator('.rv-edit-text');
    await expect(ta).toBeFocused();
    // The hint shows just the file name. With the field left empty, the message sent uses the full
    // path, "create docs/a.md".
    await expect(page.locator('.rv-edit-msg')).toHaveAttribute('placeholder', 'create a.md');
    await ta.pressSequentially('# Title');
    // Tab has to insert a tab character; if it moved the focus, the x typed next would not follow
    // it in the text.
    await ta.press('Tab');
    await ta.pressSequentially('x');
    await expect(ta).toHaveValue('# Title\tx');
    // The wait is set up before the key press, since a request sent earlier would be missed.
    const sent = page.waitForRequest((r) => r.url().endsWith('/client/git/edit'));
    await ta.press('Control+Enter');
    const body = (await sent).postDataJSON();
    expect(body).toMatchObject({ ref: 'master', path: 'docs/a.md', content: '# Title\tx', message: 'create docs/a.md', delete: false });
    // The commit the edit starts from, as a full 40-digit id. It differs on every run, so only its
    // form is checked.
    expect(body.base).toMatch(/^[0-9a-f]{40}$/);
    await expect(toast(page, /^committed [0-9a-f]{7,}$/)).toBeVisible();
    // Read while the toast is still showing; it is compared with git's short id further down.
    const said = await toast(page, /^committed /).first().textContent();
    await expect(page.locator('.rv-fileview .rv-md h2')).toHaveText('Title\tx');
    await expect(page.locator('.rv-fileview pre')).toHaveCount(0);
    await expect(page.locator('.rv-entry[data-path="docs"]')).toBeVisible();
    const pk = getPublicKey(owner);
    const copy = join(work, 'notes-copy');
    // A new clone shows what the host really stored, independent of what the page claims.
    await runGit(['clone', '-q', clone, copy]);
    // Author name and subject: the commit carries the owner's npub as its author.
    expect((await runGit(['log', '-1', '--format=%an|%s'], copy)).out.trim()).toBe(`${npubEncode(pk)}|create docs/a.md`);
    const [sha, short] = (await runGit(['log', '-1', '--format=%H %h'], copy)).out.trim().split(' ');
    expect(said).toBe(`committed ${short}`);
    const hostTags = [['d', 'notes'], ['refs/heads/master', sha], ['HEAD', 'ref: refs/heads/master']];
    // Polled because the state event may arrive after the commit's toast. The outer list also
    // requires that exactly one such event is stored.
    await expect.poll(() => stored(instance, { kinds: [30618], authors: [pk] }).map((e) => e.tags)).toEqual([hostTags]);
    // the community schema, with its ref tags read as the NIP writes them
    expect(schemaErrors(stored(instance, { kinds: [30618], authors: [pk] })[0])).toEqual([]);
  });

  test('a text file over 1 MiB is shown shortened, with no Edit that would commit only its first part', async ({ page, instance }) => {
    const owner = generateSecretKey();
    // 13 bytes times 90,000 is 1,170,000 bytes, just over 1 MiB (1,048,576).
    await pushedRepo(instance, owner, 'big', { 'big.txt': 'line of text\n'.repeat(90_000), 'small.txt': 'small\n' });
    await openFiles(page, instance, owner, 'big');
    await page.locator('.rv-entry[data-path="big.txt"]').click();
    // Waiting for this notice first ensures the file is open; before that, the missing Edit button
    // would mean nothing.
    await expect(page.locator('.rv-cut')).toContainText('Shown shortened');
    await expect(page.getByRole('button', { name: '✏️ Edit' })).toHaveCount(0);
    // Deleting stays possible, as it does not depend on having the whole text.
    await expect(page.locator('.rv-fileview #rv-delete-file')).toBeVisible();
    // The small file shows that this user may edit here, so it was the size that removed the
    // button.
    await page.locator('.rv-entry[data-path="small.txt"]').click();
    await expect(page.getByRole('button', { name: '✏️ Edit' })).toBeVisible();
  });

  test('a push after the editor opened gives the stale text, keeps what was typed and leaves the branch as pushed', async ({ page, instance }) => {
    const owner = generateSecretKey();
    const { clone, dir } = await pushedRepo(instance, owner, 'racy', { 'f.txt': 'one\n' });
    await openFiles(page, instance, owner, 'racy');
    await page.locator('.rv-entry[data-path="f.txt"]').click();
    await expect(page.locator('.rv-fileview pre')).toHaveText('one');
    await page.getByRole('button', { name: '✏️ Edit' }).click();
    await expect(page.locator('.rv-edit-text')).toHaveValue('one\n');
    // The order is the point of the test: the editor has already loaded the old version when this
    // push moves the branch.
    writeFileSync(join(dir, 'f.txt'), 'pushed\n');
    await runGit(['commit', '-qam', 'from elsewhere'], dir);
    expect((await signedPush(dir, clone, owner)).ok).toBe(true);
    const pushed = (await runGit(['rev-parse', 'HEAD'], dir)).out.trim();
    await page.locator('.rv-edit-text').fill('mine\n');
    await page.getByRole('button', { name: '✓ Commit' }).click();
    await expect(page.locator('.rv-edit-status')).toHaveText('The branch moved — reopen the file and re-apply your change.');
    await expect(page.locator('.rv-edit-text')).toHaveValue('mine\n');
    // Asks the host for the newest commit only. If it is still the pushed one, the refused edit
    // added nothing.
    const log = await fetch(`${instance.url}/client/git/log?${new URLSearchParams({ url: clone, ref: 'master', limit: '1' })}`).then((r) => r.json());
    expect(log.commits[0].sha).toBe(pushed);
  });

  test('on a tag no write control shows, for the owner too; an .html file downloads as an attachment and the page stays', async ({ page, instance }) => {
    const owner = generateSecretKey();
    const { clone, dir } = await pushedRepo(instance, owner, 'tagged', { 'page.html': '<script>document.title="owned"</script>' });
    // Tagged after the first push and sent by a push of its own, because pushing a branch does not
    // carry its tags along.
    await runGit(['tag', 'v1'], dir);
    await signedPush(dir, clone, owner, ['push', 'origin', 'v1']);
    await openFiles(page, instance, owner, 'tagged');
    // The owner has all the write controls on the branch, so their absence further down is due to
    // the tag.
    await expect(page.getByRole('button', { name: '＋ New file' })).toBeVisible();
    await page.locator('.rv-entry[data-path="page.html"]').click();
    await expect(page.getByRole('button', { name: '✏️ Edit' })).toBeVisible();
    await expect(page.locator('.rv-fileview').getByRole('button', { name: '🗑 Delete' })).toBeVisible();

    const here = page.url();
    // Set up before the click so that a quick download is not missed.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: '⬇ Download' }).click();
    const got = await download;
    expect(got.suggestedFilename()).toBe('page.html');
    // a download never surfaces as a page response: read the same address's headers here
    const res = await fetch(got.url());
    // Together these headers keep the file's script from running if the address is opened
    // directly: the type is not a web page, nosniff forbids guessing another, and a bare sandbox
    // policy disables scripts.
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="page.html"/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    expect(await res.text()).toBe('<script>document.title="owned"</script>');
    // The address and the repository title are unchanged, so the link did not navigate away.
    expect(page.url()).toBe(here);
    await expect(page.locator('.rv-title')).toHaveText('🌱 tagged');

    await page.locator('#rv-ref').click();
    await page.locator('.menu-pop button', { hasText: '🏷 v1' }).click();
    await expect(page.locator('#rv-ref')).toHaveText('⎇ 🏷 v1 ▾');
    await expect(page.locator('.rv-entry[data-path="page.html"]')).toBeVisible();
    await expect(page.getByRole('button', { name: '＋ New file' })).toHaveCount(0);
    await page.locator('.rv-entry[data-path="page.html"]').click();
    // History shows on a tag too. Waiting for it proves that the file view is drawn before the
    // missing buttons are counted.
    await expect(page.getByRole('button', { name: '🕘 History' })).toBeVisible();
    await expect(page.getByRole('button', { name: '✏️ Edit' })).toHaveCount(0);
    await expect(page.locator('.rv-fileview').getByRole('button', { name: '🗑 Delete' })).toHaveCount(0);
  });
});

test.describe('torrents', () => {
  test('a base32 magnet is published with its hex infohash and listed', async ({ page, instance }) => {
    const sk = generateSecretKey();
    await asLocalUser(page, sk);
    await page.goto(instance.url + '/client');
    await expect(page.locator('#conn-status .conn-text')).toHaveText('online');
    await page.locator('.nav-item[data-view="torrents"]').first().dispatchEvent('click');
    await page.getByRole('button', { name: '🧲 Add torrent' }).click();
    const dlg = page.locator('.modal');
    // Four characters are too short for an infohash, so the dialog reports it while the link is
    // still being typed.
    await dlg.locator('[data-f="magnet"]').fill('magnet:?xt=urn:btih:zzzz');
    await expect(dlg.locator('.repo-status')).toHaveText('That magnet has no usable infohash.');
    // 32 base32 characters of 5 bits make 160 bits, or 40 hex digits. The first two, Y and E, are
    // 24 and 4, in bits 11000 00100, which begin the hex form with c1.
    await dlg.locator('[data-f="magnet"]').fill('magnet:?xt=urn:btih:YEX6DQDLXISUVHOJ6UM3GNNKPQJWPKEK&dn=My+Release%20two&tr=udp%3A%2F%2Ft%3A1');
    // Both the plus sign and %20 in the link's name are read as spaces.
    await expect(dlg.locator('[data-f="title"]')).toHaveValue('My Release two');
    // Spaces are trimmed and the empty entry between the commas is dropped, leaving the two tags
    // linux and iso.
    await dlg.locator('[data-f="tags"]').fill(' linux, , iso ');
    await dlg.getByRole('button', { name: 'Publish' }).click();
    await expect(toast(page, '🧲 torrent published')).toBeVisible();
    // The store is read once, which works because the toast above was awaited first.
    const [ev] = stored(instance, { kinds: [2003], authors: [getPublicKey(sk)] });
    // A client tag is left out of the comparison; the others must match in this order, with the
    // tracker address decoded.
    expect(ev.tags.filter((t) => t[0] !== 'client')).toEqual([
      ['title', 'My Release two'], ['x', 'c12fe1c06bba254a9dc9f519b335aa7c1367a88a'], ['tracker', 'udp://t:1'], ['t', 'linux'], ['t', 'iso'],
    ]);
    await expect(page.locator('.torrent-card .tor-title')).toHaveText(['🧲 My Release two']);
    // The link is built anew, not copied from the input: it has the hex hash, and the plus sign in
    // the name has become %20.
    await expect(page.locator('.torrent-card .tor-open')).toHaveAttribute('href', 'magnet:?xt=urn:btih:c12fe1c06bba254a9dc9f519b335aa7c1367a88a&dn=My%20Release%20two&tr=udp%3A%2F%2Ft%3A1');
  });
});
