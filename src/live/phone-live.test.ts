// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the imports, so the functions its factories hand out come from
 * vi.hoisted, which is lifted along with it.
 */
const toast = vi.hoisted(() => vi.fn());
const endLive = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('../shell/dialogs.ts', () => ({ toast }));
vi.mock('./streams-live.ts', () => ({
  live: { _liveStream: null, _goingLive: false },
  _endLive: endLive,
  _publishLive: vi.fn(),
  _announceStreamPost: vi.fn(),
  _startViewerPoll: vi.fn(),
}));

/**
 * Loaded dynamically, after the mocks are registered, so the swap code binds to the stubbed toast
 * and _endLive that the tests inspect.
 */
const { _swapPhoneVideo, _flipCamera, _otherCamId, _iceGatherComplete, _camById } = await import('./phone-live.ts');
const { broadcast } = await import('./broadcast.ts');
type Rec = NonNullable<typeof broadcast._phoneStream>;

interface FakeTrack {
  kind: string;
  id: string;
  readyState: string;
  onended: unknown;
  stop: () => void;
  getSettings: () => { deviceId?: string; facingMode?: string };
}
/**
 * A stopped track reads 'ended', which is how the tests tell a released camera from one still on
 * air. Without a device id the settings are empty, so _applyCamera has to fall back on the id and
 * facing it was passed.
 */
const track = (kind: string, deviceId = ''): FakeTrack => {
  const t: FakeTrack = {
    kind,
    id: Math.random().toString(36),
    readyState: 'live',
    onended: null,
    stop: () => void (t.readyState = 'ended'),
    getSettings: () => (deviceId ? { deviceId } : {}),
  };
  return t;
};
/**
 * Adding and removing change one private list, and each getter returns a fresh array, so code may
 * stop or remove tracks while looping over a result.
 */
const stream = (...tracks: FakeTrack[]) => {
  const list = [...tracks];
  return {
    getTracks: () => [...list],
    getVideoTracks: () => list.filter((t) => t.kind === 'video'),
    getAudioTracks: () => list.filter((t) => t.kind === 'audio'),
    addTrack: (t: FakeTrack) => void list.push(t),
    removeTrack: (t: FakeTrack) => void list.splice(list.indexOf(t), 1),
  };
};
/**
 * The swap code sorts failures by their name alone, so a plain Error with the name overwritten
 * stands in for a DOMException.
 */
const err = (name: string) => Object.assign(new Error(name), { name });

/** A broadcast on camera `a` whose sender swaps tracks in place. */
function live(deviceId = 'a') {
  const cam = track('video', deviceId);
  const mic = track('audio');
  // Replacing updates sender.track as a real sender does, so a test can read which track is going
  // out. _commitPhoneVideo also finds the sender through the kind of this track.
  const sender = { track: cam as FakeTrack, replaceTrack: vi.fn(async (t: FakeTrack) => void (sender.track = t)) };
  const rec = {
    pc: { getSenders: () => [sender] },
    local: stream(cam, mic),
    token: 't',
    facing: 'user',
    deviceId,
    source: 'camera',
    info: {},
  } as unknown as Rec;
  // _swapPhoneVideo and _flipCamera take the record from the shared broadcast object, not as an
  // argument, so it must be in place before either is called.
  broadcast._phoneStream = rec;
  return { rec, cam, mic, sender };
}

function devices(gum: (c: MediaStreamConstraints) => Promise<unknown>, cams: string[] = ['a', 'b']) {
  // Configurable, because several tests define the property anew on the same navigator; a second
  // definition would otherwise throw.
  Object.defineProperty(globalThis.navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: vi.fn(gum),
      enumerateDevices: async () => cams.map((id) => ({ kind: 'videoinput', deviceId: id, label: '' })),
    },
  });
}

// The broadcast object is shared by all tests here. A _swapping flag left true would make every
// later swap answer 'busy' without trying anything.
beforeEach(() => {
  toast.mockClear();
  endLive.mockClear();
  broadcast._phoneStream = null;
  broadcast._swapping = false;
  document.body.innerHTML = '';
});

describe('swapping the outgoing video', () => {
  it('a phone that cannot open two cameras: the live one is released and the other one taken', async () => {
    const { rec, cam, mic, sender } = live();
    const rear = track('video', 'b');
    let open = true;
    // Refuses for as long as the old camera is live. The first call throws, the swap stops that
    // camera, and the second call gets the rear track, hence exactly two calls.
    const acquire = vi.fn(async () => {
      if (open && cam.readyState === 'live') throw err('NotReadableError');
      open = false;
      return stream(rear);
    });
    expect(await _swapPhoneVideo(acquire as never, () => {}, { release: true })).toBe(true);
    expect(acquire).toHaveBeenCalledTimes(2);
    expect(cam.readyState).toBe('ended');
    expect(mic.readyState).toBe('live');
    expect(sender.track).toBe(rear);
    expect(rec.local!.getVideoTracks()).toEqual([rear]);
    expect(broadcast._swapping).toBe(false);
    expect(toast).not.toHaveBeenCalled();
  });

  // The requested camera fails both before and after the release, so _reacquireCamera turns to
  // getUserMedia. In the first row it yields a track that goes on the sender, yet the result stays
  // false because the switch asked for did not happen. In the second row every constraint set
  // fails and the stream is ended once.
  it.each([
    ['the other camera never opens: the released one is put back', true, 'couldn’t switch video', false],
    ['neither camera opens: the stream ends', false, 'camera unavailable — stream ended', true],
  ])('%s', async (_n, reopens, message, ends) => {
    const { cam, sender } = live();
    const back = track('video', 'a');
    devices(async () => {
      if (!reopens) throw err('NotReadableError');
      return stream(back);
    });
    const r = await _swapPhoneVideo(async () => Promise.reject(err('NotReadableError')), () => {}, { release: true });
    expect(r).toBe(false);
    expect(cam.readyState).toBe('ended');
    expect(toast).toHaveBeenCalledWith(message);
    expect(endLive).toHaveBeenCalledTimes(ends ? 1 : 0);
    if (reopens) expect(sender.track).toBe(back);
    expect(broadcast._swapping).toBe(false);
  });

  // No release option is passed, so no row may stop the current camera. The first two names are
  // the user's or browser's own cancellation and stay silent; the others give a message.
  it.each([
    ['a refusal', 'NotAllowedError', undefined],
    ['an aborted request', 'AbortError', undefined],
    ['no other camera', 'WfNoCamera', 'no other camera found'],
    ['another failure without release', 'NotReadableError', 'couldn’t switch video'],
  ])('%s keeps the video on air', async (_n, name, message) => {
    const { cam, sender } = live();
    expect(await _swapPhoneVideo(async () => Promise.reject(err(name)), () => {})).toBe(false);
    expect(cam.readyState).toBe('live');
    expect(sender.track).toBe(cam);
    if (message) expect(toast).toHaveBeenCalledWith(message);
    else expect(toast).not.toHaveBeenCalled();
  });

  it('a second swap while one runs is "busy" and changes nothing', async () => {
    live();
    let release!: (s: unknown) => void;
    // The swap runs synchronously up to its first await, so by the next line the busy flag is set
    // and release holds the resolver.
    const first = _swapPhoneVideo(() => new Promise((r) => (release = r)) as never, () => {});
    expect(await _swapPhoneVideo(async () => stream(track('video')) as never, () => {})).toBe('busy');
    release(stream(track('video', 'b')));
    expect(await first).toBe(true);
  });

  it('a broadcast that ends while the camera opens has the new capture stopped, silently', async () => {
    const { sender, cam } = live();
    const late = track('video', 'b');
    const lateMic = track('audio');
    const r = _swapPhoneVideo(async () => {
      // Clearing the record inside the request imitates a stream ended while the permission prompt
      // or camera start was pending. The swap compares the record again afterwards and must stop
      // both new tracks, or the devices would stay on.
      broadcast._phoneStream = null;
      return stream(late, lateMic) as never;
    }, () => {});
    expect(await r).toBe(false);
    expect([late.readyState, lateMic.readyState]).toEqual(['ended', 'ended']);
    expect(sender.track).toBe(cam);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('the camera flip', () => {
  it('a device ignoring facing modes moves to the next camera by id and records it', async () => {
    const { rec } = live('a');
    devices(async (c) => {
      const v = c.video as { facingMode?: { exact?: string }; deviceId?: { exact?: string } };
      // Failing the exact facing request with an error that is no cancellation sends _flipCamera
      // on to _otherCamId, which goes from 'a' to 'b'.
      if (v.facingMode?.exact) throw err('OverconstrainedError');
      return stream(track('video', v.deviceId?.exact ?? ''));
    });
    expect(await _flipCamera()).toBe(true);
    expect(rec.deviceId).toBe('b');
    // The new track reports no facing mode, so the record takes the one that was asked for, the
    // opposite of 'user'.
    expect(rec.facing).toBe('environment');
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenLastCalledWith(_camById('b', true));
  });
});

describe('the next camera', () => {
  // With three cameras and 'c' current, the index is 2 and (2 + 1) % 3 gives 0, so 'a' follows.
  // For the unknown 'x' no index is found, and the entry with an empty id is passed over in favour
  // of 'b'.
  it.each([
    ['wraps from the last to the first', ['a', 'b', 'c'], 'c', 'a'],
    ['takes the next one', ['a', 'b', 'c'], 'a', 'b'],
    ['an unknown camera gives the first other one', ['', 'b', 'c'], 'x', 'b'],
    ['fewer than two cameras give none', ['a'], 'a', null],
  ])('%s', async (_n, cams, current, next) => {
    devices(async () => ({}), cams);
    expect(await _otherCamId({ deviceId: current } as Rec)).toBe(next);
  });
});

describe('waiting for ICE gathering', () => {
  const pc = () => {
    const l = new Set<() => void>();
    return {
      iceGatheringState: 'gathering',
      addEventListener: (_: string, f: () => void) => void l.add(f),
      removeEventListener: (_: string, f: () => void) => void l.delete(f),
      fire(state: string) {
        this.iceGatheringState = state;
        // Loops over a copy because a listener removes itself from the set when gathering is
        // complete.
        for (const f of [...l]) f();
      },
      listeners: l,
    };
  };

  it('goes after 3 s with what was gathered, and once only', async () => {
    // Fake timers must be on before the call, since the 3000 ms timeout is set right away.
    vi.useFakeTimers();
    try {
      const p = pc();
      let done = 0;
      void _iceGatherComplete(p as never).then(() => done++);
      await vi.advanceTimersByTimeAsync(2999);
      expect(done).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      // The timeout has already fired at 2999 + 1 ms and removed the listener, so this late
      // completion reaches nobody.
      p.fire('complete');
      await vi.advanceTimersByTimeAsync(5000);
      expect(done).toBe(1);
      expect(p.listeners.size).toBe(0);
    } finally {
      // Restored even when an assertion fails, so the next test runs on real timers.
      vi.useRealTimers();
    }
  });

  it('goes as soon as gathering completes', async () => {
    const p = pc();
    const r = _iceGatherComplete(p as never);
    p.fire('complete');
    await expect(r).resolves.toBeUndefined();
    expect(p.listeners.size).toBe(0);
  });
});
