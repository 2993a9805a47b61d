// The sidebar's list on a short screen: it scrolls, and says so. Its classes
// `more-above` and `more-below` name the edges past which entries are hidden;
// the stylesheet fades those edges.

const SLACK = 1;

/** Keeps the edge classes of the list current as it scrolls, resizes or opens a group. */
export function watchNavEdges(nav: HTMLElement): void {
  const update = () => {
    const hidden = nav.scrollHeight - nav.clientHeight;
    nav.classList.toggle('more-above', nav.scrollTop > SLACK);
    nav.classList.toggle('more-below', nav.scrollTop < hidden - SLACK);
  };
  nav.addEventListener('scroll', update, { passive: true });
  if (typeof ResizeObserver === 'function') new ResizeObserver(update).observe(nav);
  // a group opened or closed, an entry shown or hidden
  new MutationObserver((records) => {
    if (records.some((r) => r.target !== nav)) update();
  }).observe(nav, { subtree: true, attributes: true, attributeFilter: ['class'] });
  update();
}

/** Scrolls a group just opened so its entries show, never past its own toggle. */
export function revealGroup(nav: HTMLElement | null, toggle: HTMLElement, sub: HTMLElement | null): void {
  if (!nav || !sub) return;
  const box = nav.getBoundingClientRect();
  const below = sub.getBoundingClientRect().bottom - box.bottom;
  if (below <= 0) return;
  nav.scrollTop += Math.min(below, toggle.getBoundingClientRect().top - box.top);
}
