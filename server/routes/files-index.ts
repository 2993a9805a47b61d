// The file index pointer of each account, stored as the client sent it: the
// instance never reads inside it.
import type { FastifyInstance } from 'fastify';
import type { InstanceContext } from '../context.ts';
import { checkProof } from '../proof.ts';

/**
 * Compared with the length of the re-serialised JSON, so it counts UTF-16 units, not bytes: 65536
 * at most.
 */
export const FILES_INDEX_MAX = 64 * 1024;

export async function registerFilesIndexRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  const { db } = ctx;
  // The extra 16 KB leaves room for the pubkey and the proof around an index of full size.
  app.post('/client/files-index', { bodyLimit: FILES_INDEX_MAX + 16 * 1024 }, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const proof = checkProof(db, body, { action: 'files-index' });
    if (!proof.ok) return reply.code(401).send({ ok: false, error: proof.error });
    const pk = proof.pubkey;
    // The key's presence, not its value, makes a request a write: index: null goes on to the 400
    // below and leaves the stored pointer alone.
    if (!('index' in body)) {
      const row = db.prepare('SELECT pointer FROM files_index WHERE pubkey = ?').get(pk) as { pointer: string } | undefined;
      let index: unknown = null;
      try {
        // A row that does not parse reads as null, the same answer as no row.
        index = row ? JSON.parse(row.pointer) : null;
      } catch {
        index = null;
      }
      return { ok: true, index };
    }
    const idx = body.index;
    if (!idx || typeof idx !== 'object' || Array.isArray(idx)) return reply.code(400).send({ ok: false, error: 'index must be an object' });
    const text = JSON.stringify(idx);
    if (text.length > FILES_INDEX_MAX) return reply.code(413).send({ ok: false, error: 'index too large' });
    // The conflict on pubkey keeps one row per account; the last write wins.
    db.prepare(
      'INSERT INTO files_index (pubkey, pointer, updated) VALUES (?, ?, ?) ON CONFLICT(pubkey) DO UPDATE SET pointer = excluded.pointer, updated = excluded.updated',
    ).run(pk, text, Math.floor(Date.now() / 1000));
    return { ok: true };
  });
}
