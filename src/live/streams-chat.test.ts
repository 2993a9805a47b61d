// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NostrEvent } from '../core/state.ts';
import { state } from '../core/state.ts';

/**
 * Vitest moves vi.mock calls above the rest of the module, so the spies their factories use come
 * from vi.hoisted to exist by then.
 */
const publish = vi.hoisted(() => vi.fn());
const guest = vi.hoisted(() => vi.fn());
const toast = vi.hoisted(() => vi.fn());
vi.mock('../core/publish.ts', () => ({ publish, _guestPrompt: guest }));
vi.mock('../shell/dialogs.ts', () => ({ toast }));

const { _streamChat, _takeChatMsg, _sendStreamChat, streamChat, streamChatHtml, CHAT_HELD, CHAT_DRAWN, STREAM_CHAT_POLL_MS } = await import('./streams-chat.ts');
const { rooms, _closeStreamChat } = await import('./rooms.ts');

const ADDR = '30311:' + 'a'.repeat(64) + ':tok';
let n = 0;
/**
 * The counter gives every message its own id. _takeChatMsg drops an id it has already seen, so a
 * repeated id would make a second message vanish.
 */
const msg = (content: string, at: number, kind = 1311): NostrEvent =>
  ({ id: (++n).toString(16).padStart(64, '0'), kind, pubkey: 'b'.repeat(64), created_at: at, content, sig: '', tags: [['a', ADDR]] }) as NostrEvent;

type Sub = { onEvent: (e: NostrEvent) => void };
/**
 * Holds the options of the latest subscribe call; tests deliver a live event by calling its
 * onEvent.
 */
let sub: Sub | null;
let farAnswer: NostrEvent[];
let verdict: (evs: NostrEvent[]) => unknown;
const relay = {
  subscribe: vi.fn((_f: unknown, opts: Sub) => ((sub = opts), 'sub1')),
  close: vi.fn(),
  queryFrom: vi.fn(async () => farAnswer),
  publishTo: vi.fn(async () => 1),
  worker: { call: vi.fn(async (_op: string, a: { events: NostrEvent[] }) => verdict(a.events)) },
};

const texts = () => [...document.querySelectorAll('.st-msg-text')].map((e) => e.textContent);
/**
 * Needs real timers: under fake ones this timeout would wait until a test advanced the clock.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.useRealTimers();
  // Closing comes before the mockClear calls below, so a relay call made while closing the
  // previous test's chat is not counted in the next test.
  _closeStreamChat();
  // The real panel markup supplies the ids _streamChat looks up; with no list element it returns
  // before subscribing or polling.
  document.body.innerHTML = `<div id="feed">${streamChatHtml(false)}</div>`;
  sub = null;
  farAnswer = [];
  verdict = (evs) => evs.map(() => ({ valid: true }));
  Object.values(relay).forEach((f) => typeof f === 'function' && (f as ReturnType<typeof vi.fn>).mockClear());
  // worker is an object, not a function, so the loop above passes over it and its spy is cleared
  // here.
  relay.worker.call.mockClear();
  globalThis.Relay = relay as never;
  globalThis.Store = { profile: () => null } as never;
  state.VIEW = 'stream';
  state.GUEST = false;
  state.signer = { pubkey: 'c'.repeat(64) } as never;
  state.CFG = { relay_url: 'ws://inst/relay', stream_relays: ['ws://far'] };
  publish.mockReset();
  guest.mockReset();
  toast.mockReset();
});

describe('taking messages', () => {
  it('draws a message that came on both paths once, in time order, and ignores other kinds', async () => {
    const early = msg('early', 10);
    const late = msg('late', 20);
    farAnswer = [late, early];
    _streamChat(ADDR);
    // The opening poll is still waiting for queryFrom, so late is taken here first. When the
    // answer comes, its id is already in seen, only early goes to the worker, and the sort puts 10
    // before 20.
    sub!.onEvent(late);
    sub!.onEvent(msg('a reaction', 15, 7));
    await flush();
    await flush();
    expect(texts()).toEqual(['early', 'late']);
    expect(relay.subscribe).toHaveBeenCalledWith([{ kinds: [1311], '#a': [ADDR], limit: 100 }], expect.objectContaining({ live: true }));
  });

  it('holds 500 and draws the newest 200, and only while the stream view is on screen', () => {
    _streamChat(ADDR);
    // Off the stream view messages are still held but not drawn, so the list stays without rows
    // until the view returns and one more message arrives.
    state.VIEW = 'home';
    for (let i = 0; i < CHAT_HELD; i++) _takeChatMsg(msg('m' + i, 1000 + i));
    expect(texts()).toEqual([]);
    state.VIEW = 'stream';
    // Message 501 pushes the list over its limit: one entry is cut from the front, m0, leaving m1
    // to m500. The drawing takes the last 200 of those, m301 to m500.
    _takeChatMsg(msg('m' + CHAT_HELD, 1000 + CHAT_HELD));
    expect(streamChat.msgs).toHaveLength(CHAT_HELD);
    expect(streamChat.msgs[0].content).toBe('m1');
    expect(texts()).toHaveLength(CHAT_DRAWN);
    expect(texts().at(-1)).toBe('m' + CHAT_HELD);
  });

  it('keeps only what the worker reports valid, and drops the whole answer when the check fails', async () => {
    const good = msg('good', 10);
    const bad = msg('forged', 11);
    farAnswer = [good, bad];
    // The worker's answers are matched to events by position, so the verdicts must keep the order
    // of the batch.
    verdict = (evs) => evs.map((e) => ({ valid: e.content === 'good' }));
    _streamChat(ADDR);
    await flush();
    await flush();
    expect(texts()).toEqual(['good']);

    // Reopening empties both the messages and the seen ids, so the same two events go to the
    // worker again.
    _streamChat(ADDR);
    // Setting this after _streamChat is early enough, because the poll awaits queryFrom before it
    // calls the worker. The throw becomes a rejection, and pollOnce returns without taking any
    // message.
    verdict = () => {
      throw new Error('worker gone');
    };
    await flush();
    await flush();
    expect(streamChat.msgs).toEqual([]);
  });

  it('polls every 10 s and closes the chat at a tick that finds the view changed', async () => {
    // Must come before _streamChat, or its setInterval would be a real one that the advances below
    // cannot move.
    vi.useFakeTimers();
    _streamChat(ADDR);
    expect(relay.queryFrom).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(STREAM_CHAT_POLL_MS);
    expect(relay.queryFrom).toHaveBeenCalledTimes(2);
    // The next tick checks the view before it queries, so it closes the chat and the query count
    // stays at 2: one at opening, one at the first tick.
    state.VIEW = 'home';
    await vi.advanceTimersByTimeAsync(STREAM_CHAT_POLL_MS);
    expect(relay.close).toHaveBeenCalledWith('sub1');
    expect(rooms._streamChatPoll).toBeNull();
    await vi.advanceTimersByTimeAsync(STREAM_CHAT_POLL_MS * 3);
    expect(relay.queryFrom).toHaveBeenCalledTimes(2);
  });
});

describe('sending', () => {
  const input = () => document.getElementById('st-chat-in') as HTMLInputElement;

  it('draws an accepted send at once with the room tag and mirrors it to the stream relays', async () => {
    _streamChat(ADDR);
    const signed = msg('hello', 50);
    publish.mockResolvedValue({ ok: true, ev: signed, msg: '' });
    input().value = '  hello ';
    await _sendStreamChat();
    // The text is trimmed before publishing, and the tag's third entry is relay_url from the
    // config set in beforeEach.
    expect(publish).toHaveBeenCalledWith(1311, 'hello', [['a', ADDR, 'ws://inst/relay', 'root']]);
    // No subscription event was delivered here: the row comes from the signed event that publish
    // returned.
    expect(texts()).toEqual(['hello']);
    expect(relay.publishTo).toHaveBeenCalledWith(['ws://far'], signed);
    expect(input().value).toBe('');
  });

  // publish can fail in two ways: resolving with ok false, where the chat itself shows no toast,
  // or rejecting, where it does. Each row arranges its failure through a function, because
  // beforeEach resets the spy.
  it.each([
    ['no relay accepted', () => publish.mockResolvedValue({ ok: false, ev: msg('x', 1), msg: '' }), null],
    ['publishing threw', () => publish.mockRejectedValue(new Error('signer gone')), 'couldn’t send'],
  ])('restores the text and draws nothing when %s', async (_n, arrange, said) => {
    _streamChat(ADDR);
    arrange();
    input().value = 'keep me';
    await _sendStreamChat();
    // The field is emptied before publish is awaited, so the text is there again only because both
    // failure paths put it back.
    expect(input().value).toBe('keep me');
    expect(texts()).toEqual([]);
    expect(relay.publishTo).not.toHaveBeenCalled();
    if (said) expect(toast).toHaveBeenCalledWith(said);
    else expect(toast).not.toHaveBeenCalled();
  });

  it('sends a guest to the login and keeps the typed text', async () => {
    _streamChat(ADDR);
    state.GUEST = true;
    input().value = 'hi';
    await _sendStreamChat();
    expect(guest).toHaveBeenCalled();
    expect(publish).not.toHaveBeenCalled();
    // The guest check runs before the field is emptied, so nothing has to be restored.
    expect(input().value).toBe('hi');
  });
});
