// Call relay credentials: the instance's ICE servers, plus TURN credentials
// that expire, derived from the TURN server's shared secret (the TURN REST
// scheme: username "<expiry>:<key>", credential HMAC-SHA1 of it). The secret
// itself never leaves the instance.
import type { FastifyInstance } from 'fastify';
import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { InstanceContext } from '../context.ts';
import type { InstanceSettings } from '../settings.ts';
import { sessionUser } from './auth.ts';

export const TURN_SECRET_FILE = 'turn-secret';

/** The TURN secret: the setting, else one made at first start in the data folder (owner-readable only); none without TURN addresses. */
export function turnSecret(settings: InstanceSettings): string {
  if (!settings.turnUrls.length) return '';
  if (settings.turnSecret) return settings.turnSecret;
  mkdirSync(settings.dataDir, { recursive: true });
  const file = join(settings.dataDir, TURN_SECRET_FILE);
  const kept = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
  if (kept) return kept;
  const made = randomBytes(32).toString('hex');
  writeFileSync(file, made + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return made;
}

export interface TurnCredential {
  urls: string[];
  username: string;
  credential: string;
}

/** A credential for one user that the TURN server accepts until `expires` (seconds since the epoch). */
export function turnCredential(secret: string, urls: string[], pubkey: string, expires: number): TurnCredential {
  const username = `${expires}:${pubkey}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { urls: [...urls], username, credential };
}

export async function registerCallRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  const { settings } = ctx;
  const secret = turnSecret(settings);
  app.get('/api/calls/turn-credentials', async (req, reply) => {
    const pubkey = sessionUser(ctx, req);
    if (!pubkey) return reply.code(401).send({ error: 'not logged in' });
    const iceServers: unknown[] = [...settings.iceServers];
    if (secret) {
      const expires = Math.floor(Date.now() / 1000) + Math.max(1, settings.turnTtlMin) * 60;
      iceServers.push(turnCredential(secret, settings.turnUrls, pubkey, expires));
    }
    reply.header('Cache-Control', 'no-store');
    return { iceServers };
  });
}
