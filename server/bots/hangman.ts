// The hangman bot: it picks a word from its own list, keeps it to itself
// (only the masked form goes into documents and messages until the game
// ends) and takes one letter at a time from the guesser. Six misses lose.
import { randomInt } from 'node:crypto';
import type { NostrEvent } from '../../src/lib/event.ts';
import type { BotContext, BotMessage, Effect, GameRules } from './framework.ts';
import { invitedBy, namedKeys, namesGame, noGameText, npubOr, readMoveMessage, shortNpub } from './common.ts';

export const HANGMAN_PREFIX = 'wfai:hangman:';
/**
 * The game is lost on reaching this number: five misses still leave a guess.
 */
export const MAX_MISSES = 6;

/** The bot's own words, each with a clue. */
export const WORDS: [string, string][] = [
  ['relay', 'It passes your notes along'],
  ['lantern', 'A light you carry'],
  ['glacier', 'A slow river of ice'],
  ['compass', 'It always knows north'],
  ['harbor', 'Where boats rest'],
  ['orchard', 'Rows of fruit trees'],
  ['volcano', 'A mountain with a temper'],
  ['puzzle', 'Pieces that fit together'],
  ['meadow', 'A field of grass and flowers'],
  ['falcon', 'A fast bird of prey'],
  ['library', 'Shelves of borrowed stories'],
  ['thunder', 'The sound after lightning'],
  ['pepper', 'It makes you sneeze'],
  ['castle', 'A fortified home for royalty'],
  ['anchor', 'It keeps a ship in place'],
  ['bicycle', 'Two wheels and pedals'],
  ['cactus', 'A prickly desert plant'],
  ['dolphin', 'A clever sea mammal'],
  ['eclipse', 'When the moon hides the sun'],
  ['feather', "Part of a bird's coat"],
  ['galaxy', 'Billions of stars together'],
  ['honey', 'Sweet work of bees'],
  ['island', 'Land with water all around'],
  ['jigsaw', 'A saw, or a puzzle'],
  ['kitchen', 'Where meals are made'],
  ['lighthouse', 'A tower that guides ships'],
  ['mosaic', 'A picture of small tiles'],
  ['nebula', 'A cloud where stars are born'],
  ['octopus', 'Eight arms under the sea'],
  ['penguin', 'A bird that cannot fly but swims'],
  ['quartz', 'A common crystal'],
  ['rainbow', 'Colours after the rain'],
  ['satchel', 'A bag with a strap'],
  ['tornado', 'A spinning storm'],
  ['umbrella', 'Shelter you hold over your head'],
  ['violin', 'A bowed string instrument'],
  ['walnut', 'A nut in a hard shell'],
  ['yogurt', 'A tangy dairy food'],
  ['zeppelin', 'An airship'],
  ['signature', 'Proof that you wrote it'],
];

/**
 * A game as stored between messages. Letters are kept in lower case, like the word list, since
 * they are compared directly.
 */
export interface HangmanGame {
  root: string;
  guesser: string;
  /**
   * The bot itself in a game it was asked for directly, or the author of the challenge. This key
   * wins if the guesser fails.
   */
  opponent: string;
  guesser_name: string;
  opponent_name: string;
  /** kept in the bot's store only; never in a document or message before the end */
  word: string;
  hint: string;
  /**
   * Every accepted letter in order, right or wrong, without repeats. `wrong_letters` is the part
   * of it that the word does not contain.
   */
  guessed: string[];
  wrong_letters: string[];
  status: 'active' | 'won' | 'lost';
  started: number;
  result?: string;
  winner_pk?: string;
}

/**
 * Shows each place where a guessed letter occurs: "pepper" with p guessed gives "P _ P P _ _".
 * `guessed` must be in lower case or nothing matches.
 */
export const masked = (word: string, guessed: string[]) =>
  [...word].map((ch) => (guessed.includes(ch) ? ch.toUpperCase() : '_')).join(' ');

/**
 * Builds the public document, which anyone may read. It depends on `status` to decide whether the
 * word shows, so the status must be settled before this is called.
 */
const docOf = (g: HangmanGame): Effect => ({
  doc: {
    gid: g.root,
    d: HANGMAN_PREFIX + g.root,
    content: {
      root: g.root,
      guesser: g.guesser,
      opponent: g.opponent,
      guesser_name: g.guesser_name,
      opponent_name: g.opponent_name,
      status: g.status,
      started: g.started,
      // the word itself only once the game is over
      display: g.status === 'active' ? masked(g.word, g.guessed) : g.word.toUpperCase().split('').join(' '),
      guessed: g.guessed,
      wrong_letters: g.wrong_letters,
      wrong: g.wrong_letters.length,
      hint: g.hint,
      ...(g.result ? { result: g.result } : {}),
      ...(g.winner_pk ? { winner_pk: g.winner_pk } : {}),
    },
    players: [g.guesser, g.opponent],
  },
});

/**
 * Goes to the guesser alone; a challenger follows the game through the document. The word stays
 * masked here even at the end, and it is the result line that names it.
 */
function stateDm(g: HangmanGame, note = ''): Effect {
  const lines = ['🎯 #hangman — you are guessing'];
  if (note) lines.push(note);
  // After misses with q and x the last part reads "Misses 2/6 · wrong: Q X"; with no misses the
  // list is left out.
  lines.push(masked(g.word, g.guessed), `💡 Clue: ${g.hint}`, `Misses ${g.wrong_letters.length}/${MAX_MISSES}${g.wrong_letters.length ? ` · wrong: ${g.wrong_letters.join(' ').toUpperCase()}` : ''}`);
  if (g.status === 'active') lines.push('Reply with one letter, or resign.');
  else lines.push(`Game over: ${g.result ?? ''}`);
  lines.push(`g:${g.root}`);
  return { dm: { to: g.guesser, text: lines.join('\n') } };
}

/**
 * `pick` can be replaced to play a known word. By default randomInt leaves out its upper bound, so
 * each index from 0 to the last word can come up.
 */
export function hangmanRules(pick: () => [string, string] = () => WORDS[randomInt(WORDS.length)]): GameRules {
  return {
    game: 'hangman',
    namesFor: namedKeys,

    onStartNote(note: NostrEvent, bot: BotContext, names: Map<string, string>) {
      // Besides naming the game, the note needs a line holding just "start". A note that already
      // has a game is ignored, so its word cannot be drawn again.
      if (!namesGame(note, 'hangman') || !/(^|\n)\s*start\s*(\n|$)/i.test(note.content) || bot.getGame(note.id)) return [];
      const opp = invitedBy(note, bot.pubkey);
      const name = (pk: string) => (pk === bot.pubkey ? 'Hangman bot 🤖' : (names.get(pk) ?? shortNpub(pk)));
      // a new game: the author guesses; a challenge: the invitee guesses while the author watches
      const [guesser, opponent] = opp ? [opp, note.pubkey] : [note.pubkey, bot.pubkey];
      // Drawn once and stored with the game; later guesses are checked against the stored word.
      const [word, hint] = pick();
      const g: HangmanGame = {
        root: note.id,
        guesser,
        opponent,
        guesser_name: name(guesser),
        opponent_name: name(opponent),
        word,
        hint,
        guessed: [],
        wrong_letters: [],
        status: 'active',
        started: bot.nowS(),
      };
      bot.putGame(g.root, g, true);
      // Gives away nothing but the word's length. The opponent is tagged in a challenge but not
      // when it is the bot itself.
      const matchup: Effect = {
        note: {
          content: `🎯 New #hangman game: nostr:${npubOr(guesser)} is guessing a ${word.length}-letter word. The result will be posted here.\n\n#hangman #nostr #gamestr`,
          tags: [['e', g.root], ['p', guesser], ...(opp ? [['p', opponent]] : []), ['t', 'hangman'], ['t', 'gamestr']],
        },
      };
      return [docOf(g), matchup, stateDm(g)];
    },

    onMessage(msg: BotMessage, bot: BotContext) {
      const { gid, body } = readMoveMessage(msg.text);
      // Without a game id, takes the most recently changed active game in which the sender is the
      // guesser.
      const g = gid
        ? bot.getGame<HangmanGame>(gid)
        : (bot.activeGames<HangmanGame>().find((x) => x.status === 'active' && x.guesser === msg.actor) ?? null);
      if (!g) return [{ dm: { to: msg.actor, text: noGameText('🎯', 'hangman') } }];
      // only the guesser guesses (or gives up); the watching player and others change nothing
      if (msg.actor !== g.guesser) return [];
      if (g.status !== 'active') return [{ dm: { to: msg.actor, text: `🎯 That game is over: ${g.result ?? ''}\ng:${g.root}` } }];
      // Sets status, result and winner first, because the document and the message built below
      // read them. After a loss the opponent's key is the winner, even when that is the bot.
      const finish = (won: boolean, how: string): Effect[] => {
        g.status = won ? 'won' : 'lost';
        g.result = `${how} The word was ${g.word.toUpperCase()}.`;
        g.winner_pk = won ? g.guesser : g.opponent;
        bot.putGame(g.root, g, false);
        const note: Effect = {
          note: {
            content: `🎯 #hangman result: ${g.guesser_name} ${won ? 'guessed' : 'missed'} the word ${g.word.toUpperCase()} with ${g.wrong_letters.length} miss${g.wrong_letters.length === 1 ? '' : 'es'}.\n\n#hangman #nostr #gamestr`,
            tags: [['e', g.root], ['p', g.guesser], ['t', 'hangman']],
          },
        };
        return [docOf(g), note, stateDm(g)];
      };
      // Has to come before the letter check, which would turn the word "resign" away as not a
      // letter.
      if (/^resign$/i.test(body)) return finish(false, `${g.guesser_name} gave up.`);
      const letter = body.toLowerCase();
      // Takes a single a-z in either case. An empty text, an accented letter or a whole word is
      // answered without costing a miss.
      if (!/^[a-z]$/.test(letter)) return [stateDm(g, `“${body.slice(0, 20)}” is not a letter.`)];
      // A repeated letter costs nothing either, which also keeps `wrong_letters` free of
      // duplicates.
      if (g.guessed.includes(letter)) return [stateDm(g, `${letter.toUpperCase()} was tried already.`)];
      // Recorded before the win test, which needs this letter to see the word as complete.
      g.guessed.push(letter);
      if (!g.word.includes(letter)) g.wrong_letters.push(letter);
      // A letter that completes the word adds no miss, so a game with five misses can still be won
      // here.
      if ([...g.word].every((ch) => g.guessed.includes(ch))) return finish(true, `${g.guesser_name} guessed it!`);
      if (g.wrong_letters.length >= MAX_MISSES) return finish(false, `${g.guesser_name} ran out of guesses.`);
      // Storing also renews the time of change, so this game comes first when the next guess names
      // none.
      bot.putGame(g.root, g, true);
      return [docOf(g), stateDm(g)];
    },
  };
}
