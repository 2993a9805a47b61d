// GET /client/server-stats: what was published to this instance and how its
// services are used, over the last hour, day and month. Counted from the
// relay's tables (kind and created_at indexes), the bots' games and a daily
// counter table; one computation at a time, shared from a cache for `ttl`.
import type { FastifyInstance } from 'fastify';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { InstanceContext } from '../context.ts';
import { instanceRelay } from '../relay/index.ts';

/** Event kinds behind each metric; notes and replies are kind 1 without and with an "e" tag. */
export const METRIC_KINDS: Record<string, number[]> = {
  notes: [1],
  reactions: [7],
  replies: [1],
  reposts: [6, 16],
  zaps: [9735],
  dms: [4, 1059],
  articles: [30023],
  files: [1063],
  profiles: [0],
  streams: [30311],
};

export const WINDOWS = {
  minute: { buckets: 60, size: 60 },
  hour: { buckets: 24, size: 3600 },
  day: { buckets: 30, size: 86400 },
} as const;

/** the bots' game names as the statistics name them */
export const GAME_KEY: Record<string, string> = { ttt: 'tictactoe' };

export const COUNTER_METRICS = ['calls', 'image', 'music', 'video', 'meme'] as const;
export type CounterMetric = (typeof COUNTER_METRICS)[number];

const dayKey = (s: number) => new Date(s * 1000).toISOString().slice(0, 10);

/** Adds one to today's count of a counter (call signalling, generated media, meme renders). */
export function bumpCounter(db: Database.Database, metric: CounterMetric, at = Math.floor(Date.now() / 1000)): void {
  db.prepare(`INSERT INTO stat_counters (day, metric, n) VALUES (?, ?, 1) ON CONFLICT (day, metric) DO UPDATE SET n = n + 1`).run(dayKey(at), metric);
}

/** Marks an event the instance copied in from another relay, so it does not count as published here. */
export function markSynced(db: Database.Database, id: string): void {
  try {
    db.prepare('UPDATE relay_events SET synced = 1 WHERE id = ?').run(id);
  } catch {
    /* no statistics column yet: nothing counts it */
  }
}

export function createStatsTables(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS stat_counters (day TEXT NOT NULL, metric TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (day, metric))`);
  // events copied in by the sync jobs are marked, so only the instance's own count as published here
  const cols = db.prepare(`PRAGMA table_info(relay_events)`).all() as { name: string }[];
  if (cols.length && !cols.some((c) => c.name === 'synced')) db.exec(`ALTER TABLE relay_events ADD COLUMN synced INTEGER NOT NULL DEFAULT 0`);
}

function tableExists(db: Database.Database, name: string): boolean {
  return !!db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name);
}

/** Daily counts of the AI chat's user messages over the given days. */
function chatSeries(db: Database.Database, hasChat: boolean, days: string[], nowS: number): number[] {
  if (!hasChat) return days.map(() => 0);
  const rows = db
    .prepare(`SELECT date(created_at, 'unixepoch') AS day, COUNT(*) AS n FROM ai_messages WHERE role = 'user' AND created_at >= ? GROUP BY day`)
    .all(nowS - 31 * 86400) as { day: string; n: number }[];
  const by = new Map(rows.map((r) => [r.day, r.n]));
  return days.map((d) => by.get(d) ?? 0);
}

export function computeStats(ctx: InstanceContext, nowS = Math.floor(Date.now() / 1000)): Record<string, unknown> {
  const db = ctx.db;
  const t0 = Date.now();
  // published here by people: not copied in by a sync job, and not the instance's own
  // profiles (the operator's and the bots', written at every start)
  const own = Object.values(ctx.keys)
    .map((k) => k.pubkey)
    .filter((pk) => /^[0-9a-f]{64}$/.test(pk))
    .map((pk) => `'${pk}'`)
    .join(',');
  const localOf = (t: string) => (own ? `${t}synced = 0 AND NOT (${t}kind = 0 AND ${t}pubkey IN (${own}))` : `${t}synced = 0`);
  const local = localOf('');
  const windows: Record<string, unknown> = {};
  const hasGames = tableExists(db, 'bot_games');
  const started = `CAST(json_extract(state, '$.started') AS INTEGER)`;

  for (const [key, w] of Object.entries(WINDOWS)) {
    const from = nowS - w.buckets * w.size;
    const bucketOf = (n: number) => Math.min(w.buckets - 1, Math.max(0, Math.floor(n)));
    const series: Record<string, number[]> = {};
    for (const [metric, kinds] of Object.entries(METRIC_KINDS)) {
      const out = Array<number>(w.buckets).fill(0);
      const reply = metric === 'notes' ? 'AND NOT' : metric === 'replies' ? 'AND' : '';
      const tagCond = reply ? `${reply} EXISTS (SELECT 1 FROM relay_tags t WHERE t.ev = e.seq AND t.name = 'e')` : '';
      const rows = db
        .prepare(
          `SELECT CAST((e.created_at - ?) / ? AS INTEGER) AS b, COUNT(*) AS n FROM relay_events e
           WHERE e.kind IN (${kinds.map(() => '?').join(',')}) AND e.created_at > ? AND e.created_at <= ? AND ${localOf('e.')} ${tagCond} GROUP BY b`,
        )
        .all(from, w.size, ...kinds, from, nowS) as { b: number; n: number }[];
      for (const r of rows) out[bucketOf(r.b)] += r.n;
      series[metric] = out;
    }
    const range = db
      .prepare(`SELECT COUNT(*) AS events, COUNT(DISTINCT CASE WHEN kind <> 1059 THEN pubkey END) AS people FROM relay_events WHERE created_at > ? AND created_at <= ? AND ${local}`)
      .get(from, nowS) as { events: number; people: number };
    const byGame: Record<string, number> = {};
    if (hasGames) {
      for (const r of db.prepare(`SELECT bot, COUNT(*) AS n FROM bot_games WHERE ${started} > ? GROUP BY bot ORDER BY bot`).all(from) as { bot: string; n: number }[]) {
        byGame[GAME_KEY[r.bot] ?? r.bot] = r.n;
      }
    }
    windows[key] = {
      series,
      totals: { events: range.events, people: range.people, games: Object.values(byGame).reduce((a, b) => a + b, 0), by_game: byGame },
    };
  }

  const one = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
  const hasChat = tableExists(db, 'ai_messages');
  const totals = {
    events: one(`SELECT COUNT(*) AS n FROM relay_events WHERE ${local}`),
    notes: one(`SELECT COUNT(*) AS n FROM relay_events e WHERE kind = 1 AND ${local} AND NOT EXISTS (SELECT 1 FROM relay_tags t WHERE t.ev = e.seq AND t.name = 'e')`),
    profiles: one(`SELECT COUNT(DISTINCT pubkey) AS n FROM relay_events WHERE kind = 0 AND ${local}`),
    db_bytes: ['instance.db', 'instance.db-wal'].reduce((sum, f) => {
      try {
        return sum + statSync(join(ctx.settings.dataDir, f)).size;
      } catch {
        return sum;
      }
    }, 0),
    // each message a user sent to the AI chat is one request
    ai_requests: hasChat ? one(`SELECT COUNT(*) AS n FROM ai_messages WHERE role = 'user'`) : 0,
    streams: one(`SELECT COUNT(*) AS n FROM relay_events WHERE kind = 30311 AND ${local}`),
  };
  const byGame: Record<string, number> = {};
  if (hasGames) {
    for (const r of db.prepare(`SELECT bot, COUNT(*) AS n FROM bot_games GROUP BY bot ORDER BY bot`).all() as { bot: string; n: number }[]) byGame[GAME_KEY[r.bot] ?? r.bot] = r.n;
  }
  const days = [...Array(30).keys()].map((i) => dayKey(nowS - (29 - i) * 86400));
  const metrics: Record<string, { series: number[]; total: number }> = {};
  for (const metric of COUNTER_METRICS) {
    const rows = new Map((db.prepare(`SELECT day, n FROM stat_counters WHERE metric = ?`).all(metric) as { day: string; n: number }[]).map((r) => [r.day, r.n]));
    metrics[metric] = { series: days.map((d) => rows.get(d) ?? 0), total: [...rows.values()].reduce((a, b) => a + b, 0) };
  }
  return {
    windows,
    totals,
    games: { total: Object.values(byGame).reduce((a, b) => a + b, 0), by_game: byGame },
    counters: { since_deploy: true, metrics },
    chat: { series: chatSeries(db, hasChat, days, nowS) },
    ttl: Math.round(ctx.settings.statsTtlMs / 1000),
    ms: Date.now() - t0,
  };
}

export async function registerServerStatsRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  createStatsTables(ctx.db);
  // call signalling is ephemeral: it is counted as it passes through the relay
  instanceRelay(ctx)?.watch({ kinds: [25050] }, () => {
    try {
      bumpCounter(ctx.db, 'calls');
    } catch {
      /* a closed database at shutdown */
    }
  });
  let cached: { at: number; body: Record<string, unknown> } | null = null;
  let running: Promise<Record<string, unknown>> | null = null;
  app.get('/client/server-stats', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (cached && Date.now() - cached.at < ctx.settings.statsTtlMs) return cached.body;
    // one computation at a time: callers meanwhile share it
    running ??= Promise.resolve()
      .then(() => computeStats(ctx))
      .then((body) => {
        cached = { at: Date.now(), body };
        return body;
      })
      .finally(() => (running = null));
    try {
      return await running;
    } catch (err) {
      console.warn('server-stats failed', err);
      return reply.code(500).send({ error: 'stats unavailable' });
    }
  });
}
