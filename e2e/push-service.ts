// Test double: a push service on loopback https. It hands out subscriptions
// whose keys only the test holds, and for each message it takes checks the
// VAPID authorisation (RFC 8292: an ES256 JWT for this origin, signed by the
// key it names) and decrypts the body (RFC 8291, aes128gcm) the way a browser
// would. Its answer for each subscription can be set: 201, or a status list
// played in order (429 then 201, a 410 for good).
import { createServer, type Server } from 'node:https';
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { loopbackTls } from './loopback-tls.ts';

export interface PushMessage {
  sub: string;
  /** the decrypted JSON payload */
  payload: Record<string, unknown>;
  /** the JWT claims, checked */
  claims: { aud: string; exp: number; sub: string };
  /** the key the JWT was signed with, URL-safe Base64 of the raw point */
  vapidKey: string;
  headers: Record<string, string | string[] | undefined>;
}

interface Device {
  ecdh: ECDH;
  auth: Buffer;
  statuses: number[];
}

const b64u = (b: Buffer) => b.toString('base64url');

const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, len: number) => Buffer.from(hkdfSync('sha256', ikm, salt, info, len));

/** RFC 8291 on the receiving side: one aes128gcm record, decrypted with the device's private key and auth secret. */
export function decryptPush(body: Buffer, ecdh: ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLen = body[20];
  const asPublic = body.subarray(21, 21 + idLen);
  const record = body.subarray(21 + idLen);
  if (idLen !== 65 || rs < 18 || record.length > rs) throw new Error('bad aes128gcm header');
  const uaPublic = ecdh.getPublicKey();
  const shared = ecdh.computeSecret(asPublic);
  const ikm = hkdf(auth, shared, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]), 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([d.update(record.subarray(0, record.length - 16)), d.final()]);
  // the last record ends with the delimiter 2, then zero padding
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('bad padding delimiter');
  return plain.subarray(0, end);
}

/** RFC 8292: "vapid t=<jwt>, k=<key>", the JWT signed with ES256 by k, for `origin`, not expired and at most a day ahead. */
export function checkVapid(header: string | undefined, origin: string): { claims: PushMessage['claims']; key: string } {
  const m = /^vapid\s+t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error('no vapid authorization');
  const [h, c, sig] = m[1].split('.');
  const head = JSON.parse(Buffer.from(h, 'base64url').toString());
  if (head.alg !== 'ES256') throw new Error('not ES256');
  const point = Buffer.from(m[2], 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('bad vapid key');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64u(point.subarray(1, 33)), y: b64u(point.subarray(33)) }, format: 'jwk' });
  if (!verify('sha256', Buffer.from(`${h}.${c}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))) throw new Error('bad JWT signature');
  const claims = JSON.parse(Buffer.from(c, 'base64url').toString());
  const now = Math.floor(Date.now() / 1000);
  if (claims.aud !== origin) throw new Error(`JWT for ${claims.aud}, not ${origin}`);
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) throw new Error('JWT expiry out of range');
  // as Apple's service does: a mail address at a name that resolves, or an https address; no loopback, no bare numbers
  const contact = /^mailto:[^@\s]+@([^\s]+)$/.exec(String(claims.sub))?.[1] ?? (/^https:\/\/[^\s]+$/.test(String(claims.sub)) ? 'https' : '');
  if (!contact || /^(localhost|\[.*\]|[\d.]+)$/i.test(contact) || (contact !== 'https' && !contact.includes('.'))) throw new Error(`JWT without a reachable contact: ${claims.sub}`);
  return { claims, key: m[2] };
}

export interface PushService {
  origin: string;
  caFile: string;
  /** host:port, for the instance's outside allow-list */
  hostPort: string;
  /** a fresh device subscription in the Push API's JSON form; `statuses` are answered in order, the last one for good */
  subscribe(statuses?: number[]): { endpoint: string; keys: { p256dh: string; auth: string } };
  /** what each subscription received and could be decrypted, in order */
  received: PushMessage[];
  /** every request, its status included, decryptable or not */
  hits: { sub: string; status: number; error?: string }[];
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const tls = loopbackTls();
  const devices = new Map<string, Device>();
  const received: PushMessage[] = [];
  const hits: PushService['hits'] = [];
  let origin = '';
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const sub = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
      const dev = devices.get(sub);
      const status = !dev ? 404 : dev.statuses.length > 1 ? dev.statuses.shift()! : (dev.statuses[0] ?? 201);
      let error: string | undefined;
      if (dev && req.method === 'POST' && status === 201) {
        try {
          if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
          if (!Number(req.headers.ttl) && req.headers.ttl !== '0') throw new Error('no TTL');
          const { claims, key } = checkVapid(String(req.headers.authorization ?? ''), origin);
          const payload = JSON.parse(decryptPush(Buffer.concat(chunks), dev.ecdh, dev.auth).toString('utf8'));
          received.push({ sub, payload, claims, vapidKey: key, headers: req.headers });
        } catch (e) {
          error = (e as Error).message;
        }
      }
      hits.push({ sub, status: error ? 400 : status, error });
      res.writeHead(error ? 400 : status, status === 429 ? { 'retry-after': '0' } : {}).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  origin = `https://127.0.0.1:${port}`;
  return {
    origin,
    caFile: tls.caFile,
    hostPort: `127.0.0.1:${port}`,
    received,
    hits,
    subscribe(statuses = [201]) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = b64u(randomBytes(9));
      devices.set(id, { ecdh, auth, statuses: [...statuses] });
      return { endpoint: `${origin}/push/${id}`, keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) } };
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
