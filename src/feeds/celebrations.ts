// Post celebrations: which note gets confetti or a sunrise. Drawing the bursts
// comes with the celebrations work.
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

/** Starts the celebration sweep when a drawn card carries a mark. */
export function observeCelebrations(_scope?: ParentNode): void {}

export const CELEB_MARK = 'data-celebrate';
export const CELEB_OVERLAY = 'celebration-overlay';

/** Removes every running celebration and its marks; the sweep starts again only with a new mark. */
export function _stopCelebrations(scope: ParentNode = document): void {
  for (const el of Array.from(scope.querySelectorAll(`.${CELEB_OVERLAY}`))) el.remove();
  for (const el of Array.from(scope.querySelectorAll(`[${CELEB_MARK}]`))) el.removeAttribute(CELEB_MARK);
}
