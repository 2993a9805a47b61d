// The meme render: a checked edit record becomes one ffmpeg run. Clips are
// fitted into their boxes and laid over the canvas in draw order, captions are
// drawn above every clip from text files (never inside the graph), and the
// music, clip sound and layer sounds are mixed without normalising, cut at
// the project length.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runFfmpeg } from './ffmpeg.ts';
import { FX_IDS } from '../../src/lib/meme-project.ts';

/**
 * These are the effect ids checkEdit accepts. An id that has no case in fxChain passes the check
 * and adds no filter there.
 */
export const FX = FX_IDS;
/**
 * checkEdit accepts only these names, and ensureSounds makes one WAV file for each.
 */
export const SOUND_NAMES = ['ding', 'boom', 'airhorn', 'wah'] as const;
export const MAX_LAYERS = 24;
export const MAX_SIDE = 1920;
export const MAX_DURATION = 60;

/**
 * One flat record serves the four types, and checkEdit wants nearly all fields whatever the type.
 * Times are in seconds; positions and sizes are in canvas pixels.
 */
export interface EditLayer {
  type: 'image' | 'video' | 'text' | 'audio';
  src: string;
  start: number;
  dur: number;
  trim: number;
  x: number;
  y: number;
  w: number;
  h: number;
  opacity: number;
  effect: string;
  sound: string;
  soundVolume: number;
  mute: boolean;
  volume: number;
  fade: boolean;
  text: string;
  size: number;
  color: string;
  stroke: string;
  fit: 'contain' | 'cover';
  align: '' | 'center';
  /**
   * Horizontal centre for a caption; with null its left edge is put at x.
   */
  cx: number | null;
}

export interface Edit {
  w: number;
  h: number;
  fps: number;
  bg: string;
  duration: number;
  layers: EditLayer[];
}

export class EditError extends Error {}

/**
 * The anchors matter, because colours are written straight into the filter graph:
 * "#ff00ff;drawtext" must not match.
 */
const HEX = /^#[0-9a-fA-F]{6}$/;
const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Refuses instead of clamping. Both bounds are allowed; NaN, infinities and numeric strings are
 * not.
 */
function n(v: unknown, what: string, lo: number, hi: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < lo || v > hi) throw new EditError(`${what} must be a number from ${lo} to ${hi}`);
  return v;
}
function pick<T extends string>(v: unknown, what: string, allowed: readonly T[]): T {
  if (!allowed.includes(v as T)) throw new EditError(`${what} must be one of ${allowed.join(', ')}`);
  return v as T;
}
function colour(v: unknown, what: string): string {
  if (typeof v !== 'string' || !HEX.test(v)) throw new EditError(`${what} must be a colour like #ff00aa`);
  return v;
}
const bool = (v: unknown, what: string): boolean => {
  if (typeof v !== 'boolean') throw new EditError(`${what} must be true or false`);
  return v;
};

/** The edit as sent, checked field by field; an EditError names the first bad one. */
export function checkEdit(raw: unknown): Edit {
  if (!isRec(raw)) throw new EditError('edit missing');
  const w = Math.round(n(raw.w, 'w', 16, MAX_SIDE));
  const h = Math.round(n(raw.h, 'h', 16, MAX_SIDE));
  // Odd sides go up by one because yuv420p needs even ones: 1079 becomes 1080. MAX_SIDE is even,
  // so this cannot exceed it.
  const edit: Edit = {
    w: w + (w % 2),
    h: h + (h % 2),
    fps: Math.round(n(raw.fps, 'fps', 1, 60)),
    bg: colour(raw.bg, 'bg'),
    duration: n(raw.duration, 'duration', 0.1, MAX_DURATION),
    layers: [],
  };
  if (!Array.isArray(raw.layers)) throw new EditError('layers must be a list');
  if (raw.layers.length > MAX_LAYERS) throw new EditError(`at most ${MAX_LAYERS} layers`);
  // Each layer is rebuilt from the fields listed here, so extra ones in the request are dropped.
  edit.layers = raw.layers.map((l, i) => {
    if (!isRec(l)) throw new EditError(`layer ${i + 1} is not a record`);
    const at = `layer ${i + 1}: `;
    const type = pick(l.type, `${at}type`, ['image', 'video', 'text', 'audio'] as const);
    const src = typeof l.src === 'string' ? l.src : '';
    // Captions need no source. For the others file: addresses and bare paths are refused.
    if (type !== 'text' && !/^(https?:\/\/|\/blossom\/)/i.test(src)) throw new EditError(`${at}src must be a web address`);
    const sound = typeof l.sound === 'string' ? l.sound : '';
    if (sound && !(SOUND_NAMES as readonly string[]).includes(sound)) throw new EditError(`${at}unknown sound`);
    if (typeof l.text !== 'string' || l.text.length > 500) throw new EditError(`${at}text must be at most 500 characters`);
    return {
      type,
      src,
      start: n(l.start, `${at}start`, 0, 120),
      dur: n(l.dur, `${at}dur`, 0.01, 120),
      trim: n(l.trim, `${at}trim`, 0, 600),
      x: Math.round(n(l.x, `${at}x`, -20000, 20000)),
      y: Math.round(n(l.y, `${at}y`, -20000, 20000)),
      w: Math.round(n(l.w, `${at}w`, 0, 4320)),
      h: Math.round(n(l.h, `${at}h`, 0, 4320)),
      opacity: n(l.opacity, `${at}opacity`, 0, 1),
      effect: pick(l.effect, `${at}effect`, FX),
      sound,
      soundVolume: n(l.soundVolume, `${at}soundVolume`, 0, 3),
      mute: bool(l.mute, `${at}mute`),
      volume: n(l.volume, `${at}volume`, 0, 2),
      fade: bool(l.fade, `${at}fade`),
      text: l.text,
      size: n(l.size, `${at}size`, 1, 400),
      color: colour(l.color, `${at}color`),
      stroke: colour(l.stroke, `${at}stroke`),
      fit: pick(l.fit, `${at}fit`, ['contain', 'cover'] as const),
      align: pick(l.align ?? '', `${at}align`, ['', 'center'] as const),
      cx: l.cx === null || l.cx === undefined ? null : Math.round(n(l.cx, `${at}cx`, -20000, 20000)),
    };
  });
  return edit;
}

const hex = (c: string) => `0x${c.slice(1)}`;
/**
 * At most three decimals, without trailing zeros: 1.5 stays "1.5" and a sum such as
 * 0.30000000000000004 becomes "0.3".
 */
const f3 = (v: number) => Number(v.toFixed(3)).toString();

/** Per-layer effects on a fitted clip of length D (seconds from its own start). */
function fxChain(fx: EditLayer['effect'], D: number): string[] {
  // Times here count from the clip's own start, because planRender shifts the timestamps only
  // after this chain. shake has no case: it moves the overlay position instead.
  switch (fx) {
    case 'fade':
      // A 4 s clip fades in over 0–0.5 s and out from 3.5 s. The alpha is faded, so what lies
      // beneath shows through instead of black.
      return [`fade=t=in:st=0:d=${f3(Math.min(0.5, D / 2))}:alpha=1`, `fade=t=out:st=${f3(Math.max(0, D - 0.5))}:d=${f3(Math.min(0.5, D / 2))}:alpha=1`];
    case 'zoom':
      return [`scale=w='iw*(1+0.12*t/${f3(D)})':h=-1:eval=frame`];
    case 'pulse':
      return [`scale=w='iw*(1+0.05*sin(2*PI*t*2))':h=-1:eval=frame`];
    case 'spin':
      // The frame grows to the diagonal of the box so that turning corners are not cut off. One
      // turn takes the clip's length, but at least a second.
      return [`rotate=a='2*PI*t/${f3(Math.max(1, D))}':fillcolor=none:ow='hypot(iw\\,ih)':oh=ow`];
    case 'glow':
      return ['gblur=sigma=2', 'eq=brightness=0.08:saturation=1.3'];
    case 'blur':
      return ['gblur=sigma=10'];
    case 'grayscale':
      return ['hue=s=0'];
    case 'sepia':
      return ['colorchannelmixer=.393:.769:.189:0:.349:.686:.168:0:.272:.534:.131:0'];
    case 'invert':
      return ['negate=negate_alpha=0'];
    case 'flip':
      return ['hflip'];
    default:
      return [];
  }
}

export interface RenderPlan {
  args: string[];
  /** files to write into the work folder before running */
  files: Record<string, string>;
}

/**
 * The ffmpeg arguments for an edit whose sources are already local files
 * (`inputs[i]` for layer i; captions have none). Paths are relative to the
 * work folder, which also holds "font.ttf" and the sound files.
 */
export function planRender(
  edit: Edit,
  inputs: (string | null)[],
  soundFile: (name: string) => string,
  hasFont: boolean,
  /** whether layer i's file has a sound track */
  withSound: (i: number) => boolean = () => true,
): RenderPlan {
  const D = edit.duration;
  // Input 0 is a plain canvas of the project's size and length; the sources follow from input 1.
  const args: string[] = ['-f', 'lavfi', '-i', `color=c=${hex(edit.bg)}:s=${edit.w}x${edit.h}:r=${edit.fps}:d=${f3(D)}`];
  const files: Record<string, string> = {};
  const graph: string[] = [];
  const audio: string[] = [];
  // Number of the next ffmpeg input. It must go up with every further -i, since the graph names
  // inputs by position.
  let idx = 1;
  // Label of the picture composed so far. Each overlay or caption takes it and leaves its own
  // output here for the next, so list order is draw order.
  let base = '[0:v]';
  let caps = 0;
  // The index is attached before filtering, so i still matches inputs and keeps the labels unique.
  const visual = edit.layers.map((l, i) => ({ l, i })).filter(({ l }) => l.type === 'image' || l.type === 'video');
  const texts = edit.layers.map((l, i) => ({ l, i })).filter(({ l }) => l.type === 'text');
  for (const { l, i } of visual) {
    // Cut at the project's end: with D = 4, a layer starting at 3 for 4 s lasts 1 s, and one
    // starting at 5 is skipped.
    const end = Math.min(D, l.start + l.dur);
    if (end <= l.start || !inputs[i]) continue;
    const len = end - l.start;
    if (l.type === 'image') args.push('-loop', '1', '-framerate', String(edit.fps), '-t', f3(len), '-i', inputs[i]!);
    else args.push('-ss', f3(l.trim), '-t', f3(len), '-i', inputs[i]!);
    const input = idx++;
    // checkEdit allows a size of 0, so the box is raised to at least 2 px.
    const w = Math.max(2, l.w);
    const h = Math.max(2, l.h);
    const fit =
      l.fit === 'cover'
        ? [`scale=${w}:${h}:force_original_aspect_ratio=increase`, `crop=${w}:${h}`]
        : [`scale=${w}:${h}:force_original_aspect_ratio=decrease`, `pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:color=black@0`];
    // Alpha is added before fitting so the padding can be transparent, and opacity is applied
    // after the effect. setpts comes last and moves the clip to its start on the project's
    // timeline.
    const chain = [`fps=${edit.fps}`, 'format=rgba', ...fit, ...fxChain(l.effect, len), `colorchannelmixer=aa=${f3(l.opacity)}`, `setpts=PTS-STARTPTS+${f3(l.start)}/TB`];
    graph.push(`[${input}:v]${chain.join(',')}[v${i}]`);
    const shake = l.effect === 'shake' ? `+10*sin(40*t)` : '';
    // These effects change the frame's size, so the overlay is centred on the box. With x = 100
    // and w = 200, a frame grown to 224 is placed at 88.
    const cx = l.effect === 'zoom' || l.effect === 'pulse' || l.effect === 'spin' ? `${l.x}+(${w}-overlay_w)/2` : `${l.x}${shake}`;
    const cy = l.effect === 'zoom' || l.effect === 'pulse' || l.effect === 'spin' ? `${l.y}+(${h}-overlay_h)/2` : `${l.y}${shake ? '+8*cos(33*t)' : ''}`;
    graph.push(`${base}[v${i}]overlay=x='${cx}':y='${cy}':eof_action=pass:enable='between(t,${f3(l.start)},${f3(end)})'[b${i}]`);
    base = `[b${i}]`;
    // Naming the audio stream of a file that has none would make the whole run fail, which is why
    // withSound is asked. adelay takes milliseconds: a start of 2.5 s gives 2500.
    if (l.type === 'video' && !l.mute && withSound(i)) audio.push(`[${input}:a]aresample=44100,volume=${f3(l.volume)},adelay=${Math.round(l.start * 1000)}:all=1[a${i}]`);
  }
  // Without a font the captions are left out and the rest still renders.
  if (hasFont) {
    for (const { l, i } of texts) {
      const end = Math.min(D, l.start + l.dur);
      if (end <= l.start) continue;
      // Only captions that are drawn get a number, so it can differ from the layer's index.
      const file = `cap${caps++}.txt`;
      files[file] = l.text || ' ';
      // a centred caption is centred on the canvas, as the preview draws it, wherever its box was
      const x = l.align === 'center' ? '(w-text_w)/2' : l.cx !== null ? `${l.cx}-text_w/2` : String(l.x);
      // the top of the capitals sits at y, as in the preview
      const y = `${l.y}+${f3(0.729 * l.size)}-ascent`;
      // Only checked numbers, colours and the file name go into the graph. At size 64 the border
      // is 2 px, the line spacing -10, and the baseline lies 46.656 px below y.
      const opts = [
        'fontfile=font.ttf', `textfile=${file}`, 'expansion=none', `fontsize=${f3(l.size)}`, `fontcolor=${hex(l.color)}@${f3(l.opacity)}`,
        `borderw=${Math.max(1, Math.round(0.03 * l.size))}`, `bordercolor=${hex(l.stroke)}@${f3(l.opacity)}`, `line_spacing=${Math.round(-0.15 * l.size)}`,
        `x='${x}'`, `y='${y}'`, `enable='between(t,${f3(l.start)},${f3(end)})'`,
      ];
      graph.push(`${base}drawtext=${opts.join(':')}[t${i}]`);
      base = `[t${i}]`;
    }
  }
  graph.push(`${base}format=yuv420p[vout]`);
  // Runs after the clips, so these inputs take the numbers that follow theirs.
  edit.layers.forEach((l, i) => {
    if (l.type === 'audio' && inputs[i]) {
      const end = Math.min(D, l.start + l.dur);
      if (end <= l.start) return;
      const len = end - l.start;
      args.push('-ss', f3(l.trim), '-t', f3(len), '-i', inputs[i]!);
      const input = idx++;
      // Each fade takes a quarter of the length, at most 1 s: a 2 s sound fades in for 0.5 s and
      // out from 1.5 s.
      const fade = l.fade ? [`afade=t=in:st=0:d=${f3(Math.min(1, len / 4))}`, `afade=t=out:st=${f3(Math.max(0, len - Math.min(1, len / 4)))}:d=${f3(Math.min(1, len / 4))}`] : [];
      audio.push(`[${input}:a]${['aresample=44100', ...fade, `volume=${f3(l.volume)}`, `adelay=${Math.round(l.start * 1000)}:all=1`].join(',')}[m${i}]`);
    }
    // A layer's sound effect is not cut at the layer's end; it plays on until it finishes or the
    // project ends.
    if (l.sound && l.type !== 'audio' && l.start < D) {
      args.push('-i', soundFile(l.sound));
      const input = idx++;
      audio.push(`[${input}:a]aresample=44100,volume=${f3(l.soundVolume)},adelay=${Math.round(l.start * 1000)}:all=1[s${i}]`);
    }
  });
  graph.push(...audio);
  // Takes the output label off the end of each chain, such as [a0] or [m2], to feed the mixer.
  const labels = audio.map((a) => a.slice(a.lastIndexOf('[')));
  // normalize=0 keeps each sound at its own volume however many are mixed. With no sounds there is
  // no mixer, and the output gets no audio track.
  if (labels.length) graph.push(`${labels.join('')}amix=inputs=${labels.length}:normalize=0:duration=longest,atrim=0:${f3(D)}[aout]`);
  args.push('-filter_complex', graph.join(';'), '-map', '[vout]');
  if (labels.length) args.push('-map', '[aout]', '-c:a', 'aac', '-b:a', '128k');
  // The output name must stay last, because runFfmpeg inserts its size limit just before the final
  // argument.
  args.push('-t', f3(D), '-r', String(edit.fps), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', 'out.mp4');
  return { args, files };
}

/** The catalogue's sounds, made once with ffmpeg into the data folder. */
export async function ensureSounds(dataDir: string): Promise<string> {
  const dir = join(dataDir, 'meme-sounds');
  mkdirSync(dir, { recursive: true });
  // The Record type makes a name in SOUND_NAMES without a recipe a type error.
  const src: Record<(typeof SOUND_NAMES)[number], string> = {
    ding: "aevalsrc='0.6*sin(2*PI*1320*t)*exp(-4*t)':d=0.8",
    boom: "aevalsrc='0.9*sin(2*PI*(90-60*t)*t)*exp(-3*t)':d=1",
    airhorn: "aevalsrc='0.3*(sin(2*PI*440*t)+sin(2*PI*554*t)+sin(2*PI*659*t))':d=1.2",
    wah: "aevalsrc='0.5*sin(2*PI*(300+180*sin(2*PI*1.5*t))*t)':d=1.5",
  };
  for (const name of SOUND_NAMES) {
    const file = join(dir, `${name}.wav`);
    // An existing file is reused, so a changed recipe takes effect only once the old WAV is
    // removed.
    if (!existsSync(file)) await runFfmpeg(['-f', 'lavfi', '-i', src[name], '-ar', '44100', '-ac', '1', `${name}.wav`], { cwd: dir, timeoutMs: 20_000, maxBytes: 4 * 1024 * 1024 });
  }
  return dir;
}

/** Runs a planned render in its work folder. */
export async function runRender(dir: string, plan: RenderPlan, timeoutMs: number): Promise<void> {
  // The caption files must be in place before ffmpeg starts, since drawtext reads them from the
  // work folder.
  for (const [name, text] of Object.entries(plan.files)) writeFileSync(join(dir, name), text);
  await runFfmpeg(plan.args, { cwd: dir, timeoutMs, maxBytes: 200 * 1024 * 1024 });
}
