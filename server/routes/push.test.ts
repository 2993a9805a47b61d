/*
 * Runs a whole instance in a temporary folder next to a local push service that logs each attempt
 * and each delivered message. Devices are registered over HTTP, events are published into the
 * instance's own relay, and the triggers turn them into pushes whose decrypted payloads the tests
 * read back from the service. Tests that publish have to settle before they look, since sending
 * goes on after the relay has accepted an event. The instance, its database and the service are
 * shared, so the tests make fresh keys and pick out their own device by its endpoint. Retry timing
 * and the per-minute share are checked on a separate sender with a fake clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createECDH, randomBytes } from 'node:crypto';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import * as nip04 from 'nostr-tools/nip04';
import * as nip17 from 'nostr-tools/nip17';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { pushSender } from './push.ts';
import { PushSender, backoffMs, vapidSubject, PUSHES_PER_MINUTE } from '../push/sender.ts';
import { bolt11Sats } from '../push/triggers.ts';
import { startPushService, type PushService } from '../../e2e/push-service.ts';
import { instanceRelay } from '../relay/index.ts';

const now = () => Math.floor(Date.now() / 1000);
/**
 * Grows with each login, so two logins by one key within the same second carry different dates and
 * therefore different event ids.
 */
let age = 0;
/**
 * The login proof is an event the key signs about itself: its own public key stands in the p tag,
 * and the whole event travels as base64 JSON.
 */
function loginBody(sk: Uint8Array) {
  const pk = getPublicKey(sk);
  const ev = finalizeEvent({ kind: 27235, content: 'ai-login', tags: [['p', pk]], created_at: now() - age++ }, sk);
  return { pubkey: pk, auth: Buffer.from(JSON.stringify(ev)).toString('base64') };
}

let inst: Instance;
let dir: string;
let service: PushService;
// The push service has to start first, because its address and certificate file go into the
// instance's settings. Without the allow-list entry its local address would be refused at
// registration, as the loopback case below shows.
beforeAll(async () => {
  service = await startPushService();
  dir = mkdtempSync(join(tmpdir(), 'wf-push-'));
  inst = await startInstance({ ...settingsFromEnv({}), port: 0, dataDir: dir, publicRelays: [], bots: [], outsideAllowHosts: [service.hostPort], outsideCaFile: service.caFile });
});
afterAll(async () => {
  // The instance closes first, while the service it sends to and the folder it works in still
  // exist.
  await inst.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

const session = async (sk: Uint8Array) => {
  const res = await inst.app.inject({ method: 'POST', url: '/api/auth/nostr-login', payload: loginBody(sk) });
  return { cookie: `wf_session=${res.json().access_token}` };
};
/**
 * Logs in afresh unless headers are given. The claimed public key comes from sk in either case, so
 * passing headers saves a login where a test subscribes repeatedly.
 */
const subscribe = async (sk: Uint8Array, subscription: unknown, headers?: Record<string, string>) =>
  inst.app.inject({ method: 'POST', url: '/api/push/subscribe', headers: headers ?? (await session(sk)), payload: { pubkey: getPublicKey(sk), subscription } as never });
const subsOf = (pk: string) => inst.ctx.db.prepare('SELECT endpoint FROM push_subscriptions WHERE pubkey = ?').pluck().all(pk) as string[];
const publish = async (ev: NostrEvent) => {
  // The relay's own message is attached to the assertion, so a refused event shows its reason.
  const r = await instanceRelay(inst.ctx)!.publish(ev);
  expect(r.ok, r.message).toBe(true);
};
/**
 * The short pause gives the triggers time to hand the published events to the sender; idle() then
 * waits for the sends under way.
 */
const settle = async () => {
  await new Promise((r) => setTimeout(r, 50));
  await pushSender(inst.ctx)!.idle();
};
/** device keys of the Push API's form, for subscriptions that are refused before anything is sent */
const keys = () => {
  // The public key is exported uncompressed, 65 bytes starting with 4, and the secret has 16
  // bytes, which is the form subscriptionKeys demands. The address cases below thus fail for their
  // address and not for their keys.
  const e = createECDH('prime256v1');
  e.generateKeys();
  return { p256dh: e.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
};

describe('push registration', () => {
  // The rows fail at different steps: plain http on the scheme, the next four in the outside
  // address check, the last three on the keys. "x" decodes to no bytes instead of 65, and "AAAA"
  // to 3 instead of 16.
  it.each([
    ['plain http', { endpoint: 'http://93.184.215.14/push/a', keys: keys() }],
    ['loopback, not on the allow-list', { endpoint: 'https://127.0.0.1:9/push/a', keys: keys() }],
    ['a private network address', { endpoint: 'https://10.1.2.3/push/a', keys: keys() }],
    ['the cloud metadata address', { endpoint: 'https://169.254.169.254/latest', keys: keys() }],
    ['a name that does not resolve', { endpoint: 'https://push.invalid/a', keys: keys() }],
    ['no keys', { endpoint: 'https://93.184.215.14/push/a' }],
    ['a key that is not a P-256 point', { endpoint: 'https://93.184.215.14/push/a', keys: { p256dh: 'x', auth: keys().auth } }],
    ['a short auth secret', { endpoint: 'https://93.184.215.14/push/a', keys: { p256dh: keys().p256dh, auth: 'AAAA' } }],
  ])('refuses %s', async (_what, subscription) => {
    const sk = generateSecretKey();
    const res = await subscribe(sk, subscription);
    expect(res.statusCode).toBe(400);
    // The row is written only after all checks have passed, so a refusal leaves nothing behind.
    expect(subsOf(getPublicKey(sk))).toEqual([]);
  });

  it('binds a subscription to the session key; another account can neither take it over nor remove it', async () => {
    const a = generateSecretKey();
    const b = generateSecretKey();
    const ha = await session(a);
    const hb = await session(b);
    const sub = service.subscribe();
    // Being logged in is not enough: the public key in the body must be the session's own. Without
    // a session the answer is 401, given before the body is looked at.
    expect((await inst.app.inject({ method: 'POST', url: '/api/push/subscribe', headers: ha, payload: { pubkey: getPublicKey(b), subscription: sub } })).statusCode).toBe(403);
    expect((await inst.app.inject({ method: 'POST', url: '/api/push/subscribe', payload: { pubkey: getPublicKey(a), subscription: sub } })).statusCode).toBe(401);
    expect((await subscribe(a, sub, ha)).statusCode).toBe(200);
    // The endpoint is already held by the first account. The insert would only replace the stored
    // keys on a conflict, so the route compares owners before it.
    expect((await subscribe(b, sub, hb)).statusCode).toBe(403);
    // The delete matches endpoint and owner together, so this call removes no row and the first
    // account's device stays.
    await inst.app.inject({ method: 'POST', url: '/api/push/unsubscribe', headers: hb, payload: { endpoint: sub.endpoint } });
    expect(subsOf(getPublicKey(a))).toEqual([sub.endpoint]);
    await inst.app.inject({ method: 'POST', url: '/api/push/unsubscribe', headers: ha, payload: { endpoint: sub.endpoint } });
    expect(subsOf(getPublicKey(a))).toEqual([]);
  });

  it('keeps the newest ten devices of a user', async () => {
    const sk = generateSecretKey();
    const h = await session(sk);
    const made = [];
    for (let i = 0; i < 11; i++) {
      const sub = service.subscribe();
      made.push(sub.endpoint);
      // Creation times are whole seconds and the loop can finish within one, so the rows already
      // there are aged by a second before each new one. At the eleventh device the first is ten
      // seconds older than when it was stored and is the one dropped.
      inst.ctx.db.prepare('UPDATE push_subscriptions SET created_at = created_at - 1 WHERE pubkey = ?').run(getPublicKey(sk));
      expect((await subscribe(sk, sub, h)).statusCode).toBe(200);
    }
    expect(subsOf(getPublicKey(sk)).sort()).toEqual(made.slice(1).sort());
  });

  it('serves one VAPID public key, a raw P-256 point, kept owner-readable in the data folder', async () => {
    const k1 = (await inst.app.inject({ url: '/api/push/vapid' })).json().publicKey;
    // A raw uncompressed point is one marker byte and two coordinates of 32 bytes.
    expect(Buffer.from(k1, 'base64url')).toHaveLength(65);
    // Browsers tie a subscription to this key, so it must not change between requests.
    expect((await inst.app.inject({ url: '/api/push/vapid' })).json().publicKey).toBe(k1);
    // The mask keeps the permission bits of group and others; a mode such as 0600 gives 0.
    expect(statSync(join(dir, 'vapid.json')).mode & 0o077).toBe(0);
  });
});

describe('pushes from the relay', () => {
  it('a mention, a reply, a reaction, a zap, private messages and a call each reach the device, decrypted and VAPID-signed; nothing else does', async () => {
    const me = generateSecretKey();
    const mePk = getPublicKey(me);
    const bob = generateSecretKey();
    const bobPk = getPublicKey(bob);
    const device = service.subscribe();
    expect((await subscribe(me, device)).statusCode).toBe(200);
    // The last part of the endpoint is the name under which the service files its log, so mine()
    // sees this device only.
    const sub = device.endpoint.split('/').pop()!;
    const mine = () => service.received.filter((m) => m.sub === sub);

    // Bob's profile goes in before the events, as the titles expected below use his name instead
    // of his key.
    await publish(finalizeEvent({ kind: 0, content: JSON.stringify({ name: 'Bob' }), tags: [], created_at: now() }, bob) as NostrEvent);
    const myNote = finalizeEvent({ kind: 1, content: 'my own note', tags: [], created_at: now() }, me) as NostrEvent;
    // The reaction's push quotes this note, so it must be in the relay before the reaction
    // arrives.
    await publish(myNote);
    // The run of spaces and the line break are there to be folded: the body expected is "hello
    // there friend".
    const mention = finalizeEvent({ kind: 1, content: 'hello   there\nfriend', tags: [['p', mePk]], created_at: now() }, bob) as NostrEvent;
    const reply = finalizeEvent({ kind: 1, content: 'a reply', tags: [['e', myNote.id, '', 'reply'], ['p', mePk]], created_at: now() }, bob) as NostrEvent;
    const reaction = finalizeEvent({ kind: 7, content: '+', tags: [['e', myNote.id], ['p', mePk]], created_at: now() }, bob) as NostrEvent;
    const zapRequest = finalizeEvent({ kind: 9734, content: 'great post', tags: [['p', mePk], ['amount', '21000']], created_at: now() }, bob);
    // The receipt is signed by an unrelated key, as a payment service would do, and Bob appears
    // only in the request inside the description tag. The push must still name him as the author.
    // The invoice's 210n and the request's 21000 millisats are both 21 sats.
    const zap = finalizeEvent(
      { kind: 9735, content: '', tags: [['p', mePk], ['e', myNote.id], ['bolt11', 'lnbc210n1pjexample'], ['description', JSON.stringify(zapRequest)]], created_at: now() },
      generateSecretKey(),
    ) as NostrEvent;
    const dm4 = finalizeEvent({ kind: 4, content: nip04.encrypt(bob, mePk, 'secret words'), tags: [['p', mePk]], created_at: now() }, bob) as NostrEvent;
    // The wrap is signed by a one-time key and its outer date is set back at random by up to two
    // days. A push is expected all the same, although the hour-old note below gets none.
    const wrap = nip17.wrapEvent(bob, { publicKey: mePk }, 'more secret words') as NostrEvent;
    const offer = () => finalizeEvent({ kind: 25050, content: 'opaque', tags: [['p', mePk]], created_at: now() }, bob) as NostrEvent;
    // not for me: my own mention of myself, an old note, a note to someone else
    const selfMention = finalizeEvent({ kind: 1, content: 'me, myself', tags: [['p', mePk]], created_at: now() }, me) as NostrEvent;
    const old = finalizeEvent({ kind: 1, content: 'from long ago', tags: [['p', mePk]], created_at: now() - 3600 }, bob) as NostrEvent;
    const elsewhere = finalizeEvent({ kind: 1, content: 'to someone else', tags: [['p', getPublicKey(generateSecretKey())]], created_at: now() }, bob) as NostrEvent;

    // Six of these nine should push; the last three should not.
    for (const ev of [mention, reply, reaction, zap, dm4, wrap, selfMention, old, elsewhere]) await publish(ev);
    // a call's offer rings; the signals right after it do not
    await publish(offer());
    await publish(offer());
    await settle();

    // sends run side by side, so they may land in any order
    const got = mine().map((m) => m.payload);
    // Six events from the list and one for the two offers. The exact count is what proves that the
    // unwanted events and the second offer stayed silent, since the comparison below only asks
    // that the listed payloads are present.
    expect(got).toHaveLength(7);
    expect(got).toEqual(expect.arrayContaining([
      { title: '@ Bob mentioned you', body: 'hello there friend', type: 'mention', author: bobPk, eid: mention.id },
      { title: '↩️ Bob replied', body: 'a reply', type: 'reply', author: bobPk, eid: reply.id },
      { title: '❤️ Bob reacted', body: 'my own note', type: 'reaction', author: bobPk, eid: reaction.id },
      { title: '⚡ Zap from Bob', body: '21 sats — great post', type: 'zap', author: bobPk, eid: zap.id },
      { title: '💬 New message', body: 'You have a new private message.', type: 'dm', eid: dm4.id },
      { title: '💬 New message', body: 'You have a new private message.', type: 'dm', eid: wrap.id },
      { title: '📞 Incoming call', body: 'Bob is calling', type: 'call', author: bobPk },
    ]));
    // Both private texts contain this word. Their payloads also leave out the author, so the
    // sender's key does not show in them either.
    expect(JSON.stringify(got)).not.toContain('secret');
    const vapid = (await inst.app.inject({ url: '/api/push/vapid' })).json().publicKey;
    for (const m of mine()) {
      expect(m.vapidKey).toBe(vapid);
      // A VAPID token names the origin of the push service it is meant for, not the full endpoint.
      expect(m.claims.aud).toBe(service.origin);
    }
    expect(mine().find((m) => m.payload.type === 'call')!.headers.urgency).toBe('high');
  });

  it('a 410 removes the subscription; a 404 too; a 429 is tried again and delivered', async () => {
    // Each row gives the statuses the service answers in turn, whether the subscription survives,
    // and how many messages count as delivered.
    const cases: [number[], boolean, number][] = [
      [[410], false, 0],
      [[404], false, 0],
      [[429, 201], true, 1],
    ];
    for (const [statuses, kept, delivered] of cases) {
      const sk = generateSecretKey();
      const device = service.subscribe(statuses);
      expect((await subscribe(sk, device)).statusCode).toBe(200);
      const sub = device.endpoint.split('/').pop()!;
      await publish(finalizeEvent({ kind: 1, content: 'ping', tags: [['p', getPublicKey(sk)]], created_at: now() }, generateSecretKey()) as NostrEvent);
      // This goes through the instance's own sender, so waiting for idle has to cover the pause
      // before the 429 is retried, or the later 201 would be missed.
      await settle();
      expect(subsOf(getPublicKey(sk)).length, String(statuses)).toBe(kept ? 1 : 0);
      expect(service.received.filter((m) => m.sub === sub)).toHaveLength(delivered);
      // The attempts are logged even when refused: 410 and 404 show one each, with no retry, and
      // the 429 case shows two.
      expect(service.hits.filter((h) => h.sub === sub).map((h) => h.status)).toEqual(statuses);
    }
  });

  it('5xx answers are tried again with doubling waits, at most four times; a user gets at most the minute\'s share', async () => {
    const waits: number[] = [];
    let t = 0;
    // A second sender on the same database, whose sleep records the wait and returns at once and
    // whose clock moves only when t is changed.
    const sender = new PushSender(inst.ctx, { now: () => t, sleep: async (ms) => void waits.push(ms) });
    const sk = generateSecretKey();
    const device = service.subscribe([503, 502, 500, 503]);
    expect((await subscribe(sk, device)).statusCode).toBe(200);
    const sub = device.endpoint.split('/').pop()!;
    await sender.notify(getPublicKey(sk), { title: 't', body: 'b' }, { ttl: 60, urgency: 'normal' });
    // Four attempts have three waits between them; after the fourth failure there is no further
    // wait.
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(service.hits.filter((h) => h.sub === sub)).toHaveLength(4);
    // A server error says nothing about the device being gone, so unlike after a 404 or 410 the
    // subscription is kept.
    expect(subsOf(getPublicKey(sk))).toHaveLength(1);

    const busy = generateSecretKey();
    const dev2 = service.subscribe();
    expect((await subscribe(busy, dev2)).statusCode).toBe(200);
    const sub2 = dev2.endpoint.split('/').pop()!;
    // The clock stands still, so all of these fall into one minute and the last five are dropped.
    // They are not queued either: after the minute has passed, the count grows by just the one new
    // message.
    for (let i = 0; i < PUSHES_PER_MINUTE + 5; i++) await sender.notify(getPublicKey(busy), { title: 't', body: String(i) }, { ttl: 60, urgency: 'normal' });
    expect(service.received.filter((m) => m.sub === sub2)).toHaveLength(PUSHES_PER_MINUTE);
    t += 60_000;
    await sender.notify(getPublicKey(busy), { title: 't', body: 'next minute' }, { ttl: 60, urgency: 'normal' });
    expect(service.received.filter((m) => m.sub === sub2)).toHaveLength(PUSHES_PER_MINUTE + 1);
  });

  // Without a header the wait doubles from one second: attempt 3 gives 4000 ms, and attempt 10
  // would give 512,000 but is held at a minute. Retry-After is read in seconds, so "7" gives 7000
  // ms, and a huge value meets the same one-minute ceiling.
  it.each([
    [0, null, 1000],
    [3, null, 4000],
    [10, null, 60_000],
    [1, '7', 7000],
    [1, '99999', 60_000],
  ])('backoff before retry %i with Retry-After %s: %i ms', (attempt, retryAfter, ms) => {
    // Attempts count from 1, so the row with 0 is raised to the first retry.
    expect(backoffMs(Math.max(1, attempt), retryAfter)).toBe(ms);
  });

  const SRC = 'https://github.com/wrenfold/wrenfold';
  it.each([
    ['the operator\'s contact', 'mailto:ops@wrenfold.example', 'http://127.0.0.1:8080', 'mailto:ops@wrenfold.example'],
    ['a public host name', '', 'http://wrenfold.example:8080', 'mailto:webpush@wrenfold.example'],
    ['a loopback address', '', 'http://127.0.0.1:8080', SRC],
    ['localhost', '', 'http://localhost:8080', SRC],
    ['an IPv6 address', '', 'http://[::1]:8080', SRC],
  ])('the VAPID contact with %s', (_n, contact, origin, want) => {
    // The operator's contact wins. Otherwise a public host name, without its port, makes a mail
    // address; an IP address or localhost cannot, so the source link is used.
    expect(vapidSubject(contact, origin, SRC)).toBe(want);
  });

  // The letter after the digits scales a bitcoin: 1m is a thousandth, 100,000 sats; 2500u is
  // 250,000; 210n is 21. A separator 1 must follow the letter, so in "lnbc1pnotanamount" the 1 is
  // that separator and the invoice names no amount, which counts as 0.
  it.each([
    ['lnbc210n1pjexample', 21],
    ['lnbc1m1xyz', 100_000],
    ['lnbc2500u1abc', 250_000],
    ['lnbc1pnotanamount', 0],
    ['not an invoice', 0],
  ])('%s is %i sats', (invoice, sats) => {
    expect(bolt11Sats(invoice)).toBe(sats);
  });
});
