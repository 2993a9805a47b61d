// The pickers that put one of the user's blobs or a GIF into what they
// write, and the blobs' thumbnails.
import { state } from '../core/state.ts';
import { toast, _trapFocus } from '../shell/dialogs.ts';
import { _popKeys } from '../shell/popovers.ts';
import { host, html, raw, safeUrl } from '../shell/dom.ts';
import { SPINNER } from '../shell/empty.ts';
import { _serverOrigin } from '../core/instance.ts';
import { MIME_EXT, withExt } from '../lib/mime-ext.ts';
import { mediaServer } from './media-server.ts';
import { FilesIdx, type BlobDescriptor } from './files-idx.ts';

export interface PickedFile {
  url: string;
  type: string;
  ext: string;
}

export interface PickerOptions {
  title?: string;
  filter?: (blob: BlobDescriptor) => boolean;
  empty?: string;
}

type TextBox = HTMLTextAreaElement | HTMLInputElement;

/** The small-thumbnail address of a blob on the media server. */
export function thumbUrl(url: string): string {
  return url + (url.includes('?') ? '&' : '?') + 'thumb=1';
}

/** The icon of a file that shows no picture. */
function fileIcon(type: string): string {
  if (/zip|compress|tar|gzip|7z|rar/.test(type)) return '📦';
  if (type.includes('pdf')) return '📕';
  if (/text|json|xml|csv/.test(type)) return '📄';
  return '📎';
}

/** The thumbnail markup of a blob: an image or video frame, else an icon over its extension. */
export function blobThumb(b: BlobDescriptor) {
  const url = safeUrl(b.url ?? '');
  const type = String(b.type ?? '').toLowerCase();
  const ext = (type.includes('/') ? type.split('/')[1] : 'file').slice(0, 10);
  const icon = (face: string, label: string) => html`<span class="fl-icon">${face}<small>${label}</small></span>`;
  if (type.includes('image')) return url ? html`<img class="fl-thumb" loading="lazy" alt="" src="${thumbUrl(url)}">` : icon('📎', ext);
  if (type.includes('video'))
    return url ? html`<img class="fl-thumb fl-vthumb" loading="lazy" alt="" data-ext="${ext}" src="${thumbUrl(url)}">` : icon('🎬', ext || 'video');
  if (type.includes('audio')) return icon('🎵', ext);
  return icon(fileIcon(type), ext);
}

/** Video thumbnails the server could not make become the film icon over their extension. */
export function _vthumbFallback(grid: ParentNode): void {
  for (const img of grid.querySelectorAll<HTMLImageElement>('img.fl-vthumb'))
    img.addEventListener('error', () => {
      img.outerHTML = String(html`<span class="fl-icon">🎬<small>${img.dataset.ext || 'video'}</small></span>`);
    });
}

/** Copies the absolute form of an address. */
export async function copyUrl(url: string): Promise<void> {
  let abs = url;
  try {
    abs = new URL(url, location.href).toString();
  } catch {
    /* copied as it is */
  }
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(abs);
    return toast('URL copied');
  } catch {
    /* the selection copy below */
  }
  const ta = document.createElement('textarea');
  ta.value = abs;
  ta.style.position = 'fixed';
  ta.style.opacity = '0';
  document.body.appendChild(ta);
  try {
    ta.select();
    document.execCommand('copy');
    toast('URL copied');
  } catch {
    toast('copy failed');
  } finally {
    ta.remove();
  }
}

/** Appends a line to a text box and lets the composer react as to typing. */
function appendLine(box: TextBox, text: string): void {
  box.value = (box.value ? box.value + '\n' : '') + text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Whether the picker may offer a blob: no ciphertext, no index blob, no unnamed binary, the caller's filter. */
export function _pickable(b: BlobDescriptor, filter?: (b: BlobDescriptor) => boolean): boolean {
  if (!b || typeof b.sha256 !== 'string') return false;
  if (b.sha256 === FilesIdx._lastIndexSha) return false;
  const meta = FilesIdx.meta(b.sha256);
  if (meta?.enc) return false;
  if (!meta && String(b.type ?? '').includes('octet-stream')) return false;
  if (FilesIdx.isEncFolder(FilesIdx.folderOf(b.sha256))) return false;
  try {
    return !filter || !!filter(b);
  } catch {
    return false;
  }
}

const DEFAULT_EMPTY = 'No files yet — upload some in the Files tab.';

/** Opens a layer in the dialog root; its one close removes it and, when it was the last, the open-dialog mark. */
function pickerLayer(inner: ReturnType<typeof html>): { bg: HTMLElement; box: HTMLElement; close: () => void } {
  const root = host('modal-root');
  const bg = document.createElement('div');
  bg.className = 'modal-bg picker-bg';
  bg.innerHTML = String(html`<div class="modal glass neon-border picker">${inner}</div>`);
  root.appendChild(bg);
  document.body.classList.add('modal-open');
  const box = bg.firstElementChild as HTMLElement;
  const close = () => {
    bg.remove();
    if (!root!.children.length) document.body.classList.remove('modal-open');
  };
  bg.addEventListener('click', (e) => {
    if (e.target === bg) close();
  });
  return { bg, box, close };
}

/** The picker of the user's own blobs, filed by the index's folders. */
export function blossomPicker(target: TextBox | null, onPick?: ((file: PickedFile) => void) | null, opts: PickerOptions = {}): void {
  const server = mediaServer();
  if (!server) return toast('no media server set');
  const { box, close } = pickerLayer(
    html`<div class="picker-head"><h3>${opts.title || '🌸 Blossom Files'}</h3><div class="picker-folders"></div></div><div class="picker-grid file-grid">${raw(SPINNER)}</div>`,
  );
  const grid = box.querySelector<HTMLElement>('.picker-grid')!;
  const row = box.querySelector<HTMLElement>('.picker-folders')!;
  _trapFocus(box, close);
  _popKeys(grid, '.file-card', (card) => card.click(), close);

  FilesIdx.loadLocal();
  let offered: BlobDescriptor[] = [];
  let listed = false;
  const draw = (folder: string) => {
    const shown = folder ? offered.filter((b) => FilesIdx.folderOf(b.sha256) === folder) : offered;
    if (!shown.length) {
      grid.innerHTML = String(html`<div class="empty"><p>${folder ? 'Nothing in this folder.' : opts.empty || DEFAULT_EMPTY}</p></div>`);
      return;
    }
    grid.innerHTML = String(
      html`${shown.map((b) => html`<div class="file-card" tabindex="-1" data-url="${safeUrl(b.url ?? '')}" data-type="${b.type ?? ''}">${blobThumb(b)}</div>`)}`,
    );
    _vthumbFallback(grid);
  };
  const drawFolders = () => {
    const folders = FilesIdx.folders().filter((f) => !FilesIdx.isEncFolder(f) && offered.some((b) => FilesIdx.folderOf(b.sha256) === f));
    if (!folders.length) {
      row.innerHTML = '';
      return;
    }
    row.innerHTML = String(
      html`<label class="picker-folder"><span>📁</span><select class="picker-sel"><option value="">🗂 All</option>${folders.map((f) => html`<option value="${f}">📁 ${f}</option>`)}</select></label>`,
    );
    row.querySelector('select')!.addEventListener('change', (e) => draw((e.target as HTMLSelectElement).value));
  };
  const refresh = () => {
    if (!listed || !box.isConnected) return;
    const sel = row.querySelector<HTMLSelectElement>('select');
    const folder = sel?.value ?? '';
    drawFolders();
    const again = row.querySelector<HTMLSelectElement>('select');
    const keep = again && [...again.options].some((o) => o.value === folder) ? folder : '';
    if (again) again.value = keep;
    draw(keep);
  };

  grid.addEventListener('click', (e) => {
    const card = (e.target as Element).closest<HTMLElement>('.file-card');
    if (!card || !grid.contains(card)) return;
    const type = card.dataset.type ?? '';
    const url = card.dataset.url ?? '';
    if (!url) return;
    const ext = MIME_EXT[type.toLowerCase()] ?? '';
    close();
    if (onPick) {
      try {
        onPick({ url, type, ext });
      } catch {
        /* the caller's own trouble */
      }
      return;
    }
    if (!target) return;
    appendLine(target, withExt(url, ext));
    toast('attached');
  });

  // folder names live only in the index: pull it once a page, without holding the dialog
  if (!FilesIdx._pulled) {
    const pulling = FilesIdx.ensure();
    if (pulling) void pulling.then(refresh, () => {});
  }
  void fetch(server + '/list/' + (state.ME?.pubkey ?? ''))
    .then(async (r) => {
      if (!r.ok) return [];
      const j = (await r.json()) as unknown;
      return Array.isArray(j) ? (j as BlobDescriptor[]) : [];
    })
    .catch(() => [] as BlobDescriptor[])
    .then((list) => {
      offered = list.filter((b) => _pickable(b, opts.filter));
      listed = true;
      refresh();
    });
}

export const GIF_WAIT_MS = 350;

/** The GIF search picker; the chosen GIF's address goes on a new line of the text box. */
export function gifPicker(target: TextBox | null): void {
  const { box, close } = pickerLayer(
    html`<h3>🎬 GIFs</h3><input type="text" class="gif-q" placeholder="search GIFs…" autocomplete="off"><div class="gif-grid">${raw(SPINNER)}</div>`,
  );
  const input = box.querySelector<HTMLInputElement>('.gif-q')!;
  const grid = box.querySelector<HTMLElement>('.gif-grid')!;
  let seq = 0;
  let wait: ReturnType<typeof setTimeout> | null = null;
  const load = async (q: string) => {
    const mine = ++seq;
    grid.innerHTML = SPINNER;
    let answer: { results?: unknown; error?: unknown } = {};
    try {
      const r = await fetch(_serverOrigin() + '/client/gif?q=' + encodeURIComponent(q));
      const j = (await r.json()) as unknown;
      if (r.ok && j && typeof j === 'object') answer = j as typeof answer;
    } catch {
      answer = {};
    }
    // an older query's late answer is not drawn over the newer one
    if (mine !== seq || !box.isConnected) return;
    const results = (Array.isArray(answer.results) ? answer.results : [])
      .map((x) => ({ preview: safeUrl((x as { preview?: unknown })?.preview), url: safeUrl((x as { url?: unknown })?.url) }))
      .filter((x) => /^https?:\/\//i.test(x.preview) && /^https?:\/\//i.test(x.url));
    if (!results.length) {
      grid.innerHTML = String(html`<div class="empty"><p>${answer.error ? 'GIF search not configured (set a Tenor key in Admin).' : 'No GIFs.'}</p></div>`);
      return;
    }
    grid.innerHTML = String(html`${results.map((x) => html`<img class="gif-item" loading="lazy" alt="" src="${x.preview}" data-url="${x.url}">`)}`);
  };
  grid.addEventListener('click', (e) => {
    const img = (e.target as Element).closest<HTMLElement>('.gif-item');
    const url = img?.dataset.url;
    if (!url) return;
    if (target) appendLine(target, url + ' ');
    close();
    toast('GIF added');
  });
  input.addEventListener('input', () => {
    if (wait) clearTimeout(wait);
    wait = setTimeout(() => void load(input.value.trim()), GIF_WAIT_MS);
  });
  void load('');
  input.focus();
}
