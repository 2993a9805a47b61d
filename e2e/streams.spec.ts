// Live streams: the list from the pool and the stand-in stream relays, the
// player on a test-pattern HLS stream, recordings, the mini-player, the stream
// chat on both of its paths, and deleting one's own stream.
import type { Page } from '@playwright/test';
import { generateSecretKey, getPublicKey, finalizeEvent, type NostrEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { test as base, expect, asLocalUser, freshInstance, wsOf, stored } from './fixtures.ts';
import { publishToRelay, runSeed } from '../scripts/seed.ts';
import { startStandInRelay, type StandInRelay } from '../server/streams/stand-in-relay.ts';
import { addStreamVod } from '../server/routes/streams.ts';
import { startTinyRelay, type TinyRelay } from './tiny-relay.ts';
import { makeHls, makeRecording } from './stream-fixture.ts';

type World = {
  instance: Awaited<ReturnType<typeof freshInstance>>;
  standIn: StandInRelay;
  /** a stand-in that keeps answering with what the test puts here, forged or deleted */
  stubborn: TinyRelay & { events: NostrEvent[] };
};

const test = base.extend<{ world: World; instance: World['instance'] }, { worldW: World }>({
  worldW: [
    async ({}, use) => {
      const standIn = await startStandInRelay();
      const events: NostrEvent[] = [];
      const tiny = await startTinyRelay({
        onReq: (sub, filters) => {
          const kinds = new Set((filters as { kinds?: number[] }[]).flatMap((f) => f.kinds ?? []));
          return [...events.filter((e) => kinds.has(e.kind)).map((e) => ['EVENT', sub, e]), ['EOSE', sub]];
        },
      });
      const instance = await freshInstance({
        adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))],
        streamRelays: [standIn.url, tiny.url],
      });
      await use({ instance, standIn, stubborn: Object.assign(tiny, { events }) });
      await instance.close();
      await standIn.close();
      await tiny.close();
    },
    { scope: 'worker' },
  ],
  world: async ({ worldW }, use) => use(worldW),
  instance: async ({ worldW }, use) => use(worldW.instance),
});

const now = () => Math.floor(Date.now() / 1000);
const token = () => 'tk' + Math.random().toString(36).slice(2, 10);
const stream = (sk: Uint8Array, tags: string[][], at = now()) => finalizeEvent({ kind: 30311, content: '', tags, created_at: at }, sk);

async function put(url: string, events: NostrEvent[]) {
  expect((await publishToRelay(url, events)).refused).toEqual([]);
}

async function openStreams(page: Page) {
  await expect(async () => {
    await page.locator('.nav-item[data-view="streams"]').first().dispatchEvent('click');
    await expect(page.locator('#view-title')).toHaveText('Streams', { timeout: 1000 });
  }).toPass();
}

const card = (page: Page, title: string) => page.locator('.live-card', { hasText: title });
const played = (page: Page, sel = '#st-video') =>
  expect.poll(() => page.locator(sel).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.3);

test('the pool’s stream and a stand-in’s both list, live first; a forged stand-in stream never shows', async ({ page, world }) => {
  const host = generateSecretKey();
  const tag = token();
  const poolEnded = stream(host, [['d', tag + 'a'], ['title', `${tag} pool ended`], ['status', 'ended']], now());
  const farLive = stream(host, [['d', tag + 'b'], ['title', `${tag} far live`], ['status', 'live'], ['streaming', 'https://example.invalid/x.m3u8']], now() - 100);
  const forged = JSON.parse(JSON.stringify(stream(host, [['d', tag + 'c'], ['title', `${tag} forged`], ['status', 'live']])));
  forged.sig = forged.sig.replace(/^./, (c: string) => (c === '0' ? '1' : '0'));
  await put(wsOf(world.instance.url), [poolEnded]);
  await put(world.standIn.url, [farLive]);
  world.stubborn.events.push(forged);

  await page.goto(world.instance.url + '/client');
  await openStreams(page);
  const mine = page.locator('.live-card', { hasText: tag }).locator('.sc-title');
  await expect(mine).toHaveText([`${tag} far live`, `${tag} pool ended`], { timeout: 20_000 });
  await expect(card(page, `${tag} far live`).locator('.lc-badge')).toHaveText('● LIVE');
  await expect(card(page, `${tag} pool ended`).locator('.lc-badge')).toHaveText('ended');
  // a guest sees no Go Live
  await expect(page.getByRole('button', { name: '🔴 Go Live' })).toHaveCount(0);
  // both stand-ins answered in the one merge that drew the far stream
  await expect(card(page, `${tag} forged`)).toHaveCount(0);
});

test('the HLS fixture plays; the watcher count is re-read every 15 s and stops on leaving', async ({ page, world }) => {
  const host = generateSecretKey();
  const tk = token();
  const hls = makeHls(world.instance.dataDir, tk);
  const title = `${tk} pattern`;
  const base = [['d', tk], ['title', title], ['status', 'live'], ['streaming', hls]];
  await put(wsOf(world.instance.url), [stream(host, [...base, ['current_participants', '3']], now() - 10)]);

  const reads: number[] = [];
  page.on('websocket', (ws) => ws.on('framesent', (f) => {
    const s = String(f.payload);
    if (s.startsWith('["REQ"') && s.includes(`"#d":["${tk}"]`)) reads.push(Date.now());
  }));
  await page.clock.install();
  await page.goto(world.instance.url + '/client');
  await openStreams(page);
  await card(page, title).click({ timeout: 20_000 });
  await expect(page.locator('#view-title')).toHaveText('Stream');
  await expect(page.locator('#st-viewers')).toHaveText(' · 👁 3 watching');
  await played(page);
  await expect(page.locator('#st-open')).toHaveAttribute('href', hls);
  await expect.poll(() => reads.length).toBe(1);

  await put(wsOf(world.instance.url), [stream(host, [...base, ['current_participants', '9']], now())]);
  await page.clock.runFor(15_000);
  await expect.poll(() => reads.length).toBe(2);
  await expect(page.locator('#st-viewers')).toHaveText(' · 👁 9 watching');

  await page.getByRole('button', { name: '← Streams' }).click();
  await expect(page.locator('#view-title')).toHaveText('Streams');
  await page.clock.runFor(45_000);
  await page.waitForTimeout(300);
  expect(reads.length).toBe(2);
});

test('the sample live stream of a seed plays the instance’s test pattern', async ({ page }) => {
  test.slow();
  const inst = await freshInstance();
  try {
    expect((await runSeed({ url: inst.url, data: inst.dataDir, notes: 3, authors: 2, env: {} })).refused).toEqual([]);
    await page.goto(inst.url + '/client');
    await openStreams(page);
    await card(page, 'Heron cam under the bridge').click({ timeout: 20_000 });
    await expect(page.locator('#view-title')).toHaveText('Stream');
    await played(page);
  } finally {
    await inst.close();
  }
});

test('an ended stream plays the instance’s recording; one without any address says so', async ({ page, world }) => {
  const host = generateSecretKey();
  const tk = token();
  const rec = makeRecording(world.instance.dataDir, tk);
  addStreamVod(world.instance.ctx, { token: tk, url: rec, sha256: '' });
  const bare = token();
  await put(wsOf(world.instance.url), [
    stream(host, [['d', tk], ['title', `${tk} recorded`], ['status', 'ended'], ['streaming', `/hls/${tk}/index.m3u8`]]),
    stream(host, [['d', bare], ['title', `${bare} gone`], ['status', 'ended']]),
  ]);

  await page.goto(world.instance.url + '/client');
  await openStreams(page);
  await card(page, `${tk} recorded`).click({ timeout: 20_000 });
  await expect(page.locator('#st-note')).toHaveText('▶ Recorded stream');
  await played(page);

  await page.getByRole('button', { name: '← Streams' }).click();
  await card(page, `${bare} gone`).click({ timeout: 20_000 });
  await expect(page.locator('#st-note')).toHaveText('This stream ended — no recording available.');
  await expect(page.locator('#st-open')).toHaveCount(0);
});

test('the popped-out player keeps playing across a view change; ✕ closes it', async ({ page, world }) => {
  const host = generateSecretKey();
  const tk = token();
  const hls = makeHls(world.instance.dataDir, tk, 30);
  await put(wsOf(world.instance.url), [stream(host, [['d', tk], ['title', `${tk} mini`], ['status', 'live'], ['streaming', hls]])]);

  await page.goto(world.instance.url + '/client');
  await openStreams(page);
  await card(page, `${tk} mini`).click({ timeout: 20_000 });
  await played(page);
  await page.getByRole('button', { name: '⧉ Pop out player' }).click();
  await expect(page.locator('#mini-player')).toBeVisible();
  await expect(page.locator('#mini-player .mini-title')).toHaveText(`▶ ${tk} mini`);
  await expect(page.locator('#st-video')).toHaveCount(0);

  await page.locator('.nav-item[data-view="global"]').first().click();
  await expect(page.locator('#view-title')).not.toHaveText('Stream');
  const mini = page.locator('#mini-player video');
  const t0 = await mini.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => mini.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(t0 + 0.5);
  expect(await mini.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);

  await page.locator('#mini-player .mini-x').click();
  await expect(page.locator('#mini-player')).toBeHidden();
});

test.describe('stream chat', () => {
  test('a message on both paths shows once; my message carries the room tag and reaches the stand-ins', async ({ page, world }) => {
    const host = generateSecretKey();
    const friend = generateSecretKey();
    const me = generateSecretKey();
    const tk = token();
    const ev = stream(host, [['d', tk], ['title', `${tk} chatty`], ['status', 'live']]);
    const addr = `30311:${getPublicKey(host)}:${tk}`;
    const hello = finalizeEvent({ kind: 1311, content: 'hello from elsewhere', tags: [['a', addr, '', 'root']], created_at: now() - 5 }, friend);
    await put(wsOf(world.instance.url), [ev, hello]);
    await put(world.standIn.url, [hello]);

    await page.clock.install();
    await asLocalUser(page, me);
    await page.goto(world.instance.url + '/client');
    await openStreams(page);
    await card(page, `${tk} chatty`).click({ timeout: 20_000 });
    await expect(page.locator('.st-msg')).toHaveCount(1);
    await page.clock.runFor(10_500);
    await expect(page.locator('.st-msg .st-msg-text')).toHaveText(['hello from elsewhere']);

    // one written only elsewhere arrives by the poll
    const far = finalizeEvent({ kind: 1311, content: 'only on the stand-in', tags: [['a', addr, '', 'root']], created_at: now() - 2 }, friend);
    await put(world.standIn.url, [far]);
    await page.clock.runFor(10_500);
    await expect(page.locator('.st-msg .st-msg-text')).toHaveText(['hello from elsewhere', 'only on the stand-in']);

    await page.locator('#st-chat-in').fill('hi all');
    await page.locator('#st-chat-in').press('Enter');
    await expect(page.locator('.st-msg .st-msg-text')).toHaveText(['hello from elsewhere', 'only on the stand-in', 'hi all']);
    await expect(page.locator('#st-chat-in')).toHaveValue('');
    const sent = stored(world.instance, { kinds: [1311], authors: [getPublicKey(me)] });
    expect(sent).toHaveLength(1);
    expect(sent[0].tags[0]).toEqual(['a', addr, wsOf(world.instance.url), 'root']);
    await expect
      .poll(() => world.standIn.core.store.query([{ kinds: [1311], authors: [getPublicKey(me)], tags: [], limit: 5 } as never]).length)
      .toBe(1);
  });

  test('a hidden chat opens no subscription and no poll', async ({ page, world }) => {
    const host = generateSecretKey();
    const tk = token();
    await put(wsOf(world.instance.url), [stream(host, [['d', tk], ['title', `${tk} quiet`], ['status', 'live']])]);
    const addr = `30311:${getPublicKey(host)}:${tk}`;
    const asks: string[] = [];
    page.on('websocket', (ws) => ws.on('framesent', (f) => {
      if (String(f.payload).includes(addr)) asks.push(String(f.payload));
    }));
    await page.addInitScript(() => localStorage.setItem('wf_nostr_settings', JSON.stringify({ streamChatHidden: true })));
    await page.goto(world.instance.url + '/client');
    await openStreams(page);
    await card(page, `${tk} quiet`).click({ timeout: 20_000 });
    await expect(page.locator('#st-chat')).toBeHidden();
    await page.waitForTimeout(1500);
    expect(asks).toEqual([]);

    await page.getByRole('button', { name: '💬 Chat' }).click();
    await expect(page.locator('#st-chat')).toBeVisible();
    await expect(page.locator('.st-chat-empty')).toHaveText('No messages yet — say hi 👋');
    await expect.poll(() => asks.length).toBeGreaterThan(0);
  });
});

test('a deleted own stream stays gone after reload, even from a stand-in that still serves it', async ({ page, world }) => {
  const me = generateSecretKey();
  const tk = token();
  const mine = stream(me, [['d', tk], ['title', `${tk} mine`], ['status', 'live']]);
  const other = stream(generateSecretKey(), [['d', tk], ['title', `${tk} other`], ['status', 'live']]);
  await put(wsOf(world.instance.url), [mine]);
  world.stubborn.events.push(mine, other);

  await asLocalUser(page, me);
  await page.goto(world.instance.url + '/client');
  await openStreams(page);
  await card(page, `${tk} mine`).click({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: '⚡ Tip' })).toHaveCount(0);
  await page.getByRole('button', { name: '🗑 Delete' }).click();
  await expect(page.getByText('Delete this stream? It’s removed from Nostr for everyone.')).toBeVisible();
  await page.locator('.uiconfirm [data-uc="1"]').click();
  await expect(page.getByText('stream deleted')).toBeVisible();
  await expect(page.locator('#view-title')).toHaveText('Streams');

  const del = stored(world.instance, { kinds: [5], authors: [getPublicKey(me)] });
  expect(del).toHaveLength(1);
  expect(del[0].tags.slice(0, 3)).toEqual([['a', `30311:${getPublicKey(me)}:${tk}`], ['e', mine.id], ['k', '30311']]);
  // the deletion went to the stand-ins too
  await expect.poll(() => world.stubborn.received.some((r) => r.msg[0] === 'EVENT' && (r.msg[1] as NostrEvent).id === del[0].id)).toBe(true);

  await page.reload();
  await openStreams(page);
  // the other stream shows once the stand-ins' answer is merged in, and mine is not among it
  await expect(card(page, `${tk} other`)).toHaveCount(1, { timeout: 20_000 });
  await expect(card(page, `${tk} mine`)).toHaveCount(0);
});
