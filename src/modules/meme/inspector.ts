// The meme builder's inspector controls: the selected layer's fields, its buttons and the meme effect chooser.
import { projEnd, r2 } from '../../lib/meme-project.ts';
import { $, layerOf, save, stageOf, type MemeState } from './state.ts';
import { applyGeom } from './markup.ts';
import { syncScrub } from './playback.ts';
import { applyMemeEffect } from './instance.ts';

/**
 * An emptied or unreadable field counts as 0, which the clamp at each use then lifts to that
 * field's minimum.
 */
const num = (v: string) => {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
};
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Wires the inspector of the selected layer: each field writes the layer, saves and redraws what shows it. */
export function bindInspector(m: MemeState): void {
  // Must run again after each redraw of the box, because new markup carries no listeners. The
  // handlers keep the layer selected at that moment, so they go on writing to it whatever `m.sel`
  // becomes.
  const box = $('#meme-insp');
  const l = layerOf(m, m.sel);
  if (!box || !l) return;
  // Looks the stage element up on each call, since a render replaces it.
  const geom = () => {
    const el = stageOf(l.id);
    if (el) applyGeom(m, el, l);
  };
  for (const input of box.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('[data-k]')) {
    const key = input.dataset.k!;
    // Typed fields act on every keystroke. Selects, checkboxes and colours wait for `change`; a
    // colour redraws the whole editor, which would remove the input while its picker is still in
    // use.
    const ev = input.tagName === 'SELECT' || (input as HTMLInputElement).type === 'checkbox' || (input as HTMLInputElement).type === 'color' ? 'change' : 'input';
    input.addEventListener(ev, () => {
      const v = input.value;
      const checked = (input as HTMLInputElement).checked;
      switch (key) {
        case 'w':
        case 'h':
          // The limited number goes to the layer and is not written back to the field here: typing
          // "5" on the way to "500" stores 16 for a moment.
          l[key] = clamp(num(v), 16, 4320);
          save(m);
          return geom();
        case 'start':
          // Moving the start can shift the end of the project, so the bars and the scrubber
          // follow.
          l.start = clamp(num(v), 0, 120);
          save(m);
          geom();
          m.repaint('timeline');
          return syncScrub(m);
        case 'dur':
          l.dur = clamp(num(v), 0.1, 120);
          save(m);
          geom();
          m.repaint('timeline');
          return syncScrub(m);
        case 'trim':
          l.trim = clamp(num(v), 0, 600);
          save(m);
          return geom();
        case 'size':
          l.size = clamp(num(v), 8, 400);
          save(m);
          return geom();
        case 'text': {
          l.text = v;
          save(m);
          const t = stageOf(l.id)?.querySelector('.meme-cap-t');
          // The blank is for the stage only; the layer itself keeps the empty text.
          if (t) t.textContent = v || ' ';
          return m.repaint('timeline');
        }
        case 'color':
        case 'stroke':
          // Anything but six hex digits leaves the previous colour in place.
          if (/^#[0-9a-fA-F]{6}$/.test(v)) l[key] = v;
          save(m);
          return m.render();
        case 'effect':
          l.effect = v;
          return save(m);
        case 'sound':
          l.sound = v;
          save(m);
          m.repaint('inspector');
          return m.wf.toast(v ? `sound: ${v}` : 'sound removed');
        case 'soundVolume':
          l.soundVolume = clamp(num(v), 0, 3);
          return save(m);
        case 'mute':
          l.mute = checked;
          return save(m);
        case 'fade':
          l.fade = checked;
          return save(m);
        case 'opacity': {
          // The floor of 0.05 keeps a cleared field from making the layer vanish.
          l.opacity = clamp(num(v), 0.05, 1);
          save(m);
          const el = stageOf(l.id);
          if (el) el.style.opacity = String(l.opacity);
          return;
        }
        case 'volume': {
          l.volume = clamp(num(v), 0, 2);
          save(m);
          const a = m.audioEls.find((x) => x.dataset.id === l.id);
          // A media element accepts volumes from 0 to 1 only and throws above that. A layer at 1.5
          // therefore previews at 1, while 1.5 stays stored.
          if (a) a.volume = Math.min(1, l.volume);
          return;
        }
      }
    });
  }
  // A button absent from the inspector for this layer is simply skipped.
  const act = (name: string, fn: () => unknown) => box.querySelector(`[data-act="${name}"]`)?.addEventListener('click', () => void fn());
  act('del', async () => {
    if (!(await m.wf.uiConfirm('Delete this layer?'))) return;
    // Removes by identity, so the layer the question was asked about goes even if the selection
    // changed meanwhile.
    m.P.layers = m.P.layers.filter((x) => x !== l);
    m.sel = null;
    save(m);
    m.render();
  });
  act('span', () => {
    l.start = 0;
    // The start is already 0 when the project's end is measured. The minimum of 0.1 s is the same
    // as in the duration field.
    l.dur = r2(Math.max(projEnd(m.P), 0.1));
    save(m);
    m.render();
    m.wf.toast('music spans the whole meme');
  });
  const fill = (fit: 'contain' | 'cover', msg: string) => {
    // Both buttons give the layer the full canvas and differ only in `fit`, which decides between
    // bars and cropping.
    Object.assign(l, { x: 0, y: 0, w: m.P.w, h: m.P.h, fit });
    save(m);
    m.render();
    m.wf.toast(msg);
  };
  act('fill', () => fill('contain', 'whole photo — bars where the aspect differs'));
  act('crop', () => fill('cover', 'fills the frame — edges cropped'));
  act('centre', () => {
    l.align = l.align === 'center' ? '' : 'center';
    save(m);
    m.render();
    m.wf.toast(l.align ? 'caption centred' : 'caption free-positioned');
  });
  act('front', () => {
    // The end of the list is the front, matching the timeline's "up".
    m.P.layers = [...m.P.layers.filter((x) => x !== l), l];
    save(m);
    m.render();
  });
  act('back', () => {
    // Already at the back, so nothing is saved or redrawn.
    if (m.P.layers[0] === l) return;
    m.P.layers = [l, ...m.P.layers.filter((x) => x !== l)];
    save(m);
    m.render();
  });
  const memefx = box.querySelector<HTMLSelectElement>('[data-act="memefx"]');
  memefx?.addEventListener('change', () => {
    // Read before the reset below. Assigning `value` in code fires no `change`, so the reset does
    // not call this handler again.
    const name = memefx.value;
    // back to the heading entry, so the same effect can be chosen again
    memefx.value = '';
    void applyMemeEffect(m, l, name);
  });
}

