/*
 * Builds batches of signed Nostr events with a fixed clock and random source, and checks their
 * mix, links and signatures in memory. Other cases publish such batches over a WebSocket into a
 * real instance started on a free local port, then read them back from its store or fetch them
 * over HTTP. The recurring question is whether the secret keys kept in a folder are found again,
 * since a run that misses them would add the same named people a second time. Each instance gets
 * its own temporary data folder, and the instance is closed before that folder is removed.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { verifyEvent } from 'nostr-tools/pure';
import { buildSeed, loadSeedKeys, publishToRelay, runSeed, saveSeedKeys } from './seed.ts';
import { instanceRelay } from '../server/relay/index.ts';
import { startInstance } from '../server/app.ts';
import { settingsFromEnv } from '../server/settings.ts';

// A repeatable random source, so a failure can be replayed.
function mulberry(seed: number) {
  // The returned function keeps its state in the captured `seed`, so each call moves the sequence
  // on. Two callers need their own `mulberry(n)` to get the same numbers from the start.
  return () => {
    // `| 0` wraps the sum to a signed 32-bit integer, so the state never grows into the range
    // where doubles lose their low bits.
    seed = (seed + 0x6d2b79f5) | 0;
    // `Math.imul` multiplies modulo 2^32. A plain `*` could pass 2^53 and round away the low bits
    // the mixing depends on.
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` turns the signed result into 0 to 4294967295, and dividing by 2^32 gives a number
    // from 0 up to but not including 1, the same range as `Math.random`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Signing and checking some 500 events takes a while on a busy machine.
describe('seed', { timeout: 60_000 }, () => {
  const now = 1_700_000_000;
  // Built once while the suite is being collected and shared by the cases below, which only read
  // it. The lower bounds they check hold for this seed and these sizes, so changing either can
  // move the counts.
  const { authors, events } = buildSeed({ notes: 300, authors: 12, now, random: mulberry(7) });
  const byId = new Map(events.map((e) => [e.id, e]));

  it('gives every author a profile and a follow list, and signs everything', () => {
    expect(authors).toHaveLength(12);
    // A set drops repeats, so 12 here means that no two authors share a key.
    expect(new Set(authors.map((a) => a.pubkey)).size).toBe(12);
    for (const a of authors) {
      expect(events.filter((e) => e.pubkey === a.pubkey && e.kind === 0)).toHaveLength(1);
      expect(events.filter((e) => e.pubkey === a.pubkey && e.kind === 3)).toHaveLength(1);
    }
    // Parsed from JSON so no verification result rides along on the object.
    expect(events.every((e) => verifyEvent(JSON.parse(JSON.stringify(e))))).toBe(true);
    // The window is three days, 259200 seconds: with this `now`, timestamps run from 1699740800 to
    // 1700000000, both ends included.
    expect(events.every((e) => e.created_at <= now && e.created_at >= now - 3 * 86400)).toBe(true);
  });

  it('mixes replies, reposts, warnings, long notes and reactions that point at earlier notes', () => {
    // Reposts (kind 6) count towards the requested number of notes, so the two kinds together make
    // 300, while profiles, follow lists and reactions come on top.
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
      // The fourth element of an `e` tag is its marker. A reply without a `root` marker leaves
      // this undefined and the next line throws, which fails the case as well.
      const root = r.tags.find((t) => t[0] === 'e' && t[3] === 'root')!;
      // The lookup also proves that the root is part of this batch, because an unknown id would
      // throw. Equal timestamps are allowed.
      expect(byId.get(root[1])!.created_at).toBeLessThanOrEqual(r.created_at);
    }
    for (const rp of reposts) {
      // A repost carries the whole reposted event as JSON in its content, so the copy can be
      // checked by itself: its id must match the `e` tag and its signature must still hold.
      const inner = JSON.parse(rp.content);
      expect(inner.id).toBe(rp.tags.find((t) => t[0] === 'e')![1]);
      expect(verifyEvent(inner)).toBe(true);
    }
  });

  it('adds one event of each discover kind and hashtags both as tags and in the text', () => {
    for (const kind of [30023, 34550, 2003, 30617]) expect(events.filter((e) => e.kind === kind)).toHaveLength(1);
    // a live stream only where one can play
    expect(events.filter((e) => e.kind === 30311)).toEqual([]);
    // One note and two authors are enough, since the stream event depends on the `stream` option
    // and not on the size of the batch.
    const live = buildSeed({ notes: 1, authors: 2, now, stream: 'http://127.0.0.1:8080/hls/seed-heron-cam/index.m3u8' }).events.filter((e) => e.kind === 30311);
    expect(live.map((e) => e.tags.find((t) => t[0] === 'streaming'))).toEqual([['streaming', 'http://127.0.0.1:8080/hls/seed-heron-cam/index.m3u8']]);
    const tagged = events.filter((e) => e.kind === 1 && e.tags.some((t) => t[0] === 't'));
    expect(tagged.length).toBeGreaterThan(20);
    // Only the first `t` tag of each note is compared with the text.
    for (const e of tagged) expect(e.content).toContain('#' + e.tags.find((t) => t[0] === 't')![1]);
  });

  it('publishes into a running instance', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wf-seed-'));
    // Reading settings from an empty object keeps the developer's own environment out of the test.
    // Port 0 lets the system pick a free port, so the address must be taken from `inst.url`.
    const inst = await startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir });
    try {
      const small = buildSeed({ notes: 40, authors: 3 });
      const res = await publishToRelay(inst.url.replace(/^http/, 'ws') + '/relay', small.events);
      expect(res.refused).toEqual([]);
      expect(res.accepted).toBe(small.events.length);
      // A second run of the same events is no failure.
      expect((await publishToRelay(inst.url.replace(/^http/, 'ws') + '/relay', small.events.slice(0, 5))).accepted).toBe(5);
    } finally {
      // Closing comes first so that the instance is no longer using the folder when it is deleted.
      await inst.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('reposts name the instance relay as the hint of their e tag', () => {
    const relay = 'ws://127.0.0.1:8080/relay';
    const seeded = buildSeed({ notes: 200, authors: 4, now, random: mulberry(3), relay });
    const reposts = seeded.events.filter((e) => e.kind === 6);
    expect(reposts.length).toBeGreaterThan(5);
    // `toEqual` compares the whole tag, so an extra element after the relay hint would fail too.
    for (const rp of reposts) expect(rp.tags.find((t) => t[0] === 'e')).toEqual(['e', JSON.parse(rp.content).id, relay]);
  });

  it('a second run with the kept keys adds notes, not people', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wf-seed-'));
    // no game bots: their own profiles are not the seed's people
    const inst = await startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir, bots: [] });
    const relay = inst.url.replace(/^http/, 'ws') + '/relay';
    try {
      for (let run = 0; run < 2; run++) {
        // The first round finds no kept keys and makes the cast; the second loads what the first
        // one saved. The keys must be saved within the loop for that to work.
        const seeded = buildSeed({ notes: 30, authors: 3, keys: loadSeedKeys(dataDir), relay });
        saveSeedKeys(dataDir, seeded.authors);
        expect((await publishToRelay(relay, seeded.events)).refused).toEqual([]);
      }
      // only the owner may read the kept secret keys
      expect(statSync(join(dataDir, 'seed-authors.json')).mode & 0o777).toBe(0o600);
      expect(Object.keys(loadSeedKeys(dataDir)).sort()).toEqual(['ada', 'bram', 'celeste']);
      const store = instanceRelay(inst.ctx)!.store;
      const count = (kind: number) => store.query([{ kinds: [kind], tags: [], limit: 5000 }]).length;
      // Two runs of three authors still leave three profiles. Fresh keys in the second round would
      // have made six.
      expect(count(0)).toBe(3);
      // Each round adds 30 notes, reposts included, so two rounds give 60, far below the query
      // limit of 5000.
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
    // the user posted seconds before the seed ran: every answer still comes after it
    const posted = 1_700_000_000 - 5;
    // The user's note is only five seconds older than `now`, so the answers have to fit into that
    // short gap instead of being spread over the usual days.
    const { authors, events } = buildSeed({ notes: 20, authors: 5, now: 1_700_000_000, random: mulberry(3), forKey: key, forNotes: [{ id: mine, created_at: posted }] });
    const answers = events.filter((e) => e.tags.some((t) => t[0] === 'e' && t[1] === mine));
    // The default sort compares numbers as text, which gives the same order here: one reply, four
    // reactions and one zap receipt.
    expect(answers.map((e) => e.kind).sort()).toEqual([1, 7, 7, 7, 7, 9735]);
    for (const e of answers) expect(e.created_at, `kind ${e.kind}`).toBeGreaterThan(posted);
    // The zap request travels as JSON inside the receipt's `description` tag and has its own
    // timestamp, so it is checked separately.
    const request = JSON.parse(answers.find((e) => e.kind === 9735)!.tags.find((t) => t[0] === 'description')![1]);
    expect(request.created_at).toBeGreaterThan(posted);
    const forMe = events.filter((e) => e.tags.some((t) => t[0] === 'p' && t[1] === key));
    const kinds = (k: number) => forMe.filter((e) => e.kind === k);
    // Each author has one follow list, so this count means that every one of them follows the key.
    expect(kinds(3)).toHaveLength(authors.length);
    expect(kinds(1).filter((e) => !e.tags.some((t) => t[0] === 'e'))).toHaveLength(3);
    expect(kinds(1).filter((e) => e.tags.some((t) => t[0] === 'e' && t[1] === mine))).toHaveLength(1);
    expect(kinds(7).every((e) => e.tags.some((t) => t[0] === 'e' && t[1] === mine))).toBe(true);
    const [zap] = kinds(9735);
    expect(zapAmount(zap)).toBe(21);
    expect(authors.map((a) => a.pubkey)).toContain(zapSender(zap));
    expect(kinds(1984)[0].tags).toContainEqual(['p', key, 'spam']);
    expect(forMe.every((e) => verifyEvent(e))).toBe(true);
    // Upper-case hex is brought to lower case, and text that is no valid key gives null instead of
    // throwing.
    expect(keyOf('F'.repeat(64))).toBe(key);
    expect(keyOf('npub1nope')).toBeNull();
  });

  it('a key with no notes yet gets no reactions and no zap on someone else’s note, which would read as its own', () => {
    const key = 'f'.repeat(64);
    const { events } = buildSeed({ notes: 20, authors: 5, now: 1_700_000_000, random: mulberry(3), forKey: key, forNotes: [] });
    const forMe = events.filter((e) => e.tags.some((t) => t[0] === 'p' && t[1] === key));
    expect(forMe.filter((e) => e.kind === 7)).toEqual([]);
    const [zap] = forMe.filter((e) => e.kind === 9735);
    // The receipt and the request inside it each carry their own tags, so both are checked for a
    // stray `e` tag.
    expect(zap.tags.filter((t) => t[0] === 'e')).toEqual([]);
    expect(JSON.parse(zap.tags.find((t) => t[0] === 'description')![1]).tags.filter((t: string[]) => t[0] === 'e')).toEqual([]);
    // the reply answers a mention of the key, with the key named
    const reply = forMe.find((e) => e.kind === 1 && e.tags.some((t) => t[0] === 'e'))!;
    const root = events.find((e) => e.id === reply.tags.find((t) => t[0] === 'e')![1])!;
    expect(root.tags).toContainEqual(['p', key]);
  });
});

describe('seed runs against an instance', { timeout: 60_000 }, () => {
  // The store returns events as JSON text, and a profile's content is JSON again, hence the two
  // parses. More than one match for a name means a second cast was made.
  const profiles = (inst: Awaited<ReturnType<typeof startInstance>>, name: string) =>
    instanceRelay(inst.ctx)!.store.query([{ kinds: [0], tags: [], limit: 500 }]).map((r) => JSON.parse(r)).filter((e) => JSON.parse(e.content).name === name);

  it('with --url and --data, seeds through the running instance, names its relay in the hints and plays its test pattern', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wf-seed-'));
    const inst = await startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir });
    try {
      const res = await runSeed({ url: inst.url, data: dataDir, notes: 40, authors: 3, env: {}, random: mulberry(5) });
      expect(res.refused).toEqual([]);
      const relay = inst.url.replace(/^http/, 'ws') + '/relay';
      expect([res.relay, res.hint]).toEqual([relay, relay]);
      expect(res.keysFile).toBe(join(dataDir, 'seed-authors.json'));
      const store = instanceRelay(inst.ctx)!.store;
      const reposts = store.query([{ kinds: [6], tags: [], limit: 500 }]).map((r) => JSON.parse(r) as { tags: string[][] });
      expect(reposts.length).toBeGreaterThan(0);
      // This relies on the `e` tag being the first tag of a repost; its third element is the relay
      // hint.
      for (const rp of reposts) expect(rp.tags[0][2]).toBe(relay);
      const [stream] = store.query([{ kinds: [30311], tags: [], limit: 5 }]).map((r) => JSON.parse(r) as { tags: string[][] });
      const playback = stream.tags.find((t) => t[0] === 'streaming')![1];
      expect(playback).toBe(`${inst.url}/hls/seed-heron-cam/index.m3u8`);
      const playlist = await fetch(playback);
      expect(playlist.status).toBe(200);
      const first = (await playlist.text()).split('\n').find((l) => l.endsWith('.ts'))!;
      // Segment names in the playlist are resolved against the playlist's own address, as a player
      // does, so this shows that the segment files are served too.
      expect((await fetch(new URL(first, playback))).status).toBe(200);
    } finally {
      await inst.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('with --for and no folder that holds the cast, makes no second cast; with the instance’s folder it reuses it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wf-seed-'));
    const elsewhere = mkdtempSync(join(tmpdir(), 'wf-seed-cwd-'));
    const inst = await startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir });
    const me = 'e'.repeat(64);
    try {
      expect((await runSeed({ url: inst.url, data: dataDir, notes: 10, authors: 3, env: {} })).refused).toEqual([]);
      // run from another folder, whose ./data knows nothing of this instance
      await expect(runSeed({ url: inst.url, notes: 10, authors: 3, forKey: me, env: {}, cwd: elsewhere })).rejects.toThrow(/--data/);
      // The refused run must stop before it publishes a profile: there is still one `ada`, the one
      // from the first run.
      expect(profiles(inst, 'ada')).toHaveLength(1);
      // WF_DATA_DIR naming the instance's folder finds the cast
      const again = await runSeed({ url: inst.url, notes: 10, authors: 3, forKey: me, env: { WF_DATA_DIR: dataDir }, cwd: elsewhere });
      expect(again.refused).toEqual([]);
      expect(again.keysFile).toBe(join(dataDir, 'seed-authors.json'));
      expect(profiles(inst, 'ada')).toHaveLength(1);
    } finally {
      await inst.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('an instance seeded by address alone keeps its cast apart, under its operator, and finds it again, also when later named by its folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wf-seed-'));
    const cwd = mkdtempSync(join(tmpdir(), 'wf-seed-cwd-'));
    const inst = await startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir });
    try {
      const first = await runSeed({ url: inst.url, notes: 5, authors: 2, env: {}, cwd });
      // The operator's npub in the file name ties the kept keys to one instance, so casts of
      // several instances can lie side by side in the same `data` folder.
      expect(first.keysFile).toBe(join(cwd, 'data', `seed-authors.${inst.ctx.keys.operator.npub}.json`));
      // no stream where its files cannot be written
      expect(first.stream).toBeUndefined();
      await runSeed({ url: inst.url, notes: 5, authors: 2, forKey: 'e'.repeat(64), env: {}, cwd });
      expect(profiles(inst, 'ada')).toHaveLength(1);
      // then named with its folder, for the stream: the same cast, kept in the folder from now on
      const named = await runSeed({ url: inst.url, data: dataDir, notes: 5, authors: 2, env: {}, cwd });
      expect(named.refused).toEqual([]);
      expect(named.keysFile).toBe(join(dataDir, 'seed-authors.json'));
      expect(named.stream).toBeDefined();
      // Equal names alone would not prove reuse, because a new cast could take the same names
      // under new keys. A single `ada` profile after three runs does.
      expect(profiles(inst, 'ada')).toHaveLength(1);
      expect(Object.keys(loadSeedKeys(dataDir)).sort()).toEqual(first.authors.map((a) => a.name).sort());
    } finally {
      await inst.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(cwd, { recursive: true, force: true });
    }
  });
});
