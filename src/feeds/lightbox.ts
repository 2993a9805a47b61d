// The full-screen media viewer in its least form: the picture in a dialog.
import { html, safeUrl } from '../lib/markup.ts';
import { modal } from '../shell/dialogs.ts';

export function openLightbox(address: string, _kind = 'image', _group?: unknown): void {
  const url = safeUrl(String(address ?? '').replace(/([?&])thumb=[^&#]*&?/, '$1').replace(/[?&]$/, ''));
  if (url) modal(html`<img class="lb-img" src="${url}" alt="">`);
}
