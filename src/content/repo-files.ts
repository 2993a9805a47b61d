// The Files tab of a hosted repository, in its least form until browsing and
// editing files is built.
import { html } from '../shell/dom.ts';

export async function _loadRepoFiles(root: HTMLElement, _path: string): Promise<void> {
  const box = root.querySelector<HTMLElement>('.rv-panel[data-panel="files"]');
  if (box) box.innerHTML = String(html`<p class="muted">Browsing files is not available yet in this build.</p>`);
}
