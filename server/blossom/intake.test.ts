/*
 * Feeds in-memory streams to the intake and checks both its answer and what is left in the folder.
 * The cases share one temporary folder, so the refusals must leave it empty every time, while the
 * accepted body stays until the folder is removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { receiveToFile } from './intake.ts';

describe('receiveToFile', () => {
  const dir = mkdtempSync(join(tmpdir(), 'wf-intake-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // a refused body must leave nothing behind, however early it is refused
  it.each([
    ['too large in its first chunk', () => Readable.from([Buffer.alloc(5000)]), true],
    ['too large after a few chunks', () => Readable.from([Buffer.alloc(400), Buffer.alloc(400), Buffer.alloc(400)]), true],
    [
      'cut off',
      () =>
        new Readable({
          // A plain error, not the size error, so the result must say tooLarge false.
          read() {
            this.destroy(new Error('aborted'));
          },
        }),
      false,
    ],
  ])('%s: refused, and no file stays', async (_what, body, tooLarge) => {
    // Whether the failure comes before the file is open depends on timing, so each case runs many
    // times. body() builds a fresh stream per round, since a stream can be read once.
    for (let i = 0; i < 30; i++) {
      expect(await receiveToFile(body(), dir, 1000)).toEqual({ ok: false, tooLarge });
      expect(readdirSync(dir)).toEqual([]);
    }
  });

  it('keeps a body within its size, hashed and counted', async () => {
    const bytes = Buffer.from('a blob of modest size');
    const got = await receiveToFile(Readable.from([bytes.subarray(0, 5), bytes.subarray(5)]), dir, 1000);
    expect(got).toMatchObject({ ok: true, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
    if (got.ok) expect(readFileSync(got.path)).toEqual(bytes);
  });
});
