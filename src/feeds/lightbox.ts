// The full-screen media viewer in its least form: the picture or the video in a dialog.
import { html, safeUrl } from '../lib/markup.ts';
import { modal } from '../shell/dialogs.ts';

export function openLightbox(address: string, kind = 'image', _group?: unknown): void {
  const url = safeUrl(String(address ?? '').replace(/([?&])thumb=[^&#]*&?/, '$1').replace(/[?&]$/, ''));
  if (!url) return;
  modal(kind === 'video' ? html`<video class="lb-video" src="${url}" controls autoplay playsinline></video>` : html`<img class="lb-img" src="${url}" alt="">`);
}
