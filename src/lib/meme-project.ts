// The meme builder's project: layers, their timing rules, the repair of old
// captions, and reading projects from the device or a project file (outside
// input, so every field is checked and defaulted).

export type LayerType = 'image' | 'video' | 'text' | 'audio';

export interface Layer {
  id: string;
  type: LayerType;
  src: string;
  name: string;
  start: number;
  dur: number;
  trim: number;
  x: number;
  y: number;
  w: number;
  h: number;
  opacity: number;
  effect: string;
  volume: number;
  mute: boolean;
  text: string;
  size: number;
  color: string;
  stroke: string;
  align: string;
  fit?: string;
  sound?: string;
  soundVolume?: number;
  fade?: boolean;
}

export interface Project {
  w: number;
  h: number;
  fps: number;
  bg: string;
  duration: number;
  layers: Layer[];
  _healed?: 1;
  savedAt?: number;
}

export const MAX_LAYERS = 24;
export const PROJ_MARK = 'wfmeme-project';
export const STORE_KEY = 'wf_meme_project';
export const PROJECT_FILE = 'meme-project.json';
export const OPEN_MAX_BYTES = 400_000;
export const OPEN_MAX_FILES = 40;
/** how close a bed's end must be to the old project end to count as spanning it */
const BED_SPAN_SLACK = 0.06;
const HEAL_EDGE = -8;

export const PRESETS: readonly { label: string; w: number; h: number }[] = [
  { label: '9:16', w: 720, h: 1280 },
  { label: '1:1', w: 1080, h: 1080 },
  { label: '16:9', w: 1280, h: 720 },
  { label: '4:5', w: 864, h: 1080 },
];

export const FX_IDS = ['none', 'fade', 'zoom', 'shake', 'pulse', 'spin', 'glow', 'blur', 'grayscale', 'sepia', 'invert', 'flip'];

export function blank(): Project {
  return { w: 720, h: 1280, fps: 30, bg: '#000000', duration: 6, layers: [] };
}

let counter = 0;
/** "L", a per-page counter and four random base-36 characters. */
export function nid(): string {
  counter += 1;
  let tail = '';
  for (const b of crypto.getRandomValues(new Uint8Array(4))) tail += (b % 36).toString(36);
  return `L${counter}${tail}`;
}

export const r2 = (n: number) => Math.round(n * 100) / 100;
export const _isVisual = (l: Pick<Layer, 'type'>) => l.type === 'image' || l.type === 'video';

/** The largest end of a layer that is not music; the project's own duration when there is none. */
export function projEnd(p: Project): number {
  let end = 0;
  for (const l of p.layers) if (l.type !== 'audio') end = Math.max(end, (Number(l.start) || 0) + (Number(l.dur) || 0));
  return end || p.duration;
}

/** The visual layers by start, ties in layer order. */
export function mediaSeq(p: Project): Layer[] {
  return p.layers
    .map((l, i) => ({ l, i }))
    .filter(({ l }) => _isVisual(l))
    .sort((a, b) => a.l.start - b.l.start || a.i - b.i)
    .map(({ l }) => l);
}

/** What the stage draws, lowest first: clips, then captions above them. */
export const _stageOrder = (p: Project): Layer[] => [...p.layers.filter(_isVisual), ...p.layers.filter((l) => l.type === 'text')];

/** Timeline rows: the top-most first, music last. */
export const _rowOrder = (p: Project): Layer[] => [..._stageOrder(p).reverse(), ...p.layers.filter((l) => l.type === 'audio')];

/** Lays the clips back to back in their current order; captions and music keep their times. */
export function resequence(p: Project): void {
  let t = 0;
  for (const l of mediaSeq(p)) {
    l.start = r2(t);
    t += l.dur;
  }
}

function layerDefaults(type: LayerType, p: Project): Layer {
  return {
    id: nid(),
    type,
    src: '',
    name: '',
    start: 0,
    dur: type === 'text' ? 3 : type === 'audio' ? Math.max(1, projEnd(p)) : 4,
    trim: 0,
    x: 0,
    y: 0,
    w: _isVisual({ type }) ? p.w : 0,
    h: _isVisual({ type }) ? Math.round(p.h / 2) : 0,
    opacity: 1,
    effect: 'none',
    volume: 1,
    mute: false,
    text: type === 'text' ? 'top text' : '',
    size: 64,
    color: '#ffffff',
    stroke: '#000000',
    align: '',
  };
}

/**
 * Adds a layer by the project's rules and gives it; nothing at the limit
 * (then `refuse` is told why). The caller saves.
 */
export function addLayer(p: Project, type: LayerType, src: string, extra: Partial<Layer> = {}, refuse: (msg: string) => void = () => {}): Layer | null {
  if (p.layers.length >= MAX_LAYERS) {
    refuse('24 layers is the limit');
    return null;
  }
  const E = projEnd(p);
  const layer: Layer = { ...layerDefaults(type, p), src, start: type === 'text' || type === 'audio' ? 0 : E, ...extra };
  if (type === 'audio') {
    Object.assign(layer, { x: 0, y: 0, w: 0, h: 0, volume: 0.6, fade: true });
  } else if (_isVisual(layer)) {
    layer.y = Math.round((p.h - layer.h) / 2);
  } else {
    layer.x = Math.round(0.08 * p.w);
    layer.y = Math.round(0.08 * p.h);
  }
  if (type === 'text') p.layers.push(layer);
  else if (type === 'audio') p.layers.unshift(layer);
  else {
    const cap = p.layers.findIndex((l) => l.type === 'text');
    p.layers.splice(cap < 0 ? p.layers.length : cap, 0, layer);
  }
  if (_isVisual(layer)) {
    resequence(p);
    const end = r2(projEnd(p));
    for (const m of p.layers) if (m.type === 'audio' && m.start === 0 && Math.abs(m.dur - E) <= BED_SPAN_SLACK) m.dur = end;
  }
  return layer;
}

/** Moves captions that older builds left far off the canvas back in, once per project. */
export function _healLayers(p: Project): Project {
  if (p._healed) return p;
  p._healed = 1;
  const W = p.w || 720;
  const H = p.h || 1280;
  for (const l of p.layers) {
    if (l.type !== 'text') continue;
    if (l.x <= HEAL_EDGE) l.x = Math.round(0.08 * W);
    if (l.y <= HEAL_EDGE) l.y = Math.round(0.08 * H);
  }
  return p;
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
const TYPES: readonly LayerType[] = ['image', 'video', 'text', 'audio'];
const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown, d: number, lo = -Infinity, hi = Infinity) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : d);
const text = (v: unknown, d = '') => (typeof v === 'string' ? v : d);
const color = (v: unknown, d: string) => (typeof v === 'string' && HEX_COLOR.test(v) ? v : d);
/** A source is media only as a web address. */
export const mediaSrc = (v: unknown) => (typeof v === 'string' && /^https?:\/\//i.test(v) ? v : '');

/** A layer record from outside: every field checked, each missing or mistyped one the default. */
export function _normLayer(raw: Record<string, unknown>, p: Project): Layer {
  const type = TYPES.includes(raw.type as LayerType) ? (raw.type as LayerType) : 'image';
  const d = layerDefaults(type, p);
  const l: Layer = {
    id: typeof raw.id === 'string' && /^[A-Za-z0-9_-]{1,40}$/.test(raw.id) ? raw.id : d.id,
    type,
    src: type === 'text' ? '' : mediaSrc(raw.src),
    name: text(raw.name).slice(0, 24),
    start: num(raw.start, d.start, 0),
    dur: num(raw.dur, d.dur, 0),
    trim: num(raw.trim, 0, 0),
    x: num(raw.x, d.x),
    y: num(raw.y, d.y),
    w: num(raw.w, d.w, 0),
    h: num(raw.h, d.h, 0),
    opacity: num(raw.opacity, 1, 0.05, 1),
    effect: FX_IDS.includes(raw.effect as string) ? (raw.effect as string) : 'none',
    volume: num(raw.volume, type === 'audio' ? 0.6 : 1, 0, 2),
    mute: raw.mute === true,
    text: text(raw.text),
    size: num(raw.size, 64, 1),
    color: color(raw.color, '#ffffff'),
    stroke: color(raw.stroke, '#000000'),
    align: raw.align === 'center' ? 'center' : '',
  };
  if (raw.fit === 'cover' || raw.fit === 'contain') l.fit = raw.fit;
  if (typeof raw.sound === 'string' && raw.sound) l.sound = raw.sound;
  if (typeof raw.soundVolume === 'number') l.soundVolume = num(raw.soundVolume, 1, 0, 3);
  if (typeof raw.fade === 'boolean') l.fade = raw.fade;
  return l;
}

/** A project record from outside, or nothing when it is not one (no `layers` list). */
export function _normProject(raw: unknown): Project | null {
  if (!isRec(raw) || !Array.isArray(raw.layers)) return null;
  const b = blank();
  const p: Project = {
    w: Math.round(num(raw.w, b.w, 16, 8192)),
    h: Math.round(num(raw.h, b.h, 16, 8192)),
    fps: Math.round(num(raw.fps, b.fps, 1, 120)),
    bg: color(raw.bg, b.bg),
    duration: num(raw.duration, b.duration, 0.1, 600),
    layers: [],
  };
  if (raw._healed === 1) p._healed = 1;
  if (typeof raw.savedAt === 'number' && Number.isFinite(raw.savedAt)) p.savedAt = raw.savedAt;
  p.layers = raw.layers.filter(isRec).map((l) => _normLayer(l, p));
  return p;
}

/** The device record, repaired; a new project when it is missing or unreadable. */
export function load(storage: Pick<Storage, 'getItem'>): Project {
  let raw: unknown = null;
  try {
    raw = JSON.parse(storage.getItem(STORE_KEY) ?? 'null');
  } catch {
    raw = null;
  }
  const p = _normProject(raw);
  return p ? _healLayers(p) : blank();
}

/** The project-file text: the record with the marker and the saving time. */
export function projectFileText(p: Project, now = Date.now()): string {
  return JSON.stringify({ ...p, [PROJ_MARK]: 1, savedAt: Math.floor(now / 1000) });
}

/** A parsed document that is a project file, as a project (less the marker); nothing otherwise. */
export function fromProjectFile(doc: unknown): Project | null {
  if (!isRec(doc) || !doc[PROJ_MARK] || !Array.isArray(doc.layers)) return null;
  return _normProject(doc);
}

export interface BlobDescriptor {
  url?: string;
  sha256?: string;
  size?: number;
  type?: string;
}

/** Blobs worth reading as project files: small JSON, the first 40 in the server's order. */
export const openCandidates = (list: unknown): BlobDescriptor[] =>
  (Array.isArray(list) ? list : [])
    .filter((b): b is BlobDescriptor => isRec(b) && typeof b.type === 'string' && b.type.includes('json') && (Number(b.size) || 0) < OPEN_MAX_BYTES)
    .slice(0, OPEN_MAX_FILES);

/** Newest first by `savedAt`; ties keep their order. */
export const byNewest = <T extends { savedAt?: number }>(files: T[]): T[] =>
  files.map((f, i) => ({ f, i })).sort((a, b) => (b.f.savedAt ?? 0) - (a.f.savedAt ?? 0) || a.i - b.i).map(({ f }) => f);

/** A project file's line in the Open dialog. */
export function openLabel(p: Project, locale?: string): string {
  const n = p.layers.length;
  const when = p.savedAt ? ` · ${new Date(p.savedAt * 1000).toLocaleString(locale)}` : '';
  return `${n} layer${n === 1 ? '' : 's'} · ${p.w}×${p.h}${when}`;
}

/** The name an address shows under: its last segment, decoded, 18 characters; "clip" when there is none. */
export function srcName(address: string): string {
  const last = String(address ?? '').split('/').pop() ?? '';
  try {
    return decodeURIComponent(last).slice(0, 18) || 'clip';
  } catch {
    return 'clip';
  }
}

const pct = (n: number) => `${n.toFixed(3)}%`;

/** A layer's place on the stage, in percent of the canvas. */
export function stageGeom(l: Layer, p: Project): { left: string; top: string; width?: string; height?: string; fontSize?: string } {
  const g: { left: string; top: string; width?: string; height?: string; fontSize?: string } = { left: pct((l.x / p.w) * 100), top: pct((l.y / p.h) * 100) };
  if (l.type === 'text') g.fontSize = pct((l.size / p.w) * 100);
  else {
    g.width = pct((l.w / p.w) * 100);
    g.height = pct((l.h / p.h) * 100);
  }
  return g;
}

/** A bar's place in its lane, in percent; a music bar past the end is cut. */
export function barGeom(l: Layer, T: number): { left: number; width: number; cut: boolean } {
  let left = (l.start / T) * 100;
  let width = Math.max(3, (l.dur / T) * 100);
  let cut = false;
  if (l.type === 'audio' && left + width > 100) {
    left = Math.min(left, 97);
    width = Math.max(3, 100 - left);
    cut = true;
  }
  return { left, width, cut };
}

/** Where selecting a layer puts the playhead: just inside it. */
export const selectTime = (l: Layer, end: number) => Math.min(l.start + Math.min(0.05, l.dur / 2), Math.max(0, end));

export const FX_LABELS: Record<string, string> = {
  none: 'None', fade: 'Fade in/out', zoom: 'Ken Burns zoom', shake: 'Shake', pulse: 'Pulse', spin: 'Spin',
  glow: 'Glow', blur: 'Blur', grayscale: 'Grayscale', sepia: 'Sepia', invert: 'Invert', flip: 'Mirror',
};

/** The render request's edit: fields in the renderer's order; `cxOf` measures a caption's centre, or null. */
export function editRecord(p: Project, cxOf: (l: Layer) => number | null) {
  const n = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  return {
    w: p.w,
    h: p.h,
    fps: p.fps,
    bg: p.bg,
    duration: projEnd(p),
    layers: p.layers.map((l) => ({
      type: l.type,
      src: l.src,
      start: n(l.start, 0),
      dur: n(l.dur, 0),
      trim: n(l.trim, 0),
      x: Math.round(n(l.x, 0)),
      y: Math.round(n(l.y, 0)),
      w: Math.round(n(l.w, 0)),
      h: Math.round(n(l.h, 0)),
      opacity: n(l.opacity, 1),
      effect: l.effect || 'none',
      sound: l.sound || '',
      soundVolume: n(l.soundVolume, 1),
      mute: l.mute === true,
      volume: n(l.volume, 1),
      fade: l.fade === true,
      text: l.text,
      size: n(l.size, 64),
      color: l.color,
      stroke: l.stroke,
      fit: l.fit || 'contain',
      align: l.align === 'center' ? 'center' : '',
      cx: l.type === 'text' ? cxOf(l) : null,
    })),
  };
}

/** A catalogue entry as the builder keeps it. */
export interface CatalogEffect {
  name: string;
  label: string;
  desc: string;
}

/** The effect catalogue's `enhance` then `effects` entries that are records with a name. */
export function catalogEffects(answer: unknown): CatalogEffect[] {
  const rec = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const out: CatalogEffect[] = [];
  for (const key of ['enhance', 'effects']) {
    const list = Array.isArray(rec[key]) ? (rec[key] as unknown[]) : [];
    for (const e of list) {
      const name = typeof e === 'string' ? e : e && typeof e === 'object' ? (e as { name?: unknown }).name : '';
      if (typeof name !== 'string' || !name) continue;
      const desc = e && typeof e === 'object' && typeof (e as { desc?: unknown }).desc === 'string' ? ((e as { desc: string }).desc) : '';
      out.push({ name, label: name, desc });
    }
  }
  return out;
}
