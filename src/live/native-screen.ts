// Screen sharing: in the page where the host can capture the screen, else through the Android
// shell's plugin, which captures in a service that outlives the page and
// pushes over RTMP. A capture left running by an earlier page, with no
// broadcast on this one, is stopped at start.
import { _capPlugin } from '../core/shell-bridge.ts';
import { toast } from '../shell/dialogs.ts';
import { live, _endLive, _publishLive, _announceStreamPost } from './streams-live.ts';
import { broadcast, nativeScreen, _releaseWhip, _dropNativeScreen, type IngestInfo, type PhoneStream, type ScreenPlugin, type Settle, type Handle } from './broadcast.ts';
import { _phoneGoLive, _phoneLiveOverlay, _syncOverlayButtons, _swapPhoneVideo, _toCamera, screenShare } from './phone-live.ts';

export async function _reconcileNativeScreen(): Promise<void> {
  const plugin = _capPlugin<ScreenPlugin>('ScreenShare', 'isStreaming');
  if (!plugin) return;
  let running = false;
  try {
    running = (await plugin.isStreaming())?.value === true;
  } catch {
    return;
  }
  if (!running || broadcast._phoneStream) return;
  try {
    await plugin.stop();
  } catch {
    /* stopped or not, the page tracks nothing */
  }
  toast('a screen share was still running — stopped it');
}

/** The Android shell's screen-capture plugin, when present. */
export function _screenPlugin(): NativeScreen | null {
  return _capPlugin<NativeScreen>('ScreenShare', 'start');
}

const canCapture = () => typeof globalThis.navigator?.mediaDevices?.getDisplayMedia === 'function';

/** The page host can capture the screen, or the shell's plugin can. */
export function _canScreenShare(): boolean {
  return canCapture() || !!_screenPlugin();
}

// ---- the Android shell's capture ----

export const _CONNECT_TIMEOUT = 25_000;

interface NativeScreen extends ScreenPlugin {
  requestConsent(): Promise<{ granted?: boolean } | undefined>;
  start(o: { url: string; muted?: boolean }): Promise<unknown>;
  addListener?(name: string, fn: (s: { event?: string; message?: string }) => void): Handle | Promise<Handle>;
}

const msgOf = (e: unknown): string => str((e as { message?: unknown } | null)?.message);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The wait for the first "connected", failing after 25 s. */
export function _armScreenConnect(): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const rec: Settle = { resolve, reject, cancel: () => clearTimeout(timer) };
    const timer = setTimeout(() => {
      if (nativeScreen._screenPending !== rec) return;
      nativeScreen._screenPending = null;
      reject(new Error('the screen stream didn’t connect'));
    }, _CONNECT_TIMEOUT);
    nativeScreen._screenPending = rec;
  });
}

/** Registers the status listener once. */
export function _watchNativeScreen(plugin: NativeScreen): void {
  if (nativeScreen._screenListener) return;
  const onStatus = (s: { event?: string; message?: string } | undefined) => {
    const ev = str(s?.event);
    const msg = str(s?.message);
    const wait = nativeScreen._screenPending;
    if (wait) {
      if (ev === 'connected') {
        nativeScreen._screenPending = null;
        wait.cancel();
        wait.resolve();
      } else if (ev === 'stopped' || ev === 'error') {
        nativeScreen._screenPending = null;
        wait.cancel();
        wait.reject(new Error(msg || 'screen sharing stopped'));
      }
      return;
    }
    if (!broadcast._phoneStream?.native) return;
    if (ev === 'reconnecting') toast('screen stream dropped — reconnecting…');
    else if (ev === 'stopped') void _endLive();
    else if (ev === 'error') {
      toast('screen share failed' + (msg ? ': ' + msg : ''));
      void _endLive();
    }
  };
  try {
    const h = plugin.addListener?.('screenShareStatus', onStatus);
    nativeScreen._screenListener = h ?? null;
    if (h && typeof (h as Promise<Handle>).then === 'function') (h as Promise<Handle>).catch(() => (nativeScreen._screenListener === h ? (nativeScreen._screenListener = null) : 0));
  } catch {
    nativeScreen._screenListener = null;
  }
}

/** Going live sharing the screen: in the page where it can capture, else through the shell's plugin. */
export async function _screenGoLive(info: IngestInfo, title: string, announce: boolean, cover: string): Promise<void> {
  if (live._liveStream || broadcast._phoneStream || live._goingLive) return toast('you’re already live');
  const plugin = _screenPlugin();
  if (!plugin) {
    if (canCapture()) return _phoneGoLive(info, title, announce, cover, { screen: true });
    return toast('this browser can’t share a screen — use the Wrenfold app, or a desktop browser');
  }
  const url = str(info.rtmp_native_url);
  if (!url) return toast('this server is too old for in-app screen sharing');
  live._goingLive = true;
  let granted = false;
  try {
    granted = (await plugin.requestConsent())?.granted === true;
  } catch (e) {
    live._goingLive = false;
    return toast(msgOf(e) || 'couldn’t start screen sharing');
  }
  if (!granted) {
    live._goingLive = false;
    return toast('screen sharing cancelled');
  }
  _watchNativeScreen(plugin);
  const connected = _armScreenConnect();
  connected.catch(() => 0);
  try {
    await plugin.start({ url });
  } catch {
    // a failed start may still have left the service recording
    try {
      void Promise.resolve(plugin.stop()).catch(() => 0);
    } catch {
      /* nothing running */
    }
    _dropNativeScreen();
    live._goingLive = false;
    return toast('couldn’t start the screen stream');
  }
  const rec: PhoneStream = { pc: null, local: null, token: str(info.token), source: 'screen', native: true, info };
  broadcast._phoneStream = rec;
  _phoneLiveOverlay();
  toast('connecting…');
  try {
    await connected;
  } catch (e) {
    live._goingLive = false;
    if (broadcast._phoneStream === rec) {
      toast(msgOf(e) || 'the screen stream didn’t connect');
      await _endLive();
    }
    return;
  }
  live._goingLive = false;
  // stopped while connecting: nothing is announced
  if (broadcast._phoneStream !== rec) return;
  try {
    await _publishLive(info, title, cover);
  } catch {
    toast('live — but couldn’t announce on Nostr yet');
  }
  if (announce) await _announceStreamPost(info, title);
  toast('🔴 you’re live — sharing your screen');
}

/** The overlay's screen button: to the screen and back to the camera. */
export function _toggleScreen(): Promise<boolean | 'busy'> | undefined {
  const rec = broadcast._phoneStream;
  if (!rec || rec.native) return;
  if (rec.source === 'screen') return _toCamera(rec.facing || 'user');
  if (!canCapture()) return _nativeToScreen(rec);
  return _swapPhoneVideo(
    () => navigator.mediaDevices.getDisplayMedia({ video: { width: { ideal: 1920 }, height: { ideal: 1080 } }, audio: false }),
    (track) => {
      rec.source = 'screen';
      track.onended = () => _onScreenShareEnded(rec);
    },
  );
}

export const SCREEN_END_RETRY_MS = 400;

/** The browser ended the shared screen: back to the camera, or the broadcast ends. */
export async function _onScreenShareEnded(rec: PhoneStream): Promise<void> {
  if (broadcast._phoneStream !== rec || rec.source !== 'screen') return;
  const r = await _toCamera(rec.facing || 'user');
  if (r === 'busy') {
    setTimeout(() => void _onScreenShareEnded(rec), SCREEN_END_RETRY_MS);
    return;
  }
  if (r === false && broadcast._phoneStream === rec && rec.source === 'screen') {
    toast('screen share ended');
    await _endLive();
  }
}

/** Hands a camera broadcast over to the shell's capture, keeping its token and stream event. */
export async function _nativeToScreen(rec: PhoneStream): Promise<boolean> {
  const plugin = _screenPlugin();
  const url = str(rec.info?.rtmp_native_url);
  if (!plugin || !url || broadcast._swapping) return false;
  broadcast._swapping = true;
  try {
    let granted = false;
    try {
      granted = (await plugin.requestConsent())?.granted === true;
    } catch (e) {
      toast(msgOf(e) || 'couldn’t start screen sharing');
      return false;
    }
    if (!granted) {
      toast('screen sharing cancelled');
      return false;
    }
    if (broadcast._phoneStream !== rec) return false;
    _watchNativeScreen(plugin);
    const connected = _armScreenConnect();
    connected.catch(() => 0);
    // from here a Stop stops the capture service
    rec.native = true;
    rec.source = 'screen';
    // the server takes one publisher per stream: the WHIP one goes first
    _releaseWhip(rec);
    rec.pc = null;
    rec.local = null;
    const v = document.querySelector<HTMLVideoElement>('#phone-live .pl-preview');
    if (v) v.srcObject = null;
    _syncOverlayButtons();
    try {
      await plugin.start({ url, muted: rec.muted === true });
      await connected;
    } catch (e) {
      if (broadcast._phoneStream === rec) {
        toast(msgOf(e) || 'couldn’t start the screen stream');
        broadcast._swapping = false;
        await _endLive();
      }
      return false;
    }
    const b = document.querySelector<HTMLElement>('#phone-live [data-pl="mute"]');
    if (b) b.textContent = rec.muted ? '🔇 Unmute' : '🎤 Mute';
    return true;
  } finally {
    broadcast._swapping = false;
  }
}

screenShare.can = _canScreenShare;
screenShare.toggle = _toggleScreen;
screenShare.ended = _onScreenShareEnded;
