/*
 * Checks the statistics route against a relay filled with a known set of events, two bot games,
 * call signals and AI chat messages. The setup publishes through the instance's own relay and
 * writes the games straight to the database; the tests then read the computed counts back over the
 * route. One instance serves the whole suite, so tests that add data compare a reading before with
 * one after. Caching is switched off by a lifetime of 0, without which the second reading could
 * repeat the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import * as nip17 from 'nostr-tools/nip17';
import { getPublicKey } from 'nostr-tools/pure';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { instanceRelay } from '../relay/index.ts';
import { markSynced, bumpCounter } from './server-stats.ts';
import { AiStore } from '../ai/store.ts';
import type { NostrEvent } from '../../src/lib/event.ts';

describe('GET /client/server-stats', () => {
  let dir: string;
  let inst: Instance;
  // Taken once, so event ages are measured from the load of this module, slightly before the route
  // takes its own time.
  const now = Math.floor(Date.now() / 1000);
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wf-sstats-'));
    inst = await startInstance({ ...settingsFromEnv({}), port: 0, dataDir: dir, publicRelays: [], bots: ['ttt'], statsTtlMs: 0 });
    const relay = instanceRelay(inst.ctx)!;
    const a = generateSecretKey();
    const b = generateSecretKey();
    // An age of 30 seconds falls in the newest minute bucket: (3600 - 30) / 60 = 59.5, so index
    // 59. Up to 30 seconds may pass before the route computes without moving it to 58.
    const ev = (sk: Uint8Array, kind: number, tags: string[][] = [], created_at = now - 30) =>
      finalizeEvent({ kind, content: 'x', tags, created_at }, sk) as NostrEvent;
    const note = ev(a, 1);
    // Eight events: two recent notes, a reply, a reaction, a profile, a note 3 hours old, one 40
    // days old and a gift wrap. The expected counts below all follow from this list.
    const events = [
      note,
      ev(b, 1),
      ev(b, 1, [['e', note.id]]),
      ev(a, 7, [['e', note.id]]),
      ev(a, 0),
      ev(a, 1, [], now - 3 * 3600),
      ev(a, 1, [], now - 40 * 86400),
      nip17.wrapEvent(b, { publicKey: getPublicKey(a) }, 'hi') as NostrEvent,
    ];
    for (const e of events) expect((await relay.publish(e)).ok).toBe(true);
    // an event copied in by a sync job does not count as published here
    const synced = finalizeEvent({ kind: 1, content: 'copied', tags: [], created_at: now - 30 }, b) as NostrEvent;
    await relay.publish(synced);
    // Marking updates the stored row, so it must come after the publish; the other way round it
    // would match nothing and the copy would be counted.
    markSynced(inst.ctx.db, synced.id);
    // Does nothing if the bots have already made their table. The insert below names no columns
    // and so depends on this column order.
    inst.ctx.db.exec(`CREATE TABLE IF NOT EXISTS bot_games (bot TEXT NOT NULL, gid TEXT NOT NULL, state TEXT NOT NULL, active INTEGER NOT NULL, doc_at INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL, PRIMARY KEY (bot, gid))`);
    // The start time is read from the JSON state, in seconds. One game began a minute ago, the
    // other five days ago, so only the first lies within the last 24 hours.
    inst.ctx.db.prepare(`INSERT INTO bot_games VALUES ('ttt', 'g1', ?, 1, 0, 0), ('chess', 'g2', ?, 0, 0, 0)`).run(JSON.stringify({ started: now - 60 }), JSON.stringify({ started: now - 5 * 86400 }));
  });
  afterAll(async () => {
    await inst.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('counts notes, replies and people per range from the relay, and games from the bots', async () => {
    const res = await inst.app.inject({ url: '/client/server-stats' });
    expect(res.statusCode).toBe(200);
    const s = res.json();
    const sum = (v: number[]) => v.reduce((x, y) => x + y, 0);
    expect(s.windows.minute.series.notes).toHaveLength(60);
    expect(s.windows.hour.series.notes).toHaveLength(24);
    expect(s.windows.day.series.notes).toHaveLength(30);
    expect(sum(s.windows.minute.series.notes)).toBe(2);
    expect(sum(s.windows.minute.series.replies)).toBe(1);
    // The hour range spans 24 hours and takes in the note from 3 hours ago: 2 + 1 = 3. The
    // 40-day-old note lies outside the 30-day range as well, and shows only in the overall total
    // of 4.
    expect(sum(s.windows.hour.series.notes)).toBe(3);
    expect(sum(s.windows.day.series.notes)).toBe(3);
    expect(s.windows.minute.series.notes[59]).toBe(2);
    // the gift wrap's throwaway author is no person
    expect(s.windows.minute.totals.people).toBe(2);
    expect(s.windows.hour.totals).toMatchObject({ games: 1, by_game: { tictactoe: 1 } });
    // The bot name ttt is reported as tictactoe; chess has no entry in the name table and keeps
    // its own.
    expect(s.games).toEqual({ total: 2, by_game: { chess: 1, tictactoe: 1 } });
    // The synced copy and the instance's own profiles are left out, which leaves the eight events
    // of the setup.
    expect(s.totals).toMatchObject({ events: 8, notes: 4, profiles: 1 });
    expect(s.totals.db_bytes).toBeGreaterThan(0);
    expect(s.counters.metrics.calls.series).toHaveLength(30);
    expect(s.chat.series).toHaveLength(30);
  });

  it('counts call signalling as it passes', async () => {
    const before = (await inst.app.inject({ url: '/client/server-stats' })).json().counters.metrics.calls.total;
    const sk = generateSecretKey();
    // Kind 25050 is in the ephemeral range, so there is no stored event to count later; a watcher
    // on the relay adds to the daily counter as it passes.
    await instanceRelay(inst.ctx)!.publish(finalizeEvent({ kind: 25050, content: 'x', tags: [['p', 'a'.repeat(64)]], created_at: now }, sk) as NostrEvent);
    const after = (await inst.app.inject({ url: '/client/server-stats' })).json().counters.metrics.calls;
    expect(after.total).toBe(before + 1);
    // Index 29 is today in UTC, by the time the signal passed and not by its created_at.
    expect(after.series[29]).toBeGreaterThanOrEqual(1);
  });

  it('counts AI chat requests (what users send) and generated media per day', async () => {
    const read = async () => (await inst.app.inject({ url: '/client/server-stats' })).json();
    const before = await read();
    const store = new AiStore(inst.ctx.db);
    const conv = store.create('c'.repeat(64), 'stats');
    // Of these three messages the two from the user count as requests and the assistant's does
    // not, hence + 2 below.
    store.add(conv.id, 'user', 'hello');
    store.add(conv.id, 'assistant', 'hi there');
    store.add(conv.id, 'user', 'geni a cat');
    // Bumps the counter directly, so no image has to be generated.
    bumpCounter(inst.ctx.db, 'image');
    const after = await read();
    expect(after.totals.ai_requests).toBe(before.totals.ai_requests + 2);
    expect(after.chat.series[29]).toBe(before.chat.series[29] + 2);
    expect(after.counters.metrics.image.total).toBe(before.counters.metrics.image.total + 1);
  });
});
