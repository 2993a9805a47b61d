// The Files view's AI Chat tab: the files the assistant made, their clean-up
// and deletion.
import { state } from '../core/state.ts';
import { html, safeUrl } from '../shell/dom.ts';
import { SPINNER } from '../shell/empty.ts';
import { toast, uiConfirm } from '../shell/dialogs.ts';
import { _absUrl } from '../core/instance.ts';
import { _fmtBytes } from './compose-util.ts';
import { ensureFileAuth } from './file-auth.ts';
import { thumbUrl, copyUrl } from './media-pickers.ts';
import { redrawFiles, postProven } from './files-state.ts';

/**
 * Counts UTF-16 units and adds no ellipsis; the card keeps the full name in its title attribute.
 */
const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);

/**
 * Only sha is checked when the list arrives, so aiCard turns mime and name into strings itself.
 */
interface AiFile {
  sha: string;
  url: string;
  mime?: string;
  name?: string;
  kind?: string;
}

const plural = (n: number, word: string) => n + ' ' + word + (n === 1 ? '' : 's');

/**
 * The card carries no handlers: data-sha on its root and data-aact on its buttons are what the
 * click listener in renderAiFiles reads, so they must change together.
 */
function aiCard(f: AiFile) {
  const url = safeUrl(_absUrl(f.url));
  const mime = String(f.mime ?? '');
  // A generated file gets a thumbnail even without a mime type. Other files show the subtype cut
  // to 8 characters: application/octet-stream gives "octet-st", and an empty mime gives "file".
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
  // These defaults stand when the request throws, so a failure ends in the empty-list branch below
  // with its error text.
  let files: AiFile[] = [];
  let orphans: unknown[] = [];
  let orphanBytes = 0;
  let error = '';
  try {
    const j = await postProven('/client/ai-files', 'ai-files');
    if (!j.ok) error = String(j.error || 'request failed');
    // Entries without a string sha are dropped, because copy and delete both find their file by
    // it.
    files = (Array.isArray(j.files) ? j.files : []).filter((f): f is AiFile => !!f && typeof f === 'object' && typeof (f as AiFile).sha === 'string');
    orphans = Array.isArray(j.orphans) ? j.orphans : [];
    orphanBytes = Number(j.orphan_bytes) || 0;
  } catch (err) {
    error = (err as Error)?.message || 'sign/fetch failed';
  }
  // The user may have left the tab during the awaits above; a detached pane is not drawn.
  if (!pane.isConnected) return;
  const n = orphans.length;
  const bar = n
    ? html`<div class="ai-orphans glass">🧹 ${plural(n, 'unreferenced artifact')} · ${_fmtBytes(orphanBytes)} <span class="muted">left over from deleted chats — nothing can open them</span> <button type="button" class="btn-sm" data-ai-prune>Clean up</button></div>`
    : '';
  // The clean-up bar stays here too, as orphans can remain when no file is listed. An error is
  // shown only in this branch.
  if (!files.length) {
    pane.innerHTML = String(
      html`${bar}<div class="empty"><p>${error ? 'Couldn\'t load: ' + error : 'No AI chat files yet — upload a file or generate an image in Wrenfold AI.'}</p></div>`,
    );
    _wireOrphanPrune(pane);
    return;
  }
  pane.innerHTML = String(html`${bar}<div class="files-grid ai-grid">${files.map(aiCard)}</div>`);
  const grid = pane.querySelector<HTMLElement>('.ai-grid')!;
  // One listener serves the whole grid. It sits on the grid, which each render replaces, so
  // listeners do not pile up on the pane.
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
  // Must run after the pane's HTML is set; without orphans there is no button and nothing to wire.
  const b = pane.querySelector<HTMLButtonElement>('[data-ai-prune]');
  if (!b) return;
  b.addEventListener('click', async () => {
    if (!(await uiConfirm('Delete every unreferenced artifact? They belong to chats that no longer exist and cannot be opened.', { danger: true }))) return;
    // Disabled only after the confirmation, so cancelling leaves it usable while a running
    // clean-up cannot be started twice.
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
    // Reached after failure as well as success, since this handler never enables the button again.
    redrawFiles();
  });
}

/** Deletes one AI file after asking. */
export async function delAiFile(sha: string): Promise<void> {
  if (!(await uiConfirm('Delete this AI file?', { danger: true }))) return;
  try {
    const j = await postProven('/client/ai-file-delete', 'ai-file-delete', { sha });
    // Thrown so that a refusal and a failed request share one message and both skip the redraw.
    if (!j.ok) throw new Error('refused');
  } catch {
    toast('delete failed');
    return;
  }
  toast('deleted');
  redrawFiles();
}
