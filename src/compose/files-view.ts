// The Files view: tabs, the Public tab's folder bar, drop zone and grid, and
// the per-file actions (open, copy, move, delete), the AI Chat tab and the
// administrators' storage tab.
import { state } from '../core/state.ts';
import { html, raw, safeUrl } from '../shell/dom.ts';
import { SPINNER } from '../shell/empty.ts';
import { toast, uiConfirm, subModal } from '../shell/dialogs.ts';
import { openMenuPopover } from '../shell/popovers.ts';
import { _selEl } from '../shell/selection.ts';
import { switchView } from '../shell/views.ts';
import { commands, openers } from '../shell/registry.ts';
import { _serverOrigin, _absUrl } from '../core/instance.ts';
import { makeProof } from '../core/proof.ts';
import { profOf } from '../feeds/profiles.ts';
import { _fmtBytes } from './compose-util.ts';
import { ensureFileAuth } from './file-auth.ts';
import { musicState, musicTracks, _refreshBlobHave, _renderMusicList, MusicPlayer } from './music.ts';
import { blossomCanUpload, requestBlossomAccess } from './upload.ts';
import { mediaServer, thumbUrl, blobThumb, copyUrl, _vthumbFallback } from './media-server.ts';
import { FilesIdx, MUSIC, FOLDER_MAX, trackUrl, _dropTrackUrl, _deleteBlobReq, _gcOrphanIndexBlobs, type BlobDescriptor } from './files-idx.ts';
import { uploadFilesSeq, _onDrop } from './upload-seq.ts';

export const _FILES_PAGE = 60;
const VOD_EVERY_MS = 60000;

export const filesView = {
  _filesTab: 'public' as 'public' | 'ai' | 'admin',
  _filesAdminPk: null as string | null,
  _filesFolder: '',
  _filesShown: _FILES_PAGE,
  _filesShownFolder: null as string | null,
  _vodNameMap: new Map<string, string>(),
  _vodNamesInflight: false,
  _vodNamesAt: 0,
};

const feed = () => document.getElementById('feed');
const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);
const isCurrent = () => state.VIEW === 'blossom';

export { thumbUrl, blobThumb, copyUrl };

/** Opens the Files view on the Music folder. */
export function openMusicFolder(): void {
  filesView._filesTab = 'public';
  filesView._filesFolder = MUSIC;
  if (state.VIEW === 'blossom') renderBlossom();
  else switchView('blossom');
}

/** Shuffle-plays the whole library, or shows the way to fill it when it is empty. */
export async function openMusic(): Promise<void> {
  FilesIdx.loadLocal();
  try {
    await FilesIdx.ensure();
  } catch {
    /* opens with what is known */
  }
  await _refreshBlobHave();
  if (!musicTracks().length) {
    openMusicFolder();
    subModal(
      html`<div class="music-guide"><h3>🎵 Your music library is empty</h3><p>Add some songs to start playing:</p><ol>
<li>You're now in Files → 🎵 Music.</li>
<li>Drag and drop audio files into the drop zone, or tap “choose files”.</li>
<li>Each track is Opus-compressed and encrypted automatically.</li>
<li>Then the 🎵 Music button shuffle-plays your whole library.</li></ol>
<div class="modal-actions"><button type="button" class="btn-sm btn-accent" data-mg-ok>Got it</button></div></div>`,
      (box, close) => box.querySelector('[data-mg-ok]')!.addEventListener('click', () => close()),
    );
    return;
  }
  const p = MusicPlayer;
  p.shuffle = true;
  p.refreshQueue();
  await p.play(p.queue[Math.floor(Math.random() * p.queue.length)]);
}

/** Draws the whole view; every action ends here again. */
export function renderBlossom(): void {
  const el = feed();
  if (!el) return;
  const v = filesView;
  const tab = (key: string, label: string) =>
    html`<button type="button" class="files-tab${v._filesTab === key ? ' active' : ''}" data-ftab="${key}">${label}</button>`;
  el.innerHTML = String(html`<div class="files-view"><div class="files-tabs">${tab('public', '🌸 Public')}${tab('ai', '🤖 AI Chat')}${
    state.IS_ADMIN ? tab('admin', '🛡 Admin') : ''
  }</div><div class="files-pane"></div></div>`);
  el.querySelector('.files-tabs')!.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-ftab]');
    if (!b) return;
    v._filesAdminPk = null;
    v._filesTab = b.dataset.ftab as typeof v._filesTab;
    renderBlossom();
  });
  const pane = el.querySelector<HTMLElement>('.files-pane')!;
  // a guest has no files and no key to ask for them with
  if (!state.ME?.pubkey) {
    pane.innerHTML = String(html`<div class="empty"><p>Log in to see your files.</p></div>`);
    return;
  }
  if (v._filesTab === 'admin') void renderBlossomAdmin(pane);
  else if (v._filesTab === 'ai') void renderAiFiles(pane);
  else void renderPublicFiles(pane);
}

type Answer = Record<string, unknown>;

/** A POST to the instance with a fresh proof for the action; the JSON answer (a non-JSON one throws). */
async function postProven(path: string, action: string, body: Answer = {}, withKey = true): Promise<Answer> {
  const auth = await makeProof(action);
  const r = await fetch(_serverOrigin() + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(withKey ? { pubkey: state.ME?.pubkey ?? '', auth, ...body } : { auth, ...body }),
  });
  const j = (await r.json()) as unknown;
  return j && typeof j === 'object' ? (j as Answer) : {};
}

interface AiFile {
  sha: string;
  url: string;
  mime?: string;
  name?: string;
  kind?: string;
}

const plural = (n: number, word: string) => n + ' ' + word + (n === 1 ? '' : 's');

function aiCard(f: AiFile) {
  const url = safeUrl(_absUrl(f.url));
  const mime = String(f.mime ?? '');
  const thumb =
    /^image\//.test(mime) || f.kind === 'generated'
      ? html`<img class="fl-thumb" loading="lazy" alt="" src="${url ? thumbUrl(url) : ''}">`
      : html`<span class="fl-icon">📎<small>${(mime.split('/')[1] ?? '').slice(0, 8) || 'file'}</small></span>`;
  return html`<div class="file-card ai-file" data-sha="${f.sha}"><a class="fl-link" href="${url}" target="_blank" rel="noopener" data-mime="${mime}">${thumb}</a><button type="button" class="fl-btn copy" data-aact="copy" title="Copy URL">⧉</button><button type="button" class="fl-btn del" data-aact="del" title="Delete">✕</button><div class="fl-label" title="${f.name ?? ''}">${cut(String(f.name ?? ''), 16)}</div></div>`;
}

/** The AI assistant's files, with the clean-up of those whose chats are gone. */
export async function renderAiFiles(pane: HTMLElement): Promise<void> {
  pane.innerHTML = SPINNER;
  // the thumbnails load from the file route, which needs the cookie
  await ensureFileAuth(false);
  let files: AiFile[] = [];
  let orphans: unknown[] = [];
  let orphanBytes = 0;
  let error = '';
  try {
    const j = await postProven('/client/ai-files', 'ai-files');
    if (!j.ok) error = String(j.error || 'request failed');
    files = (Array.isArray(j.files) ? j.files : []).filter((f): f is AiFile => !!f && typeof f === 'object' && typeof (f as AiFile).sha === 'string');
    orphans = Array.isArray(j.orphans) ? j.orphans : [];
    orphanBytes = Number(j.orphan_bytes) || 0;
  } catch (err) {
    error = (err as Error)?.message || 'sign/fetch failed';
  }
  if (!pane.isConnected) return;
  const n = orphans.length;
  const bar = n
    ? html`<div class="ai-orphans glass">🧹 ${plural(n, 'unreferenced artifact')} · ${_fmtBytes(orphanBytes)} <span class="muted">left over from deleted chats — nothing can open them</span> <button type="button" class="btn-sm" data-ai-prune>Clean up</button></div>`
    : '';
  if (!files.length) {
    pane.innerHTML = String(
      html`${bar}<div class="empty"><p>${error ? 'Couldn\'t load: ' + error : 'No AI chat files yet — upload a file or generate an image in Wrenfold AI.'}</p></div>`,
    );
    _wireOrphanPrune(pane);
    return;
  }
  pane.innerHTML = String(html`${bar}<div class="files-grid ai-grid">${files.map(aiCard)}</div>`);
  const grid = pane.querySelector<HTMLElement>('.ai-grid')!;
  grid.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-aact]');
    if (!b) return;
    const sha = b.closest<HTMLElement>('[data-sha]')?.dataset.sha ?? '';
    const f = files.find((x) => x.sha === sha);
    if (b.dataset.aact === 'copy' && f) void copyUrl(_absUrl(f.url));
    else if (b.dataset.aact === 'del') void delAiFile(sha);
  });
  _wireOrphanPrune(pane);
}

/** The clean-up button of the AI Chat tab, when there is one. */
export function _wireOrphanPrune(pane: HTMLElement): void {
  const b = pane.querySelector<HTMLButtonElement>('[data-ai-prune]');
  if (!b) return;
  b.addEventListener('click', async () => {
    if (!(await uiConfirm('Delete every unreferenced artifact? They belong to chats that no longer exist and cannot be opened.', { danger: true }))) return;
    b.disabled = true;
    b.textContent = 'Cleaning…';
    try {
      const j = await postProven('/client/ai-files-prune', 'ai-files');
      if (j.ok) {
        const n = Number(j.deleted) || 0;
        toast('freed ' + _fmtBytes(Number(j.bytes) || 0) + ' (' + n + ' file' + (n === 1 ? '' : 's') + ')');
      } else toast('clean-up failed');
    } catch {
      toast('clean-up failed');
    }
    renderBlossom();
  });
}

/** Deletes one AI file after asking. */
export async function delAiFile(sha: string): Promise<void> {
  if (!(await uiConfirm('Delete this AI file?', { danger: true }))) return;
  try {
    const j = await postProven('/client/ai-file-delete', 'ai-file-delete', { sha });
    if (!j.ok) throw new Error('refused');
  } catch {
    toast('delete failed');
    return;
  }
  toast('deleted');
  renderBlossom();
}

export const ADMIN_PROFILES_MAX = 300;

interface Usage {
  pubkey: string;
  npub: string;
  count: number;
  size: number;
}

const avatarOf = (pk: string) => safeUrl(profOf(pk).picture) || state.LOGO;
const nameOf = (pk: string, npub: string, n: number) => {
  const p = profOf(pk);
  return String(p.name || p.display_name || npub.slice(0, n) + '…');
};

function logoOnError(root: HTMLElement): void {
  for (const img of root.querySelectorAll<HTMLImageElement>('img.adm-av'))
    img.addEventListener('error', () => {
      if (img.getAttribute('src') !== state.LOGO) img.src = state.LOGO;
    });
}

/** Storage per user on the built-in media server, for administrators. */
export async function renderBlossomAdmin(pane: HTMLElement): Promise<void> {
  if (!state.IS_ADMIN) {
    pane.innerHTML = String(html`<div class="empty"><p>Admins only.</p></div>`);
    return;
  }
  const chosen = filesView._filesAdminPk;
  if (chosen) return renderBlossomAdminUser(pane, chosen);
  pane.innerHTML = SPINNER;
  let j: Answer;
  try {
    j = await postProven('/client/admin-blossom-usage', 'blossom-usage', {}, false);
  } catch {
    j = { error: 'request failed' };
  }
  if (!pane.isConnected) return;
  if (!j.ok) {
    pane.innerHTML = String(html`<div class="empty"><p>${String(j.error || 'failed')}</p></div>`);
    return;
  }
  const users = (Array.isArray(j.users) ? j.users : []).filter((u): u is Usage => !!u && typeof (u as Usage).pubkey === 'string' && /^[0-9a-f]{64}$/.test((u as Usage).pubkey));
  if (!users.length) {
    pane.innerHTML = String(html`<div class="empty"><p>No Blossom uploads on this server yet.</p></div>`);
    return;
  }
  const missing = users.map((u) => u.pubkey).filter((pk) => !globalThis.Store?.haveProfile(pk)).slice(0, ADMIN_PROFILES_MAX);
  if (missing.length) {
    try {
      const evs = await globalThis.Relay.query([{ kinds: [0], authors: missing, limit: missing.length }]);
      for (const ev of evs ?? []) globalThis.Store.saveProfile(ev);
    } catch {
      /* names stay npub prefixes */
    }
    if (!pane.isConnected) return;
  }
  const total = Number(j.total) || 0;
  const rows = users.map((u) => {
    const npub = String(u.npub ?? '');
    return html`<div class="adm-row" data-pk="${u.pubkey}"><img class="adm-av" data-prof alt="" loading="lazy" src="${avatarOf(u.pubkey)}"><div class="adm-who"><div class="adm-name" data-prof>${nameOf(u.pubkey, npub, 12)}</div><div class="muted">${npub.slice(0, 18)}… · ${Number(u.count) || 0} file(s)</div></div><div class="adm-size">${_fmtBytes(Number(u.size) || 0)} <span class="muted">review ›</span></div></div>`;
  });
  pane.innerHTML = String(
    html`<div class="adm-figs"><div class="adm-fig"><b>${users.length}</b> 📊 uploader${users.length === 1 ? '' : 's'}</div><div class="adm-fig"><b>${_fmtBytes(total)}</b> 💾 total stored</div></div><p class="muted">Tap a row to review files · tap an avatar or name for their profile</p><div class="adm-list">${rows}</div>`,
  );
  logoOnError(pane);
  pane.querySelector('.adm-list')!.addEventListener('click', (e) => {
    const t = e.target as Element;
    const row = t.closest<HTMLElement>('.adm-row');
    const pk = row?.dataset.pk;
    if (!pk) return;
    if (t.closest('[data-prof]')) return void openers.profile?.(pk);
    filesView._filesAdminPk = pk;
    renderBlossom();
  });
}

const npubOf = (pk: string) => {
  try {
    return String(globalThis.NostrTools?.nip19?.npubEncode(pk) ?? pk);
  } catch {
    return pk;
  }
};

/** One user's blobs on the built-in media server, as a moderation grid. */
export async function renderBlossomAdminUser(pane: HTMLElement, pk: string): Promise<void> {
  // the store the usage counts, not the administrator's own media-server choice
  const server = String(state.CFG.blossom_url || mediaServer() || '').replace(/\/+$/, '');
  pane.innerHTML = String(
    html`<div class="adm-user-head"><button type="button" class="btn-sm" data-adm="back">‹ Back</button><img class="adm-av" data-prof alt="" src="${avatarOf(pk)}"><span class="adm-name" data-prof>${nameOf(pk, npubOf(pk), 14)}</span><button type="button" class="btn-sm btn-danger" data-adm="purge">🗑 Purge all</button></div><div class="adm-grid">${raw(SPINNER)}</div>`,
  );
  logoOnError(pane);
  pane.querySelector('.adm-user-head')!.addEventListener('click', async (e) => {
    const t = e.target as Element;
    if (t.closest('[data-prof]')) return void openers.profile?.(pk);
    const act = t.closest<HTMLElement>('[data-adm]')?.dataset.adm;
    if (act === 'back') {
      filesView._filesAdminPk = null;
      renderBlossom();
    } else if (act === 'purge') {
      await commands.doPurgeBlossom?.(pk);
      // the choice stays, so the same user's blobs are drawn again
      renderBlossom();
    }
  });
  const grid = pane.querySelector<HTMLElement>('.adm-grid')!;
  if (!server) {
    grid.innerHTML = String(html`<div class="empty"><p>Blossom server not configured.</p></div>`);
    return;
  }
  let list: BlobDescriptor[];
  try {
    const r = await fetch(server + '/list/' + pk);
    if (!r.ok) throw new Error('HTTP ' + r.status);
    const j = (await r.json()) as unknown;
    list = (Array.isArray(j) ? j : []).filter((b): b is BlobDescriptor => !!b && /^[0-9a-f]{64}$/.test(String((b as BlobDescriptor).sha256)));
  } catch {
    if (grid.isConnected) grid.innerHTML = String(html`<div class="empty"><p>Couldn’t load this user’s files.</p></div>`);
    return;
  }
  if (!grid.isConnected) return;
  if (!list.length) {
    grid.innerHTML = String(html`<div class="empty"><p>No files.</p></div>`);
    return;
  }
  grid.innerHTML = String(
    html`${list.map((b) => {
      const full = safeUrl(server + '/' + b.sha256);
      const type = String(b.type ?? '').toLowerCase();
      const size = _fmtBytes(Number(b.size) || 0);
      const media = /^(image|video)\//.test(type);
      return html`<a class="adm-tile" href="${full}" target="_blank" rel="noopener noreferrer" title="${type} · ${size}">${
        media ? html`<img class="adm-thumb" loading="lazy" alt="" src="${full}?thumb=1">` : html`<span class="fl-icon">📄</span>`
      }${type.startsWith('video/') ? html`<span class="adm-play">▶</span>` : ''}<span class="adm-tsize">${size}</span></a>`;
    })}`,
  );
  for (const img of grid.querySelectorAll<HTMLImageElement>('img.adm-thumb')) img.addEventListener('error', () => (img.style.display = 'none'));
}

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
  const pulling = FilesIdx.ensure();
  if (pulling)
    void pulling.then(() => {
      if (isCurrent()) renderBlossom();
    });
  pane.innerHTML = SPINNER;
  // the list does not wait for the rights check
  const listing = fetch(server + '/list/' + (state.ME?.pubkey ?? '')).then(async (r) => {
    if (!r.ok) throw new Error('HTTP ' + r.status);
    const j = (await r.json()) as unknown;
    return Array.isArray(j) ? (j as BlobDescriptor[]) : [];
  });
  listing.catch(() => {});
  const canUpload = await blossomCanUpload();
  if (!pane.isConnected) return;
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
  const drop = canUpload
    ? html`<div class="files-drop" data-drop>
<div>⬆ Drop files/folders here, or <button type="button" class="btn-sm" data-fact="pick">choose files</button> <button type="button" class="btn-sm" data-fact="pickdir">📁 choose folder</button></div>
<div class="files-target muted">→ ${target} · uploaded one at a time${note}</div>
<input type="file" class="hidden" data-pick multiple${folder === MUSIC ? raw(' accept="audio/*"') : ''}>
<input type="file" class="hidden" data-pickdir multiple webkitdirectory>
<div class="files-queue"></div></div>`
    : html`<div class="files-noaccess glass"><h3>🔒 Upload access needed</h3><p>You don't have permission to upload files to this server yet. Request access and the admin can grant it from Admin → Users.</p><button type="button" class="btn-sm btn-accent" data-fact="access">🌸 Request upload access</button></div>`;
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
        v._filesFolder = '';
        renderBlossom();
      });
      return;
    }
    if (b.dataset.folder !== undefined) {
      v._filesFolder = b.dataset.folder;
      renderBlossom();
    }
  });
  // cards dropped on a chip are filed there
  for (const chip of bar.querySelectorAll<HTMLElement>('[data-folder]')) {
    chip.addEventListener('dragover', (e) => {
      if (!e.dataTransfer?.types.includes('text/sha')) return;
      e.preventDefault();
      chip.classList.add('drag-over');
    });
    chip.addEventListener('dragleave', () => chip.classList.remove('drag-over'));
    chip.addEventListener('drop', (e) => {
      const sha = e.dataTransfer?.getData('text/sha');
      chip.classList.remove('drag-over');
      if (!sha) return;
      e.preventDefault();
      const to = chip.dataset.folder ?? '';
      FilesIdx.move(sha, to);
      toast('moved to ' + (to || 'All'));
      renderBlossom();
    });
  }
  pane.querySelector<HTMLElement>('[data-fact="access"]')?.addEventListener('click', (e) => void requestBlossomAccess(e.currentTarget as HTMLElement));
  const zone = pane.querySelector<HTMLElement>('[data-drop]');
  if (zone) {
    for (const [btn, sel] of [['pick', '[data-pick]'], ['pickdir', '[data-pickdir]']] as const) {
      const input = zone.querySelector<HTMLInputElement>(sel)!;
      zone.querySelector<HTMLElement>(`[data-fact="${btn}"]`)!.addEventListener('click', () => input.click());
      input.addEventListener('change', () => {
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
    list = await listing;
  } catch (err) {
    grid.innerHTML = String(html`<div class="empty"><p>Couldn't load files from ${server} (${(err as Error)?.message ?? String(err)}).</p></div>`);
    return;
  }
  if (!grid.isConnected) return;
  musicState._blobHave = new Set(list.map((b) => b.sha256));
  if (folder === MUSIC) {
    _renderMusicList(grid, list);
    grid.onclick = (e) => {
      const b = (e.target as Element).closest<HTMLElement>('[data-cact="del"]');
      const sha = b?.closest<HTMLElement>('[data-sha]')?.dataset.sha;
      if (sha) void delBlob(sha);
    };
  } else _renderFilesGrid(grid, list);
  void _gcOrphanIndexBlobs(list);
  if (folder !== MUSIC)
    void _ensureVodNames().then((fresh) => {
      if (!fresh || !isCurrent() || v._filesTab !== 'public' || v._filesFolder === MUSIC) return;
      for (const [sha, label] of v._vodNameMap) {
        if (FilesIdx.meta(sha)?.name) continue;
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
      if (!b || typeof b.sha256 !== 'string' || b.sha256 === FilesIdx._lastIndexSha) return false;
      const e = FilesIdx.meta(b.sha256);
      if (!e && String(b.type ?? '').includes('octet-stream')) return false;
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
    const sub = (String(e.mime ?? '').split('/')[1] ?? '').slice(0, 10) || 'enc';
    return html`<div class="file-card enc" draggable="true" data-sha="${b.sha256}"><button type="button" class="fl-open" data-cact="open"><span class="fl-icon">🔒<small>${sub}</small></span></button>${tools}<div class="fl-label" title="${label}">${cut(label, 18) || 'encrypted'}</div></div>`;
  }
  const url = safeUrl(b.url ?? '');
  const text = label ? cut(label, 18) : Math.floor((Number(b.size) || 0) / 1024) + 'KB';
  return html`<div class="file-card" draggable="true" data-sha="${b.sha256}"><a class="fl-link" href="${url}" target="_blank" rel="noopener" data-mime="${b.type ?? ''}">${blobThumb(b)}</a><button type="button" class="fl-btn copy" data-cact="copy" title="Copy URL">⧉</button>${tools}<div class="fl-label" title="${label}">${text}</div></div>`;
}

/** Draws the open folder's cards, a page at a time. */
export function _renderFilesGrid(grid: HTMLElement, list: BlobDescriptor[]): void {
  const v = filesView;
  const folder = v._filesFolder;
  const shown = _folderBlobs(list, folder);
  if (v._filesShownFolder !== folder) {
    v._filesShown = _FILES_PAGE;
    v._filesShownFolder = folder;
  }
  if (!shown.length) {
    grid.innerHTML = String(html`<div class="empty"><p>No files${folder ? ' in ' + folder : ''} yet — drop some above.</p></div>`);
    return;
  }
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
    renderBlossom();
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
  if (!r.ok && r.status !== 404) {
    toast('delete failed');
    return;
  }
  FilesIdx.forget(sha);
  _dropTrackUrl(sha);
  toast(r.ok ? 'deleted' : 'removed');
  if (isCurrent()) renderBlossom();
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
        const name = input.value.trim().slice(0, FOLDER_MAX);
        if (!name) return toast('enter a name');
        const enc = box.querySelector<HTMLInputElement>('input[name="nf-kind"]:checked')?.value === 'enc';
        if (!FilesIdx.addFolder(name, enc)) return toast('folder exists');
        filesView._filesFolder = name;
        close();
        renderBlossom();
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
  if (v.started_at == null || !Number.isFinite(t) || t <= 0) return 'Stream ' + v.sha256.slice(0, 6);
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
    const get = commands.streamFetch ?? ((u: string) => fetch(u));
    const r = await get(_serverOrigin() + '/api/streams/vods');
    if (!r.ok) return false;
    const j = (await r.json()) as { vods?: unknown };
    const map = new Map<string, string>();
    for (const x of Array.isArray(j?.vods) ? j.vods : []) {
      if (x && typeof x.sha256 === 'string') map.set(x.sha256, _vodLabel(x));
    }
    v._vodNameMap = map;
    return true;
  } catch {
    return false;
  } finally {
    v._vodNamesInflight = false;
  }
}

