// LNURL-pay reads for pages whose browser refuses the cross-origin answer: the
// Lightning server's JSON (pay record or invoice), fetched through the one
// guarded fetcher. Nothing of the caller's (cookies, headers) is passed on.
import type { FastifyInstance } from 'fastify';
import type { InstanceContext } from '../context.ts';
import { outsideFetch } from '../outside-fetch.ts';
import { openRouteLimit } from './body.ts';

/**
 * 65,536 bytes; exported so that the test can build a body just over it.
 */
export const LNURL_MAX_BYTES = 64 * 1024;
export const LNURL_TIMEOUT_MS = 5000;

/**
 * Gives the parsed, normalized address, or null for a non-string, more than 4096 characters, an
 * address that does not parse, or a scheme other than http(s).
 */
function webAddress(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 4096) return null;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

export async function registerLnurlRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  const limit = openRouteLimit(60);
  app.get('/client/lnurl', async (req, reply) => {
    const url = webAddress((req.query as Record<string, unknown>).url);
    // Answered before the limiter is asked, so a bad address costs the caller none of the
    // allowance.
    if (!url) return reply.code(400).send({ error: 'http(s) address required' });
    if (!limit(req)) return reply.code(429).send({ error: 'slow down' });
    let res;
    try {
      res = await outsideFetch(url, {
        allowHosts: ctx.settings.outsideAllowHosts ?? [],
        timeoutMs: LNURL_TIMEOUT_MS,
        maxBytes: LNURL_MAX_BYTES,
        accept: 'application/json',
      });
    } catch (e) {
      return reply.code(502).send({ error: 'could not reach the Lightning server: ' + (e instanceof Error ? e.message : 'failed') });
    }
    if (res.status < 200 || res.status >= 300) return reply.code(502).send({ error: `the Lightning server answered ${res.status}` });
    let body: unknown;
    try {
      // The body itself decides, not the content type: an HTML page sent as `application/json`
      // fails here.
      body = JSON.parse(res.body.toString('utf8'));
    } catch {
      return reply.code(502).send({ error: 'the Lightning server sent no JSON' });
    }
    // `null`, `5` and `[]` are all valid JSON, but callers expect a record. An object is passed on
    // unchanged, even one in which the Lightning server reports an error.
    if (!body || typeof body !== 'object' || Array.isArray(body)) return reply.code(502).send({ error: 'the Lightning server sent no record' });
    reply.header('Cache-Control', 'no-store');
    return body;
  });
}
