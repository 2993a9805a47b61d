// The one way the instance reads outside addresses (link previews, images, feeds, foreign READMEs).
// Every hop is resolved and checked before connecting, and the socket is pinned to the checked
// address, so neither a redirect nor a DNS answer that changes can reach the instance's own network.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { rootCertificates as tlsRootCertificates } from 'node:tls';
import { readFileSync } from 'node:fs';

export interface OutsideFetchOptions {
  /** hosts ("host" or "host:port") reached even when they resolve to a private address: test fixtures only */
  allowHosts?: readonly string[];
  /** when set, only these hosts may be reached at all */
  onlyHosts?: readonly string[];
  timeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
  accept?: string;
  /** stands in for DNS in tests */
  resolve?: (host: string) => Promise<{ address: string; family: number }[]>;
  /** GET unless told; a request with a body is never sent on to a redirect */
  method?: string;
  headers?: Record<string, string | number>;
  body?: Buffer | string;
  /** extra certificate authorities trusted for https, in PEM */
  ca?: string;
}

export interface OutsideResponse {
  status: number;
  url: string;
  contentType: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export class OutsideFetchError extends Error {}

/**
 * Bytes every outside fetch in flight holds together. Answers are read whole,
 * and anyone may have the instance fetch from a server of theirs that answers
 * slowly, so past this a fetch is given up rather than memory filled.
 */
export const outsideBuffers = { max: 256 * 1024 * 1024, held: 0 };

const blocked = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16],
  ['172.16.0.0', 12], ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15],
  ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) blocked.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8], ['2001:db8::', 32], ['64:ff9b::', 96],
] as const) blocked.addSubnet(net, bits, 'ipv6');

/** Loopback, private, link-local (cloud metadata included), reserved and multicast addresses. */
export function isPrivateAddress(address: string): boolean {
  const fam = isIP(address);
  if (fam === 4) return blocked.check(address, 'ipv4');
  if (fam !== 6) return true;
  const lower = address.toLowerCase();
  // IPv4 written inside IPv6 (::ffff:10.0.0.1 or ::ffff:a00:1) is judged as the IPv4 address.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped) return blocked.check(mapped[1], 'ipv4');
  const hexMapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (hexMapped) {
    const hi = parseInt(hexMapped[1], 16), lo = parseInt(hexMapped[2], 16);
    return blocked.check(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`, 'ipv4');
  }
  return blocked.check(lower, 'ipv6');
}

const hostKeys = (u: URL) => {
  const host = u.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const port = u.port || (u.protocol === 'https:' ? '443' : '80');
  return [host, `${host}:${port}`];
};
const inList = (u: URL, list: readonly string[] | undefined) =>
  !!list && hostKeys(u).some((k) => list.some((h) => h.toLowerCase() === k));

async function checkedAddress(u: URL, opts: OutsideFetchOptions): Promise<{ address: string; family: number }> {
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new OutsideFetchError('only http and https addresses');
  if (u.username || u.password) throw new OutsideFetchError('addresses with credentials are refused');
  if (opts.onlyHosts && !inList(u, opts.onlyHosts)) throw new OutsideFetchError('host not allowed');
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const fam = isIP(host);
  const answers = fam
    ? [{ address: host, family: fam }]
    : await (opts.resolve ?? ((h: string) => dnsLookup(h, { all: true, verbatim: true })))(host).catch(() => {
        throw new OutsideFetchError('host not found');
      });
  if (!answers.length) throw new OutsideFetchError('host not found');
  if (!inList(u, opts.allowHosts) && answers.some((a) => isPrivateAddress(a.address)))
    throw new OutsideFetchError('private address refused');
  return answers[0];
}

function once(u: URL, pinned: { address: string; family: number }, opts: OutsideFetchOptions, deadline: number) {
  return new Promise<OutsideResponse>((resolve, reject) => {
    const maxBytes = opts.maxBytes ?? 2 * 1024 * 1024;
    const req = (u.protocol === 'https:' ? httpsRequest : httpRequest)(
      u,
      {
        method: opts.method ?? 'GET',
        headers: {
          'user-agent': 'Wrenfold-instance/1',
          accept: opts.accept ?? '*/*',
          ...(opts.body !== undefined ? { 'content-length': Buffer.byteLength(opts.body) } : {}),
          ...opts.headers,
          'accept-encoding': 'identity',
        },
        ...(opts.ca && u.protocol === 'https:' ? { ca: [...tlsRootCertificates, opts.ca] } : {}),
        // Connect to the address that was checked, whatever DNS says now.
        lookup: ((_h: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) =>
          o && o.all ? cb(null, [pinned]) : cb(null, pinned.address, pinned.family)) as never,
        timeout: Math.max(1, deadline - Date.now()),
      },
      (res) => {
        const declared = Number(res.headers['content-length'] || 0);
        if (declared > maxBytes) {
          res.destroy();
          return reject(new OutsideFetchError('too large'));
        }
        const chunks: Buffer[] = [];
        let size = 0;
        let held = 0;
        const release = () => {
          outsideBuffers.held -= held;
          held = 0;
        };
        res.on('close', release);
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > maxBytes) {
            res.destroy();
            reject(new OutsideFetchError('too large'));
          } else if (outsideBuffers.held + c.length > outsideBuffers.max) {
            res.destroy();
            reject(new OutsideFetchError('too many outside fetches at once'));
          } else {
            chunks.push(c);
            held += c.length;
            outsideBuffers.held += c.length;
          }
        });
        res.on('end', () => {
          release();
          resolve({
            status: res.statusCode ?? 0,
            url: u.href,
            contentType: String(res.headers['content-type'] ?? ''),
            headers: res.headers,
            body: Buffer.concat(chunks),
          });
        });
        res.on('error', reject);
      },
    );
    const timer = setTimeout(() => req.destroy(new OutsideFetchError('timed out')), Math.max(1, deadline - Date.now()));
    req.on('timeout', () => req.destroy(new OutsideFetchError('timed out')));
    req.on('error', (e) => reject(e instanceof OutsideFetchError ? e : new OutsideFetchError(e.message)));
    req.on('close', () => clearTimeout(timer));
    req.end(opts.body);
  });
}

/** Request an outside address (GET unless told): http(s) only, no credentials, private hosts refused on every hop, bounded in time and size. */
export async function outsideFetch(address: string, opts: OutsideFetchOptions = {}): Promise<OutsideResponse> {
  const deadline = Date.now() + (opts.timeoutMs ?? 5000);
  const maxRedirects = opts.maxRedirects ?? 3;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    throw new OutsideFetchError('bad address');
  }
  for (let hop = 0; ; hop++) {
    const pinned = await checkedAddress(u, opts);
    const res = await once(u, pinned, opts, deadline);
    const loc = res.headers.location;
    if (res.status >= 300 && res.status < 400 && loc && opts.body === undefined) {
      if (hop >= maxRedirects) throw new OutsideFetchError('too many redirects');
      u = new URL(String(loc), u);
      continue;
    }
    return res;
  }
}

/** Whether an address may be reached by the outside fetcher now, without reaching it; throws OutsideFetchError when not. */
export async function checkOutsideAddress(address: string, opts: OutsideFetchOptions = {}): Promise<URL> {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    throw new OutsideFetchError('bad address');
  }
  await checkedAddress(u, opts);
  return u;
}

/** A per-key limit of `max` requests in each `windowMs` (fixed window; enough for a development instance). */
export function rateLimiter(max: number, windowMs: number, now: () => number = Date.now) {
  const hits = new Map<string, { start: number; n: number }>();
  return (key: string): boolean => {
    const t = now();
    const h = hits.get(key);
    if (!h || t - h.start >= windowMs) {
      if (hits.size > 10_000) hits.clear();
      hits.set(key, { start: t, n: 1 });
      return true;
    }
    h.n++;
    return h.n <= max;
  };
}

const caCache = new Map<string, string>();

/** The operator's outside rules as fetch options: the private hosts allowed and any extra trusted authority. */
export function outsideRules(settings: { outsideAllowHosts: string[]; outsideCaFile?: string }): Pick<OutsideFetchOptions, 'allowHosts' | 'ca'> {
  const file = settings.outsideCaFile ?? '';
  let ca = file ? caCache.get(file) : undefined;
  if (file && ca === undefined) {
    try {
      ca = readFileSync(file, 'utf8');
    } catch {
      ca = '';
    }
    caCache.set(file, ca);
  }
  return { allowHosts: settings.outsideAllowHosts, ...(ca ? { ca } : {}) };
}
