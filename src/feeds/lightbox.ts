// The full-screen media viewer in its least form: the picture or the video in a dialog.
import { html, safeUrl } from '../lib/markup.ts';
import { modal } from '../shell/dialogs.ts';

export function openLightbox(address: string, kind = 'image', _group?: unknown): void {
  const url = safeUrl(String(address ?? '').replace(/([?&])thumb=[^&#]*&?/, '$1').replace(/[?&]$/, ''));
  if (!url) return;
  modal(kind === 'video' ? html`<video class="lb-video" src="${url}" controls autoplay playsinline></video>` : html`<img class="lb-img" src="${url}" alt="">`);
}

/** The gallery a content image belongs to: the current sources of the images in its container, in order. */
export function _lbGroup(img: Element): string[] {
  const box = img.closest('.media-grid, .mc-track, .media-row, .note-preview, .txt') ?? img.parentElement;
  const srcs = [...(box?.querySelectorAll('img') ?? [])].map((i) => (i as HTMLImageElement).currentSrc || (i as HTMLImageElement).src).filter(Boolean);
  return srcs.length ? srcs : [(img as HTMLImageElement).currentSrc || (img as HTMLImageElement).src];
}
