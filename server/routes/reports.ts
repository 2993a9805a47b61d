// The NIP-56 reports naming an account, gathered from the instance relay and
// the public relays, for the profile's report list. Every report is checked
// against its signature, since the public relays' copies are anybody's word.
import type { FastifyInstance } from 'fastify';
import { verifyEvent, type NostrEvent } from 'nostr-tools/pure';
import type { InstanceContext } from '../context.ts';
import { instanceRelay } from '../relay/index.ts';
import { readRelay } from '../post-sync.ts';
import { openRouteLimit } from './body.ts';

export const REPORTS_LIMIT = 500;
export const REPORTS_READ_MS = 4000;
const HEX64 = /^[0-9a-f]{64}$/;

export interface ReportRow {
  reporter: string;
  type?: string;
  reason?: string;
  created_at: number;
  event?: string;
}

function signed(ev: NostrEvent): boolean {
  try {
    return verifyEvent(ev) === true;
  } catch {
    return false;
  }
}

/** A checked kind-1984 event naming the key, as one row; null for anything else. */
export function reportRow(ev: NostrEvent, pubkey: string): ReportRow | null {
  if (!ev || ev.kind !== 1984 || !Array.isArray(ev.tags)) return null;
  const p = ev.tags.find((t) => Array.isArray(t) && t[0] === 'p' && t[1] === pubkey);
  if (!p || !signed(ev)) return null;
  const e = ev.tags.find((t) => Array.isArray(t) && t[0] === 'e' && typeof t[1] === 'string' && HEX64.test(t[1]));
  const row: ReportRow = { reporter: ev.pubkey, created_at: ev.created_at };
  if (typeof p[2] === 'string' && p[2]) row.type = p[2];
  if (typeof ev.content === 'string' && ev.content.trim()) row.reason = ev.content;
  if (e) row.event = e[1];
  return row;
}

/** Reads of the public relays running at once: each opens a socket to every one of them, and anyone may ask. */
export const REPORT_GATHERS = 4;

/** Every signed report naming the key that the instance relay and (unless `local`) the public relays hold, newest first, one per event. */
export async function gatherReports(ctx: InstanceContext, pubkey: string, local = false): Promise<ReportRow[]> {
  const filter = { kinds: [1984], '#p': [pubkey], limit: REPORTS_LIMIT };
  const events: NostrEvent[] = [];
  const relay = instanceRelay(ctx);
  if (relay) {
    try {
      for (const raw of relay.store.query([{ kinds: [1984], tags: [{ name: 'p', values: [pubkey] }], limit: REPORTS_LIMIT } as never])) events.push(JSON.parse(raw));
    } catch {
      /* the public copies still count */
    }
  }
  const lists = local ? [] : await Promise.all((ctx.settings.publicRelays ?? []).map((url) => readRelay(url, filter, REPORTS_READ_MS)));
  for (const l of lists) events.push(...l);
  const seen = new Set<string>();
  const rows: ReportRow[] = [];
  for (const ev of events.sort((a, b) => b.created_at - a.created_at)) {
    if (!ev || typeof ev.id !== 'string' || seen.has(ev.id)) continue;
    const row = reportRow(ev, pubkey);
    if (!row) continue;
    seen.add(ev.id);
    rows.push(row);
  }
  return rows.slice(0, REPORTS_LIMIT);
}

export async function registerReportRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  const limit = openRouteLimit(30);
  // one read of the public relays per key at a time, and only a few in all; past them the instance relay's own
  const reading = new Map<string, Promise<ReportRow[]>>();
  app.get('/client/reports', async (req, reply) => {
    const pk = String((req.query as Record<string, unknown>).pubkey ?? '').trim().toLowerCase();
    if (!HEX64.test(pk)) return reply.code(400).send({ ok: false, error: 'bad pubkey', reports: [] });
    if (!limit(req)) return reply.code(429).send({ ok: false, error: 'too many requests — try again in a minute', reports: [] });
    let read = reading.get(pk);
    if (!read) {
      if (reading.size >= REPORT_GATHERS) return { ok: true, reports: await gatherReports(ctx, pk, true) };
      read = gatherReports(ctx, pk).finally(() => reading.delete(pk));
      reading.set(pk, read);
    }
    return { ok: true, reports: await read };
  });
}
