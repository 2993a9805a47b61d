// The instance's image effects: a catalogue of named ffmpeg filter chains,
// with modifiers (movements and looks), sticker characters and a caption,
// applied to one still image. Some effects and every movement give a short
// video; the rest give a still picture.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runFfmpeg, probeSize } from './ffmpeg.ts';

/**
 * One shape serves the base effects, the enhancements and the modifiers, so applyEffect can join
 * their chains in a row.
 */
export interface EffectEntry {
  name: string;
  desc: string;
  /** the filter chain on the image, scaled to W×H (even, at most 720 px wide) */
  chain: string | ((W: number, H: number) => string);
  /** the output is a video */
  video?: boolean;
}

/**
 * Length in seconds of the clip made from a still. The zoom modifier counts on it: 3 s at 25 fps
 * is the 75 frames its expression divides by, so change them together.
 */
export const CLIP_SEC = 3;
const MAX_SIDE = 720;

/**
 * The chain 'null' means no filtering and is dropped from the final graph. In pixel, a 720 px wide
 * picture shrinks to 60 px and is blown up again by nearest neighbour, which makes blocks of 12
 * px.
 */
export const EFFECTS: EffectEntry[] = [
  { name: 'meme', desc: 'just the caption, top and bottom', chain: 'null' },
  { name: 'blacked', desc: 'dark, crushed and vignetted', chain: 'eq=brightness=-0.18:contrast=1.4:saturation=0.6,vignette=PI/4' },
  { name: 'deepfry', desc: 'oversaturated and crunchy', chain: 'eq=saturation=3:contrast=1.8:brightness=0.05,unsharp=7:7:2.5' },
  { name: 'pixel', desc: 'chunky pixels', chain: 'scale=iw/12:-2,scale=iw*12:-2:flags=neighbor' },
  { name: 'vhs', desc: 'washed-out tape look', chain: 'eq=saturation=0.55:contrast=0.9,noise=alls=18:allf=u,boxblur=1:1' },
  { name: 'chimp', desc: 'bobbing head (video)', chain: "pad=iw+40:ih+40:20:20,crop=iw-40:ih-40:20+20*sin(2*PI*t):20+20*cos(2*PI*t)", video: true },
  { name: 'clay', desc: 'colour-cycling clay (video)', chain: 'hue=H=2*PI*t/3:s=1.4', video: true },
  { name: 'reze', desc: 'slow sway (video)', chain: 'rotate=a=0.08*sin(2*PI*t/1.5):fillcolor=black', video: true },
];

export const ENHANCE: EffectEntry[] = [
  { name: 'sharpen', desc: 'crisper edges', chain: 'unsharp=5:5:1.2' },
  { name: 'hdr', desc: 'punchier contrast and colour', chain: 'eq=contrast=1.25:saturation=1.35:gamma=1.05' },
  { name: 'upscale', desc: 'twice the size, smooth', chain: 'scale=iw*2:-2:flags=lanczos' },
];

/** Modifiers: the movements make a video; the looks stack on anything. */
export const MOTIONS: EffectEntry[] = [
  { name: 'zoom', desc: 'slow push-in', chain: (W, H) => `zoompan=z='1+0.15*on/75':d=1:x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':s=${W}x${H}:fps=25`, video: true },
  { name: 'shake', desc: 'camera shake', chain: 'pad=iw+24:ih+24:12:12,crop=iw-24:ih-24:12+12*sin(37*t):12+12*cos(29*t)', video: true },
  { name: 'medshake', desc: 'a gentler shake', chain: 'pad=iw+12:ih+12:6:6,crop=iw-12:ih-12:6+6*sin(31*t):6+6*cos(23*t)', video: true },
  { name: 'beginshake', desc: 'a shake at the start', chain: 'pad=iw+24:ih+24:12:12,crop=iw-24:ih-24:12+12*sin(37*t)*lt(t\\,1):12+12*cos(29*t)*lt(t\\,1)', video: true },
  { name: 'pulse', desc: 'beating brightness', chain: "eq=brightness='0.12*sin(2*PI*t*2)':eval=frame", video: true },
  { name: 'alive', desc: 'breathing motion (stills only)', chain: (W, H) => `zoompan=z='1.04+0.03*sin(2*PI*on/25)':d=1:x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':s=${W}x${H}:fps=25`, video: true },
  { name: 'glow', desc: 'soft glow', chain: 'split[g0][g1];[g1]gblur=sigma=12[g2];[g0][g2]blend=all_mode=screen:all_opacity=0.6' },
  { name: 'trippy', desc: 'hue spin', chain: 'hue=H=2*PI*t', video: true },
];

/**
 * The mark is drawn as plain text in the bottom right corner; there is no sticker picture.
 */
export const CHARS: { name: string; desc: string; mark: string }[] = [
  { name: 'cat', desc: 'a cat sticker', mark: 'CAT' },
  { name: 'dog', desc: 'a dog sticker', mark: 'DOG' },
  { name: 'frog', desc: 'a frog sticker', mark: 'FROG' },
];

/**
 * The parser enforces these lists and the catalogue sends them to the client. glow and trippy are
 * not movements, so either may be stacked with one; animated follows from the video flags in
 * EFFECTS, here chimp, clay and reze.
 */
export const RULES = {
  movement: ['zoom', 'shake', 'medshake', 'beginshake', 'pulse', 'alive'],
  animated: EFFECTS.filter((e) => e.video).map((e) => e.name),
  stillOnly: ['alive'],
};

/**
 * Leaves the filter chains out of what the catalogue sends.
 */
const bare = (e: { name: string; desc: string }) => ({ name: e.name, desc: e.desc });

/** GET /client/effects */
export const effectsCatalog = () => ({
  effects: EFFECTS.map(bare),
  enhance: ENHANCE.map(bare),
  motions: MOTIONS.map(bare),
  chars: CHARS.map(bare),
  rules: RULES,
});

/**
 * Names match exactly, case included, and enhancements count as bases too.
 */
export const findBase = (name: string) => [...EFFECTS, ...ENHANCE].find((e) => e.name === name);

export interface EffectCommand {
  effect: string;
  mods: string[];
  char: string;
  caption: string;
}

/** Reads "base mods… [char NAME] [meme caption…]"; the refusal when it breaks the rules. */
export function parseEffectCommand(text: string): { ok: true; cmd: EffectCommand } | { ok: false; reason: string } | null {
  const words = text.trim().split(/\s+/).filter(Boolean);
  let head = words;
  let caption: string[] = [];
  // As a later word, "meme" separates the modifiers from the caption. As the first word (index 0)
  // it is the effect itself, handled below.
  const m = words.indexOf('meme');
  if (m > 0) {
    head = words.slice(0, m);
    caption = words.slice(m + 1);
  }
  const base = head[0] ?? '';
  // null means the text is no effect command at all, as with "what is the weather"; a refusal with
  // a reason is given only once the first word names a base.
  if (!findBase(base)) return null;
  if (base === 'meme') {
    // the meme effect takes its caption straight after the modifiers
    const rest = words.slice(1);
    // The caption begins at the first word that is neither a modifier nor "char" nor the name
    // after it. For "meme zoom hello there" that is index 1 of the rest, giving the modifier zoom
    // and the caption "hello there".
    const firstFree = rest.findIndex((w, i) => !MOTIONS.some((x) => x.name === w) && !(w === 'char' || rest[i - 1] === 'char'));
    head = ['meme', ...(firstFree < 0 ? rest : rest.slice(0, firstFree))];
    caption = firstFree < 0 ? [] : rest.slice(firstFree);
  }
  let char = '';
  const c = head.indexOf('char');
  // A "char" with no name after it stays in head and is then refused as an unknown modifier.
  if (c > 0 && head[c + 1]) {
    char = head[c + 1];
    head = [...head.slice(0, c), ...head.slice(c + 2)];
  }
  const mods = head.slice(1);
  for (const mod of mods) {
    if (!MOTIONS.some((x) => x.name === mod)) return { ok: false, reason: `unknown modifier "${mod}"` };
    if (mod === base) return { ok: false, reason: 'already the effect you picked' };
    if (RULES.stillOnly.includes(mod) && RULES.animated.includes(base)) return { ok: false, reason: `${mod} needs a still and ${base} outputs a video` };
  }
  // Repeats count as well, so "zoom zoom" is refused like "zoom shake".
  if (mods.filter((x) => RULES.movement.includes(x)).length > 1) return { ok: false, reason: 'an effect takes one movement at most' };
  if (char && !CHARS.some((x) => x.name === char)) return { ok: false, reason: `unknown sticker "${char}"` };
  return { ok: true, cmd: { effect: base, mods, char, caption: caption.join(' ').slice(0, 120) } };
}

/**
 * For a still picture dur is 0.
 */
export interface EffectResult {
  bytes: Buffer;
  isVideo: boolean;
  dur: number;
  mime: string;
  ext: string;
}

/** Applies a command to one image file. */
export async function applyEffect(imagePath: string, cmd: EffectCommand, fontPath: string): Promise<EffectResult> {
  const base = findBase(cmd.effect);
  if (!base) throw new Error(`unknown effect "${cmd.effect}"`);
  const mods = cmd.mods.map((m) => MOTIONS.find((x) => x.name === m)!).filter(Boolean);
  // One video part is enough: a still effect such as blacked gives a clip once zoom is added.
  const isVideo = !!base.video || mods.some((m) => m.video);
  const dir = mkdtempSync(join(tmpdir(), 'wf-fx-'));
  try {
    // ffmpeg runs inside this folder and sees only fixed relative names, so the caller's path
    // never has to be escaped in the arguments or the graph.
    copyFileSync(imagePath, join(dir, 'in'));
    const [iw, ih] = await probeSize(join(dir, 'in'));
    // Both sides are rounded down to even numbers, at least 2. A 1000×501 picture gives W = 720,
    // and H = 360.72 rounded down to 360.
    const W = Math.max(2, Math.floor(Math.min(MAX_SIDE, iw) / 2) * 2);
    const H = Math.max(2, Math.floor((ih * W) / iw / 2) * 2);
    const chainOf = (e: EffectEntry) => (typeof e.chain === 'function' ? e.chain(W, H) : e.chain);
    // The order matters: scaling comes first so the chains work on W×H, then the base, then the
    // modifiers in the order typed.
    const parts = [`scale=${W}:${H}`, chainOf(base), ...mods.map(chainOf)];
    const char = CHARS.find((x) => x.name === cmd.char);
    // If the font cannot be copied, the picture is still rendered, just without sticker and
    // caption.
    const hasFont = (() => {
      try {
        copyFileSync(fontPath, join(dir, 'font.ttf'));
        return true;
      } catch {
        return false;
      }
    })();
    if (char && hasFont) {
      writeFileSync(join(dir, 'char.txt'), char.mark);
      parts.push("drawtext=fontfile=font.ttf:textfile=char.txt:expansion=none:fontsize=h/10:fontcolor=yellow:box=1:boxcolor=black@0.6:boxborderw=8:x=w-text_w-16:y=h-text_h-16");
    }
    if (cmd.caption && hasFont) {
      // The caption reaches drawtext through a file with expansion off, so its colons, quotes and
      // percent signs are drawn and not read as filter syntax.
      writeFileSync(join(dir, 'cap.txt'), cmd.caption.toUpperCase());
      parts.push("drawtext=fontfile=font.ttf:textfile=cap.txt:expansion=none:fontsize=h/11:fontcolor=white:borderw=4:bordercolor=black:x=(w-text_w)/2:y=h/20");
    }
    // even sizes for the video encoder
    parts.push('scale=trunc(iw/2)*2:trunc(ih/2)*2', 'format=yuv420p');
    const graph = parts.filter((p) => p !== 'null').join(',');
    const out = isVideo ? 'out.mp4' : 'out.png';
    // For a video the still is looped at 25 fps for CLIP_SEC seconds. For a PNG the closing
    // yuv420p step is stripped, since it would only throw away colour detail.
    const args = isVideo
      ? ['-loop', '1', '-framerate', '25', '-t', String(CLIP_SEC), '-i', 'in', '-filter_complex', graph, '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-an', out]
      : ['-i', 'in', '-filter_complex', graph.replace(/,format=yuv420p$/, ''), '-frames:v', '1', out];
    await runFfmpeg(args, { cwd: dir, timeoutMs: 60_000, maxBytes: 32 * 1024 * 1024 });
    return { bytes: readFileSync(join(dir, out)), isVideo, dur: isVideo ? CLIP_SEC : 0, mime: isVideo ? 'video/mp4' : 'image/png', ext: isVideo ? 'mp4' : 'png' };
  } finally {
    // Runs after a failed render too; the result has already been read into memory by then.
    rmSync(dir, { recursive: true, force: true });
  }
}
