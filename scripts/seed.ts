// Fills a development instance with a living feed: a dozen generated authors
// with profiles and follow lists, a few hundred notes over the last two days,
// replies, reposts, reactions, hashtags, content warnings, a few long posts
// and one event of each discover kind (article, live stream, community,
// torrent, git repository), for search and the topics cloud.
//
//   npm run seed                      the instance on PORT (default 8080)
//   npm run seed -- --url http://127.0.0.1:9000
//   npm run seed -- --data ./data     the instance on that folder: through it when it
//                                     runs (with --url when not on PORT), else started for the seed
//   options: --notes N (default 300), --authors N (default 12)
//   --for KEY (npub or hex): also mentions, replies, reactions, a zap receipt,
//   a report and followers for that key, to try its notifications
//
// The authors' keys are kept in the instance's data folder (--data, else
// WF_DATA_DIR or ./data when the instance runs on it) and reused, so running
// it again adds notes, not people; an instance that has seed authors whose
// keys cannot be found is refused rather than given a second cast.
import { generateSecretKey, getPublicKey, finalizeEvent, type NostrEvent } from 'nostr-tools/pure';
import { bytesToHex, hexToBytes } from 'nostr-tools/utils';
import * as nip19 from 'nostr-tools/nip19';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { makeTestPatternHls } from '../server/streams/test-pattern.ts';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

export interface SeedAuthor {
  sk: Uint8Array;
  pubkey: string;
  name: string;
}

export interface SeedOptions {
  notes?: number;
  authors?: number;
  /** "now" in seconds; every event is at or before it */
  now?: number;
  /** random source for content and timing (keys always use the secure one) */
  random?: () => number;
  /** secret keys (hex) by author name to reuse; authors without one get a new key */
  keys?: Record<string, string>;
  /** the instance relay, written as the hint of every repost's e tag */
  relay?: string;
  /** a user (hex key) who gets notifications: every author follows them, some mention, react, zap and report */
  forKey?: string;
  /** that user's own notes (newest first), for the reply, the reactions and the zap to answer */
  forNotes?: { id: string; created_at: number }[];
  /** where the sample live stream plays (the instance's test pattern); without it there is none */
  stream?: string;
}

export interface Seed {
  authors: SeedAuthor[];
  /** in publishing order: profiles and follow lists first, then oldest to newest */
  events: NostrEvent[];
}

const PEOPLE: [string, string, string][] = [
  ['ada', 'Ada Quill', 'Writes small programs and long letters. Tea over coffee.'],
  ['bram', 'Bram Otter', 'River photographer. Mostly herons, sometimes people.'],
  ['celeste', 'Céleste Marin', 'Astronomy teacher; clouds are my nemesis ☁️'],
  ['dmitri', 'Dmitri Vale', 'Bikes, bread, and relays.'],
  ['esi', 'Esi Mensah', 'Product designer. I draw boxes and then argue about them.'],
  ['farid', 'Farid Noor', 'Runs a tiny bookshop. Recommends one book a day.'],
  ['gwen', 'Gwen Harrow', 'Gardener of tomatoes and bad puns.'],
  ['hiro', 'Hiro Tanaka', 'Synths, field recordings, quiet mornings.'],
  ['ines', 'Inês Duarte', 'Backend person. Ask me about queues.'],
  ['jonah', 'Jonah Pike', 'Amateur chef, professional over-thinker.'],
  ['kalinda', 'Kalinda Rose', 'Trail runner. Up before the sun.'],
  ['lev', 'Lev Orlov', 'Chess, history podcasts, cold showers.'],
  ['mara', 'Mara Lind', 'Knits during meetings. Cameras off.'],
  ['nico', 'Nico Ferreira', 'Open source maintainer; please read the README.'],
];

const OPENERS = [
  'Just finished', 'Thinking about', 'Hot take:', 'Small win today:', 'Can we talk about', 'Reminder:',
  'Today I learned', 'Unpopular opinion:', 'Morning thought:', 'Quick question —', 'Finally tried', 'Still amazed by',
];
const TOPICS = [
  'the first cup of tea after a long walk', 'how quiet the city gets at 6am', 'sourdough that actually rose',
  'a bug that only appears on Tuesdays', 'the heron that lives under the bridge', 'reading on paper again',
  'the new relay setup', 'rain on a tin roof', 'a 10k without stopping', 'writing tests before the code',
  'the last light over the hills', 'fixing a bike chain with a shoelace', 'a bookshop cat named Margins',
  'tomatoes in October', 'playing the same chord for an hour', 'the moon through a cheap telescope',
  'queues that never drain', 'knitting a sweater with one sleeve too long', 'an endgame I should have won',
  'cooking for twelve people in a tiny kitchen',
];
const CLOSERS = [
  '', '', ' 🙂', ' Anyone else?', ' Highly recommend.', ' What a day.', ' 10/10.', ' More soon.', ' ☕',
  ' Not sure how I feel about it.', ' Tell me I am not the only one.',
];
const HASHTAGS = ['nostr', 'photography', 'books', 'running', 'cooking', 'music', 'chess', 'gardening', 'astronomy', 'dev'];
const REPLIES = [
  'Totally agree.', 'Ha, this is so true.', 'Wait, how did you do that?', 'Same here!', 'I needed this today.',
  'Could you share more details?', 'This made me smile.', 'Respectfully, no 😄', 'Saving this for later.',
  'Great point — I had not thought of it that way.', 'Pics or it did not happen.',
];
const WARNINGS = ['spoilers', 'food', 'politics', 'medical', ''];
const SPOILERS = [
  'The ending of the book: the narrator was the lighthouse all along.',
  'Tonight I tried the fermented shark. Never again.',
  'Long thread about my hospital week. I am fine now, just tired.',
  'Season finale: they both survive, and the dog gets a medal.',
];
const REACTIONS = ['+', '+', '+', '🔥', '😂', '❤️', '🤙'];

function pick<T>(rnd: () => number, list: T[]): T {
  return list[Math.floor(rnd() * list.length) % list.length];
}

function longText(rnd: () => number): string {
  const parts: string[] = [];
  while (parts.join(' ').length < 620) parts.push(`${pick(rnd, OPENERS)} ${pick(rnd, TOPICS)}.${pick(rnd, CLOSERS)}`);
  return parts.join('\n\n');
}

function noteText(rnd: () => number): { text: string; tags: string[] } {
  let text = `${pick(rnd, OPENERS)} ${pick(rnd, TOPICS)}.${pick(rnd, CLOSERS)}`;
  const tags: string[] = [];
  if (rnd() < 0.3) {
    const tag = pick(rnd, HASHTAGS);
    tags.push(tag);
    text += ` #${tag}`;
  }
  return { text, tags };
}

/** Builds and signs the seed events; nothing is sent. */
export function buildSeed(opts: SeedOptions = {}): Seed {
  const rnd = opts.random ?? Math.random;
  const now = opts.now ?? Math.floor(Date.now() / 1000);
  const total = Math.max(0, opts.notes ?? 300);
  const people = PEOPLE.slice(0, Math.max(1, Math.min(PEOPLE.length, opts.authors ?? 12)));
  const known = opts.keys ?? {};
  const relayHint = opts.relay ?? '';
  const authors: SeedAuthor[] = people.map(([name]) => {
    const hex = known[name];
    const sk = typeof hex === 'string' && /^[0-9a-f]{64}$/.test(hex) ? hexToBytes(hex) : generateSecretKey();
    return { sk, pubkey: getPublicKey(sk), name };
  });
  const sign = (a: SeedAuthor, kind: number, content: string, tags: string[][], created_at: number) =>
    finalizeEvent({ kind, content, tags, created_at }, a.sk);

  const head: NostrEvent[] = [];
  authors.forEach((a, i) => {
    const [name, display_name, about] = people[i];
    head.push(sign(a, 0, JSON.stringify({ name, display_name, about }), [], now - 3 * 86400));
    const follows = authors.filter((b) => b !== a && rnd() < 0.6).map((b) => ['p', b.pubkey]);
    if (opts.forKey) follows.push(['p', opts.forKey]);
    head.push(sign(a, 3, '', follows, now - 3 * 86400));
  });

  // Times over the last two days, denser towards now, oldest first.
  const times = Array.from({ length: total }, () => now - Math.floor(Math.pow(rnd(), 2) * 2 * 86400)).sort((x, y) => x - y);
  const body: NostrEvent[] = [];
  const posts: NostrEvent[] = [];
  for (const t of times) {
    const a = pick(rnd, authors);
    const r = rnd();
    const earlier = posts.filter((p) => p.created_at < t);
    if (r < 0.22 && earlier.length) {
      const parent = pick(rnd, earlier.slice(-40));
      const rootTag = parent.tags.find((x) => x[0] === 'e' && x[3] === 'root');
      const root = rootTag ? rootTag[1] : parent.id;
      const tags = [['e', root, '', 'root']];
      if (root !== parent.id) tags.push(['e', parent.id, '', 'reply']);
      tags.push(['p', parent.pubkey]);
      const ev = sign(a, 1, pick(rnd, REPLIES), tags, t);
      body.push(ev);
      posts.push(ev);
    } else if (r < 0.32 && earlier.length) {
      const orig = pick(rnd, earlier.slice(-60));
      body.push(sign(a, 6, JSON.stringify(orig), [['e', orig.id, relayHint], ['p', orig.pubkey]], t));
    } else if (r < 0.38) {
      const reason = pick(rnd, WARNINGS);
      const ev = sign(a, 1, pick(rnd, SPOILERS), [['content-warning', reason]], t);
      body.push(ev);
      posts.push(ev);
    } else if (r < 0.42) {
      const ev = sign(a, 1, longText(rnd), [], t);
      body.push(ev);
      posts.push(ev);
    } else {
      const { text, tags } = noteText(rnd);
      const ev = sign(a, 1, text, tags.map((x) => ['t', x]), t);
      body.push(ev);
      posts.push(ev);
    }
    // Reactions keep the counts alive once they are drawn.
    if (earlier.length && rnd() < 0.5) {
      const target = pick(rnd, earlier.slice(-30));
      body.push(sign(pick(rnd, authors), 7, pick(rnd, REACTIONS), [['e', target.id], ['p', target.pubkey]], t));
    }
  }
  const extra = opts.forKey ? notificationsFor(opts.forKey, opts.forNotes ?? [], authors, sign, now, rnd) : [];
  return { authors, events: [...head, ...body, ...discoverEvents(authors, sign, now, opts.stream), ...extra] };
}

/** One article, stream, community, torrent and git repository, so each search section has something to find. */
function discoverEvents(
  authors: SeedAuthor[],
  sign: (a: SeedAuthor, kind: number, content: string, tags: string[][], created_at: number) => NostrEvent,
  now: number,
  stream: string | undefined,
): NostrEvent[] {
  const by = (i: number) => authors[i % authors.length];
  const at = (h: number) => now - h * 3600;
  const live = stream
    ? [sign(by(1), 30311, '', [['d', 'heron-cam'], ['title', 'Heron cam under the bridge'], ['summary', 'Live from the river'], ['status', 'live'], ['streaming', stream], ['p', by(1).pubkey, '', 'host']], at(1))]
    : [];
  return [
    ...live,
    sign(by(0), 30023, '# Letters from the river\n\nA long post about herons, tea and slow mornings.', [['d', 'river-letters'], ['title', 'Letters from the river'], ['summary', 'Herons, tea and slow mornings'], ['published_at', String(at(20))], ['t', 'writing']], at(20)),
    sign(by(2), 34550, '', [['d', 'night-sky'], ['name', 'Night sky watchers'], ['description', 'Telescopes, clouds and the moon']], at(30)),
    sign(by(3), 2003, 'Field recordings from a rainy week', [['title', 'Rain on a tin roof (field recordings)'], ['x', 'a'.repeat(40)], ['file', 'rain.flac', '73400320'], ['t', 'music']], at(10)),
    sign(by(4), 30617, '', [['d', 'queue-lab'], ['name', 'queue-lab'], ['description', 'Queues that always drain'], ['clone', 'https://example.invalid/queue-lab.git']], at(5)),
  ];
}

/** Mentions, a reply, reactions to its notes, a zap receipt and a report addressed to one key, over the last hours; every answer comes after what it answers. */
function notificationsFor(
  key: string,
  notes: { id: string; created_at: number }[],
  authors: SeedAuthor[],
  sign: (a: SeedAuthor, kind: number, content: string, tags: string[][], created_at: number) => NostrEvent,
  now: number,
  rnd: () => number,
): NostrEvent[] {
  const out: NostrEvent[] = [];
  const at = (i: number) => now - 60 * (12 - i) - Math.floor(rnd() * 30);
  const after = (target: { created_at: number }, i: number) => Math.max(at(i), target.created_at + 1);
  const by = (i: number) => authors[i % authors.length];
  for (let i = 0; i < 3; i++) out.push(sign(by(i), 1, `${pick(rnd, OPENERS)} ${pick(rnd, TOPICS)} — what do you think?`, [['p', key]], at(i)));
  // the reply may answer a mention; reactions and a zap of a note answer only the key's own notes,
  // which is what "reacted to your post" says (a key with none yet gets a zap of its profile)
  const replyTo = notes[0] ?? out[0];
  out.push(sign(by(3), 1, pick(rnd, REPLIES), [['e', replyTo.id, '', 'root'], ['p', key]], after(replyTo, 3)));
  for (let i = 0; notes.length && i < Math.min(4, authors.length); i++) {
    const target = notes[i % notes.length];
    out.push(sign(by(i + 1), 7, pick(rnd, REACTIONS), [['e', target.id], ['p', key]], after(target, 4 + i)));
  }
  // The receipt is signed by the wallet service (a seed author here); the zapper signed the request inside it.
  const zapper = by(2);
  const zapped = notes[0] ? [['e', notes[0].id]] : [];
  const paid = notes[0] ? after(notes[0], 9) : at(9);
  const request = sign(zapper, 9734, notes[0] ? 'great post' : 'thanks for being here', [['p', key], ...zapped, ['amount', '21000'], ['relays', '']], paid);
  out.push(sign(by(0), 9735, '', [['p', key], ...zapped, ['P', zapper.pubkey], ['bolt11', 'lnbc210n1seed'], ['description', JSON.stringify(request)]], paid));
  out.push(sign(by(4), 1984, 'seed report', [['p', key, 'spam']], at(10)));
  return out;
}

/** A hex key from an npub or hex text, or null. */
export function keyOf(text: string): string | null {
  const t = text.trim();
  if (/^[0-9a-f]{64}$/i.test(t)) return t.toLowerCase();
  try {
    const d = nip19.decode(t);
    return d.type === 'npub' ? d.data : null;
  } catch {
    return null;
  }
}

const KEYS_FILE = 'seed-authors.json';

/** The seed authors' keys kept in a file: name -> secret key (hex); empty when none yet. */
function loadKeysFile(file: string): Record<string, string> {
  if (!existsSync(file)) return {};
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${file} is not a map of keys`);
  return parsed as Record<string, string>;
}

/** Keeps every author's key beside the ones already kept; only the owner may read the file. */
function saveKeysFile(file: string, authors: SeedAuthor[]): void {
  mkdirSync(dirname(file), { recursive: true });
  const keys = { ...loadKeysFile(file) };
  for (const a of authors) keys[a.name] = bytesToHex(a.sk);
  writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
}

/** The seed authors' keys kept in an instance's data folder. */
export const loadSeedKeys = (dataDir: string): Record<string, string> => loadKeysFile(join(dataDir, KEYS_FILE));
export const saveSeedKeys = (dataDir: string, authors: SeedAuthor[]): void => saveKeysFile(join(dataDir, KEYS_FILE), authors);

import { publishToRelay } from '../server/relay-client.ts';
export { publishToRelay, type PublishResult } from '../server/relay-client.ts';

/** The operator key (hex) of the instance whose data folder this is, or "" when it holds none. */
function folderOperator(dataDir: string): string {
  try {
    const hex = (JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as { operator?: unknown }).operator;
    return typeof hex === 'string' && /^[0-9a-f]{64}$/.test(hex) ? getPublicKey(hexToBytes(hex)) : '';
  } catch {
    return '';
  }
}

/** Events a relay answers for one filter; none on any failure. */
async function queryOnce(relayUrl: string, filter: Record<string, unknown>): Promise<NostrEvent[]> {
  return new Promise((resolve) => {
    const got: NostrEvent[] = [];
    const ws = new WebSocket(relayUrl);
    const done = () => {
      clearTimeout(timer);
      ws.close();
      resolve(got);
    };
    const timer = setTimeout(done, 5000);
    ws.once('error', done);
    ws.once('open', () => ws.send(JSON.stringify(['REQ', 'seed', filter])));
    ws.on('message', (data) => {
      try {
        const m = JSON.parse(String(data)) as unknown[];
        if (m[0] === 'EVENT' && typeof (m[2] as NostrEvent)?.id === 'string') got.push(m[2] as NostrEvent);
        if (m[0] === 'EOSE' || m[0] === 'CLOSED') done();
      } catch {
        /* ignored */
      }
    });
  });
}

/** True when the relay already holds the profile of a seed author (the first of the cast is in every seed). */
async function hasSeedCast(relayUrl: string): Promise<boolean> {
  const [name, display] = PEOPLE[0];
  const found = await queryOnce(relayUrl, { kinds: [0], search: display, limit: 50 });
  return found.some((e) => {
    try {
      const p = JSON.parse(e.content) as { name?: unknown; display_name?: unknown };
      return p.name === name && p.display_name === display;
    } catch {
      return false;
    }
  });
}

/** An instance to seed: the relay that takes the events and the address its playback links are served from. */
interface Target {
  relay: string;
  /** the relay's address as the instance serves it, named by the events' hints */
  hint: string;
  origin: string;
  /** the operator's key (hex), which tells its data folder apart */
  operator: string;
  /** its data folder, when known */
  dataDir?: string;
  stop: () => Promise<void>;
}

/** A running instance at an address, or null when none answers there. */
async function reach(instanceUrl: string): Promise<Target | null> {
  const origin = instanceUrl.replace(/\/+$/, '').replace(/\/client$/, '');
  let cfg: { relay_url?: unknown; operator_npub?: unknown };
  try {
    const res = await fetch(`${origin}/client/config`);
    cfg = (await res.json()) as typeof cfg;
  } catch {
    return null;
  }
  const relay = typeof cfg.relay_url === 'string' && /^wss?:\/\//.test(cfg.relay_url) ? cfg.relay_url : origin.replace(/^http/, 'ws') + '/relay';
  const operator = typeof cfg.operator_npub === 'string' ? (keyOf(cfg.operator_npub) ?? '') : '';
  return { relay, hint: relay, origin, operator, stop: async () => {} };
}

/** Starts the instance on a stopped instance's folder for the time of the seed; its events name the address it is set to serve at. */
async function startOn(dataDir: string, env: NodeJS.ProcessEnv): Promise<Target> {
  const { startInstance } = await import('../server/app.ts');
  const { settingsFromEnv } = await import('../server/settings.ts');
  const settings = settingsFromEnv(env);
  const inst = await startInstance({ ...settings, port: 0, host: '127.0.0.1', dataDir, relayAuthWrites: false });
  const origin = `http://${settings.host}:${settings.port}`;
  const relay = inst.url.replace(/^http/, 'ws') + '/relay';
  return { relay, hint: origin.replace(/^http/, 'ws') + '/relay', origin, operator: inst.ctx.keys.operator.pubkey, dataDir, stop: inst.close };
}

export interface SeedRunOptions {
  /** a running instance; the events go to its relay */
  url?: string;
  /** the instance's data folder: its seed authors' keys, and the instance itself when it is not running */
  data?: string;
  notes?: number;
  authors?: number;
  /** a user (hex key) who also gets notifications */
  forKey?: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** random source for content and timing, as in buildSeed */
  random?: () => number;
}

export interface SeedRunResult {
  /** the relay that received the events */
  relay: string;
  /** the relay address the events' hints name */
  hint: string;
  accepted: number;
  refused: { id: string; msg: string }[];
  authors: SeedAuthor[];
  /** where the authors' keys are kept */
  keysFile: string;
  /** the sample live stream's playback address, when one was made */
  stream?: string;
}

/** One seed run: finds the instance and its cast of authors, builds the events and publishes them. */
export async function runSeed(o: SeedRunOptions = {}): Promise<SeedRunResult> {
  const env = o.env ?? process.env;
  const cwd = o.cwd ?? process.cwd();
  const data = o.data ? resolve(cwd, o.data) : undefined;
  let target: Target | null;
  if (o.url) {
    target = await reach(o.url);
    if (!target) throw new Error(`no instance answers at ${o.url}`);
  } else {
    const usual = `http://127.0.0.1:${env.PORT || 8080}`;
    const running = await reach(usual);
    if (data) {
      // a folder an instance is running on is seeded through that instance, never a second one
      target = running && running.operator && running.operator === folderOperator(data) ? running : await startOn(data, env);
    } else {
      target = running;
      if (!target) throw new Error(`no instance answers at ${usual}: start it, or name it with --url (or a stopped one's folder with --data)`);
    }
  }
  try {
    // The cast is kept in the instance's own data folder; an instance whose folder is not
    // at hand keeps its cast in a file named after its operator, in the usual folder.
    const usual = [...new Set([env.WF_DATA_DIR, './data'].filter((f): f is string => !!f).map((f) => resolve(cwd, f)))];
    const folders = data ? [data] : usual;
    const own = target.dataDir ?? folders.find((f) => target!.operator && folderOperator(f) === target!.operator);
    const apart = (f: string) => join(f, target!.operator ? `seed-authors.${nip19.npubEncode(target!.operator)}.json` : KEYS_FILE);
    // a cast an earlier run kept apart is found again once the folder is named, and moves into it
    const kept = [...(own ? [join(own, KEYS_FILE)] : []), ...folders.map(apart), ...usual.map(apart)].find((f) => existsSync(f));
    const keysFile = own ? join(own, KEYS_FILE) : (kept ?? apart(folders[0]));
    const keys = loadKeysFile(kept ?? keysFile);
    if (!Object.keys(keys).length && (await hasSeedCast(target.relay))) {
      throw new Error(
        `this instance already has seed authors, and their keys are not in ${folders.join(' or ')}: ` +
          'name its data folder with --data (with --url when it is running elsewhere), so no second cast is made',
      );
    }
    let stream: string | undefined;
    if (own) {
      try {
        stream = target.origin + makeTestPatternHls(own, 'seed-heron-cam', 60);
      } catch (err) {
        console.warn('no sample live stream (ffmpeg could not make the test pattern):', err instanceof Error ? err.message : err);
      }
    }
    const forNotes = o.forKey ? await ownNotes(target.relay, o.forKey) : [];
    const seed = buildSeed({ notes: o.notes, authors: o.authors, keys, relay: target.hint, forKey: o.forKey, forNotes, stream, random: o.random });
    saveKeysFile(keysFile, seed.authors);
    const res = await publishToRelay(target.relay, seed.events);
    return { relay: target.relay, hint: target.hint, accepted: res.accepted, refused: res.refused, authors: seed.authors, keysFile, stream };
  } finally {
    await target.stop();
  }
}

/** A key's newest notes on the relay (at most 5), newest first; none on any failure. */
async function ownNotes(relayUrl: string, key: string): Promise<{ id: string; created_at: number }[]> {
  const got = await queryOnce(relayUrl, { authors: [key], kinds: [1], limit: 5 });
  return got.map((e) => ({ id: e.id, created_at: e.created_at })).sort((a, b) => b.created_at - a.created_at);
}

function parseArgs(argv: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(argv[i]);
    if (!m) throw new Error(`unknown argument: ${argv[i]}`);
    out[m[1]] = m[2] ?? argv[++i] ?? '';
  }
  return out;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const notes = args.notes ? Number(args.notes) : undefined;
  const authors = args.authors ? Number(args.authors) : undefined;
  if ((notes !== undefined && !Number.isInteger(notes)) || (authors !== undefined && !Number.isInteger(authors))) {
    throw new Error('--notes and --authors take whole numbers');
  }
  const forKey = args.for !== undefined ? keyOf(args.for) : undefined;
  if (forKey === null) throw new Error('--for takes an npub or a 64-character hex key');
  const res = await runSeed({ url: args.url || undefined, data: args.data || undefined, notes, authors, forKey });
  console.log(`seeded ${res.accepted} events from ${res.authors.length} authors into ${res.relay}`);
  if (res.refused.length) {
    console.log(`${res.refused.length} refused, first: ${res.refused[0].msg}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
