// The client's icons, drawn at build time: a neon "W" folded over itself on
// a dark rounded tile. Plain RGBA rasterising and node's zlib, no image library.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { encodePng } from '../src/lib/png.ts';

/**
 * File name to edge length in pixels. The writer and its test both loop over this table, so a new
 * entry is drawn and checked without further code.
 */
export const ICON_FILES: Record<string, number> = {
  'wrenfold-relay.png': 256,
  'favicon.png': 48,
  'icon-192.png': 192,
  'icon-512.png': 512,
};

// The mark on a unit square.
const W_POINTS: [number, number][] = [
  [0.2, 0.3], [0.35, 0.72], [0.5, 0.42], [0.65, 0.72], [0.8, 0.3],
];
const MAGENTA: RGB = [255, 43, 214];
const CYAN: RGB = [0, 240, 255];
const CORE: RGB = [255, 222, 248];
const TOP: RGB = [30, 6, 58];
const BOTTOM: RGB = [11, 1, 24];

type RGB = [number, number, number];

/**
 * Projects the point onto the line and clamps t to 0..1, so beyond an end the distance is to that
 * end point. The two ends must differ: a zero-length segment would divide zero by zero and give
 * NaN.
 */
function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/**
 * The nearest segment wins, which gives strokes round joints and ends. Fewer than two points leave
 * Infinity.
 */
function polylineDistance(px: number, py: number, pts: [number, number][]): number {
  let d = Infinity;
  for (let i = 1; i < pts.length; i++) {
    d = Math.min(d, segmentDistance(px, py, pts[i - 1][0], pts[i - 1][1], pts[i][0], pts[i][1]));
  }
  return d;
}

/**
 * For size 100 and radius 20, the centre gives -30 - 20 = -50 and the corner (0, 0) gives about
 * 28.3 - 20 = 8.3.
 */
function roundedRectDistance(px: number, py: number, size: number, radius: number): number {
  // signed distance, negative inside
  const h = size / 2;
  const qx = Math.abs(px - h) - (h - radius);
  const qy = Math.abs(py - h) - (h - radius);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);
const mix = (a: RGB, b: RGB, t: number): RGB => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

/** The mark as RGBA pixels of a size × size square. */
export function renderMark(size: number): Uint8Array {
  const px = new Uint8Array(size * size * 4);
  const scale = (p: [number, number], dx = 0, dy = 0): [number, number] => [(p[0] + dx) * size, (p[1] + dy) * size];
  const main = W_POINTS.map((p) => scale(p));
  const shadow = W_POINTS.map((p) => scale(p, 0.028, 0.022));
  // The lower limits keep strokes visible at small sizes: 2.2 takes over below about 26 pixels,
  // while a 48-pixel icon gets 4.08.
  const width = Math.max(2.2, size * 0.085);
  const core = Math.max(0.8, width * 0.32);
  const border = Math.max(1, size * 0.012);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Distances are measured from the pixel's centre, not its corner.
      const cx = x + 0.5;
      const cy = y + 0.5;
      const edge = roundedRectDistance(cx, cy, size, size * 0.2);
      // Smooths the outline over one pixel: half a pixel inside is opaque, on the edge is 0.5,
      // half a pixel outside is clear.
      const alpha = clamp01(0.5 - edge);
      // The array starts as zeros, so skipped pixels stay fully transparent.
      if (alpha === 0) continue;
      let c = mix(TOP, BOTTOM, cy / size);
      // a thin cyan rim just inside the tile's edge
      c = mix(c, CYAN, 0.55 * clamp01(border - Math.abs(edge + border * 1.5) + 0.5));
      const dm = polylineDistance(cx, cy, main);
      const ds = polylineDistance(cx, cy, shadow);
      // Paint order matters, as each layer covers the last: glow, cyan shadow, magenta stroke,
      // pale core. The glow is strongest up to the stroke's edge and fades to nothing at 2.3
      // widths from its centre line.
      c = mix(c, MAGENTA, 0.4 * clamp01(1 - (dm - width / 2) / (width * 1.8)));
      c = mix(c, CYAN, clamp01(width / 2 - ds + 0.5) * 0.9);
      c = mix(c, MAGENTA, clamp01(width / 2 - dm + 0.5));
      c = mix(c, CORE, clamp01(core / 2 - dm + 0.5) * 0.85);
      const i = (y * size + x) * 4;
      px[i] = Math.round(c[0]);
      px[i + 1] = Math.round(c[1]);
      px[i + 2] = Math.round(c[2]);
      // The colours are not multiplied by alpha, so edge pixels keep their full colour.
      px[i + 3] = Math.round(alpha * 255);
    }
  }
  return px;
}

export async function writeIcons(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  // Each size is drawn from the unit-square points, not shrunk from a larger image, so strokes
  // stay sharp.
  await Promise.all(
    Object.entries(ICON_FILES).map(([name, size]) => writeFile(join(dir, name), encodePng(size, size, renderMark(size), { level: 9 }))),
  );
}
