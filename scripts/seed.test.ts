import { describe, it, expect } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { verifyEvent } from 'nostr-tools/pure';
import { buildSeed, loadSeedKeys, publishToRelay, saveSeedKeys } from './seed.ts';
import { instanceRelay } from '../server/relay/index.ts';
import { startInstance } from '../server/app.ts';
import { settingsFromEnv } from '../server/settings.ts';

// A repeatable random source, so a failure can be replayed.
function mulberry(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Signing and checking some 500 events takes a while on a busy machine.
describe('seed', { timeout: 60_000 }, () => {
  const now = 1_700_000_000;
  const { authors, events } = buildSeed({ notes: 300, authors: 12, now, random: mulberry(7) });
  const byId = new Map(events.map((e) => [e.id, e]));

  it('gives every author a profile and a follow list, and signs everything', () => {
    expect(authors).toHaveLength(12);
    expect(new Set(authors.map((a) => a.pubkey)).size).toBe(12);
    for (const a of authors) {
      expect(events.filter((e) => e.pubkey === a.pubkey && e.kind === 0)).toHaveLength(1);
      expect(events.filter((e) => e.pubkey === a.pubkey && e.kind === 3)).toHaveLength(1);
    }
    // Parsed from JSON so no verification result rides along on the object.
    expect(events.every((e) => verifyEvent(JSON.parse(JSON.stringify(e))))).toBe(true);
    expect(events.every((e) => e.created_at <= now && e.created_at >= now - 3 * 86400)).toBe(true);
  });

  it('mixes replies, reposts, warnings, long notes and reactions that point at earlier notes', () => {
    const notes = events.filter((e) => e.kind === 1 || e.kind === 6);
    expect(notes).toHaveLength(300);
    const replies = notes.filter((e) => e.kind === 1 && e.tags.some((t) => t[0] === 'e'));
    const reposts = notes.filter((e) => e.kind === 6);
    expect(replies.length).toBeGreaterThan(20);
    expect(reposts.length).toBeGreaterThan(10);
    expect(notes.filter((e) => e.tags.some((t) => t[0] === 'content-warning')).length).toBeGreaterThan(5);
    expect(notes.filter((e) => e.content.length > 480).length).toBeGreaterThan(3);
    expect(events.filter((e) => e.kind === 7).length).toBeGreaterThan(50);
    for (const r of replies) {
      const root = r.tags.find((t) => t[0] === 'e' && t[3] === 'root')!;
      expect(byId.get(root[1])!.created_at).toBeLessThanOrEqual(r.created_at);
    }
    for (const rp of reposts) {
      const inner = JSON.parse(rp.content);
      expect(inner.id).toBe(rp.tags.find((t) => t[0] === 'e')![1]);
      expect(verifyEvent(inner)).toBe(true);
    }
  });

  it('adds one event of each discover kind and hashtags both as tags and in the text', () => {
    for (const kind of [30023, 30311, 34550, 2003, 30617]) expect(events.filter((e) => e.kind === kind)).toHaveLength(1);
    const tagged = events.filter((e) => e.kind === 1 && e.tags.some((t) => t[0] === 't'));
    expect(tagged.length).toBeGreaterThan(20);
    for (const e of tagged) expect(e.content).toContain('#' + e.tags.find((t) => t[0] === 't')![1]);
  });

  it('publishes into a running instance', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wf-seed-'));
    const inst = await startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir });
    try {
      const small = buildSeed({ notes: 40, authors: 3 });
      const res = await publishToRelay(inst.url.replace(/^http/, 'ws') + '/relay', small.events);
      expect(res.refused).toEqual([]);
      expect(res.accepted).toBe(small.events.length);
      // A second run of the same events is no failure.
      expect((await publishToRelay(inst.url.replace(/^http/, 'ws') + '/relay', small.events.slice(0, 5))).accepted).toBe(5);
    } finally {
      await inst.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('reposts name the instance relay as the hint of their e tag', () => {
    const relay = 'ws://127.0.0.1:8080/relay';
    const seeded = buildSeed({ notes: 200, authors: 4, now, random: mulberry(3), relay });
    const reposts = seeded.events.filter((e) => e.kind === 6);
    expect(reposts.length).toBeGreaterThan(5);
    for (const rp of reposts) expect(rp.tags.find((t) => t[0] === 'e')).toEqual(['e', JSON.parse(rp.content).id, relay]);
  });

  it('a second run with the kept keys adds notes, not people', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wf-seed-'));
    // no game bots: their own profiles are not the seed's people
    const inst = await startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir, bots: [] });
    const relay = inst.url.replace(/^http/, 'ws') + '/relay';
    try {
      for (let run = 0; run < 2; run++) {
        const seeded = buildSeed({ notes: 30, authors: 3, keys: loadSeedKeys(dataDir), relay });
        saveSeedKeys(dataDir, seeded.authors);
        expect((await publishToRelay(relay, seeded.events)).refused).toEqual([]);
      }
      // only the owner may read the kept secret keys
      expect(statSync(join(dataDir, 'seed-authors.json')).mode & 0o777).toBe(0o600);
      expect(Object.keys(loadSeedKeys(dataDir)).sort()).toEqual(['ada', 'bram', 'celeste']);
      const store = instanceRelay(inst.ctx)!.store;
      const count = (kind: number) => store.query([{ kinds: [kind], tags: [], limit: 5000 }]).length;
      expect(count(0)).toBe(3);
      expect(count(1) + count(6)).toBe(60);
    } finally {
      await inst.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('seed for one user', () => {
  it('adds followers, mentions, a reply, reactions, a zap receipt and a report for the key, all signed', async () => {
    const { zapAmount, zapSender } = await import('../src/feeds/zaps.ts');
    const { keyOf } = await import('./seed.ts');
    const key = 'f'.repeat(64);
    const mine = 'a'.repeat(64);
    const { authors, events } = buildSeed({ notes: 20, authors: 5, now: 1_700_000_000, random: mulberry(3), forKey: key, forNotes: [mine] });
    const forMe = events.filter((e) => e.tags.some((t) => t[0] === 'p' && t[1] === key));
    const kinds = (k: number) => forMe.filter((e) => e.kind === k);
    expect(kinds(3)).toHaveLength(authors.length);
    expect(kinds(1).filter((e) => !e.tags.some((t) => t[0] === 'e'))).toHaveLength(3);
    expect(kinds(1).filter((e) => e.tags.some((t) => t[0] === 'e' && t[1] === mine))).toHaveLength(1);
    expect(kinds(7).every((e) => e.tags.some((t) => t[0] === 'e' && t[1] === mine))).toBe(true);
    const [zap] = kinds(9735);
    expect(zapAmount(zap)).toBe(21);
    expect(authors.map((a) => a.pubkey)).toContain(zapSender(zap));
    expect(kinds(1984)[0].tags).toContainEqual(['p', key, 'spam']);
    expect(forMe.every((e) => verifyEvent(e))).toBe(true);
    expect(keyOf('F'.repeat(64))).toBe(key);
    expect(keyOf('npub1nope')).toBeNull();
  });
});

describe('the seed command', () => {
  it('with --url and --data seeds through that instance, names its relay in the hints and keeps the keys in the folder', { timeout: 90_000 }, async () => {
    const live = mkdtempSync(join(tmpdir(), 'wf-seed-live-'));
    const keys = mkdtempSync(join(tmpdir(), 'wf-seed-keys-'));
    const inst = await startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir: live, bots: [] });
    const relay = inst.url.replace(/^http/, 'ws') + '/relay';
    try {
      const tsx = join(process.cwd(), 'node_modules/.bin/tsx');
      const args = ['scripts/seed.ts', '--url', inst.url, '--data', keys, '--notes', '150', '--authors', '3'];
      // PORT points elsewhere: only the address given may be used
      const { stdout } = await promisify(execFile)(tsx, args, { env: { ...process.env, PORT: '1', WF_DATA_DIR: '' } });
      expect(stdout).toContain(`into ${relay}`);
      const reposts = instanceRelay(inst.ctx)!.store.query([{ kinds: [6], tags: [], limit: 500 }]).map((r) => JSON.parse(r));
      expect(reposts.length).toBeGreaterThan(0);
      for (const rp of reposts) expect(rp.tags.find((t: string[]) => t[0] === 'e')[2]).toBe(relay);
      expect(Object.keys(loadSeedKeys(keys))).toHaveLength(3);
    } finally {
      await inst.close();
      rmSync(live, { recursive: true, force: true });
      rmSync(keys, { recursive: true, force: true });
    }
  });
});
