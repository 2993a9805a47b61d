// Live Translate in Chromium with a stand-in model service behind the
// instance: its transcription hears the turn as Spanish but reports English,
// so the turn must be put right by the echo check; leaving mid-turn shows and
// plays nothing.
import type { Page, Request, Route } from '@playwright/test';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { test, expect, freshInstance, asLocalUser } from './fixtures.ts';
import { fakeMicrophone } from './sound.ts';
import { lastUser, startModelStandIn, systemOf, type ModelStandIn } from './model-stand-in.ts';
import type { Instance } from '../server/app.ts';

type Hooks = { __WF: { switchView(v: string): void } };

const fakeMic = fakeMicrophone(550, 6, 'turn.wav');
// the fake microphone plays the clip
test.use({ launchOptions: fakeMic.launchOptions });

/**
 * One model service and one instance serve both tests. What a test counts comes from listeners on
 * its own page, so requests of the other test do not mix in.
 */
let svc: ModelStandIn;
let inst: Instance & { dataDir: string };
test.beforeAll(async () => {
  // The key and the two model names are repeated in the freshInstance call below; change them in
  // both places together.
  svc = await startModelStandIn({ key: 'k', model: 'm', transcribeModel: 'w' });
  // heard as Spanish, reported as English
  svc.on((r) => (r.transcription ? { transcript: 'hola amigos', language: 'english' } : undefined));
  // Told to translate into Spanish, the service gives the text back unchanged, which is the echo
  // that shows the speech was Spanish already. Told to translate into English, it answers 'hello
  // friends'.
  svc.on((r) => (systemOf(r).includes('into Spanish') ? { text: lastUser(r) } : systemOf(r).includes('into English') ? { text: 'hello friends' } : undefined));
  inst = await freshInstance({ adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))], testHooks: true, aiUrl: svc.url, aiKey: 'k', aiModel: 'm', aiTranscribeModel: 'w' });
});
test.afterAll(async () => {
  // The instance was given the service's address, so it closes before the service it calls.
  await inst.close();
  await svc.close();
});

const mic = (page: Page) => page.locator('#lt-mic');
const status = (page: Page) => page.locator('#lt-status');
const log = (page: Page) => page.locator('#lt-log');
const HINT = 'Pick the two languages, then tap the mic and speak. Either person can talk — it auto-detects and translates to the other side.';

async function openTranslate(page: Page): Promise<void> {
  await asLocalUser(page, generateSecretKey());
  await page.goto(inst.url + '/client');
  await expect(page.locator('#conn-status .conn-text')).toHaveText('online', { timeout: 20_000 });
  // straight to the view: the first turn itself makes the instance session
  await page.evaluate(() => (window as unknown as Hooks).__WF.switchView('translate'));
  await expect(log(page)).toHaveText(HINT);
  await page.locator('#lt-a').selectOption('en');
  await page.locator('#lt-b').selectOption('es');
}

/** One push-to-talk turn of about a second. */
async function speak(page: Page): Promise<void> {
  // The first click starts the recording and the second ends it. Waiting for the listening text in
  // between makes the pause count from the real start. The microphone icon coming back means only
  // that recording stopped, so callers wait for the translation themselves.
  await mic(page).click();
  await expect(status(page)).toHaveText('listening… tap to stop');
  await expect(mic(page)).toHaveText('⏹');
  await page.waitForTimeout(1200);
  await mic(page).click();
  await expect(mic(page)).toHaveText('🎤');
}

/**
 * Returns a live array that keeps filling after the call, so it must be set up before the action
 * that sends. A request is recorded when it goes out, even if its answer is held back.
 */
function watch(page: Page, path: string): Request[] {
  const out: Request[] = [];
  page.on('request', (r) => r.method() === 'POST' && r.url().endsWith(path) && out.push(r));
  return out;
}

test.describe('Live Translate', () => {
  // Waits of up to 20 seconds for the connection and for the turn can add up within one test.
  test.describe.configure({ timeout: 60_000 });

  test('a Spanish turn detected as English is put right: two translations, Spanish → English, narrated in English', async ({ page }) => {
    const translations = watch(page, '/client/translate');
    const narrations = watch(page, '/client/narrate');
    await openTranslate(page);
    await speak(page);
    const turn = log(page).locator('.lt-turn');
    await expect(turn).toHaveCount(1, { timeout: 20_000 });
    await expect(turn.locator('.lt-src')).toHaveText('🇪🇸 Spanish hola amigos');
    await expect(turn.locator('.lt-dst')).toHaveText('🔊 🇬🇧 English hello friends');
    await expect(status(page)).toHaveText('');
    // The reported language is English, so the first request goes to the other side, 'es'. It
    // returns 'hola amigos' unchanged, and the same text is then sent again to 'en'.
    expect(translations.map((r) => r.postDataJSON())).toEqual([
      { text: 'hola amigos', to: 'es', fast: true },
      { text: 'hola amigos', to: 'en', fast: true },
    ]);
    // The narration request may go out after the turn is drawn, hence the poll.
    await expect.poll(() => narrations.length).toBe(1);
    expect(narrations[0].postDataJSON()).toEqual({ text: 'hello friends', lang: 'en' });
    // the pair outlives a reload
    await page.reload();
    await expect(page.locator('#conn-status .conn-text')).toHaveText('online', { timeout: 20_000 });
    await page.evaluate(() => (window as unknown as Hooks).__WF.switchView('translate'));
    await expect(page.locator('#lt-b')).toHaveValue('es');
  });

  test('leaving while "translating…" shows and plays nothing; coming back shows only the hint', async ({ page }) => {
    const narrations = watch(page, '/client/narrate');
    let answered = 0;
    // Counts answers received, unlike watch, which counts requests sent.
    page.on('requestfinished', (r) => r.url().endsWith('/client/translate') && answered++);
    const held: Route[] = [];
    let hold = true;
    // While hold is true a route is neither continued nor answered, so the page stays in its
    // translating state for as long as the test needs.
    await page.route('**/client/translate', (route) => void (hold ? held.push(route) : route.continue()));
    await openTranslate(page);
    await speak(page);
    await expect(status(page)).toHaveText('translating…', { timeout: 20_000 });
    await page.evaluate(() => (window as unknown as Hooks).__WF.switchView('home'));
    await expect(log(page)).toHaveCount(0);
    // Must come before the release: the second translation leaves once the first is answered, and
    // would otherwise be parked with nothing left to release it, keeping the count at 1.
    hold = false;
    for (const r of held.splice(0)) await r.continue();
    // The view is opened again right after the release, so a late result would find a log to write
    // into, and the hint check would catch it.
    await page.evaluate(() => (window as unknown as Hooks).__WF.switchView('translate'));
    // the echo check's second translation goes out and answers too; then the turn is over
    await expect.poll(() => answered).toBe(2);
    // That nothing happens cannot be awaited, so a short pause gives a stray turn or narration
    // time to appear.
    await page.waitForTimeout(300);
    await expect(log(page)).toHaveText(HINT);
    expect(narrations).toHaveLength(0);
  });
});
