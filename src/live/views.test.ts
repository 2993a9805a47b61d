// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NostrEvent } from '../core/state.ts';
import { state } from '../core/state.ts';

/**
 * Runs stream deletion and the stream view with publishing, dialogs, view switching, relays and
 * storage replaced by mocks. The deletion tests compare what an accepted deletion changes with
 * what a refused, failed or unconfirmed one must leave alone. The view tests check what is drawn
 * for different tags, and that a slow answer for one stream cannot draw over the stream opened
 * after it.
 */
const publish = vi.hoisted(() => vi.fn());
const toast = vi.hoisted(() => vi.fn());
const uiConfirm = vi.hoisted(() => vi.fn(async () => true));
const switchView = vi.hoisted(() => vi.fn());
// the stream's tip button reaches the payments, which sign with the same module
vi.mock('../core/publish.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), publish, _guestPrompt: vi.fn() }));
vi.mock('../shell/dialogs.ts', () => ({ toast, uiConfirm, modal: vi.fn(), closeModal: vi.fn() }));
vi.mock('../shell/views.ts', () => ({
  switchView,
  // Still sets the view name, so code that checks `state.VIEW` after opening a stream sees the
  // right one.
  enterEntity: (v: string) => void (state.VIEW = v),
  _clearNav: () => {},
  renderView: () => {},
}));

const { openStream, _deleteStream } = await import('./views.ts');
const { _deletedStreams } = await import('./streams.ts');
const { live } = await import('./streams-live.ts');
const { rooms } = await import('./rooms.ts');

const ME = 'a'.repeat(64);
let n = 0;
const sev = (tags: string[][], pubkey = ME): NostrEvent =>
  ({ id: (++n).toString(16).padStart(64, '0'), kind: 30311, pubkey, created_at: 100, content: '', sig: '', tags }) as NostrEvent;

const removed: string[] = [];
/**
 * Each call answers at once with an accepting or empty result, so opening a view waits on no
 * relay.
 */
const relay = { publishTo: vi.fn(async () => 1), query: vi.fn(async () => []), ready: vi.fn(async () => true), subscribe: vi.fn(() => 's'), close: vi.fn(), queryFrom: vi.fn(async () => []) };

beforeEach(() => {
  document.body.innerHTML = '<div id="view-title"></div><div id="feed"></div>';
  globalThis.Relay = relay as never;
  globalThis.Store = { profile: () => null, removeEvent: (id: string) => void removed.push(id), get: () => null, saveEvent: () => true } as never;
  // Answers true for the one chat setting and gives the caller's default for any other key.
  globalThis.ClientSettings = { get: (_k: string, d: unknown) => (_k === 'streamChatHidden' ? true : d), set: () => {} } as never;
  HTMLMediaElement.prototype.play = () => Promise.resolve();
  // The user, the signer and the default author of `sev` share one key, so an event made without
  // an author is the user's own stream.
  state.ME = { mode: 'local', pubkey: ME, npub: '' };
  state.GUEST = false;
  state.signer = { pubkey: ME } as never;
  state.CFG = { stream_relays: ['ws://far'] };
  removed.length = 0;
  _deletedStreams.clear();
  live._endedStreams.clear();
  // mockClear forgets the recorded calls but not the configured result, so a test that gets as far
  // as publishing sets its own result first.
  [publish, toast, switchView, relay.publishTo].forEach((f) => f.mockClear());
  // Restores the "yes" answer after the test that declines the confirmation.
  uiConfirm.mockResolvedValue(true);
});

describe('deleting one’s own stream', () => {
  it('publishes the deletion quietly and, once accepted, mirrors it and forgets the stream everywhere', async () => {
    const ev = sev([['d', 'tok']]);
    const del = { id: 'f'.repeat(64) } as NostrEvent;
    publish.mockResolvedValue({ ok: true, ev: del, msg: '' });
    await _deleteStream(ev);
    // Kind 5 is the Nostr deletion request. `a` names the stream's address, `e` this one version
    // of it, and `k` the kind being deleted.
    expect(publish).toHaveBeenCalledWith(5, '', [['a', `30311:${ME}:tok`], ['e', ev.id], ['k', '30311']], { quiet: true });
    expect(relay.publishTo).toHaveBeenCalledWith(['ws://far'], del);
    expect(_deletedStreams.has(`30311:${ME}:tok`)).toBe(true);
    expect(removed).toEqual([ev.id]);
    // This set holds the bare `d` value, whereas the deleted list above holds the full address
    // with kind and author.
    expect(live._endedStreams.has('tok')).toBe(true);
    expect(toast).toHaveBeenCalledWith('stream deleted');
    expect(switchView).toHaveBeenCalledWith('streams');
  });

  // The second column holds functions because the publish mock has to be set up inside the test.
  // The comma expressions set its result first and then yield the event.
  it.each([
    ['another author’s stream', () => sev([['d', 'x']], 'b'.repeat(64)), 'you can only delete your own stream'],
    ['no relay accepted', () => (publish.mockResolvedValue({ ok: false, ev: {}, msg: '' }), sev([['d', 'x']])), 'couldn’t reach the relay — the stream was NOT deleted, try again'],
    ['the signer failed', () => (publish.mockRejectedValue(new Error('gone')), sev([['d', 'x']])), 'couldn’t delete the stream'],
  ])('changes nothing for %s', async (_n, make, said) => {
    await _deleteStream(make());
    expect(toast).toHaveBeenCalledWith(said);
    // A deletion that did not go through must leave the list, the store, the relay mirror and the
    // current view untouched; otherwise a stream that still exists would vanish for its owner.
    expect(_deletedStreams.size).toBe(0);
    expect(removed).toEqual([]);
    expect(relay.publishTo).not.toHaveBeenCalled();
    expect(switchView).not.toHaveBeenCalled();
  });

  it('does nothing when not confirmed', async () => {
    uiConfirm.mockResolvedValue(false);
    await _deleteStream(sev([['d', 'x']]));
    expect(publish).not.toHaveBeenCalled();
  });
});

describe('the stream view', () => {
  it('draws nothing of a stream whose recording lookup answers after another stream was opened', async () => {
    // Will hold the resolver of the pending recording lookup, so the test decides when the answer
    // arrives.
    let answer: (r: Response) => void = () => {};
    globalThis.fetch = vi.fn((url: string) =>
      url.includes('/api/auth/') ? Promise.reject(new Error('no session here')) : new Promise<Response>((r) => (answer = r)),
    ) as never;
    // An ended stream with neither address is what starts a recording lookup, and the note shows
    // it is under way.
    openStream(sev([['d', 'first'], ['status', 'ended'], ['title', 'First']], 'c'.repeat(64)));
    expect(document.getElementById('st-note')?.textContent).toBe('Loading recording…');
    // Gives pending promise steps a turn, so the lookup has been sent and `answer` is its real
    // resolver before the second stream opens.
    await new Promise((r) => setTimeout(r, 0));
    // Has a plain file as its feed, so it plays directly and needs neither a lookup nor hls.js.
    const second = sev([['status', 'live'], ['title', 'Second'], ['streaming', 'https://x.example/b.mp4']], 'c'.repeat(64));
    openStream(second);
    answer(new Response(JSON.stringify({ vods: [{ url: '/recordings/first.webm' }] }), { status: 200 }));
    // The late answer needs time to be processed; without this wait the checks would pass before a
    // stale draw could happen.
    await new Promise((r) => setTimeout(r, 10));
    expect(rooms._view).toBe(second.id);
    expect(document.getElementById('st-video')?.getAttribute('src')).toBe('https://x.example/b.mp4');
    expect(document.getElementById('st-note')?.textContent).toBe('');
  });

  it.each([
    ['a stream with neither address that has not ended', [['status', 'live']], 'No stream URL provided.', false],
    ['a planned stream with a feed', [['status', 'planned'], ['streaming', 'https://x.example/a.mp4']], null, true],
  ])('%s', (_n, tags, text, player) => {
    // The author is neither the user nor the signer, which is why the tip button is expected below
    // and the delete button is not.
    openStream(sev(tags as string[][], 'c'.repeat(64)));
    expect(!!document.getElementById('st-video')).toBe(player);
    if (text) expect(document.querySelector('.st-nourl')?.textContent).toBe(text);
    // a stream of someone else: tip, no delete
    expect(document.getElementById('st-tip')).not.toBeNull();
    expect(document.getElementById('st-del')).toBeNull();
  });
});
