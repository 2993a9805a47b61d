// The frame every game view shares: a hub (rules and start block above the
// list of the user's games), the player search, start notes, move messages,
// the list loaded from the bot's game documents, quitting and hiding, and the
// hub poll. Games apply no rule of their own; the bot referees.
/** The controller's bridge as the globals declare it: reached, never imported. */
type WFBridge = NonNullable<typeof globalThis.__WF>;
import { html, safeUrl, type Markup } from './markup.ts';

export type GameView = 'chess' | 'ttt' | 'connect4' | 'hangman' | 'blackjack' | 'holdem';

/** One listed game: the bot's newest document content, its game id and its doc time. */
export type GameRecord = Record<string, unknown> & { _gid: string; _t: number };

/**
 * The status named before "-then-" goes first. The rest is newest first, by document time (`t`) or
 * by the record's own `started` number.
 */
type Order = 'started' | 'active-then-t' | 'active-then-started' | 'playing-then-t' | 't';

/**
 * Toast texts for startNote and sendMove. startNote picks between the challenge pair and the bot
 * pair by its challenge flag, not by the game.
 */
export interface GameMessages {
  noBotStart: string;
  noBotMove: string;
  self: string;
  botStarted: string;
  challengeSent: string;
  botFailed: string;
  challengeFailed: string;
  moveSent: string;
  moveFailed: string;
}

export interface GameMember {
  view: GameView;
  title: string;
  /**
   * Name of the config entry holding the bot's key. An empty entry replaces the start block with
   * the no-bot text.
   */
  botKey: 'chess_bot_npub' | 'ttt_bot_npub' | 'connect4_bot_npub' | 'hangman_bot_npub' | 'blackjack_bot_npub' | 'holdem_bot_npub';
  /** document fields holding the players' keys; 'seats' for the card games */
  roles: string[] | 'seats';
  /**
   * Start of the d tag on this game's documents. Whatever follows it serves as the game id when
   * the record has no `root`.
   */
  prefix: string;
  /** d values that are not games */
  skip: (d: string) => boolean;
  /**
   * Applied by gameRecords after the newest record per game is chosen, so an older active version
   * cannot keep a finished game on the list.
   */
  listed: (g: GameRecord, nowS: number) => boolean;
  order: Order;
  pollMs: number;
  /**
   * localStorage key of the removed game ids. Keep it distinct per game, or the games would share
   * one hidden list.
   */
  hiddenKey: string;
  /**
   * These become t tags in startTags, while `hashtags` is appended to the note text. Neither is
   * derived from the other, so a change to one needs the same change in the other.
   */
  gameTags: string[];
  hashtags: string;
  /** the game as the no-bot text names it */
  hubTag: string;
  heading: string;
  empty: string;
  noBotList: string;
  msgs: GameMessages;
}

const DM_MSGS = (emoji: string, invite: string): GameMessages => ({
  noBotStart: 'no bot',
  noBotMove: 'no bot',
  self: "you can't challenge yourself",
  botStarted: `starting vs the bot ${emoji}`,
  challengeSent: invite,
  botFailed: 'could not start',
  challengeFailed: 'challenge failed',
  moveSent: `move sent ${emoji}`,
  moveFailed: 'move failed',
});

/**
 * Active games stay at any age, others for two days of document time. Both sides are in seconds:
 * with nowS 1000000 the limit is 827200, so a finished game at 827201 is kept and one at 827200 is
 * dropped.
 */
const UNDER_2_DAYS = (g: GameRecord, nowS: number) => g.status === 'active' || g._t > nowS - 2 * 86400;

/** The six games of the family. */
export const GAME_MEMBERS: Record<GameView, GameMember> = {
  chess: {
    view: 'chess',
    title: 'Chess ♟️',
    botKey: 'chess_bot_npub',
    roles: ['white', 'black'],
    prefix: 'wfai:chesstr:',
    // These documents start with the game prefix too, so the prefix test alone would let them
    // through.
    skip: (d) => d.startsWith('wfai:chesstr:player:'),
    listed: (g) => g.status === 'active',
    order: 'started',
    pollMs: 12000,
    hiddenKey: 'wf_chess_hidden',
    gameTags: ['chess'],
    hashtags: '#chess #nostr #gamestr',
    hubTag: '#chess',
    heading: '♟️ Your games',
    empty: 'No games yet. Challenge someone above to start one.',
    noBotList: 'No chess bot configured.',
    msgs: {
      noBotStart: 'no chess bot configured',
      noBotMove: 'no chess bot',
      self: "you can't challenge yourself",
      botStarted: 'starting game vs the bot ♟️',
      challengeSent: 'challenge sent ♟️ — the bot will DM the board',
      botFailed: 'could not start game',
      challengeFailed: 'challenge failed',
      moveSent: 'move sent ♟️',
      moveFailed: 'move failed',
    },
  },
  ttt: {
    view: 'ttt',
    title: 'Tic-Tac-Toe ⭕',
    botKey: 'ttt_bot_npub',
    roles: ['x', 'o'],
    prefix: 'wfai:ttt:',
    skip: () => false,
    listed: UNDER_2_DAYS,
    order: 'active-then-t',
    pollMs: 12000,
    hiddenKey: 'wf_ttt_hidden',
    gameTags: ['tictactoe'],
    hashtags: '#tictactoe #nostr #gamestr',
    hubTag: '#tictactoe',
    heading: '⭕ Your games',
    empty: 'No games yet. Challenge someone or play the bot.',
    noBotList: 'No bot configured.',
    msgs: DM_MSGS('⭕', 'challenge sent ⭕ — the bot will DM the board'),
  },
  connect4: {
    view: 'connect4',
    title: 'Connect Four 🔴',
    botKey: 'connect4_bot_npub',
    roles: ['p1', 'p2'],
    prefix: 'wfai:connect4:',
    skip: () => false,
    listed: UNDER_2_DAYS,
    order: 'active-then-t',
    pollMs: 12000,
    hiddenKey: 'wf_c4_hidden',
    gameTags: ['connect4'],
    hashtags: '#connect4 #nostr #gamestr',
    hubTag: '#connect4',
    heading: '🔴 Your games',
    empty: 'No games yet. Challenge someone or play the bot.',
    noBotList: 'No bot configured.',
    msgs: DM_MSGS('🔴', 'invite sent 🔴'),
  },
  hangman: {
    view: 'hangman',
    title: 'Hangman 🎯',
    botKey: 'hangman_bot_npub',
    roles: ['guesser', 'opponent'],
    prefix: 'wfai:hangman:',
    skip: () => false,
    // A game awaiting its word is listed but is not 'active': it sorts below the active ones, and
    // quitGame by default removes it without sending a resignation.
    listed: (g) => g.status === 'active' || g.status === 'awaiting_word',
    order: 'active-then-started',
    pollMs: 12000,
    hiddenKey: 'wf_hm_hidden',
    gameTags: ['hangman'],
    hashtags: '#hangman #nostr #gamestr',
    hubTag: '#hangman',
    heading: '🎯 Your games',
    empty: 'No games yet. Start one above.',
    noBotList: 'No bot configured.',
    msgs: {
      ...DM_MSGS('🎯', 'starting hangman 🎯'),
      self: 'challenge someone else (or use New game)',
      botStarted: 'starting hangman 🎯',
      challengeFailed: 'could not start',
      moveSent: 'guess sent 🎯',
      moveFailed: 'guess failed',
    },
  },
  blackjack: {
    view: 'blackjack',
    title: 'Blackjack 🃏',
    botKey: 'blackjack_bot_npub',
    roles: 'seats',
    prefix: 'wfai:blackjack:',
    // Both strings are matched anywhere in the d value, not just right after the prefix, so a game
    // id must contain neither.
    skip: (d) => d.includes('player:') || d.includes('cmd:'),
    // Finished tables have no age limit here, unlike the two-day rule of the grid games.
    listed: (g) => g.status === 'betting' || g.status === 'playing' || g.status === 'over',
    order: 'playing-then-t',
    pollMs: 6000,
    hiddenKey: 'wf_bj_hidden',
    gameTags: ['blackjack'],
    hashtags: '#blackjack #nostr #gamestr',
    hubTag: '#blackjack',
    heading: '🃏 Your tables',
    empty: 'No tables yet. Deal one above.',
    noBotList: 'No bot configured.',
    msgs: { ...DM_MSGS('🃏', 'dealing… 🃏'), challengeFailed: 'could not start' },
  },
  holdem: {
    view: 'holdem',
    title: "Texas Hold'em 🃏",
    botKey: 'holdem_bot_npub',
    roles: 'seats',
    prefix: 'wfai:holdem:',
    skip: (d) => d.includes('player:'),
    listed: (g) => g.status === 'betting',
    order: 't',
    pollMs: 6000,
    hiddenKey: 'wf_hm_holdem',
    gameTags: ['holdem', 'poker'],
    hashtags: '#holdem #poker #nostr #gamestr',
    hubTag: '#holdem',
    heading: '🃏 Your tables',
    empty: 'No tables yet. Seat some friends above.',
    noBotList: 'No bot configured.',
    msgs: { ...DM_MSGS('🃏', 'dealing… 🃏'), challengeFailed: 'could not start' },
  },
};

/**
 * The list changes only once the bot has published a new document, so a redraw right after sending
 * would usually still show the old state.
 */
export const REDRAW_AFTER_MS = 4500;
/**
 * Counted from the last input event, since each one restarts the timer.
 */
export const SEARCH_PAUSE_MS = 250;
/**
 * Limits matches by name only; a pasted key or a resolved name@domain gives a single row.
 */
export const SEARCH_ROWS = 8;
/**
 * Needs a dot and at least two letters at the end. A host without a dot fails the test and is
 * searched as plain text instead.
 */
const NIP05_RE = /^[a-z0-9_.+-]+@[a-z0-9_.-]+\.[a-z]{2,}$/i;
const SPINNER = html`<div class="spinner" role="status" aria-label="loading"></div>`;

/**
 * Keeps NaN out of the sort comparators. A record without a usable `started` counts as 0 and lands
 * behind those with a real start time.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The user's part in a record, or false: a role field holding the key (card games: seated and not left). */
export function playsIn(m: GameMember, g: Record<string, unknown>, me: string): boolean {
  // Without this, an empty key would equal a role field that holds an empty string.
  if (!me) return false;
  if (m.roles === 'seats') {
    // The record is unchecked JSON, so anything but an array is read as an empty one instead of
    // throwing at includes.
    const seats = Array.isArray(g.seats) ? g.seats : [];
    const left = Array.isArray(g.left) ? g.left : [];
    // A key may stand in both lists, so being seated is not enough on its own.
    return seats.includes(me) && !left.includes(me);
  }
  return m.roles.some((r) => g[r] === me);
}

/** The listed games from the bot's documents, newest record per game id, filtered and sorted. */
export function gameRecords(
  m: GameMember,
  events: { tags: string[][]; content: string; created_at: number }[],
  me: string,
  hidden: Set<string>,
  nowS: number,
): GameRecord[] {
  const held = new Map<string, GameRecord>();
  for (const ev of events) {
    // A document without a d tag yields an empty string, which fails the prefix test below.
    const d = ev.tags.find((t) => t[0] === 'd')?.[1] ?? '';
    if (!d.startsWith(m.prefix) || m.skip(d)) continue;
    let c: unknown;
    try {
      // Empty content would make JSON.parse throw. As an empty object it names no player, and
      // playsIn drops it.
      c = ev.content ? JSON.parse(ev.content) : {};
    } catch {
      // One unreadable document is passed over and the rest are still listed.
      continue;
    }
    // Valid JSON can also be null, a number or a list. The first test is needed because typeof
    // null is 'object'.
    if (!c || typeof c !== 'object' || Array.isArray(c)) continue;
    const g = c as Record<string, unknown>;
    if (!playsIn(m, g, me)) continue;
    // The record's `root` wins over the d tag, so documents with different d values but one root
    // count as the same game. Without a root, `wfai:ttt:abc` gives `abc`.
    const gid = typeof g.root === 'string' && g.root ? g.root : d.slice(m.prefix.length);
    if (hidden.has(gid)) continue;
    const prev = held.get(gid);
    // On equal times the first one seen stays. `_gid` and `_t` come after the spread so that
    // fields of the same name in the document cannot replace them.
    if (!prev || ev.created_at > prev._t) held.set(gid, { ...g, _gid: gid, _t: ev.created_at });
  }
  const recs = [...held.values()].filter((g) => m.listed(g, nowS));
  // Gives 0 for the wanted status and 1 otherwise. An active game against a finished one gives 0 -
  // 1 = -1 and goes first; two of the same kind give 0, and `||` moves on to the time.
  const first = (g: GameRecord, s: string) => (g.status === s ? 0 : 1);
  const cmp: Record<Order, (a: GameRecord, b: GameRecord) => number> = {
    started: (a, b) => num(b.started) - num(a.started),
    'active-then-t': (a, b) => first(a, 'active') - first(b, 'active') || num(b._t) - num(a._t),
    'active-then-started': (a, b) => first(a, 'active') - first(b, 'active') || num(b.started) - num(a.started),
    'playing-then-t': (a, b) => first(a, 'playing') - first(b, 'playing') || num(b._t) - num(a._t),
    t: (a, b) => num(b._t) - num(a._t),
  };
  return recs.sort(cmp[m.order]);
}

/** The move message's text: the move, a blank line, and the line naming the game. */
export const moveMessage = (move: string, gameRef: string) => `${move.trim()}\n\ng:${gameRef}`;

/** Start-note tags in their fixed order: bot, invited players, game tags, nostr, gamestr, then extras. */
export function startTags(m: GameMember, bot: string, invited: string[], extra: string[][] = []): string[][] {
  // A tic-tac-toe challenge to one player gives p bot, p player, t tictactoe, t nostr, t gamestr.
  return [['p', bot], ...invited.map((p) => ['p', p]), ...m.gameTags.map((t) => ['t', t]), ['t', 'nostr'], ['t', 'gamestr'], ...extra];
}

/** What a game module gives the frame. */
export interface HubParts {
  /** the title, rules text and anything above the start block */
  splash: () => Markup;
  /** fills one card of the list */
  fillCard: (g: GameRecord, card: HTMLElement) => void;
  /** the start against the bot (the button "🤖 Play the bot") */
  startBot?: () => void;
  /** a "Challenge" press on a search row */
  challenge?: (pk: string) => void;
  /** the hub poll skips a tick while this holds */
  pauses?: () => boolean;
  /** a spinner in each card until it is filled */
  cardSpinner?: boolean;
  /** the start block, when the game arranges its own */
  startBlock?: () => Markup;
  /** runs after the documents are read and before the cards are drawn (the card games fetch seated profiles) */
  beforeCards?: (recs: GameRecord[]) => Promise<void>;
  /** runs after each load has drawn its list */
  afterLoad?: (recs: GameRecord[]) => void;
  /** runs first at every drawing of the hub */
  beforeRender?: () => void;
  /** extra markup after the list heading */
  listTools?: () => Markup;
  /** runs once the hub is drawn and bound */
  afterRender?: () => void;
  /** the module's poll timer, kept in the module's own state */
  timer: { get: () => ReturnType<typeof setInterval> | undefined; set: (t: ReturnType<typeof setInterval> | undefined) => void };
}

export interface GameHub {
  /**
   * Draws the whole hub into the feed, starts a load and restarts the poll.
   */
  render: () => void;
  /**
   * Redraws the list alone, and does nothing when this game's hub is not in the page.
   */
  load: () => Promise<void>;
  /**
   * Call it once for each drawing of the start block. A second call on the same elements would
   * double their listeners.
   */
  bindInvite: () => void;
  /** publishes a start note; true when a relay took it */
  startNote: (body: string, invited: string[], opts?: { extraTags?: string[][]; challenge?: boolean }) => Promise<boolean>;
  /** sends a move message; true when it went out */
  sendMove: (g: GameRecord, text: string) => Promise<boolean>;
  /**
   * `active` overrides the status test, `question` replaces the text asked for an active game, and
   * `resign: false` removes the game without telling the bot.
   */
  quitGame: (g: GameRecord, opts?: { active?: boolean; question?: string; resign?: boolean }) => Promise<void>;
  hidden: () => string[];
  hide: (gid: string) => void;
  npubOf: (pk: string) => string;
  /** the opponent's display name, asking for the profile */
  nameOf: (g: GameRecord, pk: string, recorded: string) => string;
  pictureOf: (pk: string) => string;
  /** the shared two-player card header */
  header: (p: { pk: string; title: string; sub: string; badge: string; style: 'you' | 'wait' | 'done'; quitTitle: string }) => Markup;
  /** swaps failed pictures for the logo */
  bindPictures: (root: HTMLElement) => void;
}

/**
 * Nothing is drawn or fetched until render or load is called. The closure itself holds just the
 * search counter: the poll timer lives in `parts.timer` and the hidden ids in localStorage.
 */
export function createGameHub(wf: WFBridge, m: GameMember, parts: HubParts): GameHub {
  // Event times are in whole seconds, while Date.now counts milliseconds.
  const nowS = () => Math.floor(Date.now() / 1000);
  // Read again at every call, so a config that arrives or changes later is picked up.
  const botKey = () => String((wf.CFG as Record<string, unknown> | undefined)?.[m.botKey] ?? '');
  const me = () => wf.ME?.pubkey ?? '';
  // Shared by all bindings of this hub, so typing after a redraw also outdates a lookup begun
  // before it.
  let searchSeq = 0;

  // A missing entry, broken JSON or a value that is not an array reads as nothing hidden, and
  // entries that are not strings are dropped.
  const hidden = (): string[] => {
    try {
      const v = JSON.parse(localStorage.getItem(m.hiddenKey) ?? '[]');
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  };
  const hide = (gid: string) => {
    const list = hidden();
    if (list.includes(gid)) return;
    list.push(gid);
    try {
      localStorage.setItem(m.hiddenKey, JSON.stringify(list));
    } catch {
      /* the game comes back at the next load */
    }
  };

  const npubOf = (pk: string) => {
    try {
      // If NT() gives nothing, the access throws and the key is returned as it came.
      return wf.NT()!.nip19.npubEncode(pk);
    } catch {
      return pk;
    }
  };

  // The address comes from a user's profile, so it passes through safeUrl, and an empty result
  // falls back to the logo.
  const pictureOf = (pk: string) => safeUrl(wf.profOf(pk)?.picture) || wf.LOGO;
  const bindPictures = (root: HTMLElement) => {
    for (const img of Array.from(root.querySelectorAll<HTMLImageElement>('img.game-pic'))) {
      // Image error events do not bubble, so each picture needs its own listener, and this must
      // run again after any markup is replaced.
      img.addEventListener('error', () => {
        // Stops an endless loop when the logo itself fails to load. getAttribute returns the
        // address as written, whereas `img.src` reads back as an absolute one and would not equal
        // a relative logo path.
        if (img.getAttribute('src') !== wf.LOGO) img.src = wf.LOGO;
      });
    }
  };

  const nameOf = (g: GameRecord, pk: string, recorded: string) => {
    // The name below comes from whatever profile is held right now; one that arrives later shows
    // at the next drawing.
    wf.needProfile(pk);
    const p = wf.profOf(pk) ?? {};
    const rec = g[recorded];
    // Order of choice: profile name, profile display name, the name recorded in the document, then
    // a plain word.
    return String(p.name || p.display_name || (typeof rec === 'string' && rec ? rec : '') || 'opponent');
  };

  const header: GameHub['header'] = (p) => html`<div class="game-card-head">
    <img class="game-pic" src="${pictureOf(p.pk)}" alt="">
    <div class="game-card-titles"><div class="game-card-title">${p.title}</div><div class="game-card-sub">${p.sub}</div></div>
    <span class="game-badge ${p.style}">${p.badge}</span>
    <button type="button" class="game-quit" title="${p.quitTitle}" aria-label="${p.quitTitle}">✕</button>
  </div>`;

  // Looked up at every use because render replaces the element. It finds nothing once another view
  // has filled the feed.
  const listEl = () => wf.$<HTMLElement>(`.game-hub[data-game="${m.view}"] .game-list`);

  async function load(): Promise<void> {
    const list = listEl();
    if (!list) return;
    const bot = wf.safePk(botKey());
    if (!bot) {
      list.innerHTML = String(html`<p class="game-empty">${m.noBotList}</p>`);
      return;
    }
    const mine = me();
    const filters: Record<string, unknown>[] = [{ authors: [bot], kinds: [30078], limit: 500 }];
    // the user's own games stay listed however many newer games the bot has
    if (mine) filters.push({ authors: [bot], kinds: [30078], '#p': [mine], limit: 500 });
    let events: { tags: string[][]; content: string; created_at: number }[] = [];
    try {
      // Both filters can match the same document, so it may come back twice; gameRecords folds
      // such copies into one entry.
      events = (await globalThis.Relay.query(filters as never)) ?? [];
    } catch {
      // A failed query counts as no events, and the next poll tick asks again.
      events = [];
    }
    const recs = gameRecords(m, events, mine, new Set(hidden()), nowS());
    // Awaited so that fillCard can use what it fetched. A rejection is ignored and the cards are
    // drawn anyway.
    if (parts.beforeCards) await parts.beforeCards(recs).catch(() => {});
    // Called before the new cards are put into the page, and also when there are no games, so it
    // must work from `recs` and not from the cards.
    parts.afterLoad?.(recs);
    if (!recs.length) {
      list.innerHTML = String(html`<p class="game-empty">${m.empty}</p>`);
      return;
    }
    // Every load throws the old cards away with their listeners and any unsent input, so fillCard
    // has to bind everything anew. A module can hold the poll back through `pauses`.
    list.innerHTML = String(html`${recs.map((g) => html`<div class="game-card" data-gid="${g._gid}">${parts.cardSpinner ? SPINNER : ''}</div>`)}`);
    // Direct children only: cards and records are paired by index, and a nested element of the
    // same class would shift them.
    const cards = Array.from(list.querySelectorAll<HTMLElement>(':scope > .game-card'));
    recs.forEach((g, i) => {
      try {
        // Guarded per card, so a record that one card cannot show does not leave the later cards
        // unfilled.
        parts.fillCard(g, cards[i]);
      } catch (err) {
        console.warn(err);
      }
    });
  }

  const followUp = () =>
    setTimeout(() => {
      // The user may have moved to another view during the wait, and drawing then would overwrite
      // its feed.
      if (wf.VIEW === m.view) render();
    }, REDRAW_AFTER_MS);

  async function startNote(body: string, invited: string[], opts: { extraTags?: string[][]; challenge?: boolean } = {}): Promise<boolean> {
    // An explicit option wins; otherwise inviting anyone makes it a challenge. The flag decides
    // the self check and the toasts, not the tags.
    const challenge = opts.challenge ?? invited.length > 0;
    const bot = wf.safePk(botKey());
    if (!bot) {
      wf.toast(m.msgs.noBotStart);
      return false;
    }
    if (challenge && me() && invited.includes(me())) {
      wf.toast(m.msgs.self);
      return false;
    }
    let ok = false;
    try {
      // Sent as a kind 1 note. A rejected promise and a result that is not ok end in the same
      // failure toast.
      ok = (await wf.publish(1, `${body}\n\n${m.hashtags}`, startTags(m, bot, invited, opts.extraTags))).ok;
    } catch {
      ok = false;
    }
    if (!ok) {
      wf.toast(challenge ? m.msgs.challengeFailed : m.msgs.botFailed);
      return false;
    }
    wf.toast(challenge ? m.msgs.challengeSent : m.msgs.botStarted);
    followUp();
    return true;
  }

  async function sendMove(g: GameRecord, text: string): Promise<boolean> {
    const bot = wf.safePk(botKey());
    if (!bot) {
      wf.toast(m.msgs.noBotMove);
      return false;
    }
    // This id tells the bot which game is meant. For records built by gameRecords both choices
    // give the same value.
    const ref = typeof g.root === 'string' && g.root ? g.root : g._gid;
    try {
      // Failure needs an explicit `ok: false` or a rejection; a call that returns nothing counts
      // as sent. The throw below lands in the same catch as a rejection.
      const sent = await wf.sendDm(bot, moveMessage(text, ref));
      // a message no relay took did not go out
      if (sent && sent.ok === false) throw new Error(sent.msg || 'not sent');
    } catch {
      wf.toast(m.msgs.moveFailed);
      return false;
    }
    wf.toast(m.msgs.moveSent);
    followUp();
    return true;
  }

  async function quitGame(g: GameRecord, opts: { active?: boolean; question?: string; resign?: boolean } = {}): Promise<void> {
    // The default fits games whose running state is 'active'. A blackjack table with status
    // 'playing' would count as inactive, so the caller has to pass `active` there.
    const active = opts.active ?? g.status === 'active';
    const question = active ? (opts.question ?? 'Resign and remove this game?') : 'Remove this game?';
    if (!(await wf.uiConfirm(question))) return;
    if (active && opts.resign !== false) await sendMove(g, 'resign');
    // Must come before the load, which reads the hidden list afresh and would otherwise draw the
    // game again.
    hide(g._gid);
    await load();
  }

  // The key in `data-pk` is what the click handler in bindInvite passes on to `parts.challenge`.
  function rowsHtml(keys: string[]): Markup {
    if (!keys.length) return html`<p class="game-search-none">No match. Paste an npub or name@domain.</p>`;
    return html`${keys.map((pk) => {
      const p = wf.profOf(pk) ?? {};
      const name = p.name || p.display_name || 'anon';
      return html`<div class="game-search-row">
        <img class="game-pic" src="${pictureOf(pk)}" alt="">
        <span class="game-search-name">${name}</span>
        <span class="game-search-nip05">${wf.niceNip05(p.nip05) ?? ''}</span>
        <button type="button" class="btn game-challenge" data-pk="${pk}">${m.roles === 'seats' ? 'Seat' : 'Challenge'}</button>
      </div>`;
    })}`;
  }

  // Tries the text as a key, then as name@domain, then against the stored profiles, and stops at
  // the first that succeeds. A name@domain that does not resolve falls through to the stored
  // profiles.
  async function lookup(q: string): Promise<string[]> {
    const pk = wf.safePk(q);
    if (pk) {
      // Awaited so that the row can show a name and picture at once.
      await wf.ensureProfile(pk);
      return [pk];
    }
    if (NIP05_RE.test(q)) {
      const found = await wf.nip05Resolve(q.toLowerCase());
      if (found) {
        await wf.ensureProfile(found);
        return [found];
      }
    }
    const lq = q.toLowerCase();
    const out: string[] = [];
    for (const { pubkey, meta } of globalThis.Store.profileList()) {
      const m2 = (meta ?? {}) as Record<string, unknown>;
      // Both sides are lower-cased, so "ros" finds "Rosa". Missing fields add nothing to the text.
      const joined = `${m2.name ?? ''}${m2.display_name ?? ''}${m2.nip05 ?? ''}`.toLowerCase();
      if (joined.includes(lq)) out.push(pubkey);
      if (out.length >= SEARCH_ROWS) break;
    }
    return out;
  }

  function bindInvite(): void {
    const hub = wf.$<HTMLElement>(`.game-hub[data-game="${m.view}"]`);
    const input = hub?.querySelector<HTMLInputElement>('.game-search');
    const rows = hub?.querySelector<HTMLElement>('.game-search-rows');
    // All three are required. A start block without the search field leaves its bot button unbound
    // as well.
    if (!hub || !input || !rows) return;
    let pending: ReturnType<typeof setTimeout> | undefined;
    input.addEventListener('input', () => {
      // Cancels a lookup that is still waiting. One already running is caught by the sequence
      // number.
      clearTimeout(pending);
      // every input numbers a new lookup; an older one that ends later draws nothing
      const seq = ++searchSeq;
      const q = input.value.trim();
      if (!q) {
        // The counter has already gone up, so a lookup still running cannot fill the rows again.
        rows.innerHTML = '';
        return;
      }
      pending = setTimeout(async () => {
        let keys: string[] = [];
        try {
          keys = await lookup(q);
        } catch {
          keys = [];
        }
        // Checked after the await, since newer input may have come in while the lookup ran.
        if (seq !== searchSeq) return;
        rows.innerHTML = String(rowsHtml(keys));
        bindPictures(rows);
      }, SEARCH_PAUSE_MS);
    });
    // One listener on the container serves rows that are replaced at every search.
    rows.addEventListener('click', (e) => {
      const b = (e.target as Element).closest<HTMLElement>('.game-challenge');
      if (b?.dataset.pk) parts.challenge?.(b.dataset.pk);
    });
    hub.querySelector('.game-bot-btn')?.addEventListener('click', () => parts.startBot?.());
  }

  function startBlock(): Markup {
    return html`<div class="game-start">
      <label class="game-start-label">⚔️ Challenge a player</label>
      ${searchField()}
      <div class="game-or">— or —</div>
      <button type="button" class="btn game-bot-btn">🤖 Play the bot</button>
    </div>`;
  }

  function render(): void {
    const feed = wf.$<HTMLElement>('#feed');
    if (!feed) return;
    parts.beforeRender?.();
    const key = botKey();
    // The markup has to be in place first, because bindInvite and load find their elements through
    // the `data-game` attribute.
    feed.innerHTML = String(html`<div class="game-hub" data-game="${m.view}">
      <section class="game-splash">${parts.splash()}${
        key ? (parts.startBlock ?? startBlock)() : html`<p class="game-nobot">No ${m.hubTag} bot is configured on this server yet — ask the admin to enable one in Admin → Bots.</p>`
      }</section>
      <section class="game-list-panel"><h3 class="game-list-head">${m.heading}${parts.listTools?.() ?? ''}</h3><div class="game-list">${SPINNER}</div></section>
    </div>`);
    // Without a bot the start block is not drawn, so there is nothing to bind.
    if (key) bindInvite();
    parts.afterRender?.();
    // Not awaited: the spinner stays in the list until the load replaces it.
    void load();
    // Stops the poll of an earlier drawing; otherwise each redraw would add another one.
    clearInterval(parts.timer.get());
    const t = setInterval(() => {
      // Nothing stops the poll when the user leaves the view, so it ends itself at its first tick
      // afterwards.
      if (wf.VIEW !== m.view) {
        clearInterval(t);
        // A later render may already have stored its own timer, which must not be cleared here.
        if (parts.timer.get() === t) parts.timer.set(undefined);
        return;
      }
      // A paused tick skips the load but keeps the interval running.
      if (!parts.pauses?.()) void load();
    }, m.pollMs);
    parts.timer.set(t);
  }

  return { render, load, bindInvite, startNote, sendMove, quitGame, hidden, hide, npubOf, nameOf, pictureOf, header, bindPictures };
}

/** The player search: its field and its rows (bound by the hub). */
export const searchField = () =>
  html`<input type="search" class="game-search" aria-label="Search players" placeholder="search name / npub / name@domain…" autocomplete="off"><div class="game-search-rows"></div>`;

/** Badge and result banner of a finished two-player game, from the user's side. */
export function finishedBadge(g: Record<string, unknown>, me: string): { badge: string; style: 'you' | 'wait' | 'done'; banner: Markup } {
  // Without a user key, an empty `winner_pk` would otherwise count as a win.
  const won = !!me && g.winner_pk === me;
  // An unfinished game has no winner either, so callers must check the status before asking for
  // this badge.
  const draw = !g.winner_pk;
  const result = typeof g.result === 'string' && g.result ? g.result : 'Game over';
  // Won is tested before draw, and whatever remains is a loss. With neither winner nor result
  // text, the banner reads "🤝 Draw · Game over".
  const [badge, style, head, cls] = won
    ? (['You won! 🎉', 'you', '🏆 You won!', 'win'] as const)
    : draw
      ? (['Draw', 'wait', '🤝 Draw', 'draw'] as const)
      : (['You lost', 'done', '💀 You lost', 'loss'] as const);
  return { badge, style, banner: html`<div class="game-result ${cls}">${head} · ${result}</div>` };
}

