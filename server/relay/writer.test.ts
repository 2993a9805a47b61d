/*
 * Checks WriteBatcher against an in-memory EventStore: that simultaneous adds reach the store in
 * one addMany call, and that a failing batch is retried event by event. Spies on the store count
 * or break its calls, and the results are read from the promises that add returns.
 */
import { describe, it, expect, vi } from 'vitest';
import Database from 'better-sqlite3';
import { openMemoryDatabase } from '../db.ts';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { EventStore } from './store.ts';
import { WriteBatcher } from './writer.ts';

const sk = generateSecretKey();
const note = (content: string) => JSON.parse(JSON.stringify(finalizeEvent({ kind: 1, created_at: 10, tags: [], content }, sk)));

describe('WriteBatcher', () => {
  it('commits one turn of writes together, reports each, and announces only stored ones', async () => {
    const store = new EventStore(openMemoryDatabase());
    const addMany = vi.spyOn(store, 'addMany');
    const stored: string[] = [];
    const w = new WriteBatcher(store, (e) => stored.push(e.id));
    const a = note('a');
    // All three adds run before setImmediate fires, so one flush takes them. The repeated event
    // still resolves ok, but with stored false, which is why only two ids are announced.
    const results = await Promise.all([w.add(a), w.add(note('b')), w.add(a)]);
    expect(addMany).toHaveBeenCalledTimes(1);
    expect(results.map((r) => [r.ok, r.stored])).toEqual([
      [true, true],
      [true, true],
      [true, false],
    ]);
    expect(stored).toHaveLength(2);
  });

  it('a write that fails is reported as an error without sinking the rest of its batch', async () => {
    const store = new EventStore(openMemoryDatabase());
    const bad = note('bad');
    vi.spyOn(store, 'addMany').mockImplementation(() => {
      throw new Error('disk');
    });
    // Bound before the spy replaces add; otherwise the mock would call itself for the good event.
    const add = store.add.bind(store);
    vi.spyOn(store, 'add').mockImplementation((e) => {
      if (e.id === bad.id) throw new Error('disk');
      return add(e);
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const w = new WriteBatcher(store, () => {});
    const [r1, r2] = await Promise.all([w.add(bad), w.add(note('good'))]);
    expect(r1).toEqual({ ok: false, stored: false, message: expect.stringMatching(/^error: /) });
    expect(r2.stored).toBe(true);
    expect(store.has(bad.id)).toBe(false);
  });
});
