// The instance statistics page, as a guest sees it.
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { test, expect, freshInstance } from './fixtures.ts';
import { TestPlayer, botDoc } from '../server/bots/test-player.ts';

test('a guest sees what was published and played; ranges switch without a request; an error answer keeps the figures', async ({ page }) => {
  // With an administrator set from the start, no offer of that role can cover the page.
  const inst = await freshInstance({ adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))], statsTtlMs: 0 });
  try {
    const a = new TestPlayer(inst.url);
    const b = new TestPlayer(inst.url);
    // Notes are awaited one by one, so all of them are stored before the page asks for its
    // figures.
    for (const t of ['one', 'two', 'three']) await a.note(t, []);
    await b.note('four', []);
    await b.profile('Bea');
    const bot = inst.ctx.keys.chess.pubkey;
    const start = await b.note("🤖 start #chess against the bot — I'll be White.\n\n#chess #nostr #gamestr", [['p', bot], ['t', 'chess']]);
    // The bot answers in its own time. Its game document must exist before the page loads, because
    // the figures are fetched once and would otherwise lack the game.
    await expect.poll(() => botDoc(inst.url, bot, 'wfai:chesstr:' + start.id)).not.toBeNull();

    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/client/server-stats')) asked.push(r.url());
    });
    await page.goto(inst.url + '/client');
    await expect(page.locator('#app')).toBeVisible();
    await page.evaluate(() => (window as unknown as { __WF: { switchView: (v: string) => void } }).__WF.switchView('stats'));
    await expect(page.locator('.st-head h2')).toHaveText('📊 Server Stats');
    // Opening the view costs one request, the base for the counts below.
    expect(asked).toHaveLength(1);
    // five notes of the test's authors; the bot's matchup note is a reply to the start note
    const hero = page.locator('.st-hero-num');
    // Three notes by a, one by b and b's start note make five; the profile is not a note.
    await expect(hero).toHaveText('5');
    // The two test players and the chess bot, which has published too, make three.
    await expect(page.locator('.st-tile', { hasText: 'people active last 24h' }).locator('.st-tile-num')).toHaveText('3');
    await expect(page.locator('.st-tile', { hasText: 'games played last 24h' }).locator('.st-tile-num')).toHaveText('1');
    await expect(page.locator('.st-game-row')).toHaveText(/♟️ Chess\s*1/);
    await expect(page.locator('.st-tile', { hasText: 'profiles here' }).locator('.st-tile-num')).toHaveText('1');

    for (const r of ['60 min', '30 days', '24 hours']) {
      await page.getByRole('button', { name: r }).click();
      await expect(page.locator('.st-range.active')).toHaveText(r);
    }
    // Still the one request: the other ranges are drawn from data the page already holds. The loop
    // ends on 24 hours, so the later checks read the same range as the first ones.
    expect(asked).toHaveLength(1);

    // The reply has a success status and carries the error in its body, so the client has to look
    // at the content to notice it.
    await page.route('**/client/server-stats', (route) => route.fulfill({ json: { error: 'busy' } }));
    await page.evaluate(() => (window as unknown as { __WF: { switchView: (v: string) => void } }).__WF.switchView('stats'));
    // Waits for the second request, so that the figures checked next are those left standing after
    // the error and not merely those from before it.
    await expect.poll(() => asked.length).toBe(2);
    await expect(hero).toHaveText('5');
    await expect(page.locator('.st-game-row')).toHaveText(/♟️ Chess\s*1/);
  } finally {
    await inst.close();
  }
});
