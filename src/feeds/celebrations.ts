// Post celebrations: which note gets confetti or a sunrise, and the one sweep
// that plays the bursts over every marked card while it is on screen.
import { state } from '../core/state.ts';
import { _postEffectsOn } from './feed-prefs.ts';

export const _RE_CONGRATS = /(?:^|[^a-z])congrat(?:s|z|ulations|ulation|ulating|ulatory)?\b/i;
export const _RE_GM = /^\s*(?:gm+|good\s*morning)\b/i;

export function _celebrateOf(text: string): '' | 'confetti' | 'gm' {
  if (!_postEffectsOn()) return '';
  const t = String(text ?? '').trim();
  if (!t) return '';
  if (_RE_CONGRATS.test(t)) return 'confetti';
  if (t.length <= 60 && _RE_GM.test(t)) return 'gm';
  return '';
}

/** Per marked note: when its next burst plays (ms; 0 plays at the next sweep). */
export const _celebNext = new WeakMap<Element, number>();

export const CELEB_MARK = 'data-celebrate';
export const _CELEB_SWEEP = 1500;
const MARKED = `.note[${CELEB_MARK}]`;
const PERIOD: Record<string, number> = { gm: 3600, sob: 4200 };
const PERIOD_OTHER = 3200;
const CONFETTI_COLOURS = ['#ff5a7a', '#ffcf2b', '#3fb6c8', '#8affc1', '#c77dff', '#4493f8'];

export let _celebTick: ReturnType<typeof setInterval> | null = null;

const reducedMotion = (): boolean => {
  try {
    return !!globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
};

const viewWidth = (): number => globalThis.innerWidth || 1024;

/** The element has a height and overlaps the viewport. */
export function _celebInView(el: Element): boolean {
  const r = el.getBoundingClientRect();
  const vh = globalThis.innerHeight || document.documentElement?.clientHeight || 0;
  return r.height > 0 && r.bottom > 0 && r.top < vh;
}

const overlayOf = (note: Element): Element | null => note.querySelector(':scope > .celeb');

/** Starts the sweep when the container holds a marked note; never with data saving or reduced motion. */
export function observeCelebrations(scope: ParentNode = document): void {
  if (state.NO_IMAGES || reducedMotion() || _celebTick) return;
  if (!scope?.querySelector?.(MARKED)) return;
  _celebTick = setInterval(_celebSweep, _CELEB_SWEEP);
}

function stopSweep(): void {
  if (_celebTick) clearInterval(_celebTick);
  _celebTick = null;
}

/** One step: plays the marked notes in view whose time has come, pauses the ones out of view. */
export function _celebSweep(): void {
  if (!_postEffectsOn()) return _stopCelebrations();
  const notes = Array.from(document.querySelectorAll(MARKED));
  if (!notes.length) return stopSweep();
  const now = Date.now();
  for (const note of notes) {
    if (!_celebInView(note)) {
      overlayOf(note)?.remove();
      _celebNext.delete(note);
      continue;
    }
    const next = _celebNext.get(note) || 0;
    if (next && now < next) continue;
    _playCelebration(note as HTMLElement);
    _celebNext.set(note, now + (PERIOD[note.getAttribute(CELEB_MARK) ?? ''] ?? PERIOD_OTHER));
  }
}

const rand = (lo: number, hi: number) => lo + Math.random() * (hi - lo);
const randInt = (lo: number, hi: number) => Math.floor(rand(lo, hi + 1));
const sign = () => (Math.random() < 0.5 ? -1 : 1);

function particle(cls: string, vars: Record<string, string>, text = ''): HTMLElement {
  const p = document.createElement('i');
  p.className = cls;
  for (const [k, v] of Object.entries(vars)) p.style.setProperty(k, v);
  if (text) p.textContent = text;
  return p;
}

/** Draws one burst over the note, replacing any earlier one. */
export function _playCelebration(note: HTMLElement): void {
  if (!_postEffectsOn()) {
    note.removeAttribute(CELEB_MARK);
    return;
  }
  overlayOf(note)?.remove();
  const kind = note.getAttribute(CELEB_MARK) ?? '';
  if (!/^[a-z]+$/.test(kind)) return;
  const ov = document.createElement('div');
  ov.className = `celeb celeb-${kind}`;
  ov.setAttribute('aria-hidden', 'true');
  const narrow = viewWidth() <= 820;
  const travel = `${(note.offsetHeight || note.getBoundingClientRect().height || 0) + 40}px`;
  if (kind === 'confetti') {
    const n = narrow ? 16 : 26;
    for (let i = 0; i < n; i++) {
      ov.appendChild(
        particle('cf', {
          left: `${((i * 100) / n + rand(-1.5, 1.5)).toFixed(1)}%`,
          background: CONFETTI_COLOURS[i % CONFETTI_COLOURS.length],
          '--d': `${(1.5 + rand(0, 0.9)).toFixed(2)}s`,
          '--dl': `${rand(0, 0.5).toFixed(2)}s`,
          '--rot': `${sign() * randInt(180, 720)}deg`,
          '--fall': travel,
        }),
      );
    }
  } else if (kind === 'sob') {
    const n = narrow ? 10 : 16;
    for (let i = 0; i < n; i++) {
      ov.appendChild(
        particle(
          'tear',
          {
            left: `${((i * 100) / n + rand(-2, 2)).toFixed(1)}%`,
            'font-size': `${randInt(14, 26)}px`,
            '--d': `${(2 + rand(0, 1.2)).toFixed(2)}s`,
            '--dl': `${rand(0, 0.9).toFixed(2)}s`,
            '--drift': `${sign() * randInt(8, 34)}px`,
            '--rise': travel,
          },
          '😭',
        ),
      );
    }
  } else if (kind === 'gm') {
    ov.appendChild(particle('sun', {}, '🌅'));
  }
  note.appendChild(ov);
  setTimeout(() => ov.remove(), kind === 'confetti' ? 3400 : 2800);
}

/** Removes every overlay and mark at once and stops the sweep; a new mark starts it again. */
export function _stopCelebrations(scope: ParentNode = document): void {
  for (const note of Array.from(scope.querySelectorAll(MARKED))) {
    overlayOf(note)?.remove();
    note.removeAttribute(CELEB_MARK);
    _celebNext.delete(note);
  }
  for (const ov of Array.from(scope.querySelectorAll('.note > .celeb'))) ov.remove();
  stopSweep();
}
