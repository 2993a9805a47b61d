// The broadcast this device runs and its teardown: the camera or screen
// record, the viewer poll, and the shell capture's status listener and
// pending connect wait.
import { _capPlugin } from '../core/shell-bridge.ts';

/** The instance's answer about this user's ingest. */
export interface IngestInfo {
  error?: string;
  message?: string;
  enabled?: boolean;
  rtmp_url?: string;
  stream_key?: string;
  hls_url?: string;
  whip_url?: string;
  rtmp_native_url?: string;
  token?: string;
  record_available?: boolean;
  record_enabled?: boolean;
}

export interface ScreenPlugin {
  isStreaming(): Promise<{ value?: boolean } | undefined>;
  stop(): Promise<unknown>;
}

/** The camera or screen broadcast this device runs, if any (its token names the stream). */
export interface PhoneStream {
  /** the WHIP publisher; null for a native screen capture */
  pc: RTCPeerConnection | null;
  /** what is sent: one video track and, when there is a microphone, its audio */
  local: MediaStream | null;
  token: string;
  facing?: string;
  deviceId?: string | null;
  source: 'camera' | 'screen';
  info: IngestInfo;
  native?: boolean;
  muted?: boolean;
}

export const broadcast: {
  _phoneStream: PhoneStream | null;
  _viewerPoll: ReturnType<typeof setInterval> | null;
  /** a video swap or a native handover is in flight */
  _swapping: boolean;
} = { _phoneStream: null, _viewerPoll: null, _swapping: false };

export interface Settle {
  resolve: () => void;
  reject: (e: Error) => void;
  cancel: () => void;
}

export interface Handle {
  remove?: () => unknown;
}

export const nativeScreen: { _screenListener: Handle | Promise<Handle> | null; _screenPending: Settle | null } = {
  _screenListener: null,
  _screenPending: null,
};

export function stopTracks(s: MediaStream | null | undefined): void {
  for (const t of s?.getTracks() ?? []) {
    t.onended = null;
    t.stop();
  }
}

export function _stopViewerPoll(): void {
  if (broadcast._viewerPoll) clearInterval(broadcast._viewerPoll);
  broadcast._viewerPoll = null;
}

/** Closes the WHIP publisher (its state changes no longer count) and stops what it sent. */
export function _releaseWhip(rec: PhoneStream): void {
  if (rec.pc) {
    rec.pc.onconnectionstatechange = null;
    try {
      rec.pc.close();
    } catch {
      /* closed */
    }
  }
  stopTracks(rec.local);
}

/** Forgets the listener and fails a pending connect wait. */
export function _dropNativeScreen(): void {
  const h = nativeScreen._screenListener;
  nativeScreen._screenListener = null;
  const wait = nativeScreen._screenPending;
  if (wait) {
    nativeScreen._screenPending = null;
    wait.cancel();
    wait.reject(new Error('screen sharing stopped'));
  }
  if (h) void Promise.resolve(h).then((x) => x?.remove?.()).catch(() => 0);
}

/** Releases every capture of the broadcast; the record goes first so every waiting step sees it gone. */
export function _teardownPhoneStream(): void {
  const rec = broadcast._phoneStream;
  if (!rec) return;
  broadcast._phoneStream = null;
  _stopViewerPoll();
  if (rec.native) {
    // the capture runs outside the page: nothing else would stop it
    try {
      void Promise.resolve(_capPlugin<ScreenPlugin>('ScreenShare', 'stop')?.stop()).catch(() => 0);
    } catch {
      /* gone already */
    }
    _dropNativeScreen();
  }
  _releaseWhip(rec);
  document.getElementById('phone-live')?.remove();
}
