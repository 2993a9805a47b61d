// The Files view's Public tab: the folder bar, drop zone or access card, the
// grid and the per-file actions (open, copy, move, delete), new folders and
// the recorded-stream labels.
import { state } from '../core/state.ts';
import { html, raw, safeUrl } from '../shell/dom.ts';
import { SPINNER } from '../shell/empty.ts';
import { toast, uiConfirm, subModal } from '../shell/dialogs.ts';
import { openMenuPopover } from '../shell/popovers.ts';
import { _selEl } from '../shell/selection.ts';
import { commands } from '../shell/registry.ts';
import { _serverOrigin } from '../core/instance.ts';
import { musicState, _renderMusicList } from './music.ts';
import { blossomCanUpload, requestBlossomAccess } from './upload.ts';
import { mediaServer } from './media-server.ts';
import { blobThumb, copyUrl, _vthumbFallback } from './media-pickers.ts';
import { FilesIdx, MUSIC, FOLDER_MAX, trackUrl, _dropTrackUrl, _deleteBlobReq, _gcOrphanIndexBlobs, type BlobDescriptor } from './files-idx.ts';
import { uploadFilesSeq, _onDrop } from './upload-seq.ts';
import { filesView, redrawFiles, _FILES_PAGE } from './files-state.ts';

/**
 * Counted from the moment the last fetch began, not from its success, so a failed attempt also
 * uses up its minute.
 */
const VOD_EVERY_MS = 60000;

const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);
/**
 * redrawFiles draws into the feed element whichever view is open. Work that ends after a wait asks
 * this first, or it would put Files over the view the person has moved to.
 */
const isCurrent = () => state.VIEW === 'blossom';

/**
 * data-folder holds the folder's name, with the empty string for All. The click and drop handlers
 * of the bar read it back from there.
 */
function folderChip(name: string, label: string, open: boolean) {
  return html`<button type="button" class="files-chip${open ? ' active' : ''}" data-folder="${name}">${label}</button>`;
}

const folderIcon = (f: string) => (f === MUSIC ? '🎵' : FilesIdx.isEncFolder(f) ? '🔒' : '📁');

/** The Public tab: folder bar, drop zone or access card, then the grid. */
export async function renderPublicFiles(pane: HTMLElement): Promise<void> {
  const v = filesView;
  const server = mediaServer();
  if (!server) {
    pane.innerHTML = String(html`<div class="empty"><p>Blossom server not configured.</p></div>`);
    return;
  }
  // The redraw after the pull runs this function again and asks ensure again, so this relies on
  // ensure giving a falsy value once there is nothing left to pull.
  const pulling = FilesIdx.ensure();
  if (pulling)
    void pulling.then(() => {
      if (isCurrent()) redrawFiles();
    });
  pane.innerHTML = SPINNER;
  // the list does not wait for the rights check
  const listing = fetch(server + '/list/' + (state.ME?.pubkey ?? '')).then(async (r) => {
    if (!r.ok) throw new Error('HTTP ' + r.status);
    const j = (await r.json()) as unknown;
    // An answer that is not an array counts as an empty list, so the grid says there are no files
    // instead of showing an error.
    return Array.isArray(j) ? (j as BlobDescriptor[]) : [];
  });
  // The listing may fail while the rights check is still awaited, or after this draw has stopped,
  // when nobody handles its error yet. This empty handler keeps that from being reported as an
  // unhandled rejection. The error is not lost: awaiting the same promise further down still
  // throws it.
  listing.catch(() => {});
  const canUpload = await blossomCanUpload();
  // A redraw builds a new pane, so a detached one means that this draw is out of date and must not
  // go on.
  if (!pane.isConnected) return;
  // Read after the wait, so the draw uses the folder open now. The handlers below keep this value;
  // opening another folder goes through a redraw, which binds new ones.
  const folder = v._filesFolder;
  const folders = FilesIdx.folders();
  const chips = [
    folderChip('', '🗂 All', folder === ''),
    ...folders.map((f) => folderChip(f, folderIcon(f) + ' ' + f, folder === f)),
    html`<button type="button" class="files-chip files-new" data-fact="new">＋ New folder</button>`,
    folder && folder !== MUSIC
      ? html`<button type="button" class="files-chip files-del" data-fact="delfolder" title="Delete this folder">🗑 Delete “${folder}”</button>`
      : '',
  ];
  const enc = folder && FilesIdx.isEncFolder(folder);
  const target = folder ? (enc ? '🔒 ' : '📁 ') + folder : 'All files';
  const note = folder === MUSIC ? ' · non-audio skipped' : enc ? ' · encrypted on this device' : '';
  // Without the right to upload there is no data-drop element at all, which is why the zone looked
  // up later may be null.
  const drop = canUpload
    ? html`<div class="files-drop" data-drop>
<div>⬆ Drop files/folders here, or <button type="button" class="btn-sm" data-fact="pick">choose files</button> <button type="button" class="btn-sm" data-fact="pickdir">📁 choose folder</button></div>
<div class="files-target muted">→ ${target} · uploaded one at a time${note}</div>
<input type="file" class="hidden" data-pick multiple${folder === MUSIC ? raw(' accept="audio/*"') : ''}>
<input type="file" class="hidden" data-pickdir multiple webkitdirectory>
<div class="files-queue"></div></div>`
    : html`<div class="files-noaccess glass"><h3>🔒 Upload access needed</h3><p>You don't have permission to upload files to this server yet. Request access and the admin can grant it from Admin → Users.</p><button type="button" class="btn-sm btn-accent" data-fact="access">🌸 Request upload access</button></div>`;
  // The bar and the drop zone can be used from here on, while the grid keeps a spinner of its own
  // until the listing arrives.
  pane.innerHTML = String(html`<div class="files-bar">${chips}</div>${drop}<div class="files-grid">${raw(SPINNER)}</div>`);

  const bar = pane.querySelector<HTMLElement>('.files-bar')!;
  bar.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('button');
    if (!b) return;
    if (b.dataset.fact === 'new') return _newFolderModal();
    if (b.dataset.fact === 'delfolder') {
      void uiConfirm(`Delete folder “${folder}”? Its files move to All — the files themselves aren't deleted.`, { danger: true }).then((yes) => {
        if (!yes) return;
        FilesIdx.removeFolder(folder);
        // The open folder has just been removed, so the view goes back to All before it is drawn
        // again.
        v._filesFolder = '';
        redrawFiles();
      });
      return;
    }
    // All has an empty name, so the test is against undefined; a plain truth test would leave the
    // All chip without effect.
    if (b.dataset.folder !== undefined) {
      v._filesFolder = b.dataset.folder;
      redrawFiles();
    }
  });
  // cards dropped on a chip are filed there
  for (const chip of bar.querySelectorAll<HTMLElement>('[data-folder]')) {
    chip.addEventListener('dragover', (e) => {
      // During a drag the browser reveals the types but not the data, so the type alone tells a
      // card from other things being dragged. The hash itself can be read at the drop.
      if (!e.dataTransfer?.types.includes('text/sha')) return;
      // Cancelling dragover is what marks the chip as a drop target; without it the browser would
      // fire no drop event here.
      e.preventDefault();
      chip.classList.add('drag-over');
    });
    chip.addEventListener('dragleave', () => chip.classList.remove('drag-over'));
    chip.addEventListener('drop', (e) => {
      const sha = e.dataTransfer?.getData('text/sha');
      chip.classList.remove('drag-over');
      if (!sha) return;
      e.preventDefault();
      // A drop on All moves the blob to the empty folder name, which takes it out of its folder.
      const to = chip.dataset.folder ?? '';
      FilesIdx.move(sha, to);
      toast('moved to ' + (to || 'All'));
      redrawFiles();
    });
  }
  pane.querySelector<HTMLElement>('[data-fact="access"]')?.addEventListener('click', (e) => void requestBlossomAccess(e.currentTarget as HTMLElement));
  const zone = pane.querySelector<HTMLElement>('[data-drop]');
  if (zone) {
    for (const [btn, sel] of [['pick', '[data-pick]'], ['pickdir', '[data-pickdir]']] as const) {
      const input = zone.querySelector<HTMLInputElement>(sel)!;
      zone.querySelector<HTMLElement>(`[data-fact="${btn}"]`)!.addEventListener('click', () => input.click());
      input.addEventListener('change', () => {
        // The files are copied into an array before the input is cleared, because clearing empties
        // its file list too. Clearing lets the same file be picked twice in a row and still fire a
        // change.
        const files = [...(input.files ?? [])];
        input.value = '';
        if (files.length) void uploadFilesSeq(files);
      });
    }
    zone.addEventListener('dragover', (e) => {
      if (!e.dataTransfer?.types.includes('Files')) return;
      e.preventDefault();
      zone.classList.add('drag-over');
    });
    zone.addEventListener('dragleave', () => zone.classList.remove('drag-over'));
    zone.addEventListener('drop', (e) => _onDrop(e, zone));
  }

  const grid = pane.querySelector<HTMLElement>('.files-grid')!;
  let list: BlobDescriptor[];
  try {
    // A network error, an HTTP error status and unreadable JSON all arrive here. They fill the
    // grid alone, so the bar and the drop zone stay in use.
    list = await listing;
  } catch (err) {
    grid.innerHTML = String(html`<div class="empty"><p>Couldn't load files from ${server} (${(err as Error)?.message ?? String(err)}).</p></div>`);
    return;
  }
  if (!grid.isConnected) return;
  // Shared with the music code: the hashes the server has just listed, set before either kind of
  // list is drawn.
  musicState._blobHave = new Set(list.map((b) => b.sha256));
  if (folder === MUSIC) {
    _renderMusicList(grid, list);
    grid.onclick = (e) => {
      const b = (e.target as Element).closest<HTMLElement>('[data-cact="del"]');
      const sha = b?.closest<HTMLElement>('[data-sha]')?.dataset.sha;
      if (sha) void delBlob(sha);
    };
  } else _renderFilesGrid(grid, list);
  // Gets the whole listing, not just the open folder's part, and the drawing does not wait for it.
  void _gcOrphanIndexBlobs(list);
  if (folder !== MUSIC)
    void _ensureVodNames().then((fresh) => {
      // Time has passed since the grid was drawn, so this looks at the live view state. A change
      // to another ordinary folder does no harm, since the cards are found by hash.
      if (!fresh || !isCurrent() || v._filesTab !== 'public' || v._filesFolder === MUSIC) return;
      for (const [sha, label] of v._vodNameMap) {
        // A name in the index wins over the stream label, in the same order as in card().
        if (FilesIdx.meta(sha)?.name) continue;
        // The blob may be in another folder or beyond the page shown. Its card then takes the
        // label from the map when it is drawn. Patching the text here avoids a redraw, which would
        // fetch the list again.
        const lab = document.querySelector<HTMLElement>(`.files-grid [data-sha="${sha}"] .fl-label`);
        if (!lab) continue;
        lab.textContent = cut(label, 18);
        lab.title = label;
      }
    });
}

/** The blobs shown in the open folder, newest first. */
export function _folderBlobs(list: BlobDescriptor[], folder: string): BlobDescriptor[] {
  return list
    .filter((b) => {
      // Malformed entries are dropped, and so is the blob that holds the index itself, which is
      // not one of the person's files.
      if (!b || typeof b.sha256 !== 'string' || b.sha256 === FilesIdx._lastIndexSha) return false;
      const e = FilesIdx.meta(b.sha256);
      // A blob of unknown binary type that the index does not know is hidden even in All. An
      // unindexed image/png does show, but in All alone, since it has no folder.
      if (!e && String(b.type ?? '').includes('octet-stream')) return false;
      // Encrypted tracks are left out even of All; the Music folder draws its own list.
      if (e?.enc && e.folder === MUSIC) return false;
      return folder === '' || (e?.folder ?? '') === folder;
    })
    .sort((a, b) => (Number(b.uploaded) || 0) - (Number(a.uploaded) || 0));
}

function card(b: BlobDescriptor) {
  const e = FilesIdx.meta(b.sha256);
  const label = e?.name || filesView._vodNameMap.get(b.sha256) || '';
  const tools = html`<button type="button" class="fl-btn del" data-cact="del" title="Delete">✕</button><button type="button" class="fl-btn movebtn" data-cact="move" title="Move to folder">📁</button>`;
  if (e?.enc) {
    // The second half of the MIME type, cut to ten characters: image/jpeg gives "jpeg", and a
    // missing type gives "enc".
    const sub = (String(e.mime ?? '').split('/')[1] ?? '').slice(0, 10) || 'enc';
    // An encrypted card has no link and no copy button, because its content must be decrypted
    // first; a click goes to openEncrypted.
    return html`<div class="file-card enc" draggable="true" data-sha="${b.sha256}"><button type="button" class="fl-open" data-cact="open"><span class="fl-icon">🔒<small>${sub}</small></span></button>${tools}<div class="fl-label" title="${label}">${cut(label, 18) || 'encrypted'}</div></div>`;
  }
  const url = safeUrl(b.url ?? '');
  // Without a name the size is the label, rounded down: 2500 bytes show as 2KB and 900 bytes as
  // 0KB.
  const text = label ? cut(label, 18) : Math.floor((Number(b.size) || 0) / 1024) + 'KB';
  return html`<div class="file-card" draggable="true" data-sha="${b.sha256}"><a class="fl-link" href="${url}" target="_blank" rel="noopener" data-mime="${b.type ?? ''}">${blobThumb(b)}</a><button type="button" class="fl-btn copy" data-cact="copy" title="Copy URL">⧉</button>${tools}<div class="fl-label" title="${label}">${text}</div></div>`;
}

/** Draws the open folder's cards, a page at a time. */
export function _renderFilesGrid(grid: HTMLElement, list: BlobDescriptor[]): void {
  const v = filesView;
  const folder = v._filesFolder;
  const shown = _folderBlobs(list, folder);
  // The count of cards shown outlives a redraw, so deleting or moving a file does not fold the
  // grid back to one page. Another folder starts again at the first page.
  if (v._filesShownFolder !== folder) {
    v._filesShown = _FILES_PAGE;
    v._filesShownFolder = folder;
  }
  if (!shown.length) {
    grid.innerHTML = String(html`<div class="empty"><p>No files${folder ? ' in ' + folder : ''} yet — drop some above.</p></div>`);
    return;
  }
  // With 150 files and 60 shown, left is 90 and the button offers 60 more. After one click left is
  // 30 and it offers 30; after the next it is -30 and the button is gone.
  const left = shown.length - v._filesShown;
  grid.innerHTML = String(
    html`${shown.slice(0, v._filesShown).map(card)}${
      left > 0 ? html`<button type="button" class="bl-more btn-sm" data-cact="more">↓ Load ${Math.min(left, _FILES_PAGE)} more · ${left} left</button>` : ''
    }`,
  );
  _vthumbFallback(grid);
  for (const c of grid.querySelectorAll<HTMLElement>('.file-card'))
    c.addEventListener('dragstart', (e) => {
      e.dataTransfer?.setData('text/sha', c.dataset.sha ?? '');
    });
  // Set as a property, so loading more, which draws into this same grid again, replaces the
  // handler instead of adding a second one.
  grid.onclick = (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-cact]');
    if (!b) return;
    const sha = b.closest<HTMLElement>('[data-sha]')?.dataset.sha ?? '';
    const act = b.dataset.cact;
    if (act === 'more') {
      v._filesShown += _FILES_PAGE;
      _renderFilesGrid(grid, list);
    } else if (act === 'copy') {
      const d = list.find((x) => x.sha256 === sha);
      if (d?.url) void copyUrl(d.url);
    } else if (act === 'del') void delBlob(sha);
    else if (act === 'move') _moveMenu(b, sha);
    else if (act === 'open') void openEncrypted(sha);
  };
  // cards and the load button are rows of the keyboard navigation
  _selEl();
}

/**
 * The click handler does not wait for this, so a failure has to end here, as a toast.
 */
async function openEncrypted(sha: string): Promise<void> {
  toast('decrypting…');
  try {
    const url = await trackUrl(sha);
    window.open(url, '_blank', 'noopener');
  } catch (err) {
    toast('decrypt failed: ' + ((err as Error)?.message ?? String(err)));
  }
}

/** The move-to-folder menu of a card. */
export function _moveMenu(anchor: HTMLElement, sha: string): void {
  // folder names are never empty, so the empty key is All; it survives the menu's markup, where a NUL would not
  const items: [string, string][] = [['', '🗂 All'], ...FilesIdx.folders().map((f): [string, string] => [f, (f === MUSIC ? '🎵 ' : '📁 ') + f])];
  openMenuPopover(anchor, items, (key) => {
    FilesIdx.move(sha, key);
    toast('moved');
    redrawFiles();
  });
}

/** Deletes one blob after asking; a blob already gone still leaves the index. */
export async function delBlob(sha: string): Promise<void> {
  if (!(await uiConfirm('Delete this blob?', { danger: true }))) return;
  let r: Response;
  try {
    r = await _deleteBlobReq(sha);
  } catch {
    toast('delete failed');
    return;
  }
  // A 404 means the server no longer has the blob, so the clean-up goes on. After other failures
  // the index entry stays, and the deletion can be tried again.
  if (!r.ok && r.status !== 404) {
    toast('delete failed');
    return;
  }
  FilesIdx.forget(sha);
  _dropTrackUrl(sha);
  toast(r.ok ? 'deleted' : 'removed');
  if (isCurrent()) redrawFiles();
}

/** The new-folder dialog. */
export function _newFolderModal(): void {
  subModal(
    html`<div class="files-newfolder"><h3>📁 New folder</h3>
<label>Name <input type="text" data-nf-name placeholder="Folder name" maxlength="${FOLDER_MAX}"></label>
<fieldset><legend>Contents</legend>
<label><input type="radio" name="nf-kind" value="public" checked> 🌐 Public<span class="muted"> — files upload as-is, shareable by URL</span></label>
<label><input type="radio" name="nf-kind" value="enc"> 🔒 Encrypted<span class="muted"> — encrypted on this device; only you can open them</span></label></fieldset>
<div class="modal-actions"><button type="button" class="btn-sm" data-nf="cancel">Cancel</button><button type="button" class="btn-sm btn-accent" data-nf="create">Create</button></div></div>`,
    (box, close) => {
      const input = box.querySelector<HTMLInputElement>('[data-nf-name]')!;
      const create = () => {
        // Trimmed before it is measured, so spaces alone count as no name. Both refusals below
        // leave the dialog open with what was typed.
        const name = input.value.trim().slice(0, FOLDER_MAX);
        if (!name) return toast('enter a name');
        const enc = box.querySelector<HTMLInputElement>('input[name="nf-kind"]:checked')?.value === 'enc';
        if (!FilesIdx.addFolder(name, enc)) return toast('folder exists');
        // Set before the redraw, so the new folder is the one open and the next upload goes into
        // it.
        filesView._filesFolder = name;
        close();
        redrawFiles();
      };
      box.querySelector('[data-nf="cancel"]')!.addEventListener('click', () => close());
      box.querySelector('[data-nf="create"]')!.addEventListener('click', create);
      input.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          create();
        }
      });
      setTimeout(() => input.focus(), 0);
    },
  );
}

const two = (n: number) => String(n).padStart(2, '0');

/** The label of a recorded stream. */
export function _vodLabel(v: { sha256: string; started_at?: unknown }): string {
  const t = Number(v.started_at);
  // Without a usable start time the label falls back to the hash: a1b2c3d4… gives "Stream a1b2c3".
  if (v.started_at == null || !Number.isFinite(t) || t <= 0) return 'Stream ' + v.sha256.slice(0, 6);
  // The start time is in seconds, while Date takes milliseconds. The label shows the device's own
  // time zone, with 9:05 padded to 09:05.
  const d = new Date(t * 1000);
  return `Stream ${d.toLocaleDateString()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Refreshes the recorded-stream labels, at most once a minute; true when new ones arrived. */
export async function _ensureVodNames(): Promise<boolean> {
  const v = filesView;
  if (v._vodNamesInflight || Date.now() - v._vodNamesAt < VOD_EVERY_MS) return false;
  v._vodNamesInflight = true;
  v._vodNamesAt = Date.now();
  try {
    // The registered streamFetch is used if there is one, otherwise a plain fetch.
    const get = commands.streamFetch ?? ((u: string) => fetch(u));
    const r = await get(_serverOrigin() + '/api/streams/vods');
    if (!r.ok) return false;
    const j = (await r.json()) as { vods?: unknown };
    const map = new Map<string, string>();
    for (const x of Array.isArray(j?.vods) ? j.vods : []) {
      if (x && typeof x.sha256 === 'string') map.set(x.sha256, _vodLabel(x));
    }
    // The map is replaced whole, so streams the server no longer lists lose their label. After a
    // failure the old map stays.
    v._vodNameMap = map;
    return true;
  } catch {
    return false;
  } finally {
    // Also runs on the early returns above; a flag left set would block all later refreshes.
    v._vodNamesInflight = false;
  }
}
