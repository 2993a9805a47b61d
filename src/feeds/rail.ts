// The right rail's loader. The rail is built the first time it is found
// displayed; on a layout that never displays it nothing is fetched.
import { loadNotifs } from './rightbar.ts';
import { rail } from '../shell/views.ts';
import { commands } from '../shell/registry.ts';

function displayed(el: HTMLElement | null): boolean {
  if (!el || !el.isConnected) return false;
  if (document.body.classList.contains('rb-off')) return false;
  return getComputedStyle(el).display !== 'none';
}

/** Build (or refresh) the rail's lists when it is on screen. */
export function loadRightbar(): void {
  if (!displayed(document.querySelector<HTMLElement>('.rightbar'))) return;
  rail._rbLoaded = true;
  loadNotifs();
  commands.bumpNotif?.();
}

/** The right column is present and displayed. */
export function _rightbarShown(): boolean {
  return displayed(document.querySelector<HTMLElement>('.rightbar'));
}
