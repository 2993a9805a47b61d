// The meme builder's media and project files: adding images, videos and music from the device or the Blossom drive, saving and opening projects there.
import { enc } from '../../lib/markup.ts';
import { type Project, PROJECT_FILE, projectFileText, fromProjectFile, openCandidates, byNewest, openLabel } from '../../lib/meme-project.ts';
import { addLayer, errText, getJson, onScreen, save, status, type MemeState } from './state.ts';

/**
 * Opens the browser's file dialog through a temporary input and resolves with the chosen files.
 * Browsers open the dialog only in answer to a user's action, so callers should reach this
 * straight from a click, with no long wait before it.
 */
function filePicker(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.hidden = true;
    input.addEventListener('change', () => {
      // The files are copied into an array first, so the result no longer depends on the input,
      // which is removed next.
      resolve([...(input.files ?? [])]);
      input.remove();
    });
    document.body.append(input);
    input.click();
  });
}

/**
 * Uploads one file at a time, so layers are added in the order of the selection and the status
 * names the current file. The first failure ends the run: if the second of three files fails, the
 * first stays as a layer, the third is not tried and the error remains in the status.
 */
export async function pickMedia(m: MemeState): Promise<void> {
  const files = await filePicker('image/*,video/*', true);
  for (const f of files) {
    status(`uploading ${f.name}…`);
    try {
      const up = await m.wf.uploadBlob(f);
      // Whatever is not reported as video becomes an image layer, including a file whose type the
      // browser leaves empty.
      addLayer(m, f.type.startsWith('video') ? 'video' : 'image', up.url, { name: f.name.slice(0, 24) });
      // The user may have left the editor during the upload. addLayer has already put the layer in
      // the project, so only the drawing is skipped.
      if (onScreen(m)) m.render();
    } catch (e) {
      status(`upload failed: ${errText(e)}`);
      return;
    }
  }
  if (files.length) status('');
}

/**
 * The filter admits images and videos only, so the callback needs to tell just those two apart. No
 * name is passed, which leaves the timeline label to srcName.
 */
export function pickBlossom(m: MemeState): void {
  m.wf.blossomPicker(
    null,
    (b) => {
      addLayer(m, String(b.type).startsWith('video/') ? 'video' : 'image', b.url);
      if (onScreen(m)) m.render();
    },
    {
      title: '🌸 Add from Blossom',
      filter: (b: { type?: string }) => /^(image|video)\//.test(String(b.type ?? '')),
      empty: 'No images or videos on your Blossom drive yet — upload some in the Files tab.',
    },
  );
}

/**
 * Asks for the source first, then takes one of two paths that both end in addLayer with an audio
 * layer. An uploaded file keeps up to 24 characters of its name; a drive entry gets none.
 */
export function pickAudio(m: MemeState): void {
  m.wf.modal(
    '<div class="meme-dlg"><h3>🎵 Add music</h3><button type="button" class="btn wide" data-m="file">📁 Upload a file from this device</button><button type="button" class="btn wide" data-m="drive">🌸 Pick from my Blossom drive</button></div>',
    (box) => {
      box.querySelector('[data-m="file"]')?.addEventListener('click', async () => {
        m.wf.closeModal();
        // Nothing is awaited between the click and this call, so the browser still counts the
        // dialog as opened by the user.
        const [f] = await filePicker('audio/*', false);
        if (!f) return;
        status(`uploading ${f.name}…`);
        try {
          const up = await m.wf.uploadBlob(f);
          addLayer(m, 'audio', up.url, { name: f.name.slice(0, 24) });
          status('');
          if (onScreen(m)) m.render();
        } catch (e) {
          status(`upload failed: ${errText(e)}`);
        }
      });
      box.querySelector('[data-m="drive"]')?.addEventListener('click', () => {
        m.wf.closeModal();
        m.wf.blossomPicker(
          null,
          (b) => {
            addLayer(m, 'audio', b.url);
            if (onScreen(m)) m.render();
          },
          {
            title: '🎵 Add music from Blossom',
            // An entry without a type is compared as an empty string and so is left out.
            filter: (b: { type?: string }) => String(b.type ?? '').startsWith('audio/'),
            empty: 'No audio on your Blossom drive yet — upload some in the Files tab.',
          },
        );
      });
    },
  );
}

/**
 * Uploads the project as a JSON file and gives back its address. A failure is shown as a toast and
 * returned as undefined, so callers test the result instead of catching.
 */
export async function saveProject(m: MemeState): Promise<string | undefined> {
  try {
    const file = new File([projectFileText(m.P)], PROJECT_FILE, { type: 'application/json' });
    const up = await m.wf.uploadBlob(file);
    m.wf.toast('project saved to Blossom');
    return up.url;
  } catch (e) {
    m.wf.toast(`save failed: ${errText(e)}`);
    return undefined;
  }
}

/**
 * Reads the drive's list, fetches the candidates and offers the readable projects, newest first.
 * The current project stays as it is until one is picked and any question about replacing it is
 * accepted.
 */
export async function openProject(m: MemeState): Promise<void> {
  let list: unknown;
  try {
    list = await getJson(`${m.wf.mediaServer()}/list/${m.wf.ME?.pubkey ?? ''}`);
  } catch (e) {
    m.wf.toast(`couldn't read your Blossom drive: ${errText(e)}`);
    return;
  }
  const base = m.wf.mediaServer();
  const found: Project[] = [];
  for (const b of openCandidates(list)) {
    // Each candidate has its own try, so one that cannot be fetched or parsed is passed over and
    // the rest are still offered.
    try {
      const res = await fetch(b.url || `${base}/${b.sha256}`);
      const p = fromProjectFile(await res.json());
      if (p) found.push(p);
    } catch {
      /* not a readable project file */
    }
  }
  if (!found.length) {
    m.wf.toast('no saved projects found on Blossom');
    return;
  }
  // The buttons carry indexes into this sorted array, and the click handler reads the same array.
  // Using found there could open a different project.
  const files = byNewest(found);
  m.wf.modal(
    `<div class="meme-dlg"><h3>📂 Open a saved project</h3>${files.map((p, i) => `<button type="button" class="btn wide meme-open" data-i="${i}">${enc(openLabel(p))}</button>`).join('')}</div>`,
    (box) => {
      for (const b of box.querySelectorAll<HTMLElement>('.meme-open')) {
        b.addEventListener('click', async () => {
          m.wf.closeModal();
          // The question is asked only when there are layers to lose. The dialog is already closed
          // by then, so a refusal leaves the old project on screen.
          if (m.P.layers.length && !(await m.wf.uiConfirm('Replace the project you are working on?'))) return;
          m.P = files[Number(b.dataset.i)];
          // The old selection is an id from the replaced project, so it is cleared before anything
          // is saved or drawn.
          m.sel = null;
          save(m);
          if (onScreen(m)) m.render();
        });
      }
    },
  );
}

