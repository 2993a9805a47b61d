// What the game bots' rules share: reading start notes and move messages,
// and naming players.
import { npubEncode, decode } from 'nostr-tools/nip19';
import type { NostrEvent } from '../../src/lib/event.ts';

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

/** Whether a note is tagged or hashtagged with the game's word. */
export const namesGame = (note: NostrEvent, word: string) =>
  note.tags.some((t) => t[0] === 't' && t[1]?.toLowerCase() === word) || new RegExp(`(^|[^a-z0-9])#?${word}\\b`, 'i').test(note.content);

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
