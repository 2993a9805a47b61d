// Pictures in rendered Markdown (an article's body, a README) open full
// screen at the address they show now, also when a link wraps them.
import { openLightbox } from '../feeds/lightbox.ts';

export function openMdImages(box: Element | null | undefined): void {
  box?.addEventListener('click', (e) => {
    const pic = e.target instanceof Element ? e.target.closest('img') : null;
    if (!pic || !box.contains(pic)) return;
    e.preventDefault();
    openLightbox((pic as HTMLImageElement).currentSrc || (pic as HTMLImageElement).src, 'image');
  });
}
