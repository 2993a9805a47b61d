// Going live from streaming software: the refusal and the rights request, the
// announcement and its parked end event, the encoder stopping with the tab open
// and with it closed, re-adoption after a reload, and the announce banner.
import type { Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { expect, asLocalUser, stored } from './fixtures.ts';
import { streamTest, type World } from './stream-fixture.ts';
import { ingestRow, setStreamAccess, rtmpIngest, streamKeyOf } from '../server/streams/ingest.ts';

/**
 * The test object from streamTest() gives each test a page and a world. Tests drive the page as a
 * user would and read results straight from world.instance: its event store, its database context
 * and its data directory.
 */
const test = streamTest();

/**
 * Newest version first; created_at counts whole seconds, so two versions can tie, and the lower id
 * then comes first. With (100, id b), (100, id a) and (99, id c) the order is a, b, c, and index 0
 * is the current version.
 */
const streamsOf = (w: World, pk: string) =>
  stored(w.instance, { kinds: [30311], authors: [pk] }).sort((a, b) => b.created_at - a.created_at || (a.id < b.id ? -1 : 1));
const statusOf = (ev: NostrEvent) => ev.tags.find((t) => t[0] === 'status')?.[1];
/**
 * Reads the row afresh on each call, so a poll sees the parked event appear. Null means nothing is
 * parked; the polls turn that into '' to have a plain value to compare.
 */
const sentinelOf = (w: World, pk: string): NostrEvent | null => {
  const s = ingestRow(w.instance.ctx, pk).sentinel;
  return s ? (JSON.parse(s) as NostrEvent) : null;
};
/**
 * Tags that may differ between versions of one stream. baseTags drops them and keeps the rest in
 * order, so comparing two results with toEqual checks both content and tag order.
 */
const STATUS_TAGS = new Set(['status', 'ends', 'client', 'current_participants']);
const baseTags = (ev: NostrEvent) => ev.tags.filter((t) => !STATUS_TAGS.has(t[0]));

/** ffmpeg pushing a test pattern to the instance for a number of seconds. */
function push(rtmp: string, seconds: number): ChildProcess {
  // The -re flag reads the source at its own frame rate, so a 60-second feed lasts about a minute;
  // without it ffmpeg would encode everything at once and the stream would be over. Ten frames a
  // second with -g 10 gives a keyframe each second, which lets segments be cut early.
  return spawn('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-re',
    '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=10:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10', '-f', 'flv', rtmp,
  ], { stdio: 'ignore' });
}
/**
 * The exit event fires once, so a process that has already finished is recognised by its exit
 * code; waiting for the event then would hang.
 */
const exited = (p: ChildProcess) => new Promise<void>((r) => (p.exitCode !== null ? r() : p.once('exit', () => r())));

/**
 * Rights are granted before the page loads, so the client starts with them in place. The returned
 * row is a snapshot good for its token and key; the parked event changes later and has to be read
 * through sentinelOf.
 */
async function streamer(page: Page, w: World, allowed = true) {
  const sk = generateSecretKey();
  const pk = getPublicKey(sk);
  if (allowed) setStreamAccess(w.instance.ctx, pk, true);
  await asLocalUser(page, sk);
  await page.goto(w.instance.url + '/client');
  return { sk, pk, row: ingestRow(w.instance.ctx, pk) };
}

/**
 * A click sent before the client listens is lost, so click and title check are retried together,
 * with a short title timeout to make the next try come soon. dispatchEvent skips the visibility
 * checks a normal click makes.
 */
async function openStreams(page: Page) {
  await expect(async () => {
    await page.locator('.nav-item[data-view="streams"]').first().dispatchEvent('click');
    await expect(page.locator('#view-title')).toHaveText('Streams', { timeout: 1000 });
  }).toPass();
}

/** Starts a feed and waits until the instance serves its playlist. */
async function feed(w: World, key: string, token: string, seconds: number) {
  // The encoder publishes under the stream key, while the playlist is found under the token. The
  // caller owns the returned process and must stop it.
  const enc = push(`rtmp://127.0.0.1:${rtmpIngest(w.instance.ctx)!.port()}/live/${key}`, seconds);
  await expect.poll(() => existsSync(join(w.instance.dataDir, 'hls', token, 'index.m3u8')), { timeout: 20_000 }).toBe(true);
  return enc;
}

/**
 * Needs a signed-in page whose account may stream. It returns once the End stream button shows,
 * which says nothing yet about the parked event, so tests that need that one poll sentinelOf
 * afterwards.
 */
async function announce(page: Page, title: string) {
  await openStreams(page);
  await page.getByRole('button', { name: '🔴 Go Live' }).click();
  const dialog = page.locator('.modal, [role="dialog"]').filter({ hasText: 'Stream key' }).first();
  await expect(dialog).toBeVisible();
  await dialog.locator('#gl-announce').uncheck();
  await dialog.getByPlaceholder('What are you streaming?').fill(title);
  await dialog.getByRole('button', { name: '📡 Announce and Stream' }).click();
  await expect(page.getByRole('button', { name: '■ End stream' })).toBeVisible({ timeout: 20_000 });
}

test('without rights: the refusal, the request with its proof, and the message to the operator', async ({ page, world }) => {
  await streamer(page, world, false);
  const op = world.instance.ctx.keys.operator.pubkey;
  await openStreams(page);
  await page.getByRole('button', { name: '🔴 Go Live' }).click();
  await expect(page.getByText('Live streaming isn’t enabled for your account yet.')).toBeVisible();
  // Waiting starts before the click, because a request sent before the listener exists would be
  // missed.
  const req = page.waitForRequest((r) => r.url().endsWith('/client/stream-request') && r.method() === 'POST');
  await page.getByRole('button', { name: '🔴 Request streaming access' }).click();
  const body = JSON.parse((await req).postData() ?? '{}');
  const proof = JSON.parse(Buffer.from(body.auth, 'base64').toString('utf8'));
  // toMatchObject compares arrays at full length, so the proof must carry exactly this one tag.
  expect(proof).toMatchObject({ kind: 27235, content: 'stream-request', pubkey: body.pubkey, tags: [['p', body.pubkey]] });
  await expect(page.getByRole('button', { name: '✅ Request sent' })).toBeDisabled();
  // Kind 1059 is a gift wrap with encrypted content, so the test checks that one addressed to the
  // operator exists, not what it says.
  await expect.poll(() => stored(world.instance, { kinds: [1059], '#p': [op] }).length).toBeGreaterThan(0);
  await expect
    .poll(() => (world.instance.ctx.db.prepare('SELECT COUNT(*) AS n FROM stream_requests WHERE pubkey = ?').get(body.pubkey) as { n: number }).n)
    .toBe(1);
});

test('announcing: the tags in their one order, and the parked end event differs only in status and time', async ({ page, world }) => {
  const { pk, row } = await streamer(page, world);
  await announce(page, 'tags check');
  await expect.poll(() => sentinelOf(world, pk)?.id ?? '').not.toBe('');
  const live = streamsOf(world, pk).find((e) => statusOf(e) === 'live')!;
  const names = live.tags.map((t) => t[0]);
  expect(names.slice(0, 5)).toEqual(['d', 'title', 'streaming', 'starts', 'p']);
  expect(live.tags[0]).toEqual(['d', row.token]);
  expect(live.tags[1]).toEqual(['title', 'tags check']);
  expect(live.tags[2]).toEqual(['streaming', `${world.instance.url}/hls/${row.token}/index.m3u8`]);
  expect(live.tags[4]).toEqual(['p', pk, '', 'host']);
  expect(live.tags[5][0]).toBe('relays');
  expect(live.tags[5]).toContain(world.standIn.url);
  const sentinel = sentinelOf(world, pk)!;
  expect(baseTags(sentinel)).toEqual(baseTags(live));
  // The missing "ends" tag matters: the tests below use it to tell the page's own ending from the
  // parked event.
  expect(sentinel.tags.filter((t) => STATUS_TAGS.has(t[0]))).toEqual([['status', 'ended'], ['client', 'Wrenfold AI']]);
  // Kind 30311 is replaceable by author and "d" tag, so the parked event needs the later time to
  // supersede the live one when published.
  expect(sentinel.created_at).toBeGreaterThan(live.created_at);
  // leaves the page live for no one else: end it
  await page.getByRole('button', { name: '■ End stream' }).click();
  await expect(page.getByRole('button', { name: '🔴 Go Live' })).toBeVisible();
});

test('the encoder stops: three missed checks end the stream and withdraw the parked event', async ({ page, world }) => {
  test.setTimeout(90_000);
  // The fake clock goes in before the page loads, so the client's timers are created on it and
  // runFor can drive them.
  await page.clock.install();
  const { pk, row } = await streamer(page, world);
  const enc = await feed(world, streamKeyOf(world.instance.ctx, row), row.token, 60);
  await announce(page, 'stops');
  await expect.poll(() => sentinelOf(world, pk)?.id ?? '').not.toBe('');
  enc.kill('SIGINT');
  await exited(enc);
  await expect.poll(() => existsSync(join(world.instance.dataDir, 'hls', row.token)), { timeout: 20_000 }).toBe(false);
  // The feed's directory is gone and the ingest idle before time moves, so that each of the coming
  // checks finds no stream.
  await rtmpIngest(world.instance.ctx)!.idle();
  const deleted = page.waitForRequest((r) => r.url().endsWith('/api/streams/sentinel') && r.method() === 'DELETE');
  // Two steps make 90 seconds and two misses, and the stream must still count as running; the
  // third step, at 135 seconds, ends it.
  for (let i = 0; i < 2; i++) await page.clock.runFor(45_000);
  await expect(page.getByRole('button', { name: '■ End stream' })).toBeVisible();
  await page.clock.runFor(45_000);
  await expect(page.getByText('stream stopped (OBS ended) — marking it ended')).toBeVisible();
  await deleted;
  await expect.poll(() => streamsOf(world, pk).find((e) => e.tags.some((t) => t[0] === 'ends'))?.tags ?? []).toContainEqual(['status', 'ended']);
  await expect(page.getByRole('button', { name: '🔴 Go Live' })).toBeVisible();
});

test('the encoder stops with the tab closed: the instance publishes the ended version', async ({ page, world }) => {
  test.setTimeout(90_000);
  const { pk, row } = await streamer(page, world);
  const enc = await feed(world, streamKeyOf(world.instance.ctx, row), row.token, 60);
  await announce(page, 'tab closed');
  await expect.poll(() => sentinelOf(world, pk)?.id ?? '').not.toBe('');
  // With the page closed before the encoder stops, no client is left to publish an ending.
  await page.close();
  enc.kill('SIGINT');
  await exited(enc);
  await expect.poll(() => existsSync(join(world.instance.dataDir, 'hls', row.token)), { timeout: 20_000 }).toBe(false);
  // The store is read once below, without polling, so the ingest must have finished its work
  // first.
  await rtmpIngest(world.instance.ctx)!.idle();
  const newest = streamsOf(world, pk)[0];
  expect(statusOf(newest)).toBe('ended');
  expect(newest.tags.some((t) => t[0] === 'ends')).toBe(false);
  // the stand-in stream relay got it too
  const far = world.standIn.core.store.query([{ kinds: [30311], authors: [pk], tags: [], limit: 5 } as never]).map((r) => JSON.parse(r) as NostrEvent);
  expect(far.map((e) => e.id)).toContain(newest.id);
});

test('a reload mid-stream takes the stream up again; later versions keep its start and cover', async ({ page, world }) => {
  const { pk } = await streamer(page, world);
  await announce(page, 'reload');
  const first = streamsOf(world, pk).find((e) => statusOf(e) === 'live')!;
  const starts = first.tags.find((t) => t[0] === 'starts')![1];
  // Registered before the reload, so that a request sent early by the reloaded page is caught.
  const parked = page.waitForRequest((r) => r.url().endsWith('/api/streams/sentinel') && r.method() === 'POST');
  await page.reload();
  await openStreams(page);
  await expect(page.getByRole('button', { name: '■ End stream' })).toBeVisible({ timeout: 20_000 });
  await parked;
  await page.getByRole('button', { name: '■ End stream' }).click();
  await expect.poll(() => streamsOf(world, pk).find((e) => e.tags.some((t) => t[0] === 'ends'))?.tags.find((t) => t[0] === 'starts')?.[1]).toBe(starts);
  const end = streamsOf(world, pk).find((e) => e.tags.some((t) => t[0] === 'ends'))!;
  // Start, title, address and any cover are outside STATUS_TAGS, so this one comparison covers
  // them all, order included.
  expect(baseTags(end)).toEqual(baseTags(first));
});

test('an ingesting feed never announced: the banner announces it in one tap', async ({ page, world }) => {
  test.setTimeout(90_000);
  const { pk, row } = await streamer(page, world);
  const enc = await feed(world, streamKeyOf(world.instance.ctx, row), row.token, 60);
  // The finally block stops the encoder even when an expectation fails; otherwise it would keep
  // pushing until its 60 seconds run out.
  try {
    // the dialog opened earlier holds the instance session the banner asks with
    await openStreams(page);
    await page.getByRole('button', { name: '🔴 Go Live' }).click();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.locator('.nav-item[data-view="home"]').first().dispatchEvent('click');
    await openStreams(page);
    await expect(page.getByText('Your OBS stream is live on the server')).toBeVisible({ timeout: 20_000 });
    await page.getByPlaceholder('Stream title').fill('from the banner');
    await page.getByRole('button', { name: '📡 Announce live' }).click();
    await expect(page.getByRole('button', { name: '■ End stream' })).toBeVisible();
    await expect(page.getByText('Your OBS stream is live on the server')).toHaveCount(0);
    await expect.poll(() => streamsOf(world, pk).find((e) => statusOf(e) === 'live')?.tags[1]).toEqual(['title', 'from the banner']);
    // no announcement note from the banner
    expect(stored(world.instance, { kinds: [1], authors: [pk] })).toEqual([]);
    await page.getByRole('button', { name: '■ End stream' }).click();
  } finally {
    enc.kill('SIGINT');
    await exited(enc);
  }
});
