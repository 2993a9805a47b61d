// Test double: a player on the instance relay (a second Nostr client in the
// test process) that starts games, sends moves and reads the bot's documents.
import WebSocket from 'ws';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import * as nip04 from 'nostr-tools/nip04';
import * as nip17 from 'nostr-tools/nip17';
import type { NostrEvent } from '../../src/lib/event.ts';
import { publishToRelay } from '../relay-client.ts';

export const relayOf = (url: string) => url.replace(/^http/, 'ws') + '/relay';
const now = () => Math.floor(Date.now() / 1000);

/** Events matching the filters, as the relay holds them now; `as` authenticates first (private messages). */
export async function relayQuery(url: string, filters: Record<string, unknown>[], as?: Uint8Array): Promise<NostrEvent[]> {
  const ws = new WebSocket(relayOf(url));
  const out: NostrEvent[] = [];
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, 5000);
    ws.once('error', reject);
    let authId = '';
    const ask = () => ws.send(JSON.stringify(['REQ', 'q', ...filters]));
    ws.on('message', (data) => {
      const f = JSON.parse(String(data));
      if (f[0] === 'AUTH' && as) {
        const auth = finalizeEvent({ kind: 22242, content: '', tags: [['relay', relayOf(url)], ['challenge', f[1]]], created_at: now() }, as);
        authId = auth.id;
        ws.send(JSON.stringify(['AUTH', auth]));
      }
      if (f[0] === 'OK' && f[1] === authId) ask();
      if (f[0] === 'EVENT' && f[1] === 'q') out.push(f[2]);
      if ((f[0] === 'EOSE' || f[0] === 'CLOSED') && f[1] === 'q') {
        clearTimeout(timer);
        resolve();
      }
    });
    if (!as) ws.once('open', ask);
  });
  ws.close();
  return out;
}

export class TestPlayer {
  readonly pk: string;
  constructor(
    private readonly url: string,
    readonly sk: Uint8Array = generateSecretKey(),
  ) {
    this.pk = getPublicKey(sk);
  }

  async send(ev: NostrEvent): Promise<NostrEvent> {
    const r = await publishToRelay(relayOf(this.url), [ev]);
    if (r.refused.length) throw new Error(`refused: ${r.refused[0].msg}`);
    return ev;
  }

  note(content: string, tags: string[][]): Promise<NostrEvent> {
    return this.send(finalizeEvent({ kind: 1, content, tags, created_at: now() }, this.sk) as NostrEvent);
  }

  profile(name: string): Promise<NostrEvent> {
    return this.send(finalizeEvent({ kind: 0, content: JSON.stringify({ name }), tags: [], created_at: now() }, this.sk) as NostrEvent);
  }

  /** A command on the card games' channel (blackjack's unless `game` says): d = prefix + own key (unless `d` is given), then the t and p tags. */
  command(bot: string, fields: Record<string, unknown>, o: { ts?: number; d?: string; at?: number; game?: 'blackjack' | 'holdem' } = {}): Promise<NostrEvent> {
    const game = o.game ?? 'blackjack';
    const tags = [['d', o.d ?? `wfai:${game}:cmd:` + this.pk], ['t', `${game}cmd`], ['p', bot], ['nofederate', '1']];
    return this.send(finalizeEvent({ kind: 30078, content: JSON.stringify({ ...fields, ts: o.ts ?? Date.now() }), tags, created_at: o.at ?? now() }, this.sk) as NostrEvent);
  }

  /** A move message by NIP-17 (gift wrap) */
  dm17(to: string, text: string): Promise<NostrEvent> {
    return this.send(nip17.wrapEvent(this.sk, { publicKey: to }, text) as NostrEvent);
  }

  /** A move message by NIP-04 (kind 4) */
  dm04(to: string, text: string): Promise<NostrEvent> {
    return this.send(finalizeEvent({ kind: 4, content: nip04.encrypt(this.sk, to, text), tags: [['p', to]], created_at: now() }, this.sk) as NostrEvent);
  }
}

/** The content of the bot's newest document for a game, or null. */
export async function botDoc(url: string, bot: string, d: string): Promise<Record<string, unknown> | null> {
  const evs = await relayQuery(url, [{ kinds: [30078], authors: [bot], '#d': [d] }]);
  const e = evs.sort((a, b) => b.created_at - a.created_at)[0];
  return e ? JSON.parse(e.content) : null;
}

/**
 * Puts a game into a bot as if it had been played so far: its row in the
 * bot's table and its document signed with the bot's key, dated `createdAt`.
 */
export async function seedBotGame(
  inst: { url: string; ctx: { db: import('better-sqlite3').Database; keys: Record<string, { sk: Uint8Array; pubkey: string }> } },
  bot: string,
  d: string,
  gid: string,
  state: Record<string, unknown>,
  content: Record<string, unknown>,
  players: string[],
  createdAt = now(),
): Promise<void> {
  const active = content.status === 'active' ? 1 : 0;
  inst.ctx.db
    .prepare(`INSERT OR REPLACE INTO bot_games (bot, gid, state, active, doc_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`)
    .run(bot, gid, JSON.stringify(state), active, createdAt, Date.now());
  const key = inst.ctx.keys[bot];
  const ev = finalizeEvent({ kind: 30078, created_at: createdAt, content: JSON.stringify(content), tags: [['d', d], ...players.map((p) => ['p', p])] }, key.sk) as NostrEvent;
  const r = await publishToRelay(relayOf(inst.url), [ev]);
  if (r.refused.length) throw new Error(`refused: ${r.refused[0].msg}`);
}
