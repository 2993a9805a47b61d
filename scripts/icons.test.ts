/*
 * Tests the PNG encoder and the icon writer by decoding their output with a small reader kept
 * here. That reader asserts the file structure as it goes, so a malformed file fails before any
 * pixel is compared.
 */
import { describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, encodePng } from '../src/lib/png.ts';
import { ICON_FILES, writeIcons } from './icons.ts';

/** Reads back what encodePng writes (8-bit RGBA, unfiltered rows), checking every CRC. */
function decodePng(buf: Buffer) {
  expect([...buf.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let off = 8;
  const chunks: { type: string; data: Buffer }[] = [];
  while (off < buf.length) {
    const len = buf.readUInt32BE(off);
    const type = buf.toString('ascii', off + 4, off + 8);
    const data = buf.subarray(off + 8, off + 8 + len);
    // A chunk's CRC covers its type and data but not its length field, hence the start at off + 4.
    expect(buf.readUInt32BE(off + 8 + len), `${type} crc`).toBe(crc32(buf.subarray(off + 4, off + 8 + len)));
    chunks.push({ type, data });
    // Twelve bytes surround the data: four each for length, type and CRC.
    off += 12 + len;
  }
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const ihdr = chunks[0].data;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  // Bit depth 8 and colour type 6, which is RGBA; the four bytes per pixel used below depend on
  // it.
  expect([ihdr[8], ihdr[9]]).toEqual([8, 6]);
  const raw = inflateSync(chunks[1].data);
  // Each row carries one filter byte before its pixels, so a 2 × 2 image inflates to (8 + 1) * 2 =
  // 18 bytes.
  expect(raw.length).toBe((width * 4 + 1) * height);
  const px = (x: number, y: number) => {
    // Skips the earlier rows and this row's filter byte: in a 2-pixel-wide image, (1, 1) starts at
    // 9 + 1 + 4 = 14.
    const i = y * (width * 4 + 1) + 1 + x * 4;
    return [...raw.subarray(i, i + 4)];
  };
  return { width, height, px };
}

describe('encodePng', () => {
  it('round-trips pixels', () => {
    const rgba = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 1, 2, 3, 4]);
    const png = decodePng(encodePng(2, 2, rgba));
    expect([png.px(0, 0), png.px(1, 0), png.px(0, 1), png.px(1, 1)]).toEqual([
      [255, 0, 0, 255], [0, 255, 0, 128], [0, 0, 255, 0], [1, 2, 3, 4],
    ]);
  });

  it('knows the standard CRC of "IEND"', () => {
    expect(crc32(Buffer.from('IEND'))).toBe(0xae426082);
  });

  it('refuses a buffer of the wrong size', () => {
    // A 2 × 2 image needs 16 bytes, and 3 must be refused rather than padded.
    expect(() => encodePng(2, 2, new Uint8Array(3))).toThrow();
  });
});

describe('writeIcons', () => {
  it('writes every icon at its size: a transparent corner, a dark tile, a bright mark', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wf-icons-'));
    try {
      await writeIcons(dir);
      for (const [name, size] of Object.entries(ICON_FILES)) {
        const png = decodePng(readFileSync(join(dir, name)));
        expect([png.width, png.height], name).toEqual([size, size]);
        expect(png.px(0, 0)[3], `${name} corner`).toBe(0);
        // Centred and 12% down, this point lies between the rim and the W, so it shows the bare
        // tile.
        const tile = png.px(Math.floor(size / 2), Math.floor(size * 0.12));
        expect(tile[3]).toBe(255);
        expect(Math.max(...tile.slice(0, 3)), `${name} tile`).toBeLessThan(90);
        // the first stroke of the W starts at (0.2, 0.3)
        const ink = png.px(Math.floor(size * 0.2), Math.floor(size * 0.3));
        // The brightest channel is compared, since the mark's colours do not all light the same
        // one.
        expect(Math.max(...ink.slice(0, 3)), `${name} mark`).toBeGreaterThan(200);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
