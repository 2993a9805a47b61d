// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { createStore } from '../core/store.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { calls, type CallSignal, type RoomRecord } from './call-state.ts';
import { roomInvitees, roomMembersFromInvite, roomColumns, roomHeader, _onRoomEvent, _roomLeave } from './group-call.ts';

const k = (c: string) => c.repeat(64);
const ME = k('5');
let sent: { peer: string; sig: CallSignal }[] = [];
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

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

afterEach(() => {
  _roomLeave();
  calls._call = null;
});

describe('who is in a room', () => {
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
      await _onRoomEvent(outsider, { v: 1, room: 'r1', t, sdp: 'v=0', cand: { candidate: '' }, members: [outsider] });
    }
    await flush();
    expect(calls._room.peers.size).toBe(0);
    expect([...calls._room.members]).not.toContain(outsider);
    expect(sent).toEqual([]);
    // a member's candidate is kept for its connection
    await _onRoomEvent(k('8'), { v: 1, room: 'r1', t: 'rice', cand: { candidate: 'c' } });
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
    await _onRoomEvent(k('9'), { ...ginvite([ME, k('9')]), room: 'g2' });
    await flush();
    expect(sent).toEqual([{ peer: k('9'), sig: { v: 1, room: 'g2', t: 'rbye' } }]);
    expect(calls._room?.id).toBe('g1');
  });

  it('from a muted key while free: nothing rings and nothing is sent', async () => {
    state.MUTED = new Set([k('9')]);
    await _onRoomEvent(k('9'), ginvite([ME, k('9')]));
    await flush();
    expect([calls._room, sent, document.getElementById('room-overlay')]).toEqual([null, [], null]);
  });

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
