// The instance's VAPID pair for Web Push: made at first start in the data
// folder, readable by the owner only. The public half is the raw P-256 point
// in URL-safe Base64, as the Push API takes it.
import { generateKeyPairSync, createPublicKey } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export interface VapidPair {
  publicKey: string;
  /** PKCS#8 PEM */
  privateKey: string;
}

const cache = new Map<string, VapidPair>();

function rawPublic(pem: string): string {
  const jwk = createPublicKey(pem).export({ format: 'jwk' }) as { x: string; y: string };
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x, 'base64url'), Buffer.from(jwk.y, 'base64url')]);
  return point.toString('base64url');
}

export function loadOrCreateVapid(dataDir: string): VapidPair {
  const hit = cache.get(dataDir);
  if (hit) return hit;
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'vapid.json');
  let privateKey = '';
  if (existsSync(file)) {
    try {
      privateKey = String((JSON.parse(readFileSync(file, 'utf8')) as { privateKey?: unknown }).privateKey ?? '');
    } catch {
      privateKey = '';
    }
  }
  let pair: VapidPair;
  try {
    pair = { privateKey, publicKey: rawPublic(privateKey) };
  } catch {
    const made = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    privateKey = made.privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
    pair = { privateKey, publicKey: rawPublic(privateKey) };
    writeFileSync(file, JSON.stringify({ privateKey }), { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  cache.set(dataDir, pair);
  return pair;
}
