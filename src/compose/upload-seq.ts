// Uploads a batch of files one at a time into the folder open when it began:
// queue rows, a floating badge that can stop it, batch signing of plain
// uploads and index checkpoints.
import { state } from '../core/state.ts';
import { html } from '../shell/dom.ts';
import { toast } from '../shell/dialogs.ts';
import { uploadBlob, _signUploadBatch, uploadState, _blossomDenied, requestBlossomAccess } from './upload.ts';
import { makeProof } from '../core/proof.ts';
import { _serverOrigin } from '../core/instance.ts';
import { FilesIdx, MUSIC, FOLDER_MAX, uploadEncFile, _shaFromUrl, _masterEncrypt, _contentIV } from './files-idx.ts';
import { filesView, redrawFiles } from './files-state.ts';

/**
 * More files than this get a single summary line instead of a row each: 20 files draw 20 rows, 21
 * draw only the summary, and mark() then finds no row to write to.
 */
export const BIG_BATCH = 20;
/**
 * Counts files added since the last checkpoint. Skipped and failed files do not move it.
 */
export const CHECKPOINT_EVERY = 25;
export const BADGE_LINGER_MS = 12000;
export const NOT_PULLED = 'One sec — still loading your folders. Try that again in a moment.';

/**
 * Shared by the badge and the upload loop: the badge's button sets the flag and the loop reads it
 * between files. The timer is held here so that the next badge update can cancel a pending
 * removal.
 */
export const seqState = {
  _uploadCancel: false,
  _uploadBadgeT: null as ReturnType<typeof setTimeout> | null,
};

const nowSec = () => Math.floor(Date.now() / 1000);
const relPath = (f: File) => String((f as File & { webkitRelativePath?: string }).webkitRelativePath ?? '');

/** Drop handling of the drop zone: folder trees are walked while the drop lasts. */
export function _onDrop(e: DragEvent, zone?: HTMLElement | null): void {
  e.preventDefault();
  zone?.classList.remove('drag-over');
  const dt = e.dataTransfer;
  if (!dt) return;
  // The browser empties the drop's item list once the handler returns, so the entries are taken
  // here synchronously. Only the walk through them may be asynchronous.
  const items = [...(dt.items ?? [])];
  const entries = items
    .map((it) => (typeof it.webkitGetAsEntry === 'function' ? it.webkitGetAsEntry() : null))
    .filter((x): x is FileSystemEntry => !!x);
  if (entries.length) {
    void _walkEntries(entries).then((files) => {
      if (files.length) void uploadFilesSeq(files);
    });
    return;
  }
  // Reached when no item gave an entry, for example in a browser without webkitGetAsEntry. The
  // plain file list carries no folder tree to walk.
  const files = [...(dt.files ?? [])];
  if (files.length) void uploadFilesSeq(files);
}

/** The flat list of files in dropped files and folders, depth first. */
export async function _walkEntries(entries: FileSystemEntry[]): Promise<File[]> {
  const out: File[] = [];
  const walk = async (en: FileSystemEntry): Promise<void> => {
    if (en.isFile) {
      try {
        out.push(await new Promise<File>((res, rej) => (en as FileSystemFileEntry).file(res, rej)));
      } catch {
        /* unreadable: skipped */
      }
      return;
    }
    if (!en.isDirectory) return;
    const reader = (en as FileSystemDirectoryEntry).createReader();
    // readEntries hands out a folder in portions and signals the end with an empty one, so a
    // single call could miss files. With portions of 100, a folder of 250 takes four calls: 100,
    // 100, 50 and 0.
    for (;;) {
      let batch: FileSystemEntry[];
      try {
        batch = await new Promise<FileSystemEntry[]>((res, rej) => reader.readEntries(res, rej));
      } catch {
        // Gives up on this folder only. Files already collected stay in the list, and the walk
        // goes on with its siblings.
        return;
      }
      if (!batch.length) return;
      for (const c of batch) await walk(c);
    }
  };
  for (const en of entries) await walk(en);
  return out;
}

/** True when this audio file was imported already (same source name and size). */
export function _musicHasSrc(file: File): boolean {
  const files = FilesIdx._norm().files;
  // Compares the name and size of the source file, not of the stored track, since compression
  // changes the size and the extension is cut from the track's name. A renamed copy therefore
  // counts as new.
  return Object.values(files).some((e) => e?.folder === MUSIC && e.srcName === file.name && e.srcSize === file.size);
}

/** Imports one audio file as an encrypted track: compressed on the instance, encrypted here. */
export async function uploadMusicTrack(file: File, status?: HTMLElement | null): Promise<string> {
  const say = (t: string) => {
    if (status) status.textContent = t;
  };
  // Checked first, so that a signer without encryption fails before any audio is sent to be
  // compressed.
  if (typeof state.signer?.nip44enc !== 'function') throw new Error("signer can't encrypt (needs NIP-44)");
  const key = await FilesIdx._ensureMK();
  say('compressing…');
  const pubkey = state.ME?.pubkey ?? '';
  const auth = await makeProof('music');
  const r = await fetch(_serverOrigin() + '/client/music-compress', {
    method: 'POST',
    headers: { 'X-Pubkey': pubkey, 'X-Auth': auth, 'Content-Type': file.type || 'application/octet-stream' },
    body: file,
  });
  if (!r.ok) {
    let msg = '';
    try {
      msg = String(((await r.json()) as { error?: unknown })?.error ?? '');
    } catch {
      /* no JSON body */
    }
    throw new Error(msg || 'compress failed');
  }
  // From here on the compressed bytes count: they give the IV, they are what gets encrypted, and
  // their length becomes the index entry's size. The original length survives only as srcSize.
  const ogg = new Uint8Array(await r.arrayBuffer());
  say('encrypting…');
  // the IV follows the content, so the same audio is stored once
  const blob = await _masterEncrypt(key, ogg, await _contentIV(ogg));
  say('uploading…');
  const url = await uploadBlob(new File([blob as BlobPart], (file.name || 'track') + '.enc', { type: 'application/octet-stream' }), { noMirror: true });
  const sha = _shaFromUrl(url);
  // The hash is the key of the index entry. Without it the track could not be filed, so the import
  // fails here, unlike a plain upload.
  if (!sha) throw new Error('upload returned no hash');
  // srcName and srcSize are what _musicHasSrc looks for on a later import. The shown name loses
  // only its last extension: "a.b.mp3" becomes "a.b", and ".mp3" leaves nothing and becomes
  // "track".
  FilesIdx.setFile(sha, {
    name: file.name.replace(/\.[^.]*$/, '') || 'track',
    folder: MUSIC,
    mime: 'audio/ogg',
    enc: true,
    mk: true,
    size: ogg.length,
    srcName: file.name,
    srcSize: file.size,
    ts: nowSec(),
  });
  return sha;
}

/** The folder of a plain upload, from its relative path under the target. */
export function _subfolderFor(rel: string, target: string): string {
  if (!rel.includes('/')) return target;
  // Drops the picked folder's own name and the file name. With target "Docs", "Trip/day1/a.jpg"
  // gives "Docs/day1", while "Trip/a.jpg" has nothing in between and stays in "Docs".
  const parts = rel.split('/').slice(1, -1);
  if (!parts.length) return target;
  const sub = parts.join('/');
  return (target ? target + '/' + sub : sub).trim().slice(0, FOLDER_MAX);
}

/** Lets a fixed element be dragged by its handle, kept inside the window. */
export function _makeDraggable(el: HTMLElement, handle: HTMLElement, ignore?: string): void {
  let dx = 0;
  let dy = 0;
  let on = false;
  const pt = (e: MouseEvent | TouchEvent) => ('touches' in e ? e.touches[0] : e);
  const start = (e: MouseEvent | TouchEvent) => {
    const t = e.target as Element;
    // A press on a button must stay a click, so it starts no drag.
    if (t.closest('button') || (ignore && t.closest(ignore))) return;
    const p = pt(e);
    if (!p) return;
    const r = el.getBoundingClientRect();
    // Remembers where inside the element it was gripped, so that it does not jump its corner to
    // the pointer on the first move.
    dx = p.clientX - r.left;
    dy = p.clientY - r.top;
    // The element may be anchored to the right or bottom by its style. Those anchors are released
    // and its present place pinned as left and top, the two values that move() changes.
    el.style.right = 'auto';
    el.style.bottom = 'auto';
    el.style.left = r.left + 'px';
    el.style.top = r.top + 'px';
    on = true;
  };
  const move = (e: MouseEvent | TouchEvent) => {
    if (!on) return;
    const p = pt(e);
    if (!p) return;
    if ('touches' in e) e.preventDefault();
    // Keeps at least 50 pixels of width and 40 of height reachable: in a window 1000 wide, left
    // stays between 0 and 950.
    el.style.left = Math.max(0, Math.min(innerWidth - 50, p.clientX - dx)) + 'px';
    el.style.top = Math.max(0, Math.min(innerHeight - 40, p.clientY - dy)) + 'px';
  };
  const end = () => {
    on = false;
  };
  handle.addEventListener('mousedown', start);
  handle.addEventListener('touchstart', start, { passive: true });
  document.addEventListener('mousemove', move);
  // Must not be passive, because move() calls preventDefault to stop the page scrolling under the
  // finger, and passive listeners ignore that call.
  document.addEventListener('touchmove', move, { passive: false });
  document.addEventListener('mouseup', end);
  document.addEventListener('touchend', end);
}

/** Shows or updates the floating progress badge; no text removes it. */
export function _uploadBadge(text: string | null, done = false): void {
  // Runs on every call, so the timer of a finished batch cannot remove the badge of one that has
  // started since.
  if (seqState._uploadBadgeT) {
    clearTimeout(seqState._uploadBadgeT);
    seqState._uploadBadgeT = null;
  }
  let b = document.getElementById('upload-badge');
  if (text == null) {
    b?.remove();
    return;
  }
  if (!b) {
    b = document.createElement('div');
    b.id = 'upload-badge';
    b.className = 'upload-badge glass';
    document.documentElement.appendChild(b);
    // Done only on creation: the badge element outlives its updates, and a second call would add
    // the drag listeners twice.
    _makeDraggable(b, b, '.ub-x');
  }
  b.innerHTML = String(
    html`<span class="ub-icon">${done ? '✅' : '⬆'}</span> <span class="ub-text">${text}</span> <button type="button" class="ub-x" title="${done ? 'dismiss' : 'stop'}">✕</button>`,
  );
  const badge = b;
  // Setting innerHTML replaced the old button along with its listener, so each update attaches a
  // new one. The click dismisses a finished badge; while uploading it only raises the flag, and
  // the current file still runs to its end.
  badge.querySelector('.ub-x')!.addEventListener('click', () => {
    if (done) return _uploadBadge(null);
    seqState._uploadCancel = true;
    badge.querySelector('.ub-text')!.textContent = 'stopping…';
  });
  if (done) seqState._uploadBadgeT = setTimeout(() => _uploadBadge(null), BADGE_LINGER_MS);
}

const queue = () => document.querySelector<HTMLElement>('.files-queue');
/**
 * Looks the row up in the document each time instead of keeping it. Gives null when there is no
 * queue or it shows only the summary, and callers skip the display then.
 */
const row = (i: number) => queue()?.querySelectorAll<HTMLElement>('.fq-row')[i] ?? null;
const OK_MARKS = new Set(['✓', '🔒', 'already imported ✓']);

function mark(i: number, text: string, err?: string): void {
  const st = row(i)?.querySelector<HTMLElement>('.fq-st');
  if (!st) return;
  st.textContent = text;
  st.classList.toggle('ok', OK_MARKS.has(text));
  st.classList.toggle('err', text === '✗');
  if (err !== undefined) st.title = err;
}

/** Uploads the files in order into the folder open now. */
export async function uploadFilesSeq(input: File[]): Promise<void> {
  // Drops missing and zero-byte files before anything is counted, so they appear neither in the
  // queue nor in the totals.
  let files = (input ?? []).filter((f) => f && f.size > 0);
  if (!files.length) return;
  // Read once: opening another folder while files are uploading does not redirect the rest of the
  // batch.
  const target = filesView._filesFolder;
  const kind = target === MUSIC ? 'music' : target && FilesIdx.isEncFolder(target) ? 'enc' : 'plain';
  // Taken before signing, which may put newly built File objects in place of these, and such
  // objects have an empty relative path.
  const rels = files.map(relPath);
  // The kind chosen above depends on what is known of the folder, so nothing is sent to a named
  // folder until the pull is done. The root and the music folder need no such lookup and go ahead.
  if (target && target !== MUSIC && !FilesIdx._pullDone) {
    toast(NOT_PULLED);
    return;
  }
  // A stop left over from an earlier batch would otherwise end this one before its first file.
  seqState._uploadCancel = false;
  const n = files.length;
  const big = n > BIG_BATCH;
  const q = queue();
  if (q)
    q.innerHTML = big
      ? String(html`<div class="fq-summary">Preparing ${n} files…</div>`)
      : String(html`${files.map((f) => html`<div class="fq-row"><span class="fq-name">${f.name}</span> <span class="fq-st">queued</span></div>`)}`);
  FilesIdx.beginBatch();
  // Signing once per chunk spares a signature per file. The prepared files must replace the
  // originals, since the signed hashes are theirs. If preparation gives null, the originals stay
  // and each upload signs for itself.
  if (kind === 'plain' && n >= 2) {
    const prepared = await _signUploadBatch(files);
    if (prepared && prepared.length === n) files = prepared;
  }
  const folderOf = files.map((_, i) => (kind === 'plain' ? _subfolderFor(rels[i], target) : target));
  // The set makes each folder be considered once however many files share it. The empty string is
  // the root, which needs no entry.
  if (kind === 'plain') for (const f of new Set(folderOf)) if (f && !FilesIdx.folders().includes(f)) FilesIdx.addFolder(f, false);
  let ok = 0;
  let skip = 0;
  let fail = 0;
  let sinceCheckpoint = 0;
  let stopped = false;
  for (let i = 0; i < n; i++) {
    // Looked at only between files, so a stop never cuts an upload short and what was added stays
    // added.
    if (seqState._uploadCancel) {
      stopped = true;
      break;
    }
    const f = files[i];
    const st = row(i)?.querySelector<HTMLElement>('.fq-st') ?? null;
    try {
      if (kind === 'music') {
        if (!/^audio\//.test(f.type)) {
          skip++;
          mark(i, 'skipped (not audio)');
        } else if (_musicHasSrc(f)) {
          skip++;
          mark(i, 'already imported ✓');
        } else {
          await uploadMusicTrack(f, st);
          ok++;
          sinceCheckpoint++;
          mark(i, '✓');
        }
      } else if (kind === 'enc') {
        await uploadEncFile(f, target, st);
        ok++;
        sinceCheckpoint++;
        mark(i, '🔒');
      } else {
        mark(i, 'uploading…');
        const url = await uploadBlob(f);
        const sha = _shaFromUrl(url);
        if (sha) FilesIdx.setFile(sha, { name: f.name, folder: folderOf[i], mime: f.type || '', size: f.size, ts: nowSec() });
        ok++;
        sinceCheckpoint++;
        // an address without a hash is a success all the same, only not indexed
        mark(i, '✓');
      }
    } catch (err) {
      fail++;
      mark(i, '✗', (err as Error)?.message || 'failed');
      if (_blossomDenied(err)) void requestBlossomAccess();
    }
    // Closing and reopening the batch bounds how many added files wait in an open one. With 60
    // successful uploads this happens after the 25th and the 50th, and the last 10 are covered by
    // the closing call after the loop.
    if (sinceCheckpoint >= CHECKPOINT_EVERY) {
      sinceCheckpoint = 0;
      await FilesIdx.endBatch();
      FilesIdx.beginBatch();
    }
    // With seven of ten files handled, five added, one skipped and one failed, this reads "7 / 10
    // · ✓5 ⏭1 ✗1". Zero skips or failures are left out.
    const prog = `${i + 1} / ${n} · ✓${ok}${skip ? ' ⏭' + skip : ''}${fail ? ' ✗' + fail : ''}`;
    _uploadBadge('Uploading ' + prog);
    const sum = big ? queue()?.querySelector('.fq-summary') : null;
    if (sum) sum.textContent = 'Uploading… ' + prog;
  }
  await FilesIdx.endBatch();
  // The signed chunks belong to this batch and expire after an hour, so a later upload with the
  // same hash must not pick them up.
  uploadState._uploadBatchAuth = null;
  const summary =
    (stopped ? 'Stopped' : 'Done') + ` — ✓ ${ok} added` + (skip ? ` · ⏭ ${skip} skipped` : '') + (fail ? ` · ✗ ${fail} failed` : '');
  _uploadBadge(summary, true);
  const sum = big ? queue()?.querySelector('.fq-summary') : null;
  if (sum) sum.textContent = summary;
  toast(summary);
  setTimeout(() => {
    // The view is tested when the timer fires, since the user may have left the files by then.
    if (state.VIEW === 'blossom') redrawFiles();
  }, 700);
}
