// The meme builder's pointer gestures: selecting a layer, moving and resizing it on the stage, moving and trimming its bar on the timeline.
import { projEnd, r2, selectTime, barGeom } from '../../lib/meme-project.ts';
import { $, feed, layerOf, save, type MemeState } from './state.ts';
import { applyGeom, fmt } from './markup.ts';
import { scrubTo, syncScrub } from './playback.ts';

/**
 * Pointer travel, in screen pixels, that must be exceeded before a press on a bar counts as a
 * move.
 */
const MOVE_THRESHOLD_PX = 3;
const MIN_BAR_S = 0.2;
const MAX_BAR_S = 120;

/**
 * Marks the selection on the elements already drawn and rebuilds only the inspector. A full render
 * would replace the stage element or bar that the drag about to start holds on to.
 */
function selectLayer(m: MemeState, id: string): void {
  m.sel = id;
  for (const el of feed()?.querySelectorAll<HTMLElement>('.meme-el, .tl-row') ?? []) el.classList.toggle('cur', el.dataset.id === id);
  const l = layerOf(m, id);
  // During playback the playhead is left alone; otherwise it goes to a time chosen for this layer.
  if (!m.playT && l) {
    scrubTo(m, selectTime(l, projEnd(m.P)));
  }
  m.repaint('inspector');
}

/**
 * Follows one pointer from press to release. It must be called while the press is being handled,
 * since `currentTarget` is cleared after dispatch.
 */
function drag(press: PointerEvent, onMove: (e: PointerEvent) => void, onDone: () => void): void {
  const target = press.currentTarget as HTMLElement;
  const id = press.pointerId;
  try {
    // Capture keeps the moves coming when the pointer leaves the element.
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
    // Another finger lifting must not end this drag.
    if (e.pointerId !== id) return;
    try {
      target.releasePointerCapture(id);
    } catch {
      /* already released */
    }
    // The listeners sit on the stage or timeline, which outlive the gesture, so leaving them would
    // let later pointers drive an old drag. A cancelled pointer also runs `onDone`, so it keeps
    // the change as a release does.
    target.removeEventListener('pointermove', move);
    target.removeEventListener('pointerup', end);
    target.removeEventListener('pointercancel', end);
    onDone();
  };
  target.addEventListener('pointermove', move);
  target.addEventListener('pointerup', end);
  target.addEventListener('pointercancel', end);
}

export function bindStage(m: MemeState): void {
  const stage = $('#meme-stage');
  stage?.addEventListener('pointerdown', (e) => {
    const el = (e.target as HTMLElement).closest<HTMLElement>('.meme-el');
    const l = layerOf(m, el?.dataset.id);
    if (!el || !l) return;
    selectLayer(m, l.id);
    const rect = stage.getBoundingClientRect();
    // Canvas pixels per screen pixel: a 1080 px canvas shown 360 px wide gives 3, so dragging 10
    // px moves the layer by 30.
    const sx = m.P.w / rect.width;
    const sy = m.P.h / rect.height;
    const resize = !!(e.target as HTMLElement).closest('.meme-handle');
    // Values at the press. Each move is computed from these, not from the previous move, so
    // rounding does not add up and dragging back from a limit returns to the same size.
    const o = { x: l.x, y: l.y, w: l.w, h: l.h, size: l.size, px: e.clientX, py: e.clientY };
    e.preventDefault();
    drag(
      e,
      (mv) => {
        const dx = (mv.clientX - o.px) * sx;
        const dy = (mv.clientY - o.py) * sy;
        // A caption is resized through its font size, by vertical travel alone, between 8 and 400.
        if (resize && l.type === 'text') l.size = Math.min(400, Math.max(8, o.size + dy));
        else if (resize) {
          l.w = Math.min(2 * m.P.w, Math.max(16, o.w + dx));
          l.h = Math.min(2 * m.P.h, Math.max(16, o.h + dy));
        } else {
          l.x = Math.round(o.x + dx);
          l.y = Math.round(o.y + dy);
        }
        // Only this element is updated while dragging; saving waits for the release.
        applyGeom(m, el, l);
      },
      () => {
        save(m);
        m.repaint('inspector');
      },
    );
  });
}

/**
 * Both listeners sit on the timeline container, so they survive `repaint('timeline')`, which
 * replaces the rows but wires nothing.
 */
export function bindTimeline(m: MemeState): void {
  const tl = $('#meme-tl');
  if (!tl) return;
  tl.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-ord]');
    const row = b?.closest<HTMLElement>('.tl-row');
    if (!b || !row) return;
    const i = m.P.layers.findIndex((l) => l.id === row.dataset.id);
    // "Up" means later in the list: with three layers, index 1 swaps with 2, and index 2 stops
    // because 3 is out of range.
    const j = b.dataset.ord === 'up' ? i + 1 : i - 1;
    if (i < 0 || j < 0 || j >= m.P.layers.length) return;
    [m.P.layers[i], m.P.layers[j]] = [m.P.layers[j], m.P.layers[i]];
    save(m);
    m.render();
  });
  tl.addEventListener('pointerdown', (e) => {
    const t = e.target as HTMLElement;
    const row = t.closest<HTMLElement>('.tl-row');
    const l = layerOf(m, row?.dataset.id);
    if (!row || !l) return;
    if (t.closest('[data-ord]')) {
      selectLayer(m, l.id);
      return;
    }
    const bar = t.closest<HTMLElement>('.tl-bar');
    selectLayer(m, l.id);
    if (!bar) return;
    const lane = row.querySelector<HTMLElement>('.tl-lane')!;
    // The scale is fixed at the press, so bars do not rescale under the pointer when the project's
    // end moves. The floor of 1 s keeps an empty span from giving a zero scale.
    const T = Math.max(projEnd(m.P), 1);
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
      (mv) => {
        const travel = mv.clientX - x0;
        if (Math.abs(travel) > MOVE_THRESHOLD_PX) moved = true;
        const d = travel * spp;
        if (part === 'left') {
          // Trimming on the left holds the right end still. With start 2 and length 3, a drag of
          // +4 s is limited to start 4.8, and the length becomes 3 + (2 - 4.8) = 0.2.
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
          save(m);
          m.repaint('inspector');
        } else if (!moved) {
          // Travel within the threshold was still applied by the moves, so this branch puts the
          // old values back and redraws from them.
          l.start = S0;
          l.dur = D0;
          m.repaint('timeline');
          m.repaint('inspector');
        } else {
          save(m);
          m.repaint('timeline');
          m.repaint('inspector');
        }
        syncScrub(m);
      },
    );
  });
}

