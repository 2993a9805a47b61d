// What the meme builder asks of the instance: the sound and effect catalogues, a meme effect applied to an image, and the render with its result.
import { enc } from '../../lib/markup.ts';
import { type Layer, editRecord, catalogEffects } from '../../lib/meme-project.ts';
import { $, errText, getJson, layerOf, onScreen, save, stageOf, status, type MemeState } from './state.ts';

/** The two catalogues, asked once when the module loads. */
export function loadCatalogs(m: MemeState): void {
  // The two requests are independent, and a failure of either is swallowed: the editor works on
  // with the list it had.
  void getJson('/client/meme/sounds')
    .then((a) => {
      const list = (a as { sounds?: unknown })?.sounds;
      // Entries that are not strings are dropped, and an answer without a list leaves an empty
      // one.
      m.SOUNDS = Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
      if (onScreen(m)) m.repaint('inspector');
    })
    .catch(() => {});
  void getJson('/client/effects')
    .then((a) => {
      m.EFFECTS = catalogEffects(a);
    })
    .catch(() => {});
}

/** Posts `fields` to an instance route beside the user's key and a fresh proof of holding it. */
async function postProved(m: MemeState, path: string, fields: Record<string, unknown>): Promise<Response> {
  // Awaited on each call, so a proof that fails rejects before any request is sent. `fields` is
  // spread last in the body, so a field named `pubkey` or `auth` would replace the one set here.
  const auth = await m.wf.selfProof();
  return fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ pubkey: m.wf.ME?.pubkey ?? '', auth, ...fields }),
  });
}

export async function applyMemeEffect(m: MemeState, l: Layer, name: string): Promise<void> {
  if (!name || !l || !l.src) {
    m.wf.toast('add an image to this layer first');
    return;
  }
  if (m.fxBusy) {
    m.wf.toast('still rendering the last effect — hang on');
    return;
  }
  // Set before the first await, so a second choice is refused while this one runs; `finally`
  // releases it on success and failure alike.
  m.fxBusy = true;
  status(`applying ${name}…`);
  try {
    const res = await postProved(m, '/client/meme/apply-effect', { url: l.src, effect: name });
    // A body that is not JSON, or is null, becomes an empty object. A 502 with an HTML page then
    // fails below as "HTTP 502" and not as a parse error.
    const a = ((await res.json().catch(() => ({}))) ?? {}) as { url?: unknown; is_video?: unknown; dur?: unknown; detail?: unknown; error?: unknown };
    if (!res.ok || typeof a.url !== 'string' || !a.url) throw new Error(String(a.detail || a.error || `HTTP ${res.status}`));
    // the project may have been loaded again meanwhile (the view left and opened): change the layer it holds now
    const live = layerOf(m, l.id);
    if (!live) throw new Error('that layer is gone');
    l = live;
    l.src = a.url;
    // Only an explicit false makes an image; a missing flag counts as video.
    l.type = a.is_video === false ? 'image' : 'video';
    // Without a positive duration in the answer, the layer keeps its length on the timeline.
    if (typeof a.dur === 'number' && a.dur > 0) l.dur = a.dur;
    l.name = name.slice(0, 24);
    // The old trim was an offset into the previous source and has no meaning in the new one.
    l.trim = 0;
    m.sel = l.id;
    save(m);
    // The project is changed and saved even when the user has left the view; only the drawing is
    // skipped.
    if (onScreen(m)) m.render();
    m.wf.toast(`${name} applied`);
  } catch (e) {
    m.wf.toast(`effect failed: ${errText(e)}`);
  } finally {
    m.fxBusy = false;
    status('');
  }
}

/** A caption's centre in canvas pixels as the stage shows it; null when it is not drawn. */
function cxOf(m: MemeState, l: Layer): number | null {
  const el = stageOf(l.id);
  const stage = $('#meme-stage');
  if (!el || !stage || el.hidden) return null;
  const w = el.getBoundingClientRect().width;
  const sw = stage.getBoundingClientRect().width;
  // A width of zero means no layout to measure, and a zero stage width would divide by zero below.
  if (!w || !sw) return null;
  // Converts the drawn width to canvas pixels and adds half. On a 1080 px canvas shown 360 px
  // wide, a 90 px caption at x 100 is 270 wide, so its centre is 235.
  return Math.round(l.x + ((w * m.P.w) / sw) / 2);
}

export async function doRender(m: MemeState): Promise<void> {
  if (!m.P.layers.length) {
    m.wf.toast('add a layer first');
    return;
  }
  if (m.rendering) {
    m.wf.toast('already rendering — hang on');
    return;
  }
  m.rendering = true;
  // Found anew each time, because a render of the editor during the wait replaces the button.
  const btn = () => $<HTMLButtonElement>('#meme-render');
  if (btn()) btn()!.disabled = true;
  status('rendering…');
  // Built before the first wait, while the captions are still on the stage to be measured.
  const edit = editRecord(m.P, (l: Layer) => cxOf(m, l));
  try {
    const res = await postProved(m, '/client/meme/render', { edit });
    if (!res.ok) {
      const text = await res.text().catch(() => '');
      // Picks the message for a failure. `{"detail":"too long"}` shows "too long"; an object
      // without a text detail leaves it empty, so the status is shown; plain text or a JSON array
      // is shown as it came.
      let msg = text;
      try {
        const j = JSON.parse(text);
        if (j && typeof j === 'object' && !Array.isArray(j)) msg = typeof j.detail === 'string' ? j.detail : '';
      } catch {
        /* a text answer is the message */
      }
      throw new Error(msg || `render failed (${res.status})`);
    }
    const bytes = await res.arrayBuffer();
    status('');
    const area = $('#meme-result');
    // A result that arrives after the user has left the view is dropped.
    if (area && onScreen(m)) showResult(m, bytes, area);
  } catch (e) {
    status('');
    const area = $('#meme-result');
    // The message may be the server's own text, so it is encoded before it becomes markup.
    if (area) area.innerHTML = `<div class="meme-err">⚠️ ${enc(errText(e))}</div>`;
  } finally {
    m.rendering = false;
    if (btn()) btn()!.disabled = false;
  }
}

function showResult(m: MemeState, bytes: ArrayBuffer, area: HTMLElement): void {
  // One file serves the preview, the download and both upload buttons. Nothing is uploaded until a
  // button is pressed, and each press uploads again.
  const file = new File([bytes], 'meme.mp4', { type: 'video/mp4' });
  const url = URL.createObjectURL(file);
  area.innerHTML = `<video class="meme-out" src="${url}" controls playsinline></video><div class="meme-out-acts"><button type="button" class="btn" data-r="post">📤 Post to Nostr</button><button type="button" class="btn" data-r="copy">🔗 Upload & copy link</button><a class="btn" href="${url}" download="meme.mp4">⬇️ Download</a></div><div class="meme-link"></div>`;
  const line = area.querySelector<HTMLElement>('.meme-link')!;
  const upload = async (): Promise<string> => {
    line.textContent = 'uploading to Blossom…';
    const up = await m.wf.uploadBlob(file);
    // Only an http or https address becomes a link; any other answer is shown as encoded text.
    line.innerHTML = /^https?:\/\//.test(up.url) ? `<a href="${enc(up.url)}" target="_blank" rel="noopener noreferrer">${enc(up.url)}</a>` : enc(up.url);
    return up.url;
  };
  area.querySelector('[data-r="copy"]')?.addEventListener('click', async () => {
    try {
      const u = await upload();
      await navigator.clipboard.writeText(u);
      m.wf.toast('link copied');
    } catch (e) {
      line.textContent = `upload failed: ${errText(e)}`;
    }
  });
  area.querySelector('[data-r="post"]')?.addEventListener('click', async () => {
    try {
      // The upload is awaited first, so the composer opens only with a finished address; a failure
      // is shown on the line below the buttons.
      m.wf.compose({ text: await upload() });
    } catch (e) {
      line.textContent = `upload failed: ${errText(e)}`;
    }
  });
}

