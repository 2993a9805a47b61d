// The Files view: its tabs, and opening the Music folder or playing the
// library.
import { state } from '../core/state.ts';
import { html } from '../shell/dom.ts';
import { subModal } from '../shell/dialogs.ts';
import { switchView } from '../shell/views.ts';
import { musicTracks, _refreshBlobHave, MusicPlayer } from './music.ts';
import { FilesIdx, MUSIC } from './files-idx.ts';
import { filesView, setFilesRedraw } from './files-state.ts';
import { renderAiFiles } from './files-ai.ts';
import { renderBlossomAdmin } from './files-admin.ts';
import { renderPublicFiles } from './files-public.ts';

const feed = () => document.getElementById('feed');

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

setFilesRedraw(renderBlossom);
