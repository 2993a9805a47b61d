// Background cards: short text drawn large on a coloured square, uploaded,
// and posted as the picture's address with the links of the text. The full
// typesetting comes with the card work; this draws one plain layout.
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

/** A PNG of the card. */
export async function renderBgPost(text: string, row: CardBg, framed: boolean): Promise<Blob> {
  const c = document.createElement('canvas');
  c.width = c.height = SIZE;
  const g = c.getContext('2d');
  if (!g) throw new Error('no canvas');
  const grad = g.createLinearGradient(0, 0, SIZE, SIZE);
  row.colors.forEach((col, i) => grad.addColorStop(row.colors.length > 1 ? i / (row.colors.length - 1) : 0, col));
  g.fillStyle = grad;
  g.fillRect(0, 0, SIZE, SIZE);
  const fg = row.fg ?? '#fff';
  const pad = SIZE * (framed ? 0.115 : 0.095);
  if (framed) {
    g.strokeStyle = fg;
    g.lineWidth = 9.72;
    g.strokeRect(45.36, 45.36, SIZE - 90.72, SIZE - 90.72);
  }
  const size = text.length > 320 ? 40 : 64;
  g.fillStyle = fg;
  g.font = `800 ${size}px system-ui, sans-serif`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  const lines: string[] = [];
  for (const para of text.split('\n')) {
    let line = '';
    for (const word of para.split(/\s+/).filter(Boolean)) {
      const next = line ? line + ' ' + word : word;
      if (line && g.measureText(next).width > SIZE - 2 * pad) {
        lines.push(line);
        line = word;
      } else line = next;
    }
    lines.push(line);
  }
  const lh = size * 1.22;
  lines.forEach((l, i) => g.fillText(l, SIZE / 2, SIZE / 2 - (lines.length * lh) / 2 + lh / 2 + i * lh));
  return new Promise((res, rej) => c.toBlob((b) => (b ? res(b) : rej(new Error('card not drawn'))), 'image/png'));
}

const LINKS = /https?:\/\/\S+/g;

/** Draws and uploads the card; the content is its address, then the links of the draft. */
export async function buildBgPost(draft: string, row: CardBg, framed: boolean): Promise<{ url: string; content: string; trimmed: boolean }> {
  const links = [...String(draft ?? '').matchAll(LINKS)].map((m) => m[0].replace(/[)\].,>'"]+$/, ''));
  const words = _BG_WORDS(draft);
  const cardText = _cardHook(words);
  const png = await renderBgPost(cardText || ' ', row, framed);
  const url = await uploadBlob(new File([png], 'post.png', { type: 'image/png' }));
  const content = url + (links.length ? '\n\n' + links.join(' ') : '');
  return { url, content, trimmed: !!words && cardText !== words };
}

/** A live preview of the card in the host; gives its update function. */
export function makeCardPreview(host: HTMLElement): (text: string, row: CardBg | null, framed: boolean) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let url = '';
  return (text, row, framed) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      if (!row) {
        host.classList.add('hidden');
        host.textContent = '';
        return;
      }
      const words = _BG_WORDS(text);
      const cardText = _cardHook(words);
      renderBgPost(cardText || ' ', row, framed).then(
        (png) => {
          if (url) URL.revokeObjectURL(url);
          url = URL.createObjectURL(png);
          const img = document.createElement('img');
          img.src = url;
          img.alt = 'card preview';
          const cap = document.createElement('div');
          cap.className = 'muted small';
          cap.textContent = words && cardText !== words ? 'this is the card — the rest of your text won’t fit on it' : 'this is the card; any link posts under it';
          host.replaceChildren(img, cap);
          host.classList.remove('hidden');
        },
        () => host.classList.add('hidden'),
      );
    }, 320);
  };
}
