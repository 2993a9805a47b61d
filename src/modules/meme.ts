// Side module: the meme builder. A layered project kept on the device after
// every edit, a preview stage that agrees with the renderer's geometry, a
// timeline of bars, playback with the music beds audible, and project files
// on the user's media server. It reaches the controller only through __WF.
// This file draws the editor from its parts and wires its toolbar.
import { waitForBridge } from '../lib/side-module.ts';
import { type Project, PRESETS, load, r2, resequence } from '../lib/meme-project.ts';
import { $, addLayer, feed, layerOf, newState, save, type MemeState, type WFBridge } from './meme/state.ts';
import { inspector, rowsHtml, viewHtml } from './meme/markup.ts';
import { seek, stopPlay, togglePlay } from './meme/playback.ts';
import { bindInspector } from './meme/inspector.ts';
import { bindStage, bindTimeline } from './meme/gestures.ts';
import { openProject, pickAudio, pickBlossom, pickMedia, saveProject } from './meme/media.ts';
import { doRender, loadCatalogs } from './meme/instance.ts';

export interface MemeEditor {
  render: () => void;
  /** for tests: the project as the editor holds it */
  project: () => Project;
}

function bindToolbar(m: MemeState): void {
  const tools: Record<string, () => unknown> = {
    media: () => pickMedia(m),
    text: () => {
      if (addLayer(m, 'text', '')) m.render();
    },
    music: () => pickAudio(m),
    blossom: () => pickBlossom(m),
    save: () => saveProject(m),
    open: () => openProject(m),
    arrange: () => {
      resequence(m.P);
      save(m);
      m.render();
      m.wf.toast('clips laid back-to-back');
    },
    clear: () => clearAll(m),
    render: () => doRender(m),
  };
  for (const b of feed()?.querySelectorAll<HTMLElement>('.meme-bar [data-tool]') ?? []) {
    b.addEventListener('click', () => void tools[b.dataset.tool ?? '']?.());
  }
}

async function clearAll(m: MemeState): Promise<void> {
  const n = m.P.layers.length;
  if (!n) {
    m.wf.toast('nothing to clear');
    return;
  }
  if (!(await m.wf.uiConfirm(`Remove all ${n} layer${n > 1 ? 's' : ''}? This can’t be undone.`))) return;
  stopPlay(m, true);
  m.P.layers = [];
  m.sel = null;
  save(m);
  m.render();
  m.wf.toast('all layers cleared');
}

/** Draws the whole editor and wires it; the playhead stays where it was. */
function render(m: MemeState): void {
  const f = feed();
  if (!f) return;
  if (m.playT) {
    clearInterval(m.playT);
    m.playT = null;
  }
  const was = Number($<HTMLInputElement>('#meme-scrub')?.value);
  for (const a of m.audioEls) a.pause();
  f.innerHTML = viewHtml(m);
  m.audioEls = [...f.querySelectorAll<HTMLAudioElement>('.meme-aud')];
  if (Number.isFinite(was) && was !== 0) {
    const s = $<HTMLInputElement>('#meme-scrub');
    if (s) s.value = String(r2(was));
    setTimeout(() => seek(m, was), 0);
  }
  bindStage(m);
  bindTimeline(m);
  bindInspector(m);
  bindToolbar(m);
  $('#meme-play')?.addEventListener('click', () => togglePlay(m));
  $<HTMLInputElement>('#meme-scrub')?.addEventListener('input', (e) => seek(m, Number((e.target as HTMLInputElement).value)));
  $<HTMLSelectElement>('.meme-size')?.addEventListener('change', (e) => {
    const p = PRESETS[Number((e.target as HTMLSelectElement).value)];
    if (!p) return;
    m.P.w = p.w;
    m.P.h = p.h;
    save(m);
    m.render();
  });
  seek(m, 0);
}

/** Draws the inspector or the timeline again, or with no part the whole editor. */
function repaint(m: MemeState, part?: string): void {
  if (!feed()) return;
  if (part === 'inspector') {
    const box = $('#meme-insp');
    if (box) box.innerHTML = inspector(m);
    bindInspector(m);
  } else if (part === 'timeline') {
    const box = $('#meme-tl');
    if (box) box.innerHTML = rowsHtml(m);
  } else m.render();
}

export function createMemeEditor(wf: WFBridge, storage: Storage = localStorage): MemeEditor {
  const m = newState(wf, storage);
  m.render = () => render(m);
  m.repaint = (part) => repaint(m, part);
  loadCatalogs(m);

  return {
    render: () => {
      m.P = load(storage);
      if (!layerOf(m, m.sel)) m.sel = null;
      render(m);
    },
    project: () => m.P,
  };
}

waitForBridge((wf) => {
  const editor = createMemeEditor(wf);
  globalThis.WFMeme = { render: editor.render, _editor: editor };
});
