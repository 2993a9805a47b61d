// The instance's game bots: one per game, each an ordinary client of the
// instance relay under its own key. A bot hears start notes (kind 1) and
// private messages (NIP-17 gift wraps, NIP-04) addressed to it, and keeps its
// games and the ids of the events it has handled in SQLite, in one
// transaction per event, so a replay or a restart applies nothing twice.
import type Database from 'better-sqlite3';
import { finalizeEvent, verifyEvent, type EventTemplate } from 'nostr-tools/pure';
import * as nip04 from 'nostr-tools/nip04';
import * as nip44 from 'nostr-tools/nip44';
import * as nip17 from 'nostr-tools/nip17';
import type { NostrEvent } from '../../src/lib/event.ts';
import type { KeyPair } from '../keys.ts';
import { BotRelayClient } from './relay-client.ts';

/** a private message as the bot reads it: who wrote it (checked), the text, and how it came */
export interface BotMessage {
  id: string;
  actor: string;
  text: string;
  at: number;
  via: 4 | 1059;
}

/** What a game's rules ask the bot to do after a change has been stored. */
export type Effect =
  | { doc: { gid: string; d: string; content: Record<string, unknown>; players: string[] } }
  | { note: { content: string; tags: string[][] } }
  | { dm: { to: string; text: string } };

/** The store and helpers a game's rules get. Reads and writes are synchronous: they run inside the event's transaction. */
export interface BotContext {
  pubkey: string;
  npub: string;
  getGame<T>(gid: string): T | null;
  putGame(gid: string, state: unknown, active: boolean): void;
  /** this bot's active games, most recently changed first */
  activeGames<T>(): T[];
  nowS(): number;
  /** NIP-44 from the bot's key to `pk`: what only that player can read */
  encryptFor(pk: string, text: string): string;
}

export interface GameRules {
  game: string;
  /** names of keys named in a start note, looked up before the note is handled */
  namesFor?(note: NostrEvent): string[];
  onStartNote(note: NostrEvent, bot: BotContext, names: Map<string, string>): Effect[];
  /** slow work for a message (an engine's reply), done before its transaction; what it gives goes to onMessage */
  think?(msg: BotMessage, bot: BotContext): Promise<unknown>;
  onMessage(msg: BotMessage, bot: BotContext, thought?: unknown): Effect[];
  /** a per-user command channel: addressable kind-30078 events with d = prefix + own key and this `t` tag */
  command?: { prefix: string; tag: string; handle(ev: NostrEvent, bot: BotContext): Effect[] };
  /** ends what the rules hold (an engine process) */
  close?(): void;
}

// NIP-59 wraps carry timestamps up to two days in the past; ask a little more.
const LOOKBACK_S = 3 * 86400;
const MAX_WRAP_BYTES = 256 * 1024;

export function createBotTables(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS bot_games (
    bot TEXT NOT NULL, gid TEXT NOT NULL, state TEXT NOT NULL, active INTEGER NOT NULL,
    doc_at INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL,
    PRIMARY KEY (bot, gid))`);
  db.exec(`CREATE TABLE IF NOT EXISTS bot_handled (
    bot TEXT NOT NULL, event_id TEXT NOT NULL, at INTEGER NOT NULL,
    PRIMARY KEY (bot, event_id))`);
  db.exec(`CREATE TABLE IF NOT EXISTS bot_command_ts (
    bot TEXT NOT NULL, pubkey TEXT NOT NULL, ts REAL NOT NULL,
    PRIMARY KEY (bot, pubkey))`);
  db.exec(`CREATE TABLE IF NOT EXISTS bot_players (
    bot TEXT NOT NULL, pubkey TEXT NOT NULL, dm_kind INTEGER NOT NULL,
    PRIMARY KEY (bot, pubkey))`);
}

/**
 * The sender and text of a private message to `sk`, or null. For a gift wrap
 * the sender is the seal's signer: the seal's signature is checked and the
 * inner message must carry the same key, so nobody can write as another.
 */
export function openMessage(ev: NostrEvent, sk: Uint8Array, pubkey: string): BotMessage | null {
  try {
    if (!ev.tags.some((t) => t[0] === 'p' && t[1] === pubkey)) return null;
    if (ev.kind === 4) {
      if (ev.pubkey === pubkey) return null;
      return { id: ev.id, actor: ev.pubkey, text: nip04.decrypt(sk, ev.pubkey, ev.content), at: ev.created_at, via: 4 };
    }
    if (ev.kind !== 1059 || ev.content.length > MAX_WRAP_BYTES) return null;
    const seal = JSON.parse(nip44.decrypt(ev.content, nip44.getConversationKey(sk, ev.pubkey))) as NostrEvent;
    if (!seal || seal.kind !== 13 || !verifyEvent(seal)) return null;
    const rumor = JSON.parse(nip44.decrypt(seal.content, nip44.getConversationKey(sk, seal.pubkey))) as NostrEvent;
    if (!rumor || rumor.kind !== 14 || rumor.pubkey !== seal.pubkey || typeof rumor.content !== 'string') return null;
    if (seal.pubkey === pubkey) return null;
    return { id: ev.id, actor: seal.pubkey, text: rumor.content, at: Number(rumor.created_at) || ev.created_at, via: 1059 };
  } catch {
    return null;
  }
}

/** Whether a command-channel event is well formed for this bot: d = prefix + its signer, `t` tag, `p` this bot. */
export function isCommandFor(ev: NostrEvent, cmd: { prefix: string; tag: string }, botPk: string): boolean {
  const d = ev.tags.find((t) => t[0] === 'd')?.[1];
  return (
    ev.kind === 30078 &&
    d === cmd.prefix + ev.pubkey &&
    ev.tags.some((t) => t[0] === 't' && t[1] === cmd.tag) &&
    ev.tags.some((t) => t[0] === 'p' && t[1] === botPk)
  );
}

/** The command's `ts` (the client's clock in ms), or null. */
export function commandTs(ev: NostrEvent): number | null {
  try {
    const ts = JSON.parse(ev.content)?.ts;
    return typeof ts === 'number' && Number.isFinite(ts) ? ts : null;
  } catch {
    return null;
  }
}

export interface RunningBot {
  game: string;
  pubkey: string;
  /** disconnects and resolves once the event being handled is done */
  close(): Promise<void>;
  /** resolves once every event received so far has been handled (tests) */
  idle(): Promise<void>;
}

/** The bot account's own profile, published at every start so players see who wrote. */
export interface BotProfile {
  name: string;
  about: string;
  picture: string;
}

export function startBot(db: Database.Database, relayUrl: string, key: KeyPair, rules: GameRules, profile?: BotProfile, relayTag?: string): RunningBot {
  const bot = rules.game;
  const nowS = () => Math.floor(Date.now() / 1000);
  const q = {
    handled: db.prepare('SELECT 1 FROM bot_handled WHERE bot = ? AND event_id = ?'),
    markHandled: db.prepare('INSERT OR IGNORE INTO bot_handled (bot, event_id, at) VALUES (?, ?, ?)'),
    lastAt: db.prepare('SELECT MAX(at) AS at FROM bot_handled WHERE bot = ?'),
    get: db.prepare('SELECT state FROM bot_games WHERE bot = ? AND gid = ?'),
    put: db.prepare(`INSERT INTO bot_games (bot, gid, state, active, updated_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (bot, gid) DO UPDATE SET state = excluded.state, active = excluded.active, updated_at = excluded.updated_at`),
    active: db.prepare('SELECT state FROM bot_games WHERE bot = ? AND active = 1 ORDER BY updated_at DESC'),
    docAt: db.prepare('SELECT doc_at FROM bot_games WHERE bot = ? AND gid = ?'),
    setDocAt: db.prepare('UPDATE bot_games SET doc_at = ? WHERE bot = ? AND gid = ?'),
    cmdTs: db.prepare('SELECT ts FROM bot_command_ts WHERE bot = ? AND pubkey = ?'),
    setCmdTs: db.prepare(`INSERT INTO bot_command_ts (bot, pubkey, ts) VALUES (?, ?, ?)
      ON CONFLICT (bot, pubkey) DO UPDATE SET ts = excluded.ts`),
    dmKind: db.prepare('SELECT dm_kind FROM bot_players WHERE bot = ? AND pubkey = ?'),
    setDmKind: db.prepare(`INSERT INTO bot_players (bot, pubkey, dm_kind) VALUES (?, ?, ?)
      ON CONFLICT (bot, pubkey) DO UPDATE SET dm_kind = excluded.dm_kind`),
  };
  const ctx: BotContext = {
    pubkey: key.pubkey,
    npub: key.npub,
    nowS,
    getGame: <T>(gid: string) => {
      const row = q.get.get(bot, gid) as { state: string } | undefined;
      return row ? (JSON.parse(row.state) as T) : null;
    },
    putGame: (gid, state, active) => void q.put.run(bot, gid, JSON.stringify(state), active ? 1 : 0, Date.now()),
    activeGames: <T>() => (q.active.all(bot) as { state: string }[]).map((r) => JSON.parse(r.state) as T),
    encryptFor: (pk, text) => nip44.encrypt(text, nip44.getConversationKey(key.sk, pk)),
  };

  const sign = (t: Omit<EventTemplate, 'created_at'>, created_at = nowS()) => finalizeEvent({ ...t, created_at }, key.sk) as NostrEvent;

  let client: BotRelayClient;
  const perform = async (effects: Effect[]) => {
    for (const fx of effects) {
      if (stopped) return;
      try {
        if ('doc' in fx) {
          const { gid, d, content, players } = fx.doc;
          // a replacement must be strictly newer, or the relay keeps the old one on a tie
          const prev = (q.docAt.get(bot, gid) as { doc_at: number } | undefined)?.doc_at ?? 0;
          const at = Math.max(nowS(), prev + 1);
          q.setDocAt.run(at, bot, gid);
          const tags = [['d', d], ...[...new Set(players)].map((p) => ['p', p])];
          await client.publish(sign({ kind: 30078, content: JSON.stringify(content), tags }, at));
        } else if ('note' in fx) {
          await client.publish(sign({ kind: 1, content: fx.note.content, tags: fx.note.tags }));
        } else {
          const { to, text } = fx.dm;
          const kind = (q.dmKind.get(bot, to) as { dm_kind: number } | undefined)?.dm_kind;
          if (kind === 4) {
            await client.publish(sign({ kind: 4, content: nip04.encrypt(key.sk, to, text), tags: [['p', to]] }));
          } else {
            await client.publish(nip17.wrapEvent(key.sk, { publicKey: to }, text) as NostrEvent);
          }
        }
      } catch (err) {
        console.warn(`bot ${bot}: could not send`, err);
      }
    }
  };

  /** Applies one incoming event inside a transaction with its handled mark; `msg` is the event opened as a private message. */
  const apply = (ev: NostrEvent, names: Map<string, string>, msg: BotMessage | null, thought: unknown): Effect[] => {
    if (q.handled.get(bot, ev.id)) return [];
    let effects: Effect[] = [];
    db.transaction(() => {
      q.markHandled.run(bot, ev.id, ev.created_at);
      if (ev.kind === 1) {
        if (ev.pubkey !== key.pubkey) effects = rules.onStartNote(ev, ctx, names);
        return;
      }
      if (ev.kind === 30078) {
        const cmd = rules.command;
        // the sender is the event's signer: its own channel, addressed to this bot, newer than its last command
        if (!cmd || !isCommandFor(ev, cmd, key.pubkey)) return;
        const ts = commandTs(ev);
        const last = (q.cmdTs.get(bot, ev.pubkey) as { ts: number } | undefined)?.ts;
        if (ts === null || (last !== undefined && ts <= last)) return;
        q.setCmdTs.run(bot, ev.pubkey, ts);
        effects = cmd.handle(ev, ctx);
        return;
      }
      if (!msg) return;
      q.setDmKind.run(bot, msg.actor, msg.via);
      effects = rules.onMessage(msg, ctx, thought);
    })();
    return effects;
  };

  const profileNames = async (keys: string[]): Promise<Map<string, string>> => {
    const names = new Map<string, string>();
    if (!keys.length) return names;
    const found = await client.query([{ kinds: [0], authors: keys }], 2000);
    const newest = new Map<string, NostrEvent>();
    for (const e of found) if (!newest.has(e.pubkey) || newest.get(e.pubkey)!.created_at < e.created_at) newest.set(e.pubkey, e);
    for (const [pk, e] of newest) {
      try {
        const m = JSON.parse(e.content);
        const n = typeof m?.name === 'string' && m.name.trim() ? m.name : typeof m?.display_name === 'string' ? m.display_name : '';
        if (n.trim()) names.set(pk, n.trim().slice(0, 64));
      } catch {
        /* an unreadable profile gives no name */
      }
    }
    return names;
  };

  // One event at a time, in order, so games see their moves in sequence.
  let chain: Promise<void> = Promise.resolve();
  let stopped = false;
  const handle = (ev: NostrEvent) => {
    chain = chain.then(async () => {
      try {
        if (stopped || q.handled.get(bot, ev.id)) return;
        const names = ev.kind === 1 && rules.namesFor ? await profileNames(rules.namesFor(ev)) : new Map<string, string>();
        const msg = ev.kind === 4 || ev.kind === 1059 ? openMessage(ev, key.sk, key.pubkey) : null;
        // events run one at a time, so the games this reads are still current when the transaction runs
        const thought = msg && rules.think ? await rules.think(msg, ctx).catch(() => undefined) : undefined;
        if (stopped) return;
        await perform(apply(ev, names, msg, thought));
      } catch (err) {
        console.warn(`bot ${bot}: event failed`, err);
      }
    });
  };

  const innerTime = (ev: NostrEvent): number => (ev.kind === 1059 ? (openMessage(ev, key.sk, key.pubkey)?.at ?? ev.created_at) : ev.created_at);

  client = new BotRelayClient({
    url: relayUrl,
    relayTag,
    sk: key.sk,
    filters: () => {
      const last = (q.lastAt.get(bot) as { at: number | null }).at;
      const since = Math.max(0, (last ?? nowS()) - LOOKBACK_S);
      const f: Record<string, unknown>[] = [{ kinds: [1, 4, 1059], '#p': [key.pubkey], since }];
      if (rules.command) f.push({ kinds: [30078], '#t': [rules.command.tag], since });
      return f;
    },
    onStored: (events) => {
      const fresh = events.filter((e) => !q.handled.get(bot, e.id));
      const timed = fresh.map((e) => ({ e, at: innerTime(e) })).sort((a, b) => a.at - b.at);
      for (const { e } of timed) handle(e);
    },
    onLive: handle,
  });
  client.start();
  if (profile) {
    const content = JSON.stringify({ name: profile.name, display_name: profile.name, about: profile.about, picture: profile.picture, bot: true });
    chain = chain.then(async () => {
      const ev = sign({ kind: 0, content, tags: [] });
      const r = await client.publish(ev);
      if (!r.ok && !stopped) console.warn(`bot ${bot}: could not publish its profile: ${r.msg}`);
    });
  }
  return {
    game: bot,
    pubkey: key.pubkey,
    close: () => {
      stopped = true;
      client.close();
      return chain.then(() => rules.close?.());
    },
    idle: () => chain,
  };
}
