// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, beforeAll, vi } from 'vitest';
import { createStore } from '../core/store.ts';
import { createClientSettings } from '../core/settings.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { commands } from '../shell/registry.ts';
import { normalizeRelay } from '../settings/relay-addr.ts';
import { dmView } from './view-state.ts';
import {
  dm,
  ingestDM,
  ingestWrap,
  decryptMsg,
  _drainHistory,
  ensureDmInboxList,
  dmInboxRelays,
  _pick10002,
  _dmHide,
  _dmHidden,
  bumpDm,
  _resetDms,
  DM_FAIL_TEXT,
  NO_INBOX_TEXT,
  NO_INBOX_ACCEPT_TEXT,
} from './dm-store.ts';
import { sendDm } from './send-dm.ts';
import { renderDmThread, bubbleHtml, _dmReplyParts, _dmQuoteOf, _dmDayLabel, dmPane } from './dm-thread.ts';
import { isImageUrl, _dropAddr, _dmWhen } from './dm-attach.ts';
import { renderMessages } from './dm-view.ts';

const ME = 'e'.repeat(64);
const PEER = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);
/**
 * Event times are in whole seconds, while Date.now() gives milliseconds, hence the division.
 */
const NOW = Math.floor(Date.now() / 1000);
/**
 * One counter runs through the whole file and is not reset between tests, so no two events built
 * here share an id and a rejected duplicate is a real second delivery of the same event.
 */
let seq = 1;
const hex = (n: number) => n.toString(16).padStart(64, '0');

/**
 * Builds an incoming message from PEER to ME, 100 seconds old. Fields in over replace the
 * defaults, so passing tags drops the default recipient entirely. The content has no enc: prefix,
 * so the fake signer decrypts it to itself.
 */
const k4 = (over: Partial<NostrEvent> = {}): NostrEvent => ({
  id: hex(seq++),
  pubkey: PEER,
  created_at: NOW - 100,
  kind: 4,
  tags: [['p', ME]],
  content: 'ct',
  sig: '',
  ...over,
});

/** A stand-in wrap: the fake signer reads the inner message straight from its content. */
const wrap = (inner: Record<string, unknown>, created_at = NOW - 50): NostrEvent => ({
  id: hex(seq++),
  pubkey: 'f'.repeat(64),
  created_at,
  kind: 1059,
  tags: [['p', ME]],
  content: JSON.stringify({ pubkey: PEER, created_at: NOW - 10, kind: 14, tags: [['p', ME]], content: 'hi', ...inner }),
  sig: '',
});

type Frames = { query: ReturnType<typeof vi.fn>; publish: ReturnType<typeof vi.fn>; publishTo: ReturnType<typeof vi.fn>; queryFrom: ReturnType<typeof vi.fn> };
/**
 * Rebuilt before each test, so call counts start at zero and answers set by one test don't reach
 * the next.
 */
let relay: Frames & { worker: { call: ReturnType<typeof vi.fn> }; subscribe: ReturnType<typeof vi.fn> };

/**
 * A query answer is an array with a complete property on it. Passing false plays a read that ended
 * before the relay had finished. The events are copied first, so the caller's array doesn't get
 * the property.
 */
const result = (evs: NostrEvent[], complete = true) => Object.assign([...evs], { complete });
const toasts = () => [...document.querySelectorAll('#toast-root .toast')].map((t) => t.textContent);
/**
 * A zero timeout resumes after the promise callbacks already queued, which lets work that the code
 * under test started without awaiting move on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Encryption here is a visible prefix: nip04enc turns x into enc:x and nip04dec strips it, so a
 * test can read what was sent. There is no nip17wrap by default, and sends with this plain signer
 * go out as kind 4. A test that wants gift wraps supplies nip17wrap through over, which is spread
 * last and so replaces any default.
 */
function signer(over: Record<string, unknown> = {}) {
  return {
    mode: 'local',
    pubkey: ME,
    signEvent: async (t: Partial<NostrEvent>) => ({ ...t, id: hex(seq++), pubkey: ME, sig: 's' }) as NostrEvent,
    nip04enc: async (_p: string, x: string) => `enc:${x}`,
    nip04dec: async (_p: string, ct: string) => ct.replace(/^enc:/, ''),
    nip17unwrap: async (w: NostrEvent) => JSON.parse(w.content),
    ...over,
  };
}

// The messaging code reaches these through a global and the command registry instead of imports,
// so both have to be filled before the first test runs.
beforeAll(async () => {
  globalThis.NostrTools = (await import('../lib/toolkit.ts')) as typeof globalThis.NostrTools;
  commands.normalizeRelay = normalizeRelay;
});

// Puts the page, the globals and the shared state back to a known start. The page holds just the
// elements the tests read or draw into: the feed, the toast area and the two unread badges.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="feed"></div><div id="toast-root"></div><span id="dm-badge"></span><span id="dm-badge-m"></span>';
  globalThis.Store = createStore({ indexedDB: undefined, warn: () => {} }) as typeof globalThis.Store;
  globalThis.ClientSettings = createClientSettings({ storage: () => localStorage, warn: () => {} }) as typeof globalThis.ClientSettings;
  // By default the relay finds nothing, accepts what is published to the pool, and reports zero
  // takers for publishTo. Its worker calls an event valid when the signature is the word good,
  // which is how the discovery test tells a real list from a forged one.
  relay = {
    query: vi.fn(async () => result([])),
    publish: vi.fn(async () => ({ ok: true, msg: '' })),
    publishTo: vi.fn(async () => 0),
    queryFrom: vi.fn(async () => []),
    subscribe: vi.fn(() => 'sub'),
    worker: { call: vi.fn(async (_op: string, a: { events: NostrEvent[] }) => a.events.map((e) => ({ id: e.id, valid: e.sig === 'good' }))) },
  };
  globalThis.Relay = relay as unknown as typeof globalThis.Relay;
  state.ME = { mode: 'local', pubkey: ME, npub: '' };
  state.signer = signer() as unknown as typeof state.signer;
  state.GUEST = false;
  state.VIEW = 'home';
  state.MUTED = new Set();
  // The address ends in a slash on purpose: the inbox list tests expect it published without one,
  // and expect both spellings to count as the same relay.
  state.CFG = { relay_url: 'ws://127.0.0.1:1/relay/' };
  // Conversations, the unread count and the inbox cache live in the module and outlast a test, so
  // without this reset one test's messages would show up in the next.
  _resetDms();
});

describe('filing kind-4 events', () => {
  it.each([
    ['incoming, under its author', k4(), PEER, false],
    ['own, under its first p', k4({ pubkey: ME, tags: [['p', OTHER], ['p', PEER]] }), OTHER, true],
  ])('%s', (_what, ev, partner, mine) => {
    // The first delivery files the message with a null text, because decryption comes later. The
    // second delivery of the same id returns false, which tells the caller that nothing changed.
    expect(ingestDM(ev)).toBe(true);
    expect(dmView.dmPeers.get(partner)).toEqual([expect.objectContaining({ id: ev.id, mine, text: null })]);
    expect(ingestDM(ev)).toBe(false);
  });

  // A message from PEER to OTHER has ME neither as author nor as recipient, so it must not open a
  // conversation.
  it('leaves other people’s messages out', () => {
    expect(ingestDM(k4({ pubkey: PEER, tags: [['p', OTHER]] }))).toBe(false);
    expect(dmView.dmPeers.size).toBe(0);
  });

  // The failure text is returned like any other text, not thrown, and it sticks to the message
  // object. Two requests for the same message therefore reach the signer once, which matters where
  // a signer asks the user each time.
  it('decrypts once; a failure is kept and not retried', async () => {
    const dec = vi.fn(async () => {
      throw new Error('no');
    });
    state.signer = signer({ nip04dec: dec }) as unknown as typeof state.signer;
    ingestDM(k4());
    const m = dmView.dmPeers.get(PEER)![0];
    expect(await decryptMsg(PEER, m)).toBe(DM_FAIL_TEXT);
    expect(await decryptMsg(PEER, m)).toBe(DM_FAIL_TEXT);
    expect(dec).toHaveBeenCalledTimes(1);
  });
});

describe('filing gift wraps', () => {
  it.each([
    ['a kind-15 file message', { kind: 15 }],
    ['an empty message', { content: '' }],
  ])('ignores %s', async (_what, inner) => {
    // The live flag is true here, so an unread count of zero shows that the wrap was dropped
    // before counting, not that it was taken for backlog.
    expect(await ingestWrap(wrap(inner), true)).toBe(false);
    expect(dm._dmUnread).toBe(0);
  });

  it('files by the inner time, counts and announces live ones once, muted partners never', async () => {
    const w = wrap({ created_at: NOW - 500 });
    // Unwrapping is asynchronous, so two deliveries of one wrap can both be under way before
    // either is filed. Exactly one may report true, and a third delivery after they finish is
    // refused as well.
    const [a, b] = await Promise.all([ingestWrap(w, true), ingestWrap(w, true)]);
    expect([a, b].filter(Boolean)).toHaveLength(1);
    expect(await ingestWrap(w, true)).toBe(false);
    // The time is the inner message's, 500 seconds ago, not the wrap's 50: gift wraps carry
    // deliberately shifted outer times, so sorting by them would scramble a conversation. The id,
    // however, is the wrap's own.
    expect(dmView.dmPeers.get(PEER)).toEqual([{ id: w.id, mine: false, text: 'hi', t: NOW - 500, nip17: true }]);
    expect(dm._dmUnread).toBe(1);
    expect(document.getElementById('dm-badge')!.textContent).toBe('1');

    // With false as the second argument the message is filed but not counted as unread. The muted
    // one is live and is filed too, yet the count stays at 1.
    await ingestWrap(wrap({ content: 'backlog' }), false);
    state.MUTED.add(PEER);
    await ingestWrap(wrap({ content: 'muted' }), true);
    expect(dmView.dmPeers.get(PEER)!.map((m) => m.text)).toEqual(['hi', 'backlog', 'muted']);
    expect(dm._dmUnread).toBe(1);
  });

  // An own message's author is ME, so the partner has to come from the inner p tag. It arrives as
  // live but adds nothing to the unread count.
  it('files the own copy under its recipient', async () => {
    await ingestWrap(wrap({ pubkey: ME, tags: [['p', PEER]] }), true);
    expect(dmView.dmPeers.get(PEER)![0].mine).toBe(true);
    expect(dm._dmUnread).toBe(0);
  });
});

describe('the history drain', () => {
  // Makes n wraps one second apart, newest first: page(500, 10_000) covers the times 10,000 down
  // to 9,501.
  const page = (n: number, from: number) => Array.from({ length: n }, (_, i) => wrap({}, from - i));

  // The next until is the oldest time of the page just read, not one second before it, so events
  // sharing that second aren't skipped: 10,000, then 9,501, then 9,001. The first page is in the
  // store already and files nothing, leaving 500 + 20 = 520 messages. A drain that stopped at a
  // page with nothing new would miss all of them.
  it('pages on through a full page already cached, and stops at a short page', async () => {
    const p1 = page(500, 10_000);
    const p2 = page(500, 9_500);
    const p3 = page(20, 9_000);
    for (const w of p1) globalThis.Store.saveEvent(w);
    relay.query.mockResolvedValueOnce(result(p1)).mockResolvedValueOnce(result(p2)).mockResolvedValueOnce(result(p3));
    await _drainHistory(ME, 10_000);
    expect(relay.query.mock.calls.map((c) => (c[0] as { until: number }[])[0].until)).toEqual([10_000, 9_501, 9_001]);
    expect(dmView.dmPeers.get(PEER)).toHaveLength(520);
  });

  // Each case must end after a single query. The relay that ignores until sends times 20,000 down
  // to 19,501, newer than the 10,000 asked for, so the cursor can't move back and going on would
  // loop. The failing query must not make the drain itself reject.
  it.each([
    ['an empty page', () => result([])],
    ['a relay that ignores until', () => result(page(500, 20_000))],
    ['a failing query', () => Promise.reject(new Error('gone'))],
  ])('ends on %s', async (_what, answer) => {
    relay.query.mockImplementation(answer as never);
    await _drainHistory(ME, 10_000);
    expect(relay.query).toHaveBeenCalledTimes(1);
  });

  it('gives up after 40 full pages', async () => {
    // every page already cached: nothing to unwrap, the paging alone
    vi.spyOn(globalThis.Store, 'saveEvent').mockReturnValue(false);
    let cursor = 100_000;
    // The cursor drops by 500 on each query, so the pages are full and older every time and none
    // of the other stop conditions applies. What ends the drain is the cap: 40 pages of 500, or
    // 20,000 events.
    relay.query.mockImplementation(async () => result(page(500, (cursor -= 500))));
    await _drainHistory(ME, 100_000);
    expect(relay.query).toHaveBeenCalledTimes(40);
  });
});

describe('inbox relays', () => {
  // The signature is empty unless given. Lists answered by the instance's own relay are accepted
  // that way, while those from discovery relays are checked.
  const list = (pk: string, kind: number, tags: string[][], created_at = NOW, sig = ''): NostrEvent => ({ id: hex(seq++), pubkey: pk, created_at, kind, tags, content: '', sig });

  it('reads only the read relays of a relay list', () => {
    const ev = list(PEER, 10002, [['r', 'wss://a/'], ['r', 'b.example', 'read'], ['r', 'wss://c', 'write']]);
    expect(_pick10002([ev], PEER)).toEqual(['wss://a', 'wss://b.example']);
    expect(_pick10002([list(PEER, 10002, [['r', 'wss://c', 'write']])], PEER)).toEqual([]);
  });

  it('prefers the newest inbox list, and keeps a lookup an hour', async () => {
    // The answer holds two inbox lists and one general relay list. The inbox kind wins over kind
    // 10002, and of the two inbox lists the later created_at wins whatever the order they arrive
    // in. The second lookup is served from the cache, so the relay is asked once.
    relay.query.mockResolvedValue(result([list(PEER, 10050, [['relay', 'wss://old']], NOW - 9), list(PEER, 10050, [['relay', 'wss://new/']]), list(PEER, 10002, [['r', 'wss://r']])]));
    expect(await dmInboxRelays(PEER)).toEqual(['wss://new']);
    expect(await dmInboxRelays(PEER)).toEqual(['wss://new']);
    expect(relay.query).toHaveBeenCalledTimes(1);
  });

  it('takes a discovery relay’s list only with a good signature', async () => {
    state.CFG = { public_relays: ['wss://disc'] };
    relay.queryFrom.mockResolvedValueOnce([list(PEER, 10050, [['relay', 'wss://forged']], NOW, 'bad')]);
    expect(await dmInboxRelays(PEER)).toEqual([]);
    // Emptying the cache makes the second lookup ask again, so its result depends on the good
    // signature and not on what the first lookup left behind.
    dm._inboxCache.clear();
    relay.queryFrom.mockResolvedValueOnce([list(PEER, 10050, [['relay', 'wss://real']], NOW, 'good')]);
    expect(await dmInboxRelays(PEER)).toEqual(['wss://real']);
    expect(relay.queryFrom.mock.calls[0][0]).toEqual(['wss://disc']);
  });

  // Publishing a replaceable list overwrites the earlier one, so an empty answer is trusted as "no
  // list yet" only when the read was complete. After a timeout the user's list may exist unseen,
  // and publishing would wipe its relays.
  it.each([
    ['extends a list named elsewhere, keeping its relays first', [list(ME, 10050, [['relay', 'wss://theirs']])], true, [['relay', 'wss://theirs'], ['relay', 'ws://127.0.0.1:1/relay']]],
    ['publishes nothing when the list already names the instance', [list(ME, 10050, [['relay', 'ws://127.0.0.1:1/relay/']])], true, null],
    ['publishes nothing, and tries again later, after a read that timed out', [], false, null],
    ['publishes a first list after a complete read', [], true, [['relay', 'ws://127.0.0.1:1/relay']]],
  ])('%s', async (_what, evs, complete, tags) => {
    relay.query.mockResolvedValue(result(evs, complete));
    await ensureDmInboxList();
    const sent = relay.publish.mock.calls.map((c) => c[0] as NostrEvent);
    expect(sent.map((e) => e.tags.filter((t) => t[0] === 'relay'))).toEqual(tags ? [tags] : []);
    // The done flag follows the completeness of the read, not whether anything was published. The
    // second call shows the effect: no new query after a complete read, one more after a timeout.
    expect(dm._dmInboxEnsured).toBe(complete);
    await ensureDmInboxList();
    expect(relay.query).toHaveBeenCalledTimes(complete ? 1 : 2);
  });
});

describe('sending', () => {
  // Both wraps hold the same inner message from ME to PEER and differ in the outer p tag, which
  // names who receives the wrap: PEER for one, ME for the other.
  const wrapsFor = (text: string) => ({
    toPeer: { ...wrap({ pubkey: ME, tags: [['p', PEER]], content: text }), tags: [['p', PEER]] },
    toSelf: wrap({ pubkey: ME, tags: [['p', PEER]], content: text }),
  });

  it('files the own copy before the pool hears of either wrap', async () => {
    const w = wrapsFor('yo');
    state.signer = signer({ nip17wrap: async () => w }) as unknown as typeof state.signer;
    // The check sits inside publish, so it sees the conversation as it stands when each wrap goes
    // out. The message must be on file by then, and exactly once, though the own wrap may come
    // back from the relay later.
    relay.publish.mockImplementation(async () => {
      expect(dmView.dmPeers.get(PEER)?.map((m) => m.text)).toEqual(['yo']);
      return { ok: true, msg: '' };
    });
    await sendDm(PEER, 'yo');
    expect(relay.publish.mock.calls.map((c) => (c[0] as NostrEvent).id)).toEqual([w.toPeer.id, w.toSelf.id]);
  });

  // A warning appears only when neither the pool nor an inbox relay took the message, and its text
  // tells a partner with no inbox list from one whose relays all refused. The resolved ok reports
  // the pool alone, so it is false even where an inbox relay took the wrap.
  it.each([
    ['no inbox and a refused pool', false, [], 0, NO_INBOX_TEXT],
    ['inbox relays that all refuse, and a refused pool', false, ['wss://in'], 0, NO_INBOX_ACCEPT_TEXT],
    ['an inbox relay that takes it', false, ['wss://in'], 1, null],
    ['a pool that takes it, no inbox', true, [], 0, null],
  ])('%s', async (_what, poolOk, inbox, took, text) => {
    state.signer = signer({ nip17wrap: async () => wrapsFor('x') }) as unknown as typeof state.signer;
    relay.publish.mockResolvedValue({ ok: poolOk, msg: poolOk ? '' : 'timeout' });
    relay.query.mockResolvedValue(result(inbox.length ? [{ id: hex(seq++), pubkey: PEER, created_at: NOW, kind: 10050, tags: inbox.map((r) => ['relay', r]), content: '', sig: '' }] : []));
    relay.publishTo.mockResolvedValue(took);
    await expect(sendDm(PEER, 'x')).resolves.toMatchObject({ ok: poolOk });
    // Inbox lookup and delivery can still be running when sendDm resolves. Reading the toasts
    // straight away could pass the silent cases before a warning had its chance to appear.
    await vi.waitFor(() => expect(relay.query).toHaveBeenCalled());
    await flush();
    await flush();
    expect(toasts()).toEqual(text ? [text] : []);
  });

  // Unlike a wrapped message, which resolves with ok false when the pool refuses it, a kind-4
  // message rejects with the relay's own reason. The pane relies on that to leave the typed text
  // alone.
  it('rejects a kind-4 message no relay took, so the caller keeps its text', async () => {
    state.signer = signer() as unknown as typeof state.signer;
    relay.publish.mockResolvedValue({ ok: false, msg: 'blocked: no' });
    await expect(sendDm(PEER, 'x')).rejects.toThrow('blocked: no');
  });

  it('refuses a guest', async () => {
    state.signer = null;
    await expect(sendDm(PEER, 'x')).rejects.toThrow('login required');
    expect(relay.publish).not.toHaveBeenCalled();
  });
});

describe('the conversation pane', () => {
  it('keeps the text and the chosen reply when a send fails', async () => {
    state.VIEW = 'messages';
    relay.publish.mockResolvedValue({ ok: false, msg: 'blocked: no' });
    ingestDM(k4({ content: 'enc:question' }));
    document.getElementById('feed')!.innerHTML = '<div id="dm-list"></div><div id="dm-thread"></div>';
    dmView.dmActive = PEER;
    await renderDmThread(PEER);
    const id = dmView.dmPeers.get(PEER)![0].id;
    dmPane._dmReply = { id, text: 'question', mine: false };
    const box = document.getElementById('dm-in') as HTMLTextAreaElement;
    box.value = 'answer';
    document.querySelector<HTMLButtonElement>('.dm-send')!.click();
    await vi.waitFor(() => expect(toasts()).toContain('dm failed: blocked: no'));
    expect(box.value).toBe('answer');
    expect(dmPane._dmReply?.id).toBe(id);
    // A reply is sent as plain text: the quoted line after a > sign, a blank line, then the
    // answer. The enc: in front comes from the fake signer. The search by kind skips anything else
    // that may have been published.
    expect(relay.publish.mock.calls.map((c) => c[0] as NostrEvent).find((e) => e.kind === 4)?.content).toBe('enc:> question\n\nanswer');
  });

  it('a message arriving while one is typed keeps the text, the caret and the focus; a send clears the box on screen', async () => {
    vi.useFakeTimers({ now: Date.now() + 30_000 }); // before the later blocks' clocks: the redraw throttle remembers its last time
    try {
      state.VIEW = 'messages';
      ingestDM(k4({ content: 'enc:first', created_at: NOW - 30 }));
      renderMessages();
      dmView.dmActive = PEER;
      await renderDmThread(PEER);
      const typed = document.getElementById('dm-in') as HTMLTextAreaElement;
      typed.value = 'half a thought';
      typed.focus();
      typed.setSelectionRange(4, 4);
      ingestDM(k4({ content: 'enc:second', created_at: NOW - 20 }));
      // 400 ms carries the clock past the 350 ms redraw limit, and the zero step after it lets the
      // drawing's own asynchronous work finish.
      await vi.advanceTimersByTimeAsync(400);
      await vi.advanceTimersByTimeAsync(0);
      expect([...document.querySelectorAll('#dm-msgs .dm-b .dm-body')].map((b) => b.textContent)).toEqual(['first', 'second']);
      // The box is looked up again because a redraw may have put a new element in its place. What
      // the user typed has to be in whichever box is on the page now.
      const box = document.getElementById('dm-in') as HTMLTextAreaElement;
      expect([box.value, box.selectionStart, document.activeElement === box]).toEqual(['half a thought', 4, true]);

      // the send's own redraw lands before it returns; the text is not carried back
      dmPane._dmReply = null;
      box.value = 'sent';
      document.querySelector<HTMLButtonElement>('.dm-send')!.click();
      await vi.advanceTimersByTimeAsync(400);
      await vi.advanceTimersByTimeAsync(0);
      expect(relay.publish.mock.calls.map((c) => (c[0] as NostrEvent).content)).toContain('enc:sent');
      expect((document.getElementById('dm-in') as HTMLTextAreaElement).value).toBe('');
      // Timers still waiting are run before the real clock returns, so a late redraw doesn't fire
      // inside a later test.
      await vi.runOnlyPendingTimersAsync();
    } finally {
      vi.useRealTimers();
    }
  });

  // Consecutive bubbles join into a group when the sender is the same and the gap is small: 240
  // seconds joins, 360 does not. A change of sender starts a new group even after one second. The
  // second argument of bubbleHtml is the previous message.
  it.each([
    ['4 minutes apart, one sender: one group', false, 240, 'cont'],
    ['6 minutes apart: two groups', false, 360, 'grp'],
    ['the other side, at once: a new group', true, 1, 'grp'],
  ])('%s', (_what, otherSide, gap, cls) => {
    const a = { id: 'a', mine: false, text: 'x', t: NOW };
    const b = { id: 'b', mine: otherSide, text: 'y', t: NOW + gap };
    const box = document.createElement('div');
    box.innerHTML = String(bubbleHtml(b, a));
    expect(box.querySelector('.dm-b')!.classList.contains(cls)).toBe(true);
  });

  // The blank line after the quoted line is what makes a text a reply. The space after > may be
  // missing and the rest may run over several lines, but a quote followed directly by text gives
  // null and is treated as an ordinary message.
  it.each([
    ['> q\n\nt', { quote: 'q', rest: 't' }],
    ['>q\n\nline one\nline two', { quote: 'q', rest: 'line one\nline two' }],
    ['> q\nno blank line', null],
    ['plain', null],
  ])('reads %j as a reply: %j', (text, parts) => {
    expect(_dmReplyParts(text)).toEqual(parts);
  });

  // Runs of spaces and line breaks shrink to one space, since a line break inside the quote would
  // break the reply format. A text of 200 characters becomes 117 characters plus the ellipsis, 118
  // in all.
  it('quotes one line of at most 120 characters', () => {
    expect(_dmQuoteOf('  a\n\n b  ')).toBe('a b');
    const q = _dmQuoteOf('x'.repeat(200));
    expect(q).toHaveLength(118);
    expect(q.endsWith('…')).toBe(true);
  });
});

describe('drawing while a history comes in', () => {
  const rows = () => document.querySelectorAll('#dm-list .dm-peer').length;

  // The first message is drawn with no delay. The second comes right after it and waits for the
  // rest of the interval: still one row at 340 ms, two at 350 ms.
  it('draws the list at once after a quiet spell, then at most once per 350 ms', async () => {
    // These fake clocks start at +60, +120 and +180 seconds, so each test begins well after the
    // last redraw of the one before and its first draw isn't held back by the throttle.
    vi.useFakeTimers({ now: Date.now() + 60_000 });
    try {
      state.VIEW = 'messages';
      renderMessages();
      ingestDM(k4({ content: 'enc:first' }));
      await vi.advanceTimersByTimeAsync(0);
      expect(rows()).toBe(1);
      ingestDM(k4({ pubkey: OTHER, content: 'enc:second' }));
      await vi.advanceTimersByTimeAsync(340);
      expect(rows()).toBe(1);
      await vi.advanceTimersByTimeAsync(10);
      expect(rows()).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a message or a decrypted preview arriving redraws the rows only: the focus and the search query stay', async () => {
    vi.useFakeTimers({ now: Date.now() + 120_000 });
    try {
      state.VIEW = 'messages';
      dmView.dmActive = null;
      ingestDM(k4({ content: 'enc:first' }));
      renderMessages();
      const search = document.getElementById('dm-search') as HTMLInputElement;
      search.value = 'zzz';
      const button = document.getElementById('dm-new')!;
      button.focus();
      await vi.advanceTimersByTimeAsync(0); // the preview decrypts
      ingestDM(k4({ pubkey: OTHER, content: 'enc:second' }));
      await vi.advanceTimersByTimeAsync(400);
      expect(rows()).toBe(2);
      // toBe compares the element itself, so a redraw that swapped the button for an identical new
      // one would fail here, as it would lose the focus.
      expect(document.getElementById('dm-new')).toBe(button);
      expect(document.activeElement).toBe(button);
      expect((document.getElementById('dm-search') as HTMLInputElement).value).toBe('zzz');
      // Both rows exist but are hidden, because no partner matches zzz. Rows drawn afresh must
      // have the search applied again, or they would reappear under a query that excludes them.
      expect([...document.querySelectorAll<HTMLElement>('#dm-list .dm-peer')].every((r) => r.style.display === 'none')).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  // The late message is 490 seconds older than the one on screen, so adding it at the bottom would
  // be wrong; it has to be placed by its time.
  it('a message older than the newest, arriving while its conversation is open, is drawn in its place', async () => {
    vi.useFakeTimers({ now: Date.now() + 180_000 });
    try {
      state.VIEW = 'messages';
      ingestDM(k4({ content: 'enc:newest', created_at: NOW - 10 }));
      renderMessages();
      dmView.dmActive = PEER;
      await renderDmThread(PEER);
      ingestDM(k4({ content: 'enc:late', created_at: NOW - 500 }));
      await vi.advanceTimersByTimeAsync(400);
      await vi.advanceTimersByTimeAsync(0);
      expect([...document.querySelectorAll('#dm-msgs .dm-b .dm-body')].map((b) => b.textContent)).toEqual(['late', 'newest']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('patches a bubble drawn before its text was known even when the list decrypted it first', async () => {
    state.VIEW = 'messages';
    // Decryption is held until release is called, so the pane draws its bubbles while both texts
    // are still unknown.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    state.signer = signer({ nip04dec: async (_p: string, ct: string) => (await held, ct.replace(/^enc:/, '')) }) as unknown as typeof state.signer;
    ingestDM(k4({ content: 'enc:older', created_at: NOW - 200 }));
    ingestDM(k4({ content: 'enc:newest' }));
    document.getElementById('feed')!.innerHTML = '<div id="dm-list"></div><div id="dm-thread"></div>';
    dmView.dmActive = PEER;
    const drawn = renderDmThread(PEER);
    // the list's preview of the newest message, decrypted beside the pane
    const preview = decryptMsg(PEER, dmView.dmPeers.get(PEER)![1]);
    // The pane and the list preview now both wait on the newest message. Whichever gets its text
    // first, the pane must still fill in its own bubble and not skip the message because the text
    // is already there.
    release();
    await Promise.all([drawn, preview]);
    expect([...document.querySelectorAll('#dm-msgs .dm-b .dm-body')].map((b) => b.textContent)).toEqual(['older', 'newest']);
  });
});

describe('small helpers', () => {
  // The ending is judged on the path, in any letter case, with query and fragment left out. It
  // must be the last extension, so a.png.txt fails, and a bare gif with no dot is not an
  // extension.
  it.each([
    ['https://x/a.JPG', true],
    ['https://x/a.webp?w=1', true],
    ['https://x/a.png#f', true],
    ['https://x/a.png.txt', false],
    ['https://x/gif', false],
  ])('isImageUrl(%s) is %s', (url, yes) => {
    expect(isImageUrl(url)).toBe(yes);
  });

  // The first address begins with the one to remove but continues with ?s=1, so a plain text
  // replacement would damage it. The space left at the end goes too.
  it('removes an address but not a longer one that begins with it', () => {
    expect(_dropAddr('see https://x/a.png?s=1 and https://x/a.png', 'https://x/a.png')).toBe('see https://x/a.png?s=1 and');
  });

  // One id over the limit pushes out the one hidden first, id0, which keeps the stored list from
  // growing without bound.
  it('keeps the newest 2000 hidden ids', () => {
    for (let i = 0; i < 2001; i++) _dmHide(`id${i}`);
    const ids = _dmHidden();
    expect(ids.size).toBe(2000);
    expect(ids.has('id0')).toBe(false);
    expect(ids.has('id2000')).toBe(true);
  });

  it.each([
    [0, '', false],
    [7, '7', true],
    [100, '99+', true],
  ])('badges for %i read %j', (n, text, shown) => {
    // The count is set directly and bumpDm then brings both badges in line with it: zero empties
    // and hides them, and anything from 100 up must fit as 99+.
    dm._dmUnread = n;
    bumpDm();
    for (const id of ['dm-badge', 'dm-badge-m']) {
      const b = document.getElementById(id)!;
      expect(b.textContent).toBe(text);
      expect(b.style.display !== 'none').toBe(shown);
    }
  });
});

describe('time labels', () => {
  // Months count from zero, so 5 is June. Times are built in local time, so the day borders fall
  // in the same place in any time zone.
  const at = (y: number, m: number, d: number, h = 12) => new Date(y, m, d, h).getTime();
  const NOWMS = at(2026, 5, 15, 10);
  // Days are calendar days, not spans of 24 hours: 23:00 on 14 June is only 11 hours before the
  // fixed now, yet reads Yesterday. The year is shown when it differs from the current one.
  // Expected dates are formatted at run time, so the test holds in any locale.
  it.each([
    [at(2026, 5, 15, 1), 'Today'],
    [at(2026, 5, 14, 23), 'Yesterday'],
    [at(2026, 5, 1), new Date(at(2026, 5, 1)).toLocaleDateString(undefined, { day: 'numeric', month: 'long' })],
    [at(2025, 11, 31), new Date(at(2025, 11, 31)).toLocaleDateString(undefined, { day: 'numeric', month: 'long', year: 'numeric' })],
  ])('day label of %i', (ms, label) => {
    expect(_dmDayLabel(ms / 1000, NOWMS)).toBe(label);
  });

  // Time 0 means there is nothing to label. From 10 June, five days back, the list shows the
  // weekday; from 1 June, two weeks back, a weekday would be ambiguous and the day and month are
  // shown instead.
  it.each([
    [0, ''],
    [at(2026, 5, 14, 8), 'Yesterday'],
    [at(2026, 5, 10), new Date(at(2026, 5, 10)).toLocaleDateString(undefined, { weekday: 'short' })],
    [at(2026, 5, 1), new Date(at(2026, 5, 1)).toLocaleDateString(undefined, { day: 'numeric', month: 'short' })],
  ])('list label of %i', (ms, label) => {
    expect(_dmWhen(ms / 1000, NOWMS)).toBe(label);
  });
});
