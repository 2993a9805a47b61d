// Background cards: short text drawn large on a coloured square, uploaded,
// and posted as the picture's address with the links of the text, so every
// client shows the styled words, not only this one.
import { uploadBlob } from './upload.ts';

export interface CardBg {
  id: string;
  colors: string[];
  fg?: string;
  deco?: string[];
}

export const CMP_BGS: CardBg[] = [
  { id: 'purple', colors: ['#667eea', '#764ba2'] },
  { id: 'sunset', colors: ['#ff512f', '#dd2476'] },
  { id: 'teal', colors: ['#11998e', '#38ef7d'] },
  { id: 'ocean', colors: ['#2193b0', '#6dd5ed'] },
  { id: 'candy', colors: ['#ec008c', '#fc6767'] },
  { id: 'ember', colors: ['#c31432', '#240b36'] },
  { id: 'neon', colors: ['#00ffff', '#ff00ff'] },
  { id: 'night', colors: ['#0f2027', '#203a43', '#2c5364'] },
  { id: 'gold', colors: ['#f7971e', '#ffd200'], fg: '#3a2a00' },
  { id: 'ink', colors: ['#141e30', '#243b55'] },
  { id: 'christmas', colors: ['#b71c1c', '#1b5e20'], deco: ['🎄', '❄️', '🎁'] },
  { id: 'halloween', colors: ['#ff7518', '#0d0d0d', '#6a0dad'], deco: ['🎃', '👻', '🦇'] },
  { id: 'valentine', colors: ['#ff5e7e', '#c9184a'], deco: ['❤️', '💕', '🌹'] },
  { id: 'newyear', colors: ['#0d0d0d', '#4a3f00', '#d4af37'], deco: ['🎆', '✨', '🥂'] },
  { id: 'july4', colors: ['#b22234', '#1e3a8a'], deco: ['🎆', '⭐', '🇺🇸'] },
  { id: 'stpatrick', colors: ['#0b6623', '#3cb043'], deco: ['🍀', '🌈', '☘️'] },
  { id: 'thanksgiving', colors: ['#c0392b', '#e67e22', '#6e2c00'], deco: ['🍂', '🦃', '🍁'] },
  { id: 'easter', colors: ['#a1c4fd', '#fbc2eb'], fg: '#3a2a4a', deco: ['🐰', '🌷', '🥚'] },
];

export const _CARD_MAX = 780;
const SIZE = 1080;

/** The swatch's paint. */
export function _bgCss(row: CardBg): string {
  return row.colors.length > 1 ? `linear-gradient(135deg, ${row.colors.join(', ')})` : row.colors[0];
}

/** The words of a draft: the text without its web addresses, spaces tidied. */
export function _BG_WORDS(text: string): string {
  return String(text ?? '')
    .replace(/https?:\/\/\S+/g, ' ')
    .replace(/[ \t]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .trim();
}

/** The text drawn on the card. */
export function _cardHook(words: string): string {
  const w = words.trim();
  if (w.length <= _CARD_MAX) return w;
  const flat = w.replace(/\s+/g, ' ').slice(0, _CARD_MAX + 1);
  const end = Math.max(flat.lastIndexOf('. '), flat.lastIndexOf('! '), flat.lastIndexOf('? '));
  if (end > _CARD_MAX * 0.3) return flat.slice(0, end + 1).trim();
  const sp = flat.lastIndexOf(' ');
  return (sp > 0 ? flat.slice(0, sp) : flat.slice(0, _CARD_MAX)).trim() + '…';
}

export const CARD_LONG = 320;
const TEXT_FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, sans-serif';
const DECO_FONT = 'system-ui, "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif';

type Ctx = CanvasRenderingContext2D;

/** How the words were set on the card (also what the drawing hook reports). */
export interface CardLayout {
  long: boolean;
  align: 'left' | 'center';
  x: number;
  size: number;
  startSize: number;
  lineHeight: number;
  lines: string[];
  boxW: number;
  boxH: number;
  pad: number;
}

/** Observes each card drawn; the page's test hook reads it. */
export const cardHooks: { onDraw: ((l: CardLayout) => void) | null } = { onDraw: null };

/** A rounded rectangle as an explicit path (older web views lack roundRect). */
export function _rrect(g: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  g.beginPath();
  g.moveTo(x + rr, y);
  g.lineTo(x + w - rr, y);
  g.quadraticCurveTo(x + w, y, x + w, y + rr);
  g.lineTo(x + w, y + h - rr);
  g.quadraticCurveTo(x + w, y + h, x + w - rr, y + h);
  g.lineTo(x + rr, y + h);
  g.quadraticCurveTo(x, y + h, x, y + h - rr);
  g.lineTo(x, y + rr);
  g.quadraticCurveTo(x, y, x + rr, y);
  g.closePath();
}

export function _bgFill(g: Ctx, row: CardBg, W = SIZE, H = SIZE): void {
  if (row.colors.length > 1) {
    const grad = g.createLinearGradient(0, 0, W, H);
    row.colors.forEach((col, i) => grad.addColorStop(i / (row.colors.length - 1), col));
    g.fillStyle = grad;
  } else g.fillStyle = row.colors[0];
  g.fillRect(0, 0, W, H);
}

/** Lines of the text at the context's current font, no wider than the box where a word allows. */
export function _bgWrap(g: Ctx, text: string, maxW: number): string[] {
  const lines: string[] = [];
  for (const para of text.split('\n')) {
    let line = '';
    for (const word of para.split(/\s+/).filter(Boolean)) {
      const next = line ? line + ' ' + word : word;
      if (line && g.measureText(next).width > maxW) {
        lines.push(line);
        line = word;
      } else line = next;
    }
    lines.push(line);
  }
  return lines;
}

/** Two rows of six decoration glyphs along the top and bottom edges. */
export function _bgDeco(g: Ctx, deco: string[], framed: boolean, W = SIZE, H = SIZE): void {
  const size = Math.round(0.072 * W);
  const m = framed ? Math.round(0.108 * W) : size * 1.05;
  const x0 = framed ? m : 0;
  const col = (W - 2 * x0) / 6;
  g.save();
  g.globalAlpha = 0.92;
  g.font = `${size}px ${DECO_FONT}`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  for (let i = 0; i < 6; i++) {
    const x = x0 + col * (i + 0.5);
    g.fillText(deco[i % 3], x, m);
    g.fillText(deco[(i + 1) % 3], x, H - m);
  }
  g.restore();
}

/** A heavy rounded frame with a hairline inside it. */
export function _bgFrame(g: Ctx, color: string, W = SIZE, H = SIZE): void {
  const S = Math.min(W, H);
  const inset = 0.042 * S;
  const heavy = Math.max(2, 0.009 * S);
  g.save();
  g.strokeStyle = color;
  g.lineJoin = 'round';
  g.globalAlpha = 0.88;
  g.lineWidth = heavy;
  _rrect(g, inset, inset, W - 2 * inset, H - 2 * inset, 0.022 * S);
  g.stroke();
  const inner = inset + 1.9 * heavy;
  g.globalAlpha = 0.45;
  g.lineWidth = Math.max(1, 0.0032 * W);
  _rrect(g, inner, inner, W - 2 * inner, H - 2 * inner, 0.016 * S);
  g.stroke();
  g.restore();
}

/** Draws the whole card on a 1080² context and says how the words were set. */
export function _bgDraw(g: Ctx, text: string, row: CardBg, framed: boolean): CardLayout {
  const W = SIZE;
  const H = SIZE;
  const long = text.length > CARD_LONG;
  const pad = W * (framed ? 0.115 : 0.095);
  const boxW = W - 2 * pad;
  const boxH = (H - 2 * pad) * (row.deco ? (framed ? 0.78 : 0.82) : 1);
  const fg = row.fg ?? '#fff';
  _bgFill(g, row, W, H);
  if (row.deco) _bgDeco(g, row.deco, framed, W, H);
  if (framed) _bgFrame(g, fg, W, H);

  const [start, floor, lhK] = long ? [64, 26, 1.34] : [112, 30, 1.22];
  let size = floor;
  let lines: string[] = [];
  for (let s = start; s >= floor; s -= 2) {
    g.font = `800 ${s}px ${TEXT_FONT}`;
    const ls = _bgWrap(g, text, boxW);
    if (ls.length * s * lhK <= boxH && ls.every((l) => g.measureText(l).width <= boxW)) {
      size = s;
      lines = ls;
      break;
    }
  }
  if (!lines.length) {
    g.font = `800 ${floor}px ${TEXT_FONT}`;
    lines = _bgWrap(g, text, boxW);
  }
  const lh = size * lhK;
  const align = long ? 'left' : 'center';
  const x = long ? pad : W / 2;
  g.save();
  g.fillStyle = fg;
  g.textAlign = align;
  g.textBaseline = 'middle';
  g.shadowColor = 'rgba(0,0,0,0.25)';
  g.shadowBlur = 0.12 * size;
  g.shadowOffsetX = 0;
  g.shadowOffsetY = Math.max(1, 0.03 * size);
  const top = H / 2 - (lines.length * lh) / 2 + lh / 2;
  lines.forEach((l, i) => g.fillText(l, x, top + i * lh));
  g.restore();
  return { long, align, x, size, startSize: start, lineHeight: lh, lines, boxW, boxH, pad };
}

/** A PNG of the card. */
export async function renderBgPost(text: string, row: CardBg, framed: boolean): Promise<Blob> {
  const c = document.createElement('canvas');
  c.width = c.height = SIZE;
  const g = c.getContext('2d');
  if (!g) throw new Error('no canvas');
  const layout = _bgDraw(g, text, row, framed);
  cardHooks.onDraw?.(layout);
  return new Promise((res, rej) => c.toBlob((b) => (b ? res(b) : rej(new Error('card not drawn'))), 'image/png'));
}

const LINKS = /https?:\/\/\S+/g;

/** The draft's links as they are posted under the card: closing punctuation after them dropped. */
export function _cardLinks(draft: string): string[] {
  return [...String(draft ?? '').matchAll(LINKS)].map((m) => m[0].replace(/[)\].,>'"]+$/, ''));
}

/** Draws and uploads the card; the content is its address, then the links of the draft. */
export async function buildBgPost(draft: string, row: CardBg, framed: boolean): Promise<{ url: string; content: string; trimmed: boolean }> {
  const links = _cardLinks(draft);
  const words = _BG_WORDS(draft);
  const cardText = _cardHook(words);
  const png = await renderBgPost(cardText || ' ', row, framed);
  const url = await uploadBlob(new File([png], 'post.png', { type: 'image/png' }));
  const content = url + (links.length ? '\n\n' + links.join(' ') : '');
  return { url, content, trimmed: !!words && cardText !== words };
}

export const PREVIEW_PAUSE_MS = 320;
type PreviewReq = { text: string; row: CardBg | null; framed: boolean };

/** A live preview of the card in the host; gives its update function. */
export function makeCardPreview(
  host: HTMLElement,
  draw: (text: string, row: CardBg, framed: boolean) => Promise<Blob> = renderBgPost,
): (text: string, row: CardBg | null, framed: boolean) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let latest: PreviewReq | null = null;
  let due: PreviewReq | null = null;
  let drawing = false;
  let url = '';
  const hide = () => {
    host.classList.add('hidden');
    host.textContent = '';
    if (url) URL.revokeObjectURL(url);
    url = '';
  };
  const show = async (r: PreviewReq) => {
    if (!r.row) return hide();
    const words = _BG_WORDS(r.text);
    const cardText = _cardHook(words);
    try {
      const png = await draw(cardText || ' ', r.row, r.framed);
      if (url) URL.revokeObjectURL(url);
      url = URL.createObjectURL(png);
      const img = document.createElement('img');
      img.src = url;
      img.alt = 'card preview';
      const cap = document.createElement('div');
      cap.className = 'muted small cmp-card-cap';
      cap.textContent = words && cardText !== words ? 'this is the card — the rest of your text won’t fit on it' : 'this is the card; any link posts under it';
      host.replaceChildren(img, cap);
      host.classList.remove('hidden');
    } catch {
      host.classList.add('hidden');
    }
  };
  // one draw at a time; a request that came due meanwhile is drawn next
  const run = async () => {
    if (drawing) return;
    drawing = true;
    try {
      while (due) {
        const r = due;
        due = null;
        await show(r);
      }
    } finally {
      drawing = false;
    }
  };
  return (text, row, framed) => {
    latest = { text, row, framed };
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      due = latest;
      void run();
    }, PREVIEW_PAUSE_MS);
  };
}
