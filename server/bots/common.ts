// What the game bots' rules share: reading start notes, commands and move
// messages, naming players, and the card tables' decks and table ids.
import { createHash, randomInt } from 'node:crypto';
import { npubEncode, decode } from 'nostr-tools/nip19';
import type { NostrEvent } from '../../src/lib/event.ts';
import type { BotContext, Effect, GameRules } from './framework.ts';

export const HEX64 = /^[0-9a-f]{64}$/;

export const shortNpub = (pk: string) => {
  try {
    return npubEncode(pk).slice(0, 12) + '…';
  } catch {
    return pk.slice(0, 8);
  }
};

export const npubOr = (pk: string) => {
  try {
    return npubEncode(pk);
  } catch {
    return pk;
  }
};

/** The player a start note invites: its first `p` tag other than the bot and the author, else the first "nostr:npub…" in its text. */
export function invitedBy(note: NostrEvent, botPk: string): string | null {
  const p = note.tags.find((t) => t[0] === 'p' && HEX64.test(t[1] ?? '') && t[1] !== botPk && t[1] !== note.pubkey)?.[1];
  if (p) return p;
  for (const m of note.content.matchAll(/nostr:(npub1[02-9ac-hj-np-z]+)/g)) {
    try {
      const d = decode(m[1]);
      if (d.type === 'npub' && d.data !== botPk && d.data !== note.pubkey) return d.data;
    } catch {
      /* not a key */
    }
  }
  return null;
}

/** The friends a start note seats: every distinct `p` key other than the bot and the author. */
export const invitedFriends = (note: NostrEvent, botPk: string): string[] => [
  ...new Set(note.tags.filter((t) => t[0] === 'p' && HEX64.test(t[1] ?? '') && t[1] !== botPk && t[1] !== note.pubkey).map((t) => t[1])),
];

/** Whether a note is tagged or hashtagged with the game's word. */
export const namesGame = (note: NostrEvent, word: string) =>
  note.tags.some((t) => t[0] === 't' && t[1]?.toLowerCase() === word) || new RegExp(`(^|[^a-z0-9])#?${word}\\b`, 'i').test(note.content);

/** Whether a note opens a new game of the word: it names the game, replies to nothing and has no game yet. */
export const opensGame = (note: NostrEvent, word: string, bot: BotContext) =>
  namesGame(note, word) && !note.tags.some((t) => t[0] === 'e') && !bot.getGame(note.id);

/** The display names known for the seats. */
export const seatNames = (seats: string[], names: Map<string, string>): Record<string, string> =>
  Object.fromEntries(seats.filter((k) => names.has(k)).map((k) => [k, names.get(k)!]));

/** A move message: its game line ("g:" + id, the last one wins) and the rest as one trimmed text. */
export function readMoveMessage(text: string): { gid: string; body: string } {
  let gid = '';
  const body: string[] = [];
  for (const l of text.split(/\r?\n/)) {
    const m = /^\s*g:\s*(\S+)\s*$/i.exec(l);
    if (m) gid = m[1].toLowerCase();
    else if (l.trim()) body.push(l.trim());
  }
  return { gid, body: body.join(' ').trim() };
}

/** The keys a start note names, for the profile lookup before it is handled. */
export const namedKeys = (note: NostrEvent) => [note.pubkey, ...note.tags.filter((t) => t[0] === 'p' && HEX64.test(t[1] ?? '')).map((t) => t[1])];

/** The reply to a message that names no game the bot knows. */
export const noGameText = (emoji: string, tag: string) => `${emoji} No #${tag} game of yours found for that message. Start one from the Games tab.`;

/** A command event's JSON object, or null when its content is none. */
function readCommand(ev: NostrEvent): Record<string, unknown> | null {
  let cmd: unknown;
  try {
    cmd = JSON.parse(ev.content);
  } catch {
    return null;
  }
  return cmd && typeof cmd === 'object' && !Array.isArray(cmd) ? (cmd as Record<string, unknown>) : null;
}

/** A card table's command channel: each command event's JSON object goes to `apply` with its signer. */
export const commandChannel = (
  prefix: string,
  tag: string,
  apply: (bot: BotContext, actor: string, cmd: Record<string, unknown>) => Effect[],
): NonNullable<GameRules['command']> => ({
  prefix,
  tag,
  handle: (ev, bot) => {
    const cmd = readCommand(ev);
    return cmd ? apply(bot, ev.pubkey, cmd) : [];
  },
});

/** Shuffles a deck in place: from SHA-256 over `seeded` and a counter when it is set, else from a cryptographic source. */
export function shuffleDeck<T>(deck: T[], seeded: string | null): T[] {
  let counter = 0;
  let pool = Buffer.alloc(0);
  const next = (n: number): number => {
    if (seeded === null) return randomInt(n);
    while (pool.length < 4) pool = Buffer.concat([pool, createHash('sha256').update(`${seeded}|${counter++}`).digest()]);
    const v = pool.readUInt32BE(0);
    pool = pool.subarray(4);
    return v % n;
  };
  for (let i = deck.length - 1; i > 0; i--) {
    const j = next(i + 1);
    [deck[i], deck[j]] = [deck[j], deck[i]];
  }
  return deck;
}

/** A solo table's d suffix: random, or derived from `seeded`, the user and the user's table count when it is set. */
export function soloSuffix(seeded: string | null, user: string, n: number): string {
  const basis = seeded !== null ? `${seeded}|${user}|${n}` : `${Date.now()}|${randomInt(2 ** 32)}|${user}`;
  return createHash('sha256').update(basis).digest('hex').slice(0, 16);
}
