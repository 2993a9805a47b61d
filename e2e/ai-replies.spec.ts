// AI replies as cards, quizzes and shareable media, and the compose box's
// attachments, link actions, dictation and read-aloud, in Chromium against the
// development instance's stand-in commands (real ffmpeg, tesseract, espeak-ng).
import type { Page, Request } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { test, expect, asLocalUser, sharedInstance } from './fixtures.ts';
import { sentMessages, openAiChat } from './chat-wire.ts';
import { fakeMicrophone } from './sound.ts';
import { chatTestControl } from '../server/routes/ai-chat.ts';
import { blobStore } from '../server/routes/blossom.ts';
import type { Instance } from '../server/app.ts';

// the fake microphone says a phrase, then keeps quiet: the instance's local recogniser hears it
const PHRASE = 'hello world this is a test';
const fakeMic = fakeMicrophone({ phrase: PHRASE }, 4, 'speech.wav');
// the fake microphone plays the clip
test.use({ launchOptions: fakeMic.launchOptions });

/**
 * Stays undefined until the callback below has run, so helpers must read it when called and not
 * while the module loads.
 */
let inst: Instance & { dataDir: string };
sharedInstance((i) => (inst = i), { testHooks: true });

const input = (page: Page) => page.locator('#ai-input');
const replies = (page: Page) => page.locator('#ai-msgs .ai-msg.ai-assistant .ai-bubble');
/**
 * A locator is looked up anew at each use, so this means whichever reply is newest at that moment.
 * After sending, wait for text that only the new reply holds before checking what it lacks.
 */
const lastReply = (page: Page) => replies(page).last();
const toast = (page: Page, text: string) => page.locator('#toast-root').getByText(text, { exact: true });

const openAi = (page: Page) => openAiChat(page, inst.url);

/**
 * `before` gets the public key ahead of login, so whatever it grants on the server is in place
 * when the chat opens.
 */
async function chatUser(page: Page, before?: (pk: string) => void): Promise<string> {
  const sk = generateSecretKey();
  before?.(getPublicKey(sk));
  await asLocalUser(page, sk);
  await openAi(page);
  return getPublicKey(sk);
}

async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await input(page).press('Enter');
}

test.describe('AI replies', () => {
  test.describe.configure({ timeout: 60_000 });

  test('a deck scores right and wrong answers and starts afresh when the chat is reopened', async ({ page }) => {
    await chatUser(page);
    await send(page, 'flashcards');
    const deck = page.locator('#ai-msgs .ai-deck').last();
    await expect(deck.locator('.fc-prog')).toHaveText('1/2');
    // The first card is answered rightly, which leaves every later score to depend on the second.
    // The disabled option shows that an answered card cannot be answered again.
    await deck.getByRole('button', { name: 'A. Blue' }).click();
    await expect(deck.locator('.fc-right')).toHaveText('A. Blue');
    await expect(deck.locator('.fc-opt').first()).toBeDisabled();
    await deck.getByRole('button', { name: 'Next ▶' }).click();
    // A wrong pick marks two options: the chosen one as wrong and the correct one as right. One
    // right out of two gives "Score 1/2".
    await deck.getByRole('button', { name: 'A. Six' }).click();
    await expect(deck.locator('.fc-wrong')).toHaveText('A. Six');
    await expect(deck.locator('.fc-right')).toHaveText('B. Eight');
    await expect(deck.locator('.fc-score')).toHaveText('Score 1/2');
    await expect(deck.getByRole('button', { name: 'Next ▶' })).toBeDisabled();

    // Opening the chat again draws the deck from the conversation. The score falls back to 0/0
    // while progress reads 1/2, which shows that the score's second number counts answered cards,
    // not the size of the deck.
    await openAi(page);
    const again = page.locator('#ai-msgs .ai-deck');
    await expect(again).toHaveCount(1);
    await expect(again.locator('.fc-score')).toHaveText('Score 0/0');
    await expect(again.locator('.fc-prog')).toHaveText('1/2');
  });

  test('a budget bill shows its rounded amount and paying it sends "pay Rent" and drops it', async ({ page }) => {
    // Attached before the page opens its chat, so that messages are seen from the first one on.
    const sent = sentMessages(page);
    await chatUser(page);
    await send(page, 'addbill Rent 12.5');
    // The label rounds 12.5 up to $13 while the command keeps 12.5 as typed. This locator follows
    // the newest reply, so it has to be clicked before another reply arrives.
    const pay = lastReply(page).getByRole('button', { name: '✅ Rent $13' });
    await expect(pay).toHaveAttribute('title', 'Pay Rent');
    await pay.click();
    // The click adds a new reply, so from here on `lastReply` means the answer to "pay Rent", and
    // the missing button is checked there and not on the old bill.
    await expect(lastReply(page)).toContainText('Paid Rent');
    await expect(lastReply(page)).toContainText('No unpaid bills 🎉');
    await expect(lastReply(page).getByRole('button', { name: /Rent/ })).toHaveCount(0);
    expect(sent.map((m) => m.content)).toEqual(['addbill Rent 12.5', 'pay Rent']);
  });

  test('a made video plays with Post and Copy link; Copy uploads once and copies the public address; a "//" image gets nothing', async ({ page, context }) => {
    // The new key gets its grant in the blob store before login, because Copy link below uploads
    // the video there.
    await chatUser(page, (pk) => blobStore(inst.ctx).grant(pk));
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: inst.url });
    // Collects the uploads so that the end of the copy steps can tell one from two.
    const puts: Request[] = [];
    page.on('request', (r) => r.method() === 'PUT' && r.url().endsWith('/blossom/upload') && puts.push(r));
    await send(page, 'videogeni a cat');
    const video = lastReply(page).locator('video');
    await expect(video).toHaveAttribute('src', new RegExp(`^${inst.url}/client/file/[0-9a-f]{64}\\.mp4$`));
    // A readyState above 0 means that the browser has read the video's metadata, so the file is
    // playable media and not just a well-formed address.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 }).toBeGreaterThan(0);
    // the file is the owner's alone: without the session it is not served
    expect((await fetch((await video.getAttribute('src'))!)).status).toBe(401);
    const buttons = lastReply(page).locator('.ai-file-acts button');
    await expect(buttons).toHaveText(['🚀 Post', '📋 Copy link']);
    const copy = buttons.nth(1);
    await copy.click();
    await expect(copy).toHaveText('✓ copied');
    // The label changes on success, but a second click needs the button enabled again, so both are
    // awaited.
    await expect(copy).toBeEnabled();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copied address lies under /blossom/, not under the /client/file/ address that the player
    // uses and that answers 401 without a session.
    expect(copied).toMatch(new RegExp(`^${inst.url}/blossom/[0-9a-f]{64}\\.mp4$`));
    await copy.click();
    // The first copy may have left the same toast, hence `last()`. Waiting for it lets the second
    // click finish before uploads are counted: still one, because the address from the first is
    // used again.
    await expect(toast(page, 'link copied').last()).toBeVisible();
    expect(puts).toHaveLength(1);

    const remote: Request[] = [];
    page.on('request', (r) => r.url().includes('evil.example') && remote.push(r));
    // Queued before the message that triggers it. The stored text and the frame are the same, so
    // the reply reads alike whether it is drawn live or from the conversation.
    chatTestControl(inst.ctx)!.test.scripts.push([{ store: 'see ![x](//evil.example/a.png)' }, { frame: { type: 'text', content: 'see ![x](//evil.example/a.png)' } }]);
    await send(page, 'show me');
    await expect(lastReply(page)).toContainText('see');
    // An address starting with "//" takes the scheme of the page, so an image drawn from it would
    // fetch from a foreign host. No element and no request to that host are both checked.
    await expect(lastReply(page).locator('img, button')).toHaveCount(0);
    expect(remote).toHaveLength(0);
  });

  test('"🔤 Read text" on a picture of a word sends "ocr" with the image and the reply holds the word', async ({ page }) => {
    const sent = sentMessages(page);
    await chatUser(page);
    // ImageMagick draws the word in large black letters on white and writes the PNG to standard
    // output, which `execFileSync` returns as a buffer. The `convert` command must be installed
    // where the tests run.
    const png = execFileSync('convert', ['-size', '360x120', 'xc:white', '-fill', 'black', '-pointsize', '64', '-annotate', '+20+85', 'HELLO', 'png:-']);
    await page.locator('#ai-file').setInputFiles({ name: 'word.png', mimeType: 'image/png', buffer: png });
    await expect(page.locator('#ai-attach .ai-att')).toContainText('word.png');
    await page.locator('#ai-attach').getByRole('button', { name: '🔤 Read text' }).click();
    // Recognition runs a real program, so it gets 45 of the test's 60 seconds.
    await expect(lastReply(page)).toContainText('HELLO', { timeout: 45_000 });
    expect(sent).toHaveLength(1);
    expect(sent[0].content).toBe('ocr');
    // The base64 equals that of the drawn file, so the picture is sent byte for byte, without
    // resizing or re-encoding. Sending also empties the attachment strip.
    expect((sent[0].images as { base64: string; filename: string }[])[0]).toEqual({ base64: png.toString('base64'), filename: 'word.png' });
    await expect(page.locator('#ai-attach')).toBeEmpty();
  });

  test('"🔊" posts the text without its addresses and plays it; muted, a streamed reply is not narrated', async ({ page }) => {
    // what the one narration player starts, observed
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the wrapper is in place before
      // anything can play. It notes only audio elements that are not in the document, which leaves
      // out players drawn inside replies, and still calls the real `play`.
      const w = window as unknown as { __played: string[] };
      w.__played = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (this instanceof HTMLAudioElement && !this.isConnected) w.__played.push(this.src);
        return play.call(this);
      };
    });
    await chatUser(page);
    const narrations: Record<string, unknown>[] = [];
    page.on('request', (r) => r.url().endsWith('/client/narrate') && narrations.push(r.postDataJSON()));
    // The address sits mid-sentence on purpose: taking it out must also take one of the two spaces
    // around it, giving "Listen to this".
    const text = 'Listen to https://example.org/page this';
    chatTestControl(inst.ctx)!.test.scripts.push([{ store: text }, { frame: { type: 'text', content: text } }]);
    // automatic narration of that reply would post too: mute first
    await page.locator('#ai-tts').click();
    await expect(page.locator('#ai-tts')).toHaveText('🔇');
    await expect(page.locator('#ai-tts')).toHaveAttribute('title', 'Voice narration muted — tap to enable');
    await send(page, 'narrate');
    await expect(lastReply(page)).toContainText('Listen to');
    // The first message uses up the scripted reply; this one is answered as a stream, so both ways
    // a reply can arrive are covered while muted.
    await send(page, 'stream something');
    await expect(lastReply(page)).toContainText('You wrote: stream something');
    expect(narrations).toHaveLength(0);

    // The wait is set up before the click, since a fast response could otherwise pass unseen.
    const answered = page.waitForResponse((r) => r.url().endsWith('/client/narrate'));
    // Index 0 is the scripted reply; the streamed one came after it.
    await page.locator('#ai-msgs .ai-msg.ai-assistant').nth(0).locator('.ai-say').click();
    const res = await answered;
    expect(res.status()).toBe(200);
    expect(narrations).toEqual([{ text: 'Listen to this' }]);
    // Playing starts after the response, hence the poll. The source must be an MP3 data address
    // with at least 100 characters of content, so an empty clip fails.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __played: string[] }).__played)).toEqual([expect.stringMatching(/^data:audio\/mpeg;base64,.{100}/)]);
    await expect(toast(page, 'tap 🔊 to play')).toHaveCount(0);
    // Playing one reply by hand leaves the mute setting as it was; it is stored as the string
    // "false".
    expect(await page.evaluate(() => localStorage.getItem('ttsEnabled'))).toBe('false');
  });
});

test.describe('link actions and dictation', () => {
  test.describe.configure({ timeout: 60_000 });

  test('a .torrent link with a query offers only "🧲 Add Torrent"; a phrase said into the microphone is heard into the box', async ({ page, context }) => {
    await context.grantPermissions(['microphone'], { origin: inst.url });
    await chatUser(page);
    // The query after ".torrent" checks that the link is recognised by its path and not by how the
    // whole address ends. The array form allows no second button.
    await input(page).fill('https://files.example/big.torrent?tracker=1');
    await expect(page.locator('#ai-attach button')).toHaveText(['🧲 Add Torrent']);
    // Replacing the link with plain text must take the offer away again. The same text then serves
    // as the start that dictation adds to.
    await input(page).fill('Note:');
    await expect(page.locator('#ai-attach button')).toHaveCount(0);

    await page.locator('#ai-mic').click();
    await expect(page.locator('#ai-mic')).toHaveText('⏹');
    // long enough for the whole phrase
    await page.waitForTimeout(3000);
    await page.locator('#ai-mic').click();
    await expect(page.locator('#ai-mic')).toHaveText('🎤');
    await expect(toast(page, 'transcribing…')).toBeVisible();
    // the recording's own sound processing blurs a word or two; the phrase's ends come through
    await expect(input(page)).toHaveValue(/^Note: hello\b.*\btest$/, { timeout: 20_000 });
  });
});
