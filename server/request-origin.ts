// The address a request reached the instance at, and the one it gives others.
import type { FastifyRequest } from 'fastify';

/** The origin a request reached us at, honouring a proxy's forwarded scheme. */
export function requestOrigin(req: FastifyRequest): string {
  const proto = String(req.headers['x-forwarded-proto'] ?? req.protocol ?? 'http').split(',')[0].trim();
  const host = req.headers.host ?? `${req.hostname}`;
  return `${proto === 'https' ? 'https' : 'http'}://${host}`;
}

/** The address the instance names to others (in events, descriptors, contacts): its public address when set, else where it listens. */
export function publicOrigin(ctx: { settings: { publicUrl: string }; origin: () => string }): string {
  return ctx.settings.publicUrl || ctx.origin();
}
