// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createStore } from '../core/store.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { aiSession } from '../core/instance-session.ts';
import { calls, _callTeardown, type CallRecord, type CallSignal } from './call-state.ts';
import { _onRoomEvent } from './group-call.ts';
import { _onCallEvent, _acceptCall, _callStatus, roomRoute, RING_MS } from './calls.ts';
import { _mediaErrMsg, _fetchIceServers } from './call-setup.ts';
import { _ringtone, RING_EVERY_MS } from './call-ring.ts';

/**
 * The three keys are chosen for their order, 1… < 5… < 9…, because glare and crossing offers are
 * settled by comparing the own key with the peer's.
 */
const ME = '5'.repeat(64);
const LOWER = '1'.repeat(64);
const HIGHER = '9'.repeat(64);
/**
 * Shared by incoming and outgoing events so that ids do not repeat by accident; a repeated id
 * would be dropped as already handled.
 */
let seq = 0;

/** What left through the relay pool: the peer and the signal, decoded. */
let sent: { peer: string; sig: CallSignal }[] = [];

/**
 * Builds an incoming event addressed to the own key. The content is plain JSON because the
 * signer's nip44dec below returns its input unchanged. Pass an id only to deliver the same event
 * twice.
 */
function signal(from: string, sig: Partial<CallSignal>, id = `ev${seq++}`): NostrEvent {
  return { id, pubkey: from, created_at: 1, kind: 25050, tags: [['p', ME]], content: JSON.stringify({ v: 1, ...sig }), sig: '' };
}

/**
 * Signals are sent without the handler waiting for them, so the tests give pending work five timer
 * rounds before reading what was sent. It needs real timers: under fake ones its own timeouts
 * would not fire.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * The default is an outgoing audio call to HIGHER that has no connection yet; each test overrides
 * only the fields its case depends on.
 */
function record(over: Partial<CallRecord>): CallRecord {
  return {
    id: 'c1',
    peer: HIGHER,
    pc: null,
    local: null,
    remote: null,
    video: false,
    state: 'calling',
    caller: true,
    invite: null,
    pendingIce: [],
    muted: false,
    makingOffer: false,
    timeout: null,
    ...over,
  };
}

beforeEach(() => {
  sent = [];
  globalThis.Store = createStore({ indexedDB: undefined }) as unknown as typeof globalThis.Store;
  globalThis.Relay = {
    query: async () => [],
    // Undoes the envelope made by nip44enc below and checks that the single "p" tag names the same
    // peer the text was encrypted for, before recording the signal.
    publish: async (ev: NostrEvent) => {
      const env = JSON.parse(ev.content) as { to: string; text: string };
      expect(ev.kind).toBe(25050);
      expect(ev.tags).toEqual([['p', env.to]]);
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
    // The "out" prefix keeps the ids of sent events apart from the "ev" ids of incoming ones.
    signEvent: async (t) => ({ ...t, pubkey: ME, id: 'out' + seq++, sig: '' }) as NostrEvent,
    nip04enc: async () => '',
    nip04dec: async () => '',
    // the tests read what was sent, so "encryption" only records the recipient
    nip44enc: async (peer, text) => JSON.stringify({ to: peer, text }),
    nip44dec: async (_peer, ct) => ct,
  };
  calls._call = null;
  calls._room = null;
  // The set of handled ids lives in shared module state and would otherwise carry over from test
  // to test.
  calls._callSeen.clear();
  document.body.innerHTML = '';
});

afterEach(() => {
  // Teardown runs while a test's fake timers are still installed, so a ring timeout set under them
  // is cleared under them too; real timers come back last.
  _callTeardown();
  calls._room = null;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('receiving call signals', () => {
  it('handles an event once however often relays deliver it, until the memory of ids restarts past 500', async () => {
    const invite = signal(HIGHER, { callId: 'x', t: 'invite', sdp: 'o' }, 'same');
    await _onCallEvent(invite);
    expect(calls._call?.state).toBe('ringing');
    expect(document.getElementById('call-overlay')).not.toBeNull();
    _callTeardown();
    // The call is already gone at this point, so only the remembered id can keep this second
    // delivery from ringing again.
    await _onCallEvent(invite);
    expect(calls._call).toBeNull();
    // undecryptable events still count as handled
    for (let i = 0; i < 500; i++) await _onCallEvent({ ...signal(HIGHER, {}), content: 'not json' });
    await _onCallEvent(invite);
    expect(calls._call?.id).toBe('x');
  });

  it('ignores a muted caller without a reply, and refuses as busy with the invite’s callId during a call or a room', async () => {
    state.MUTED = new Set([HIGHER]);
    await _onCallEvent(signal(HIGHER, { callId: 'm', t: 'invite' }));
    await flush();
    // Both halves matter: no call rings here, and the muted caller gets no bye that would reveal
    // someone is there.
    expect([calls._call, sent]).toEqual([null, []]);

    // The caller is a third key, so the case cannot be taken for glare with the current peer.
    for (const busy of ['call', 'room'] as const) {
      sent = [];
      if (busy === 'call') calls._call = record({ peer: LOWER, state: 'connected' });
      else calls._room = { id: 'r' } as never;
      await _onCallEvent(signal('7'.repeat(64), { callId: 'b-' + busy, t: 'invite' }));
      await flush();
      // The bye must carry the id of the refused invite. With the running call's id, "c1", the
      // caller could not match it to its own attempt.
      expect(sent).toEqual([{ peer: '7'.repeat(64), sig: { v: 1, callId: 'b-' + busy, t: 'bye' } }]);
      calls._call = null;
      calls._room = null;
    }
  });

  it('on glare the lower key keeps its call; the higher drops its own attempt without a bye and rings', async () => {
    const close = vi.fn();
    const stop = vi.fn();
    const local = { getTracks: () => [{ stop }] } as unknown as MediaStream;
    // own key lower than the caller's: their invite is ignored
    calls._call = record({ peer: HIGHER });
    const mine = calls._call;
    await _onCallEvent(signal(HIGHER, { callId: 'theirs', t: 'invite' }));
    await flush();
    // Compared by identity: the very same record has to survive, not an equal new one.
    expect(calls._call).toBe(mine);
    expect(sent).toEqual([]);

    // own key higher: the own attempt goes, silently, and theirs rings
    calls._call = record({ peer: LOWER, pc: { close } as unknown as RTCPeerConnection, local });
    await _onCallEvent(signal(LOWER, { callId: 'theirs', t: 'invite', sdp: 'offer' }));
    await flush();
    expect(close).toHaveBeenCalled();
    expect(stop).toHaveBeenCalled();
    expect(calls._call).toMatchObject({ id: 'theirs', peer: LOWER, state: 'ringing', caller: false });
    // No bye goes out for the dropped attempt: as the first half shows, the side with the lower
    // key has ignored that invite anyway.
    expect(sent).toEqual([]);
  });

  it('drops signals of another call, another sender or before their invite, and queues early candidates', async () => {
    const cand = { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0' };
    // With no call there is nothing to attach a candidate to, so it is dropped and must not create
    // a call.
    await _onCallEvent(signal(HIGHER, { callId: 'c1', t: 'ice', cand }));
    expect(calls._call).toBeNull();
    calls._call = record({ id: 'c1', peer: HIGHER, state: 'ringing', caller: false });
    // The next three signals are each wrong in exactly one respect: the call id, the sender, then
    // the type.
    await _onCallEvent(signal(HIGHER, { callId: 'other', t: 'ice', cand }));
    await _onCallEvent(signal(LOWER, { callId: 'c1', t: 'ice', cand }));
    await _onCallEvent(signal(HIGHER, { callId: 'c1', t: 'nonsense' }));
    expect(calls._call!.pendingIce).toEqual([]);
    // The ringing record has no connection yet, so a matching candidate can only be kept in
    // pendingIce for later.
    await _onCallEvent(signal(HIGHER, { callId: 'c1', t: 'ice', cand }));
    expect(calls._call!.pendingIce).toEqual([cand]);
  });

  it('a bye says “call ended” only before the call connected', async () => {
    for (const [st, shown] of [
      ['calling', true],
      ['ringing', true],
      ['connecting', true],
      ['connected', false],
    ] as const) {
      // Clears the notice left by the previous row, which would otherwise satisfy or spoil the
      // text check of this one.
      document.body.innerHTML = '';
      calls._call = record({ id: 'c1', peer: HIGHER, state: st });
      await _onCallEvent(signal(HIGHER, { callId: 'c1', t: 'bye' }));
      expect(calls._call).toBeNull();
      expect(document.body.textContent?.includes('call ended'), st).toBe(shown);
      expect(document.getElementById('call-overlay')).toBeNull();
    }
    await flush();
    // A received bye is not answered with another, or the two sides would keep replying to each
    // other.
    expect(sent).toEqual([]);
  });

  it('hands a signal that carries a room to the group code with its sender', async () => {
    const got: [string, CallSignal][] = [];
    // The handler is a replaceable field on a shared object, so it is put back in the finally
    // block even when an expectation fails.
    const keep = roomRoute.onRoomEvent;
    roomRoute.onRoomEvent = (from, msg) => void got.push([from, msg]);
    try {
      // The signal carries a callId as well, to show that the room decides the route and the
      // one-to-one code does not touch it.
      await _onCallEvent(signal(HIGHER, { room: 'r1', t: 'rhere', callId: 'ignored' }));
    } finally {
      roomRoute.onRoomEvent = keep;
    }
    expect(got).toEqual([[HIGHER, { v: 1, room: 'r1', t: 'rhere', callId: 'ignored' }]]);
    expect(calls._call).toBeNull();
  });
});

describe('ring limits', () => {
  it('an unanswered invitation, one-to-one or group, stops ringing after 60 s and sends nothing', async () => {
    // Has to come before the invitations, so that the ring timeout they set is a fake one the test
    // can advance.
    vi.useFakeTimers();
    for (const invite of [
      () => _onCallEvent(signal(HIGHER, { callId: 'ring', t: 'invite', sdp: 'o' })),
      () => _onRoomEvent(HIGHER, { v: 1, room: 'g', t: 'ginvite', video: false, members: [ME, HIGHER] }),
    ]) {
      await invite();
      expect(calls._call?.state ?? (calls._room?.ringing && 'ringing')).toBe('ringing');
      // Stops one millisecond short of the limit, where the invitation must still be there; the
      // next millisecond ends it. This pins the limit from both sides.
      await vi.advanceTimersByTimeAsync(RING_MS - 1);
      expect(calls._call ?? calls._room).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect([calls._call, calls._room]).toEqual([null, null]);
      expect(document.getElementById('call-overlay') ?? document.getElementById('room-overlay')).toBeNull();
      expect(document.body.textContent).not.toContain('call ended');
    }
    expect(sent).toEqual([]);
  });
});

describe('crossing renegotiations', () => {
  it('the lower key ignores a colliding reoffer; the higher key rolls its own back and answers', async () => {
    // Each row gives the peer, whether an own offer is being made, the signalling state and the
    // expected steps. An own offer is open when either the flag is set or the state is not
    // "stable", so rows one and two test the two signs separately. In row four the own key is the
    // higher one, so the rollback must come before the remote offer is applied.
    for (const [peer, making, signalling, want] of [
      [HIGHER, true, 'stable', []],
      [HIGHER, false, 'have-local-offer', []],
      [HIGHER, false, 'stable', ['remote offer', 'local answer']],
      [LOWER, true, 'have-local-offer', ['local rollback', 'remote offer', 'local answer']],
      [LOWER, false, 'stable', ['remote offer', 'local answer']],
    ] as const) {
      const log: string[] = [];
      sent = [];
      // Records the order of description changes instead of negotiating; only the members this
      // path touches are present.
      const pc = {
        signalingState: signalling,
        localDescription: { type: 'answer', sdp: 'ANS' },
        setLocalDescription: async (d?: RTCSessionDescriptionInit) => void log.push('local ' + (d?.type ?? '')),
        setRemoteDescription: async (d: RTCSessionDescriptionInit) => void log.push('remote ' + d.type),
        createAnswer: async () => ({ type: 'answer', sdp: 'ANS' }),
      } as unknown as RTCPeerConnection;
      calls._call = record({ id: 'c1', peer, pc, state: 'connected', makingOffer: making });
      await _onCallEvent(signal(peer, { callId: 'c1', t: 'reoffer', sdp: 'OFFER' }));
      await flush();
      expect(log, `${peer === LOWER ? 'polite' : 'impolite'} ${making} ${signalling}`).toEqual(want);
      // An answer is sent exactly when the offer was applied; an ignored reoffer gets no reply at
      // all.
      expect(sent).toEqual(want.length ? [{ peer, sig: { v: 1, callId: 'c1', t: 'reanswer', sdp: 'ANS' } }] : []);
      calls._call = null;
    }
  });
});

describe('answering', () => {
  it('leaves ringing before the first wait, so a second tap asks for media once; refused media declines with a bye', async () => {
    // Keeps the media request pending until the test rejects it, which leaves a gap for the second
    // tap.
    let refuse!: (e: Error) => void;
    const getUserMedia = vi.fn(() => new Promise<MediaStream>((_, rej) => (refuse = rej)));
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
    await _onCallEvent(signal(HIGHER, { callId: 'in', t: 'invite', sdp: 'o' }));
    // Not awaited on purpose: an async function runs up to its first wait at once, so the state
    // read on the next line shows what was set before that wait.
    const first = _acceptCall();
    expect(calls._call?.state).toBe('connecting');
    // Returns without asking again because the state is no longer "ringing"; a guard set only
    // after the media arrived would let this tap through.
    await _acceptCall();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    // The error's name, not its message, marks this as a refused permission.
    refuse(Object.assign(new Error('no'), { name: 'NotAllowedError' }));
    await first;
    await flush();
    expect(calls._call).toBeNull();
    expect(document.body.textContent).toContain('microphone/camera permission needed');
    expect(sent).toEqual([{ peer: HIGHER, sig: { v: 1, callId: 'in', t: 'bye' } }]);
  });
});

describe('texts', () => {
  it('names each media failure', () => {
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: () => undefined } });
    // Needed for the table below, since an insecure page gives one fixed text whatever the error
    // is.
    vi.stubGlobal('isSecureContext', true);
    const named = (name: string) => Object.assign(new Error('x'), { name });
    for (const [err, text] of [
      [named('NotAllowedError'), 'Camera/mic blocked — click the camera or 🔒 icon in the address bar, allow access, then try again.'],
      [named('NotFoundError'), 'No camera or microphone found on this device.'],
      [named('OverconstrainedError'), 'No camera or microphone found on this device.'],
      [named('NotReadableError'), 'Your camera/mic is already in use by another app.'],
      [named('AbortError'), 'Could not start the camera/mic (AbortError).'],
      [{}, 'Could not start the camera/mic.'],
    ] as const) {
      expect(_mediaErrMsg(err)).toBe(text);
    }
    // The same NotAllowedError that gave the "blocked" text above now gives the HTTPS text, so the
    // context is checked before the error name.
    vi.stubGlobal('isSecureContext', false);
    expect(_mediaErrMsg(named('NotAllowedError'))).toBe('Calls need a secure connection — open this over HTTPS (not a plain http:// IP address).');
  });

  it('gives the status line of each state and ICE progress', () => {
    // ICE progress counts only while connecting: "connected" with ICE at "checking" still reads
    // "connected". A connecting call without a connection object gets the plain text.
    for (const [st, ice, text] of [
      ['calling', undefined, 'calling…'],
      ['ringing', undefined, '📞 incoming call'],
      ['connecting', 'new', 'connecting… (finding a path)'],
      ['connecting', 'checking', 'connecting… (finding a path)'],
      ['connecting', 'failed', 'connection failed'],
      ['connecting', 'disconnected', 'reconnecting…'],
      ['connecting', 'connected', 'connecting…'],
      ['connecting', undefined, 'connecting…'],
      ['connected', 'checking', 'connected'],
    ] as const) {
      calls._call = record({ state: st, pc: ice ? ({ iceConnectionState: ice } as RTCPeerConnection) : null });
      expect(_callStatus(), `${st} ${ice}`).toBe(text);
    }
    calls._call = null;
  });
});

describe('the ring tone', () => {
  it('beeps at 480 Hz at once and every 1400 ms with the gain envelope, vibrates, and stops cleanly', () => {
    vi.useFakeTimers();
    const beeps: { freq: number; ramps: [string, number, number][]; stopAt: number }[] = [];
    const close = vi.fn(async () => undefined);
    // Records what is scheduled instead of playing it. The clock stands at 10, so a time given
    // without adding currentTime would show up as 0.05 instead of 10.05.
    class FakeAudio {
      currentTime = 10;
      destination = {};
      close = close;
      createOscillator() {
        const b = { freq: 0, ramps: [] as [string, number, number][], stopAt: 0 };
        beeps.push(b);
        return {
          frequency: { set value(v: number) { b.freq = v; } },
          connect: () => undefined,
          start: () => undefined,
          stop: (t: number) => void (b.stopAt = t),
          b,
        };
      }
      createGain() {
        // Gain steps are booked on the newest beep, which holds only while the oscillator is
        // created before its gain node.
        const b = () => beeps[beeps.length - 1];
        return {
          gain: {
            setValueAtTime: (v: number, t: number) => b().ramps.push(['set', v, t]),
            exponentialRampToValueAtTime: (v: number, t: number) => b().ramps.push(['exp', v, t]),
          },
          connect: () => undefined,
        };
      }
    }
    const vibrate = vi.fn();
    vi.stubGlobal('AudioContext', FakeAudio);
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    _ringtone(true);
    // A second start while the tone is running must not add another beep or timer, so the count
    // stays at one.
    _ringtone(true);
    expect(beeps).toHaveLength(1);
    // The gain starts and ends at 0.0001 because an exponential ramp cannot reach zero. The
    // oscillator stops at 10.55, a little after the fade ends at 10.5.
    expect(beeps[0]).toEqual({
      freq: 480,
      ramps: [
        ['set', 0.0001, 10],
        ['exp', 0.14, 10.05],
        ['exp', 0.0001, 10.5],
      ],
      stopAt: 10.55,
    });
    // Two intervals of 1400 ms add two beeps to the immediate one, which makes three.
    vi.advanceTimersByTime(RING_EVERY_MS * 2);
    expect(beeps).toHaveLength(3);
    expect(vibrate).toHaveBeenCalledWith([400, 200, 400]);
    _ringtone(false);
    expect(close).toHaveBeenCalledTimes(1);
    // A pattern of 0 cancels a vibration that is still running.
    expect(vibrate).toHaveBeenLastCalledWith(0);
    // Three more intervals pass with the count unchanged, which shows the repeat timer was cleared
    // and not just the sound.
    vi.advanceTimersByTime(RING_EVERY_MS * 3);
    expect(beeps).toHaveLength(3);
    expect(calls._ringOsc).toBeNull();
  });
});

describe('ICE servers from the instance', () => {
  it('passes the answer’s list on unchanged with the session token, and an empty list on any failure', async () => {
    aiSession._aiAuth = { can_ai: false };
    aiSession._aiToken = 'tok';
    const list = [{ urls: ['turn:127.0.0.1:3478'], username: '1:k', credential: 'c' }];
    const seen: (string | null)[] = [];
    // Taken from the front one per request: a good list, a refused login, a body that is not JSON,
    // then a network error. Since the good one comes first, the later empty lists also show that
    // an earlier answer is not reused.
    const answers: (() => Response)[] = [
      () => new Response(JSON.stringify({ iceServers: list }), { status: 200 }),
      () => new Response('{"error":"not logged in"}', { status: 401 }),
      () => new Response('not json', { status: 200 }),
      () => {
        throw new TypeError('offline');
      },
    ];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      seen.push(new Headers(init.headers).get('Authorization'));
      return answers.shift()!();
    });
    try {
      expect(await _fetchIceServers()).toEqual({ iceServers: list });
      for (let i = 0; i < 3; i++) expect(await _fetchIceServers()).toEqual({ iceServers: [] });
      expect(seen[0]).toBe('Bearer tok');
    } finally {
      aiSession._aiAuth = null;
      aiSession._aiToken = '';
    }
  });
});
