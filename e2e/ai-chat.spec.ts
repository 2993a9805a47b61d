// The AI chat in Chromium against the development instance and its stand-in
// assistant: the gate and the access request, streamed replies that are kept,
// a socket lost mid-reply or never opened, deleting a busy chat, replayed
// frames and the recall of sent lines.
import type { Page, Request } from '@playwright/test';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { test, expect, freshInstance, asLocalUser } from './fixtures.ts';
import { openAiView } from './chat-wire.ts';
import { chatTestControl } from '../server/routes/ai-chat.ts';
import type { Instance } from '../server/app.ts';
import type { ReplyStep } from '../server/ai/stand-in.ts';

/**
 * Typed by hand and only as far as the tests reach; window is cast through unknown to get here.
 */
type Hooks = {
  __WF: { switchView(v: string): void };
  __wfTest: { aiChat: { _ai: { awaiting: boolean; convId: number | null } } };
};

// An instance that has its administrator, so no first-run claim is offered.
const ADMIN = { adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))], testHooks: true };

/**
 * One instance serves the tests that do not start their own. Chats stay apart because each user
 * gets a fresh key, but the switches under control().test belong to the instance, so a test that
 * sets a lasting one has to put it back.
 */
let inst: Instance & { dataDir: string };
test.beforeAll(async () => {
  inst = await freshInstance(ADMIN);
});
test.afterAll(async () => {
  await inst.close();
});

/**
 * The default is evaluated at each call, after beforeAll has assigned inst. The non-null assertion
 * counts on testHooks, which ADMIN carries for both instances in use.
 */
const control = (i: Instance = inst) => chatTestControl(i.ctx)!;
const feed = (page: Page) => page.locator('#feed');
const input = (page: Page) => page.locator('#ai-input');
const rows = (page: Page) => page.locator('#ai-msgs .ai-msg');
/**
 * Matches the bubbles of the assistant alone, so a user's own line never adds to a count of
 * replies.
 */
const assistantRows = (page: Page) => page.locator('#ai-msgs .ai-msg.ai-assistant .ai-bubble');
const confirmBox = (page: Page) => page.locator('.uiconfirm');
const awaiting = (page: Page) => page.evaluate(() => (window as unknown as Hooks).__wfTest.aiChat._ai.awaiting);

const openAi = openAiView;

/** A user with a fresh key on the page, in the AI view with its first chat open. */
async function chatUser(page: Page, i: Instance = inst): Promise<{ pk: string; convId: number }> {
  const sk = generateSecretKey();
  await asLocalUser(page, sk);
  await openAi(page, i.url);
  await expect(page.locator('#ai-conv option')).toHaveCount(1);
  await expect(page.locator('#ai-msgs .ai-welcome')).toBeVisible();
  // Read only after the single chat is listed and its welcome is on screen. Earlier the id could
  // still be null, and the assertion in the return would hide that.
  const convId = await page.evaluate(() => (window as unknown as Hooks).__wfTest.aiChat._ai.convId);
  return { pk: getPublicKey(sk), convId: convId! };
}

/**
 * Returns as soon as Enter is pressed, without waiting for a reply. Scripts, switches and request
 * listeners therefore have to be in place before the call.
 */
async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await input(page).press('Enter');
}

/** A reply that streams three chunks slowly and is stored only at its end. */
const slowReply = (storeAfterMs: number): ReplyStep[] => [
  { frame: { type: 'stream', content: 'Slow ' } },
  { wait: 200 },
  { frame: { type: 'stream', content: 'reply ' } },
  { wait: 200 },
  { frame: { type: 'stream', content: '**done**' } },
  { wait: storeAfterMs },
  { store: 'Slow reply **done**' },
  { frame: { type: 'stream_end' } },
];

test.describe('AI chat', () => {
  test.describe.configure({ timeout: 45_000 });
  test('a guest is asked to log in; an account without access requests it once', async ({ page, browser }) => {
    // Only the flag is stored and no session, so the page starts as a guest.
    await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
    await openAi(page, inst.url);
    // An array asks for exactly these paragraphs in this order, so a third one would fail too.
    await expect(feed(page).locator('.login-first p')).toHaveText(['Log in first', 'The AI assistant works for logged-in users.']);
    await feed(page).getByRole('button', { name: 'Log in' }).click();
    await expect(page.locator('#auth-gate')).toBeVisible();

    // Access for new accounts is turned off on an instance of its own; the shared one must go on
    // admitting the fresh accounts of the other tests.
    const closed = await freshInstance({ ...ADMIN, aiGrantNew: false });
    const other = await browser.newPage();
    try {
      const sk = generateSecretKey();
      await asLocalUser(other, sk);
      await openAi(other, closed.url);
      await expect(other.locator('.ai-gate h2')).toHaveText('🤖 Wrenfold AI');
      await expect(other.locator('.ai-gate p')).toHaveText(
        "AI access isn't enabled for your account yet. Request access and an admin will approve it.",
      );
      await other.getByRole('button', { name: 'Request AI access' }).click();
      await expect(other.locator('#ai-req-status')).toHaveText('✓ Request sent — an admin will approve it.');
      // The button is usable again after the request, so the page does not lock it.
      await expect(other.getByRole('button', { name: 'Request AI access' })).toBeEnabled();
      // Asked on the server's side: one pending entry, made by this very key.
      expect(control(closed).pendingRequests().map((r) => r.pubkey)).toEqual([getPublicKey(sk)]);
    } finally {
      // Runs after a failed assertion too. The page is closed first, so it is no longer connected
      // when its instance shuts down.
      await other.close();
      await closed.close();
    }
  });

  test('a fresh account gets one "New Chat"; a reply streams as plain text, is formatted at its end and is kept', async ({ page }) => {
    const { pk } = await chatUser(page);
    await expect(page.locator('#ai-conv option')).toHaveText(['New Chat']);
    await expect(input(page)).toHaveAttribute('placeholder', 'Message Wrenfold AI…  (try: geni a neon city, or /help)');
    // no model here: the welcome says so and names the setting
    await expect(page.locator('#ai-msgs .ai-welcome .aw-note')).toContainText('the operator turns one on with WF_AI_URL');
    // every state the reply's bubble goes through
    await page.evaluate(() => {
      // The same array is bound to a local name and to window: the observer fills it, and a later
      // evaluate reads it. It has to be installed before the message is sent, or the first states
      // would be lost.
      const seen: { text: string; bold: boolean }[] = ((window as unknown as { seen: unknown[] }).seen = []) as never;
      // characterData together with subtree also reports text that grows inside an existing node,
      // which childList alone would miss.
      new MutationObserver(() => {
        const b = document.querySelector('#ai-msgs .ai-assistant .ai-bubble');
        if (b) seen.push({ text: b.textContent ?? '', bold: !!b.querySelector('b') });
      }).observe(document.getElementById('ai-msgs')!, { childList: true, subtree: true, characterData: true });
    });
    await send(page, 'hello');
    await expect(page.locator('#ai-msgs .ai-user')).toHaveText('hello');
    const bubble = page.locator('#ai-msgs .ai-assistant .ai-bubble');
    // The bold element appears only when the finished reply is formatted, so waiting for it also
    // waits for the end of the stream.
    await expect(bubble.locator('b')).toHaveText('Stand-in reply');
    await expect(bubble).toContainText('You wrote: hello');
    await expect(bubble).not.toContainText('**');
    await expect(page.locator('#ai-msgs .ai-assistant .ai-say')).toHaveAttribute('title', 'Read aloud');
    // while it streamed, the Markdown showed as it came, growing chunk by chunk
    const seen = await page.evaluate(() => (window as unknown as { seen: { text: string; bold: boolean }[] }).seen);
    // Keeps the states before formatting: no bold element yet, and the raw asterisks still at the
    // front. At least three are needed, the last longer than the first, which a reply drawn in one
    // go could not give.
    const plain = seen.filter((s) => !s.bold && s.text.startsWith('**Stand-in'));
    expect(plain.length).toBeGreaterThan(2);
    expect(plain[plain.length - 1].text.length).toBeGreaterThan(plain[0].text.length);
    expect(await awaiting(page)).toBe(false);

    // A reload empties the page's memory, so the two rows that follow must come from the instance.
    await page.reload();
    await expect(page.locator('#conn-status .conn-text')).toHaveText('online');
    await page.evaluate(() => (window as unknown as Hooks).__WF.switchView('ai'));
    await expect(page.locator('#ai-conv option')).toHaveText(['New Chat']);
    await expect(rows(page)).toHaveCount(2);
    await expect(page.locator('#ai-msgs .ai-user')).toHaveText('hello');
    await expect(bubble.locator('b')).toHaveText('Stand-in reply');
    // Opening the view a second time must not have created another chat for this key.
    expect(control().conversations(pk)).toHaveLength(1);
  });

  // Two tests from one body: with 0 the page has seen nothing of the reply when the socket goes,
  // with 2 it already shows half of it.
  for (const [when, chunks] of [
    ['before any chunk', 0],
    ['after two chunks', 2],
  ] as const) {
    test(`the socket drops in a slow reply ${when}: the stored reply shows once, found by polls 3 s apart`, async ({ page }) => {
      test.setTimeout(60_000);
      const { convId } = await chatUser(page);
      const polls: number[] = [];
      // Registered after chatUser has opened the chat, so the request of that first opening is not
      // in the list.
      page.on('request', (r: Request) => {
        if (r.method() === 'GET' && new URL(r.url()).pathname === `/api/conversations/${convId}`) polls.push(Date.now());
      });
      // The steps wait 200 + 200 + 4500 ms, so the reply is stored about 4.9 s after it starts. A
      // poll at about 3 s still finds nothing and the one at about 6 s finds it, which gives the
      // two polls needed to measure a gap.
      control().test.scripts.push(slowReply(4500));
      control().test.closeAfterChunks = chunks;
      await send(page, 'take your time');
      // Only the second case has something to show: "Slow " and "reply " arrived, the third chunk
      // did not.
      if (chunks) await expect(assistantRows(page)).toHaveText(['Slow reply ']);
      // "done" is in the last chunk, which the closed socket did not deliver, so it must come from
      // the stored reply. The longer timeout leaves room for the polls.
      await expect(page.locator('#ai-msgs .ai-assistant .ai-bubble b')).toHaveText('done', { timeout: 15_000 });
      await expect(assistantRows(page)).toHaveCount(1);
      // The half-drawn bubble is replaced, not joined by a second one.
      await expect(assistantRows(page)).toHaveText(['Slow reply done']);
      await expect(page.locator('#ai-msgs .ai-user')).toHaveText(['take your time']);
      expect(await awaiting(page)).toBe(false);
      // the last request is the reopen that drew the reply; the polls before it are 3 s apart
      const gaps = polls.slice(0, -1).map((t, i, a) => (i ? t - a[i - 1] : 0)).slice(1);
      // Requests at 3 s, 6 s and just after 6 s show how this is worked out: the last is cut off,
      // the differences are 0 and 3 s, and the leading 0 is dropped. One gap of 3 s remains; a
      // single poll would leave none.
      expect(gaps.length).toBeGreaterThanOrEqual(1);
      for (const g of gaps) {
        // The lower bound forgives 100 ms of timer drift; the upper one is two periods, so a
        // skipped poll fails.
        expect(g).toBeGreaterThan(2900);
        expect(g).toBeLessThan(6000);
      }
    });
  }

  test('a socket upgrade held past 6 s: the message is posted with every list, the reply drawn on reopen, the next send posted too', async ({
    page,
  }) => {
    // Installed before the page is opened, so that the app's timers run on the clock that the test
    // moves.
    await page.clock.install();
    // Set before the page connects; the chat list and the new chat therefore have to work without
    // a socket.
    control().test.holdUpgrades = true;
    try {
      await chatUser(page);
      const posted = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/chat/send');
      await send(page, 'over http');
      // Moves just past the 6 s limit and fires the timers on the way, instead of waiting in real
      // time.
      await page.clock.runFor(6100);
      const body = (await posted).postDataJSON();
      // The comparison covers the whole body: every list is present even when empty, and no
      // further field may appear.
      expect(body).toEqual({
        conversation_id: expect.any(Number),
        content: 'over http',
        images: [],
        pdfs: [],
        documents: [],
        videos: [],
        files: [],
      });
      await expect(assistantRows(page)).toHaveCount(1);
      await expect(page.locator('#ai-msgs .ai-assistant b')).toHaveText('Stand-in reply');
      // Reopening the chat draws the stored messages, so the line drawn at sending must not stay
      // beside its stored copy.
      await expect(page.locator('#ai-msgs .ai-user')).toHaveText(['over http']);
      // The clock is not pushed forward this time; the message must again go by POST.
      const second = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/chat/send');
      await send(page, 'again');
      expect((await second).postDataJSON().content).toBe('again');
      await expect(assistantRows(page)).toHaveCount(2);
    } finally {
      // The switch belongs to the shared instance; left on, it would hold up the sockets of later
      // tests.
      control().test.holdUpgrades = false;
    }
  });

  test('deleting the only chat while a command runs asks again with the server\'s message, forces it and starts a new chat', async ({ page }) => {
    const { convId } = await chatUser(page);
    // Marks the chat as having a running command, which makes the server turn down the first,
    // unforced delete.
    control().keepBusy(convId);
    const deletes: string[] = [];
    page.on('request', (r) => {
      // The query is kept because it is all that tells the two requests apart.
      if (r.method() === 'DELETE') deletes.push(new URL(r.url()).pathname + new URL(r.url()).search);
    });
    await page.locator('#ai-del').click();
    await expect(confirmBox(page)).toHaveText(/Delete this chat and all its messages\?/);
    await confirmBox(page).locator('[data-uc="1"]').click();
    // The missing space after "chat." is right: the sentences are separated by two line-break
    // elements, which add nothing to the text. The next check counts them.
    await expect(confirmBox(page).locator('.uiconfirm-msg')).toHaveText('A command is still running on this chat.Delete it anyway?');
    await expect(confirmBox(page).locator('.uiconfirm-msg br')).toHaveCount(2);
    await confirmBox(page).locator('[data-uc="1"]').click();
    await expect(page.locator('#toast-root')).toContainText('chat deleted');
    expect(deletes).toEqual([`/api/conversations/${convId}`, `/api/conversations/${convId}?force=1`]);
    await expect(page.locator('#ai-conv option')).toHaveText(['New Chat']);
    // The old and the new chat bear the same title, so only a changed id shows that the deleted
    // one was really replaced.
    await expect.poll(() => page.evaluate(() => (window as unknown as Hooks).__wfTest.aiChat._ai.convId)).not.toBe(convId);
    await expect(page.locator('#ai-msgs .ai-welcome')).toBeVisible();
  });

  test('a replayed response draws nothing and ends the wait; ArrowUp twice and ArrowDown twice bring the draft back', async ({ page }) => {
    await chatUser(page);
    await send(page, 'one');
    await expect(assistantRows(page).locator('b')).toHaveText('Stand-in reply');
    // Queued after the first reply has ended, so it answers "two". The single response frame is
    // flagged both pending and persisted, and its text must not be drawn.
    control().test.scripts.push([{ frame: { type: 'response', data: { text: 'replayed' }, pending: true, persisted: true } }]);
    await send(page, 'two');
    await expect(page.locator('#ai-msgs .ai-user')).toHaveText(['one', 'two']);
    // Nothing appears on screen that could be waited for, so the app's own flag is polled.
    await expect.poll(() => awaiting(page)).toBe(false);
    await expect(assistantRows(page)).toHaveCount(1);
    await expect(feed(page)).not.toContainText('replayed');

    // Recall runs from the newest line back: "two", then "one", and a third ArrowUp stays on the
    // oldest. Going down passes "two" and then leaves the history, which must return the unsent
    // draft.
    await input(page).fill('my draft');
    for (const [key, shown] of [
      ['ArrowUp', 'two'],
      ['ArrowUp', 'one'],
      ['ArrowUp', 'one'],
      ['ArrowDown', 'two'],
      ['ArrowDown', 'my draft'],
    ] as const) {
      await input(page).press(key);
      // The key is passed as the message, so a failure tells which kind of press went wrong.
      await expect(input(page), key).toHaveValue(shown);
    }
  });
});
