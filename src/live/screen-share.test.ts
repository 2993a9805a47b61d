// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are moved above the rest of the module, so the values they use have to be
 * created with vi.hoisted to exist in time.
 */
const toast = vi.hoisted(() => vi.fn());
const endLive = vi.hoisted(() => vi.fn(async () => {}));
/**
 * The same object is handed to the mocked module as `live`, so a test can read the _goingLive flag
 * that the code under test sets.
 */
const liveState = vi.hoisted(() => ({ _liveStream: null, _goingLive: false }));
vi.mock('../shell/dialogs.ts', () => ({ toast }));
// Stands in for the live-stream module: nothing is published, and ending a broadcast only shows up
// as a call to endLive.
vi.mock('./streams-live.ts', () => ({
  live: liveState,
  _endLive: endLive,
  _publishLive: vi.fn(async () => {}),
  _announceStreamPost: vi.fn(async () => {}),
  _startViewerPoll: vi.fn(),
}));

/**
 * Loaded after the mocks are in place, so these modules get the fake toast and _endLive.
 */
const { _screenGoLive, _watchNativeScreen, _nativeToScreen, _onScreenShareEnded, SCREEN_END_RETRY_MS } = await import('./native-screen.ts');
const { broadcast, nativeScreen, _dropNativeScreen } = await import('./broadcast.ts');
const { _swapPhoneVideo } = await import('./phone-live.ts');
const { setShellBridge } = await import('../core/shell-bridge.ts');
type Rec = NonNullable<typeof broadcast._phoneStream>;

/**
 * The session a server hands out. The native capture streams to rtmp_native_url, and a session
 * without it is turned down in one of the cases below.
 */
const INFO = { token: 'tok', rtmp_native_url: 'rtmp://127.0.0.1:1935/live/key' };
/**
 * Error's constructor does not take a name this way, so it is assigned afterwards. The message
 * defaults to the name.
 */
const err = (name: string, message = name) => Object.assign(new Error(message), { name });

/** The shell's capture plugin, scripted; `emit` plays a status event. */
function plugin(over: Record<string, unknown> = {}) {
  // Filled when the code subscribes through addListener. Until then emit does nothing, so tests
  // let the subscription finish before they play an event.
  let handler: ((s: { event?: string; message?: string }) => void) | null = null;
  const remove = vi.fn();
  const p = {
    requestConsent: vi.fn(async () => ({ granted: true })),
    start: vi.fn(async () => {}),
    stop: vi.fn(async () => {}),
    isStreaming: vi.fn(async () => ({ value: false })),
    setMuted: vi.fn(async (o: { muted: boolean }) => o),
    addListener: vi.fn(async (_n: string, fn: typeof handler) => ((handler = fn), { remove })),
    ...over,
  };
  // Makes the fake reachable through the shell bridge. Entries in `over` were spread last, so a
  // test can replace a single method and keep the defaults for the others.
  setShellBridge({ Plugins: { ScreenShare: p } });
  return { p, remove, emit: (event: string, message?: string) => handler?.({ event, message }) };
}

/**
 * A bare media track. stop() flips readyState to 'ended', which is how the tests see whether the
 * camera and microphone were released.
 */
const track = (kind: string, deviceId = '') => {
  const t = { kind, readyState: 'live', onended: null as unknown, stop: () => void (t.readyState = 'ended'), getSettings: () => ({ deviceId }) };
  return t;
};
/**
 * Puts a running camera broadcast into broadcast._phoneStream and returns its parts for
 * inspection. `over` is applied last, so { muted: true } or { source: 'screen' } changes just that
 * field.
 */
function cameraLive(over: Partial<Rec> = {}) {
  const cam = track('video', 'cam-1');
  const mic = track('audio');
  const list = [cam, mic];
  // The state handler starts as a function so that a test can tell when the handover has cleared
  // it.
  const pc = { close: vi.fn(), onconnectionstatechange: (() => 0) as unknown, getSenders: () => [{ track: cam, replaceTrack: async () => {} }] };
  const local = { getTracks: () => [...list], getVideoTracks: () => list.filter((t) => t.kind === 'video'), getAudioTracks: () => list.filter((t) => t.kind === 'audio') };
  const rec = { pc, local, token: 'tok', facing: 'user', deviceId: 'cam-1', source: 'camera', info: INFO, ...over } as unknown as Rec;
  broadcast._phoneStream = rec;
  return { rec, cam, mic, pc };
}
/**
 * A zero timeout fires after the promise callbacks already queued, so chains of awaits on the
 * fakes have moved on by the time it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The broadcast state lives in modules shared by all tests, so it is put back before each one.
// getUserMedia rejects with NotFoundError, which means that by default there is no camera to
// return to.
beforeEach(() => {
  toast.mockClear();
  endLive.mockClear();
  liveState._goingLive = false;
  broadcast._phoneStream = null;
  broadcast._swapping = false;
  _dropNativeScreen();
  setShellBridge(null);
  document.body.innerHTML = '';
  Object.defineProperty(globalThis.navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn(async () => Promise.reject(err('NotFoundError'))) } });
});

describe('going live sharing the screen', () => {
  it('a mobile browser without the plugin cannot, and says where it can', async () => {
    // beforeEach removed the shell bridge and left mediaDevices with getUserMedia only, so neither
    // the plugin nor the browser's own screen capture is available.
    await _screenGoLive(INFO, 't', false, '');
    expect(toast).toHaveBeenCalledWith('this browser can’t share a screen — use the Wrenfold app, or a desktop browser');
    expect(broadcast._phoneStream).toBeNull();
  });

  it.each([
    ['a server without the native address', { info: { token: 'tok' } }, 'this server is too old for in-app screen sharing', false],
    ['a refused consent', { requestConsent: async () => ({ granted: false }) }, 'screen sharing cancelled', false],
    ['a failing consent with its message', { requestConsent: async () => Promise.reject(new Error('no projection')) }, 'no projection', false],
    ['a failing consent without one', { requestConsent: async () => Promise.reject(new Error('')) }, 'couldn’t start screen sharing', false],
    ['a failing start', { start: async () => Promise.reject(new Error('service')) }, 'couldn’t start the screen stream', true],
  ])('%s leaves nothing running', async (_n, over, message, stopped) => {
    // `info` is an argument of _screenGoLive and not a plugin method, so it is separated from the
    // overrides. Cases without it use INFO.
    const { info, ...rest } = over as { info?: object };
    const { p, remove } = plugin(rest);
    await _screenGoLive((info ?? INFO) as never, 't', false, '');
    await flush();
    expect(toast).toHaveBeenCalledWith(message);
    expect(liveState._goingLive).toBe(false);
    expect(broadcast._phoneStream).toBeNull();
    // a failed start may have left the service recording
    expect(p.stop).toHaveBeenCalledTimes(stopped ? 1 : 0);
    // Only the failing start is expected to have a status listener to take down as well.
    if (stopped) expect(remove).toHaveBeenCalled();
    expect(nativeScreen._screenPending).toBeNull();
  });
});

describe('status of a live native capture', () => {
  it.each([
    ['reconnecting', '', 'screen stream dropped — reconnecting…', false],
    ['stopped', '', undefined, true],
    ['error', 'encoder died', 'screen share failed: encoder died', true],
    ['connected', '', undefined, false],
  ])('%s', async (event, message, shown, ends) => {
    const { p, emit } = plugin();
    // A record as it looks once the native capture has taken over: no peer connection, no local
    // tracks, and `native` set.
    broadcast._phoneStream = { pc: null, local: null, token: 'tok', source: 'screen', native: true, info: INFO } as Rec;
    _watchNativeScreen(p as never);
    // Subscribing is asynchronous; an event played before it completes could be lost.
    await flush();
    emit(event, message);
    if (shown) expect(toast).toHaveBeenCalledWith(shown);
    else expect(toast).not.toHaveBeenCalled();
    // A drop that is being reconnected keeps the broadcast, while 'stopped' and 'error' end it
    // exactly once.
    expect(endLive).toHaveBeenCalledTimes(ends ? 1 : 0);
  });
});

describe('handing a camera broadcast to the native capture', () => {
  it('a refusal keeps the camera broadcast exactly as it was', async () => {
    const { p } = plugin({ requestConsent: async () => ({ granted: false }) });
    const { rec, cam, pc } = cameraLive();
    // Consent is asked for before anything is torn down, so a refusal resolves to false with the
    // connection open, the camera live and the record unchanged.
    expect(await _nativeToScreen(rec)).toBe(false);
    expect(toast).toHaveBeenCalledWith('screen sharing cancelled');
    expect(pc.close).not.toHaveBeenCalled();
    expect(cam.readyState).toBe('live');
    expect(rec).toMatchObject({ source: 'camera', pc });
    expect(rec.native).toBeUndefined();
    expect(p.start).not.toHaveBeenCalled();
    // The swap lock has to be released after a refusal too, or later camera flips would be
    // answered 'busy'.
    expect(broadcast._swapping).toBe(false);
  });

  it('a muted broadcast starts the capture muted; the WHIP publisher goes first; a flip meanwhile is busy', async () => {
    let consent!: (v: { granted: boolean }) => void;
    // Consent stays pending until the test resolves it, which holds the handover halfway with the
    // swap lock taken.
    const { p, emit } = plugin({ requestConsent: () => new Promise((r) => (consent = r)) });
    const { rec, cam, mic, pc } = cameraLive({ muted: true });
    const handover = _nativeToScreen(rec);
    // The second swap is refused at once instead of waiting for the first, so two swaps cannot
    // change the same broadcast together.
    expect(await _swapPhoneVideo(async () => ({}) as never, () => {})).toBe('busy');
    consent({ granted: true });
    await flush();
    // The mute state is passed along at start, so there is no moment in which a muted broadcaster
    // can be heard.
    expect(p.start).toHaveBeenCalledWith({ url: INFO.rtmp_native_url, muted: true });
    expect(pc.close).toHaveBeenCalled();
    // With the handler cleared, closing the old connection on purpose cannot be taken for a lost
    // broadcast.
    expect(pc.onconnectionstatechange).toBeNull();
    expect([cam.readyState, mic.readyState]).toEqual(['ended', 'ended']);
    // The record itself is kept and changed in place: the token stays, while the connection and
    // tracks give way to the native flag.
    expect(rec).toMatchObject({ native: true, source: 'screen', pc: null, local: null, token: 'tok' });
    // A successful start() is not enough: the handover resolves to true once the capture reports
    // 'connected'.
    emit('connected');
    expect(await handover).toBe(true);
    expect(endLive).not.toHaveBeenCalled();
    expect(broadcast._swapping).toBe(false);
  });

  it('a capture that fails after the camera is gone ends the broadcast with its message', async () => {
    const { emit } = plugin();
    const { rec } = cameraLive();
    const handover = _nativeToScreen(rec);
    // Lets the default consent and start() go through, so that the error arrives after the camera
    // has been given up.
    await flush();
    emit('error', 'no network');
    expect(await handover).toBe(false);
    expect(toast).toHaveBeenCalledWith('no network');
    // With the camera gone there is nothing to fall back to, so the broadcast ends, and only once
    // although the failure is also returned as false.
    expect(endLive).toHaveBeenCalledTimes(1);
  });
});

describe('the browser ends the shared screen', () => {
  it('with no camera to return to, the broadcast ends', async () => {
    const { rec } = cameraLive({ source: 'screen' });
    // The handler tries to go back to the camera; getUserMedia rejects here, so ending the
    // broadcast is what remains.
    await _onScreenShareEnded(rec);
    expect(toast).toHaveBeenCalledWith('screen share ended');
    expect(endLive).toHaveBeenCalledTimes(1);
  });

  it('while another swap runs it tries again every 400 ms, and stops when the broadcast is gone', async () => {
    vi.useFakeTimers();
    try {
      const { rec } = cameraLive({ source: 'screen' });
      const gum = navigator.mediaDevices.getUserMedia as ReturnType<typeof vi.fn>;
      // Marks another swap as running, which makes the handler put itself off with a timer instead
      // of touching the tracks.
      broadcast._swapping = true;
      await _onScreenShareEnded(rec);
      // Two retry periods, 800 ms, pass while the lock is held, and the camera must not be asked
      // for yet.
      await vi.advanceTimersByTimeAsync(SCREEN_END_RETRY_MS * 2);
      expect(gum).not.toHaveBeenCalled();
      broadcast._swapping = false;
      // One more period after the lock is released is enough for a single camera request; the
      // count of 1 also shows that retries do not pile up.
      await vi.advanceTimersByTimeAsync(SCREEN_END_RETRY_MS);
      expect(gum).toHaveBeenCalledTimes(1);
      expect(toast).toHaveBeenCalledWith('screen share ended');
      // once the broadcast is gone, a pending retry does nothing
      const next = cameraLive({ source: 'screen' });
      broadcast._swapping = true;
      await _onScreenShareEnded(next.rec);
      // Both are cleared: the lock no longer holds the retry back, so only the missing broadcast
      // can stop it. The count staying at 1 proves that check.
      broadcast._phoneStream = null;
      broadcast._swapping = false;
      await vi.advanceTimersByTimeAsync(SCREEN_END_RETRY_MS * 3);
      expect(gum).toHaveBeenCalledTimes(1);
    } finally {
      // Put back even when an assertion fails, because flush in other tests depends on a real
      // setTimeout.
      vi.useRealTimers();
    }
  });
});
