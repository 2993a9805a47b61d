// Calls between browser windows on one instance: ringing, answering, glare,
// the no-answer timer, camera renegotiation and a three-person mesh, over
// Chromium's fake camera and microphone.
import type { Browser, Page } from '@playwright/test';
import WebSocket from 'ws';
import { generateSecretKey, getPublicKey, finalizeEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import * as nip44 from 'nostr-tools/nip44';
import { test, expect, freshInstance } from './fixtures.ts';
import { chromiumArgs, chromiumPath } from './browser.ts';
import { publishToRelay } from '../server/relay-client.ts';

// The fake UI flag accepts the camera and microphone prompt without a click, and the autoplay flag
// lets remote sound start without a gesture. With mDNS hiding off, ICE candidates carry plain
// local addresses that need no name lookup. chromiumPath() runs while the file loads, so a missing
// browser fails the file before any test starts.
test.use({
  viewport: { width: 1100, height: 800 },
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs(),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

/**
 * One key pair in three forms: raw secret bytes for signing, the hex public key for tags and
 * comparisons, and the npub that gets typed into the call field.
 */
interface User {
  sk: Uint8Array;
  pk: string;
  npub: string;
}
/** n users, lowest key first. */
const users = (n: number): User[] =>
  Array.from({ length: n }, () => {
    const sk = generateSecretKey();
    const pk = getPublicKey(sk);
    // Public keys are lower-case hex of equal length, so the plain string comparison in the sort
    // orders them as numbers. The glare and mesh tests depend on this order.
    return { sk, pk, npub: npubEncode(pk) };
  }).sort((a, b) => (a.pk < b.pk ? -1 : 1));

/**
 * Used both to configure the instance and as the expected value in the tests, so any change made
 * on the way to the peer connection shows up.
 */
const ICE = [{ urls: 'stun:127.0.0.1:3478' }];
/**
 * A function, so each test gets an instance of its own; the admin is a throwaway key whose secret
 * is not kept.
 */
const instance = () => freshInstance({ adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))], iceServers: ICE });

/** Events each page's relay socket has received. */
const received = new WeakMap<Page, { events: number }>();

/** A window logged in as the user, whose peer connections are recorded as they are made. */
async function windowFor(browser: Browser, url: string, u: User, opts: { follows?: string[]; clock?: boolean } = {}): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  // Has to come before the page loads, so that the timers the page creates are on the controllable
  // clock. Time still runs by itself until a test pauses it.
  if (opts.clock) await page.clock.install();
  // system notifications are granted and recorded instead of shown
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts on each navigation, so the page only ever
    // sees the replacement. The list lives in the page and is read back through window.__posted.
    const posted: { title: string; body?: string; tag?: string }[] = [];
    class Recorder {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      constructor(title: string, o: { body?: string; tag?: string } = {}) {
        posted.push({ title, body: o.body, tag: o.tag });
      }
    }
    Object.assign(window, { Notification: Recorder, __posted: posted });
  });
  await page.addInitScript(
    ([sk, pk, follows]) => {
      // This function is serialised and run in the browser, so it cannot reach variables of the
      // test; key, public key and follows come in as its argument. Writing them to storage ahead
      // of the page's scripts makes the page start logged in, with its follows known.
      localStorage.setItem('wf_test', '1');
      localStorage.setItem('wf_nostr_session', JSON.stringify({ mode: 'local', sk }));
      localStorage.setItem('wf_nostr_settings', JSON.stringify({ followsCache: follows, followsCount: follows.length, seedsOwner: pk }));
      // The real constructor is kept and subclassed, so connections work as usual while each one
      // is noted.
      const Native = window.RTCPeerConnection;
      const made: { config: RTCConfiguration; pc: RTCPeerConnection }[] = [];
      class Recorded extends Native {
        constructor(config: RTCConfiguration) {
          super(config);
          // The JSON round trip takes a copy of the configuration as it was passed, whereas pc is
          // the live object whose state is read later. A configuration is required: with
          // undefined, JSON.parse would throw.
          made.push({ config: JSON.parse(JSON.stringify(config)), pc: this });
        }
      }
      Object.assign(window, { RTCPeerConnection: Recorded, __pcs: made });
    },
    [Buffer.from(u.sk).toString('hex'), u.pk, opts.follows ?? []] as const,
  );
  // the signalling subscription is on the wire once the page asks for kind 25050
  const rx = { events: 0 };
  // Registered before the page loads, so a test can fetch the counter by page, and the same object
  // is updated by the socket listener below. The weak map lets closed pages go.
  received.set(page, rx);
  // The listener is attached before goto, since a socket opened during loading would otherwise be
  // missed. Later matching frames call resolve again, which has no effect.
  const subscribed = new Promise<void>((resolve) => {
    page.on('websocket', (ws) => {
      // A match on the raw text: the filter must list 25050 as its only kind, written without
      // spaces.
      ws.on('framesent', (f) => String(f.payload).includes('"kinds":[25050]') && resolve());
      ws.on('framereceived', (f) => void (String(f.payload).startsWith('["EVENT"') && rx.events++));
    });
  });
  await page.goto(`${url}/client`);
  // several windows start at once: slow on a busy machine
  await expect(page.locator('#app')).toBeVisible({ timeout: 20_000 });
  // Kind 25050 lies in Nostr's ephemeral range, which relays are not expected to store. An invite
  // sent before this subscription could be lost, so no window is handed out earlier.
  await subscribed;
  return page;
}

const openCalls = (page: Page) => page.locator('.sidebar .nav-item[data-view="calls"]').click();
/**
 * Returns as soon as the button is clicked; waiting for the ringing is left to the caller.
 */
async function call(page: Page, who: User) {
  await openCalls(page);
  await page.locator('.call-input').fill(who.npub);
  await page.getByRole('button', { name: '📞 Call' }).click();
}
const overlay = (page: Page) => page.locator('#call-overlay');
const status = (page: Page) => page.locator('#call-overlay .call-status');
/**
 * The exact match keeps a short name such as End from also finding a button whose name merely
 * contains it.
 */
const btn = (page: Page, name: string) => page.locator('#call-overlay .call-actions').getByRole('button', { name, exact: true });
const toastOn = (page: Page, text: string) => page.locator('#toast-root .toast', { hasText: text });

/** The remote stream's tracks on the call overlay, by kind and state. */
const remoteTracks = (page: Page) =>
  page.evaluate(() => {
    // With no overlay, no video element or no stream the result is an empty list, so polling can
    // start before the call is up. Sorting puts audio before video whatever order the tracks
    // arrived in.
    const v = document.querySelector<HTMLVideoElement>('#call-overlay .call-remote');
    const s = v?.srcObject as MediaStream | null;
    return (s?.getTracks() ?? []).map((t) => `${t.kind}:${t.readyState}`).sort();
  });
/** Peer connections of the page that are connected now, and the configurations they were made with. */
const pcs = (page: Page) =>
  page.evaluate(() => {
    // The recorded list keeps closed connections too. Hence connected counts only those up at this
    // moment, while configs covers each connection made since the page loaded.
    const made = (window as unknown as { __pcs: { config: RTCConfiguration; pc: RTCPeerConnection }[] }).__pcs;
    return { connected: made.filter((m) => m.pc.connectionState === 'connected').length, configs: made.map((m) => m.config) };
  });

/**
 * Browser contexts go first, so the pages are gone before the instance they talk to shuts down.
 * The tests call it from finally, so a failed check does not leave either behind.
 */
async function closeAll(pages: Page[], inst: { close: () => Promise<void> }) {
  await Promise.all(pages.map((p) => p.context().close()));
  await inst.close();
}

test.describe('one-to-one calls', () => {
  test.slow();

  test('a call rings with Answer and Decline, connects both sides with live remote audio, and End removes both overlays', async ({ browser }) => {
    const inst = await instance();
    const [a, b] = users(2);
    const A = await windowFor(browser, inst.url, a);
    const B = await windowFor(browser, inst.url, b);
    try {
      await call(A, b);
      await expect(status(A)).toHaveText('calling…');
      await expect(status(B)).toHaveText('📞 incoming call');
      await expect(btn(B, 'Answer')).toBeVisible();
      await expect(btn(B, 'Decline')).toBeVisible();
      // Comparing the whole list also proves that one ring posts exactly one notification.
      expect(await B.evaluate(() => (window as unknown as { __posted: unknown[] }).__posted)).toEqual([
        { title: '📞 Incoming call', body: 'tap to answer', tag: 'wf-call' },
      ]);

      await btn(B, 'Answer').click();
      await expect(status(A)).toHaveText('connected');
      await expect(status(B)).toHaveText('connected');
      // Only an audio track is expected because the call starts without a camera. Polling is
      // needed since the status and the remote tracks need not change at the same moment.
      await expect.poll(() => remoteTracks(A)).toEqual(['audio:live']);
      await expect.poll(() => remoteTracks(B)).toEqual(['audio:live']);
      await expect(overlay(B)).toHaveClass(/audio/);
      // the instance's ICE servers reach the connection as they stand
      expect((await pcs(A)).configs.map((c) => c.iceServers)).toEqual([ICE]);

      // the thumbnail keeps the call going and a tap outside its buttons restores it
      await btn(A, 'Minimize').click();
      await expect(overlay(A)).toHaveClass(/\bmini\b/);
      await expect(A.locator('#call-overlay .call-live')).toHaveText('● LIVE');
      await expect(toastOn(A, 'call minimized — tap it to return')).toBeVisible();
      await expect(btn(A, 'End')).toBeHidden();
      // The click lands on the middle of the thumbnail, which has to be clear of its buttons for
      // the restore to happen.
      await overlay(A).click();
      await expect(overlay(A)).not.toHaveClass(/\bmini\b/);
      await expect(status(A)).toHaveText('connected');
      await expect.poll(() => remoteTracks(A)).toEqual(['audio:live']);

      // anyone's status line counts the two of them in a call, as long as it lasts
      const O = await (await browser.newContext()).newPage();
      // A fresh context without windowFor, so this visitor is not logged in and is not one of the
      // two counted.
      await O.goto(`${inst.url}/client`);
      await expect(O.locator('#user-count')).toContainText('2 in call');

      await btn(B, 'End').click();
      await expect(overlay(B)).toHaveCount(0);
      await expect(overlay(A)).toHaveCount(0);
      // The page is loaded anew, so the zero comes from a fresh start and not from a line left on
      // screen.
      await O.reload();
      await expect(O.locator('#user-count')).toContainText('0 in call');
      await O.context().close();
    } finally {
      await closeAll([A, B], inst);
    }
  });

  test('the Calls view lists the people followed, never the user', async ({ browser }) => {
    const inst = await instance();
    const [a, b] = users(2);
    // The follow list holds b alone, so a count of one proves that a's own entry is not added.
    const A = await windowFor(browser, inst.url, a, { follows: [b.pk] });
    try {
      await openCalls(A);
      await expect(A.locator('.call-contacts .call-contact')).toHaveCount(1);
      await expect(A.locator('.call-contacts .call-contact')).toHaveAttribute('data-pk', b.pk);
    } finally {
      await closeAll([A], inst);
    }
  });

  test('two users calling each other at once end in the lower key’s call, ringing on the other side', async ({ browser }) => {
    const inst = await instance();
    const [low, high] = users(2);
    const L = await windowFor(browser, inst.url, low);
    const H = await windowFor(browser, inst.url, high);
    try {
      // Everything slow is done beforehand on both sides, so that only the two clicks race each
      // other.
      await Promise.all([openCalls(L), openCalls(H)]);
      await L.locator('.call-input').fill(high.npub);
      await H.locator('.call-input').fill(low.npub);
      await Promise.all([L.getByRole('button', { name: '📞 Call' }).click(), H.getByRole('button', { name: '📞 Call' }).click()]);
      // Both have sent an invite, yet only one call may survive: the higher key gives up its own
      // and rings, while the lower key goes on calling. Which side clicked first must not matter.
      await expect(status(H)).toHaveText('📞 incoming call');
      await expect(status(L)).toHaveText('calling…');
      await btn(H, 'Answer').click();
      await expect(status(L)).toHaveText('connected');
      await expect(status(H)).toHaveText('connected');
    } finally {
      await closeAll([L, H], inst);
    }
  });

  test('after 45 s without an answer the caller gives up with “no answer” and the callee stops ringing with “call ended”', async ({ browser }) => {
    const inst = await instance();
    const [a, b] = users(2);
    // Both windows get a controllable clock, but only the caller's is paused and moved; the
    // callee's keeps running at normal speed.
    const A = await windowFor(browser, inst.url, a, { clock: true });
    const B = await windowFor(browser, inst.url, b, { clock: true });
    try {
      await call(A, b);
      await expect(btn(B, 'Answer')).toBeVisible();
      // The caller's time now moves only when the test moves it, in steps;
      // between them an unreadable signal reaches its socket, so the socket's
      // idle watchdog never takes it for dead during the jump.
      await A.clock.pauseAt((await A.evaluate(() => Date.now())) + 1_000);
      const rx = received.get(A)!;
      const noise = generateSecretKey();
      // Twenty steps of 2 s make 40 s. With the second or so up to the pause that is about 41 s,
      // still under 45, so the caller must be calling after the loop; the further 6 s lead to
      // about 47 and past the limit.
      for (let s = 0; s < 20; s++) {
        await A.clock.fastForward(2_000);
        const before = rx.events;
        // The content is not a valid encrypted payload, so it cannot pass for a call signal, yet
        // kind and p tag match the caller's subscription and the relay delivers it. It is stamped
        // with the test process's time, not the page's shifted clock.
        const junk = finalizeEvent({ kind: 25050, content: 'x', tags: [['p', a.pk]], created_at: Math.floor(Date.now() / 1000) }, noise);
        await publishToRelay(inst.url.replace(/^http/, 'ws') + '/relay', [junk]);
        // Waits until the frame has really arrived, as jumping the clock again before that would
        // leave the socket silent for longer than one step.
        await expect.poll(() => rx.events > before).toBe(true);
      }
      await expect(status(A)).toHaveText('calling…');
      await A.clock.fastForward(6_000);
      await expect(toastOn(A, 'no answer')).toBeVisible();
      await expect(overlay(A)).toHaveCount(0);
      // The callee's clock was not jumped, so it has to learn from the caller that the call is
      // over.
      await expect(toastOn(B, 'call ended')).toBeVisible();
      await expect(overlay(B)).toHaveCount(0);
    } finally {
      await closeAll([A, B], inst);
    }
  });

  test('either side turns its camera on and off mid-call; the peer follows into the video layout and back', async ({ browser }) => {
    const inst = await instance();
    const [a, b] = users(2);
    const A = await windowFor(browser, inst.url, a);
    const B = await windowFor(browser, inst.url, b);
    try {
      await call(A, b);
      await btn(B, 'Answer').click();
      await expect(status(A)).toHaveText('connected');
      await expect(status(B)).toHaveText('connected');

      // Both directions run on the same call. Each pass ends back in the audio layout, which is
      // what the second pass needs to start from.
      for (const [side, peer] of [
        [A, B],
        [B, A],
      ] as const) {
        await btn(side, 'Start video').click();
        await expect(btn(side, 'Stop video')).toBeVisible();
        await expect(overlay(peer)).toHaveClass(/\bvideo\b/);
        await expect(peer.locator('#call-overlay .call-remote')).toBeVisible();
        // The audio track has to stay live beside the new video track: adding the camera
        // renegotiates the call and must not replace the sound.
        await expect.poll(() => remoteTracks(peer)).toEqual(['audio:live', 'video:live']);

        await btn(side, 'Stop video').click();
        await expect(btn(side, 'Start video')).toBeVisible();
        // Judged by the layout and the hidden element, not by the track list, so nothing is
        // assumed about whether a stopped video track stays in the stream.
        await expect(overlay(peer)).toHaveClass(/\baudio\b/);
        await expect(peer.locator('#call-overlay .call-remote')).toBeHidden();
      }
      await expect(status(A)).toHaveText('connected');
    } finally {
      await closeAll([A, B], inst);
    }
  });
});

/** A bare client in the test process: sends one invite and reads what comes back. */
async function inviteFrom(url: string, from: User, to: User, callId: string): Promise<Record<string, unknown>> {
  // Replacing only the leading http turns http into ws and https into wss.
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/relay');
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // NIP-44 derives the same key from either side's secret and the other's public key, so this one
  // key both encrypts the invite and decrypts the answer.
  const key = nip44.getConversationKey(from.sk, to.pk);
  const reply = new Promise<Record<string, unknown>>((resolve) => {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      // Relay messages of other types, and events by other authors, are passed over. In an EVENT
      // message the event itself is the third element, after the subscription name.
      if (msg[0] !== 'EVENT' || msg[2].pubkey !== to.pk) return;
      resolve(JSON.parse(nip44.decrypt(msg[2].content, key)));
    });
  });
  // Subscribing before the invite goes out means the answer cannot slip by unheard. The 5 s of
  // slack in since allow for small differences in timestamps.
  ws.send(JSON.stringify(['REQ', 'back', { kinds: [25050], '#p': [from.pk], since: Math.floor(Date.now() / 1000) - 5 }]));
  // The sdp is a mere stub, which is enough because the invite is meant to be turned down before
  // any media is negotiated.
  const content = nip44.encrypt(JSON.stringify({ v: 1, callId, t: 'invite', video: false, sdp: 'v=0' }), key);
  ws.send(JSON.stringify(['EVENT', finalizeEvent({ kind: 25050, content, tags: [['p', to.pk]], created_at: Math.floor(Date.now() / 1000) }, from.sk)]));
  try {
    // The await matters: returning the bare promise would run finally at once and close the socket
    // before the answer came.
    return await reply;
  } finally {
    ws.close();
  }
}

test.describe('group calls', () => {
  test.slow();

  test('a mesh of three connects three peer connections in all; a one-to-one invite meanwhile is refused with its callId', async ({ browser }) => {
    const inst = await instance();
    // users() sorts, so the names follow the key order, with the stranger's key the highest of the
    // four.
    const [low, mid, high, stranger] = users(4);
    // the middle key starts, so it offers to one member and is offered to by the other
    const M = await windowFor(browser, inst.url, mid, { follows: [low.pk, high.pk] });
    const L = await windowFor(browser, inst.url, low);
    const H = await windowFor(browser, inst.url, high);
    const pages = [M, L, H];
    const head = (p: Page) => p.locator('#room-overlay .room-head');
    try {
      await openCalls(M);
      await M.getByRole('button', { name: '👥 Start a group call' }).click();
      await expect(M.getByRole('button', { name: '✕ Cancel group call' })).toBeVisible();
      // Pressed with nobody ticked, this must only bring up the toast; the picker stays open, as
      // the boxes are ticked next.
      await M.getByRole('button', { name: '📞 Start group call' }).click();
      await expect(toastOn(M, 'pick at least one person')).toBeVisible();
      for (const u of [low, high]) await M.locator(`.call-pick input[value="${u.pk}"]`).check();
      await M.getByRole('button', { name: '📞 Start group call' }).click();
      // Two were ticked; the third is the starter.
      await expect(head(M)).toHaveText('📞 Group call · 3 people');

      for (const p of [L, H]) {
        // Before joining, the heading has a further part after the dash. Once joined, the exact
        // text checked below no longer has it.
        await expect(head(p)).toHaveText(/^📞 Group call · 3 people — /);
        await p.locator('#room-overlay').getByRole('button', { name: '📞 Join' }).click();
      }
      // six offers and answers through the signer and the relay: slow on a busy machine
      test.slow();
      const meshed = { timeout: 40_000 };
      for (const p of pages) {
        await expect(head(p)).toHaveText('📞 Group call · 3 people');
        // Three tiles means that each page also shows its own user. The check precedes the one on
        // connecting, which would pass on an overlay without tiles.
        await expect(p.locator('#room-overlay .room-tile')).toHaveCount(3);
        await expect(p.locator('#room-overlay .room-grid')).toHaveAttribute('style', /repeat\(2,/);
        await expect(p.locator('#room-overlay', { hasText: '·connecting' })).toHaveCount(0, meshed);
        // Each member holds one connection to each of the other two. Summed over the pages that is
        // 3 × 2 = 6 ends, or three connections.
        await expect.poll(async () => (await pcs(p)).connected, meshed).toBe(2);
      }
      // every page reached the instance's ICE servers unchanged
      for (const p of pages) for (const c of (await pcs(p)).configs) expect(c.iceServers).toEqual(ICE);

      // The invited member is busy in the group, so the invite must be answered with bye under its
      // own callId. Without that id a caller could not tell which call was refused.
      const answer = await inviteFrom(inst.url, stranger, low, 'solo-1');
      expect(answer).toEqual({ v: 1, callId: 'solo-1', t: 'bye' });
      await expect(L.locator('#call-overlay')).toHaveCount(0);

      await H.locator('#room-overlay').getByRole('button', { name: '✕', exact: true }).click();
      await expect(H.locator('#room-overlay')).toHaveCount(0);
      for (const p of [M, L]) {
        // The tile of the member who left stays and falls back to connecting, while the link
        // between the remaining two has to survive: one connected peer on each page.
        await expect(p.locator(`#room-overlay .room-tile[data-member="${high.pk}"]`)).toContainText('·connecting');
        await expect.poll(async () => (await pcs(p)).connected).toBe(1);
      }
    } finally {
      await closeAll(pages, inst);
    }
  });
});
