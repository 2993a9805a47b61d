// The AI features in Chromium with a model service set (WF_AI_URL pointing at
// a loopback stand-in model service): a chat answer streamed from the model,
// a model that breaks off or stalls mid-answer, hashtags, a translated post
// and dictation through the transcription endpoint.
import type { Page } from '@playwright/test';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { test, expect, freshInstance, asLocalUser, wsOf } from './fixtures.ts';
import { fakeMicrophone } from './sound.ts';
import { lastUser, startModelStandIn, systemOf, type ModelStandIn } from './model-stand-in.ts';
import { chatTestControl } from '../server/routes/ai-chat.ts';
import { publishToRelay } from '../scripts/seed.ts';
import type { Instance } from '../server/app.ts';

/**
 * These globals are put on the window by the client, and the cast to this type is checked by
 * nothing at run time. If the client renames one of them, the file still compiles and the
 * `evaluate` calls throw in the page instead.
 */
type Hooks = {
  __WF: { switchView(v: string): void };
  __wfTest: { aiChat: { _ai: { awaiting: boolean; convId: number | null } } };
};

const KEY = 'sk-e2e-stand-in-key';
/**
 * Built at module level because its launch options have to be known before the browser starts; a
 * test cannot add a microphone to a running browser.
 */
const fakeMic = fakeMicrophone(440, 4, 'voice.wav');
test.use({ launchOptions: fakeMic.launchOptions, reducedMotion: 'reduce' });

/**
 * Both are shared by all tests below: filled once in beforeAll, while the recorded requests and
 * the handler belong to one test at a time.
 */
let svc: ModelStandIn;
let inst: Instance & { dataDir: string };
// The model service starts first because its address goes into the instance's settings. The admin
// is a key made here and kept nowhere, so no test logs in as admin. The two-second model timeout
// is what lets the stall test end well within its 15-second wait.
test.beforeAll(async () => {
  svc = await startModelStandIn({ key: KEY, model: 'tiny-chat', transcribeModel: 'tiny-whisper' });
  inst = await freshInstance({
    adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))],
    testHooks: true,
    aiUrl: svc.url,
    aiKey: KEY,
    aiModel: 'tiny-chat',
    aiTranscribeModel: 'tiny-whisper',
    aiTimeoutSec: 2,
  });
});
// Closed in the reverse order of starting, so the instance is gone before the service it calls.
test.afterAll(async () => {
  await inst.close();
  await svc.close();
});
// Tests read `svc.requests[0]` and one compares the whole list, so each has to begin without
// requests from the test before it.
test.beforeEach(() => svc.reset());

const input = (page: Page) => page.locator('#ai-input');
/**
 * Matches the bubble of every assistant row. A plain string or pattern in `toHaveText` therefore
 * also demands that there is just one row, and an array demands exactly that many rows.
 */
const assistantRows = (page: Page) => page.locator('#ai-msgs .ai-msg.ai-assistant .ai-bubble');
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });
/**
 * Reads the flag once and does not retry, so call it only after an assertion has waited for the
 * answer to settle.
 */
const awaiting = (page: Page) => page.evaluate(() => (window as unknown as Hooks).__wfTest.aiChat._ai.awaiting);

/**
 * Makes a new key on each call, so tests share the instance but not an account or its
 * conversations. It returns only once the status reads online, so later steps do not race the
 * connection.
 */
async function login(page: Page): Promise<void> {
  await asLocalUser(page, generateSecretKey());
  await page.goto(inst.url + '/client');
  await expect(page.locator('#conn-status .conn-text')).toHaveText('online', { timeout: 20_000 });
}

/**
 * The splash must be seen before the note is counted: a count of zero would pass at once on a view
 * that has not been drawn yet.
 */
async function chatUser(page: Page): Promise<void> {
  await login(page);
  await page.evaluate(() => (window as unknown as Hooks).__WF.switchView('ai'));
  await expect(page.locator('#ai-msgs .ai-welcome')).toBeVisible();
  await expect(page.locator('#ai-msgs .ai-welcome .aw-note')).toHaveCount(0);
}

/**
 * Returns as soon as Enter is pressed; waiting for the answer is up to the caller.
 */
async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await input(page).press('Enter');
}

test.describe('AI chat with a model', () => {
  test.describe.configure({ timeout: 60_000 });

  test('a message is answered by the model as it streams, then formatted and kept', async ({ page }) => {
    // Only this exact question gets the scripted answer. The gaps matter: the pattern below fits
    // once the second chunk is in, and three more gaps of 250 ms leave about 750 ms to catch the
    // raw asterisks before the answer is formatted.
    svc.on((r) => (lastUser(r) === 'What do bees like?' ? { chunks: ['**Bees** ', 'like ', 'clover ', 'and ', 'thyme.'], gapMs: 250 } : undefined));
    await chatUser(page);
    await send(page, 'What do bees like?');
    // plain text while it streams
    await expect(assistantRows(page)).toHaveText(/^\*\*Bees\*\* like/);
    // The bold element replaces the asterisks only when formatting is done, so this wait also
    // marks the end of the stream and makes the single read of the flag below sound.
    await expect(assistantRows(page).locator('b')).toHaveText('Bees');
    await expect(assistantRows(page)).toHaveText('Bees like clover and thyme.');
    expect(await awaiting(page)).toBe(false);
    expect(svc.requests[0].chat).toMatchObject({ model: 'tiny-chat', stream: true });
    // Only the last message is compared, which leaves the messages before it free to change.
    expect(svc.requests[0].chat!.messages.at(-1)).toEqual({ role: 'user', content: 'What do bees like?' });
    // a stand-in answer is never what shows
    await expect(assistantRows(page)).not.toContainText('Stand-in');
  });

  test('a model that breaks off mid-answer: the part that came stays, and the failure says so', async ({ page }) => {
    svc.on(() => ({ chunks: ['Half ', 'an answer'], gapMs: 100, then: 'fail' }));
    await chatUser(page);
    await send(page, 'Tell me everything');
    // Two rows are expected: the partial text keeps its own bubble and the failure gets another.
    // In the stall test the same partial text and its note share one bubble.
    await expect(assistantRows(page)).toHaveText(['Half an answer', '⚠ The model stopped answering (the model service broke off its answer) — try again.']);
    expect(await awaiting(page)).toBe(false);
  });

  test('a model that stalls after the socket was lost: the recovery poll draws the stored note', async ({ page }) => {
    svc.on(() => ({ chunks: ['Half ', 'an answer'], gapMs: 100, then: 'stall' }));
    await chatUser(page);
    // Read before sending, because the request listener needs the conversation's number to
    // recognise its polls.
    const convId = await page.evaluate(() => (window as unknown as Hooks).__wfTest.aiChat._ai.convId);
    // Two is the number of chunks the model sends here, so the whole partial answer reaches the
    // page before the socket goes. The control is there because the instance was started with
    // testHooks.
    chatTestControl(inst.ctx)!.test.closeAfterChunks = 2;
    const polls: string[] = [];
    // The listener is attached before the message is sent so that no poll is missed. Comparing the
    // pathname ignores any query, and the GET check leaves out other methods on the same path.
    page.on('request', (r) => r.method() === 'GET' && new URL(r.url()).pathname === `/api/conversations/${convId}` && polls.push(r.url()));
    await send(page, 'Tell me everything');
    // This has to match before the two-second timeout adds its note; the array form also shows
    // that there is one row, which the next assertion expects to grow rather than be joined by a
    // second.
    await expect(assistantRows(page)).toHaveText(['Half an answer']);
    // the instance gives up on the model after 2 s without progress and stores what happened
    await expect(assistantRows(page)).toHaveText(['Half an answer⚠️ The model stopped answering (the model service took too long) — try again.'], { timeout: 15_000 });
    // A single fetch could be one reload after the loss; two show that the page keeps asking until
    // the answer is settled.
    expect(polls.length).toBeGreaterThanOrEqual(2);
    expect(await awaiting(page)).toBe(false);
  });

  test('dictation goes through the transcription endpoint', async ({ page, context }) => {
    await context.grantPermissions(['microphone'], { origin: inst.url });
    svc.on((r) => (r.transcription ? { transcript: 'water the tomatoes' } : undefined));
    await chatUser(page);
    // Text is typed first to show that dictation adds to the box: "Note:" plus the transcript
    // gives "Note: water the tomatoes", with one space between.
    await input(page).fill('Note:');
    await page.locator('#ai-mic').click();
    // Waiting for the stop sign makes sure that recording has begun, so that the second click ends
    // it.
    await expect(page.locator('#ai-mic')).toHaveText('⏹');
    await page.waitForTimeout(1000);
    await page.locator('#ai-mic').click();
    await expect(input(page)).toHaveValue('Note: water the tomatoes', { timeout: 20_000 });
    // Comparing the whole list shows that one recording makes one request and no chat request
    // beside it. The size varies with the encoder, so it is only required to be a number here and
    // to exceed 200 below.
    expect(svc.requests.map((r) => r.transcription)).toEqual([{ model: 'tiny-whisper', language: 'en', response_format: 'json', bytes: expect.any(Number), filename: 'voice.webm' }]);
    expect(svc.requests[0].transcription!.bytes).toBeGreaterThan(200);
  });
});

test.describe('the composer and the post menu with a model', () => {
  test('Hashtags come from the model', async ({ page }) => {
    // The system prompt picks out the hashtag request; other requests get no scripted answer.
    svc.on((r) => (systemOf(r).includes('hashtags') ? { text: 'Try these: #bees #clover #garden' } : undefined));
    await login(page);
    await page.locator('#tl-fab').click();
    const ta = page.locator('.modal .composer .cmp-ta');
    await ta.fill('The bees are all over the clover this week');
    await page.locator('.modal .composer').getByRole('button', { name: '🤖 AI ▾' }).click();
    await page.locator('.menu-pop').getByText('# Hashtags', { exact: true }).click();
    // The model's lead-in "Try these:" is dropped, and the three tags follow the untouched text
    // after a blank line.
    await expect(ta).toHaveValue('The bees are all over the clover this week\n\n#bees #clover #garden');
    expect(lastUser(svc.requests[0])).toBe('The bees are all over the clover this week');
    // a model's tags carry no note about where they came from
    await expect(toast(page, 'drawn from your own words')).toHaveCount(0);
  });

  test('a post is translated by the model into the browser’s language', async ({ page }) => {
    // Dated five seconds back and published before login, so the note is already stored when the
    // timeline loads.
    const note = finalizeEvent({ kind: 1, content: 'las abejas aman el trébol', tags: [], created_at: Math.floor(Date.now() / 1000) - 5 }, generateSecretKey());
    expect((await publishToRelay(wsOf(inst.url), [note])).refused).toEqual([]);
    // Answers only if both the target language and the exact post text are right, so a wrong
    // prompt leaves the card untranslated and the test fails. English is expected because
    // Playwright's default browser locale is en-US.
    svc.on((r) => (systemOf(r).includes('into English') && lastUser(r) === note.content ? { text: 'bees love clover' } : undefined));
    await login(page);
    const card = page.locator(`#tl-notes article.note[data-id="${note.id}"]`).first();
    await card.locator('.act[data-a="menu"]').click();
    await page.locator('.menu-pop').getByText('🌐 Translate').click();
    await expect(card.locator('.body > .txt')).toHaveText('bees love clover🌐 translated · refresh to restore');
  });
});
