/*
 * Exercises a Nostr relay at two levels. Some suites start a whole instance on a loopback port and
 * talk to it through real WebSockets; others drive a RelayConnection directly over an in-memory
 * store, with a fixed clock, and gather its outgoing frames in an array. The socket suites share
 * one instance per describe block, so stored events pile up from test to test, and random tags or
 * exact ids keep the queries apart. The direct suites build a fresh core per test and set small
 * limits, so a few frames are enough to cross them. Checks that something was not delivered need a
 * later frame, a round trip or a short wait first, because silence alone proves nothing.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import Database from 'better-sqlite3';
import { openMemoryDatabase } from '../db.ts';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv, type InstanceSettings } from '../settings.ts';
import { instanceRelay } from './index.ts';
import { RelayConnection, createRelayCore, OPEN_ANSWERS, SLOW_READER_BYTES, STALL_MS, type RelayCore } from './relay.ts';
import { ANSWER_MAX_BYTES } from './reads.ts';
import { EventStore } from './store.ts';
import { HeldPool } from './admission.ts';
import { ReaderPool } from './readers.ts';

/**
 * Only the leading verb has a fixed type, because what follows depends on it: an OK carries an id,
 * a verdict and a message, while an EVENT carries a subscription id and an event.
 */
type Frame = [string, ...any[]];

/** A relay client that keeps every frame and lets a test wait for one. */
class Client {
  readonly frames: Frame[] = [];
  /**
   * Indexes into `frames` that a wait has already consumed. The frames themselves stay in the
   * array, so a test can still count or search the whole history of the socket.
   */
  private taken = new Set<number>();
  /**
   * Resolvers of waits in progress. The message handler empties the list as it runs them, so a
   * wait that finds no match has to register again.
   */
  private wake: (() => void)[] = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.frames.push(JSON.parse(String(d)));
      for (const w of this.wake.splice(0)) w();
    });
  }
  /**
   * The client is built before the socket opens, so its message listener is in place when the
   * relay sends its challenge right after connecting. A refused upgrade surfaces as an error and
   * rejects the promise.
   */
  static open(url: string) {
    return new Promise<Client>((resolve, reject) => {
      // Replacing just the leading "http" also turns "https" into "wss", since the trailing "s"
      // stays.
      const ws = new WebSocket(url.replace(/^http/, 'ws') + '/relay');
      const c = new Client(ws);
      ws.once('open', () => resolve(c));
      ws.once('error', reject);
    });
  }
  /**
   * Strings go out untouched, which lets a test send broken JSON or an exact byte sequence;
   * anything else is serialized first.
   */
  send(msg: unknown[] | string) {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }
  /** the first frame not yet taken that matches */
  async next(match: (f: Frame) => boolean, ms = 3000): Promise<Frame> {
    const deadline = Date.now() + ms;
    for (;;) {
      // The search starts from the oldest frame, so an answer that came before the call is still
      // found, and two identical answers are handed out one after the other.
      const i = this.frames.findIndex((f, i) => !this.taken.has(i) && match(f));
      if (i >= 0) {
        this.taken.add(i);
        return this.frames[i];
      }
      // The deadline is checked after the search, so a frame that arrived at the last moment still
      // counts. The error shows what did arrive, cut to 800 characters.
      if (Date.now() > deadline) throw new Error('no matching frame; got ' + JSON.stringify(this.frames).slice(0, 800));
      await new Promise<void>((r) => {
        this.wake.push(r);
        // The timer wakes the loop even when no frame comes, otherwise the deadline would never be
        // looked at. Its resolver may stay in the wake list; resolving a promise twice does
        // nothing.
        setTimeout(r, 50);
      });
    }
  }
  ok(id: string) {
    return this.next((f) => f[0] === 'OK' && f[1] === id);
  }
  async publish(ev: { id: string } | string): Promise<Frame> {
    const text = typeof ev === 'string' ? ev : JSON.stringify(ev);
    // The event text is spliced into the frame as it stands, so a tampered event reaches the relay
    // byte for byte. The text must still be valid JSON with an id, because the id is what the
    // matching OK is found by.
    this.send(`["EVENT",${text}]`);
    return this.ok(JSON.parse(text).id);
  }
  /** stored answer of a REQ: the events up to EOSE (or the CLOSED frame) */
  async req(sub: string, ...filters: object[]): Promise<{ events: any[]; end: Frame }> {
    // The closing frame is awaited first and the events are collected afterwards, in order of
    // arrival. A live event that slips in behind EOSE before the collection runs is counted with
    // them.
    this.send(['REQ', sub, ...filters]);
    const end = await this.next((f) => (f[0] === 'EOSE' || f[0] === 'CLOSED') && f[1] === sub);
    const events: any[] = [];
    this.frames.forEach((f, i) => {
      // Skipping taken frames lets a test reuse a subscription name without getting the events of
      // its earlier answer again.
      if (f[0] === 'EVENT' && f[1] === sub && !this.taken.has(i)) {
        this.taken.add(i);
        events.push(f[2]);
      }
    });
    return { events, end };
  }
  close() {
    this.ws.close();
  }
}

const alice = generateSecretKey();
const bob = generateSecretKey();
/**
 * Nostr timestamps are whole seconds, not milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);
/** a signed event as it travels: plain JSON, without the toolkit's cached verdict */
const sign = (sk: Uint8Array, kind: number, tags: string[][] = [], content = '', created_at = now()) =>
  JSON.parse(JSON.stringify(finalizeEvent({ kind, tags, content, created_at }, sk))) as ReturnType<typeof finalizeEvent>;

/**
 * Each instance gets its own temporary data directory and a port picked by the system, so suites
 * do not collide. Settings start from an empty environment, which keeps variables of the test
 * machine out, and the overrides come last so that they win.
 */
async function boot(overrides: Partial<InstanceSettings> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'wf-relay-'));
  const inst = await startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir, ...overrides });
  return {
    inst,
    // The instance has to stop before its directory goes, because it works in that directory while
    // it runs.
    close: async () => {
      await inst.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('relay over a socket', () => {
  let inst: Instance;
  let close: () => Promise<void>;
  // One client serves the whole suite. Its frames accumulate across the tests, so matches have to
  // name a subscription or an event id rather than just a verb.
  let c: Client;
  beforeAll(async () => {
    ({ inst, close } = await boot());
    c = await Client.open(inst.url);
  });
  afterAll(async () => {
    c.close();
    await close();
  });

  // Takes the single challenge this shared socket received on connecting. The pattern asks for 32
  // lowercase hex digits, which is 16 bytes.
  it('sends an AUTH challenge on connect', async () => {
    const f = await c.next((f) => f[0] === 'AUTH');
    expect(f[1]).toMatch(/^[0-9a-f]{32}$/);
  });

  it('stores a signed note and refuses a copy with one changed byte', async () => {
    const note = sign(alice, 1, [], 'hello relay');
    expect(await c.publish(note)).toEqual(['OK', note.id, true, '']);
    // A repeat is still a success for the publisher: the verdict stays true and the message alone
    // says that it was a duplicate.
    expect(await c.publish(note)).toEqual(['OK', note.id, true, expect.stringMatching(/^duplicate: /)]);
    // The content changes after signing while the id and signature stay, so the id is no longer
    // the hash of the event.
    const tampered = JSON.stringify(sign(alice, 1, [], 'hello relay!')).replace('hello relay!', 'hello relay?');
    const bad = await c.publish(tampered);
    expect(bad.slice(2)).toEqual([false, expect.stringMatching(/^invalid: /)]);
    // Asking for both ids shows that the refused copy was not stored either; the good note has to
    // be the sole result.
    const { events, end } = await c.req('get', { ids: [note.id, JSON.parse(tampered).id] });
    expect(events).toEqual([note]);
    expect(end).toEqual(['EOSE', 'get']);
  });

  // The malformed row still has a string id, which is needed for its OK to be matched. The second
  // row holds just a marker, because its event depends on the time of the run.
  it.each([
    ['a bad shape', { id: 'x'.repeat(64), kind: 1 }, /^invalid: /],
    ['created_at more than 15 minutes ahead', 'future', /^invalid: created_at too far in the future/],
  ])('refuses %s', async (_n, ev, reason) => {
    // Sixteen minutes ahead is one minute past the tolerance, so a small delay during the test
    // does not bring the event back inside it.
    const e = ev === 'future' ? sign(alice, 1, [], 'later', now() + 16 * 60) : ev;
    const f = await c.publish(e as { id: string });
    expect(f.slice(2)).toEqual([false, expect.stringMatching(reason)]);
  });

  it('keeps the newest replaceable and addressable versions, a tie to the lower id', async () => {
    const t = now() - 100;
    await c.publish(sign(bob, 0, [], '{"name":"old"}', t));
    const cur = sign(bob, 0, [], '{"name":"new"}', t + 1);
    await c.publish(cur);
    // This profile is older than the current one, dated t against t + 1. It is a new id, yet the
    // relay answers it like a duplicate, with true, and the query below still returns the newer
    // version.
    const late = sign(bob, 0, [], '{"name":"late"}', t);
    expect((await c.publish(late)).slice(2)).toEqual([true, expect.stringMatching(/^duplicate: /)]);
    expect((await c.req('prof', { kinds: [0], authors: [getPublicKey(bob)] })).events.map((e) => e.id)).toEqual([cur.id]);

    // Both articles share author, kind, d tag and timestamp, so the id alone decides. Sorting
    // makes x the lower id; sending y, x, y then checks that x displaces y and that y cannot come
    // back.
    const [x, y] = [sign(bob, 30023, [['d', 'a']], 'x', t), sign(bob, 30023, [['d', 'a']], 'y', t)].sort((p, q) => (p.id < q.id ? -1 : 1));
    await c.publish(y);
    await c.publish(x);
    await c.publish(y);
    expect((await c.req('art', { kinds: [30023], '#d': ['a'] })).events.map((e) => e.id)).toEqual([x.id]);
  });

  it('hides a note deleted by e and an address deleted by a; another author’s deletion does nothing', async () => {
    const note = sign(alice, 1, [], 'soon gone');
    // Dated ten seconds back so that it is clearly older than the deletion that names its address.
    const art = sign(alice, 30023, [['d', 'gone']], 'article', now() - 10);
    const kept = sign(alice, 1, [], 'kept');
    for (const e of [note, art, kept]) await c.publish(e);
    // The deletion by the other author is accepted as an event in its own right, but the note it
    // names has to survive.
    expect((await c.publish(sign(bob, 5, [['e', kept.id]]))).slice(2, 3)).toEqual([true]);
    // One deletion event carries both forms: an e tag for the note and an a tag, made of kind,
    // author and d value, for the article.
    await c.publish(sign(alice, 5, [['e', note.id], ['a', `30023:${getPublicKey(alice)}:gone`]]));
    const { events } = await c.req('del', { ids: [note.id, art.id, kept.id] });
    expect(events.map((e) => e.id)).toEqual([kept.id]);
    // A deletion outlasts the note: sending the same signed note again is refused instead of
    // restoring it.
    expect((await c.publish(note)).slice(2)).toEqual([false, expect.stringMatching(/^blocked: /)]);
    // The deletion event stays stored and can be queried like others.
    expect((await c.req('d5', { kinds: [5], authors: [getPublicKey(alice)] })).events).toHaveLength(1);
  });

  it('answers COUNT over several filters without double counting', async () => {
    const tag = 'count-' + Math.random();
    for (let i = 0; i < 3; i++) await c.publish(sign(bob, 1, [['t', tag]], String(i)));
    await c.publish(sign(alice, 7, [['t', tag]]));
    // The first filter matches four events, three notes and a reaction, and the second matches the
    // notes again. Adding up per filter would exceed four, so the right answer needs the union of
    // ids.
    c.send(['COUNT', 'n1', { '#t': [tag] }, { '#t': [tag], kinds: [1], limit: 1 }]);
    expect(await c.next((f) => f[0] === 'COUNT' && f[1] === 'n1')).toEqual(['COUNT', 'n1', { count: 4 }]);
    // A tag filter takes a single letter after the hash, so "#tt" is a malformed filter and ends
    // in CLOSED instead of a count.
    c.send(['COUNT', 'n2', { '#tt': [tag] }]);
    expect(await c.next((f) => f[1] === 'n2')).toEqual(['CLOSED', 'n2', expect.stringMatching(/^invalid: /)]);
  });

  it('delivers stored and ephemeral events live, with limit only on the stored answer; ephemeral ones are not stored', async () => {
    const watcher = await Client.open(inst.url);
    const tag = 'live-' + Math.random();
    // Nothing carries this tag yet, so the stored answer is empty. The limit of 1 must then have
    // no effect on the three matching live events that follow.
    const { end } = await watcher.req('live', { '#t': [tag], limit: 1 });
    expect(end[0]).toBe('EOSE');
    const eph = sign(alice, 20001, [['t', tag]], 'typing');
    const n1 = sign(alice, 1, [['t', tag]], 'one');
    const n2 = sign(alice, 1, [['t', tag]], 'two');
    const other = sign(alice, 1, [['t', 'unrelated']]);
    for (const e of [eph, n1, n2, other]) expect((await c.publish(e))[2]).toBe(true);
    for (const e of [eph, n1, n2]) expect(await watcher.next((f) => f[0] === 'EVENT' && f[2].id === e.id)).toEqual(['EVENT', 'live', e]);
    // The ephemeral event went out live and was answered with true, yet asking for its id later
    // finds nothing.
    expect((await c.req('eph', { ids: [eph.id] })).events).toEqual([]);
    expect(watcher.frames.some((f) => f[0] === 'EVENT' && f[2].id === other.id)).toBe(false);
    watcher.close();
  });

  it('never relays an AUTH event sent as EVENT, and a repeated id with other content is not "accepted"', async () => {
    const watcher = await Client.open(inst.url);
    try {
      await watcher.req('auths', { kinds: [22242] });
      const auth = sign(bob, 22242, [['relay', 'ws://x'], ['challenge', 'c']]);
      expect(await c.publish(auth)).toEqual(['OK', auth.id, false, expect.stringMatching(/^invalid: /)]);
      // No frame marks that an event was withheld, so the test allows a wrongly relayed copy 100
      // ms to arrive.
      await new Promise((r) => setTimeout(r, 100));
      expect(watcher.frames.filter((f) => f[0] === 'EVENT' && f[1] === 'auths')).toEqual([]);
    } finally {
      watcher.close();
    }
    const note = sign(alice, 1, [], 'original');
    expect((await c.publish(note))[2]).toBe(true);
    // The id is already stored, so a lookup by id alone would call this a duplicate and report
    // success. The refusal shows that the content is checked against the id as well.
    expect(await c.publish(JSON.stringify({ ...note, content: 'forged' }))).toEqual(['OK', note.id, false, 'invalid: bad id or signature']);
    expect(await c.publish(note)).toEqual(['OK', note.id, true, expect.stringMatching(/^duplicate: /)]);
  });

  it('a REQ with a known id replaces the subscription; CLOSE ends it', async () => {
    const w = await Client.open(inst.url);
    const tag = 'swap-' + Math.random();
    await w.req('s', { '#t': [tag], kinds: [1] });
    await w.req('s', { '#t': [tag], kinds: [7] });
    const note = sign(alice, 1, [['t', tag]]);
    const react = sign(alice, 7, [['t', tag]]);
    await c.publish(note);
    await c.publish(react);
    // The note was published before the reaction, so if the old filters were still active, the
    // note would be the first event to arrive here.
    expect((await w.next((f) => f[0] === 'EVENT'))[2].id).toBe(react.id);
    w.send(['CLOSE', 's']);
    // A round trip on the same socket, for an id that matches nothing. Its EOSE shows that the
    // CLOSE sent before it has been handled, so the next publish cannot overtake it.
    await w.req('sync', { ids: ['f'.repeat(64)] });
    await c.publish(sign(alice, 7, [['t', tag]], 'again'));
    await c.req('sync2', { ids: ['f'.repeat(64)] });
    expect(w.frames.filter((f) => f[0] === 'EVENT')).toHaveLength(1);
    w.close();
  });

  it('a burst of writes is answered in order, readable by a REQ in the same burst, and delivered once to each subscription', async () => {
    const w = await Client.open(inst.url);
    const tag = 'burst-' + Math.random();
    const notes = Array.from({ length: 20 }, (_, i) => sign(alice, 1, [['t', tag]], `n${i}`));
    const frames = notes.map((n) => JSON.stringify(['EVENT', n]));
    // Inserted after the tenth event, so ten notes come before this REQ and ten after it. The
    // second REQ goes last and should see the whole burst as stored events.
    frames.splice(10, 0, JSON.stringify(['REQ', 'mid', { '#t': [tag] }]));
    frames.push(JSON.stringify(['REQ', 'end', { '#t': [tag] }]));
    // one TCP write, so the relay sees every frame before its batch commits
    (w.ws as any)._socket.cork();
    for (const f of frames) w.send(f);
    (w.ws as any)._socket.uncork();
    await w.next((f) => f[0] === 'EOSE' && f[1] === 'end');
    await vi.waitFor(() => expect(w.frames.filter((f) => f[0] === 'OK')).toHaveLength(20));
    const oks = w.frames.filter((f) => f[0] === 'OK');
    // The OKs must follow the order of sending, although the writes are committed in batches.
    expect(oks.map((f) => f[1])).toEqual(notes.map((n) => n.id));
    expect(oks.every((f) => f[2] === true)).toBe(true);
    const seen = (sub: string) => w.frames.filter((f) => f[0] === 'EVENT' && f[1] === sub).map((f) => f[2].id);
    expect(seen('end')).toHaveLength(20);
    // Some of these notes reach the subscription as its stored answer and others live, so the
    // total may take a moment to fill up.
    await vi.waitFor(() => expect(seen('mid')).toHaveLength(20));
    // The length alone would accept one note sent twice and another lost; twenty distinct ids
    // among twenty frames rules that out.
    expect(new Set(seen('mid')).size).toBe(20);
    w.close();
  });

  it('answers the heartbeat REQ with EOSE at once, without a query', async () => {
    // The spy sits on the prototype, so it also catches calls on a pool that the running instance
    // created earlier.
    const spy = vi.spyOn(ReaderPool.prototype, 'req');
    c.send(['REQ', '_hb', { ids: ['0'.repeat(64)] }]);
    c.send(['CLOSE', '_hb']);
    // The 500 ms limit is much shorter than the default wait.
    expect(await c.next((f) => f[1] === '_hb', 500)).toEqual(['EOSE', '_hb']);
    expect(spy).not.toHaveBeenCalled();
    // Puts the real method back; the patched prototype is shared with the tests that follow.
    spy.mockRestore();
  });

  it('survives hostile filters and frames and keeps working', async () => {
    const cases: [string, object][] = [
      ['h1', { ids: ["' OR 1=1 --"] }],
      ['h2', { authors: ['ZZ'] }],
      ['h3', { '#e); DROP TABLE relay_events; --': ['x'] }],
      ['h4', { kinds: ['1 OR 1'] }],
      ['h5', { limit: 'all' }],
    ];
    for (const [sub, f] of cases) expect((await c.req(sub, f)).end).toEqual(['CLOSED', sub, expect.stringMatching(/^invalid: /)]);
    // SQL text is a perfectly valid tag value, so this query runs and matches nothing. The huge
    // limit is not an error either.
    expect((await c.req('h6', { limit: 1e12, '#t': ["'); DELETE FROM relay_events; --"] })).end[0]).toBe('EOSE');
    expect((await c.req('h7', { search: "%' OR '1'='1" })).end[0]).toBe('EOSE');
    // These frames fail at different depths: not JSON, not an array, no verb, an unknown verb, and
    // known verbs without usable arguments. Each is answered by a NOTICE, since there is no event
    // or subscription id to tie the answer to.
    for (const junk of ['not json', '{"a":1}', '[1,2]', '["WHAT"]', '["EVENT"]', '["REQ",{}]']) {
      c.send(junk);
      expect((await c.next((f) => f[0] === 'NOTICE'))[1]).toMatch(/^invalid: /);
    }
    const note = sign(alice, 1, [], 'still here');
    expect((await c.publish(note))[2]).toBe(true);
    expect((await c.req('after', { ids: [note.id] })).events).toHaveLength(1);
  });

  it('hands negentropy frames to the responder', async () => {
    // The last element should be a hex message. A reply in the NEG family shows that the frame
    // reached the reconciliation code instead of being refused as an unknown verb.
    c.send(['NEG-OPEN', 'neg1', { kinds: [1] }, 'not hex']);
    const f = await c.next((f) => typeof f[0] === 'string' && f[0].startsWith('NEG-') && f[1] === 'neg1');
    expect(f[0]).toBe('NEG-ERR');
  });

  it('counts open sockets', async () => {
    // Read rather than assumed, because the shared client and possibly others are connected at
    // this point.
    const before = inst.ctx.live.relaySockets;
    const extra = await Client.open(inst.url);
    await extra.next((f) => f[0] === 'AUTH');
    expect(inst.ctx.live.relaySockets).toBe(before + 1);
    extra.close();
    // The relay learns of the close some time after the client asks for it, so the count is
    // polled.
    await vi.waitFor(() => expect(inst.ctx.live.relaySockets).toBe(before));
  });

  it('sizes the web of trust from the operator’s follow list', async () => {
    const op = inst.ctx.keys.operator;
    // Before any follow list is known the size is 1. With two followed keys it becomes 3, so the
    // operator counts too.
    expect(inst.ctx.webOfTrustSize()).toBe(1);
    const follows = finalizeEvent({ kind: 3, created_at: now(), tags: [['p', getPublicKey(alice)], ['p', getPublicKey(bob)]], content: '' }, op.sk);
    // Published inside the process rather than over a socket. The round trip through JSON drops
    // the verification mark that the toolkit leaves on events it signed itself.
    expect((await instanceRelay(inst.ctx)!.publish(JSON.parse(JSON.stringify(follows)))).stored).toBe(true);
    expect(inst.ctx.webOfTrustSize()).toBe(3);
  });
});

describe('relay with AUTH required for writes', () => {
  let inst: Instance;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ inst, close } = await boot({ relayAuthWrites: true }));
  });
  afterAll(() => close());

  // Builds an AUTH answer signed by alice. Relay, challenge and time are parameters so that a test
  // can spoil one of them and leave the rest correct.
  const authEvent = (challenge: string, relay: string, created_at = now()) =>
    sign(alice, 22242, [['relay', relay], ['challenge', challenge]], '', created_at);

  it('refuses EVENT before AUTH, refuses bad AUTH events, accepts after a good one', async () => {
    const c = await Client.open(inst.url);
    const challenge = (await c.next((f) => f[0] === 'AUTH'))[1] as string;
    const relay = inst.url.replace(/^http/, 'ws') + '/relay';
    const note = sign(alice, 1, [], 'needs auth');
    expect((await c.publish(note)).slice(2)).toEqual([false, expect.stringMatching(/^auth-required: /)]);

    // Each entry has a single fault: a wrong challenge, another relay, a time eleven minutes old,
    // and a kind that is not 22242. If one check were dropped, its entry alone would get through.
    const bad = [
      authEvent('wrong', relay),
      authEvent(challenge, 'wss://elsewhere.example/relay'),
      authEvent(challenge, relay, now() - 11 * 60),
      sign(alice, 1, [['relay', relay], ['challenge', challenge]]),
    ];
    for (const ev of bad) {
      c.send(['AUTH', ev]);
      expect((await c.ok(ev.id)).slice(2)).toEqual([false, expect.stringMatching(/^invalid: /)]);
    }
    // Changes the content after signing, which leaves the tags and time correct and makes the id
    // and signature the one thing wrong.
    const tampered = JSON.parse(JSON.stringify(authEvent(challenge, relay)).replace('"content":""', '"content":"x"'));
    c.send(['AUTH', tampered]);
    expect((await c.ok(tampered.id))[2]).toBe(false);

    // reads need no AUTH
    expect((await c.req('r', { kinds: [1] })).end[0]).toBe('EOSE');

    // Differs from the real address by a secure scheme and a trailing slash, and must still be
    // accepted, so the comparison is not a plain string match.
    const good = authEvent(challenge, relay.replace('ws://', 'wss://') + '/');
    c.send(['AUTH', good]);
    expect(await c.ok(good.id)).toEqual(['OK', good.id, true, '']);
    // The same note that was refused earlier is now taken with an empty message. A duplicate
    // message would mean that the refused attempt had stored it.
    expect(await c.publish(note)).toEqual(['OK', note.id, true, '']);
    c.close();
  });

  it('a challenge belongs to its socket', async () => {
    const a = await Client.open(inst.url);
    const b = await Client.open(inst.url);
    const challengeA = (await a.next((f) => f[0] === 'AUTH'))[1] as string;
    const ev = authEvent(challengeA, inst.url.replace(/^http/, 'ws') + '/relay');
    // The event is correct in every respect for socket a; sending it on b must fail because b was
    // given a challenge of its own.
    b.send(['AUTH', ev]);
    expect((await b.ok(ev.id))[2]).toBe(false);
    a.close();
    b.close();
  });
});

describe('RelayConnection limits', () => {
  // The fixed clock returns 1,000,000 in seconds, so the events below carry dates near that number
  // and not the current time. The overrides come last and replace single options.
  const core = (over: Partial<RelayCore['options']> = {}): RelayCore =>
    createRelayCore(
      new EventStore(openMemoryDatabase()),
      () => true,
      { maxFrameBytes: 1000, maxSubscriptions: 10, defaultLimit: 500, maxLimit: 5000, authWrites: false, ...over },
      () => 1_000_000,
    );
  // Frames are parsed as the connection sends them, so a synchronous answer can be read from the
  // end of `out` right after `handle` returns.
  const connect = (cr: RelayCore) => {
    const out: any[] = [];
    const conn = new RelayConnection(cr, (t) => out.push(JSON.parse(t)), []);
    conn.open();
    return { conn, out };
  };

  it('keeps at least 64 subscriptions per socket, refuses more, and still replaces a known id', async () => {
    // The setting asks for 10, but a floor of 64 applies: subscriptions s0 to s63 are accepted in
    // spite of it.
    const { conn, out } = connect(core({ maxSubscriptions: 10 }));
    for (let i = 0; i < 64; i++) conn.handle(JSON.stringify(['REQ', `s${i}`, { kinds: [1] }]));
    await vi.waitFor(() => expect(out.filter((f) => f[0] === 'EOSE')).toHaveLength(64));
    conn.handle(JSON.stringify(['REQ', 's64', { kinds: [1] }]));
    expect(out.at(-1)).toEqual(['CLOSED', 's64', expect.stringMatching(/^rate-limited: /)]);
    // The socket is full at this point. Replacing s3 does not raise the number of subscriptions,
    // so it must pass where the new id s64 was refused.
    conn.handle(JSON.stringify(['REQ', 's3', { kinds: [7] }]));
    await vi.waitFor(() => expect(out.at(-1)).toEqual(['EOSE', 's3']));
    expect(conn.subs.get('s3')?.[0].kinds).toEqual([7]);
  });

  it('refuses frames above the size cap and subscription ids above 64 characters', () => {
    const { conn, out } = connect(core());
    // The tag value alone is 1200 characters against a frame cap of 1000. The frame is turned away
    // before it is tied to a subscription, so the answer is a NOTICE and not a CLOSED.
    conn.handle(JSON.stringify(['REQ', 'big', { '#t': ['x'.repeat(1200)] }]));
    expect(out.at(-1)).toEqual(['NOTICE', expect.stringMatching(/^invalid: frame too large/)]);
    conn.handle(JSON.stringify(['REQ', 'x'.repeat(65), {}]));
    expect(out.at(-1)).toEqual(['NOTICE', expect.stringMatching(/^invalid: subscription id/)]);
    expect(conn.subs.size).toBe(0);
  });

  it('answers an oversize event with its OK, and refuses more than 100 filters in one request', () => {
    const { conn, out } = connect(core());
    const id = 'd'.repeat(64);
    // The frame is too large to be accepted, yet its id is still found and answered with an OK.
    // Without that a publisher would wait for a verdict on this event in vain.
    conn.handle(`["EVENT",{"id":"${id}","content":"${'x'.repeat(1200)}"}]`);
    expect(out.at(-1)).toEqual(['OK', id, false, 'invalid: event too large']);
    // The 101 empty filters take little more than 300 characters, well under the frame cap of
    // 1000, so it is the number of filters that is refused.
    conn.handle(JSON.stringify(['REQ', 'many', ...Array.from({ length: 101 }, () => ({}))]));
    expect(out.at(-1)).toEqual(['CLOSED', 'many', 'invalid: at most 100 filters per request']);
    conn.handle(JSON.stringify(['COUNT', 'many', ...Array.from({ length: 101 }, () => ({}))]));
    expect(out.at(-1)).toEqual(['CLOSED', 'many', 'invalid: at most 100 filters per request']);
  });

  it('a replaced subscription gets no pending write that only its old filters match', async () => {
    const cr = core();
    const { conn, out } = connect(cr);
    conn.handle(JSON.stringify(['REQ', 's', { kinds: [1] }]));
    const note = sign(alice, 1, [], 'pending', 999_000);
    // the write waits in the batcher; the replacing REQ flushes it
    conn.handle(JSON.stringify(['EVENT', note]));
    // Lets promise callbacks run so that the event can get as far as the batcher, while no timer
    // gets a turn that could commit the batch early.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    conn.handle(JSON.stringify(['REQ', 's', { kinds: [7] }]));
    // Leaves time for the commit and any late delivery before the absence of events is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(out.filter((f) => f[0] === 'EVENT' && f[1] === 's')).toEqual([]);
  });

  it('answers OK in the order the EVENTs came, quick answers after slower ones included', async () => {
    const { conn, out } = connect(core());
    // Stored ahead of the burst, so that its second sending can be answered quickly as a duplicate
    // while the fresh event before it still waits to be written.
    const stored = sign(alice, 1, [], 'already here', 999_000);
    conn.handle(JSON.stringify(['EVENT', stored]));
    await vi.waitFor(() => expect(out.filter((f) => f[0] === 'OK')).toHaveLength(1));
    const fresh = sign(alice, 1, [], 'new', 999_000);
    const frames = [
      ['EVENT', fresh],
      ['EVENT', stored],
      ['EVENT', { ...fresh, id: 'e'.repeat(64), sig: 'bad' }],
      ['EVENT', sign(alice, 1, [], 'later', 1_000_000 + 16 * 60)],
      ['EVENT', sign(alice, 1, [], 'new too', 999_000)],
    ];
    for (const f of frames) conn.handle(JSON.stringify(f));
    await vi.waitFor(() => expect(out.filter((f) => f[0] === 'OK')).toHaveLength(6));
    // Drops the OK of the preparatory event, leaving the five answers of the burst.
    const oks = out.filter((f) => f[0] === 'OK').slice(1);
    expect(oks.map((f) => f[1])).toEqual(frames.map((f) => (f[1] as { id: string }).id));
    // The duplicate in second place counts as accepted; the forged and the future event are the
    // two refusals.
    expect(oks.map((f) => f[2])).toEqual([true, true, false, false, true]);
  });

  it('stops sending once the socket closed', () => {
    const cr = core();
    const { conn, out } = connect(cr);
    // An empty filter matches any event, so the delivery below would reach this subscription if
    // closing had not removed it.
    conn.handle(JSON.stringify(['REQ', 'all', {}]));
    conn.close();
    const n = out.length;
    cr.live.deliver({ id: 'a'.repeat(64), pubkey: 'b'.repeat(64), created_at: 1, kind: 1, tags: [], content: '', sig: 'c'.repeat(128) }, '{}');
    expect(out.length).toBe(n);
  });
});

describe('what one socket may keep', () => {
  // Small caps that can be crossed by hand: five values in one filter field, then twelve values
  // and 10,000 bytes over the subscriptions of a socket. The frame cap below is far larger, so it
  // does not interfere.
  const budget = { maxFieldValues: 5, maxSocketValues: 12, maxSocketBytes: 10_000 };
  const connect = () => {
    const out: any[] = [];
    const cr = createRelayCore(
      new EventStore(openMemoryDatabase()),
      () => true,
      { maxFrameBytes: 100_000, maxSubscriptions: 100, defaultLimit: 500, maxLimit: 5000, authWrites: false, budget },
      () => 1_000_000,
    );
    const conn = new RelayConnection(cr, (t) => out.push(JSON.parse(t)), []);
    conn.open();
    // stored reads answer after a turn of the event loop
    const req = async (id: string, ...f: object[]) => {
      conn.handle(JSON.stringify(['REQ', id, ...f]));
      // One turn of the event loop lets the stored read finish, after which the newest frame is
      // the closing answer of this request, either EOSE or CLOSED.
      await new Promise((r) => setImmediate(r));
      return out.at(-1);
    };
    return { conn, out, req };
  };
  const tags = (n: number, pre = 't') => Array.from({ length: n }, (_, i) => `${pre}${i}`);

  it('refuses a field over its cap and keeps nothing of it, not even the subscription it replaced', async () => {
    const { conn, req } = connect();
    expect(await req('s', { '#t': tags(5) })).toEqual(['EOSE', 's']);
    for (const f of [{ '#t': tags(6) }, { authors: [1, 2, 3, 4, 5, 6].map((i) => i.toString(16).padStart(64, '0')) }, { kinds: [1, 2, 3, 4, 5, 6] }])
      expect(await req('s', f)).toEqual(['CLOSED', 's', 'blocked: at most 5 values per filter field']);
    // The first REQ had five values and was held. The refused replacement under the same id
    // removed it, so nothing is left, and the client has been told so by CLOSED.
    expect(conn.subs.size).toBe(0);
  });

  it('holds the sum of a socket’s subscriptions to the budget; closing or replacing one makes room', async () => {
    const { conn, req } = connect();
    // Two fields of five values each pass the cap per field and use ten of the twelve values. The
    // next REQ would need three more, making 13, and is refused.
    expect(await req('a', { '#t': tags(5) }, { '#e': tags(5) })).toEqual(['EOSE', 'a']);
    expect(await req('b', { '#t': tags(3) })).toEqual(['CLOSED', 'b', expect.stringMatching(/^rate-limited: /)]);
    // a replacement is weighed without the subscription it replaces
    expect(await req('a', { '#t': tags(4) })).toEqual(['EOSE', 'a']);
    // Now a holds four values and b five, nine together. Four more for c would again make 13; once
    // a is closed, c fits beside b with nine.
    expect(await req('b', { '#t': tags(5) })).toEqual(['EOSE', 'b']);
    expect(await req('c', { '#t': tags(4) })).toEqual(['CLOSED', 'c', expect.stringMatching(/^rate-limited: /)]);
    conn.handle(JSON.stringify(['CLOSE', 'a']));
    expect(await req('c', { '#t': tags(4) })).toEqual(['EOSE', 'c']);
    expect([...conn.subs.keys()]).toEqual(['b', 'c']);
  });

  it('counts bytes as well as values', async () => {
    const { req } = connect();
    // A single value of 9,000 characters is far below the value cap but nearly fills the 10,000
    // bytes, so 2,000 more are refused on size alone.
    expect(await req('big', { '#t': ['x'.repeat(9000)] })).toEqual(['EOSE', 'big']);
    expect(await req('more', { '#t': ['y'.repeat(2000)] })).toEqual(['CLOSED', 'more', expect.stringMatching(/^rate-limited: /)]);
  });
});

describe('what the sockets of an address, and of the relay, hold together', () => {
  // Events are added straight to the store, which skips the checks of a connection. Their number
  // sets how many entries one negentropy exchange has to hold.
  const setup = async (events = 0) => {
    const store = new EventStore(openMemoryDatabase());
    const sk = generateSecretKey();
    for (let i = 0; i < events; i++) store.add(finalizeEvent({ kind: 1, content: `n${i}`, tags: [], created_at: 1000 + i }, sk) as never);
    const cr = createRelayCore(store, () => true, { maxFrameBytes: 100_000, maxSubscriptions: 100, defaultLimit: 500, maxLimit: 5000, authWrites: false }, () => 1_000_000);
    // The first limit of each pool applies to one address and the second to the relay as a whole.
    // The byte limits are far out of reach, so the counts of values decide.
    const pools = {
      filters: new HeldPool({ values: 12, bytes: 1e9 }, { values: 20, bytes: 1e9 }),
      negentropy: new HeldPool({ values: 10, bytes: Infinity }, { values: 15, bytes: Infinity }, 'too many negentropy events'),
    };
    // The address is just a label. Sockets given the same label share a share, and those of one
    // setup draw on the same pools.
    const connect = (from: string) => {
      const out: any[] = [];
      const conn = new RelayConnection(cr, (t) => out.push(JSON.parse(t)), [], { from, ...pools });
      conn.open();
      const req = async (id: string, n: number) => {
        conn.handle(JSON.stringify(['REQ', id, { '#t': Array.from({ length: n }, (_, i) => `${id}${i}`) }]));
        await new Promise((r) => setImmediate(r));
        return out.at(-1);
      };
      const neg = async (id: string) => {
        const { Negentropy } = await import('../../src/core/negentropy.ts');
        conn.handle(JSON.stringify(['NEG-OPEN', id, {}, await new Negentropy([]).initiate()]));
        await vi.waitFor(() => expect(out.some((f) => f[0].startsWith('NEG-') && f[1] === id)).toBe(true));
        // Takes the answer out of the list, so that opening the same id again waits for a new
        // frame instead of finding the old one.
        return out.splice(out.findIndex((f) => f[0].startsWith('NEG-') && f[1] === id), 1)[0];
      };
      return { conn, req, neg };
    };
    return { connect, pools };
  };

  it('filters: one address’s sockets share its share, every address shares the relay’s, and a closed socket gives its room back', async () => {
    const { connect, pools } = await setup();
    const [a1, a2, b] = [connect('a'), connect('a'), connect('b')];
    expect(await a1.req('s', 8)).toEqual(['EOSE', 's']);
    // Address a would hold 8 + 6 = 14 of its 12 values. The next request, with 4, brings it to
    // exactly 12, which is still allowed.
    expect(await a2.req('s', 6)).toEqual(['CLOSED', 's', expect.stringMatching(/^rate-limited: connections from this address hold too much subscription data/)]);
    expect(await a2.req('s', 4)).toEqual(['EOSE', 's']);
    expect(await b.req('s', 8)).toEqual(['EOSE', 's']);
    // Address b would have just 9 of its own 12, but the relay already holds 12 + 8 = 20, its full
    // amount. The message names the relay as the reason and not the address.
    expect(await b.req('t', 1)).toEqual(['CLOSED', 't', expect.stringMatching(/^rate-limited: the relay holds too much subscription data/)]);
    // Frees the 8 values of this socket, bringing the relay down to 12, so the request just
    // refused now fits.
    a1.conn.close();
    expect(await b.req('t', 1)).toEqual(['EOSE', 't']);
    // a replacement is weighed without what it replaces; CLOSE gives back
    expect(await a2.req('s', 2)).toEqual(['EOSE', 's']);
    a2.conn.handle(JSON.stringify(['CLOSE', 's']));
    b.conn.close();
    // Back to exactly zero after replacements, refusals, a CLOSE and closed sockets. A remainder
    // would mean that room leaks away until nobody can subscribe.
    expect(pools.filters.held()).toEqual({ values: 0, bytes: 0 });
  });

  it('negentropy: an open exchange holds its events until it closes, within the address’s share and the relay’s', async () => {
    // With six stored events one exchange fits into an address's share of 10 and two do not, as
    // they would need 12. Two addresses together also hold 12, which is within the relay's 15.
    const { connect, pools } = await setup(6);
    const [a1, a2, b] = [connect('a'), connect('a'), connect('b')];
    expect((await a1.neg('n1'))[0]).toBe('NEG-MSG');
    expect(await a2.neg('n1')).toEqual(['NEG-ERR', 'n1', expect.stringMatching(/^rate-limited: connections from this address hold too many negentropy events/)]);
    expect((await b.neg('n1'))[0]).toBe('NEG-MSG');
    expect(await b.neg('n2')).toEqual(['NEG-ERR', 'n2', expect.stringMatching(/^rate-limited: /)]);
    a1.conn.handle(JSON.stringify(['NEG-CLOSE', 'n1']));
    expect((await a2.neg('n1'))[0]).toBe('NEG-MSG');
    // reopening an id gives back what the old exchange held
    expect((await a2.neg('n1'))[0]).toBe('NEG-MSG');
    a2.conn.close();
    b.conn.close();
    expect(pools.negentropy.held().values).toBe(0);
  });
});

/** A socket that authenticates as `sk` (when given) before it is handed over. */
async function authed(url: string, sk?: Uint8Array, relay = url.replace(/^http/, 'ws') + '/relay'): Promise<Client> {
  const c = await Client.open(url);
  const challenge = (await c.next((f) => f[0] === 'AUTH'))[1] as string;
  // Without a key the challenge is consumed but not answered, which gives the tests an
  // unauthenticated socket through the same helper.
  if (sk) {
    const ev = sign(sk, 22242, [['relay', relay], ['challenge', challenge]]);
    c.send(['AUTH', ev]);
    expect(await c.ok(ev.id)).toEqual(['OK', ev.id, true, '']);
  }
  return c;
}

describe('private messages and protected events', () => {
  let inst: Instance;
  let close: () => Promise<void>;
  const carol = generateSecretKey();
  const [A, B] = [getPublicKey(alice), getPublicKey(bob)];
  let dm: ReturnType<typeof sign>;
  let wrap: ReturnType<typeof sign>;
  let note: ReturnType<typeof sign>;
  beforeAll(async () => {
    ({ inst, close } = await boot());
    dm = sign(alice, 4, [['p', B]], 'sealed?iv=x');
    // Signed by a throwaway key, so among the keys used in these tests bob, as the recipient, is
    // the one entitled to read it.
    wrap = sign(generateSecretKey(), 1059, [['p', B]], 'wrapped');
    note = sign(alice, 1, [['p', B]], 'public');
    // No key is given: this instance accepts private messages from an unauthenticated socket, and
    // the restriction concerns reading them.
    const c = await authed(inst.url);
    for (const e of [dm, wrap, note]) expect((await c.publish(e))[2]).toBe(true);
    c.close();
  });
  afterAll(() => close());

  it('serves kinds 4 and 1059 only to their author or recipient, stored, counted, reconciled and live', async () => {
    const rows: [string, Uint8Array | undefined, string[]][] = [
      ['no AUTH', undefined, []],
      ['another key', carol, []],
      ['the author of the kind 4', alice, [dm.id]],
      ['the recipient', bob, [dm.id, wrap.id]],
    ];
    for (const [who, sk, sees] of rows) {
      const c = await authed(inst.url, sk);
      // Keeps just the two messages made in the setup. Each row publishes another kind 4 event
      // further down, and those would otherwise upset the comparison for later rows.
      const seen = (evs: any[]) => evs.map((e) => e.id).filter((id) => id === dm.id || id === wrap.id).sort();
      // filters that do not name the kinds still never carry them
      for (const f of [{}, { '#p': [B] }, { ids: [dm.id, wrap.id, note.id] }, { authors: [A] }]) {
        const got = await c.req('s' + Math.random(), f);
        // The wrapped message comes from the throwaway key, so a filter on alice as author cannot
        // match it, and it is taken off the expected list for that filter.
        expect(seen(got.events), `${who}: ${JSON.stringify(f)}`).toEqual(sees.filter((id) => id !== wrap.id || !('authors' in f)).sort());
      }
      // Naming the private kinds outright is refused without AUTH. A foreign key that did
      // authenticate gets no refusal, just an answer without these messages.
      const named = await c.req('named', { kinds: [4, 1059], '#p': [B] });
      if (!sk) expect(named.end).toEqual(['CLOSED', 'named', expect.stringMatching(/^auth-required: /)]);
      else expect(seen(named.events), who).toEqual([...sees].sort());
      // a count leaves them out unless its filter is held to the socket's own key
      const ids = [dm.id, wrap.id, note.id];
      c.send(['COUNT', 'n', { ids }]);
      // Even bob gets 1 here, the public note, because this filter is not tied to his key.
      expect((await c.next((f) => f[0] === 'COUNT' && f[1] === 'n'))[2], who).toEqual({ count: 1 });
      c.send(['COUNT', 'own', { ids, '#p': [B] }]);
      // With the p tag set to bob's own key he is told all three. For alice the count stays at 1
      // although she wrote the kind 4 message, since the filter names bob and not her.
      expect((await c.next((f) => f[0] === 'COUNT' && f[1] === 'own'))[2], who).toEqual({ count: sk === bob ? 3 : 1 });
      // and live: a new message to bob
      const live = await c.req('live', { '#p': [B] });
      expect(live.end[0]).toBe('EOSE');
      const fresh = sign(alice, 4, [['p', B]], `again ${who}?iv=y`);
      expect((await instanceRelay(inst.ctx)!.publish(fresh)).ok).toBe(true);
      // A public note sent after the private message. Once it arrives, the message before it has
      // either been delivered or been withheld, so its absence means something.
      const marker = sign(alice, 1, [['p', B]], `marker ${who}`);
      expect((await instanceRelay(inst.ctx)!.publish(marker)).ok).toBe(true);
      await c.next((f) => f[0] === 'EVENT' && f[1] === 'live' && f[2].id === marker.id);
      const gotFresh = c.frames.some((f) => f[0] === 'EVENT' && f[2].id === fresh.id);
      expect(gotFresh, `${who} live`).toBe(sees.includes(dm.id));
      c.close();
    }
  });

  it('leaves them out of a negentropy exchange with anyone else', async () => {
    const { Negentropy } = await import('../../src/core/negentropy.ts');
    // Runs a full reconciliation from an empty local set, so what ends up in `need` is what the
    // relay admits to holding.
    const need = async (sk?: Uint8Array) => {
      const c = await authed(inst.url, sk);
      const neg = new Negentropy([]);
      c.send(['NEG-OPEN', 'n', { '#p': [B] }, await neg.initiate()]);
      for (;;) {
        const f = await c.next((f) => f[0] === 'NEG-MSG' && f[1] === 'n');
        const { nextMsg } = await neg.reconcile(f[2] as string);
        // An empty next message means that the exchange is complete from the client's side.
        if (!nextMsg) break;
        c.send(['NEG-MSG', 'n', nextMsg]);
      }
      c.close();
      return [...neg.need];
    };
    // Checked with one id at a time: a negated match on both ids together would still pass if one
    // of them had leaked.
    expect(await need()).not.toEqual(expect.arrayContaining([dm.id]));
    expect(await need()).not.toEqual(expect.arrayContaining([wrap.id]));
    expect(await need(bob)).toEqual(expect.arrayContaining([dm.id, wrap.id, note.id]));
  });

  it('takes a protected event only from a socket authenticated as its author', async () => {
    const rows: [string, Uint8Array | undefined, boolean, RegExp][] = [
      ['no AUTH', undefined, false, /^auth-required: /],
      ['another key', carol, false, /^restricted: /],
      ['the author', alice, true, /^$/],
    ];
    for (const [who, sk, ok, message] of rows) {
      const c = await authed(inst.url, sk);
      // A tag consisting of just "-" marks the event as protected. It is validly signed in each
      // row, so the verdict depends on who authenticated the socket.
      const ev = sign(alice, 1, [['-']], `protected ${who}`);
      const res = await c.publish(ev);
      expect(res.slice(2), who).toEqual([ok, expect.stringMatching(message)]);
      // Confirms that the store agrees with the verdict: a refused event must not be found by its
      // id afterwards.
      expect((await c.req('back', { ids: [ev.id] })).events, who).toHaveLength(ok ? 1 : 0);
      c.close();
    }
  });
});

describe('the AUTH relay tag and the public address', () => {
  // Answers the challenge correctly and varies nothing but the relay tag and, if given, the Host
  // header, then returns the verdict. A false result therefore comes from the address check.
  const tagged = async (inst: Instance, relay: string, host?: string) => {
    const ws = new WebSocket(inst.url.replace(/^http/, 'ws') + '/relay', host ? { headers: { host } } : {});
    const c = new Client(ws);
    await new Promise((r) => ws.once('open', r));
    const challenge = (await c.next((f) => f[0] === 'AUTH'))[1] as string;
    const ev = sign(alice, 22242, [['relay', relay], ['challenge', challenge]]);
    c.send(['AUTH', ev]);
    const ok = (await c.ok(ev.id))[2] as boolean;
    c.close();
    return ok;
  };

  it('without a public address: the listening address and a loopback name of its port, never a Host header’s other name', async () => {
    const { inst, close } = await boot();
    const port = new URL(inst.url).port;
    // In the last two rows the Host header agrees with the relay tag and the answer must still be
    // no. If the header were believed, a socket could be authenticated with an event meant for a
    // different relay.
    const rows: [string, string, string | undefined, boolean][] = [
      ['the listening address', `ws://127.0.0.1:${port}/relay`, undefined, true],
      ['localhost, as the browser named it', `ws://localhost:${port}/relay`, `localhost:${port}`, true],
      ['another relay, named in the Host header', 'wss://relay.elsewhere.example/relay', 'relay.elsewhere.example', false],
      ['loopback on another port', `ws://localhost:1/relay`, 'localhost:1', false],
    ];
    for (const [what, relay, host, ok] of rows) expect(await tagged(inst, relay, host), what).toBe(ok);
    await close();
  });

  it('with WF_PUBLIC_URL: that address only, which the client configuration names too', async () => {
    const { inst, close } = await boot({ publicUrl: 'https://social.example.org' });
    const port = new URL(inst.url).port;
    expect(await tagged(inst, 'wss://social.example.org/relay', 'social.example.org')).toBe(true);
    // Once a public address is configured, even the address the instance really listens on is no
    // longer accepted.
    expect(await tagged(inst, `ws://127.0.0.1:${port}/relay`)).toBe(false);
    expect(await tagged(inst, 'wss://evil.example/relay', 'evil.example')).toBe(false);
    const cfg = await (await fetch(inst.url + '/client/config')).json();
    expect(cfg.relay_url).toBe('wss://social.example.org/relay');
    await close();
  });
});

describe('relay sockets per address and in all', () => {
  it('refuses a socket over either cap before the upgrade, and takes one again once another closed', async () => {
    // Each cap is set to 3 on an instance of its own while the other keeps its default, so the
    // refusal can be traced to the cap under test.
    for (const caps of [{ relaySocketsPerAddress: 3 }, { relayMaxSockets: 3 }]) {
      const { inst, close } = await boot({ bots: [], ...caps });
      const held = await Promise.all([1, 2, 3].map(() => Client.open(inst.url)));
      // Turns both outcomes into a string, so an unexpected success fails with a readable message.
      // The refusal comes as an HTTP status before any WebSocket exists, which is why the client
      // sees a connection error.
      const refused = await Client.open(inst.url).then(
        () => 'opened',
        (err: Error) => err.message,
      );
      expect(refused, JSON.stringify(caps)).toMatch(/429/);
      held[0].close();
      // The place is free only after the relay has noticed the close; connecting sooner could be
      // refused again.
      await vi.waitFor(() => expect(inst.ctx.live.relaySockets).toBe(2));
      const again = await Client.open(inst.url);
      expect((await again.next((f) => f[0] === 'AUTH'))[0]).toBe('AUTH');
      for (const c of [...held, again]) c.close();
      await close();
    }
  });
});

describe('a socket that does not read what it asked for', () => {
  const BIG = 100_000;
  // Fills the store directly with events whose ids and signatures are made up, which a connection
  // would refuse. The ids count upwards in hex and the dates rise by one second from 1,000.
  const storeOf = (n: number, size = BIG) => {
    const store = new EventStore(openMemoryDatabase());
    store.addMany(
      Array.from({ length: n }, (_, i) => ({
        id: i.toString(16).padStart(64, '0'),
        pubkey: 'a'.repeat(64),
        created_at: 1_000 + i,
        kind: 1,
        tags: [],
        content: 'x'.repeat(size),
        sig: '0'.repeat(128),
      })),
    );
    return store;
  };
  /** a socket whose send buffer only empties when the test says so */
  const slowSocket = (store: EventStore, reads = { started: 0 }) => {
    const cr = createRelayCore(store, () => true, { maxFrameBytes: 1 << 20, maxSubscriptions: 100, defaultLimit: 500, maxLimit: 5000, authWrites: false }, () => 1_000_000);
    const inner = cr.reader;
    // Spreading copies an object's own properties and leaves out methods on its prototype, so the
    // others are passed on by name and bound to the original. The wrapper for `req` counts how
    // many stored reads were really started.
    cr.reader = { ...inner, req: (...a: Parameters<typeof inner.req>) => (reads.started++, inner.req(...a)), count: inner.count.bind(inner), items: inner.items.bind(inner), drop: inner.drop.bind(inner), close: inner.close.bind(inner) };
    const out: any[] = [];
    // `reading`: the client takes what comes at once
    const s = { buffered: 0, killed: 0, reading: false };
    const conn = new RelayConnection(
      cr,
      (t) => {
        out.push(JSON.parse(t));
        // While the client is not reading, each frame adds its length to the pretended buffer,
        // which then shrinks only if the test resets it.
        if (!s.reading) s.buffered += t.length;
      },
      [],
      undefined,
      { buffered: () => s.buffered, kill: () => s.killed++ },
    );
    conn.open();
    return { conn, out, s, events: (sub: string) => out.filter((f) => f[0] === 'EVENT' && f[1] === sub).length };
  };

  it('gets a stored answer as fast as it takes it, to the end', async () => {
    const { conn, out, s, events } = slowSocket(storeOf(40));
    conn.handle(JSON.stringify(['REQ', 'r', { kinds: [1] }]));
    await vi.waitFor(() => expect(events('r')).toBeGreaterThan(0));
    await new Promise((r) => setTimeout(r, 100));
    // about a megabyte went out, then nothing while the buffer stays full
    expect(events('r')).toBeLessThan(15);
    // From here on the buffer stays empty, so the paused answer has to pick up where it stopped
    // and reach all 40 events and its EOSE.
    s.buffered = 0;
    s.reading = true;
    await vi.waitFor(() => expect(out.at(-1)).toEqual(['EOSE', 'r']));
    expect(events('r')).toBe(40);
    expect(s.killed).toBe(0);
  });

  it('holds only a few answers open however many it asks for, and is dropped once it takes nothing for a while', async () => {
    // Simulated time lets the stall limit pass without a real wait; the finally block brings the
    // real clock back even if a check fails.
    vi.useFakeTimers();
    try {
      const reads = { started: 0 };
      const { conn, s } = slowSocket(storeOf(40), reads);
      // The varying `until` makes each request a different query. The events are dated 1,000 to
      // 1,039 and the lowest bound is 1,981, so each one still matches the full set.
      for (let i = 0; i < 20; i++) conn.handle(JSON.stringify(['REQ', `r${i}`, { kinds: [1], until: 2_000 - i }]));
      await vi.advanceTimersByTimeAsync(1000);
      // The remaining requests wait for a place instead of being read into memory; after one
      // second that is not yet a reason to drop the socket.
      expect(reads.started).toBe(OPEN_ANSWERS.socket);
      expect(s.killed).toBe(0);
      await vi.advanceTimersByTimeAsync(STALL_MS);
      expect(s.killed).toBeGreaterThan(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('is dropped when live events pile up unread', async () => {
    const { conn, out, s } = slowSocket(storeOf(0));
    // A limit of 0 asks for no stored events, so EOSE comes at once and the subscription is there
    // for live events.
    conn.handle(JSON.stringify(['REQ', 'live', { kinds: [1], limit: 0 }]));
    await vi.waitFor(() => expect(out.at(-1)).toEqual(['EOSE', 'live']));
    // One byte above the threshold, so the next live event finds the socket too far behind and
    // drops it within the same call.
    s.buffered = SLOW_READER_BYTES + 1;
    conn.deliver('live', { id: 'e'.repeat(64) } as never, '["EVENT","live",{}]');
    expect(s.killed).toBe(1);
  });

  it('gets at most one answer’s worth of a huge result, closed with the reason', async () => {
    const { conn, out, s, events } = slowSocket(storeOf(40, 500_000));
    // The client keeps up with everything here, so the pause for slow readers plays no part and
    // the size of the answer is what ends it.
    s.reading = true;
    conn.handle(JSON.stringify(['REQ', 'huge', { kinds: [1] }]));
    await vi.waitFor(() => expect(out.at(-1)?.[0]).toBe('CLOSED'));
    expect(out.at(-1)).toEqual(['CLOSED', 'huge', expect.stringMatching(/^rate-limited: the answer is larger than one reply holds/)]);
    // Counts the content alone, 500,000 characters per event, so the frames really sent were
    // somewhat larger. The stored set is about 20 MB.
    expect(events('huge') * 500_000).toBeLessThanOrEqual(ANSWER_MAX_BYTES);
    // The lower bound makes sure that the client got a substantial part, over 10 MB, before the
    // CLOSED and was not refused at the start.
    expect(events('huge')).toBeGreaterThan(20);
  });
});
