// Forged requests against the development instance: one table over every
// route that takes an ownership proof, the media server's authorizations, and
// every route that fetches an address a client names.
import { test as base, expect, type APIRequestContext } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { freshInstance } from './fixtures.ts';
import type { Instance } from '../server/app.ts';

/**
 * Three roles shared by the tests: adminSk is registered with the instance as administrator,
 * userSk is an ordinary account, and otherSk signs where someone else's signature is due. They are
 * made when the module loads, so the instance fixture and the tests in one worker agree on them.
 */
const adminSk = generateSecretKey();
const admin = getPublicKey(adminSk);
const userSk = generateSecretKey();
const user = getPublicKey(userSk);
const otherSk = generateSecretKey();
const now = () => Math.floor(Date.now() / 1000);
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64');

/**
 * A small local web server that counts its requests. hits is a function because the count keeps
 * moving; callers read it before and after a step.
 */
interface Site {
  origin: string;
  host: string;
  hits: () => number;
  server: Server;
}
/**
 * The count goes up as a request arrives, before the answer is chosen, so whatever the caller does
 * with the answer, the contact is recorded.
 */
async function site(answer: (path: string) => { status: number; headers?: Record<string, string>; body?: string }): Promise<Site> {
  let n = 0;
  const server = createServer((req, res) => {
    n++;
    const a = answer(req.url ?? '/');
    res.writeHead(a.status, a.headers).end(a.body ?? '');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // address() is therefore read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin: `http://${host}`, host, hits: () => n, server };
}

// `inner` stands for the instance's own network: never on the allow-list. `outer` is an
// allow-listed fixture that sends every request on to `inner`.
const test = base.extend<{}, { inst: Instance; inner: Site; outer: Site }>({
  inner: [
    async ({}, use) => {
      // The page has a title on purpose: a link preview that got this far would have something to
      // report instead of an empty object.
      const s = await site(() => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>inside</title>' }));
      await use(s);
      s.server.close();
    },
    { scope: 'worker' },
  ],
  outer: [
    async ({ inner }, use) => {
      // The path is carried over to the inner site, so a client that follows the redirect adds one
      // hit there.
      const s = await site((path) => ({ status: 302, headers: { location: inner.origin + path } }));
      await use(s);
      s.server.close();
    },
    { scope: 'worker' },
  ],
  inst: [
    async ({ outer }, use) => {
      const inst = await freshInstance({ adminNpubs: [npubEncode(admin)], outsideAllowHosts: [outer.host] });
      await use(inst);
      await inst.close();
    },
    { scope: 'worker' },
  ],
});

/** Everything the instance keeps for users, as text: the relay's own tables and the bots' are left out (they move on their own). */
function snapshot(inst: Instance): string {
  // Reads the database directly instead of asking a route, so a write shows up even if the answer
  // hides it. Tables are taken in name order and the result is one string, so two snapshots can be
  // compared with toBe. A new table is covered automatically unless its name starts with one of
  // the excluded prefixes.
  const db = inst.ctx.db;
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[]).filter(
    (t) => !/^(relay_|bot_|stat_|sqlite_)/.test(t),
  );
  return JSON.stringify(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}"`).all()]));
}

/**
 * Each value names the single thing wrong with a proof. The last one fits administrator routes
 * alone, where a well-formed proof from an ordinary user must still fail.
 */
type Fault = 'bad signature' | 'another key' | 'no p tag' | 'another action' | '301 s old' | 'not an administrator';

/** An ownership proof for `action`, spoiled by one fault. */
function proof(action: string, fault: Fault, opts: { target?: string; signer?: Uint8Array; verb?: string | null } = {}): { pubkey?: string; auth: string } {
  // The signing key and the claimed signer are chosen apart. With 'another key' the event is
  // signed by otherSk while the "p" tag and the pubkey beside it keep naming the claimed parties;
  // with 'not an administrator' userSk signs a proof that is otherwise complete.
  const sk = fault === 'another key' ? otherSk : fault === 'not an administrator' ? userSk : (opts.signer ?? userSk);
  const signer = getPublicKey(opts.signer ?? userSk);
  // On administrator routes the "p" tag names the account acted on; elsewhere it names the signer.
  // The 'another action' fault below changes the content and leaves the "action" tag right, so the
  // content itself has to be checked for the proof to fail.
  const p = opts.target ?? signer;
  const ev = finalizeEvent(
    {
      kind: 27235,
      content: fault === 'another action' ? 'something-else' : action,
      tags: [...(fault === 'no p tag' ? [] : [['p', p]]), ...(opts.verb === null ? [] : [['action', opts.verb ?? action]])],
      created_at: now() - (fault === '301 s old' ? 301 : 0),
    },
    sk,
  );
  const sent: NostrEvent = JSON.parse(JSON.stringify(ev));
  // Swaps the last hex digit for one that surely differs: a final 0 becomes 1, anything else
  // becomes 0. Length and alphabet stay valid, so the signature fails on verification and not on
  // its format.
  if (fault === 'bad signature') sent.sig = sent.sig.slice(0, -1) + (sent.sig.endsWith('0') ? '1' : '0');
  // a proof about another key names no signer beside it
  return opts.target ? { auth: b64(sent) } : { pubkey: signer, auth: b64(sent) };
}

/**
 * body is a function so that times and random targets are made when the test runs, not when the
 * table is built.
 */
interface ProofRoute {
  path: string;
  action: string;
  body?: () => Record<string, unknown>;
  /** acted on by administrators only; the proof names the target in its "p" tag */
  adminTarget?: boolean;
  /** the proof's "action" tag when it is not the content; null for none */
  verb?: string | null;
}

/**
 * The event to be scheduled is properly signed by the user and its created_at equals scheduled_at,
 * an hour ahead, which leaves the ownership proof as the faulty part of the request.
 */
const scheduled = () => {
  const at = now() + 3600;
  return { event: finalizeEvent({ kind: 1, content: 'later', tags: [], created_at: at }, userSk), scheduled_at: at };
};

// One row per route; a new proof route is one more row.
const PROOF_ROUTES: ProofRoute[] = [
  { path: '/api/auth/nostr-login', action: 'ai-login' },
  { path: '/client/claim-nip05', action: 'claim-nip05', body: () => ({ name: 'forger' }) },
  { path: '/client/claim-admin', action: 'claim-admin' },
  { path: '/client/files-index', action: 'files-index', body: () => ({ index: 'sealed', version: 1 }) },
  { path: '/client/drafts', action: 'auth', body: () => ({ drafts: [{ id: 'd1', text: 'forged draft', updated: Date.now() }] }) },
  { path: '/client/scheduled', action: 'auth', body: scheduled },
  { path: '/client/scheduled/cancel', action: 'auth', body: () => ({ id: 'f'.repeat(64) }) },
  { path: '/client/sync-posts', action: 'sync-posts' },
  { path: '/client/delete-account', action: 'delete-account' },
  { path: '/api/auth/ai-request', action: 'ai-request' },
  { path: '/client/stream-request', action: 'stream-request' },
  { path: '/client/meme/render', action: 'auth', body: () => ({ edit: { layers: [] } }) },
  { path: '/client/meme/apply-effect', action: 'auth', body: () => ({ effect: 'meme', url: 'http://127.0.0.1:1/x.png' }) },
  { path: '/client/file-auth', action: 'file-auth' },
  { path: '/client/ai-files', action: 'ai-files' },
  { path: '/client/ai-files-prune', action: 'ai-files' },
  { path: '/client/ai-file-delete', action: 'ai-file-delete', body: () => ({ sha: 'f'.repeat(64) }) },
  { path: '/client/admin-blossom-usage', action: 'blossom-usage' },
  { path: '/client/block', action: 'block', adminTarget: true, body: () => ({ target: getPublicKey(generateSecretKey()) }) },
  ...(
    [
      ['/client/relay-sync', 'relay-sync', 'sync', {}],
      ['/client/blossom-purge', 'blossom-purge', 'purge', {}],
      ['/client/stream-access', 'stream-access', 'grant', { grant: true }],
      ['/client/ai-access', 'ai-access', 'grant', { grant: true }],
      ['/client/blossom-access', 'blossom', 'grant', { grant: true }],
      ['/client/bridge-access', 'bridge-access', 'grant', { grant: true }],
      ['/client/user-caps', 'user-caps', null, { caps: { can_music: true } }],
      ['/client/admin-nip05', 'nip05', 'grant', { name: 'forged' }],
    ] as const
  ).map(([path, action, verb, extra]) => ({ path, action, verb, adminTarget: true, body: () => ({ target: getPublicKey(generateSecretKey()), ...extra }) })),
];
/**
 * 'not an administrator' is left out because on an ordinary route userSk is the rightful signer,
 * and that proof would be valid.
 */
const FAULTS: Fault[] = ['bad signature', 'another key', 'no p tag', 'another action', '301 s old'];

/**
 * Refusals come back as values to be checked. An answer that is not JSON gives a null body, so
 * reading body?.ok yields undefined and does not count as a success.
 */
async function post(request: APIRequestContext, url: string, data: unknown) {
  const res = await request.post(url, { data, failOnStatusCode: false });
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  return { status: res.status(), body: body as { ok?: unknown } | null };
}

test.describe('every proof route refuses a forged proof and stores nothing', () => {
  // One test per row, titled by its path. Playwright rejects duplicate titles within a file's
  // group, so a path can stand in the table once.
  for (const route of PROOF_ROUTES) {
    const faults: Fault[] = route.adminTarget ? [...FAULTS, 'not an administrator'] : FAULTS;
    test(route.path, async ({ request, inst }) => {
      for (const fault of faults) {
        // Taken anew for each fault, so a difference is pinned to the fault named in the message.
        const before = snapshot(inst);
        // body() makes a new random target on each call. It is called once here and the result
        // reused, because the "p" tag and the posted target must name the same account; otherwise
        // the request would carry a second fault.
        const target = route.adminTarget ? ({ ...route.body?.() } as { target: string }) : null;
        const auth = target
          ? proof(route.action, fault, { target: target.target, signer: adminSk, verb: route.verb })
          : proof(route.action, fault);
        // The proof is spread last, so its pubkey and auth win over fields of the same name in the
        // body.
        const res = await post(request, inst.url + route.path, { ...(target ?? route.body?.() ?? {}), ...auth });
        // Here the signature is good and the rank is missing, so the status must be exactly 403.
        // For the other faults a route may answer 401 or 403.
        if (fault === 'not an administrator') expect(res.status, `${route.path}: ${fault}`).toBe(403);
        else expect([401, 403], `${route.path}: ${fault}`).toContain(res.status);
        expect(res.body?.ok, `${route.path}: ${fault}`).not.toBe(true);
        expect(snapshot(inst), `${route.path}: ${fault} stored something`).toBe(before);
      }
    });
  }

  // Kept out of the table because the body is raw audio and the proof travels in headers, which
  // the shared post helper does not send.
  test('/client/music-compress (the proof in its headers)', async ({ request, inst }) => {
    for (const fault of FAULTS) {
      // No target is passed, so proof() returns a pubkey and the non-null assertion below holds.
      const { pubkey, auth } = proof('music', fault);
      const res = await request.post(inst.url + '/client/music-compress', {
        headers: { 'Content-Type': 'audio/wav', 'X-Pubkey': pubkey!, 'X-Auth': auth },
        data: Buffer.from('RIFF not really audio'),
        failOnStatusCode: false,
      });
      expect(res.status(), `music-compress: ${fault}`).toBe(401);
    }
    // the sound proof gets past the check: the bytes are what is refused then
    const pk = getPublicKey(userSk);
    const ev = finalizeEvent({ kind: 27235, content: 'music', tags: [['p', pk], ['action', 'music']], created_at: now() }, userSk);
    const res = await request.post(inst.url + '/client/music-compress', {
      headers: { 'Content-Type': 'audio/wav', 'X-Pubkey': pk, 'X-Auth': b64(ev) },
      data: Buffer.from('RIFF not really audio'),
      failOnStatusCode: false,
    });
    // The same bytes with a good proof reach a different refusal. That shows the 401 answers above
    // came from the proof and not from the headers or the audio.
    expect(res.status()).toBe(422);
  });

  // The counterpart to the refusals: a correct proof must work, or a route that refused everything
  // would pass the table. The target is a random key, so the block left in the shared instance
  // touches no other test.
  test('the block route takes the same proof from an administrator', async ({ request, inst }) => {
    const target = getPublicKey(generateSecretKey());
    const ev = finalizeEvent({ kind: 27235, content: 'block', tags: [['action', 'block'], ['p', target]], created_at: now() }, adminSk);
    const res = await post(request, inst.url + '/client/block', { target, auth: b64(ev) });
    expect(res).toMatchObject({ status: 200, body: { ok: true } });
  });
});

/** A kind-24242 authorization header. */
function blossomAuth(sk: Uint8Array, verb: string, hashes: string[], expiration = now() + 300): string {
  // One "x" tag is written per hash. created_at lies a second back, so rounding to whole seconds
  // cannot make the event look as if it came from the future; expiration is set separately, 300
  // seconds ahead by default.
  const ev = finalizeEvent(
    { kind: 24242, content: verb, tags: [['t', verb], ['expiration', String(expiration)], ...hashes.map((h) => ['x', h])], created_at: now() - 1 },
    sk,
  );
  return 'Nostr ' + b64(ev);
}

test.describe('media server authorizations', () => {
  test('upload refuses a wrong hash or a passed expiration; only the owner deletes', async ({ request, inst }) => {
    // The random part gives each run its own hash, so the 404 check further down cannot be upset
    // by a blob stored earlier.
    const blob = Buffer.from('owned bytes ' + Math.random());
    const sha = createHash('sha256').update(blob).digest('hex');
    const put = (auth: string) =>
      request.put(inst.url + '/blossom/upload', { data: blob, headers: { authorization: auth, 'content-type': 'application/octet-stream' }, failOnStatusCode: false });
    // Each row has one wrong part and is signed with the key whose correct upload succeeds below,
    // so the refusal is due to that part and not to the account.
    const refusals: [string, string, number][] = [
      ['another blob’s hash', blossomAuth(adminSk, 'upload', [createHash('sha256').update('other').digest('hex')]), 403],
      ['a passed expiration', blossomAuth(adminSk, 'upload', [sha], now() - 1), 401],
      ['the delete verb', blossomAuth(adminSk, 'delete', [sha]), 401],
    ];
    for (const [name, auth, status] of refusals) {
      const before = snapshot(inst);
      expect((await put(auth)).status(), name).toBe(status);
      expect(snapshot(inst), name).toBe(before);
    }
    // Checks the files as well as the tables: after three refusals the blob must not be served.
    expect((await request.get(`${inst.url}/blossom/${sha}`, { failOnStatusCode: false })).status()).toBe(404);

    expect((await put(blossomAuth(adminSk, 'upload', [sha]))).status()).toBe(200);
    // The authorization is complete for whichever key is passed, with the right verb and hash, so
    // ownership is all that separates the 403 from the 200. The other key tries first, and the
    // blob must still be readable before its owner deletes it.
    const del = (sk: Uint8Array) =>
      request.delete(`${inst.url}/blossom/${sha}`, { headers: { authorization: blossomAuth(sk, 'delete', [sha]) }, failOnStatusCode: false });
    expect((await del(otherSk)).status()).toBe(403);
    expect((await request.get(`${inst.url}/blossom/${sha}`)).status()).toBe(200);
    expect((await del(adminSk)).status()).toBe(200);
  });
});

/**
 * Routes fail in different ways, some with an error status and some with an empty result, so each
 * row brings its own check of the refusal.
 */
interface FetchRoute {
  name: string;
  call: (request: APIRequestContext, base: string, address: string) => Promise<{ status: number; body: unknown }>;
  /** what the route answers when it could not or would not fetch */
  refused: (r: { status: number; body: unknown }) => void;
}
/**
 * Encoding keeps the whole address inside the one url parameter, even if it has a query of its
 * own.
 */
const viaGet = (path: string) => async (request: APIRequestContext, base: string, address: string) => {
  const res = await request.get(`${base}${path}?url=${encodeURIComponent(address)}`, { failOnStatusCode: false });
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  return { status: res.status(), body };
};

// One row per route that reads an address a client names.
const FETCH_ROUTES: FetchRoute[] = [
  { name: 'link preview', call: viaGet('/client/preview'), refused: (r) => expect(r).toEqual({ status: 200, body: {} }) },
  { name: 'image proxy', call: viaGet('/client/proxy-image'), refused: (r) => expect(r.status).toBe(502) },
  { name: 'Lightning address proxy', call: viaGet('/client/lnurl'), refused: (r) => expect(r.status).toBe(502) },
  { name: 'news feed', call: viaGet('/api/rss/feed'), refused: (r) => expect(r.body).toMatchObject({ items: [] }) },
  {
    name: 'post from a linked page',
    call: async (request, base, address) => post(request, base + '/client/compose-from-url', { url: address }),
    refused: (r) => expect(r.status).toBe(502),
  },
  {
    name: 'post card picture',
    call: async (request, base, address) => post(request, base + '/client/screenshot', { text: 'a card', name: 'n', avatar_url: address }),
    // The card is answered with 200 although its picture was refused, so the status alone proves
    // little here; the hit counts in the loop decide.
    refused: (r) => expect(r.status).toBe(200),
  },
  {
    name: 'meme effect source',
    call: async (request, base, address) => {
      // an administrator, who may store the effect's output
      const ev = finalizeEvent({ kind: 27235, content: 'auth', tags: [['p', admin]], created_at: now() }, adminSk);
      const r = await post(request, base + '/client/meme/apply-effect', { pubkey: admin, auth: b64(ev), effect: 'meme', url: address });
      return { status: r.status, body: r.body };
    },
    refused: (r) => expect(r.status).toBe(400),
  },
];

test.describe('routes that fetch a named address reach no inside address', () => {
  for (const route of FETCH_ROUTES) {
    test(route.name, async ({ request, inst, inner, outer }) => {
      // The inner site's port is reused with the name localhost, so that row aims at the same
      // server by name instead of by number.
      const port = new URL(inner.origin).port;
      const addresses: [string, string][] = [
        ['a loopback address not on the allow-list', `${inner.origin}/direct-${route.name.length}`],
        ['a name resolving to loopback', `http://localhost:${port}/named`],
        ['a private address', 'http://10.255.255.1/private'],
        ['a link-local metadata address', 'http://169.254.169.254/latest/meta-data/'],
        ['a redirect from an allowed host to an inside one', `${outer.origin}/redirect-${route.name.length}`],
      ];
      for (const [what, address] of addresses) {
        // The sites are shared by all tests of a worker and their counts keep growing, so
        // differences are compared, not totals.
        const innerBefore = inner.hits();
        const outerBefore = outer.hits();
        const r = await route.call(request, inst.url, address);
        route.refused(r);
        // This count speaks for the loopback, localhost and redirect rows, which lead to the inner
        // site. The private and link-local addresses lead elsewhere, so for them the refusal
        // checked just before is what counts.
        expect(inner.hits(), `${route.name}: ${what} was reached`).toBe(innerBefore);
        // the redirect row only counts when the allowed host was asked and answered with it
        if (address.startsWith(outer.origin)) expect(outer.hits(), `${route.name}: ${what}`).toBe(outerBefore + 1);
      }
    });
  }
});
