// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { aiSession } from '../core/instance-session.ts';
import { createStore } from '../core/store.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { calls, type CallSignal, type RoomRecord } from './call-state.ts';
import { roomInvitees, roomMembersFromInvite, roomColumns, roomHeader, _onRoomEvent, _roomLeave } from './group-call.ts';

const k = (c: string) => c.repeat(64);
const ME = k('5');
/**
 * Every signal the code publishes, decoded, with the key it was addressed to. Tests compare the
 * whole list, so an extra signal fails them as surely as a missing one.
 */
let sent: { peer: string; sig: CallSignal }[] = [];
/**
 * Sending a signal passes through several awaits, such as encrypting, signing and publishing, so
 * one turn of the event loop may not be enough. Five turns also give an unwanted signal time to
 * show up.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * A room already joined, with the own key among its members and no connections yet. The local
 * stream has no tracks, so no media devices are needed.
 */
function room(over: Partial<RoomRecord> = {}): RoomRecord {
  return {
    id: 'r1',
    video: false,
    local: { getTracks: () => [], getAudioTracks: () => [], getVideoTracks: () => [] } as unknown as MediaStream,
    peers: new Map(),
    members: new Set([k('2'), k('8'), ME]),
    ringing: false,
    invite: { from: k('8') },
    timeout: null,
    muted: false,
    camOff: false,
    ...over,
  };
}

beforeEach(() => {
  sent = [];
  globalThis.Store = createStore({ indexedDB: undefined }) as unknown as typeof globalThis.Store;
  globalThis.Relay = {
    query: async () => [],
    // Undoes the fake nip44enc below, which puts the recipient and the text into the content as
    // JSON. That is how a published event is turned back into a peer and a signal.
    publish: async (ev: NostrEvent) => {
      const env = JSON.parse(ev.content) as { to: string; text: string };
      sent.push({ peer: env.to, sig: JSON.parse(env.text) });
      return { ok: true, msg: '' };
    },
  } as unknown as typeof globalThis.Relay;
  state.ME = { mode: 'local', pubkey: ME, npub: '' };
  state.GUEST = false;
  state.MUTED = new Set();
  state.signer = {
    mode: 'local',
    pubkey: ME,
    signEvent: async (t) => ({ ...t, pubkey: ME, id: 'x', sig: '' }) as NostrEvent,
    nip04enc: async () => '',
    nip04dec: async () => '',
    nip44enc: async (peer, text) => JSON.stringify({ to: peer, text }),
  };
  calls._call = null;
  calls._room = null;
  document.body.innerHTML = '';
});

// The room is left before the stubs are removed, so closing its connections still happens against
// the fakes.
afterEach(() => {
  _roomLeave();
  calls._call = null;
  vi.unstubAllGlobals();
});

/**
 * The ICE username fragment is the one part that varies. It marks a session, so two offers with
 * the same fragment are copies of one offer, and a different one means the other side started
 * again.
 */
const offerSdp = (ufrag: string) => `v=0\r\na=ice-ufrag:${ufrag}\r\n`;

/** A peer connection stand-in that records what is done to it. */
class FakePc {
  /**
   * Connections in the order they were made, including those a test builds itself. The list is
   * static, so it is emptied before each test that uses it.
   */
  static made: FakePc[] = [];
  log: string[] = [];
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  currentRemoteDescription: RTCSessionDescriptionInit | null = null;
  connectionState = 'new';
  constructor() {
    FakePc.made.push(this);
  }
  addTrack() {}
  close() {
    this.log.push('close');
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    // Both descriptions are set at once, as in a connection whose negotiation has already settled.
    this.remoteDescription = this.currentRemoteDescription = d;
    this.log.push('remote ' + d.type);
  }
  async createAnswer() {
    // The answer carries the connection's place in the list, ans0 or ans1, so answers from two
    // connections differ.
    return { type: 'answer' as const, sdp: offerSdp('ans' + FakePc.made.indexOf(this)) };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
  }
  async addIceCandidate() {}
}

describe('crossing offers between two members', () => {
  beforeEach(() => {
    FakePc.made = [];
    vi.stubGlobal('RTCPeerConnection', FakePc);
    aiSession._aiAuth = { can_ai: false };
    // The ICE server lookup gets an empty list, so no test here reaches the network.
    vi.stubGlobal('fetch', async () => new Response('{"iceServers":[]}', { status: 200 }));
  });
  afterEach(() => {
    aiSession._aiAuth = null;
  });

  // The connection has a local offer and no answer yet. When the member announces itself, a fresh
  // offer could cross with an answer to the first, so the same description goes out again. The
  // empty log shows that the connection was neither closed nor given a remote description.
  it('a half-open offer is sent again as it stands when its member arrives, never replaced', async () => {
    const half = new FakePc();
    half.localDescription = { type: 'offer', sdp: offerSdp('first') };
    calls._room = room({ members: new Set([k('8'), ME]) });
    calls._room.peers.set(k('8'), { pc: half as unknown as RTCPeerConnection, stream: null, pendingIce: [] });
    await _onRoomEvent(k('8'), { v: 1, room: 'r1', t: 'rhere', members: [k('8'), ME] });
    await flush();
    expect(half.log).toEqual([]);
    expect(sent).toEqual([{ peer: k('8'), sig: { v: 1, room: 'r1', t: 'roffer', video: false, sdp: offerSdp('first') } }]);
    expect(calls._room.peers.get(k('8'))?.pc).toBe(half);
  });

  it('answers the same offer once, and a new session’s offer on a fresh connection', async () => {
    calls._room = room({ members: new Set([k('2'), ME]) });
    const offer = (u: string): CallSignal => ({ v: 1, room: 'r1', t: 'roffer', video: false, sdp: offerSdp(u) });
    await _onRoomEvent(k('2'), offer('one'));
    // The same fragment again is a repeat, so it creates no second connection and sends no second
    // answer.
    await _onRoomEvent(k('2'), offer('one'));
    await flush();
    expect(FakePc.made).toHaveLength(1);
    expect(sent.map((x) => x.sig.t)).toEqual(['ranswer']);

    // A new fragment means the member's old session is gone. The first connection is closed, a
    // second takes its place in the room, and the offer gets its own answer.
    await _onRoomEvent(k('2'), offer('two'));
    await flush();
    expect(FakePc.made).toHaveLength(2);
    expect(FakePc.made[0].log).toContain('close');
    expect(calls._room.peers.get(k('2'))?.pc).toBe(FakePc.made[1]);
    expect(sent.map((x) => x.sig.t)).toEqual(['ranswer', 'ranswer']);
  });

  it('two copies of one offer arriving together get one answer and keep the member', async () => {
    calls._room = room({ members: new Set([k('3'), ME]) });
    // as in a browser: the description lands a moment later, and an answer made twice fails the second time
    const slow = vi.spyOn(FakePc.prototype, 'setRemoteDescription').mockImplementation(async function (this: FakePc, d) {
      await new Promise((r) => setTimeout(r, 5));
      this.remoteDescription = this.currentRemoteDescription = d;
    });
    const once = vi.spyOn(FakePc.prototype, 'setLocalDescription').mockImplementation(async function (this: FakePc, d) {
      // A second answer on the same connection fails here as a browser would fail it. Were that
      // error taken for a broken connection, the member would be dropped, which the last two
      // checks rule out.
      if (this.localDescription) throw new Error('wrong state: stable');
      this.localDescription = d;
    });
    const offer: CallSignal = { v: 1, room: 'r1', t: 'roffer', video: false, sdp: offerSdp('same') };
    await Promise.all([_onRoomEvent(k('3'), offer), _onRoomEvent(k('3'), offer)]);
    await new Promise((r) => setTimeout(r, 20));
    // These spies sit on the class prototype, which unstubbing globals doesn't touch, so they have
    // to be restored by hand.
    slow.mockRestore();
    once.mockRestore();
    await flush();
    expect(sent.map((x) => x.sig.t)).toEqual(['ranswer']);
    expect(calls._room.peers.get(k('3'))?.pc).toBe(FakePc.made[0]);
    expect(FakePc.made[0].log).not.toContain('close');
  });
});

describe('who is in a room', () => {
  // Repeats, empty strings, the own key and anything that isn't a hex key are removed, and the
  // order is kept. Six invitees plus the caller make the seven people a room may hold.
  it('invites distinct other keys, at most the first six', () => {
    const many = ['1', '2', '3', '4', '6', '7', '8'].map(k);
    for (const [given, want] of [
      [[k('1'), '', k('1'), ME, 'npub1nothex', k('2')], [k('1'), k('2')]],
      [many, many.slice(0, 6)],
      [[ME], []],
    ] as const) {
      expect(roomInvitees([...given], ME)).toEqual(want);
    }
  });

  // The inviter and the own key are guaranteed places, so of ten listed keys five are kept: 5 + 2
  // = 7. Without those reserved places a long list could crowd out the inviter. A list that isn't
  // an array leaves just the two, and a key already listed keeps its position and isn't added
  // twice.
  it('takes an invitee’s members from the invitation only, at most seven, the inviter and the own key always in', () => {
    const from = k('f');
    const ten = ['1', '2', '3', '4', '6', '7', '8', '9', 'a', 'b'].map(k);
    const set = roomMembersFromInvite(ten, from, ME);
    expect(set.size).toBe(7);
    expect([...set]).toEqual([...ten.slice(0, 5), from, ME]);
    expect([...roomMembersFromInvite('junk', from, ME)]).toEqual([from, ME]);
    expect([...roomMembersFromInvite([ME, 'x', from, k('1')], from, ME)]).toEqual([ME, from, k('1')]);
  });

  it('drops presence, offers and candidates from keys outside the invitation, so they never make a peer', async () => {
    const outsider = k('e');
    calls._room = room();
    for (const t of ['rhere', 'roffer', 'rice', 'ranswer'] as const) {
      // The outsider even names itself in the members field. Membership was fixed by the
      // invitation, so a signal can't widen it, whichever of the four kinds it is.
      await _onRoomEvent(outsider, { v: 1, room: 'r1', t, sdp: 'v=0', cand: { candidate: '' }, members: [outsider] });
    }
    await flush();
    expect(calls._room.peers.size).toBe(0);
    expect([...calls._room.members]).not.toContain(outsider);
    expect(sent).toEqual([]);
    // a member's candidate is kept for its connection
    await _onRoomEvent(k('8'), { v: 1, room: 'r1', t: 'rice', cand: { candidate: 'c' } });
    // The candidate came before any connection existed. It waits in pendingIce, since a candidate
    // can't be applied until there is a remote description.
    expect(calls._room.peers.get(k('8'))?.pendingIce).toEqual([{ candidate: 'c' }]);
    // and another room's signals are not this room's
    await _onRoomEvent(k('2'), { v: 1, room: 'r2', t: 'rice', cand: { candidate: 'c' } });
    expect(calls._room.peers.has(k('2'))).toBe(false);
  });
});

describe('invitations', () => {
  const ginvite = (members: string[]): CallSignal => ({ v: 1, room: 'g1', t: 'ginvite', video: false, members });

  it('ring with the header naming the inviter, and refuse with rbye while busy, even a muted inviter', async () => {
    await _onRoomEvent(k('8'), ginvite([ME, k('2'), k('8')]));
    expect(calls._room).toMatchObject({ id: 'g1', ringing: true, invite: { from: k('8') } });
    expect(document.querySelector('#room-overlay .room-head')?.textContent).toBe('📞 Group call · 3 people — invite');
    expect(document.querySelector('#room-overlay')?.textContent).toContain('📞 Join');

    state.MUTED = new Set([k('9')]);
    // The busy refusal comes before the mute check: the inviter gets an rbye carrying its own room
    // id, g2, and the ringing room g1 is left as it was.
    await _onRoomEvent(k('9'), { ...ginvite([ME, k('9')]), room: 'g2' });
    await flush();
    expect(sent).toEqual([{ peer: k('9'), sig: { v: 1, room: 'g2', t: 'rbye' } }]);
    expect(calls._room?.id).toBe('g1');
  });

  // With no call going on, a muted key gets no answer at all, so it can't learn that the
  // invitation arrived.
  it('from a muted key while free: nothing rings and nothing is sent', async () => {
    state.MUTED = new Set([k('9')]);
    await _onRoomEvent(k('9'), ginvite([ME, k('9')]));
    await flush();
    expect([calls._room, sent, document.getElementById('room-overlay')]).toEqual([null, [], null]);
  });

  // Declining tells the inviter alone. The other invited member, k('2'), gets nothing, because no
  // connection to it was ever started.
  it('declined or left before any connection, tell only who has to know', async () => {
    await _onRoomEvent(k('8'), ginvite([ME, k('2'), k('8')]));
    document.querySelector<HTMLButtonElement>('#room-overlay button[data-act="decline"]')!.click();
    await flush();
    expect(sent).toEqual([{ peer: k('8'), sig: { v: 1, room: 'g1', t: 'rbye' } }]);
    expect(calls._room).toBeNull();
    expect(document.getElementById('room-overlay')).toBeNull();
  });
});

describe('the group overlay', () => {
  // One or two people share one column, three or four get two, five to seven get three. The null
  // second argument means no invitation is pending, so the header lacks the invite ending seen
  // while ringing.
  it('lays the tiles in one, two or three columns and counts people', () => {
    for (const [n, cols, head] of [
      [1, 1, '📞 Group call · 1 person'],
      [2, 1, '📞 Group call · 2 people'],
      [3, 2, '📞 Group call · 3 people'],
      [4, 2, '📞 Group call · 4 people'],
      [5, 3, '📞 Group call · 5 people'],
      [7, 3, '📞 Group call · 7 people'],
    ] as const) {
      expect([roomColumns(n), roomHeader(n, null)]).toEqual([cols, head]);
    }
  });
});
