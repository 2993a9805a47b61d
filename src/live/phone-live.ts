// Going live from this device's camera (or desktop screen) over WHIP: the
// capture, one complete offer posted to the instance, the broadcast overlay
// with its six controls, mute, and swapping the outgoing video track in place
// (camera flip, camera to screen and back) without a new request.
import { html } from '../lib/markup.ts';
import { aiSession, ensureAiSession } from '../core/instance-session.ts';
import { _capPlugin } from '../core/shell-bridge.ts';
import { commands } from '../shell/registry.ts';
import { toast } from '../shell/dialogs.ts';
import { isDesktop } from '../shell/dom.ts';
import { switchView } from '../shell/views.ts';
import { live, _publishLive, _endLive, _announceStreamPost, _startViewerPoll } from './streams-live.ts';
import { broadcast, stopTracks, type IngestInfo, type PhoneStream } from './broadcast.ts';

export const ICE_GATHER_MS = 3000;

/** Screen sharing as the overlay's screen button and a shared screen's end reach it; native-screen.ts fills it as it loads. */
export const screenShare: {
  can: () => boolean;
  toggle: () => Promise<boolean | 'busy'> | undefined;
  ended: (rec: PhoneStream) => Promise<void>;
} = { can: () => false, toggle: () => undefined, ended: async () => {} };
export const MAX_BITRATE = 1_500_000;
export const MAX_FRAMERATE = 30;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const errName = (e: unknown): string => str((e as { name?: unknown } | null)?.name);
const md = () => globalThis.navigator?.mediaDevices;

export const _SIZE = { width: { ideal: 1280 }, height: { ideal: 720 } };
export const _camByFacing = (facing: string, exact: boolean): MediaStreamConstraints => ({
  video: { ..._SIZE, facingMode: exact ? { exact: facing } : { ideal: facing } },
  audio: false,
});
export const _camById = (id: string, exact: boolean): MediaStreamConstraints => ({
  video: { ..._SIZE, deviceId: exact ? { exact: id } : { ideal: id } },
  audio: false,
});

const mediaErr = (err: unknown): string => commands.mediaErrMsg?.(err) ?? 'Could not start the camera/mic.';

/** Resolves once ICE gathering is complete, or after 3 s with what was gathered; never fails. */
export function _iceGatherComplete(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', onChange);
      resolve();
    };
    const onChange = () => {
      if (pc.iceGatheringState === 'complete') finish();
    };
    const timer = setTimeout(finish, ICE_GATHER_MS);
    pc.addEventListener('icegatheringstatechange', onChange);
  });
}

/** H264 first on the video transceiver, so the device encodes in hardware and the server can repackage it. */
export function _preferH264(pc: RTCPeerConnection): void {
  try {
    const codecs = globalThis.RTCRtpSender?.getCapabilities?.('video')?.codecs;
    if (!codecs?.length) return;
    const h264 = codecs.filter((c) => /h264/i.test(c.mimeType));
    if (!h264.length) return;
    const tr = pc.getTransceivers().find((t) => t.sender.track?.kind === 'video');
    if (!tr || typeof tr.setCodecPreferences !== 'function') return;
    tr.setCodecPreferences([...h264, ...codecs.filter((c) => !/h264/i.test(c.mimeType))]);
  } catch {
    /* the platform's order then */
  }
}

async function capUpload(pc: RTCPeerConnection): Promise<void> {
  try {
    const sender = pc.getSenders().find((s) => s.track?.kind === 'video');
    if (!sender) return;
    const p = sender.getParameters();
    if (!p.encodings?.length) p.encodings = [{}];
    p.encodings[0].maxBitrate = MAX_BITRATE;
    p.encodings[0].maxFramerate = MAX_FRAMERATE;
    await sender.setParameters(p);
  } catch {
    /* live without the cap */
  }
}

/** Keeps the first video track of a capture and stops every other track. */
export function _soleVideoTrack(cap: MediaStream | null | undefined): MediaStreamTrack | null {
  if (!cap) return null;
  const video = cap.getVideoTracks()[0] ?? null;
  for (const t of cap.getTracks()) if (t !== video) t.stop();
  return video;
}

const noVideo = () => Object.assign(new Error('no video track'), { name: 'NotFoundError' });

/** The desktop screen without audio, then the microphone alone when there is one. */
async function screenCapture(): Promise<MediaStream> {
  const cap = await md()!.getDisplayMedia({ video: { width: { ideal: 1920 }, height: { ideal: 1080 } }, audio: false });
  const video = _soleVideoTrack(cap);
  if (!video) throw noVideo();
  const out = new MediaStream([video]);
  try {
    const mic = await md()!.getUserMedia({ audio: true, video: false });
    for (const t of mic.getAudioTracks()) out.addTrack(t);
  } catch {
    /* a screen without voice is still worth broadcasting */
  }
  return out;
}

/** The whole go-live of a camera (or, with `screen`, desktop screen) broadcast. */
export async function _phoneGoLive(info: IngestInfo, title: string, announce: boolean, cover: string, opts: { screen?: boolean } = {}): Promise<void> {
  if (live._liveStream || broadcast._phoneStream || live._goingLive) {
    toast('you’re already live');
    return;
  }
  live._goingLive = true;
  const screen = opts.screen === true;
  let local: MediaStream;
  try {
    if (screen) local = await screenCapture();
    else local = await md()!.getUserMedia({ video: { ..._SIZE, facingMode: 'user' }, audio: true });
  } catch (err) {
    live._goingLive = false;
    toast(screen && errName(err) === 'NotAllowedError' ? 'screen share cancelled' : mediaErr(err));
    return;
  }
  toast('connecting…');
  let iceServers: RTCIceServer[] = [];
  try {
    iceServers = (await commands.fetchIceServers?.())?.iceServers ?? [];
  } catch {
    iceServers = [];
  }
  let pc: RTCPeerConnection | null = null;
  try {
    pc = new RTCPeerConnection({ iceServers, iceCandidatePoolSize: 1 });
    for (const t of local.getTracks()) pc.addTrack(t, local);
    _preferH264(pc);
    await pc.setLocalDescription(await pc.createOffer());
    await _iceGatherComplete(pc);
    try {
      await ensureAiSession();
    } catch {
      /* posted without the session; the instance answers */
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/sdp' };
    if (aiSession._aiToken) headers.Authorization = 'Bearer ' + aiSession._aiToken;
    const res = await fetch(str(info.whip_url), { method: 'POST', headers, body: pc.localDescription?.sdp ?? '' });
    if (!res.ok) throw new Error('WHIP answered ' + res.status);
    await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() });
  } catch {
    try {
      pc?.close();
    } catch {
      /* closed */
    }
    stopTracks(local);
    live._goingLive = false;
    toast('couldn’t go live (network/firewall)');
    return;
  }
  await capUpload(pc);
  const video = local.getVideoTracks()[0];
  const set = (video?.getSettings?.() ?? {}) as MediaTrackSettings;
  const rec: PhoneStream = {
    pc,
    local,
    token: str(info.token),
    facing: str(set.facingMode) || 'user',
    deviceId: set.deviceId || null,
    source: screen ? 'screen' : 'camera',
    info,
  };
  broadcast._phoneStream = rec;
  if (screen && video) video.onended = () => screenShare.ended(rec);
  const own = pc;
  own.onconnectionstatechange = () => {
    const s = own.connectionState;
    if ((s === 'failed' || s === 'closed') && broadcast._phoneStream?.pc === own) void _endLive();
  };
  live._goingLive = false;
  try {
    await _publishLive(info, title, cover);
  } catch {
    toast('live — but couldn’t announce on Nostr yet');
  }
  if (announce) await _announceStreamPost(info, title);
  // ended while announcing: nothing to draw
  if (broadcast._phoneStream !== rec) return;
  _phoneLiveOverlay();
  toast(screen ? '🔴 you’re live — sharing your screen' : isDesktop() ? '🔴 you’re live from your webcam' : '🔴 you’re live from your phone');
}

// ---- the overlay ----

const overlay = () => document.getElementById('phone-live');
const preview = () => overlay()?.querySelector<HTMLVideoElement>('.pl-preview') ?? null;

function attachPreview(rec: PhoneStream): void {
  const v = preview();
  if (!v) return;
  if (rec.native || !rec.local) {
    v.srcObject = null;
    return;
  }
  v.srcObject = rec.local;
  void v.play?.()?.catch?.(() => 0);
}

/** Draws the broadcast overlay on the body (view changes leave it) and starts the viewer poll. */
export function _phoneLiveOverlay(): void {
  overlay()?.remove();
  const rec = broadcast._phoneStream;
  document.body.insertAdjacentHTML(
    'beforeend',
    String(
      html`<div id="phone-live" class="phone-live"><video class="pl-preview" muted autoplay playsinline></video><div class="pl-placard" hidden>🖥 Sharing your screen</div><span class="pl-badge">● LIVE</span><span class="pl-viewers">👁 0</span><div class="pl-mini-msg">still live — tap the thumbnail to come back</div><div class="pl-buttons"><button type="button" class="btn" data-pl="min">▁ Minimize</button><button type="button" class="btn" data-pl="chat">💬 Chat</button><button type="button" class="btn" data-pl="mute">${rec?.muted ? '🔇 Unmute' : '🎤 Mute'}</button><button type="button" class="btn" data-pl="flip">🔄 Flip camera</button><button type="button" class="btn" data-pl="screen">🖥 Share screen</button><button type="button" class="btn danger" data-pl="stop">⏹ Stop streaming</button></div></div>`,
    ),
  );
  const el = overlay()!;
  const acts: Record<string, () => unknown> = {
    min: () => _setMiniLive(true),
    chat: () => {
      _setMiniLive(true);
      switchView('streams');
    },
    mute: () => _toggleMute(),
    flip: () => _flipCamera(),
    screen: () =>
      screenShare.can()
        ? screenShare.toggle()
        : toast('this browser can’t share a screen — mobile browsers don’t allow screen capture; use the Wrenfold app, or go live from a desktop browser'),
    stop: () => _endLive(),
  };
  el.onclick = (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('[data-pl]');
    if (b) {
      e.stopPropagation();
      void acts[b.dataset.pl ?? '']?.();
      return;
    }
    if (el.classList.contains('pl-mini')) _setMiniLive(false);
  };
  if (rec) attachPreview(rec);
  _startViewerPoll();
  _syncOverlayButtons();
}

/** Fits the overlay to what the broadcast sends. */
export function _syncOverlayButtons(): void {
  const rec = broadcast._phoneStream;
  const el = overlay();
  if (!rec || !el) return;
  const q = (s: string) => el.querySelector<HTMLElement>(s);
  const flip = q('[data-pl="flip"]');
  if (flip) flip.hidden = rec.source !== 'camera';
  const screen = q('[data-pl="screen"]');
  if (screen) {
    screen.hidden = !!rec.native;
    screen.textContent = rec.source === 'screen' ? '📷 Camera' : '🖥 Share screen';
  }
  const placard = q('.pl-placard');
  if (placard) placard.hidden = !rec.native;
  const v = preview();
  if (v) {
    v.hidden = !!rec.native;
    v.classList.toggle('rear', rec.source === 'screen' || rec.facing === 'environment');
  }
}

/** The floating thumbnail on or off; the capture and connection are untouched. */
export function _setMiniLive(on: boolean): void {
  const el = overlay();
  if (!el) return;
  el.classList.toggle('pl-mini', on);
  if (on) toast('still live — tap the thumbnail to come back');
}

interface NativeMute {
  setMuted(o: { muted: boolean }): Promise<{ muted?: boolean } | undefined>;
}

/** Flips the microphone; a native capture is muted through its plugin. */
export async function _toggleMute(): Promise<void> {
  const rec = broadcast._phoneStream;
  if (!rec) return;
  const want = !rec.muted;
  if (rec.native) {
    const plugin = _capPlugin<NativeMute>('ScreenShare', 'setMuted');
    if (!plugin) return toast('can’t mute this stream');
    try {
      rec.muted = (await plugin.setMuted({ muted: want }))?.muted === true;
    } catch {
      return toast('couldn’t mute the mic');
    }
  } else {
    const audio = rec.local?.getAudioTracks()[0];
    if (!audio) return toast('this stream has no mic');
    audio.enabled = !want;
    rec.muted = want;
  }
  const b = overlay()?.querySelector<HTMLElement>('[data-pl="mute"]');
  if (b) b.textContent = rec.muted ? '🔇 Unmute' : '🎤 Mute';
  toast(rec.muted ? 'mic muted — viewers can’t hear you' : 'mic on');
}

// ---- swapping the outgoing video ----

type Acquire = () => Promise<MediaStream>;
type Apply = (track: MediaStreamTrack) => void;

const videoOf = (rec: PhoneStream) => rec.local?.getVideoTracks()[0] ?? null;

/** Puts the new video track on the existing sender: no renegotiation, no new request. */
export async function _commitPhoneVideo(rec: PhoneStream, track: MediaStreamTrack, apply: Apply): Promise<boolean> {
  const sender = rec.pc?.getSenders().find((s) => s.track?.kind === 'video');
  if (!sender) {
    track.stop();
    return false;
  }
  try {
    await sender.replaceTrack(track);
  } catch {
    track.stop();
    return false;
  }
  if (broadcast._phoneStream !== rec) {
    track.stop();
    return false;
  }
  try {
    const old = videoOf(rec);
    if (old && old !== track) {
      // stopping it must not read as the user ending a screen share
      old.onended = null;
      rec.local?.removeTrack(old);
      old.stop();
    }
    if (rec.local && !rec.local.getTracks().includes(track)) rec.local.addTrack(track);
  } catch {
    /* the sender carries the new track all the same */
  }
  try {
    apply(track);
  } catch {
    /* recorded as far as it went */
  }
  attachPreview(rec);
  _syncOverlayButtons();
  return true;
}

const quietFail = (e: unknown) => errName(e) === 'NotAllowedError' || errName(e) === 'AbortError';

/** Replaces the outgoing video track: true, false, or "busy" while another swap runs. */
export async function _swapPhoneVideo(acquire: Acquire, apply: Apply, opts: { release?: boolean } = {}): Promise<boolean | 'busy'> {
  const rec = broadcast._phoneStream;
  if (!rec || broadcast._swapping) return 'busy';
  broadcast._swapping = true;
  const current = () => broadcast._phoneStream === rec;
  const fail = (msg?: string): false => {
    broadcast._swapping = false;
    if (msg) toast(msg);
    return false;
  };
  let cap: MediaStream | null = null;
  try {
    cap = await acquire();
  } catch (err) {
    if (quietFail(err)) return fail();
    if (errName(err) === 'WfNoCamera') return fail('no other camera found');
    if (!opts.release || !current()) return fail('couldn’t switch video');
    // many phones cannot open a second camera while one is live: let go of it and try again
    const old = videoOf(rec);
    if (!old) return fail('couldn’t switch video');
    old.onended = null;
    old.stop();
    try {
      cap = await acquire();
    } catch {
      cap = null;
    }
    if (!current()) {
      stopTracks(cap);
      return fail();
    }
    if (!cap) {
      const back = await _reacquireCamera(rec);
      if (!current()) {
        back?.stop();
        return fail();
      }
      const facing = str(rec.facing) || 'user';
      const id = rec.deviceId ?? undefined;
      if (back && (await _commitPhoneVideo(rec, back, (t) => _applyCamera(t, facing, id)))) return fail('couldn’t switch video');
      broadcast._swapping = false;
      toast('camera unavailable — stream ended');
      void _endLive();
      return false;
    }
  }
  const track = _soleVideoTrack(cap);
  if (!current() || !track) {
    stopTracks(cap);
    return fail();
  }
  const ok = await _commitPhoneVideo(rec, track, apply);
  if (!ok) return fail(current() ? 'couldn’t switch video' : undefined);
  broadcast._swapping = false;
  return true;
}

/** Records the camera really obtained. */
export function _applyCamera(track: MediaStreamTrack, facing?: string, id?: string): void {
  const rec = broadcast._phoneStream;
  if (!rec) return;
  const set = (track.getSettings?.() ?? {}) as MediaTrackSettings;
  rec.source = 'camera';
  rec.deviceId = set.deviceId || id || rec.deviceId || null;
  rec.facing = str(set.facingMode) || facing || rec.facing;
}

/** The camera after the record's one in the device list, wrapping; null with fewer than two. */
export async function _otherCamId(rec: PhoneStream): Promise<string | null> {
  try {
    const cams = (await md()!.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (cams.length < 2) return null;
    const at = cams.findIndex((c) => c.deviceId && c.deviceId === rec.deviceId);
    if (at >= 0) return cams[(at + 1) % cams.length].deviceId;
    return cams.find((c) => c.deviceId && c.deviceId !== rec.deviceId)?.deviceId ?? cams[0].deviceId;
  } catch {
    return null;
  }
}

/** Names the camera on air. */
export async function _toastCamera(fallback: string): Promise<void> {
  const rec = broadcast._phoneStream;
  let label = '';
  try {
    const cams = (await md()!.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    label = cams.find((c) => c.deviceId && c.deviceId === rec?.deviceId)?.label ?? '';
  } catch {
    label = '';
  }
  if (!label) label = (str(rec?.facing) || fallback) === 'environment' ? 'rear camera' : 'front camera';
  toast('📷 ' + label);
}

/** Front/rear flip: by facing mode first, then the next camera by id. */
export async function _flipCamera(): Promise<boolean | 'busy' | undefined> {
  const rec = broadcast._phoneStream;
  if (!rec) return;
  const want = rec.facing === 'environment' ? 'user' : 'environment';
  let landed: string | undefined;
  const acquire: Acquire = async () => {
    try {
      return await md()!.getUserMedia(_camByFacing(want, true));
    } catch (err) {
      if (quietFail(err)) throw err;
    }
    const id = await _otherCamId(rec);
    if (!id) throw Object.assign(new Error('no other camera'), { name: 'WfNoCamera' });
    const cap = await md()!.getUserMedia(_camById(id, true));
    landed = id;
    return cap;
  };
  const r = await _swapPhoneVideo(acquire, (t) => _applyCamera(t, want, landed), { release: true });
  if (r === true) void _toastCamera(want);
  return r;
}

/** Reopens the camera last streamed from; ideal constraints, so a renumbered device still gives one. */
export async function _reacquireCamera(rec: PhoneStream): Promise<MediaStreamTrack | null> {
  const tries: MediaStreamConstraints[] = [];
  if (rec.deviceId) tries.push(_camById(rec.deviceId, false));
  tries.push(_camByFacing(str(rec.facing) || 'user', false), { video: true, audio: false });
  for (const c of tries) {
    try {
      const t = _soleVideoTrack(await md()!.getUserMedia(c));
      if (t) return t;
    } catch {
      /* the next way */
    }
  }
  return null;
}

/** Back to the camera: the same one by id when known, else by facing. */
export function _toCamera(facing: string): Promise<boolean | 'busy'> {
  const rec = broadcast._phoneStream;
  const id = rec?.deviceId ?? undefined;
  return _swapPhoneVideo(
    () => md()!.getUserMedia(id ? _camById(id, false) : _camByFacing(facing, false)),
    (t) => _applyCamera(t, facing, id),
  );
}
