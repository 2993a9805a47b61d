// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GAME_MEMBERS, gameRecords, startTags, moveMessage, createGameHub, SEARCH_PAUSE_MS, type GameRecord } from './game-hub.ts';
import { html } from './markup.ts';
import { fakeGameBridge, ME, OPP, BOT } from '../testing/doubles/game-bridge.ts';
/** The controller's bridge as the globals declare it: reached, never imported. */
type WFBridge = NonNullable<typeof globalThis.__WF>;

const chess = GAME_MEMBERS.chess;
/**
 * A string goes in as it stands, which lets a case supply content that is broken JSON or not an
 * object; anything else is serialized first.
 */
const ev = (d: string, content: unknown, created_at = 100) => ({
  tags: [['d', d]],
  content: typeof content === 'string' ? content : JSON.stringify(content),
  created_at,
});

describe('gameRecords', () => {
  it('keeps the newest document per game, the first on a tie, and ids from root or the d value', () => {
    // Both games come in two copies. For r1 the dates tie at 100 and the copy met first stays; for
    // r2 the copy dated 101 replaces the one dated 100. The id g1 is read from `root`, while r2
    // has no `root` and takes what follows the `wfai:chesstr:` prefix. The game with the higher
    // `started` and date leads the list.
    const recs = gameRecords(
      chess,
      [
        ev('wfai:chesstr:r1', { root: 'g1', white: ME, status: 'active', started: 5, fen: 'first' }, 100),
        ev('wfai:chesstr:r1', { root: 'g1', white: ME, status: 'active', started: 5, fen: 'tie' }, 100),
        ev('wfai:chesstr:r2', { white: ME, status: 'active', started: 9, fen: 'old' }, 100),
        ev('wfai:chesstr:r2', { white: ME, status: 'active', started: 9, fen: 'new' }, 101),
      ],
      ME,
      new Set(),
      1000,
    );
    expect(recs.map((r) => [r._gid, r.fen, r._t])).toEqual([
      ['r2', 'new', 101],
      ['g1', 'first', 100],
    ]);
  });

  // Each row fails one condition and would otherwise be listed, so a row that starts to appear
  // points at the condition that was lost. `[1]` is valid JSON but an array, which is a different
  // case from text that does not parse.
  it.each([
    ['a player document', ev('wfai:chesstr:player:x', { white: ME, status: 'active' })],
    ['another game', ev('wfai:ttt:1', { white: ME, status: 'active' })],
    ['content that is not an object', ev('wfai:chesstr:1', '[1]')],
    ['content that is not JSON', ev('wfai:chesstr:1', '{nope')],
    ['a game of others', ev('wfai:chesstr:1', { white: OPP, black: BOT, status: 'active' })],
    ['a finished game', ev('wfai:chesstr:1', { white: ME, status: 'over' })],
    ['a hidden game', ev('wfai:chesstr:hid', { white: ME, status: 'active' })],
  ])('skips %s', (_what, e) => {
    expect(gameRecords(chess, [e], ME, new Set(['hid']), 1000)).toEqual([]);
  });

  it('lists nothing for a guest, whose key is empty', () => {
    // The empty `white` equals the guest's empty key, so a bare comparison of the two would count
    // the guest as a player.
    expect(gameRecords(chess, [ev('wfai:chesstr:1', { white: '', status: 'active' })], '', new Set(), 1000)).toEqual([]);
  });

  it('tic-tac-toe lists finished games under two days old after the active ones', () => {
    // Dates are in seconds, so `now` is day ten. The game won three days ago is past the two-day
    // limit and drops out, and the one won 100 seconds ago stays. The active game is five days
    // old, yet it is listed, and ahead of the recent one: age limits finished games only, and
    // status outranks date.
    const now = 10 * 86400;
    const recs = gameRecords(
      GAME_MEMBERS.ttt,
      [
        ev('wfai:ttt:old', { x: ME, status: 'won' }, now - 3 * 86400),
        ev('wfai:ttt:recent', { x: ME, status: 'won' }, now - 100),
        ev('wfai:ttt:live', { o: ME, status: 'active' }, now - 5 * 86400),
      ],
      ME,
      new Set(),
      now,
    );
    expect(recs.map((r) => r._gid)).toEqual(['live', 'recent']);
  });

  it('card games list seated players who have not left', () => {
    // The user sits in both tables; only the `left` list of t2 tells them apart, so a seat alone
    // is not enough to be listed.
    const e = [ev('wfai:blackjack:t1', { seats: [ME], left: [], status: 'playing' }), ev('wfai:blackjack:t2', { seats: [ME], left: [ME], status: 'playing' })];
    expect(gameRecords(GAME_MEMBERS.blackjack, e, ME, new Set(), 1000).map((r) => r._gid)).toEqual(['t1']);
  });
});

describe('start notes and move messages', () => {
  it('tags in order: bot, invited, game tags, nostr, gamestr, extras', () => {
    // The comparison is exact, so order counts as well as content. The game's own tags sit between
    // the invited players and the two shared tags, and extras close the list.
    expect(startTags(chess, BOT, [OPP], [['chess_first', OPP]])).toEqual([
      ['p', BOT],
      ['p', OPP],
      ['t', 'chess'],
      ['t', 'nostr'],
      ['t', 'gamestr'],
      ['chess_first', OPP],
    ]);
    // A game may bring more than one tag of its own, and with nobody invited and no extras given
    // nothing stands in their place.
    expect(startTags(GAME_MEMBERS.holdem, BOT, [])).toEqual([['p', BOT], ['t', 'holdem'], ['t', 'poker'], ['t', 'nostr'], ['t', 'gamestr']]);
  });
  it('a move message is the trimmed move, a blank line and the game line', () => {
    expect(moveMessage('  e2e4 \n', 'root1')).toBe('e2e4\n\ng:root1');
  });
});

/** A bridge with the members the frame uses, recording toasts and sends. */
function fakeBridge(over: Partial<Record<keyof WFBridge, unknown>> = {}) {
  // Filled by the default `sendDm` below; a test that passes its own `sendDm` leaves this list
  // empty.
  const sent: [string, string][] = [];
  // The overrides are spread last, so a test can replace a default as a whole: `CFG: {}` takes the
  // bot key away rather than adding to the config.
  const { wf, toasts } = fakeGameBridge({
    niceNip05: (v: unknown) => (v ? String(v) : null),
    NT: () => ({ nip19: { npubEncode: (pk: string) => `npub-${pk.slice(0, 4)}` } }),
    sendDm: async (pk: string, text: string) => {
      sent.push([pk, text]);
      return { ok: true, msg: '', ev: {} };
    },
    CFG: { chess_bot_npub: BOT },
    VIEW: 'chess',
    ...over,
  });
  return { wf: wf as unknown as WFBridge, toasts, sent };
}

describe('the hub', () => {
  // The poll's interval is kept here and not inside the hub, which reaches it through `get` and
  // `set`. That is what lets the tests stop a poll that a render has started.
  let timer: ReturnType<typeof setInterval> | undefined;
  const parts = (extra: object = {}) => ({
    splash: () => html`<h2>t</h2>`,
    fillCard: (g: GameRecord, card: HTMLElement) => (card.textContent = g._gid),
    challenge: vi.fn(),
    timer: { get: () => timer, set: (t: ReturnType<typeof setInterval> | undefined) => (timer = t) },
    ...extra,
  });
  // The hub draws into `#feed` and reads the Relay and Store globals, so these are put in place
  // before each test. The storage is emptied because hidden game ids are kept there and would
  // carry over into the next test.
  beforeEach(() => {
    document.body.innerHTML = '<div id="feed"></div>';
    globalThis.Relay = { query: vi.fn(async () => []) } as never;
    globalThis.Store = { profileList: () => [] } as never;
    localStorage.clear();
  });
  afterEach(() => {
    // This has to come before the real timers return: an interval made under the fake clock can be
    // cleared only while that clock is installed.
    clearInterval(timer);
    vi.useRealTimers();
  });

  it('without a bot key shows the no-bot texts and no start block', async () => {
    const { wf } = fakeBridge({ CFG: {} });
    createGameHub(wf, chess, parts()).render();
    // One turn of the microtask queue is enough here, as the texts checked below do not wait for a
    // timer.
    await Promise.resolve();
    expect(document.querySelector('.game-nobot')?.textContent).toBe(
      'No #chess bot is configured on this server yet — ask the admin to enable one in Admin → Bots.',
    );
    expect(document.querySelector('.game-search')).toBeNull();
    expect(document.querySelector('.game-list')?.textContent).toBe('No chess bot configured.');
  });

  it('asks for the 500 newest documents and for those naming the user', async () => {
    const { wf } = fakeBridge();
    createGameHub(wf, chess, parts()).render();
    await vi.waitFor(() => expect(document.querySelector('.game-list')?.textContent).toContain('No games yet'));
    // The two filters go out in one query. The second asks by `p` tag, so the user's games can
    // still be found when more than 500 newer documents of the bot would push them out of the
    // first.
    expect(vi.mocked(globalThis.Relay.query).mock.calls[0][0]).toEqual([
      { authors: [BOT], kinds: [30078], limit: 500 },
      { authors: [BOT], kinds: [30078], '#p': [ME], limit: 500 },
    ]);
  });

  // A send can fail by rejecting or by resolving with `ok` false, and both must end the same way:
  // false, one toast, no timer left. The hub is not rendered here, so no poll adds to the timer
  // count.
  it.each([
    ['throws', async () => Promise.reject(new Error('no signer'))],
    ['is taken by no relay', async () => ({ ok: false, msg: 'timeout', ev: {} })],
  ])('a move whose sending %s reports "move failed" and schedules no redraw', async (_what, sendDm) => {
    vi.useFakeTimers();
    const { wf, toasts } = fakeBridge({ sendDm });
    const hub = createGameHub(wf, chess, parts());
    expect(await hub.sendMove({ _gid: 'g', _t: 0, root: 'r' }, 'e2e4')).toBe(false);
    expect(toasts).toEqual(['move failed']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a sent move says so and redraws the hub 4500 ms later only while the view holds', async () => {
    vi.useFakeTimers();
    // The hub is created but not rendered, so `.game-hub` can appear only through the redraw that
    // the sent move schedules. The checks at 4499 ms and one millisecond later pin the delay from
    // both sides.
    const b = fakeBridge();
    const hub = createGameHub(b.wf, chess, parts());
    expect(await hub.sendMove({ _gid: 'g', _t: 0, root: 'r' }, ' Nf3 ')).toBe(true);
    expect(b.sent).toEqual([[BOT, 'Nf3\n\ng:r']]);
    expect(b.toasts).toEqual(['move sent ♟️']);
    await vi.advanceTimersByTimeAsync(4499);
    expect(document.querySelector('.game-hub')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(document.querySelector('.game-hub')).not.toBeNull();
    // The redraw was a full render and drew the hub, so its interval is stopped and the feed
    // emptied before the second half. There the view changes after the move is sent but before the
    // 4500 ms are over, which shows that the view is looked at when the delay ends, not when the
    // move goes out.
    clearInterval(timer);
    document.body.innerHTML = '<div id="feed"></div>';
    await hub.sendMove({ _gid: 'g', _t: 0, root: 'r' }, 'e4');
    (b.wf as { VIEW: string }).VIEW = 'home';
    await vi.advanceTimersByTimeAsync(4500);
    expect(document.querySelector('.game-hub')).toBeNull();
  });

  it('a start refused by the relays or thrown by a guest login shows the failure message only', async () => {
    const { wf, toasts } = fakeBridge({
      publish: async () => {
        throw new Error('login required');
      },
    });
    // The same throwing `publish` serves all three calls. The wording depends on `challenge`,
    // which counts as true when left out. The third call names the user's own key and gets its own
    // message instead of "challenge failed", so the key is judged apart from the outcome of
    // publishing.
    const hub = createGameHub(wf, chess, parts());
    expect(await hub.startNote('body', [], { challenge: false })).toBe(false);
    expect(await hub.startNote('body', [OPP])).toBe(false);
    expect(await hub.startNote('body', [ME])).toBe(false);
    expect(toasts).toEqual(['could not start game', 'challenge failed', "you can't challenge yourself"]);
  });

  it('quitting an active game resigns, hides its id for good and reloads the list', async () => {
    const b = fakeBridge();
    const hub = createGameHub(b.wf, chess, parts());
    hub.render();
    // The resignation goes to the bot as an ordinary move message, with the game line that names
    // the root.
    await hub.quitGame({ _gid: 'g1', _t: 0, root: 'g1', status: 'active' });
    expect(b.sent).toEqual([[BOT, 'resign\n\ng:g1']]);
    expect(JSON.parse(localStorage.getItem('wf_chess_hidden')!)).toEqual(['g1']);
    // Hiding the same id again must leave one entry, so the stored list does not grow with
    // repeats.
    hub.hide('g1');
    expect(JSON.parse(localStorage.getItem('wf_chess_hidden')!)).toEqual(['g1']);
  });

  it('search: a lookup superseded by later typing draws nothing; clearing within the pause looks nothing up', async () => {
    vi.useFakeTimers();
    // The promise executor runs at once, so `release` is set before it is used; the `!` tells the
    // type checker so. Only the lookup for OPP waits on this promise, which lets the test decide
    // when the older lookup finishes.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const ensureProfile = vi.fn(async (pk: string) => (pk === OPP ? slow : undefined));
    const { wf } = fakeBridge({ ensureProfile });
    const hub = createGameHub(wf, chess, parts());
    hub.render();
    const input = document.querySelector<HTMLInputElement>('.game-search')!;
    const rows = document.querySelector<HTMLElement>('.game-search-rows')!;
    const type = (v: string) => {
      input.value = v;
      input.dispatchEvent(new Event('input'));
    };
    // The second input event falls within the pause, so the lookup waiting for "x" must be dropped
    // and not merely delayed.
    type('x');
    type('');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    expect(ensureProfile).not.toHaveBeenCalled();

    // The lookup for OPP starts and hangs. BOT is typed next, resolves at once and draws its row.
    // Releasing OPP then lets the older lookup run on, and the row must still carry BOT's key: the
    // latest typing wins, not the latest answer.
    type(OPP);
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    type(BOT);
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    expect(rows.querySelectorAll('.game-search-row')).toHaveLength(1);
    expect(rows.querySelector<HTMLElement>('.game-challenge')!.dataset.pk).toBe(BOT);
    release();
    // Advancing by zero moves no time but lets the released promise's follow-up steps run, so a
    // late draw would show up before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(rows.querySelector<HTMLElement>('.game-challenge')!.dataset.pk).toBe(BOT);
    // an unknown key reads "anon" with the logo
    expect(rows.querySelector('.game-search-name')!.textContent).toBe('anon');
    expect(rows.querySelector('img')!.getAttribute('src')).toBe('/logo.png');

    type('zzz');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    expect(rows.textContent).toContain('No match. Paste an npub or name@domain.');
  });

  it('search among cached profiles matches name, display name and NIP-05 joined, at most 8', async () => {
    vi.useFakeTimers();
    // All ten profiles share the NIP-05 address, so "chess.club" matches ten and the cap cuts them
    // to 8. Each key is one digit repeated 64 times, which keeps the keys distinct and of full
    // length.
    const profiles = Array.from({ length: 10 }, (_, i) => ({ pubkey: String(i).repeat(64).slice(0, 64), meta: { name: `pl${i}`, nip05: 'x@chess.club' } }));
    const list = [{ pubkey: OPP, meta: { display_name: 'Ros' } }, ...profiles];
    globalThis.Store = { profileList: () => list } as never;
    const { wf } = fakeBridge({ profOf: (pk: string) => list.find((p) => p.pubkey === pk)?.meta ?? {} });
    createGameHub(wf, chess, parts()).render();
    const input = document.querySelector<HTMLInputElement>('.game-search')!;
    input.value = 'chess.club';
    input.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    expect(document.querySelectorAll('.game-search-row')).toHaveLength(8);
    // Upper case against the stored "Ros" shows that case is ignored, and this profile has a
    // display name only, so the match cannot come from `name`.
    input.value = 'ROS';
    input.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    expect(document.querySelector('.game-search-name')!.textContent).toBe('Ros');
  });

  it('the poll loads on each tick while the view holds, skips paused ticks, and stops itself after the view is left', async () => {
    vi.useFakeTimers();
    // `pauses` is a function so that it is asked anew; changing this variable later affects a hub
    // that is already running.
    let paused = false;
    const b = fakeBridge();
    const hub = createGameHub(b.wf, chess, parts({ pauses: () => paused }));
    hub.render();
    const q = vi.mocked(globalThis.Relay.query);
    // The first query comes from the render itself, and each later one from a 12000 ms tick. The
    // paused tick adds none.
    expect(q).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(12000);
    expect(q).toHaveBeenCalledTimes(2);
    paused = true;
    await vi.advanceTimersByTimeAsync(12000);
    expect(q).toHaveBeenCalledTimes(2);
    (b.wf as { VIEW: string }).VIEW = 'home';
    // The pause is lifted along with leaving the view, so only the changed view can explain the
    // missing queries. Two tick lengths pass, and the timer count of 0 shows that the interval was
    // cleared and is not just skipping its ticks.
    paused = false;
    await vi.advanceTimersByTimeAsync(24000);
    expect(q).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
