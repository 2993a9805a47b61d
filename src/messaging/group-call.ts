// Group calls: a full mesh of one-to-one peer connections between the members
// of a room, signalled like one-to-one calls with a `room` field. Of every
// pair the lower key offers, so no two offers cross. The room's members are
// fixed by the inviter's invitation: signals from any other key are dropped,
// so no member can point the others' connections at a stranger.
import { state } from '../core/state.ts';
import { _guestPrompt } from '../core/publish.ts';
import { html, safeUrl, type Markup } from '../lib/markup.ts';
import { toast } from '../shell/dialogs.ts';
import { profOf, needProfile } from '../feeds/profiles.ts';
import {
  calls,
  callHooks,
  ownKey,
  stopTracks,
  _roomSend,
  _roomPeer,
  _roomDropPeer,
  _roomDecline,
  _mediaFor,
  _setOverlayMini,
  _rid,
  type CallSignal,
  type RoomRecord,
} from './call-state.ts';
import { roomRoute, RING_MS } from './calls.ts';
import { _fetchIceServers } from './call-setup.ts';
import { _ringtone, _callWake, _ringNotice } from './call-ring.ts';

/** Invitees one starter may ask; with the starter a room holds this many plus one. */
export const ROOM_INVITEES_MAX = 6;
export const ROOM_MEMBERS_MAX = ROOM_INVITEES_MAX + 1;
export const ROOM_OVERLAY_ID = 'room-overlay';

const HEX64 = /^[0-9a-f]{64}$/;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The invitees: distinct keys other than the own, at most the first six. */
export function roomInvitees(keys: unknown[], me: string): string[] {
  const out: string[] = [];
  for (const k of keys) if (typeof k === 'string' && HEX64.test(k) && k !== me && !out.includes(k)) out.push(k);
  return out.slice(0, ROOM_INVITEES_MAX);
}

/** An invitee's member set: the invitation's keys with the inviter and the own key always in, at most seven in all. */
export function roomMembersFromInvite(members: unknown, from: string, me: string): Set<string> {
  const valid = [...new Set((Array.isArray(members) ? members : []).filter((k): k is string => typeof k === 'string' && HEX64.test(k)))];
  const keep = new Set([from, me, ...valid.filter((k) => k !== from && k !== me).slice(0, ROOM_MEMBERS_MAX - 2)]);
  return new Set([...valid.filter((k) => keep.has(k)), from, me]);
}

/** The ICE username fragment of a session description: what tells one offer's session from another's. */
export function iceUfrag(sdp: string): string {
  return /a=ice-ufrag:(\S+)/.exec(sdp)?.[1] ?? '';
}

async function addQueued(pc: RTCPeerConnection, queue: RTCIceCandidateInit[]): Promise<void> {
  for (const cand of queue.splice(0)) {
    try {
      await pc.addIceCandidate(cand);
    } catch {
      /* a bad candidate is skipped */
    }
  }
}

/** Starts a room and invites the members. */
export async function startGroupCall(keys: string[], video: boolean): Promise<void> {
  if (state.GUEST || !state.signer) return _guestPrompt();
  if (calls._call || calls._room) return toast('already in a call');
  const me = ownKey();
  const invitees = roomInvitees(keys, me);
  if (!invitees.length) return;
  const room: RoomRecord = {
    id: _rid(),
    video,
    local: null,
    peers: new Map(),
    members: new Set([...invitees, me]),
    ringing: false,
    invite: null,
    timeout: null,
    muted: false,
    camOff: false,
  };
  calls._room = room;
  _roomUI();
  const local = await _mediaFor(video, () => calls._room === room, _roomLeave);
  if (!local) return;
  room.local = local;
  void _callWake(true);
  const members = [...invitees, me];
  for (const pk of invitees) void _roomSend(pk, { v: 1, room: room.id, t: 'ginvite', video, members });
  _roomUI();
}

/** Rings for an invitation, or refuses it while another call or room is under way. */
export function _roomRing(from: string, msg: CallSignal): void {
  const id = str(msg.room);
  const me = ownKey();
  if (!id || from === me) return;
  if (calls._call || calls._room) return void _roomSend(from, { v: 1, room: id, t: 'rbye' });
  if (state.MUTED.has(from)) return;
  const room: RoomRecord = {
    id,
    video: msg.video === true,
    local: null,
    peers: new Map(),
    members: roomMembersFromInvite(msg.members, from, me),
    ringing: true,
    invite: { from },
    timeout: null,
    muted: false,
    camOff: false,
  };
  calls._room = room;
  room.timeout = setTimeout(() => {
    if (calls._room !== room || !room.ringing) return;
    _ringtone(false);
    _roomLeave();
  }, RING_MS);
  needProfile(from);
  _ringtone(true);
  _roomUI();
  _ringNotice(() => '📞 Group call · ' + (str(profOf(from).name) || 'invite'), 'tap to join');
}

/** Routes one group signal. */
export async function _onRoomEvent(from: string, msg: CallSignal): Promise<void> {
  if (msg.t === 'ginvite') return _roomRing(from, msg);
  const r = calls._room;
  if (!r || msg.room !== r.id) return;
  if (from === ownKey() || !r.members.has(from)) return;
  switch (msg.t) {
    case 'rhere':
      if (r.local && ownKey() < from) await _roomOfferTo(from);
      return;
    case 'roffer':
      return _roomOnOffer(from, msg);
    case 'ranswer': {
      const p = r.peers.get(from);
      const pc = p?.pc;
      if (!p || !pc) return;
      try {
        await pc.setRemoteDescription({ type: 'answer', sdp: str(msg.sdp) });
      } catch {
        /* a stale answer */
      }
      if (calls._room === r && p.pc === pc) await addQueued(pc, p.pendingIce);
      return;
    }
    case 'rice': {
      const cand = msg.cand;
      if (!cand || typeof cand !== 'object') return;
      const p = _roomPeer(from);
      if (p.pc && p.pc.remoteDescription) {
        try {
          await p.pc.addIceCandidate(cand);
        } catch {
          /* a bad candidate is skipped */
        }
      } else p.pendingIce.push(cand);
      return;
    }
    case 'rbye':
      return _roomDropPeer(from, false);
  }
}

/** Joins the ringing room; ringing ends before the first wait, so a second tap does nothing. */
export async function _roomAccept(): Promise<void> {
  const r = calls._room;
  if (!r || !r.ringing) return;
  r.ringing = false;
  _ringtone(false);
  if (r.timeout) clearTimeout(r.timeout);
  r.timeout = null;
  _roomUI();
  const local = await _mediaFor(r.video, () => calls._room === r, _roomDecline);
  if (!local) return;
  r.local = local;
  void _callWake(true);
  const me = ownKey();
  for (const pk of r.members) {
    if (pk === me) continue;
    void _roomSend(pk, { v: 1, room: r.id, t: 'rhere', members: [...r.members] });
    if (me < pk) void _roomOfferTo(pk);
  }
  _roomUI();
}

/** Opens a connection to a member by sending an offer. */
export async function _roomOfferTo(pk: string): Promise<void> {
  const r = calls._room;
  if (!r || !r.local || pk === ownKey()) return;
  const p = _roomPeer(pk);
  if (p.pc) {
    // answered already, or the offer still being made: nothing to do
    if (p.pc.currentRemoteDescription || !p.pc.localDescription) return;
    // A half-open attempt (an offer the member ignored while ringing) is sent
    // again as it stands: the member may have answered it meanwhile, and a new
    // offer would then cross that answer and leave the pair unconnected.
    void _roomSend(pk, { v: 1, room: r.id, t: 'roffer', video: r.video, sdp: p.pc.localDescription.sdp });
    return;
  }
  try {
    const { iceServers } = await _fetchIceServers();
    if (calls._room !== r || r.peers.get(pk) !== p || p.pc) return;
    const pc = _roomNewPc(pk, iceServers);
    p.pc = pc;
    for (const t of r.local.getTracks()) pc.addTrack(t, r.local);
    const offer = await pc.createOffer();
    if (calls._room !== r || r.peers.get(pk) !== p || p.pc !== pc) return;
    await pc.setLocalDescription(offer);
    if (calls._room !== r || p.pc !== pc) return;
    void _roomSend(pk, { v: 1, room: r.id, t: 'roffer', video: r.video, sdp: pc.localDescription?.sdp ?? '' });
  } catch {
    if (calls._room === r && r.peers.get(pk) === p) _roomDropPeer(pk, false);
  }
}

/** Answers a member's offer; ignored while this side still rings. */
export async function _roomOnOffer(pk: string, msg: CallSignal): Promise<void> {
  const r = calls._room;
  if (!r || !r.local) return;
  const p = _roomPeer(pk);
  try {
    const { iceServers } = await _fetchIceServers();
    if (calls._room !== r || r.peers.get(pk) !== p || !r.local) return;
    const sdp = str(msg.sdp);
    const ufrag = iceUfrag(sdp);
    // the same offer sent again (same ICE credentials) is answered once, also while that answer is still being made
    if (ufrag && p.answering === ufrag) return;
    p.answering = ufrag;
    const had = p.pc?.remoteDescription;
    if (had && iceUfrag(had.sdp) === ufrag) return;
    if (had) {
      // an offer for a new session replaces the connection of the old one
      try {
        p.pc!.close();
      } catch {
        /* already closed */
      }
      p.pc = null;
    }
    if (!p.pc) {
      p.pc = _roomNewPc(pk, iceServers);
      for (const t of r.local.getTracks()) p.pc.addTrack(t, r.local);
    }
    const pc = p.pc;
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await addQueued(pc, p.pendingIce);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    if (calls._room !== r || p.pc !== pc) return;
    void _roomSend(pk, { v: 1, room: r.id, t: 'ranswer', sdp: pc.localDescription?.sdp ?? '' });
  } catch {
    if (calls._room === r && r.peers.get(pk) === p) _roomDropPeer(pk, false);
  }
}

/** A member's peer connection; a failed or closed one drops only that member. */
export function _roomNewPc(pk: string, iceServers: RTCIceServer[]): RTCPeerConnection {
  const pc = new RTCPeerConnection({ iceServers, iceCandidatePoolSize: 1 });
  const mine = () => {
    const r = calls._room;
    const p = r?.peers.get(pk);
    return r && p && p.pc === pc ? { r, p } : null;
  };
  pc.onicecandidate = (e) => {
    const m = mine();
    if (!m || !e.candidate) return;
    void _roomSend(pk, { v: 1, room: m.r.id, t: 'rice', cand: e.candidate.toJSON() });
  };
  pc.ontrack = (e) => {
    const m = mine();
    if (!m) return;
    m.p.stream = e.streams[0] ?? m.p.stream ?? new MediaStream([e.track]);
    _roomUI();
  };
  pc.onconnectionstatechange = () => {
    if (!mine()) return;
    const s = pc.connectionState;
    if (s === 'failed' || s === 'closed') _roomDropPeer(pk, false);
    else _roomUI();
  };
  return pc;
}

/** Leaves the room: tells the members with a peer record, and releases everything. */
export function _roomLeave(): void {
  const r = calls._room;
  if (!r) return;
  calls._room = null;
  for (const pk of r.peers.keys()) void _roomSend(pk, { v: 1, room: r.id, t: 'rbye' });
  for (const p of r.peers.values()) {
    try {
      p.pc?.close();
    } catch {
      /* already closed */
    }
  }
  stopTracks(r.local);
  if (r.timeout) clearTimeout(r.timeout);
  void _callWake(false);
  _ringtone(false);
  _roomUI();
}

const avatarSrc = (pk: string): string => (!state.NO_IMAGES && safeUrl(profOf(pk).picture)) || state.LOGO;

/** Columns of the tile grid for n tiles. */
export function roomColumns(n: number): number {
  return n <= 2 ? 1 : n <= 4 ? 2 : 3;
}

/** The header: the number of people, and while ringing who invited. */
export function roomHeader(n: number, ringingFrom: string | null): string {
  let t = '📞 Group call · ' + n + (n === 1 ? ' person' : ' people');
  if (ringingFrom !== null) t += ' — ' + (str(profOf(ringingFrom).name) || 'invite');
  return t;
}

function tileHtml(r: RoomRecord, pk: string, own: boolean): Markup {
  const p = r.peers.get(pk);
  const face = html`<img class="room-av" src="${avatarSrc(pk)}" alt="" data-onerr="logo">`;
  if (own) {
    const body = r.video ? html`<video class="room-vid self" data-self="1" autoplay playsinline muted></video>` : face;
    return html`<div class="room-tile self">${body}<div class="room-name">You</div></div>`;
  }
  const prof = profOf(pk);
  const name = str(prof.name) || str(prof.display_name) || '…';
  const hasStream = !!p?.stream;
  const media =
    r.video && hasStream
      ? html`<video class="room-vid" data-pk="${pk}" autoplay playsinline></video>`
      : html`${face}<video class="room-media" data-pk="${pk}" autoplay playsinline hidden></video>`;
  return html`<div class="room-tile" data-member="${pk}">${media}<div class="room-name">${name}${hasStream ? '' : html` <span class="muted">·connecting</span>`}</div></div>`;
}

/** Draws, redraws or removes the group overlay; its content is rebuilt on every draw. */
export function _roomUI(): void {
  const r = calls._room;
  let el = document.getElementById(ROOM_OVERLAY_ID);
  if (!r) {
    el?.remove();
    return;
  }
  if (!el) {
    const made = document.createElement('div');
    made.id = ROOM_OVERLAY_ID;
    made.className = 'call-overlay room-overlay';
    made.addEventListener('click', (e) => {
      const t = e.target instanceof Element ? e.target : null;
      if (made.classList.contains('mini') && !t?.closest('button')) _setOverlayMini(ROOM_OVERLAY_ID, false);
    });
    document.body.appendChild(made);
    el = made;
  }
  const me = ownKey();
  const others = [...r.members].filter((pk) => pk !== me);
  const n = others.length + 1;
  const tiles = [tileHtml(r, me, true), ...others.map((pk) => tileHtml(r, pk, false))];
  const acts = r.ringing
    ? html`<button type="button" class="call-btn" data-act="join">📞 Join</button><button type="button" class="call-btn" data-act="decline">✕</button>`
    : html`<button type="button" class="call-btn" data-act="mini" title="minimize">▁</button><button type="button" class="call-btn" data-act="mute" title="mute">${r.muted ? '🔇' : '🎙'}</button>${r.video ? html`<button type="button" class="call-btn" data-act="cam">${r.camOff ? '🚫' : '📷'}</button>` : ''}<button type="button" class="call-btn" data-act="leave">✕</button>`;
  el.innerHTML = String(
    html`<div class="room-head">${roomHeader(n, r.ringing && r.invite ? r.invite.from : null)}</div><div class="room-grid" style="grid-template-columns:repeat(${roomColumns(n)},1fr)">${tiles}</div><div class="call-actions">${acts}</div>`,
  );
  const play = (v: HTMLVideoElement, s: MediaStream | null | undefined) => {
    if (!s) return;
    v.srcObject = s;
    void v.play().catch(() => undefined);
  };
  el.querySelectorAll<HTMLVideoElement>('video[data-pk]').forEach((v) => play(v, r.peers.get(v.dataset.pk!)?.stream));
  el.querySelectorAll<HTMLVideoElement>('video[data-self]').forEach((v) => {
    v.muted = true;
    play(v, r.local);
  });
  el.querySelectorAll<HTMLButtonElement>('button[data-act]').forEach((b) => {
    b.addEventListener('click', () => {
      const act = b.dataset.act;
      if (act === 'join') void _roomAccept();
      else if (act === 'decline') _roomDecline();
      else if (act === 'leave') _roomLeave();
      else if (act === 'mini') _setOverlayMini(ROOM_OVERLAY_ID, true);
      else if (act === 'mute') {
        if (!r.local) return;
        r.muted = !r.muted;
        for (const t of r.local.getAudioTracks()) t.enabled = !r.muted;
        _roomUI();
      } else if (act === 'cam') {
        if (!r.local) return;
        r.camOff = !r.camOff;
        for (const t of r.local.getVideoTracks()) t.enabled = !r.camOff;
        _roomUI();
      }
    });
  });
}

callHooks.roomUI = _roomUI;
callHooks.roomLeave = _roomLeave;
roomRoute.onRoomEvent = _onRoomEvent;
