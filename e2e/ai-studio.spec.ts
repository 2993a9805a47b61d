// The welcome splash, the Create studios and the Node control panel in
// Chromium against the development instance: what a studio previews is
// exactly what it sends, and the panel's tasks reach the chat as typed
// "node" commands.
import type { Page } from '@playwright/test';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { test, expect, asLocalUser, sharedInstance } from './fixtures.ts';
import { sentMessages, openAiChat } from './chat-wire.ts';
import { chatTestControl } from '../server/routes/ai-chat.ts';
import type { Instance } from '../server/app.ts';

type Hooks = {
  __WF: { switchView(v: string): void };
  __wfTest: { aiChat: { _ai: { convId: number | null } } };
};

let inst: Instance & { dataDir: string };
sharedInstance((i) => (inst = i), { testHooks: true });

/**
 * A function rather than a constant, because `inst` is not set yet while the module loads.
 */
const control = () => chatTestControl(inst.ctx)!;
const studio = (page: Page) => page.locator('.gen-studio');
const preview = (page: Page) => studio(page).locator('.gs-cmd');
const run = (page: Page) => studio(page).locator('.gs-run');
/**
 * One read of the current conversation, without retries; compare two reads only after the page has
 * had reason to switch.
 */
const convId = (page: Page) => page.evaluate(() => (window as unknown as Hooks).__wfTest.aiChat._ai.convId);

const openAi = (page: Page) => openAiChat(page, inst.url);

/** A fresh account in the AI view; `nodes` puts it on the node allow-list first. */
async function chatUser(page: Page, nodes?: string[]): Promise<string> {
  const sk = generateSecretKey();
  const pk = getPublicKey(sk);
  // Granted before the chat is opened, so the view is drawn for a user who already has nodes.
  if (nodes) control().grantNodes(pk, nodes);
  await asLocalUser(page, sk);
  await openAi(page);
  return pk;
}

/** Chat messages the page sends, on its socket or over HTTP. */

// a 1×1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * All pictures share the same bytes and differ only in name, which is enough for tests that check
 * names and counts.
 */
const png = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG });

test.describe('Create studio', () => {
  test.describe.configure({ timeout: 60_000 });

  test('the image studio previews prompt and chips live, a chip tapped off and on goes last, and Generate sends the preview', async ({ page }) => {
    const sent = sentMessages(page);
    await chatUser(page);
    await page.locator('#ai-msgs .aw-card[data-gen="image"]').click();
    await expect(studio(page).locator('.fx-titles b')).toHaveText('🎨 Generate an image');
    const prompt = studio(page).locator('.gs-prompt');
    // While something is lacking, the preview holds a hint in place of the command. Three spaces
    // count as no prompt, so Generate stays disabled.
    await expect(preview(page)).toHaveText('describe something first');
    await prompt.fill('   ');
    await expect(run(page)).toBeDisabled();
    await prompt.fill('a fox');
    await expect(preview(page)).toHaveText('geni a fox');
    const chip = (name: string) => studio(page).getByRole('button', { name, exact: true });
    // Chips are added in the order they are tapped, not in the order they are shown. Tapping anime
    // off leaves "neon glow", and tapping it on again gives "neon glow, anime".
    await chip('anime').click();
    await chip('neon glow').click();
    await expect(preview(page)).toHaveText('geni a fox, anime, neon glow');
    await chip('anime').click();
    await expect(chip('anime')).toHaveAttribute('aria-pressed', 'false');
    await expect(preview(page)).toHaveText('geni a fox, neon glow');
    await chip('anime').click();
    await expect(preview(page)).toHaveText('geni a fox, neon glow, anime');
    await expect(run(page)).toHaveText('▶ Generate');
    // Taken before the click because the studio, and the preview with it, is gone afterwards. The
    // sent message and the user's bubble are then compared with this very text.
    const shown = await preview(page).textContent();
    await run(page).click();
    await expect(studio(page)).toHaveCount(0);
    await expect.poll(() => sent.map((m) => m.content)).toEqual([shown]);
    await expect(page.locator('#ai-msgs .ai-user .ai-bubble').last()).toHaveText(shown!);
  });

  test('collage needs two images and sends all three; clip with only a start asks for the field; picker opens a studio', async ({ page }) => {
    const sent = sentMessages(page);
    await chatUser(page);
    await page.locator('#ai-gen').click();
    await expect(page.locator('.gen-picker h3')).toHaveText('✨ Make something');
    // The splash test below expects the same number of visible cards, so a change in what can be
    // made has to be followed in both places.
    await expect(page.locator('.gp-item b')).toHaveCount(19);
    await page.locator('.gp-item', { hasText: 'Make a collage' }).click();
    await expect(page.locator('.gen-picker')).toHaveCount(0);
    await expect(preview(page)).toHaveText('choose at least two images');
    // One file changes the button's label but is not enough for a collage, so the hint stays.
    await studio(page).locator('.gs-file').setInputFiles([png('one.png')]);
    await expect(studio(page).locator('.gs-pick')).toHaveText('📎 Change file');
    await expect(preview(page)).toHaveText('choose at least two images');
    await expect(run(page)).toBeDisabled();
    // Choosing again replaces the earlier choice: the result is three files, not four, and one.png
    // is gone from the names.
    await studio(page).locator('.gs-file').setInputFiles([png('a.png'), png('b.png'), png('c.png')]);
    await expect(studio(page).locator('.gs-pick')).toHaveText('📎 3 files');
    await expect(studio(page).locator('.gs-names')).toHaveText('a.png, b.png, c.png');
    await expect(preview(page)).toHaveText('collage');
    await run(page).click();
    await expect.poll(() => sent.length).toBe(1);
    // The command is the bare word; the pictures travel beside it in `images`.
    expect(sent[0].content).toBe('collage');
    expect(sent[0].images).toHaveLength(3);

    await page.locator('#ai-gen').click();
    await page.locator('.gp-item', { hasText: 'Clip a video' }).click();
    // The bytes are no video, which is fine because this part ends at the preview and never runs
    // the command.
    await studio(page).locator('.gs-file').setInputFiles([{ name: 'v.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not really a video') }]);
    // With only a start the hint asks for the field; filling End as well turns the preview into
    // "clip 0:10 0:30", start first.
    await studio(page).getByRole('textbox', { name: 'Start' }).fill('0:10');
    await expect(preview(page)).toHaveText('fill in the field above');
    await expect(run(page)).toBeDisabled();
    await studio(page).getByRole('textbox', { name: 'End' }).fill('0:30');
    await expect(preview(page)).toHaveText('clip 0:10 0:30');
  });

  test('an empty conversation shows the splash, Agents only for a node user; Home twice leaves one splash at the end', async ({ page, browser }) => {
    await chatUser(page);
    await expect(page.locator('#ai-msgs .ai-welcome h3')).toHaveText('Welcome to Wrenfold AI');
    await expect(page.locator('#ai-msgs .aw-card:not([hidden])')).toHaveCount(19);
    await expect(page.locator('#ai-msgs .aw-nodes')).toBeHidden();
    await expect(page.locator('#ai-agents')).toBeHidden();
    // The first message removes the splash. The reply is awaited before Home is tapped, so that
    // the splash is put back below a finished exchange.
    await page.locator('#ai-input').fill('hello');
    await page.locator('#ai-input').press('Enter');
    await expect(page.locator('#ai-msgs .ai-welcome')).toHaveCount(0);
    await expect(page.locator('#ai-msgs .ai-assistant')).toHaveCount(1);
    // Two taps must not stack two splashes, and the one that remains has to be the last child,
    // after the messages.
    await page.locator('#ai-home').click();
    await page.locator('#ai-home').click();
    await expect(page.locator('#ai-msgs .ai-welcome')).toHaveCount(1);
    await expect(page.locator('#ai-msgs > :last-child')).toHaveClass('ai-welcome');

    // `browser.newPage` opens its own context, so this account shares no storage with the first
    // page. It does not belong to the test's page fixture, so it is closed in `finally` even when
    // an assertion fails.
    const other = await browser.newPage();
    try {
      await chatUser(other, ['local', 'sandbox']);
      await expect(other.locator('#ai-msgs .aw-nodes')).toBeVisible();
      await expect(other.locator('#ai-agents')).toBeVisible();
    } finally {
      await other.close();
    }
  });
});

test.describe('Node control panel', () => {
  test.describe.configure({ timeout: 60_000 });

  test('sandbox is preselected; an agent task for all nodes goes to a new conversation; a task saved unnamed is listed by its text after a reload', async ({ page }) => {
    const sent = sentMessages(page);
    const pk = await chatUser(page, ['local', 'sandbox']);
    // Kept so that the conversation used by the run can be told from the one open now.
    const first = await convId(page);
    await page.locator('#ai-msgs .aw-nodes').click();
    const panel = page.locator('.node-panel');
    await expect(panel.locator('h3')).toHaveText('🤖 Agents');
    // The sandbox is chosen although "local" comes first in the list that was granted.
    await expect(panel.locator('.np-node-sel').first()).toHaveValue('sandbox');
    await expect(panel.locator('.np-mode.active')).toHaveText('🤖 Ask the agent');
    await expect(panel.locator('[data-pane="jobs"]')).toHaveText('No jobs yet — run something above.');
    await panel.getByLabel('All nodes').first().check();
    await panel.locator('.np-task').fill('check disk');
    await panel.getByRole('button', { name: '▶ Run' }).click();
    await expect(panel).toHaveCount(0);
    // The command is built from mode, target and task: "agent", "all", "check disk". Polling is
    // needed because the panel may close before the message is out.
    await expect.poll(() => sent.map((m) => m.content)).toEqual(['node agent all check disk']);
    // Read only after the message has been seen, when the switch to the new conversation has been
    // made; the two options below are the old and the new one.
    const fresh = await convId(page);
    expect(fresh).not.toBe(first);
    await expect(page.locator('#ai-conv option')).toHaveCount(2);
    // The finished reply is awaited before the server's job list is read, since that read does not
    // retry and expects the status "done".
    await expect(page.locator('#ai-msgs .ai-assistant').last()).toContainText('Agent run finished on all', { timeout: 15_000 });

    // A run on all nodes is kept as one job with the target "all", not as one job for each node.
    expect(control().nodeJobs(pk).map((j) => [j.node, j.status])).toEqual([['all', 'done']]);
    await page.locator('#ai-agents').click();
    await expect(panel.locator('.np-job')).toHaveCount(1);
    await expect(panel.locator('.np-job .np-cmd')).toHaveText('agent: check disk');
    await panel.getByRole('button', { name: '⌨️ Run a command' }).click();
    await expect(panel.locator('.np-task')).toHaveAttribute('placeholder', 'Shell command — e.g. df -h');
    await panel.locator('.np-task').fill('uptime');
    await panel.getByRole('button', { name: '⭐ Save task' }).click();
    const ask = page.locator('.uiprompt-in');
    await expect(ask).toHaveValue('uptime');
    // The prompt starts out with the task's text. A name of only spaces counts as none, so the
    // task is listed as "uptime" and not under a blank name.
    await ask.fill('   ');
    await ask.press('Enter');
    await expect(panel.locator('.np-saved .np-name')).toHaveText('uptime');

    // Opening the chat afresh shows that the saved task outlives the panel and the page that made
    // it.
    await openAi(page);
    await page.locator('#ai-agents').click();
    await panel.getByRole('button', { name: '⭐ Saved' }).click();
    const row = panel.locator('.np-saved');
    await expect(row.locator('.np-name')).toHaveText('uptime');
    // A shell command has no "agent" word: "node sandbox uptime", against "node agent all check
    // disk" above.
    await expect(row.locator('.np-name')).toHaveAttribute('title', 'node sandbox uptime');
    await expect(row.locator('small')).toHaveText('sandbox');
  });

  test('a user taken off the list is told so and no panel opens', async ({ page }) => {
    const pk = await chatUser(page, ['local', 'sandbox']);
    // The button is awaited while access still holds, so the page has drawn it and keeps it after
    // the grant is taken away on the server.
    await expect(page.locator('#ai-agents')).toBeVisible();
    control().revokeNodes(pk);
    await page.locator('#ai-agents').click();
    await expect(page.locator('#toast-root').getByText('Node access isn’t enabled for your account', { exact: true })).toBeVisible();
    // Checked after the toast, when the click has been dealt with; earlier, a count of zero would
    // prove nothing.
    await expect(page.locator('.node-panel')).toHaveCount(0);
  });
});
