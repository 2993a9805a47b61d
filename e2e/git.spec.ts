// The git host end to end: creating a repository in the Git view, cloning and
// pushing it with real git in the test process, reading it in the repository
// view, finding repositories by search and keys, refusing unsafe requests and
// deleting.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { adminTest as test, expect, asLocalUser, freshInstance, wsOf, stored } from './fixtures.ts';
import { schemaErrors } from '../src/testing/event-schemas.ts';

/**
 * The secret key is dropped once its npub has been derived, so the instance made from this has an
 * admin that none of the tests here can sign as.
 */
const ADMIN = { adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))] };
import { publishToRelay } from '../scripts/seed.ts';
import type { Instance } from '../server/app.ts';
import { httpProof, runGit, signedPush } from '../server/git/test-git.ts';
import { gitEnv } from '../server/git/run.ts';

/**
 * A Nostr created_at counts whole seconds while Date.now() counts milliseconds, hence the division
 * and the floor. Two events signed within one second get the same stamp unless a caller adds or
 * subtracts an offset.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * Brings a page signed in as sk to the Git view. It waits for the connection text to read online
 * before switching views. The click is dispatched straight to the element, which skips
 * Playwright's visibility checks, and first() is needed because a locator that matches several
 * elements would be refused.
 */
async function openGit(page: Page, inst: Instance, sk: Uint8Array): Promise<void> {
  await asLocalUser(page, sk);
  await page.goto(inst.url + '/client');
  await expect(page.locator('#conn-status .conn-text')).toHaveText('online');
  await page.locator('.nav-item[data-view="repos"]').first().dispatchEvent('click');
  await expect(page.locator('#view-title')).toHaveText('Git 🌱');
  await expect(page.locator('#feed .repo-bar')).toBeVisible();
}

/** Creates a hosted repository through the host and announces it, as another client would. */
async function hostedRepo(inst: Instance & { dataDir?: string }, sk: Uint8Array, id: string, extra: string[][] = []): Promise<{ clone: string; ev: NostrEvent }> {
  // The owner's npub and the id make up the path, so the signer of the proof and the owner named
  // in the URL have to be the same key.
  const clone = `${inst.url}/git/${npubEncode(getPublicKey(sk))}/${id}.git`;
  // The proof is signed over the clone URL with /create added, not over the endpoint that receives
  // the POST. Both use the one clone string, so a change to its form has to reach both.
  const res = await fetch(inst.url + '/client/git/create', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ url: clone, name: id, description: '', private: false, auth: httpProof(sk, clone + '/create') }),
  }).then((r) => r.json());
  expect(res.ok).toBe(true);
  // The announcement is built from the tags the host returned rather than from tags written here,
  // so its id and clone URL agree with what the host created.
  const ev = finalizeEvent({ kind: 30617, content: '', created_at: now(), tags: [...res.announce_tags_30617, ...extra] }, sk);
  // Refused events come back in a list. An empty one shows that the relay took the announcement
  // before any page goes looking for its card.
  expect((await publishToRelay(wsOf(inst.url), [ev])).refused).toEqual([]);
  return { clone, ev };
}

/**
 * Working trees of the tests share this directory, so each test has to pick its own subdirectory
 * names. The random suffix from mkdtemp keeps parallel workers apart.
 */
const work = mkdtempSync(join(tmpdir(), 'wf-git-e2e-'));
test.afterAll(() => rmSync(work, { recursive: true, force: true }));

test.describe('git host', () => {
  // several git round trips each; the machine is shared with other suites
  test.describe.configure({ timeout: 60_000 });
  test('creating "--Foo  Bar!!" gives a repository that clones and an announcement with exactly the host’s tags', async ({ page, instance }) => {
    const sk = generateSecretKey();
    const npub = npubEncode(getPublicKey(sk));
    await openGit(page, instance, sk);
    await page.getByRole('button', { name: '＋ Create repo' }).click();
    const dlg = page.locator('.modal');
    await expect(dlg.locator('h3')).toHaveText('🌱 Create a repo on Wrenfold');
    await expect(dlg.locator('[data-f="id"]')).toBeFocused();
    // The typed id ends up as foo-bar-: the leading dashes are gone, the letters are lowercase,
    // the two spaces became one dash and the two exclamation marks another. The separate display
    // name keeps its capitals and its space.
    await dlg.locator('[data-f="id"]').fill('--Foo  Bar!!');
    await dlg.locator('[data-f="name"]').fill('Foo Bar');
    // Submits by keyboard from the name field; the next test goes through the Create button
    // instead.
    await dlg.locator('[data-f="name"]').press('Enter');
    await expect(page.locator('.modal h3')).toHaveText('🚀 foo-bar- — get started');
    const clone = `${instance.url}/git/${npub}/foo-bar-.git`;
    await expect(page.locator('.modal .repo-qs-url code')).toHaveText(clone);
    await expect(page.locator('.modal pre').first()).toContainText(`echo "# foo-bar-" >> README.md\ngit init`);
    // Compared as a whole, in order. The description was left blank and has no tag here, so an
    // added, missing or moved tag fails the test.
    const hostTags = [['d', 'foo-bar-'], ['name', 'Foo Bar'], ['clone', clone], ['alt', 'git repository: Foo Bar']];
    // Polled because the page publishes the announcement on its own time. The expected value is a
    // list holding one tag list, so a second announcement by this key would fail too.
    await expect.poll(() => stored(instance, { kinds: [30617], authors: [getPublicKey(sk)] }).map((e) => e.tags)).toEqual([hostTags]);
    expect(schemaErrors(stored(instance, { kinds: [30617], authors: [getPublicKey(sk)] })[0])).toEqual([]);
    const dir = join(work, 'foo-clone');
    const cloned = await runGit(['clone', clone, dir]);
    // Git warns on stderr when it clones an empty repository but still exits with success, so the
    // warning and the exit status are checked separately.
    expect(cloned.err).toContain('empty repository');
    expect(cloned.ok).toBe(true);

    // "Open repo →" shows the empty repository's quick start
    await page.getByRole('button', { name: 'Open repo →' }).click();
    await expect(page.locator('#view-title')).toHaveText('Repo');
    await expect(page.locator('.rv-panel[data-panel="readme"] h3')).toHaveText('🚀 Quick start');
    await expect(page.locator('#rv-ref-note')).toHaveText('0 branches');
  });

  test('the get-started commands, copied, work as written with stock git', async ({ page, instance, context }) => {
    // Without these grants the page could not use the clipboard unprompted, and the readText call
    // below would be rejected.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const sk = generateSecretKey();
    const npub = npubEncode(getPublicKey(sk));
    await openGit(page, instance, sk);
    await page.getByRole('button', { name: '＋ Create repo' }).click();
    await page.locator('.modal [data-f="id"]').fill('first-push');
    await page.locator('.modal').getByRole('button', { name: 'Create' }).click();
    await expect(page.locator('.modal h3')).toHaveText('🚀 first-push — get started');
    await page.locator('.modal .repo-qs-block').first().getByRole('button', { name: '⧉ Copy' }).click();
    // The toast is awaited before the clipboard is read, otherwise the read could run ahead of the
    // copy and return old text.
    await expect(page.locator('#toast-root .toast').last()).toHaveText('copied');
    const block = await page.evaluate(() => navigator.clipboard.readText());
    const dir = join(work, 'first-push');
    // The copied block runs git init in its current directory, so the directory has to exist
    // before the shell starts there.
    mkdirSync(dir);
    // Resolves on failure as well: a non-zero exit or the 30 second timeout gives ok false
    // together with the stderr text, which the assertions can then show. Author and committer are
    // set through the environment because a commit needs an identity and the block is run as
    // copied.
    const ran = await new Promise<{ ok: boolean; err: string }>((resolve) =>
      execFile('sh', ['-c', block], {
        cwd: dir,
        env: { ...gitEnv(), GIT_AUTHOR_NAME: 'Tester', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 'Tester', GIT_COMMITTER_EMAIL: 't@example.invalid' },
        timeout: 30_000,
      }, (err, _out, errText) => resolve({ ok: !err, err: String(errText) })),
    );
    // This is git's complaint when a server wants credentials and there is no terminal to ask on.
    // Checking it before the exit status makes that cause visible in the failure.
    expect(ran.err).not.toContain('could not read Username');
    expect(ran.ok).toBe(true);
    // A second clone reads the result back from the host, so a block that merely succeeded locally
    // would not pass.
    const cloned = await runGit(['clone', `${instance.url}/git/${npub}/first-push.git`, join(work, 'first-push-clone')]);
    expect(cloned.ok).toBe(true);
    expect(readFileSync(join(work, 'first-push-clone', 'README.md'), 'utf8')).toBe('# first-push\n');
  });

  test('a hosted id holding a semicolon shows single-quoted in the quick start', async ({ page, instance }) => {
    const sk = generateSecretKey();
    const { clone } = await hostedRepo(instance, sk, 'semi');
    // Announces an id that differs from the repository name on the host, while the clone URL
    // points at the repository hosted as semi. Addressable events are keyed by kind, author and d,
    // so this one stands beside the first announcement instead of replacing it.
    const ev = finalizeEvent({ kind: 30617, content: '', created_at: now() + 1, tags: [['d', 'semi;colon'], ['clone', clone]] }, sk);
    await publishToRelay(wsOf(instance.url), [ev]);
    await openGit(page, instance, generateSecretKey());
    await page.locator('.repo-card', { hasText: 'semi;colon' }).locator('.repo-title').click();
    const pre = page.locator('.rv-panel[data-panel="readme"] pre').first();
    // Left bare, the semicolon would end the echo command after semi and make the shell run colon
    // as a command of its own. The quotes keep it as text.
    await expect(pre).toContainText("echo '# semi;colon' >> README.md");
  });

  test('a stranger’s push is refused, the owner’s lands, and the view reads branches, history and a diff', async ({ page, instance }) => {
    const owner = generateSecretKey();
    const { clone } = await hostedRepo(instance, owner, 'pushed');
    const dir = join(work, 'pushed');
    await runGit(['init', '-q', dir]);
    // The image is served by the instance itself, so the page needs no outside host and the
    // lightbox source can be compared exactly below.
    writeFileSync(join(dir, 'README.md'), `Hello from the repo\n\n![logo](${instance.url}/static/icon-192.png)\n`);
    await runGit(['add', '.'], dir);
    await runGit(['commit', '-qm', 'first commit'], dir);
    // The closing newline matters: without it the diff would carry an extra line saying that the
    // file has no newline at its end, and the line counts below are exact.
    writeFileSync(join(dir, 'big.txt'), Array.from({ length: 400 }, (_, i) => `line ${i}`).join('\n') + '\n');
    writeFileSync(join(dir, 'small.txt'), 'tiny\n');
    await runGit(['add', '.'], dir);
    await runGit(['commit', '-qm', 'add files'], dir);
    // The new branch points at the same commit as master, so the view has two branches to list
    // while the history stays at two commits.
    await runGit(['branch', 'dev'], dir);
    await runGit(['remote', 'add', 'origin', clone], dir);

    // The stranger pushes the same commits to the same URL as the owner does below; the signing
    // key is the one difference between the two attempts.
    const refused = await signedPush(dir, clone, generateSecretKey(), ['push', 'origin', 'master', 'dev']);
    expect(refused.ok).toBe(false);
    // Looks at the bare repository on disk: after the refused push no branch ref exists, not even
    // a partial one.
    expect(readdirSync(join(instance.dataDir, 'git', npubEncode(getPublicKey(owner)), 'pushed.git', 'refs', 'heads'))).toEqual([]);
    expect((await signedPush(dir, clone, owner, ['push', 'origin', 'master', 'dev'])).ok).toBe(true);

    // A third key opens the view, so what follows is read by someone who neither owns the
    // repository nor tried to push to it.
    await openGit(page, instance, generateSecretKey());
    await page.locator('.repo-card', { hasText: 'pushed' }).locator('.repo-title').click();
    await expect(page.locator('.rv-readme')).toHaveText('Hello from the repo');
    await page.locator('.rv-readme img').click();
    await expect(page.locator('.lb-img')).toHaveAttribute('src', instance.url + '/static/icon-192.png');
    await page.keyboard.press('Escape');
    await expect(page.locator('#rv-ref')).toHaveText('⎇ master ▾');
    await expect(page.locator('#rv-ref-note')).toHaveText('2 branches');
    await page.locator('#rv-ref').click();
    // The menu lists dev first although master is the branch being shown.
    await expect(page.locator('.menu-pop button')).toHaveText(['⎇ dev', '⎇ master']);
    await page.keyboard.press('Escape');
    await page.locator('.rv-tab[data-tab="commits"]').click();
    await expect(page.locator('.rv-count-line')).toHaveText('2 most recent commits on master');
    await expect(page.locator('.rv-commit-subject')).toHaveText(['add files', 'first commit']);
    await page.locator('.rv-commit', { hasText: 'add files' }).click();
    await expect(page.locator('.rv-commit-view h3')).toHaveText('add files');
    // 400 lines from big.txt and one from small.txt make 401 additions. README.md belongs to the
    // first commit and is not counted.
    await expect(page.locator('.rv-commit-line')).toContainText('+401 −0 · 2 files');
    // 400 added lines and the hunk header: 401 lines, collapsed; the small file opens
    await expect(page.locator('details.rv-file', { hasText: 'big.txt' })).not.toHaveAttribute('open');
    await expect(page.locator('details.rv-file', { hasText: 'small.txt' })).toHaveAttribute('open');
    // The row's text is its cells run together: line number 1, the plus sign, then the content.
    await expect(page.locator('details.rv-file', { hasText: 'small.txt' }).locator('tr.d-add')).toHaveText(['1+tiny']);
    await page.getByRole('button', { name: '← Commits' }).click();
    await expect(page.locator('.rv-commit')).toHaveCount(2);
  });

  test('requests that smuggle options or climb out answer errors and write nothing', async ({ instance }) => {
    const owner = generateSecretKey();
    const { clone } = await hostedRepo(instance, owner, 'safe');
    // git log and git show accept --output=FILE and write there. If a value below were taken as an
    // option, this file would appear, and the time in its name keeps a leftover of an earlier run
    // from being mistaken for it.
    const target = join(tmpdir(), `wf-pwned-${Date.now()}`);
    const get = (route: string, q: Record<string, string>) => fetch(`${instance.url}/client/git/${route}?${new URLSearchParams(q)}`).then((r) => r.json());
    expect(await get('log', { url: clone, ref: `--output=${target}`, limit: '100' })).toMatchObject({ ok: false });
    expect(await get('log', { url: clone, ref: 'HEAD', path: '../../etc/passwd' })).toMatchObject({ ok: false });
    expect(await get('commit', { url: clone, sha: `--output=${target}` })).toMatchObject({ ok: false });
    const npub = npubEncode(getPublicKey(owner));
    // The two dots travel inside a JSON string, so fetch does not normalise them away as it would
    // in a request URL. The owner signs a proof for exactly this string, which leaves the path as
    // the reason for the refusal.
    const up = `${instance.url}/git/${npub}/../escape.git`;
    const made = await fetch(instance.url + '/client/git/create', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ url: up, auth: httpProof(owner, up + '/create') }),
    }).then((r) => r.json());
    expect(made).toEqual({ ok: false, error: 'not a self-hosted repository' });
    expect(existsSync(target)).toBe(false);
    // The owner's directory still holds just the repository created at the start of the test.
    expect(readdirSync(join(instance.dataDir, 'git', npub))).toEqual(['safe.git']);
  });

  test('the owner’s delete removes the bare repository and publishes kind 5 naming the announcement', async ({ page, instance }) => {
    const owner = generateSecretKey();
    const pk = getPublicKey(owner);
    const { ev } = await hostedRepo(instance, owner, 'doomed');
    const dir = join(instance.dataDir, 'git', npubEncode(pk), 'doomed.git');
    // Establishes that the directory was there, so that its absence after the delete means
    // something.
    expect(existsSync(dir)).toBe(true);
    await openGit(page, instance, owner);
    await page.locator('.repo-card', { hasText: 'doomed' }).locator('.repo-title').click();
    await page.getByRole('button', { name: '🗑 Delete' }).click();
    // The question and the warning run together because the text is compared without the break
    // that separates them on screen.
    await expect(page.locator('.uiconfirm-msg')).toHaveText('Delete “doomed”?This removes the hosted repository AND its announcement, and can’t be undone.');
    await page.locator('.uiconfirm [data-uc="1"]').click();
    await expect(page.locator('.toast', { hasText: 'repo deleted' })).toBeVisible();
    await expect(page.locator('#view-title')).toHaveText('Git 🌱');
    expect(existsSync(dir)).toBe(false);
    const del = stored(instance, { kinds: [5], authors: [pk] });
    expect(del).toHaveLength(1);
    // The client tag is set aside before comparing. The e tag names this one version of the
    // announcement and the a tag its address of kind, author and id, which under NIP-09 also
    // covers earlier versions.
    expect(del[0].tags.filter((t) => t[0] !== 'client')).toEqual([['e', ev.id], ['a', `30617:${pk}:doomed`]]);
  });
});

test.describe('git list', () => {
  test('two search words narrow the list; l, j and o move and open; nothing acts with Ctrl held', async ({ page }) => {
    // An instance of its own, because the placeholder and the card order below count on exactly
    // four repositories.
    const inst = await freshInstance(ADMIN);
    try {
      const a = generateSecretKey();
      // One base time for the four events. Subtracting 1 to 4 seconds fixes their order as newest
      // first even if the clock ticks over while they are being signed.
      const t = now();
      const ann = (d: string, name: string, dt: number, description = '') =>
        finalizeEvent({ kind: 30617, content: '', created_at: t - dt, tags: [['d', d], ['name', name], ['description', description]] }, a);
      await publishToRelay(wsOf(inst.url), [ann('a', 'Alpha Tool', 1), ann('b', 'Alpha Docs', 2, 'the tool manual'), ann('c', 'Beta Tool', 3), ann('d', 'Gamma', 4)]);
      await page.setViewportSize({ width: 1400, height: 900 });
      await openGit(page, inst, generateSecretKey());
      const cards = page.locator('.repo-card .repo-title b');
      await expect(cards).toHaveText(['Alpha Tool', 'Alpha Docs', 'Beta Tool', 'Gamma']);
      const box = page.locator('#repo-search');
      await expect(box).toHaveAttribute('placeholder', '🔍 Search 4 repos — name, owner, description…');
      await box.fill('alpha');
      await expect(cards).toHaveText(['Alpha Tool', 'Alpha Docs']);
      // The run of spaces counts as one separator, and each word has to match somewhere: alpha is
      // in the name, manual in the description. Alpha Tool lacks manual and drops out.
      await box.fill('alpha   manual');
      await expect(cards).toHaveText(['Alpha Docs']);
      // The words are given in the opposite order to the name Beta Tool, so order must not matter.
      await box.fill('tool beta');
      await expect(cards).toHaveText(['Beta Tool']);
      await box.fill('alpha beta');
      await expect(page.locator('#repo-results')).toHaveText('No repo matches “alpha beta”.');
      await box.press('Escape');
      await expect(cards).toHaveCount(4);
      const sel = page.locator('.repo-card.kb-sel .repo-title b');
      // Counts the cards in the first row: those whose top lies within half a card height, or 6
      // pixels if that is more, of the first card's top.
      const cols = await page.evaluate(() => {
        const c = [...document.querySelectorAll<HTMLElement>('.repo-card')];
        return c.filter((x) => Math.abs(x.offsetTop - c[0].offsetTop) < Math.max(6, c[0].offsetHeight / 2)).length;
      });
      // With a single column l and j would land on the same card, and the steps below could not
      // tell them apart.
      expect(cols).toBeGreaterThan(1);
      // Enter leaves the box with the first card selected; Escape clears the selection
      await box.press('Enter');
      await expect(box).not.toBeFocused();
      await expect(sel).toHaveText('Alpha Tool');
      await page.keyboard.press('Escape');
      await expect(page.locator('.repo-card.kb-sel')).toHaveCount(0);
      await page.keyboard.press('Control+l');
      await expect(page.locator('.repo-card.kb-sel')).toHaveCount(0);
      // With nothing selected the first press picks the first card instead of stepping past it.
      await page.keyboard.press('l');
      await expect(sel).toHaveText('Alpha Tool');
      await page.keyboard.press('l');
      await expect(sel).toHaveText('Alpha Docs');
      await page.keyboard.press('Control+j');
      await expect(sel).toHaveText('Alpha Docs');
      // j moves down a row: in two columns, from Alpha Docs at index 1 to Gamma at index 3.
      await page.keyboard.press('j');
      await expect(sel).toHaveText('Gamma');
      await page.keyboard.press('Control+o');
      await expect(page.locator('#view-title')).toHaveText('Git 🌱');
      await page.keyboard.press('o');
      await expect(page.locator('#view-title')).toHaveText('Repo');
      await expect(page.locator('.rv-title')).toHaveText('🌱 Gamma');
      // not hosted: README, Issues, Patches; "2" opens Issues, "4" does nothing
      await expect(page.locator('.rv-tab')).toHaveText(['📖 README', /🐛 Issues/, /🩹 Patches/]);
      await page.keyboard.press('2');
      await expect(page.locator('.rv-tab.active')).toHaveText(/Issues/);
      // There are three tabs here, so 4 names none and the active tab has to stay as it was.
      await page.keyboard.press('4');
      await expect(page.locator('.rv-tab.active')).toHaveText(/Issues/);
      await expect(page.locator('.rv-panel[data-panel="issues"]')).toContainText('No issues yet.');
      await page.keyboard.press('h');
      await expect(page.locator('#view-title')).toHaveText('Git 🌱');
    } finally {
      // This instance was started by the test, so the test closes it, also when an assertion has
      // thrown.
      await inst.close();
    }
  });
});
