// Going live from the camera or the screen over WHIP with Chromium's fake
// camera, microphone and screen: the one complete offer, the codec and upload
// cap, the overlay, the watcher count written back, the swaps between cameras
// and the screen, every capture released however it ends, and the Android
// shell's screen capture through a scripted plugin.
import type { Page, Request } from '@playwright/test';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { expect, asLocalUser, stored } from './fixtures.ts';
import { streamTest, type World } from './stream-fixture.ts';
import { chromiumArgs, chromiumPath } from './browser.ts';
import { ingestRow, setStreamAccess, streamKeyOf } from '../server/streams/ingest.ts';
import { SILENCE_MS, whipIngest } from '../server/streams/whip.ts';

/**
 * The world given to each test holds a running instance in the test's own process, so a test can
 * drive the page and, beside it, read the instance's database, ingest state and data directory.
 */
const test = streamTest();

// The flags give two fake cameras, accept permission prompts and choose the whole screen without a
// picker. Turning off the mDNS feature puts plain local addresses in the ICE candidates instead of
// .local names that the other end would have to resolve. Launch options set here take the place of
// configured ones, so the browser path and the common arguments are listed again.
test.use({
  viewport: { width: 1100, height: 800 },
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs(),
      '--use-fake-device-for-media-stream=device-count=2',
      '--use-fake-ui-for-media-stream',
      '--auto-select-desktop-capture-source=Entire screen',
      '--auto-accept-this-tab-capture',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

/** Every track the page captures and every peer connection it opens, kept for the test to read. */
async function recordMedia(page: Page) {
  // An init script runs before the page's own scripts in each new document, so the client finds
  // the wrapped functions from its first call. Installed after the page had loaded, it would miss
  // whatever was captured by then. The lists start empty again on each navigation.
  await page.addInitScript(() => {
    const w = window as unknown as { __tracks: MediaStreamTrack[]; __pcs: RTCPeerConnection[] };
    w.__tracks = [];
    w.__pcs = [];
    const md = navigator.mediaDevices;
    for (const name of ['getUserMedia', 'getDisplayMedia'] as const) {
      const orig = md[name]?.bind(md);
      // A browser without this capture call keeps lacking it, so the page's own feature detection
      // gives the same answer as without the recorder.
      if (!orig) continue;
      (md as unknown as Record<string, unknown>)[name] = async (c: MediaStreamConstraints) => {
        const s = await orig(c);
        // The very track objects handed to the page are kept, not clones, so their readyState
        // later shows whether the page stopped them. A call that rejects records nothing.
        w.__tracks.push(...s.getTracks());
        return s;
      };
    }
    const Orig = window.RTCPeerConnection;
    // Subclassing keeps the page's connections real: they negotiate and send as usual, and an
    // instanceof check still holds. The list is in order of creation, so index 0 is the first
    // connection the page opened.
    window.RTCPeerConnection = class extends Orig {
      constructor(cfg?: RTCConfiguration) {
        super(cfg);
        w.__pcs.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}

/** Two cameras, front and rear, that honour device ids and facing modes as a phone's do. */
async function stubCameras(page: Page) {
  await page.addInitScript(() => {
    // Order matters: the front camera comes first and is the one given when a request names no
    // camera, or names one that does not exist without insisting on it.
    const cams = [
      { deviceId: 'cam-front', label: 'Front camera', facing: 'user' },
      { deviceId: 'cam-rear', label: 'Rear camera', facing: 'environment' },
    ];
    const md = navigator.mediaDevices;
    // The native functions are bound because they throw when called without their MediaDevices
    // object, and taken now because the properties are replaced below.
    const gum = md.getUserMedia.bind(md);
    const list = md.enumerateDevices.bind(md);
    type Want = string | { exact?: string; ideal?: string } | undefined;
    // Reads one constraint in its three forms. A plain string or an ideal value is a wish, an
    // exact value a demand. So { exact: 'cam-x' } gives no hit with exact true, which the caller
    // turns into an error, while { ideal: 'environment' } on facing gives the rear camera.
    const pick = (want: Want, key: 'deviceId' | 'facing') => {
      if (!want) return { hit: undefined, exact: false };
      const exact = typeof want === 'object' && !!want.exact;
      const v = typeof want === 'string' ? want : (want.exact ?? want.ideal);
      return { hit: cams.find((c) => c[key] === v), exact };
    };
    // Replaces the browser's video inputs with the two stub cameras and passes its other devices,
    // such as microphones, through unchanged.
    md.enumerateDevices = async () => [
      ...cams.map((c) => ({ kind: 'videoinput', deviceId: c.deviceId, groupId: c.deviceId, label: c.label, toJSON: () => c }) as unknown as MediaDeviceInfo),
      ...(await list()).filter((d) => d.kind !== 'videoinput'),
    ];
    // Builds the stream from separate video and audio requests, so a video-only call opens no
    // microphone and an audio-only call no camera.
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      const out = new MediaStream();
      if (c?.video) {
        const v = (typeof c.video === 'object' ? c.video : {}) as { deviceId?: Want; facingMode?: Want };
        const byId = pick(v.deviceId, 'deviceId');
        const byFacing = pick(v.facingMode, 'facing');
        // An exact demand that no camera meets rejects under the error name a browser uses, before
        // anything is opened, so no stray capture is left behind.
        if ((byId.exact && !byId.hit) || (byFacing.exact && !byFacing.hit)) throw new DOMException('no such camera', 'OverconstrainedError');
        // A matching device id wins over a matching facing mode: cam-rear asked for together with
        // facing user gives the rear camera.
        const cam = byId.hit ?? byFacing.hit ?? cams[0];
        // The pictures come from Chromium's fake device whichever camera was chosen. Each call
        // opens a new capture, and the chosen identity is laid over its track.
        const t = (await gum({ video: true })).getVideoTracks()[0];
        const settings = t.getSettings.bind(t);
        // The stub's id and facing come after the spread, so they override the fake device's
        // values while size and frame rate stay real. defineProperty is needed for the label
        // below, which is a read-only property on the track's prototype.
        Object.defineProperty(t, 'getSettings', { value: () => ({ ...settings(), deviceId: cam.deviceId, facingMode: cam.facing }) });
        Object.defineProperty(t, 'label', { value: cam.label });
        out.addTrack(t);
      }
      if (c?.audio) for (const t of (await gum({ audio: true })).getAudioTracks()) out.addTrack(t);
      return out;
    };
  });
}

/**
 * Lists the tracks still capturing as kind:label. It reads what recordMedia collected, so that has
 * to be installed before the page loads. An empty list means that each recorded capture has been
 * stopped.
 */
const liveTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.filter((t) => t.readyState === 'live').map((t) => t.kind + ':' + t.label));

/**
 * Makes a new user who may stream and loads the client as that user. Access is granted and the
 * recorder installed before goto, so both are in place when the client starts. The row is a
 * reading taken once: its token serves the whole test, but a changing value such as the parked end
 * event has to be read again through ingestRow.
 */
async function streamer(page: Page, w: World) {
  const sk = generateSecretKey();
  const pk = getPublicKey(sk);
  setStreamAccess(w.instance.ctx, pk, true);
  await recordMedia(page);
  await asLocalUser(page, sk);
  await page.goto(w.instance.url + '/client');
  return { pk, row: ingestRow(w.instance.ctx, pk) };
}

async function openGoLive(page: Page) {
  // A click dispatched before the client has wired its navigation is lost, so click and check are
  // repeated together. The short inner timeout ends a failed round after a second; a long one
  // would spend the time on waiting instead of clicking again.
  await expect(async () => {
    await page.locator('.nav-item[data-view="streams"]').first().dispatchEvent('click');
    await expect(page.locator('#view-title')).toHaveText('Streams', { timeout: 1000 });
  }).toPass();
  await page.getByRole('button', { name: '🔴 Go Live' }).click();
  const dialog = page.locator('.gl-dialog');
  await expect(dialog).toBeVisible();
  await dialog.locator('#gl-announce').uncheck();
  return dialog;
}

/**
 * Returns a list that goes on filling while the page runs. Call it before going live, since
 * requests sent earlier are not seen. A retry or a renegotiation by a second POST would show up as
 * another entry.
 */
const whipPosts = (page: Page) => {
  const got: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/api/streams/whip/')) got.push(r);
  });
  return got;
};

/** The instance lets a publisher go once its media has stopped for a while: the closed connection itself does not say so. */
const publisherGone = (w: World, token: string) =>
  expect.poll(() => whipIngest(w.instance.ctx)!.live(), { timeout: SILENCE_MS + 15_000 }).not.toContain(token);

/** The camera's media has reached the instance: a first segment is cut (a page that leaves before its connection is up sends none). */
const cameraFlowing = (w: World, token: string) =>
  expect
    .poll(() => {
      // The directory does not exist until media has arrived, so its absence counts as zero
      // segments instead of throwing.
      const dir = join(w.instance.dataDir, 'hls', token);
      return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.ts')).length : 0;
    }, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(1);

/**
 * Kind 30311 is the live event of NIP-53. It is addressable, so a new version with the same d tag
 * replaces the old one, and the tests read the first entry as the stream's current state.
 */
const streamsOf = (w: World, pk: string) => stored(w.instance, { kinds: [30311], authors: [pk] });
/**
 * A stream counts as ended once its stored version carries an ends tag.
 */
const endedOf = (w: World, pk: string) => streamsOf(w, pk).filter((e: NostrEvent) => e.tags.some((t) => t[0] === 'ends'));

test('camera: one complete offer with the bearer, H264 first, the upload cap, and Stop ends the camera', async ({ page, world }) => {
  // a real broadcast encoded and remuxed by ffmpeg, then the handover window waited out in real time
  test.setTimeout(60_000);
  const { pk, row } = await streamer(page, world);
  const posts = whipPosts(page);
  const dialog = await openGoLive(page);
  await dialog.getByRole('button', { name: '📹 Go live with this webcam' }).click();
  const overlay = page.locator('#phone-live');
  await expect(overlay.getByText('● LIVE')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('🔴 you’re live from your webcam')).toBeVisible();
  // outside the view container, so view changes leave it
  expect(await overlay.evaluate((el) => el.parentElement === document.body && !el.closest('#feed'))).toBe(true);

  // One POST for the whole setup: with no later request to deliver ICE candidates, they have to be
  // in the offer already, as the check for a candidate line below confirms.
  expect(posts).toHaveLength(1);
  const post = posts[0];
  expect(post.url()).toBe(`${world.instance.url}/api/streams/whip/${row.token}`);
  const h = await post.allHeaders();
  expect(h['content-type']).toBe('application/sdp');
  expect(h.authorization).toMatch(/^Bearer \S+$/);
  const sdp = post.postData() ?? '';
  expect(sdp).toMatch(/\r\na=candidate:/);
  // the first payload type of the video section is an H264 one
  const video = sdp.slice(sdp.indexOf('m=video'));
  // The m=video line holds a port, a protocol and then the payload types in order of preference.
  // For a line starting m=video 9 UDP/TLS/RTP/SAVPF 103 the capture is 103, and the check then
  // looks for an rtpmap line that ties 103 to H264.
  const firstPt = /^m=video \d+ \S+ (\d+)/.exec(video)![1];
  expect(video).toMatch(new RegExp(`a=rtpmap:${firstPt} H264/90000`));
  expect(whipIngest(world.instance.ctx)!.live()).toContain(row.token);
  // the sidebar's statistics count the broadcast as a live stream
  const liveStreams = async () => ((await (await fetch(world.instance.url + '/client/stats')).json()) as { streams: number }).streams;
  expect(await liveStreams()).toBe(1);
  // the received media becomes the stream's playlist
  const playlist = join(world.instance.dataDir, 'hls', row.token, 'index.m3u8');
  // Being connected is not enough for a playlist: the media first has to be received and cut into
  // segments, so the file is polled for.
  await expect.poll(() => existsSync(playlist), { timeout: 20_000 }).toBe(true);

  // Read from the sender itself, so the numbers are the limits the browser is encoding under: 1.5
  // megabits a second and 30 frames a second.
  const enc = await page.evaluate(() => {
    const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs[0];
    const p = pc.getSenders().find((s) => s.track?.kind === 'video')!.getParameters();
    return { maxBitrate: p.encodings[0].maxBitrate, maxFramerate: p.encodings[0].maxFramerate };
  });
  expect(enc).toEqual({ maxBitrate: 1_500_000, maxFramerate: 30 });
  // One camera track and one microphone track. A third would be a capture that the page opened and
  // forgot.
  expect(await liveTracks(page)).toHaveLength(2);
  // the front camera's preview is mirrored
  await expect(overlay.locator('.pl-preview')).not.toHaveClass(/rear/);

  await overlay.getByRole('button', { name: '⏹ Stop streaming' }).click();
  await expect(overlay).toHaveCount(0);
  await expect.poll(() => endedOf(world, pk).length).toBe(1);
  expect(await liveTracks(page)).toEqual([]);
  // The wait comes before the statistics are read again, because the instance goes on counting the
  // publisher until its media has been silent long enough.
  await publisherGone(world, row.token);
  expect(await liveStreams()).toBe(0);
  // the stream stays open a moment for a publisher taking over, then its playlist goes
  await whipIngest(world.instance.ctx)!.idle();
  expect(existsSync(playlist)).toBe(false);
});

test('with “Save my streams” on, a camera broadcast is kept as a recording once it stops', async ({ page, world }) => {
  test.setTimeout(60_000);
  const { pk, row } = await streamer(page, world);
  // Switches recording on directly in the database. An UPDATE changes nothing when the row is
  // missing, so it follows streamer(), which has already fetched the row. It also comes before
  // going live, so the broadcast starts with the setting on.
  world.instance.ctx.db.prepare('UPDATE stream_ingest SET record = 1 WHERE pubkey = ?').run(pk);
  const dialog = await openGoLive(page);
  await dialog.getByRole('button', { name: '📹 Go live with this webcam' }).click();
  const overlay = page.locator('#phone-live');
  await expect(overlay.getByText('● LIVE')).toBeVisible({ timeout: 20_000 });
  const segments = () => (existsSync(join(world.instance.dataDir, 'hls', row.token)) ? readdirSync(join(world.instance.dataDir, 'hls', row.token)).filter((f) => f.endsWith('.ts')).length : 0);
  await expect.poll(segments, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await overlay.getByRole('button', { name: '⏹ Stop streaming' }).click();
  // The order matters: first the publisher has to count as gone, then idle() waits for the
  // instance to finish with the stream, and after that the recording is looked up.
  await publisherGone(world, row.token);
  await whipIngest(world.instance.ctx)!.idle();
  const vods = world.instance.ctx.db.prepare('SELECT url FROM stream_vods WHERE token = ?').all(row.token) as { url: string }[];
  expect(vods).toHaveLength(1);
  const mp4 = readFileSync(join(world.instance.dataDir, vods[0].url));
  // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7 read
  // ftyp.
  expect(mp4.subarray(4, 8).toString()).toBe('ftyp');
});

test('the tab closes mid-broadcast: the dropped publisher is a stopped feed, and the instance publishes the parked end', async ({ page, world }) => {
  test.setTimeout(60_000);
  const { pk, row } = await streamer(page, world);
  const dialog = await openGoLive(page);
  await dialog.getByRole('button', { name: '📹 Go live with this webcam' }).click();
  await expect(page.locator('#phone-live').getByText('● LIVE')).toBeVisible({ timeout: 20_000 });
  // The end event has to be parked with the instance before the tab closes, because after that the
  // page can no longer sign or send one.
  await expect.poll(() => ingestRow(world.instance.ctx, pk).sentinel ?? '').not.toBe('');
  await cameraFlowing(world, row.token);
  await page.close();
  await publisherGone(world, row.token);
  // the page parks its end event again after each watcher count: what counts is the one held when it went
  const parked = JSON.parse(ingestRow(world.instance.ctx, pk).sentinel!) as NostrEvent;
  await whipIngest(world.instance.ctx)!.idle();
  // An equal id means that the instance published the very event the page had signed; an event id
  // is a hash over author, time, tags and content, so a rebuilt event would differ.
  expect(streamsOf(world, pk)[0]?.id).toBe(parked.id);
  expect(existsSync(join(world.instance.dataDir, 'hls', row.token))).toBe(false);
});

test('a refused WHIP answer: the message, nothing left running, and a later tap goes live', async ({ page, world }) => {
  await streamer(page, world);
  // The refusal is played in the browser, so the POST does not reach the instance and no publisher
  // starts there.
  await page.route('**/api/streams/whip/**', (r) => r.fulfill({ status: 500, body: 'no' }));
  let dialog = await openGoLive(page);
  await dialog.getByRole('button', { name: '📹 Go live with this webcam' }).click();
  await expect(page.getByText('couldn’t go live (network/firewall)')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#phone-live')).toHaveCount(0);
  expect(await liveTracks(page)).toEqual([]);
  // A list with one entry shows that the page opened a single connection and closed it, without a
  // quiet second attempt.
  expect(await page.evaluate(() => (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.map((p) => p.signalingState))).toEqual(['closed']);

  // The second try runs in the same page without a reload, so anything the failed attempt left set
  // would get in its way.
  await page.unroute('**/api/streams/whip/**');
  dialog = await openGoLive(page);
  await dialog.getByRole('button', { name: '📹 Go live with this webcam' }).click();
  await expect(page.locator('#phone-live').getByText('● LIVE')).toBeVisible({ timeout: 20_000 });
  await page.locator('#phone-live').getByRole('button', { name: '⏹ Stop streaming' }).click();
  await expect(page.locator('#phone-live')).toHaveCount(0);
});

test('the watcher count: 0, 0, 3 are written back twice, each time with the end event parked again; none is read after Stop', async ({ page, world }) => {
  // The clock is installed before the client loads, so that the client's timers are created on it
  // and runFor can move them forward.
  await page.clock.install();
  const counts = [0, 0, 3];
  let reads = 0;
  await page.route('**/api/streams/viewers/**', (r) => {
    // The first two reads answer 0, the third and later ones 3: the index is held at 2, and the
    // increment counts each request on the way.
    const n = counts[Math.min(reads++, counts.length - 1)];
    return r.fulfill({ contentType: 'application/json', body: JSON.stringify({ viewers: n }) });
  });
  // the wire in order: count versions the page sends, and the end event parked with the instance
  const order: string[] = [];
  const parked: Promise<unknown>[] = [];
  page.on('request', (r) => {
    if (!r.url().endsWith('/api/streams/sentinel') || r.method() !== 'POST') return;
    order.push('sentinel');
    // The response is kept as a promise, so the test can later wait for the instance's answers and
    // not just for the requests to have left.
    parked.push(r.response());
  });
  // Client frames are parsed as relay messages, and stream events that carry a watcher count are
  // noted. Subscriptions and other messages yield undefined and are passed over.
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      try {
        const m = JSON.parse(String(f.payload));
        const n = m[0] === 'EVENT' && m[1]?.kind === 30311 ? m[1].tags.find((t: string[]) => t[0] === 'current_participants')?.[1] : undefined;
        // The event id is part of the entry, so one event sent twice is noted once, while a newly
        // signed event with the same count is noted again and would make the test fail.
        if (n !== undefined && !order.includes('count ' + n + ' ' + m[1].id)) order.push('count ' + n + ' ' + m[1].id);
      } catch {
        /* not an event */
      }
    }),
  );
  // listening from before the page opens its relay connection
  const { pk, row } = await streamer(page, world);
  const dialog = await openGoLive(page);
  await dialog.getByRole('button', { name: '📹 Go live with this webcam' }).click();
  const overlay = page.locator('#phone-live');
  await expect(overlay.getByText('● LIVE')).toBeVisible({ timeout: 20_000 });
  // Drops the event id for comparison: an entry of count, 0 and an id becomes count 0, and
  // sentinel stays as it is.
  const seen = () => order.map((o) => o.split(' ').slice(0, 2).join(' '));
  await expect.poll(() => seen().filter((o) => o.startsWith('count'))).toEqual(['count 0']);
  // 20 seconds bring the second read. It answers 0 again, so no new version of the stream should
  // be sent.
  await page.clock.runFor(20_000);
  await expect.poll(() => reads).toBe(2);
  await page.clock.runFor(20_000);
  await expect(overlay.locator('.pl-viewers')).toHaveText('👁 3');
  // each write-back is followed by the end event parked again, and an unchanged count writes nothing
  await expect.poll(() => seen().slice(seen().indexOf('count 0'))).toEqual(['count 0', 'sentinel', 'count 3', 'sentinel']);
  // the last end event parked has been stored, not only sent
  await Promise.all(parked);
  await expect.poll(() => streamsOf(world, pk)[0]?.tags).toContainEqual(['current_participants', '3']);
  const newest = streamsOf(world, pk)[0];
  const sentinel = JSON.parse(ingestRow(world.instance.ctx, pk).sentinel!) as NostrEvent;
  // An addressable event is replaced by a newer one, so an end event stamped no later than the
  // live version could lose to it and leave the stream shown as live.
  expect(sentinel.created_at).toBeGreaterThan(newest.created_at);
  expect(sentinel.tags[0]).toEqual(['d', row.token]);

  await overlay.getByRole('button', { name: '⏹ Stop streaming' }).click();
  await expect(overlay).toHaveCount(0);
  const before = reads;
  // A minute covers three of the 20 second intervals, so a timer still running after Stop would
  // raise the number of reads.
  await page.clock.runFor(60_000);
  expect(reads).toBe(before);
});

test('two cameras: flip, share the screen, the screen ends: back on the flipped camera with one WHIP request in all', async ({ page, world }) => {
  // The stubs go in before streamer() loads the page, so that the client finds two cameras when it
  // first looks.
  await stubCameras(page);
  await streamer(page, world);
  const posts = whipPosts(page);
  const dialog = await openGoLive(page);
  await dialog.getByRole('button', { name: '📹 Go live with this webcam' }).click();
  const overlay = page.locator('#phone-live');
  await expect(overlay.getByText('● LIVE')).toBeVisible({ timeout: 20_000 });
  // Asks the connection's video sender what it is sending, because the preview alone could change
  // without the viewers getting the new picture.
  const sent = () =>
    page.evaluate(() => {
      const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs[0];
      const t = pc.getSenders().find((s) => s.track?.kind === 'video')!.track!;
      return { id: t.getSettings().deviceId ?? '', label: t.label, state: t.readyState };
    });
  const first = await sent();

  await overlay.getByRole('button', { name: '🔄 Flip camera' }).click();
  // The swap is asynchronous: the other camera has to open before the sender's track is replaced,
  // so the id is polled.
  await expect.poll(async () => (await sent()).id).not.toBe(first.id);
  const flipped = await sent();
  expect(flipped).toMatchObject({ id: 'cam-rear', state: 'live' });
  await expect(page.getByText('📷 Rear camera')).toBeVisible();
  // the rear camera's preview is not mirrored
  await expect(overlay.locator('.pl-preview')).toHaveClass(/rear/);

  await overlay.getByRole('button', { name: '🖥 Share screen' }).click();
  await expect(overlay.getByRole('button', { name: '📷 Camera' })).toBeVisible();
  await expect(overlay.getByRole('button', { name: '🔄 Flip camera' })).toBeHidden();
  await expect(overlay.locator('.pl-preview')).toHaveClass(/rear/);
  expect((await sent()).id).not.toBe(flipped.id);

  // the browser's own stop-sharing control
  await page.evaluate(() => {
    // Calling stop() on a track fires no ended event, so the event is dispatched by hand. The
    // track itself goes on capturing, which leaves it to the page to release the screen.
    const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs[0];
    pc.getSenders().find((s) => s.track?.kind === 'video')!.track!.dispatchEvent(new Event('ended'));
  });
  await expect(overlay.getByRole('button', { name: '🖥 Share screen' })).toBeVisible();
  // The return goes to the rear camera that was on air before the screen, not to the front camera
  // the broadcast began with.
  await expect.poll(async () => (await sent()).id).toBe(flipped.id);
  // The swaps replaced the track on the existing sender, so neither the flip nor the screen led to
  // a new offer.
  expect(posts).toHaveLength(1);
  // only the camera on air and the microphone are still captured
  expect((await liveTracks(page)).sort()).toEqual(['audio:' + (await page.evaluate(() => (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs[0].getSenders().find((s) => s.track?.kind === 'audio')!.track!.label)), 'video:' + flipped.label].sort());

  await overlay.getByRole('button', { name: '⏹ Stop streaming' }).click();
  expect(await liveTracks(page)).toEqual([]);
});

test('the desktop screen: captured without audio, sent with the microphone, and released at Stop', async ({ page, world }) => {
  await streamer(page, world);
  const posts = whipPosts(page);
  const dialog = await openGoLive(page);
  await dialog.getByRole('button', { name: '🖥 Go live sharing this screen' }).click();
  const overlay = page.locator('#phone-live');
  await expect(page.getByText('🔴 you’re live — sharing your screen')).toBeVisible({ timeout: 20_000 });
  expect(posts).toHaveLength(1);
  await expect(overlay.getByRole('button', { name: '📷 Camera' })).toBeVisible();
  await expect(overlay.getByRole('button', { name: '🔄 Flip camera' })).toBeHidden();
  await expect(overlay.locator('.pl-preview')).toHaveClass(/rear/);
  const sent = await page.evaluate(() =>
    (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs[0].getSenders().map((s) => s.track && (s.track.kind + ':' + (s.track.getSettings() as { displaySurface?: string }).displaySurface)),
  );
  // A microphone track has no displaySurface, hence audio:undefined; monitor says that the whole
  // screen is captured and not a window or a tab. A second audio entry would mean that the
  // screen's sound had been taken too. Sorting makes the order of the senders irrelevant.
  expect(sent.sort()).toEqual(['audio:undefined', 'video:monitor']);
  await overlay.getByRole('button', { name: '⏹ Stop streaming' }).click();
  await expect(overlay).toHaveCount(0);
  expect(await liveTracks(page)).toEqual([]);
});

/** The Android shell's screen capture, scripted: the test sends its status events. */
async function scriptedShell(page: Page) {
  // Puts the plugin on window before the client starts. Its methods log their calls and succeed,
  // and the client's status listener is kept so that the test can decide when the capture reports
  // connected or an error. With no listener registered yet, emit does nothing, so tests wait for a
  // sign of progress before they use it.
  await page.addInitScript(() => {
    const calls: string[] = [];
    let handler: ((s: { event: string; message?: string }) => void) | null = null;
    const ScreenShare = {
      requestConsent: async () => (calls.push('requestConsent'), { granted: true }),
      start: async (o: { url: string }) => {
        // The address is logged before the push starts, so the call can be seen even if the push
        // fails. Tests that expose no __pushRtmp get a start that succeeds without any media being
        // sent.
        calls.push('start ' + o.url);
        // the shell's push, played by ffmpeg on the test's side when it offers one
        await (window as unknown as { __pushRtmp?: (url: string) => Promise<void> }).__pushRtmp?.(o.url);
      },
      stop: async () => void calls.push('stop'),
      isStreaming: async () => ({ value: false }),
      setMuted: async (o: { muted: boolean }) => o,
      addListener: async (_name: string, fn: typeof handler) => {
        handler = fn;
        // Removing the listener is logged, which lets a test confirm that the client lets go of it
        // at Stop.
        return { remove: () => void calls.push('remove') };
      },
    };
    Object.assign(window, {
      Capacitor: { Plugins: { ScreenShare } },
      __screen: { calls, emit: (event: string, message?: string) => handler?.({ event, message }) },
    });
  });
}
const screenCalls = (page: Page) => page.evaluate(() => (window as unknown as { __screen: { calls: string[] } }).__screen.calls);

test.describe('the Android shell’s screen capture', () => {
  test('the push connects: announced only then, on the same stream; Stop stops the capture service', async ({ page, world }) => {
    test.setTimeout(60_000);
    await scriptedShell(page);
    const pushes: ChildProcess[] = [];
    // Exposed before the page loads, so the function exists when the scripted start looks for it.
    // It returns once ffmpeg has been spawned, not once it is connected. The test picture is sent
    // in real time at 10 frames a second with a key frame every 10 frames, so segments can be cut
    // about once a second.
    await page.exposeFunction('__pushRtmp', async (url: string) => {
      pushes.push(
        spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=40', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10', '-f', 'flv', url], { stdio: 'ignore' }),
      );
    });
    const { pk, row } = await streamer(page, world);
    try {
      const dialog = await openGoLive(page);
      await dialog.getByRole('button', { name: '🖥 Go live sharing this screen' }).click();
      await expect(page.locator('#phone-live .pl-placard')).toBeVisible();
      await expect(page.locator('#phone-live [data-pl="flip"]')).toBeHidden();
      await expect(page.locator('#phone-live [data-pl="screen"]')).toBeHidden();
      await expect.poll(() => existsSync(join(world.instance.dataDir, 'hls', row.token, 'index.m3u8')), { timeout: 20_000 }).toBe(true);
      // The instance is already receiving media and writing a playlist, yet nothing is announced:
      // the client waits for the plugin's connected status, which the test has held back so far.
      expect(streamsOf(world, pk)).toEqual([]);
      await page.evaluate(() => (window as unknown as { __screen: { emit: (e: string) => void } }).__screen.emit('connected'));
      await expect(page.getByText('🔴 you’re live — sharing your screen')).toBeVisible();
      await expect.poll(() => streamsOf(world, pk)[0]?.tags.find((t) => t[0] === 'status')?.[1]).toBe('live');
      expect(streamsOf(world, pk)[0].tags[0]).toEqual(['d', row.token]);
      // the native microphone is muted through the plugin
      await page.locator('#phone-live').getByRole('button', { name: '🎤 Mute' }).click();
      await expect(page.locator('#phone-live').getByRole('button', { name: '🔇 Unmute' })).toBeVisible();
      await page.locator('#phone-live').getByRole('button', { name: '⏹ Stop streaming' }).click();
      await expect(page.locator('#phone-live')).toHaveCount(0);
      // Checks that both calls were made, whatever their order and whatever else was logged.
      await expect.poll(() => screenCalls(page)).toEqual(expect.arrayContaining(['stop', 'remove']));
      await expect.poll(() => endedOf(world, pk).length).toBe(1);
    } finally {
      // Runs after a failed assertion too, so no ffmpeg process goes on pushing into the tests
      // that follow.
      for (const p of pushes) p.kill('SIGKILL');
    }
  });

  test('a camera broadcast handed over to the shell’s capture is not ended in the gap between the two publishers', async ({ page, world }) => {
    test.setTimeout(90_000);
    await scriptedShell(page);
    // a phone's web view cannot capture the screen itself, so the shell's capture takes over
    await page.addInitScript(() => Object.defineProperty(MediaDevices.prototype, 'getDisplayMedia', { value: undefined, configurable: true }));
    const pushes: ChildProcess[] = [];
    await page.exposeFunction('__pushRtmp', async (url: string) => {
      // The picture runs for 60 seconds, because this push has to last through the camera's
      // silence wait and the checks after it.
      pushes.push(
        spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=60', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10', '-f', 'flv', url], { stdio: 'ignore' }),
      );
    });
    const { pk, row } = await streamer(page, world);
    const playlist = join(world.instance.dataDir, 'hls', row.token, 'index.m3u8');
    try {
      const dialog = await openGoLive(page);
      await dialog.getByRole('button', { name: '📹 Go live with this webcam' }).click();
      const overlay = page.locator('#phone-live');
      await expect(overlay.getByText('● LIVE')).toBeVisible({ timeout: 20_000 });
      // The camera has to be a real publisher first; otherwise there would be no handover to look
      // at.
      await cameraFlowing(world, row.token);
      await overlay.getByRole('button', { name: '🖥 Share screen' }).click();
      await expect.poll(() => screenCalls(page).then((c) => c.some((x) => x.startsWith('start ')))).toBe(true);
      // Connected is held back until the camera's publisher has dropped out, so the client passes
      // through the gap in which an end could wrongly be published.
      await publisherGone(world, row.token);
      await page.evaluate(() => (window as unknown as { __screen: { emit: (e: string) => void } }).__screen.emit('connected'));
      await expect(overlay.locator('.pl-placard')).toBeVisible();
      // the camera's publisher is gone and its wait is over: still live, now fed by the push
      await whipIngest(world.instance.ctx)!.idle();
      expect(endedOf(world, pk)).toEqual([]);
      await expect.poll(() => existsSync(playlist), { timeout: 20_000 }).toBe(true);
      await overlay.getByRole('button', { name: '⏹ Stop streaming' }).click();
      // One ended stream after Stop shows that the missing end above was the handover being
      // bridged and not a client unable to end.
      await expect.poll(() => endedOf(world, pk).length).toBe(1);
    } finally {
      for (const p of pushes) p.kill('SIGKILL');
    }
  });

  test('an error before "connected" shows its message, ends and announces nothing', async ({ page, world }) => {
    await scriptedShell(page);
    const { pk, row } = await streamer(page, world);
    const dialog = await openGoLive(page);
    await dialog.getByRole('button', { name: '🖥 Go live sharing this screen' }).click();
    await expect(page.locator('#phone-live .pl-placard')).toBeVisible();
    // Waits until the capture has been started, so the error arrives in the stretch between start
    // and connected.
    await expect.poll(async () => (await screenCalls(page)).some((c) => c.startsWith('start '))).toBe(true);
    const start = (await screenCalls(page)).find((c) => c.startsWith('start '))!;
    // The address has to end in this user's stream key exactly; the anchors rule out anything
    // before the scheme or after the key.
    expect(start).toMatch(new RegExp(`^start rtmp://[^/]+/live/${streamKeyOf(world.instance.ctx, row)}$`));
    await page.evaluate(() => (window as unknown as { __screen: { emit: (e: string, m?: string) => void } }).__screen.emit('error', 'encoder refused'));
    await expect(page.getByText('encoder refused')).toBeVisible();
    await expect(page.locator('#phone-live')).toHaveCount(0);
    await expect.poll(() => screenCalls(page)).toContain('stop');
    expect(streamsOf(world, pk)).toEqual([]);
    // Kind 1 is an ordinary text note, so neither a stream event nor a post about going live may
    // have been stored.
    expect(stored(world.instance, { kinds: [1], authors: [pk] })).toEqual([]);
  });

  test('no status within 25 s: "the screen stream didn’t connect", and the capture is stopped', async ({ page, world }) => {
    // The fake clock has to be in place before the client sets its timeout, or the 25 seconds
    // would have to pass for real.
    await page.clock.install();
    await scriptedShell(page);
    const { pk } = await streamer(page, world);
    const dialog = await openGoLive(page);
    await dialog.getByRole('button', { name: '🖥 Go live sharing this screen' }).click();
    await expect(page.locator('#phone-live .pl-placard')).toBeVisible();
    // Stepping to 24 and then to 25.5 seconds brackets the limit: a timeout that fires too early
    // fails the first check, one that fires too late the second.
    await page.clock.runFor(24_000);
    expect(await screenCalls(page)).not.toContain('stop');
    await page.clock.runFor(1_500);
    await expect(page.getByText('the screen stream didn’t connect')).toBeVisible();
    await expect.poll(() => screenCalls(page)).toContain('stop');
    await expect(page.locator('#phone-live')).toHaveCount(0);
    expect(streamsOf(world, pk)).toEqual([]);
  });
});
