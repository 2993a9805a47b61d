// One-to-one calls: placing, ringing, answering, renegotiating the camera and
// ending, over a WebRTC peer connection signalled by encrypted kind-25050
// events; the call overlay and its floating thumbnail.
import { state, type NostrEvent } from '../core/state.ts';
import { _guestPrompt } from '../core/publish.ts';
import { toast } from '../shell/dialogs.ts';
import { html } from '../lib/markup.ts';
import { safeUrl } from '../lib/markup.ts';
import { profOf, needProfile } from '../feeds/profiles.ts';
import {
  calls,
  callHooks,
  ownKey,
  stopTracks,
  CALL_SEEN_MAX,
  CAMERA_IDEAL,
  _callSend,
  _getMedia,
  _mediaFor,
  _hasLiveVideo,
  _hangup,
  _declineCall,
  _callTeardown,
  _dropCall,
  _setOverlayMini,
  _rid,
  type CallRecord,
  type CallSignal,
} from './call-state.ts';
import { _fetchIceServers, _mediaErrMsg } from './call-setup.ts';
import { _ringtone, _callWake, _ringNotice } from './call-ring.ts';

/**
 * The caller gives up 15 seconds before RING_MS would stop the other side's ringing, so an
 * unanswered call normally ends from the calling end and the ring timer is the fallback.
 */
export const NO_ANSWER_MS = 45_000;
export const RING_MS = 60_000;

/** Where the group-call code takes the signals that carry a room. */
export const roomRoute = { onRoomEvent: (_from: string, _msg: CallSignal): unknown => undefined };

/**
 * Signal and profile fields come from other people and are only cast to their types, so anything
 * that isn't a string becomes '' here instead of throwing later.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const HEX64 = /^[0-9a-f]{64}$/;

/** The overlay's status line. */
export function _callStatus(): string {
  const c = calls._call;
  if (!c) return '';
  if (c.state === 'calling') return 'calling…';
  if (c.state === 'ringing') return '📞 incoming call';
  if (c.state === 'connected') return 'connected';
  // Only the connecting state gets this far. Until media and ICE servers are ready there is no
  // connection, `ice` is undefined and the plain label at the end is used.
  const ice = c.pc?.iceConnectionState;
  if (ice === 'new' || ice === 'checking') return 'connecting… (finding a path)';
  if (ice === 'failed') return 'connection failed';
  if (ice === 'disconnected') return 'reconnecting…';
  return 'connecting…';
}

/** A call's peer connection; events of a connection that is no longer the call's are ignored. */
export function _newPc(iceServers: RTCIceServer[]): RTCPeerConnection {
  const pc = new RTCPeerConnection({ iceServers, iceCandidatePoolSize: 1 });
  // Looks the call up again at each event instead of capturing it, so a late event from a replaced
  // or ended connection gets null and can't touch the next call.
  const mine = (): CallRecord | null => (calls._call && calls._call.pc === pc ? calls._call : null);
  pc.onicecandidate = (e) => {
    const c = mine();
    // A null candidate only marks the end of gathering, so nothing is sent for it.
    if (!c || !e.candidate) return;
    void _callSend(c.peer, { v: 1, callId: c.id, t: 'ice', cand: e.candidate.toJSON() });
  };
  pc.ontrack = (e) => {
    const c = mine();
    if (!c) return;
    // A track that comes without a stream is wrapped in a new one only when no remote stream is
    // held yet.
    c.remote = e.streams[0] ?? c.remote ?? new MediaStream([e.track]);
    _callUI();
  };
  pc.oniceconnectionstatechange = () => {
    if (mine()) _callUI();
  };
  pc.onconnectionstatechange = () => {
    const c = mine();
    if (!c) return;
    const s = pc.connectionState;
    if (s === 'connected') {
      c.state = 'connected';
      _callUI();
    } else if (s === 'failed') {
      toast('call couldn’t connect (network/firewall)');
      _hangup(false);
    } else if (s === 'closed') _hangup(true);
    else _callUI();
  };
  return pc;
}

async function addQueued(pc: RTCPeerConnection, queue: RTCIceCandidateInit[]): Promise<void> {
  // Empties the shared queue in one step before the first wait, so no candidate is added twice.
  // Callers must have set the remote description first, because addIceCandidate rejects without
  // one.
  const list = queue.splice(0);
  for (const cand of list) {
    try {
      await pc.addIceCandidate(cand);
    } catch {
      /* a bad candidate is skipped */
    }
  }
}

/** Places a call; only one call or room exists at a time. */
export async function startCall(peer: string, opts: { video?: boolean } = {}): Promise<void> {
  if (state.GUEST || !state.signer) return _guestPrompt();
  const me = ownKey();
  if (!peer || peer === me) return;
  if (calls._call || calls._room) return toast('already in a call');
  const rec: CallRecord = {
    id: _rid(),
    peer,
    pc: null,
    local: null,
    remote: null,
    video: opts.video === true,
    state: 'calling',
    caller: true,
    invite: null,
    pendingIce: [],
    muted: false,
    makingOffer: false,
    timeout: null,
  };
  // Claims the single call slot before the first wait, so a second tap or an incoming invite finds
  // it taken. Each wait below is followed by a check that `rec` is still the current call, since a
  // hang-up or a crossing invite may have replaced it.
  calls._call = rec;
  needProfile(peer);
  _callUI();
  let local: MediaStream;
  try {
    local = await _getMedia(rec.video);
  } catch (err) {
    toast(_mediaErrMsg(err));
    if (calls._call === rec) _callTeardown();
    return;
  }
  // The permission prompt can outlast the call. The record doesn't hold this stream yet, so it has
  // to be stopped here or the microphone and camera would stay on.
  if (calls._call !== rec) return stopTracks(local);
  rec.local = local;
  const { iceServers } = await _fetchIceServers();
  if (calls._call !== rec) return stopTracks(local);
  const pc = _newPc(iceServers);
  rec.pc = pc;
  for (const t of local.getTracks()) pc.addTrack(t, local);
  try {
    const offer = await pc.createOffer();
    if (calls._call !== rec) return stopTracks(local);
    await pc.setLocalDescription(offer);
  } catch {
    // Ending the call can itself make these steps reject; then there is nothing to report and only
    // the tracks are stopped.
    if (calls._call !== rec) return stopTracks(local);
    toast('couldn’t start the call');
    return _hangup(false);
  }
  if (calls._call !== rec) return stopTracks(local);
  _callUI();
  // Reads the description back from the connection instead of using `offer`, because it also
  // contains candidates gathered so far. Later ones follow as separate ice signals.
  void _callSend(peer, { v: 1, callId: rec.id, t: 'invite', video: rec.video, sdp: pc.localDescription?.sdp ?? '' });
  rec.timeout = setTimeout(() => {
    if (calls._call !== rec || rec.state !== 'calling') return;
    toast('no answer');
    _hangup(false);
  }, NO_ANSWER_MS);
}

function ringFor(from: string, msg: CallSignal): void {
  // No media is opened and no connection made while ringing. The whole invite is kept because
  // _acceptCall needs its SDP, and candidates that arrive meanwhile wait in pendingIce.
  const rec: CallRecord = {
    id: str(msg.callId),
    peer: from,
    pc: null,
    local: null,
    remote: null,
    video: msg.video === true,
    state: 'ringing',
    caller: false,
    invite: msg,
    pendingIce: [],
    muted: false,
    makingOffer: false,
    timeout: null,
  };
  calls._call = rec;
  rec.timeout = setTimeout(() => {
    if (calls._call !== rec || rec.state !== 'ringing') return;
    _ringtone(false);
    _callTeardown();
  }, RING_MS);
  needProfile(from);
  _ringtone(true);
  _callUI();
  // The title is a function, so the name is looked up when the notice asks for it and can use a
  // profile that needProfile has fetched by then.
  _ringNotice(() => '📞 ' + (str(profOf(from).name) || 'Incoming call'), 'tap to answer');
}

/** The signalling subscription's handler. */
export async function _onCallEvent(ev: NostrEvent): Promise<void> {
  const seen = calls._callSeen;
  if (seen.has(ev.id)) return;
  // Marked before decryption starts, so a second copy from another relay is dropped even while the
  // first is still being opened.
  seen.add(ev.id);
  if (seen.size > CALL_SEEN_MAX) {
    // Keeps memory bounded by forgetting every id but the current one once the cap is passed.
    seen.clear();
    seen.add(ev.id);
  }
  const from = str(ev.pubkey);
  let msg: CallSignal;
  try {
    const s = state.signer;
    if (!s?.nip44dec || !HEX64.test(from)) return;
    msg = JSON.parse(await s.nip44dec(from, ev.content)) as CallSignal;
    if (!msg || typeof msg !== 'object') return;
  } catch {
    return;
  }
  // A signal with a room ends here even when its handler throws; it must not fall through and act
  // on a one-to-one call.
  if (msg.room !== undefined && msg.room !== null) {
    try {
      await roomRoute.onRoomEvent(from, msg);
    } catch {
      /* group signals fail quietly */
    }
    return;
  }
  if (msg.t === 'invite') {
    // A muted sender gets no bye either, so their side simply runs into its no-answer timer.
    if (state.MUTED.has(from)) return;
    const c = calls._call;
    // Say keys 1a… and 9f… invite each other at once. 1a… sees that its own key is lower and
    // ignores the invite; 9f… drops its own record, passes the busy check below and rings. Both
    // compare the same two strings, so exactly one call survives.
    if (c && c.caller && c.peer === from && c.state === 'calling') {
      // glare: the lower key keeps its call; the other gives up its own without a bye
      if (ownKey() < from) return;
      _dropCall();
    }
    // The bye carries the inviter's callId, so it ends that attempt and leaves the call in
    // progress here alone.
    if (calls._call || calls._room) return void _callSend(from, { v: 1, callId: str(msg.callId), t: 'bye' });
    return ringFor(from, msg);
  }
  const c = calls._call;
  // Both sender and id must match, which discards late signals from an earlier call with the same
  // person.
  if (!c || c.peer !== from || msg.callId !== c.id) return;
  const pc = c.pc;
  // The waits below can outlive the call, so this compares both the record and the connection
  // taken before them.
  const still = () => calls._call === c && c.pc === pc;
  switch (msg.t) {
    case 'answer': {
      if (!pc) return;
      try {
        await pc.setRemoteDescription({ type: 'answer', sdp: str(msg.sdp) });
      } catch {
        return;
      }
      if (!still()) return;
      await addQueued(pc, c.pendingIce);
      if (c.timeout) clearTimeout(c.timeout);
      c.timeout = null;
      // The connection may already have reached connected during the waits above, and must not be
      // set back to connecting.
      if (c.state === 'calling') {
        c.state = 'connecting';
        _callUI();
      }
      return;
    }
    case 'ice': {
      const cand = msg.cand;
      if (!cand || typeof cand !== 'object') return;
      // Without a remote description a candidate can't be added, so it is queued; the answer
      // branch flushes the queue for the caller and _acceptCall for the callee.
      if (pc && pc.remoteDescription) {
        try {
          await pc.addIceCandidate(cand);
        } catch {
          /* a bad candidate is skipped */
        }
      } else c.pendingIce.push(cand);
      return;
    }
    case 'reoffer': {
      if (!pc) return;
      // Settles two offers that cross, by key order again. The lower key ignores the incoming
      // offer and waits for its own answer; the higher key rolls its offer back and answers.
      // makingOffer covers the moment before setLocalDescription, when signalingState still reads
      // stable.
      const polite = ownKey() > from;
      const collides = c.makingOffer || pc.signalingState !== 'stable';
      if (collides && !polite) return;
      try {
        if (collides) {
          try {
            await pc.setLocalDescription({ type: 'rollback' });
          } catch {
            /* nothing to roll back */
          }
        }
        await pc.setRemoteDescription({ type: 'offer', sdp: str(msg.sdp) });
        const answer = await pc.createAnswer();
        if (!still()) return;
        await pc.setLocalDescription(answer);
        if (!still()) return;
        void _callSend(from, { v: 1, callId: c.id, t: 'reanswer', sdp: pc.localDescription?.sdp ?? '' });
        _callUI();
      } catch {
        /* the renegotiation is dropped */
      }
      return;
    }
    case 'reanswer': {
      if (!pc) return;
      try {
        // If the matching offer was rolled back meanwhile, none is pending, so this rejects and
        // the stale answer is dropped.
        await pc.setRemoteDescription({ type: 'answer', sdp: str(msg.sdp) });
        if (still()) _callUI();
      } catch {
        /* the renegotiation is dropped */
      }
      return;
    }
    case 'bye': {
      if (c.state !== 'connected') toast('call ended');
      _callTeardown();
      return;
    }
  }
}

/** Answers the ringing call; the state leaves ringing before the first wait, so a second tap does nothing. */
export async function _acceptCall(): Promise<void> {
  const c = calls._call;
  if (!c || c.state !== 'ringing') return;
  c.state = 'connecting';
  _ringtone(false);
  if (c.timeout) clearTimeout(c.timeout);
  c.timeout = null;
  _callUI();
  const local = await _mediaFor(c.video, () => calls._call === c, _declineCall);
  if (!local) return;
  c.local = local;
  _callUI();
  const { iceServers } = await _fetchIceServers();
  if (calls._call !== c) return stopTracks(local);
  const pc = _newPc(iceServers);
  c.pc = pc;
  try {
    await pc.setRemoteDescription({ type: 'offer', sdp: str(c.invite?.sdp) });
  } catch {
    if (calls._call === c) _hangup(false);
    return;
  }
  if (calls._call !== c) return stopTracks(local);
  // after the offer, so the tracks take its media sections
  for (const t of local.getTracks()) pc.addTrack(t, local);
  // Adds what arrived while the call rang and the media prompt was open. From here on the ice
  // branch finds a remote description and adds candidates directly.
  await addQueued(pc, c.pendingIce);
  if (calls._call !== c) return stopTracks(local);
  try {
    const answer = await pc.createAnswer();
    if (calls._call !== c) return stopTracks(local);
    await pc.setLocalDescription(answer);
  } catch {
    if (calls._call === c) _hangup(false);
    return;
  }
  if (calls._call !== c) return stopTracks(local);
  c.invite = null;
  // The state stays connecting after this; only the connection's own state change moves it to
  // connected.
  void _callSend(c.peer, { v: 1, callId: c.id, t: 'answer', sdp: pc.localDescription?.sdp ?? '' });
}

/** Sends a new offer for the current call. */
export async function _renegotiate(): Promise<void> {
  const c = calls._call;
  const pc = c?.pc;
  if (!c || !pc) return;
  // Raised before createOffer so that an offer arriving in that gap counts as a collision in the
  // reoffer branch.
  c.makingOffer = true;
  try {
    const offer = await pc.createOffer();
    if (calls._call !== c || pc.signalingState === 'closed') return;
    await pc.setLocalDescription(offer);
    if (calls._call !== c) return;
    void _callSend(c.peer, { v: 1, callId: c.id, t: 'reoffer', sdp: pc.localDescription?.sdp ?? '' });
  } catch {
    /* the camera change waits for the next renegotiation */
  } finally {
    if (calls._call === c) c.makingOffer = false;
  }
}

/** Adds or drops the own camera mid-call. */
export async function _toggleVideo(): Promise<void> {
  const c = calls._call;
  if (!c?.local || !c.pc) return;
  const local = c.local;
  const pc = c.pc;
  if (_hasLiveVideo(local)) {
    for (const t of local.getVideoTracks()) {
      // Stopping releases the camera, and taking the track out of the stream makes _hasLiveVideo
      // false, so the button turns back to Start video.
      t.stop();
      local.removeTrack(t);
    }
    for (const s of pc.getSenders()) if (s.track?.kind === 'video') pc.removeTrack(s);
    _callUI();
    return _renegotiate();
  }
  let cam: MediaStream;
  try {
    cam = await globalThis.navigator.mediaDevices.getUserMedia({ video: { ...CAMERA_IDEAL } });
  } catch (err) {
    toast(_mediaErrMsg(err));
    return;
  }
  const track = cam.getVideoTracks()[0];
  // The call may have ended or changed connection during the camera prompt. Nothing else holds
  // `cam`, so it is stopped here.
  if (calls._call !== c || c.pc !== pc || pc.signalingState === 'closed' || !track) return stopTracks(cam);
  local.addTrack(track);
  // Sent under the existing local stream, so the other side gets the video in the same stream as
  // the audio.
  pc.addTrack(track, local);
  _callUI();
  return _renegotiate();
}

function toggleMute(): void {
  const c = calls._call;
  if (!c) return;
  c.muted = !c.muted;
  // A disabled track stays in the connection and sends silence, so muting needs no renegotiation.
  for (const t of c.local?.getAudioTracks() ?? []) t.enabled = !c.muted;
  _callUI();
}

type Action = [icon: string, label: string, run: () => unknown];

function actions(c: CallRecord): Action[] {
  if (c.state === 'ringing' && !c.caller) {
    return [
      ['📞', 'Answer', _acceptCall],
      ['✕', 'Decline', _declineCall],
    ];
  }
  const row: Action[] = [
    ['▁', 'Minimize', () => _setOverlayMini(OVERLAY_ID, true)],
    c.muted ? ['🔇', 'Unmute', toggleMute] : ['🎙', 'Mute', toggleMute],
  ];
  // Offered only once both exist, because _toggleVideo does nothing without them.
  if (c.local && c.pc) row.push(_hasLiveVideo(c.local) ? ['🚫', 'Stop video', _toggleVideo] : ['📷', 'Start video', _toggleVideo]);
  row.push(['📵', 'End', () => _hangup(false)]);
  return row;
}

export const OVERLAY_ID = 'call-overlay';
/**
 * Signature of the button row last drawn. It must be reset whenever the overlay is built or
 * removed, or a fresh overlay with the same row would be left without buttons.
 */
let lastRow = '';

const logoFallback = (img: HTMLImageElement): void => {
  img.onerror = () => {
    // Cleared first, so a logo that fails to load can't set off the handler again in a loop.
    img.onerror = null;
    img.src = state.LOGO;
  };
};

function buildOverlay(): HTMLElement {
  const el = document.createElement('div');
  el.id = OVERLAY_ID;
  el.className = 'call-overlay audio';
  el.innerHTML = String(
    html`<video class="call-remote" autoplay playsinline hidden></video><div class="call-head"><img class="call-av" alt=""><div class="call-who"><div class="call-name"></div><div class="call-status"></div></div><span class="call-live">● LIVE</span></div><video class="call-local" autoplay playsinline muted hidden></video><div class="call-actions"></div>`,
  );
  // The local stream carries the own microphone; unmuted, users would hear themselves.
  el.querySelector<HTMLVideoElement>('.call-local')!.muted = true;
  logoFallback(el.querySelector<HTMLImageElement>('.call-av')!);
  el.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (el.classList.contains('mini') && !t?.closest('button')) _setOverlayMini(OVERLAY_ID, false);
  });
  document.body.appendChild(el);
  lastRow = '';
  return el;
}

function attach(video: HTMLVideoElement, stream: MediaStream | null): void {
  // _callUI runs on every change, and assigning the same stream again would restart playback.
  if (video.srcObject === stream) return;
  video.srcObject = stream;
  if (stream) void video.play().catch(() => undefined);
}

/** Draws, updates or removes the call overlay from the call record. */
export function _callUI(): void {
  const c = calls._call;
  const existing = document.getElementById(OVERLAY_ID);
  if (!c) {
    existing?.remove();
    lastRow = '';
    // a group call may hold the tone and the lock now
    if (!calls._room) {
      _ringtone(false);
      void _callWake(false);
    }
    return;
  }
  void _callWake(true);
  if (c.state !== 'ringing') _ringtone(false);
  const el = existing ?? buildOverlay();
  const p = profOf(c.peer);
  const av = el.querySelector<HTMLImageElement>('.call-av')!;
  const pic = (!state.NO_IMAGES && safeUrl(p.picture)) || state.LOGO;
  // Compares the attribute, not `av.src`, which gives back the resolved address and would differ
  // from a relative one at each redraw.
  if (av.getAttribute('src') !== pic) av.src = pic;
  el.querySelector('.call-name')!.textContent = str(p.name) || str(p.display_name) || 'anon';
  const status = el.querySelector<HTMLElement>('.call-status')!;
  status.textContent = _callStatus();
  status.classList.toggle('pulse', c.state === 'ringing');
  const video = _hasLiveVideo(c.remote) || _hasLiveVideo(c.local);
  el.classList.toggle('video', video);
  el.classList.toggle('audio', !video);
  const remote = el.querySelector<HTMLVideoElement>('.call-remote')!;
  remote.hidden = !_hasLiveVideo(c.remote);
  attach(remote, c.remote);
  const local = el.querySelector<HTMLVideoElement>('.call-local')!;
  local.hidden = !_hasLiveVideo(c.local);
  attach(local, c.local);
  const row = actions(c);
  // Buttons are replaced only when the row changes: muting turns 🎙Mute into 🔇Unmute and redraws,
  // while going from connecting to connected usually keeps the same buttons and their focus.
  const sig = row.map((a) => a[0] + a[1]).join('|');
  if (sig === lastRow) return;
  lastRow = sig;
  const box = el.querySelector<HTMLElement>('.call-actions')!;
  box.innerHTML = String(
    html`${row.map(([icon, label], i) => html`<button type="button" class="call-btn" data-act="${i}"><span class="call-ico" aria-hidden="true">${icon}</span><span class="call-lbl">${label}</span></button>`)}`,
  );
  box.querySelectorAll<HTMLButtonElement>('button[data-act]').forEach((b) => {
    // Handlers from an unchanged row stay in use across redraws, so an action must read the
    // current call when it runs and not rely on the record it was drawn from.
    const run = row[Number(b.dataset.act)][2];
    b.addEventListener('click', () => void run());
  });
}

// Filled in when this module loads, so call-state.ts can reach these functions without importing
// this module back.
callHooks.onCallEvent = _onCallEvent;
callHooks.callUI = _callUI;
callHooks.callWake = _callWake;
