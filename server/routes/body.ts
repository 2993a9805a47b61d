// A request's JSON body as a record; anything else reads as empty.
import type { FastifyRequest } from 'fastify';

export const bodyOf = (req: FastifyRequest) =>
  (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Record<string, unknown>;

