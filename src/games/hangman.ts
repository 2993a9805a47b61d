// Game view: hangman. The bot keeps the secret word and writes its masked
// form; the guesser taps one letter at a time, the other player watches.
import { waitForBridge, registerGame } from '../lib/side-module.ts';
import { createGameHub, GAME_MEMBERS, searchField, type GameHub, type GameRecord } from '../lib/game-hub.ts';
import { html, type Markup } from '../lib/markup.ts';
/** The controller's bridge as the globals declare it: reached, never imported. */
type WFBridge = NonNullable<typeof globalThis.__WF>;

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/** The gallows for a miss count: the frame in cyan, the figure's parts in magenta as misses grow. */
export function _gallows(misses: unknown): Markup {
  // Anything that is not a number counts as 0 and so does a negative value, while fractions round
  // down: undefined gives 0, -2 gives 0, 2.7 gives 2.
  const n = Math.max(0, Math.floor(Number(misses) || 0));
  // The order here is the order of appearance: head, body, two arms, two legs. `slice` keeps the
  // first n, so 3 misses show head, body and one arm, and any count above 6 shows the whole
  // figure.
  const parts = [
    html`<circle class="hm-part" cx="70" cy="34" r="10"/>`,
    html`<line class="hm-part" x1="70" y1="44" x2="70" y2="80"/>`,
    html`<line class="hm-part" x1="70" y1="54" x2="56" y2="68"/>`,
    html`<line class="hm-part" x1="70" y1="54" x2="84" y2="68"/>`,
    html`<line class="hm-part" x1="70" y1="80" x2="58" y2="100"/>`,
    html`<line class="hm-part" x1="70" y1="80" x2="82" y2="100"/>`,
  ].slice(0, Math.min(n, 6));
  return html`<svg class="hm-gallows" viewBox="0 0 120 120" width="120" height="120" aria-hidden="true">
    <g class="hm-frame"><line x1="10" y1="112" x2="100" y2="112"/><line x1="30" y1="112" x2="30" y2="8"/><line x1="30" y1="8" x2="70" y2="8"/><line x1="70" y1="8" x2="70" y2="24"/></g>
    ${parts}
  </svg>`;
}

/**
 * Accepts whatever the bot's document holds: a value that is not an array gives an empty list and
 * entries that are not strings are dropped. Lower case matches `LETTERS` and the `data-l`
 * attributes.
 */
const letters = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').map((x) => x.toLowerCase()) : []);

function start(wf: WFBridge): void {
  const m = GAME_MEMBERS.hangman;
  let _timer: ReturnType<typeof setInterval> | undefined;

  function startGame(opponent?: string): Promise<boolean> {
    // Without an opponent the note goes out with an empty list of players and is not marked as a
    // challenge; with one, the text names the challenger and mentions the opponent by npub.
    if (!opponent) {
      return hub.startNote('🎯 start a #hangman game — the bot will DM me a word to guess privately, a letter at a time.\n\nstart', [], { challenge: false });
    }
    const p = wf.profOf(wf.ME?.pubkey ?? '') ?? {};
    const body = `🎯 ${p.name || 'A player'} challenged you to #hangman! nostr:${hub.npubOf(opponent)} — the bot will DM you a word to guess, a letter at a time. Guess here on the Hangman tab or by replying to the DM.\n\nstart`;
    return hub.startNote(body, [opponent], { challenge: true });
  }

  const guess = (g: GameRecord, letter: string) => hub.sendMove(g, letter);

  // Resigning is for the guesser. When the watching player removes the game, `resign` is false and
  // no move is sent.
  function quitGame(g: GameRecord): Promise<void> {
    const guesser = g.guesser === (wf.ME?.pubkey ?? '');
    return hub.quitGame(g, { question: 'Give up and remove this game?', resign: guesser });
  }

  // Rebuilds the whole card from the record. Setting `innerHTML` discards the former elements with
  // their listeners, so the listeners are attached afterwards on every drawing.
  function _card(g: GameRecord, card: HTMLElement): void {
    const me = wf.ME?.pubkey ?? '';
    const guesser = g.guesser === me;
    const active = g.status === 'active';
    const wrongLetters = letters(g.wrong_letters);
    // The union of both lists, so a letter that appears in just one of them still has its key
    // disabled.
    const tried = new Set([...letters(g.guessed), ...wrongLetters]);
    const misses = Number(g.wrong) || 0;
    const title = guesser ? 'You are guessing' : `${typeof g.guesser_name === 'string' && g.guesser_name ? g.guesser_name : 'someone'} is guessing`;
    const sub = `Misses ${misses}/6${wrongLetters.length ? ` · wrong: ${wrongLetters.map((l) => l.toUpperCase()).join(' ')}` : ''}`;
    // a game still waiting for its word has no keyboard; its badge says so
    const [badge, style] = !active
      ? ['Waiting for the word…', 'wait' as const]
      : guesser
        ? ['Your turn — pick a letter', 'you' as const]
        : ['Watching', 'wait' as const];
    const hint = typeof g.hint === 'string' ? g.hint : '';
    // A missing, empty or non-string masked word is drawn as an ellipsis, so the word area is not
    // left blank.
    const display = typeof g.display === 'string' && g.display ? g.display : '…';
    // The keyboard needs both: a running game and this user as guesser. A watcher, or a guesser
    // whose word is still awaited, gets none.
    const keys = active && guesser;
    card.innerHTML = String(html`<div class="game-card-head">
        <div class="game-card-titles"><div class="game-card-title">${title}</div><div class="game-card-sub">${sub}</div></div>
        <span class="game-badge ${style}">${badge}</span>
        <button type="button" class="game-quit" title="${active ? 'Give up & remove' : 'Remove'}" aria-label="${active ? 'Give up & remove' : 'Remove'}">✕</button>
      </div>
      ${hint ? html`<div class="hm-hint">💡 Clue: ${hint}</div>` : ''}
      <div class="hm-area">${_gallows(misses)}<div class="hm-word">${display}</div></div>
      ${
        keys
          ? html`<div class="hm-keys">${[...LETTERS].map((l) =>
              tried.has(l)
                ? html`<button type="button" class="hm-key used" data-l="${l}" disabled>${l.toUpperCase()}</button>`
                : html`<button type="button" class="hm-key" data-l="${l}">${l.toUpperCase()}</button>`,
            )}</div>`
          : ''
      }`);
    // The click is stopped here so that it does not also reach handlers on the elements around the
    // button.
    card.querySelector('.game-quit')?.addEventListener('click', (e) => {
      e.stopPropagation();
      void quitGame(g);
    });
    // Past this point `.hm-keys` has been drawn, which the non-null assertion below relies on.
    if (!keys) return;
    // Belongs to one drawing of the card and is not reset in the handler. The next drawing calls
    // `_card` again and starts with a fresh flag and fresh keys.
    let busy = false;
    // One listener serves all 26 keys. A tap in the gap between keys finds no `.hm-key` and is
    // ignored.
    card.querySelector('.hm-keys')!.addEventListener('click', (e) => {
      const key = (e.target as Element).closest<HTMLButtonElement>('.hm-key');
      if (!key || key.disabled || busy) return;
      busy = true;
      // Locks the keyboard before the letter is sent, so a quick second tap cannot send another
      // guess from the same drawing.
      for (const k of Array.from(card.querySelectorAll<HTMLButtonElement>('.hm-key'))) k.disabled = true;
      void guess(g, key.dataset.l ?? '');
    });
  }

  // The functions above refer to `hub` before it is declared. That works because they run from
  // callbacks, after this assignment; calling one of them directly during `start` above this line
  // would throw.
  const hub: GameHub = createGameHub(wf, m, {
    splash: () =>
      html`<h2 class="game-title">🎯 Hangman</h2><p class="game-lede">The bot picks a secret word and <b>DMs it to you masked</b>; guess letters before the figure is complete (6 misses). Tap a letter here, or reply to the bot's DM. Only the start &amp; final result are public.</p>`,
    startBlock: () => html`<div class="game-start">
      <button type="button" class="btn game-bot-btn">🎯 New game (you guess)</button>
      <div class="game-or">— or challenge someone to guess —</div>
      ${searchField()}
    </div>`,
    fillCard: _card,
    startBot: () => void startGame(),
    challenge: (pk) => void startGame(pk),
    timer: { get: () => _timer, set: (x) => (_timer = x) },
  });
  // Registered last, once the hub exists, since its `render` is what gets passed on.
  registerGame('hangman', hub.render);
}

waitForBridge(start);
