// Pieces of the Go Live dialog: copying a field without revealing it, and
// choosing a cover among the images on the user's media drive.
import { state } from '../core/state.ts';
import { html, raw } from '../lib/markup.ts';
import { commands } from '../shell/registry.ts';
import { subModal, toast } from '../shell/dialogs.ts';
import { _popKeys } from '../shell/popovers.ts';

/** Copies a field's value; the masked key field stays masked. */
export async function _copyFrom(field: HTMLInputElement | HTMLTextAreaElement | null): Promise<void> {
  const value = field?.value ?? '';
  try {
    // Throwing sends a missing clipboard API down the same path as a refused write: the catch
    // falls through to the textarea method.
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(value);
    toast('copied');
    return;
  } catch {
    /* the page's copy command then */
  }
  try {
    // The copy command works on the current selection, so the value needs an attached, selected
    // element. A temporary one leaves the original field and its masking untouched.
    const area = document.createElement('textarea');
    area.value = value;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
    document.body.appendChild(area);
    area.select();
    document.execCommand('copy');
    area.remove();
    toast('copied');
  } catch {
    toast('copy failed — long-press to select');
  }
}

/**
 * The fields are unknown because they come from a server's JSON. _coverImages checks each one's
 * type before using it.
 */
interface Blob_ {
  url?: unknown;
  sha256?: unknown;
  type?: unknown;
  uploaded?: unknown;
}

/**
 * The limit applies after the folder filter, so choosing a folder can bring up images that the
 * full view cut off.
 */
export const COVER_MAX = 180;

/** Images of the drive, newest first, without encrypted files or folders. */
export function _coverImages(list: Blob_[], idx: ReturnType<NonNullable<typeof commands.filesIdx>> | null, base: string): { url: string; sha: string; folder: string; name: string; at: number }[] {
  const out: { url: string; sha: string; folder: string; name: string; at: number }[] = [];
  // A body that is not an array counts as an empty list.
  for (const b of Array.isArray(list) ? list : []) {
    if (!b || typeof b !== 'object' || typeof b.type !== 'string' || !b.type.startsWith('image/')) continue;
    // Without a hash neither metadata nor folder can be looked up. Such an image is still kept if
    // it has its own url, with an empty folder and name.
    const sha = typeof b.sha256 === 'string' ? b.sha256 : '';
    const meta = sha ? idx?.meta(sha) : undefined;
    if (meta?.enc) continue;
    const folder = (sha && idx?.folderOf(sha)) || '';
    // A file can be excluded through its own enc mark above or through the folder it lies in, so
    // both are checked.
    if (folder && idx?.isEncFolder(folder)) continue;
    // The server's own url wins. Otherwise base and hash form one: base "B" and hash "ab12" give
    // "B/ab12".
    const url = (typeof b.url === 'string' && b.url) || (sha ? base + '/' + sha : '');
    if (!url) continue;
    // A missing or non-numeric upload time becomes 0, which puts the image at the end of the
    // newest-first order.
    out.push({ url, sha, folder, name: meta?.name ?? '', at: Number(b.uploaded) || 0 });
  }
  return out.sort((a, b) => b.at - a.at);
}

/** Opens the cover picker over the dialog; the chosen address goes to `onPick`. */
export async function _pickBlossomImage(onPick: (url: string) => void): Promise<void> {
  // The index may be absent. Images are then listed without names or folders.
  const idx = commands.filesIdx?.() ?? null;
  if (idx) {
    try {
      // pulled once per page, whoever asks first
      await idx.ensure()?.catch(() => 0);
    } catch {
      /* folder names unknown */
    }
  }
  const base = commands.mediaServer?.() ?? '';
  let list: Blob_[] = [];
  try {
    const res = await fetch(base + '/list/' + (state.ME?.pubkey ?? ''));
    // A failed response leaves the list empty and leads to the same dialog as an empty drive.
    if (res.ok) list = (await res.json()) as Blob_[];
  } catch {
    list = [];
  }
  const images = _coverImages(list, idx, base);
  if (!images.length) {
    subModal(
      html`<h3>🌸 Choose a cover</h3><p>There are no images on your Blossom drive yet. Upload one from <b>Files</b> (the 📁 group in the sidebar) and it'll show up here.</p><div class="row"><button type="button" class="btn" data-close>Close</button></div>`,
      (box, close) => {
        box.querySelector<HTMLElement>('[data-close]')!.onclick = close;
      },
    );
    return;
  }
  // Offers folders that hold at least one listed image, so no choice leads to an empty grid.
  const folders = (idx?.folders() ?? []).filter((f) => !idx?.isEncFolder(f) && images.some((i) => i.folder === f));
  subModal(
    html`<h3>🌸 Choose a cover</h3><div class="muted cov-count"></div>${folders.length ? html`<select class="cov-folder"><option value="">🗂 All</option>${raw(folders.map((f) => String(html`<option value="${f}">📁 ${f}</option>`)).join(''))}</select>` : ''}<div class="cov-grid"></div><div class="row"><button type="button" class="btn" data-close>Cancel</button></div>`,
    (box, close) => {
      const grid = box.querySelector<HTMLElement>('.cov-grid')!;
      const count = box.querySelector<HTMLElement>('.cov-count')!;
      const sel = box.querySelector<HTMLSelectElement>('.cov-folder');
      // Reads the folder from the select on each call. With 200 images and no folder chosen, 180
      // cells are drawn and the line reads "180 images on your drive — tap one."
      const draw = () => {
        const folder = sel?.value ?? '';
        const shown = images.filter((i) => !folder || i.folder === folder).slice(0, COVER_MAX);
        count.textContent = `${shown.length} image${shown.length === 1 ? '' : 's'}${folder ? ' in ' + folder : ' on your drive'} — tap one.`;
        grid.innerHTML = shown.length
          ? shown.map((i) => String(html`<button type="button" class="cov-cell" data-url="${i.url}" title="${i.name}"><img src="${i.url}" loading="lazy" alt="" data-onerr="parent"></button>`)).join('')
          : String(html`<div class="muted">Nothing in this folder.</div>`);
      };
      // Closes before calling onPick, so the picker is gone even when the callback throws.
      const pick = (cell: HTMLElement) => {
        close();
        try {
          onPick(cell.dataset.url ?? '');
        } catch {
          /* the picker is closed either way */
        }
      };
      // One handler on the grid outlives redraws, since draw replaces just the cells inside it.
      grid.onclick = (e) => {
        const cell = (e.target as Element | null)?.closest<HTMLElement>('.cov-cell');
        if (cell) pick(cell);
      };
      if (sel) sel.onchange = draw;
      box.querySelector<HTMLElement>('[data-close]')!.onclick = close;
      // Fills the grid for the first time. Later draws come from the folder select.
      draw();
      _popKeys(grid, '.cov-cell', pick, close);
    },
  );
}
