// Drafts that follow the account, and posts signed now for publishing later.
// Both act on the "auth" ownership proof of the key they name.
import type { FastifyInstance } from 'fastify';
import { verifyEvent } from 'nostr-tools/pure';
import type { InstanceContext } from '../context.ts';
import { checkProof } from '../proof.ts';
import { instanceRelay } from '../relay/index.ts';
import { mergeDrafts, type DraftRecord } from '../../src/lib/draft-list.ts';
import { quotaMessage, sizeText } from '../quota.ts';

/**
 * Counted in string units, not bytes, and longer text is cut rather than refused. The byte quota
 * is checked separately on the whole merged list.
 */
export const DRAFT_TEXT_MAX = 64 * 1024;
/**
 * 366 days, or 31,622,400 seconds, so the same date next year fits even across a leap day.
 */
export const SCHEDULE_MAX_AHEAD_S = 366 * 86400;
export const SCHEDULED_MAX_WAITING = 500;
const SCHEDULER_TICK_MS = 1000;
const PREVIEW_MAX = 280;

const draftsFull = (ctx: InstanceContext) =>
  quotaMessage('Your drafts', `${ctx.settings.draftsMax} drafts and ${sizeText(ctx.settings.draftsBytes)}`, 'Delete some drafts to keep them in sync.');
const scheduledFull = (ctx: InstanceContext) =>
  quotaMessage('Your scheduled posts', `${ctx.settings.scheduledMax} posts and ${sizeText(ctx.settings.scheduledBytes)}`, 'Cancel some scheduled posts first.');

/**
 * A value of the wrong type reads the same as a missing one; a string that is too long is
 * shortened.
 */
const str = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : undefined);

/** Keeps only the known fields of a pushed record, with their types; null for no record. */
export function cleanDraft(v: unknown): DraftRecord | null {
  // Arrays and null also have typeof "object", so both need their own test.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const id = str(r.id, 64);
  // JSON text such as 1e999 parses to Infinity, which would be stored as null and could not be
  // ordered against other timestamps.
  if (!id || typeof r.ts !== 'number' || !Number.isFinite(r.ts)) return null;
  // A tombstone keeps just its id and time, so text sent along with a deletion is not stored.
  if (r.del === true) return { id, ts: r.ts, del: true };
  const out: DraftRecord = { id, ts: r.ts, text: str(r.text, DRAFT_TEXT_MAX) ?? '' };
  // Empty or wrongly typed values are left out altogether, so a stored record has no blank
  // optional fields.
  for (const k of ['reply', 'replyPk', 'quote', 'cwReason', 'src'] as const) {
    const s = str(r[k], k === 'cwReason' ? 500 : 128);
    if (s) out[k] = s;
  }
  if (r.cw === true) out.cw = true;
  return out;
}

/**
 * A row as runDue reads it. It starts as "waiting", turns "sending" during the publish, and is
 * then deleted on success or kept as "failed". scheduled_at is in Unix seconds, and event holds
 * the signed event as JSON text.
 */
export interface ScheduledRow {
  id: string;
  pubkey: string;
  scheduled_at: number;
  status: string;
  event: string;
  preview: string;
}

/** Publishes due posts; `runDue` takes the clock so tests need not wait. */
export class Scheduler {
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Ticks come every second but a publish may take longer. Without this flag a second run could
   * overlap the first.
   */
  private running = false;
  constructor(private readonly ctx: InstanceContext) {
    // a send cut off by a stop is tried again: the same signed event, so the relay keeps one copy
    ctx.db.prepare("UPDATE scheduled_posts SET status = 'waiting' WHERE status = 'sending'").run();
  }
  start(): void {
    this.timer = setInterval(() => void this.runDue(), SCHEDULER_TICK_MS);
    // An unreferenced timer does not keep the process alive by itself.
    this.timer.unref?.();
  }
  stop(): void {
    // This ends future ticks only. A run already under way is not interrupted, and a row it leaves
    // as "sending" is put back to "waiting" when the next Scheduler is constructed.
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
  /**
   * Resolves to the number of posts published. It also gives 0 when another run is in progress, so
   * 0 does not prove that nothing was due.
   */
  async runDue(now = Math.floor(Date.now() / 1000)): Promise<number> {
    if (this.running) return 0;
    this.running = true;
    let sent = 0;
    try {
      const { db } = this.ctx;
      const due = db
        .prepare("SELECT * FROM scheduled_posts WHERE status = 'waiting' AND scheduled_at <= ? ORDER BY scheduled_at")
        .all(now) as ScheduledRow[];
      for (const row of due) {
        // Marked before the await below, so a cancel request that arrives during the publish sees
        // "sending" and is refused.
        db.prepare("UPDATE scheduled_posts SET status = 'sending' WHERE id = ?").run(row.id);
        let ok = false;
        // Stands as the stored error when there is no relay. That case ends as "failed" like a
        // refusal, and failed rows are not picked up again because the query takes only "waiting"
        // ones.
        let msg = 'relay unavailable';
        try {
          const relay = instanceRelay(this.ctx);
          if (relay) {
            const r = await relay.publish(JSON.parse(row.event));
            ok = r.ok;
            msg = r.message;
          }
        } catch (err) {
          // Caught for each row, so an event that does not parse or a publish that throws fails
          // its own row and the loop goes on to the next.
          msg = String((err as Error)?.message ?? err);
        }
        if (ok) {
          db.prepare('DELETE FROM scheduled_posts WHERE id = ?').run(row.id);
          sent++;
        } else db.prepare("UPDATE scheduled_posts SET status = 'failed', error = ? WHERE id = ?").run(msg.slice(0, 300), row.id);
      }
    } finally {
      // Reset even when a database call throws; otherwise every later tick would return 0 at once.
      this.running = false;
    }
    return sent;
  }
}

/**
 * Keyed by context, so several instances in one process each have their own scheduler, and an
 * entry does not keep a discarded context alive.
 */
const schedulers = new WeakMap<InstanceContext, Scheduler>();
/** The scheduler of a running instance (tests drive its clock). */
export const schedulerOf = (ctx: InstanceContext): Scheduler | undefined => schedulers.get(ctx);

export async function registerDraftRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  const { db } = ctx;
  // Anything but a plain object becomes an empty one, so a missing or odd body fails the ordinary
  // checks instead of throwing on a property read.
  const body = (b: unknown) => (b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {});
  const proof = (b: Record<string, unknown>) => checkProof(db, b, { action: 'auth' });

  const readDrafts = (pk: string): DraftRecord[] => {
    // A missing row, unreadable JSON and a value that is not a list all read as no drafts.
    const row = db.prepare('SELECT drafts FROM client_drafts WHERE pubkey = ?').get(pk) as { drafts: string } | undefined;
    try {
      const list = row ? JSON.parse(row.drafts) : [];
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  };

  // the whole list may be pushed at once: the quota's bytes, escaped, and the proof
  app.post('/client/drafts', { bodyLimit: 2 * ctx.settings.draftsBytes + 64 * 1024 }, async (req, reply) => {
    const b = body(req.body);
    const p = proof(b);
    if (!p.ok) return reply.code(401).send({ ok: false, error: p.error });
    // Leaving drafts out makes this a pull. An empty list is still a push: it merges nothing, then
    // writes the list back.
    if (b.drafts === undefined) return { ok: true, drafts: readDrafts(p.pubkey) };
    if (!Array.isArray(b.drafts)) return reply.code(400).send({ ok: false, error: 'drafts must be a list' });
    // Records that cleanDraft refuses are dropped silently and the rest of the push goes through.
    // The answer carries the merged list, where the sender can see what was kept.
    const pushed = b.drafts.map(cleanDraft).filter((r): r is DraftRecord => !!r);
    // the pushed copy is the newer intent: it wins a tie with the stored one
    const merged = mergeDrafts(readDrafts(p.pubkey), pushed);
    const text = JSON.stringify(merged);
    // Tombstones do not count towards the number of drafts, but their bytes do count towards the
    // size. With 100 live and 20 deleted records, the count compared is 100. The check comes
    // before the write, so a refused push leaves the stored list as it was.
    const live = merged.filter((r) => !r.del).length;
    if (live > ctx.settings.draftsMax || Buffer.byteLength(text) > ctx.settings.draftsBytes)
      return reply.code(413).send({ ok: false, error: draftsFull(ctx) });
    // One row per key, replaced whole. From reading the old list to this write there is no await,
    // so two pushes for one key cannot interleave in this process and lose each other's drafts.
    db.prepare(
      'INSERT INTO client_drafts (pubkey, drafts, updated) VALUES (?, ?, ?) ON CONFLICT(pubkey) DO UPDATE SET drafts = excluded.drafts, updated = excluded.updated',
    ).run(p.pubkey, text, Date.now());
    return { ok: true, drafts: merged };
  });

  app.post('/client/scheduled', { bodyLimit: ctx.settings.maxFrameBytes + 64 * 1024 }, async (req, reply) => {
    const b = body(req.body);
    const p = proof(b);
    if (!p.ok) return reply.code(401).send({ ok: false, error: p.error });
    const ev = b.event as Record<string, unknown> | undefined;
    const at = b.scheduled_at;
    const now = Math.floor(Date.now() / 1000);
    if (!ev || typeof ev !== 'object' || Array.isArray(ev)) return reply.code(400).send({ ok: false, error: 'event required' });
    let valid = false;
    try {
      // the body was parsed from text, so no verdict is cached on this object
      valid = verifyEvent(ev as never);
    } catch {
      valid = false;
    }
    if (!valid) return reply.code(400).send({ ok: false, error: 'invalid event signature' });
    // The signature shows who wrote the event, the proof who is asking. Both must be the same key,
    // or one account could queue another's signed event.
    if (ev.pubkey !== p.pubkey) return reply.code(403).send({ ok: false, error: 'event is not signed by this key' });
    // created_at is covered by the signature and cannot be changed at publishing time, so the
    // event has to be signed with the time it will go out.
    if (typeof at !== 'number' || !Number.isInteger(at) || ev.created_at !== at)
      return reply.code(400).send({ ok: false, error: 'created_at must equal scheduled_at' });
    if (at <= now) return reply.code(400).send({ ok: false, error: 'scheduled time is in the past' });
    if (at > now + SCHEDULE_MAX_AHEAD_S) return reply.code(400).send({ ok: false, error: 'scheduled time is too far ahead' });
    const text = JSON.stringify(ev);
    // Measured in UTF-8 bytes: an "é" is one character but counts two.
    if (Buffer.byteLength(text) > ctx.settings.maxFrameBytes) return reply.code(413).send({ ok: false, error: 'event too large' });
    const waiting = db.prepare("SELECT COUNT(*) AS n FROM scheduled_posts WHERE pubkey = ? AND status = 'waiting'").get(p.pubkey) as { n: number };
    if (waiting.n >= SCHEDULED_MAX_WAITING) return reply.code(429).send({ ok: false, error: 'too many scheduled posts' });
    // failed posts stay until cancelled, so they count too
    const kept = db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(length(CAST(event AS BLOB))), 0) AS bytes FROM scheduled_posts WHERE pubkey = ?').get(p.pubkey) as {
      n: number;
      bytes: number;
    };
    // The new event is counted in before comparing. With a limit of 1000 bytes and 900 kept, an
    // event of 100 fits and one of 101 is refused.
    if (kept.n >= ctx.settings.scheduledMax || kept.bytes + Buffer.byteLength(text) > ctx.settings.scheduledBytes)
      return reply.code(413).send({ ok: false, error: scheduledFull(ctx) });
    const preview = typeof ev.content === 'string' ? ev.content.slice(0, PREVIEW_MAX) : '';
    // A row that already has this id makes the insert do nothing, which shows as zero changes and
    // gives the 409. That includes a failed post: it has to be cancelled before the same event can
    // be scheduled again.
    const added = db
      .prepare("INSERT OR IGNORE INTO scheduled_posts (id, pubkey, scheduled_at, status, event, preview, created) VALUES (?, ?, ?, 'waiting', ?, ?, ?)")
      .run(ev.id, p.pubkey, at, text, preview, now);
    if (added.changes === 0) return reply.code(409).send({ ok: false, error: 'already scheduled' });
    return { ok: true, id: ev.id };
  });

  app.post('/client/scheduled/list', async (req, reply) => {
    const p = proof(body(req.body));
    if (!p.ok) return reply.code(401).send({ ok: false, error: p.error });
    // Failed posts are listed too, with their status. Sorting by id as well keeps posts for the
    // same second in a steady order.
    const posts = db
      .prepare('SELECT id, scheduled_at, status, preview FROM scheduled_posts WHERE pubkey = ? ORDER BY scheduled_at, id')
      .all(p.pubkey);
    return { ok: true, posts };
  });

  app.post('/client/scheduled/cancel', async (req, reply) => {
    const b = body(req.body);
    const p = proof(b);
    if (!p.ok) return reply.code(401).send({ ok: false, error: p.error });
    const row = db.prepare('SELECT pubkey, status FROM scheduled_posts WHERE id = ?').get(String(b.id ?? '')) as
      | { pubkey: string; status: string }
      | undefined;
    // another key's post reads as absent: its existence is not told
    if (!row || row.pubkey !== p.pubkey) return reply.code(404).send({ ok: false, error: 'not found' });
    if (row.status === 'sending') return reply.code(409).send({ ok: false, error: 'already sending' });
    // Removes waiting and failed posts alike. The status is tested again in the statement itself,
    // so a row marked "sending" is not deleted even if the check above is moved or changed.
    db.prepare("DELETE FROM scheduled_posts WHERE id = ? AND status != 'sending'").run(String(b.id));
    return { ok: true };
  });

  // Constructing comes first because it returns interrupted sends to "waiting", so the first tick
  // can pick them up. The close hook stops the timer together with the app.
  const sched = new Scheduler(ctx);
  schedulers.set(ctx, sched);
  sched.start();
  app.addHook('onClose', async () => sched.stop());
}
