// A request body streamed to a file beside the blobs, hashed and counted on
// the way, so an upload never sits whole in memory.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { once } from 'node:events';

export type Intake = { ok: true; path: string; sha256: string; size: number } | { ok: false; tooLarge: boolean };

class TooLarge extends Error {}

export const discard = (path: string) => {
  try {
    unlinkSync(path);
  } catch {
    /* already gone */
  }
};

/** Writes the stream to a new owner-only file in `dir`; over `maxBytes` the file is removed and nothing is kept. */
export async function receiveToFile(body: Readable, dir: string, maxBytes: number): Promise<Intake> {
  const path = join(dir, `.in-${randomBytes(8).toString('hex')}`);
  const hash = createHash('sha256');
  let size = 0;
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > maxBytes) return done(new TooLarge());
      hash.update(chunk);
      done(null, chunk);
    },
  });
  const out = createWriteStream(path, { mode: 0o600 });
  try {
    await pipeline(body, count, out);
  } catch (err) {
    // the request is torn down with the pipeline: nothing more of it is read.
    // A body refused at once may fail before the file is even open: removed
    // before that, it would be made afterwards and stay for good.
    if (!out.closed) await once(out, 'close').catch(() => {});
    discard(path);
    return { ok: false, tooLarge: err instanceof TooLarge };
  }
  return { ok: true, path, sha256: hash.digest('hex'), size };
}
