// Side module: the meme builder. A layered project kept on the device after
// every edit, a preview stage that agrees with the renderer's geometry, a
// timeline of bars, playback with the music beds audible, and project files
// on the user's media server. It reaches the controller only through __WF.
import { waitForBridge } from '../lib/side-module.ts';
import {
  type Layer, type LayerType, type Project, type CatalogEffect, PRESETS, STORE_KEY, PROJECT_FILE, FX_IDS, FX_LABELS, editRecord, catalogEffects,
  addLayer as addTo, blank, load, projEnd, resequence, _rowOrder, _stageOrder, r2,
  projectFileText, fromProjectFile, openCandidates, byNewest, openLabel, srcName, stageGeom, barGeom, selectTime, mediaSrc,
} from '../lib/meme-project.ts';

type WFBridge = NonNullable<typeof globalThis.__WF>;

const SEEK_SLACK_VIDEO = 0.25;
const SEEK_SLACK_AUDIO = 0.3;
const TICK_MS = 100;
const MOVE_THRESHOLD_PX = 3;
const MIN_BAR_S = 0.2;
const MAX_BAR_S = 120;

export interface MemeEditor {
  render: () => void;
  /** for tests: the project as the editor holds it */
  project: () => Project;
}

export function createMemeEditor(wf: WFBridge, storage: Storage = localStorage): MemeEditor {
  let P: Project = blank();
  let sel: string | null = null;
  let _playT: ReturnType<typeof setInterval> | null = null;
  let _audioEls: HTMLAudioElement[] = [];
  let saveWarned = false;
  let SOUNDS: string[] = [];
  let EFFECTS: CatalogEffect[] = [];
  let _rendering = false;
  let _fxBusy = false;
  const enc = wf.enc;

  const feed = () => document.getElementById('feed');
  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => feed()?.querySelector<T>(sel) ?? null;
  const onScreen = () => wf.VIEW === 'meme' && !!$('.meme-view');
  const layerOf = (id: string | null | undefined) => (id ? P.layers.find((l) => l.id === id) : undefined);
  const status = (t: string) => {
    const s = $('#meme-status');
    if (s) s.textContent = t;
  };
  const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

  function save(): void {
    try {
      storage.setItem(STORE_KEY, JSON.stringify(P));
      saveWarned = false;
    } catch {
      if (!saveWarned) wf.toast('⚠ can’t auto-save this build in the browser (storage full/blocked) — use 💾 Save to keep it');
      saveWarned = true;
    }
  }

  function addLayer(type: LayerType, src: string, extra: Partial<Layer> = {}): Layer | null {
    const l = addTo(P, type, src, extra, (msg) => wf.toast(msg));
    if (!l) return null;
    sel = l.id;
    save();
    return l;
  }

  // ---- markup ----

  const fmt = (t: number) => `${t.toFixed(1)}s`;
  const styleOf = (g: Record<string, string | undefined>) =>
    Object.entries({ left: g.left, top: g.top, width: g.width, height: g.height, 'font-size': g.fontSize?.replace('%', 'cqw') })
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${k}:${v}`)
      .join(';');

  function stageEl(l: Layer): string {
    const g = stageGeom(l, P);
    const cls = `meme-el ${l.type === 'text' ? 'meme-cap' : 'meme-media'}${l.id === sel ? ' cur' : ''}${l.align === 'center' ? ' center' : ''}`;
    const handle = '<span class="meme-handle"></span>';
    if (l.type === 'text') {
      const style = `${styleOf(g)};color:${enc(l.color)};--stroke:${enc(l.stroke)};opacity:${l.opacity}`;
      return `<div class="${cls}" data-id="${enc(l.id)}" style="${style}"><span class="meme-cap-t">${enc(l.text || ' ')}</span>${handle}</div>`;
    }
    const fit = l.fit === 'cover' ? 'cover' : 'contain';
    const src = mediaSrc(l.src);
    const media = !src
      ? ''
      : l.type === 'video'
        ? `<video src="${enc(src)}#t=0.1" muted playsinline preload="auto" style="object-fit:${fit}"></video>`
        : `<img src="${enc(src)}" alt="" draggable="false" style="object-fit:${fit}">`;
    return `<div class="${cls}" data-id="${enc(l.id)}" style="${styleOf(g)};opacity:${l.opacity}">${media}${handle}</div>`;
  }

  function trackEl(l: Layer, T: number): string {
    const src = mediaSrc(l.src);
    let label: string;
    let tip: string;
    if (l.type === 'text') {
      label = `🅣 ${enc((l.text || 'text').slice(0, 16))}`;
      tip = `🅣 ${l.text || 'text'}`;
    } else if (l.type === 'audio') {
      label = `🎵 ${enc((l.name || srcName(l.src)).slice(0, 16))}`;
      tip = l.name || srcName(l.src);
    } else {
      tip = l.name || srcName(l.src);
      label =
        l.type === 'video'
          ? `<span class="tl-thumb"><video src="${enc(src)}#t=0.1" muted preload="metadata"></video><span class="tl-vmark">▶︎</span></span>`
          : `<span class="tl-thumb"><img src="${enc(src)}" alt="" loading="lazy"></span>`;
    }
    const b = barGeom(l, T);
    const barTip = b.cut ? ` title="${enc(`${fmt(l.dur)} of music — cut off at ${fmt(T)}`)}"` : '';
    const lab = b.cut ? `✂ ${fmt(T)}` : fmt(l.dur);
    const order = l.type === 'audio' ? '' : '<span class="tl-ord"><button type="button" class="tl-o" data-ord="up">⬆︎</button><button type="button" class="tl-o" data-ord="down">⬇︎</button></span>';
    return `<div class="tl-row${l.type === 'audio' ? ' audio' : ''}${l.id === sel ? ' cur' : ''}" data-id="${enc(l.id)}"><div class="tl-name" title="${enc(tip)}">${label}${order}</div><div class="tl-lane"><div class="tl-bar${b.cut ? ' cut' : ''}" style="left:${b.left}%;width:${b.width}%"${barTip}><span class="tl-grip l"></span><span class="tl-lab">${enc(lab)}</span><span class="tl-grip r"></span></div></div></div>`;
  }

  function rowsHtml(): string {
    if (!P.layers.length) return '<div class="tl-empty">No layers yet — add media or text to start.</div>';
    const T = Math.max(projEnd(P), 1);
    return _rowOrder(P).map((l) => trackEl(l, T)).join('');
  }

  const num = (v: string) => {
    const x = Number(v);
    return Number.isFinite(x) ? x : 0;
  };
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  const field = (label: string, key: string, value: number, attrs: string) =>
    `<label class="mi-f">${label}<input type="number" data-k="${key}" value="${enc(String(value))}" ${attrs}></label>`;
  const slider = (label: string, key: string, value: number, lo: number, hi: number, step: number) =>
    `<label class="mi-f">${label}<input type="range" data-k="${key}" min="${lo}" max="${hi}" step="${step}" value="${value}"></label>`;
  const timing = (l: Layer) => `<div class="mi-row">${field('Start (s)', 'start', l.start, 'min="0" step="0.1"')}${field('Length (s)', 'dur', l.dur, 'min="0.1" step="0.1"')}</div>`;

  function inspector(): string {
    const l = layerOf(sel);
    if (!l) return '<div class="meme-insp-empty">Select a layer to edit it.</div>';
    const del = '<button type="button" class="btn" data-act="del">🗑️ Delete</button>';
    if (l.type === 'audio') {
      return `<div class="meme-insp-h"><b>🎵 Music layer</b>${del}</div><div class="mi-name">${enc(l.name || srcName(l.src))}</div>
<button type="button" class="btn wide" data-act="span" title="Start at 0 and run to the end of the meme">⇔ Span the whole meme</button>${timing(l)}
${field('Skip into the song (s)', 'trim', l.trim, 'min="0" step="0.5"')}${slider('Volume', 'volume', l.volume ?? 0.6, 0, 2, 0.05)}
<label class="mi-check"><input type="checkbox" data-k="fade"${l.fade ? ' checked' : ''}> Fade in/out</label>
<div class="mi-note">Music never lengthens the meme — anything past ${fmt(projEnd(P))} is cut off.</div>`;
    }
    const kind = l.type === 'text' ? 'Text' : l.type === 'video' ? 'Video' : 'Image';
    let body = '';
    if (l.type === 'text') {
      body = `<label class="mi-f">Text<textarea data-k="text" rows="2">${enc(l.text)}</textarea></label>${field('Size', 'size', l.size, 'min="8" max="400"')}
<div class="mi-row"><label class="mi-f">Colour<input type="color" data-k="color" value="${enc(l.color)}"></label><label class="mi-f">Outline<input type="color" data-k="stroke" value="${enc(l.stroke)}"></label></div>
<button type="button" class="btn wide" data-act="centre">⇔ Centre horizontally</button>
<div class="mi-note">x=${Math.round(l.x)} y=${Math.round(l.y)} size=${Math.round(l.size)} align=${l.align === 'center' ? 'center' : 'free'} · canvas ${P.w}×${P.h}</div>`;
    } else {
      body = `<div class="mi-row">${field('W', 'w', Math.round(l.w), 'step="1"')}${field('H', 'h', Math.round(l.h), 'step="1"')}</div>
<div class="mi-row"><button type="button" class="btn" data-act="fill" title="Size the whole photo to the canvas — nothing is cut off">⛶ Fill the canvas</button><button type="button" class="btn" data-act="crop" title="Crop the edges so there are no bars">✂ Crop to fill</button></div>
${l.type === 'video' ? `${field('Trim from (s)', 'trim', l.trim, 'min="0" step="0.1"')}<label class="mi-check"><input type="checkbox" data-k="mute"${l.mute ? ' checked' : ''}> Mute this clip</label>` : ''}`;
    }
    const fx = `<label class="mi-f">Effect<select data-k="effect">${FX_IDS.map((id) => `<option value="${id}"${id === l.effect ? ' selected' : ''}>${FX_LABELS[id]}</option>`).join('')}</select></label>`;
    const memeFx =
      l.type === 'image' && EFFECTS.length
        ? `<label class="mi-f">Meme effect<select data-act="memefx"><option value="">— apply an effect to this image —</option>${EFFECTS.map((e) => `<option value="${enc(e.name)}" title="${enc(e.desc)}">${enc(e.label)}</option>`).join('')}</select></label>`
        : '';
    const sound = `<label class="mi-f">Sound<select data-k="sound"><option value="">None</option>${SOUNDS.map((n) => `<option value="${enc(n)}"${n === l.sound ? ' selected' : ''}>${enc(n)}</option>`).join('')}</select></label>`;
    const sv = l.sound ? slider('Sound volume', 'soundVolume', l.soundVolume ?? 1, 0, 3, 0.1) : '';
    return `<div class="meme-insp-h"><b>${kind} layer</b>${del}</div>${body}${timing(l)}${fx}${memeFx}${sound}${sv}${slider('Opacity', 'opacity', l.opacity, 0.05, 1, 0.05)}
<div class="mi-row"><button type="button" class="btn" data-act="back">⬇︎ Send back</button><button type="button" class="btn" data-act="front">⬆︎ Bring front</button></div>`;
  }

  const stageOf = (id: string) => feed()?.querySelector<HTMLElement>(`#meme-stage .meme-el[data-id="${CSS.escape(id)}"]`) ?? null;

  function bindInspector(): void {
    const box = $('#meme-insp');
    const l = layerOf(sel);
    if (!box || !l) return;
    const geom = () => {
      const el = stageOf(l.id);
      if (el) applyGeom(el, l);
    };
    for (const input of box.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('[data-k]')) {
      const key = input.dataset.k!;
      const ev = input.tagName === 'SELECT' || (input as HTMLInputElement).type === 'checkbox' || (input as HTMLInputElement).type === 'color' ? 'change' : 'input';
      input.addEventListener(ev, () => {
        const v = input.value;
        const checked = (input as HTMLInputElement).checked;
        switch (key) {
          case 'w':
          case 'h':
            l[key] = clamp(num(v), 16, 4320);
            save();
            return geom();
          case 'start':
            l.start = clamp(num(v), 0, 120);
            save();
            geom();
            repaint('timeline');
            return syncScrub();
          case 'dur':
            l.dur = clamp(num(v), 0.1, 120);
            save();
            geom();
            repaint('timeline');
            return syncScrub();
          case 'trim':
            l.trim = clamp(num(v), 0, 600);
            save();
            return geom();
          case 'size':
            l.size = clamp(num(v), 8, 400);
            save();
            return geom();
          case 'text': {
            l.text = v;
            save();
            const t = stageOf(l.id)?.querySelector('.meme-cap-t');
            if (t) t.textContent = v || ' ';
            return repaint('timeline');
          }
          case 'color':
          case 'stroke':
            if (/^#[0-9a-fA-F]{6}$/.test(v)) l[key] = v;
            save();
            return render();
          case 'effect':
            l.effect = v;
            return save();
          case 'sound':
            l.sound = v;
            save();
            repaint('inspector');
            return wf.toast(v ? `sound: ${v}` : 'sound removed');
          case 'soundVolume':
            l.soundVolume = clamp(num(v), 0, 3);
            return save();
          case 'mute':
            l.mute = checked;
            return save();
          case 'fade':
            l.fade = checked;
            return save();
          case 'opacity': {
            l.opacity = clamp(num(v), 0.05, 1);
            save();
            const el = stageOf(l.id);
            if (el) el.style.opacity = String(l.opacity);
            return;
          }
          case 'volume': {
            l.volume = clamp(num(v), 0, 2);
            save();
            const a = _audioEls.find((x) => x.dataset.id === l.id);
            if (a) a.volume = Math.min(1, l.volume);
            return;
          }
        }
      });
    }
    const act = (name: string, fn: () => unknown) => box.querySelector(`[data-act="${name}"]`)?.addEventListener('click', () => void fn());
    act('del', async () => {
      if (!(await wf.uiConfirm('Delete this layer?'))) return;
      P.layers = P.layers.filter((x) => x !== l);
      sel = null;
      save();
      render();
    });
    act('span', () => {
      l.start = 0;
      l.dur = r2(Math.max(projEnd(P), 0.1));
      save();
      render();
      wf.toast('music spans the whole meme');
    });
    const fill = (fit: 'contain' | 'cover', msg: string) => {
      Object.assign(l, { x: 0, y: 0, w: P.w, h: P.h, fit });
      save();
      render();
      wf.toast(msg);
    };
    act('fill', () => fill('contain', 'whole photo — bars where the aspect differs'));
    act('crop', () => fill('cover', 'fills the frame — edges cropped'));
    act('centre', () => {
      l.align = l.align === 'center' ? '' : 'center';
      save();
      render();
      wf.toast(l.align ? 'caption centred' : 'caption free-positioned');
    });
    act('front', () => {
      P.layers = [...P.layers.filter((x) => x !== l), l];
      save();
      render();
    });
    act('back', () => {
      if (P.layers[0] === l) return;
      P.layers = [l, ...P.layers.filter((x) => x !== l)];
      save();
      render();
    });
    const memefx = box.querySelector<HTMLSelectElement>('[data-act="memefx"]');
    memefx?.addEventListener('change', () => {
      const name = memefx.value;
      // back to the heading entry, so the same effect can be chosen again
      memefx.value = '';
      void applyMemeEffect(l, name);
    });
  }

  function viewHtml(): string {
    const end = projEnd(P);
    const sizes = PRESETS.map((p, i) => `<option value="${i}"${p.w === P.w && p.h === P.h ? ' selected' : ''}>${p.label}</option>`).join('');
    const audio = P.layers
      .filter((l) => l.type === 'audio')
      .map((l) => `<audio class="meme-aud" data-id="${enc(l.id)}" src="${enc(mediaSrc(l.src))}" preload="metadata" aria-hidden="true"></audio>`)
      .join('');
    const stageStyle = `aspect-ratio:${P.w}/${P.h};width:min(100%, calc(var(--meme-h) * ${P.w} / ${P.h}));background:${enc(P.bg)}`;
    return `<div class="meme-view">
<div class="meme-bar"><button type="button" class="btn" data-tool="media">🖼️ Add media</button><button type="button" class="btn" data-tool="text">🅣 Add text</button><button type="button" class="btn" data-tool="music" title="Add a music track under the whole meme">🎵 Add music</button><button type="button" class="btn" data-tool="blossom">🌸 From Blossom</button><button type="button" class="btn" data-tool="save">💾 Save</button><button type="button" class="btn" data-tool="open">📂 Open</button><button type="button" class="btn" data-tool="arrange" title="Lay every clip back-to-back in its current order">⇄ Arrange</button><button type="button" class="btn" data-tool="clear" title="Remove every layer and start a fresh build">🧹 Clear all</button><select class="meme-size" aria-label="Canvas size">${sizes}</select><span class="meme-gap"></span><span class="meme-status" id="meme-status"></span><button type="button" class="btn primary" id="meme-render" data-tool="render">🎬 Render</button></div>
<div class="meme-main"><div class="meme-stagecol"><div class="meme-stage" id="meme-stage" style="${stageStyle}">${_stageOrder(P).map(stageEl).join('')}</div><div class="meme-auds">${audio}</div>
<div class="meme-play"><button type="button" class="btn" id="meme-play">▶︎</button><input type="range" id="meme-scrub" min="0" max="${r2(end)}" step="0.05" value="0" aria-label="Playhead"><span class="meme-time" id="meme-time">${fmt(0)} / ${fmt(end)}</span></div></div>
<div class="meme-insp" id="meme-insp">${inspector()}</div></div>
<div class="meme-tl" id="meme-tl">${rowsHtml()}</div>
<div class="meme-result" id="meme-result"></div></div>`;
  }

  // ---- redraws ----

  function render(): void {
    const f = feed();
    if (!f) return;
    if (_playT) {
      clearInterval(_playT);
      _playT = null;
    }
    const was = Number($<HTMLInputElement>('#meme-scrub')?.value);
    for (const a of _audioEls) a.pause();
    f.innerHTML = viewHtml();
    _audioEls = [...f.querySelectorAll<HTMLAudioElement>('.meme-aud')];
    if (Number.isFinite(was) && was !== 0) {
      const s = $<HTMLInputElement>('#meme-scrub');
      if (s) s.value = String(r2(was));
      setTimeout(() => seek(was), 0);
    }
    bindStage();
    bindTimeline();
    bindInspector();
    bindToolbar();
    $('#meme-play')?.addEventListener('click', togglePlay);
    $<HTMLInputElement>('#meme-scrub')?.addEventListener('input', (e) => seek(Number((e.target as HTMLInputElement).value)));
    $<HTMLSelectElement>('.meme-size')?.addEventListener('change', (e) => {
      const p = PRESETS[Number((e.target as HTMLSelectElement).value)];
      if (!p) return;
      P.w = p.w;
      P.h = p.h;
      save();
      render();
    });
    seek(0);
  }

  function repaint(part?: string): void {
    if (!feed()) return;
    if (part === 'inspector') {
      const box = $('#meme-insp');
      if (box) box.innerHTML = inspector();
      bindInspector();
    } else if (part === 'timeline') {
      const box = $('#meme-tl');
      if (box) box.innerHTML = rowsHtml();
    } else render();
  }

  function selectLayer(id: string): void {
    sel = id;
    for (const el of feed()?.querySelectorAll<HTMLElement>('.meme-el, .tl-row') ?? []) el.classList.toggle('cur', el.dataset.id === id);
    const l = layerOf(id);
    if (!_playT && l) {
      const t = selectTime(l, projEnd(P));
      const s = $<HTMLInputElement>('#meme-scrub');
      if (s) s.value = String(r2(t));
      seek(t);
    }
    repaint('inspector');
  }

  // ---- seeking and playback ----

  function seek(t: number): void {
    for (const el of feed()?.querySelectorAll<HTMLElement>('#meme-stage .meme-el') ?? []) {
      const l = layerOf(el.dataset.id);
      if (!l) continue;
      const alive = l.start <= t && t <= l.start + l.dur;
      el.hidden = !alive;
      const v = el.querySelector('video');
      if (alive && v) {
        const local = (l.trim || 0) + (t - l.start);
        if (Math.abs(v.currentTime - local) > SEEK_SLACK_VIDEO) {
          try {
            v.currentTime = local;
          } catch {
            /* not seekable yet */
          }
        }
      }
    }
    seekAudio(t);
    const time = $('#meme-time');
    if (time) time.textContent = `${fmt(t)} / ${fmt(projEnd(P))}`;
  }

  function seekAudio(t: number): void {
    const playing = !!_playT;
    for (const a of _audioEls) {
      const l = layerOf(a.dataset.id);
      if (!l) continue;
      const start = l.start || 0;
      const on = start <= t && t <= start + (l.dur || 0);
      a.volume = Math.min(1, Math.max(0, l.volume ?? 0.6));
      if (!on || !playing) a.pause();
      if (!on) continue;
      const local = (l.trim || 0) + (t - start);
      if (Math.abs(a.currentTime - local) > SEEK_SLACK_AUDIO) {
        try {
          a.currentTime = local;
        } catch {
          /* metadata not there yet */
        }
      }
      if (playing && a.paused) a.play().catch(() => {});
    }
  }

  function stageVideos(): HTMLVideoElement[] {
    return [...(feed()?.querySelectorAll<HTMLVideoElement>('#meme-stage video') ?? [])];
  }

  function togglePlay(): void {
    if (_playT) {
      stopPlay(false);
      return;
    }
    const btn = $('#meme-play');
    if (btn) btn.textContent = '❚❚';
    let t = Number($<HTMLInputElement>('#meme-scrub')?.value) || 0;
    for (const v of stageVideos()) v.play().catch(() => {});
    // sound may only start inside the press itself
    _playT = setInterval(() => {
      t += 0.1;
      if (!$('#meme-stage')) return stopPlay(false);
      if (t > projEnd(P)) return stopPlay(true);
      const s = $<HTMLInputElement>('#meme-scrub');
      if (s) s.value = String(r2(t));
      seek(t);
    }, TICK_MS);
    seekAudio(t);
  }

  function stopPlay(rewind: boolean): void {
    if (_playT) clearInterval(_playT);
    _playT = null;
    for (const v of stageVideos()) v.pause();
    for (const a of _audioEls) a.pause();
    const btn = $('#meme-play');
    if (btn) btn.textContent = '▶︎';
    if (rewind) {
      const s = $<HTMLInputElement>('#meme-scrub');
      if (s) s.value = '0';
      seek(0);
    }
  }

  function syncScrub(): void {
    const s = $<HTMLInputElement>('#meme-scrub');
    const end = projEnd(P);
    if (s) s.max = String(r2(end));
    const time = $('#meme-time');
    if (time) time.textContent = `${fmt(Number(s?.value) || 0)} / ${fmt(end)}`;
  }

  // ---- gestures ----

  function drag(press: PointerEvent, onMove: (e: PointerEvent) => void, onDone: () => void): void {
    const target = press.currentTarget as HTMLElement;
    const id = press.pointerId;
    try {
      target.setPointerCapture(id);
    } catch {
      /* a synthetic press has no pointer to capture */
    }
    const move = (e: PointerEvent) => {
      if (e.pointerId !== id) return;
      e.preventDefault();
      onMove(e);
    };
    const end = (e: PointerEvent) => {
      if (e.pointerId !== id) return;
      try {
        target.releasePointerCapture(id);
      } catch {
        /* already released */
      }
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', end);
      target.removeEventListener('pointercancel', end);
      onDone();
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', end);
    target.addEventListener('pointercancel', end);
  }

  function applyGeom(el: HTMLElement, l: Layer): void {
    const g = stageGeom(l, P);
    el.style.left = g.left;
    el.style.top = g.top;
    if (l.type === 'text') el.style.fontSize = g.fontSize!.replace('%', 'cqw');
    else {
      el.style.width = g.width!;
      el.style.height = g.height!;
    }
  }

  function bindStage(): void {
    const stage = $('#meme-stage');
    stage?.addEventListener('pointerdown', (e) => {
      const el = (e.target as HTMLElement).closest<HTMLElement>('.meme-el');
      const l = layerOf(el?.dataset.id);
      if (!el || !l) return;
      selectLayer(l.id);
      const rect = stage.getBoundingClientRect();
      const sx = P.w / rect.width;
      const sy = P.h / rect.height;
      const resize = !!(e.target as HTMLElement).closest('.meme-handle');
      const o = { x: l.x, y: l.y, w: l.w, h: l.h, size: l.size, px: e.clientX, py: e.clientY };
      e.preventDefault();
      drag(
        e,
        (m) => {
          const dx = (m.clientX - o.px) * sx;
          const dy = (m.clientY - o.py) * sy;
          if (resize && l.type === 'text') l.size = Math.min(400, Math.max(8, o.size + dy));
          else if (resize) {
            l.w = Math.min(2 * P.w, Math.max(16, o.w + dx));
            l.h = Math.min(2 * P.h, Math.max(16, o.h + dy));
          } else {
            l.x = Math.round(o.x + dx);
            l.y = Math.round(o.y + dy);
          }
          applyGeom(el, l);
        },
        () => {
          save();
          repaint('inspector');
        },
      );
    });
  }

  function bindTimeline(): void {
    const tl = $('#meme-tl');
    if (!tl) return;
    tl.addEventListener('click', (e) => {
      const b = (e.target as HTMLElement).closest<HTMLElement>('[data-ord]');
      const row = b?.closest<HTMLElement>('.tl-row');
      if (!b || !row) return;
      const i = P.layers.findIndex((l) => l.id === row.dataset.id);
      const j = b.dataset.ord === 'up' ? i + 1 : i - 1;
      if (i < 0 || j < 0 || j >= P.layers.length) return;
      [P.layers[i], P.layers[j]] = [P.layers[j], P.layers[i]];
      save();
      render();
    });
    tl.addEventListener('pointerdown', (e) => {
      const t = e.target as HTMLElement;
      const row = t.closest<HTMLElement>('.tl-row');
      const l = layerOf(row?.dataset.id);
      if (!row || !l) return;
      if (t.closest('[data-ord]')) {
        selectLayer(l.id);
        return;
      }
      const bar = t.closest<HTMLElement>('.tl-bar');
      selectLayer(l.id);
      if (!bar) return;
      const lane = row.querySelector<HTMLElement>('.tl-lane')!;
      const T = Math.max(projEnd(P), 1);
      const spp = T / lane.getBoundingClientRect().width;
      const part = t.closest('.tl-grip.l') ? 'left' : t.closest('.tl-grip.r') ? 'right' : 'body';
      const S0 = l.start;
      const D0 = l.dur;
      const x0 = e.clientX;
      let moved = false;
      e.preventDefault();
      const lab = bar.querySelector('.tl-lab');
      drag(
        e,
        (m) => {
          const travel = m.clientX - x0;
          if (Math.abs(travel) > MOVE_THRESHOLD_PX) moved = true;
          const d = travel * spp;
          if (part === 'left') {
            const ns = Math.min(S0 + D0 - MIN_BAR_S, Math.max(0, S0 + d));
            l.dur = r2(D0 + (S0 - ns));
            l.start = r2(ns);
          } else if (part === 'right') l.dur = r2(Math.min(MAX_BAR_S, Math.max(MIN_BAR_S, D0 + d)));
          else l.start = r2(Math.min(MAX_BAR_S, Math.max(0, S0 + d)));
          const g = barGeom(l, T);
          bar.style.left = `${g.left}%`;
          bar.style.width = `${g.width}%`;
          if (lab) lab.textContent = fmt(l.dur);
        },
        () => {
          if (l.type === 'text') {
            save();
            repaint('inspector');
          } else if (!moved) {
            l.start = S0;
            l.dur = D0;
            repaint('timeline');
            repaint('inspector');
          } else {
            save();
            repaint('timeline');
            repaint('inspector');
          }
          syncScrub();
        },
      );
    });
  }

  // ---- toolbar ----

  function bindToolbar(): void {
    const tools: Record<string, () => unknown> = {
      media: pickMedia,
      text: () => {
        if (addLayer('text', '')) render();
      },
      music: pickAudio,
      blossom: pickBlossom,
      save: saveProject,
      open: openProject,
      arrange: () => {
        resequence(P);
        save();
        render();
        wf.toast('clips laid back-to-back');
      },
      clear: clearAll,
      render: doRender,
    };
    for (const b of feed()?.querySelectorAll<HTMLElement>('.meme-bar [data-tool]') ?? []) {
      b.addEventListener('click', () => void tools[b.dataset.tool ?? '']?.());
    }
  }

  function filePicker(accept: string, multiple: boolean): Promise<File[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.multiple = multiple;
      input.hidden = true;
      input.addEventListener('change', () => {
        resolve([...(input.files ?? [])]);
        input.remove();
      });
      document.body.append(input);
      input.click();
    });
  }

  async function pickMedia(): Promise<void> {
    const files = await filePicker('image/*,video/*', true);
    for (const f of files) {
      status(`uploading ${f.name}…`);
      try {
        const up = await wf.uploadBlob(f);
        addLayer(f.type.startsWith('video') ? 'video' : 'image', up.url, { name: f.name.slice(0, 24) });
        if (onScreen()) render();
      } catch (e) {
        status(`upload failed: ${errText(e)}`);
        return;
      }
    }
    if (files.length) status('');
  }

  function pickBlossom(): void {
    wf.blossomPicker(
      null,
      (b) => {
        addLayer(String(b.type).startsWith('video/') ? 'video' : 'image', b.url);
        if (onScreen()) render();
      },
      {
        title: '🌸 Add from Blossom',
        filter: (b: { type?: string }) => /^(image|video)\//.test(String(b.type ?? '')),
        empty: 'No images or videos on your Blossom drive yet — upload some in the Files tab.',
      },
    );
  }

  function pickAudio(): void {
    wf.modal(
      '<div class="meme-dlg"><h3>🎵 Add music</h3><button type="button" class="btn wide" data-m="file">📁 Upload a file from this device</button><button type="button" class="btn wide" data-m="drive">🌸 Pick from my Blossom drive</button></div>',
      (box) => {
        box.querySelector('[data-m="file"]')?.addEventListener('click', async () => {
          wf.closeModal();
          const [f] = await filePicker('audio/*', false);
          if (!f) return;
          status(`uploading ${f.name}…`);
          try {
            const up = await wf.uploadBlob(f);
            addLayer('audio', up.url, { name: f.name.slice(0, 24) });
            status('');
            if (onScreen()) render();
          } catch (e) {
            status(`upload failed: ${errText(e)}`);
          }
        });
        box.querySelector('[data-m="drive"]')?.addEventListener('click', () => {
          wf.closeModal();
          wf.blossomPicker(
            null,
            (b) => {
              addLayer('audio', b.url);
              if (onScreen()) render();
            },
            {
              title: '🎵 Add music from Blossom',
              filter: (b: { type?: string }) => String(b.type ?? '').startsWith('audio/'),
              empty: 'No audio on your Blossom drive yet — upload some in the Files tab.',
            },
          );
        });
      },
    );
  }

  async function clearAll(): Promise<void> {
    const n = P.layers.length;
    if (!n) {
      wf.toast('nothing to clear');
      return;
    }
    if (!(await wf.uiConfirm(`Remove all ${n} layer${n > 1 ? 's' : ''}? This can’t be undone.`))) return;
    stopPlay(true);
    P.layers = [];
    sel = null;
    save();
    render();
    wf.toast('all layers cleared');
  }

  async function saveProject(): Promise<string | undefined> {
    try {
      const file = new File([projectFileText(P)], PROJECT_FILE, { type: 'application/json' });
      const up = await wf.uploadBlob(file);
      wf.toast('project saved to Blossom');
      return up.url;
    } catch (e) {
      wf.toast(`save failed: ${errText(e)}`);
      return undefined;
    }
  }

  async function listBlobs(): Promise<unknown> {
    const res = await fetch(`${wf.mediaServer()}/list/${wf.ME?.pubkey ?? ''}`);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return res.json();
  }

  async function openProject(): Promise<void> {
    let list: unknown;
    try {
      list = await listBlobs();
    } catch (e) {
      wf.toast(`couldn't read your Blossom drive: ${errText(e)}`);
      return;
    }
    const base = wf.mediaServer();
    const found: Project[] = [];
    for (const b of openCandidates(list)) {
      try {
        const res = await fetch(b.url || `${base}/${b.sha256}`);
        const p = fromProjectFile(await res.json());
        if (p) found.push(p);
      } catch {
        /* not a readable project file */
      }
    }
    if (!found.length) {
      wf.toast('no saved projects found on Blossom');
      return;
    }
    const files = byNewest(found);
    wf.modal(
      `<div class="meme-dlg"><h3>📂 Open a saved project</h3>${files.map((p, i) => `<button type="button" class="btn wide meme-open" data-i="${i}">${enc(openLabel(p))}</button>`).join('')}</div>`,
      (box) => {
        for (const b of box.querySelectorAll<HTMLElement>('.meme-open')) {
          b.addEventListener('click', async () => {
            wf.closeModal();
            if (P.layers.length && !(await wf.uiConfirm('Replace the project you are working on?'))) return;
            P = files[Number(b.dataset.i)];
            sel = null;
            save();
            if (onScreen()) render();
          });
        }
      },
    );
  }

  async function getJson(path: string): Promise<unknown> {
    const res = await fetch(path);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return res.json();
  }

  /** The two catalogues, asked once when the module loads. */
  function loadCatalogs(): void {
    void getJson('/client/meme/sounds')
      .then((a) => {
        const list = (a as { sounds?: unknown })?.sounds;
        SOUNDS = Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
        if (onScreen()) repaint('inspector');
      })
      .catch(() => {});
    void getJson('/client/effects')
      .then((a) => {
        EFFECTS = catalogEffects(a);
      })
      .catch(() => {});
  }

  async function applyMemeEffect(l: Layer, name: string): Promise<void> {
    if (!name || !l || !l.src) {
      wf.toast('add an image to this layer first');
      return;
    }
    if (_fxBusy) {
      wf.toast('still rendering the last effect — hang on');
      return;
    }
    _fxBusy = true;
    status(`applying ${name}…`);
    try {
      const auth = await wf.selfProof();
      const res = await fetch('/client/meme/apply-effect', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ pubkey: wf.ME?.pubkey ?? '', auth, url: l.src, effect: name }),
      });
      const a = ((await res.json().catch(() => ({}))) ?? {}) as { url?: unknown; is_video?: unknown; dur?: unknown; detail?: unknown; error?: unknown };
      if (!res.ok || typeof a.url !== 'string' || !a.url) throw new Error(String(a.detail || a.error || `HTTP ${res.status}`));
      // the project may have been loaded again meanwhile (the view left and opened): change the layer it holds now
      const live = layerOf(l.id);
      if (!live) throw new Error('that layer is gone');
      l = live;
      l.src = a.url;
      l.type = a.is_video === false ? 'image' : 'video';
      if (typeof a.dur === 'number' && a.dur > 0) l.dur = a.dur;
      l.name = name.slice(0, 24);
      l.trim = 0;
      sel = l.id;
      save();
      if (onScreen()) render();
      wf.toast(`${name} applied`);
    } catch (e) {
      wf.toast(`effect failed: ${errText(e)}`);
    } finally {
      _fxBusy = false;
      status('');
    }
  }

  /** A caption's centre in canvas pixels as the stage shows it; null when it is not drawn. */
  function cxOf(l: Layer): number | null {
    const el = stageOf(l.id);
    const stage = $('#meme-stage');
    if (!el || !stage || el.hidden) return null;
    const w = el.getBoundingClientRect().width;
    const sw = stage.getBoundingClientRect().width;
    if (!w || !sw) return null;
    return Math.round(l.x + ((w * P.w) / sw) / 2);
  }

  async function doRender(): Promise<void> {
    if (!P.layers.length) {
      wf.toast('add a layer first');
      return;
    }
    if (_rendering) {
      wf.toast('already rendering — hang on');
      return;
    }
    _rendering = true;
    const btn = () => $<HTMLButtonElement>('#meme-render');
    if (btn()) btn()!.disabled = true;
    status('rendering…');
    const edit = editRecord(P, cxOf);
    try {
      const auth = await wf.selfProof();
      const res = await fetch('/client/meme/render', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ pubkey: wf.ME?.pubkey ?? '', auth, edit }),
      });
      if (!res.ok) {
        const text = await res.text().catch(() => '');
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
      if (area && onScreen()) showResult(bytes, area);
    } catch (e) {
      status('');
      const area = $('#meme-result');
      if (area) area.innerHTML = `<div class="meme-err">⚠️ ${enc(errText(e))}</div>`;
    } finally {
      _rendering = false;
      if (btn()) btn()!.disabled = false;
    }
  }

  function showResult(bytes: ArrayBuffer, area: HTMLElement): void {
    const file = new File([bytes], 'meme.mp4', { type: 'video/mp4' });
    const url = URL.createObjectURL(file);
    area.innerHTML = `<video class="meme-out" src="${url}" controls playsinline></video><div class="meme-out-acts"><button type="button" class="btn" data-r="post">📤 Post to Nostr</button><button type="button" class="btn" data-r="copy">🔗 Upload & copy link</button><a class="btn" href="${url}" download="meme.mp4">⬇️ Download</a></div><div class="meme-link"></div>`;
    const line = area.querySelector<HTMLElement>('.meme-link')!;
    const upload = async (): Promise<string> => {
      line.textContent = 'uploading to Blossom…';
      const up = await wf.uploadBlob(file);
      line.innerHTML = /^https?:\/\//.test(up.url) ? `<a href="${enc(up.url)}" target="_blank" rel="noopener noreferrer">${enc(up.url)}</a>` : enc(up.url);
      return up.url;
    };
    area.querySelector('[data-r="copy"]')?.addEventListener('click', async () => {
      try {
        const u = await upload();
        await navigator.clipboard.writeText(u);
        wf.toast('link copied');
      } catch (e) {
        line.textContent = `upload failed: ${errText(e)}`;
      }
    });
    area.querySelector('[data-r="post"]')?.addEventListener('click', async () => {
      try {
        wf.compose({ text: await upload() });
      } catch (e) {
        line.textContent = `upload failed: ${errText(e)}`;
      }
    });
  }

  loadCatalogs();

  return {
    render: () => {
      P = load(storage);
      if (!layerOf(sel)) sel = null;
      render();
    },
    project: () => P,
  };
}

waitForBridge((wf) => {
  const editor = createMemeEditor(wf);
  globalThis.WFMeme = { render: editor.render, _editor: editor };
});

