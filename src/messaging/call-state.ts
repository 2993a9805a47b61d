// The call records and the small operations one-to-one and group calls share:
// the signalling envelope, the media request, teardown and the signalling
// subscription. The drawing and the state machines live in calls.ts and
// group-call.ts, which plug themselves in through `callHooks`.
import { state, type NostrEvent } from '../core/state.ts';
import { sign } from '../core/publish.ts';
import { toast } from '../shell/dialogs.ts';

/** Call signalling: an ephemeral kind, passed on by relays without being kept. */
export const CALL_KIND = 25050;
/** `_callSeen` is emptied once it holds more ids than this. */
export const CALL_SEEN_MAX = 500;
/** The media size a call asks the camera for. */
export const CAMERA_IDEAL = { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 24 } } as const;

/** The JSON inside a kind-25050 event; one-to-one signals carry `callId`, group signals `room`. */
export interface CallSignal {
  v: 1;
  callId?: string;
  room?: string;
  t: string;
  video?: boolean;
  sdp?: string;
  cand?: RTCIceCandidateInit;
  members?: string[];
}

export type CallState = 'calling' | 'ringing' | 'connecting' | 'connected';

export interface CallRecord {
  id: string;
  peer: string;
  pc: RTCPeerConnection | null;
  local: MediaStream | null;
  remote: MediaStream | null;
  video: boolean;
  state: CallState;
  caller: boolean;
  invite: CallSignal | null;
  pendingIce: RTCIceCandidateInit[];
  muted: boolean;
  makingOffer: boolean;
  timeout: ReturnType<typeof setTimeout> | null;
}

export interface RoomPeer {
  pc: RTCPeerConnection | null;
  stream: MediaStream | null;
  pendingIce: RTCIceCandidateInit[];
  /** the ICE user fragment of the offer being answered or answered last */
  answering?: string;
}

export interface RoomRecord {
  id: string;
  video: boolean;
  local: MediaStream | null;
  peers: Map<string, RoomPeer>;
  members: Set<string>;
  ringing: boolean;
  invite: { from: string } | null;
  timeout: ReturnType<typeof setTimeout> | null;
  muted: boolean;
  camOff: boolean;
}

/** The module-held call state: at most one of `_call` and `_room` exists. */
export const calls = {
  _call: null as CallRecord | null,
  _room: null as RoomRecord | null,
  _callSub: '',
  _callSeen: new Set<string>(),
  _ringOsc: null as { ctx: AudioContext; timer: ReturnType<typeof setInterval> } | null,
  _wakeLock: null as WakeLockSentinel | null,
};

/** What calls.ts and group-call.ts lend this module; each sets its members when it loads. */
export const callHooks = {
  onCallEvent: (_ev: NostrEvent): unknown => undefined,
  callUI: (): void => {},
  roomUI: (): void => {},
  roomLeave: (): void => {},
  callWake: (_on: boolean): unknown => undefined,
};

export const ownKey = (): string => state.ME?.pubkey ?? '';

/** A new call or room id: random base-36 digits, then the time in base 36. */
export function _rid(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}

export function stopTracks(stream: MediaStream | null | undefined): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      /* already stopped */
    }
  }
}

/** Encrypts the signal to the peer and hands the signed event to every connected relay; failures are swallowed. */
export async function _callSend(peer: string, sig: CallSignal): Promise<void> {
  try {
    const s = state.signer;
    if (!s?.nip44enc) return;
    const ct = await s.nip44enc(peer, JSON.stringify(sig));
    const ev = await sign(CALL_KIND, ct, [['p', peer]]);
    void globalThis.Relay.publish(ev).catch(() => undefined);
  } catch {
    /* nothing is sent */
  }
}

/** A group signal goes out the same way. */
export const _roomSend = _callSend;

/** The microphone, and the camera when asked. */
export function _getMedia(video: boolean): Promise<MediaStream> {
  const md = globalThis.navigator?.mediaDevices;
  if (!md?.getUserMedia) return Promise.reject(new Error('no media capture'));
  return md.getUserMedia({ audio: true, video: video ? { ...CAMERA_IDEAL } : false });
}

/**
 * The microphone (and camera) for a call that may end while they are asked
 * for. Null when the call has ended meanwhile (a stream that came too late is
 * stopped) or when the request failed: then, unless the call has ended, the
 * user is told and `refused` ends the call.
 */
export async function _mediaFor(video: boolean, current: () => boolean, refused: () => unknown): Promise<MediaStream | null> {
  let local: MediaStream;
  try {
    local = await _getMedia(video);
  } catch {
    if (current()) {
      toast('microphone/camera permission needed');
      await refused();
    }
    return null;
  }
  if (current()) return local;
  stopTracks(local);
  return null;
}

export function _hasLiveVideo(stream: MediaStream | null | undefined): boolean {
  return !!stream && stream.getVideoTracks().some((t) => t.readyState === 'live');
}

/** Ends the call record's resources, forgets it and redraws (which removes the overlay). */
export function _callTeardown(): void {
  if (!calls._call) return;
  _dropCall();
  callHooks.callUI();
}

/** Ends the current call record's timer, connection and captures and forgets it, without a redraw. */
export function _dropCall(): void {
  const c = calls._call;
  if (!c) return;
  if (c.timeout) clearTimeout(c.timeout);
  try {
    c.pc?.close();
  } catch {
    /* already closed */
  }
  stopTracks(c.local);
  calls._call = null;
}

export function _hangup(silent: boolean): void {
  const c = calls._call;
  if (!c) return;
  if (!silent) void _callSend(c.peer, { v: 1, callId: c.id, t: 'bye' });
  _callTeardown();
}

export function _declineCall(): void {
  _hangup(false);
}

/** The one live subscription for signals addressed to this user, made once per page. */
export function startCallSignaling(): void {
  try {
    const me = ownKey();
    if (calls._callSub || !me || state.GUEST) return;
    if (typeof globalThis.RTCPeerConnection !== 'function') return;
    const since = Math.floor(Date.now() / 1000) - 5;
    calls._callSub = globalThis.Relay.subscribe([{ '#p': [me], kinds: [CALL_KIND], since }], {
      onEvent: (ev) => void callHooks.onCallEvent(ev),
      live: true,
    });
  } catch {
    /* no calls ring on this page */
  }
}

/** Shrinks an overlay to its floating thumbnail, or restores it; the media goes on. */
export function _setOverlayMini(id: string, on: boolean): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.classList.toggle('mini', on);
  if (on) toast('call minimized — tap it to return');
}

export function _roomPeer(pk: string): RoomPeer {
  const r = calls._room!;
  let p = r.peers.get(pk);
  if (!p) {
    p = { pc: null, stream: null, pendingIce: [] };
    r.peers.set(pk, p);
  }
  return p;
}

export function _roomDropPeer(pk: string, notify: boolean): void {
  const r = calls._room;
  const p = r?.peers.get(pk);
  if (!r || !p) return;
  if (notify) void _roomSend(pk, { v: 1, room: r.id, t: 'rbye' });
  try {
    p.pc?.close();
  } catch {
    /* already closed */
  }
  r.peers.delete(pk);
  callHooks.roomUI();
}

export function _roomDecline(): void {
  const r = calls._room;
  if (!r) return;
  if (r.invite) void _roomSend(r.invite.from, { v: 1, room: r.id, t: 'rbye' });
  callHooks.roomLeave();
}

// The platform drops the wake lock while the page is hidden; take it again on return.
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && (calls._call || calls._room)) void callHooks.callWake(true);
  });
}
