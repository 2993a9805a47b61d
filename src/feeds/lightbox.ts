// The full-screen media viewer: one image, video or audio file over the page,
// paging through the other media of its post, zoom and pan for images, and a
// toolbar to copy, save and re-host the file on the user's own media server.
import { html, safeUrl } from '../lib/markup.ts';
import { state } from '../core/state.ts';
import { _serverOrigin } from '../core/instance.ts';
import { aiSession } from '../core/instance-session.ts';
import { _guestPrompt } from '../core/publish.ts';
import { _capPlugin, shellBridge } from '../core/shell-bridge.ts';
import { toast, _trapFocus } from '../shell/dialogs.ts';
import { _refocus } from '../shell/dom.ts';
import { isInstanceAddress } from '../shell/auth-fetch.ts';
import { commands } from '../shell/registry.ts';

export interface LbItem {
  src: string;
  /**
   * Left out for a picture; the viewer treats an item without a kind as an image.
   */
  kind?: 'video' | 'audio';
  /** the picture's text alternative */
  alt?: string;
}
export interface LbGroup {
  items: LbItem[];
  /**
   * Index into items of the one to show first.
   */
  i: number;
}

export const ZOOM_MAX = 8;
/**
 * Serves two purposes: a scale at or below it is set to exactly 1, and a scale above it counts as
 * zoomed.
 */
const ZOOM_SNAP = 1.001;
/**
 * Factor for one wheel event; from the fitted size 13 events reach the maximum, as 1.18 to the
 * 13th power is about 8.6.
 */
const WHEEL_STEP = 1.18;
const HOT_MS = 2200;

/** The full-resolution form of an address: absolute, without the grids' `thumb` parameter. */
export function _lbFull(src: string): string {
  try {
    const u = new URL(src, location.href);
    u.searchParams.delete('thumb');
    return u.toString();
  } catch {
    return src;
  }
}

/** The gallery of a post's media around a tapped element, or nothing when it stands alone. */
export function _lbGroup(el: Element): LbGroup | null {
  const box = el.closest('.media-car, .media-row, .media-grid');
  // The same containers can stand outside a post, where paging through them is not offered.
  if (!box || !box.closest('.note')) return null;
  const media = [...box.querySelectorAll<HTMLImageElement | HTMLVideoElement>('img, video')];
  if (media.length < 2) return null;
  const items = media.map((m): LbItem => {
    // Prefers the address the browser actually chose; it is empty until a source has been
    // selected, hence the fallbacks.
    const src = m.currentSrc || m.getAttribute('src') || (m as HTMLImageElement).src || '';
    return m instanceof HTMLVideoElement ? { src, kind: 'video' } : { src, alt: m.getAttribute('alt') ?? '' };
  });
  // indexOf gives -1 when the tapped element is not itself a medium, for example a wrapper around
  // one; the gallery then opens at its first item.
  return { items, i: Math.max(0, media.indexOf(el as HTMLImageElement)) };
}

// ---- fetching the bytes ----

const apiBase = () => _serverOrigin() + '/api/';
/**
 * Encoding keeps the query of the source address inside the single url parameter.
 */
const proxied = (src: string) => `${_serverOrigin()}/client/proxy-image?url=${encodeURIComponent(src)}`;

/**
 * The file behind an address. The instance's cookies go only to the instance
 * and its bearer token only under "/api/"; another host is asked without
 * credentials and, when the page may not read its answer, through the
 * instance's image proxy.
 */
export async function _lbFetch(src: string, opts: { credentials?: boolean } = {}): Promise<Blob> {
  const withCreds = opts.credentials !== false;
  let res: Response;
  if (isInstanceAddress(src)) {
    const headers: Record<string, string> = {};
    // The prefix ends in a slash, so a path such as "/apidocs" does not receive the token.
    if (withCreds && src.startsWith(apiBase()) && aiSession._aiToken) headers.Authorization = 'Bearer ' + aiSession._aiToken;
    res = await fetch(src, { credentials: withCreds ? 'include' : 'omit', headers });
  } else {
    try {
      // fetch rejects when the network fails or the answer may not be read. An HTTP error such as
      // 404 does not reject, so it skips the proxy and ends at the status check below.
      res = await fetch(src, { credentials: 'omit' });
    } catch {
      res = await fetch(proxied(src), { credentials: 'omit' });
    }
  }
  // _lbToBlossom takes the status out of this exact wording, so the two must change together.
  if (!res.ok) throw new Error('HTTP ' + res.status);
  return res.blob();
}

/** The image redrawn as a PNG. */
export function _blobToPng(blob: Blob): Promise<Blob> {
  return new Promise((resolve, reject) => {
    // A canvas fed from a blob address can still be read back, which one fed from another host's
    // image could not. Success, a failed encoding and a failed load each release the address
    // through done.
    const url = URL.createObjectURL(blob);
    const img = new Image();
    const done = () => URL.revokeObjectURL(url);
    img.onload = () => {
      try {
        const c = document.createElement('canvas');
        // The natural size keeps the full resolution, however large the image appears on the page.
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        c.getContext('2d')!.drawImage(img, 0, 0);
        // toBlob reports failure by passing null instead of throwing.
        c.toBlob((png) => {
          done();
          if (png) resolve(png);
          else reject(new Error('could not encode the image'));
        }, 'image/png');
      } catch (err) {
        done();
        reject(err);
      }
    };
    img.onerror = () => {
      done();
      reject(new Error('could not load the image'));
    };
    img.src = url;
  });
}

const lastSegment = (src: string): string => {
  try {
    return new URL(src, location.href).pathname.split('/').pop() ?? '';
  } catch {
    return (src.split(/[?#]/)[0].split('/').pop() ?? '');
  }
};

const blobToB64 = (blob: Blob): Promise<string> =>
  new Promise((resolve, reject) => {
    const r = new FileReader();
    // readAsDataURL puts a prefix such as "data:image/png;base64," before the data; it is cut off
    // so that the bare base64 remains.
    r.onload = () => resolve(String(r.result).replace(/^data:[^,]*,/, ''));
    r.onerror = () => reject(r.error ?? new Error('could not read the file'));
    r.readAsDataURL(blob);
  });

const isNativeApp = () => !!shellBridge();

/** The Android shell's share sheet; false when its plugins are missing. */
export async function _nativeShareMedia(src: string): Promise<boolean> {
  const fs = _capPlugin('Filesystem', 'writeFile');
  const share = _capPlugin('Share', 'share');
  // False tells the caller to go on with the browser's way. A failed download throws instead, and
  // the callers turn that into a message.
  if (!fs || !share) return false;
  const own = src.startsWith(apiBase());
  const headers: Record<string, string> = own && aiSession._aiToken ? { Authorization: 'Bearer ' + aiSession._aiToken } : {};
  // Addresses outside "/api/", including other paths of the instance, go through the proxy without
  // credentials.
  const res = own ? await fetch(src, { credentials: 'include', headers }) : await fetch(proxied(src), { credentials: 'omit' });
  if (!res.ok) throw new Error('HTTP ' + res.status);
  const data = await blobToB64(await res.blob());
  let name = lastSegment(src) || 'image';
  // A name without a short ending gets one: "abc" becomes "abc.png", while "clip.webp" stays as it
  // is.
  if (!/\.[a-z0-9]{2,4}$/i.test(name)) name += '.png';
  const written = (await fs.writeFile({ path: name, data, directory: 'CACHE' })) as { uri?: string } | undefined;
  try {
    await share.share({ title: 'Save or share image', url: written?.uri ?? name, files: written?.uri ? [written.uri] : undefined });
  } catch {
    /* a dismissed sheet is not a failure */
  }
  return true;
}

/** Copies the image; the clipboard write starts within the tap, with the PNG still on its way. */
export async function _lbCopyImg(src: string): Promise<void> {
  if (isNativeApp()) {
    try {
      if (await _nativeShareMedia(src)) return;
    } catch {
      return toast('couldn’t share image');
    }
  }
  try {
    // Deliberately not awaited: browsers tie clipboard writes to a recent user action, and waiting
    // for the download first could outlast it. A PNG goes in unchanged and other types are
    // redrawn.
    const png = _lbFetch(src).then((b) => (b.type === 'image/png' ? b : _blobToPng(b)));
    // If the write fails before it takes up the promise, a later download error would surface as
    // an unhandled rejection. The await below still throws for the user's message.
    png.catch(() => {});
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
    toast('image copied');
  } catch {
    toast('copy failed — long-press the image to copy');
  }
}

export async function _lbSaveMedia(src: string): Promise<void> {
  if (isNativeApp()) {
    try {
      if (await _nativeShareMedia(src)) return;
    } catch {
      return toast('couldn’t save image');
    }
  }
  try {
    const blob = await _lbFetch(src);
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = lastSegment(src) || 'image';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The click merely starts the download, so the address has to outlive it for a while.
    setTimeout(() => URL.revokeObjectURL(url), 5000);
    toast('saved');
  } catch {
    toast('save failed');
  }
}

/** A copy of the file on the user's own media server, its address on the clipboard. */
export async function _lbToBlossom(src: string): Promise<void> {
  if (state.GUEST || !state.ME) return _guestPrompt();
  toast('saving to Blossom…');
  try {
    let blob: Blob;
    try {
      // Without the session, the copy can hold no more than an anonymous request to that address
      // would get.
      blob = await _lbFetch(src, { credentials: false });
    } catch (err) {
      // Turns "HTTP 403" into "could not fetch it (403)"; other errors keep their own text.
      const m = /^HTTP (\d+)$/.exec(err instanceof Error ? err.message : '');
      throw new Error(m ? `could not fetch it (${m[1]})` : err instanceof Error ? err.message : String(err));
    }
    let name = lastSegment(src);
    try {
      // Throws on a malformed escape such as a lone "%"; the encoded name is then used.
      name = decodeURIComponent(name);
    } catch {
      /* kept as it is */
    }
    // Decoding can bring out a question mark that was part of the path: "a%3Fb.jpg" becomes
    // "a?b.jpg" and is cut to "a". The cut at 48 characters can take the file ending with it.
    name = name.split('?')[0].slice(0, 48) || 'media';
    if (!commands.uploadBlob) throw new Error('uploads are not in this build');
    const url = await commands.uploadBlob(new File([blob], name, { type: blob.type || 'application/octet-stream' }));
    // The upload has already succeeded here, so a refused clipboard has its own handler and is not
    // reported as a failed save.
    try {
      await navigator.clipboard.writeText(url);
      toast('saved to Blossom — link copied');
    } catch {
      toast('saved to Blossom');
    }
  } catch (err) {
    // A refusal for lack of upload rights becomes a request for access; any other error is shown
    // to the user.
    if (commands.blossomDenied?.(err)) {
      commands.requestBlossomAccess?.();
      return toast('🔒 No upload access — requested it from the admin.');
    }
    toast('Blossom save failed: ' + (err instanceof Error ? err.message : String(err)));
  }
}

// ---- zoom and pan ----

export interface ZoomState {
  /**
   * 1 is the fitted size; _lbScaleAbout keeps the value between 1 and ZOOM_MAX.
   */
  scale: number;
  /**
   * Offset of the image's centre from the viewport's centre, in screen pixels. It does not grow
   * with the scale, because the translation stands before the scaling in the transform.
   */
  tx: number;
  ty: number;
}

/** The pan held so the image never leaves the screen: ± half the overflow plus 24 px. */
export function _lbClamp(z: ZoomState, w: number, h: number, vw: number, vh: number): void {
  // The sizes are the unscaled ones. An image 500 wide at scale 3 on a screen of 900 gives (1500 −
  // 900) / 2 + 24 = 324. Once the scaled image is at least 48 px narrower than the screen the
  // limit is 0, which centres it.
  const lx = Math.max(0, (w * z.scale - vw) / 2 + 24);
  const ly = Math.max(0, (h * z.scale - vh) / 2 + 24);
  z.tx = Math.min(lx, Math.max(-lx, z.tx));
  z.ty = Math.min(ly, Math.max(-ly, z.ty));
}

/** A new scale about a point (the viewport centre by default), keeping that point under the cursor. */
export function _lbScaleAbout(z: ZoomState, next: number, vw: number, vh: number, cx = vw / 2, cy = vh / 2): void {
  const s = Math.min(ZOOM_MAX, Math.max(1, next));
  // Back at the fitted size the pan is dropped too, so leftovers of small wheel steps cannot leave
  // the image slightly off.
  if (s <= ZOOM_SNAP) {
    z.scale = 1;
    z.tx = 0;
    z.ty = 0;
    return;
  }
  // Where the image's centre now lies on the screen.
  const ox = vw / 2 + z.tx;
  const oy = vh / 2 + z.ty;
  const k = s / z.scale;
  // The distance from the centre to the fixed point grows by k. On a screen 1000 wide, going from
  // scale 2 to 4 with tx 50 and the cursor at 700: the centre is at 550, k is 2, and 700 − 2 × 150
  // − 500 gives tx −100.
  z.tx = cx - k * (cx - ox) - vw / 2;
  z.ty = cy - k * (cy - oy) - vh / 2;
  // Stored last, since k above is worked out from the old scale.
  z.scale = s;
}

/**
 * The zoom state lives in this closure and belongs to one image element. The viewer makes a new
 * element for each item it shows, so paging starts again at the fitted size.
 */
function _lbZoom(img: HTMLImageElement, lb: HTMLElement): { zoomed: () => boolean } {
  const z: ZoomState = { scale: 1, tx: 0, ty: 0 };
  const vw = () => window.innerWidth;
  const vh = () => window.innerHeight;
  const apply = (animate: boolean) => {
    // Every change passes through this clamp, so the handlers may add raw movements to the pan.
    // offsetWidth and offsetHeight ignore the transform, which gives the unscaled size that
    // _lbClamp needs.
    _lbClamp(z, img.offsetWidth, img.offsetHeight, vw(), vh());
    img.style.transition = animate ? 'transform 0.18s' : 'none';
    img.style.transform = `translate(${z.tx}px, ${z.ty}px) scale(${z.scale})`;
    const on = z.scale > ZOOM_SNAP;
    lb.classList.toggle('lb-zoom', on);
    img.style.cursor = on ? 'grab' : 'zoom-in';
  };
  const scaleTo = (s: number, animate: boolean, cx?: number, cy?: number) => {
    _lbScaleAbout(z, s, vw(), vh(), cx, cy);
    apply(animate);
  };
  const zoomed = () => z.scale > ZOOM_SNAP;
  img.addEventListener(
    'wheel',
    (e) => {
      // Stops the page behind from scrolling; this works because the listener is registered as not
      // passive.
      e.preventDefault();
      scaleTo(z.scale * (e.deltaY < 0 ? WHEEL_STEP : 1 / WHEEL_STEP), false, e.clientX, e.clientY);
    },
    { passive: false },
  );
  const toggle = (x: number, y: number) => (zoomed() ? scaleTo(1, true) : scaleTo(3, true, x, y));
  img.addEventListener('dblclick', (e) => toggle(e.clientX, e.clientY));
  // mouse and pen drag while zoomed
  let drag: { x: number; y: number; id: number } | null = null;
  img.addEventListener('pointerdown', (e) => {
    // Touches also raise pointer events, and the touch handlers below already pan for them; taking
    // both would move the image twice.
    if (e.pointerType === 'touch' || !zoomed()) return;
    e.preventDefault();
    drag = { x: e.clientX, y: e.clientY, id: e.pointerId };
    try {
      img.setPointerCapture(e.pointerId);
    } catch {
      /* capture is a nicety */
    }
    img.style.cursor = 'grabbing';
  });
  img.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.id) return;
    z.tx += e.clientX - drag.x;
    z.ty += e.clientY - drag.y;
    // Movements are added from event to event, so the starting point moves along with the pointer.
    drag.x = e.clientX;
    drag.y = e.clientY;
    apply(false);
  });
  const endDrag = () => {
    if (!drag) return;
    drag = null;
    // Puts the open-hand cursor back in place of the grabbing one.
    apply(false);
  };
  img.addEventListener('pointerup', endDrag);
  img.addEventListener('pointercancel', endDrag);
  // touch: pinch, one-finger pan while zoomed, double tap
  let pinch: { d: number; s: number; mx: number; my: number } | null = null;
  let pan: { x: number; y: number } | null = null;
  let lastTap = 0;
  const dist = (t: TouchList) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);
  img.addEventListener(
    'touchstart',
    (e) => {
      if (e.touches.length === 2) {
        pan = null;
        // Everything the pinch needs is fixed when the second finger lands: the distance, the
        // scale and the point between the fingers. The fallback of 1 avoids a division by zero
        // when both touches report the same spot.
        pinch = { d: dist(e.touches) || 1, s: z.scale, mx: (e.touches[0].clientX + e.touches[1].clientX) / 2, my: (e.touches[0].clientY + e.touches[1].clientY) / 2 };
      } else if (e.touches.length === 1 && zoomed()) pan = { x: e.touches[0].clientX, y: e.touches[0].clientY };
    },
    { passive: true },
  );
  img.addEventListener(
    'touchmove',
    (e) => {
      if (pinch && e.touches.length === 2) {
        e.preventDefault();
        // Measured against the start of the pinch, not the previous event, so rounding does not
        // add up: fingers going from 100 to 150 px apart turn scale 2 into 3.
        scaleTo((pinch.s * dist(e.touches)) / pinch.d, false, pinch.mx, pinch.my);
      } else if (pan && e.touches.length === 1) {
        e.preventDefault();
        z.tx += e.touches[0].clientX - pan.x;
        z.ty += e.touches[0].clientY - pan.y;
        pan = { x: e.touches[0].clientX, y: e.touches[0].clientY };
        apply(false);
      }
    },
    { passive: false },
  );
  img.addEventListener('touchend', (e) => {
    // Remembered before it is cleared, so that lifting the last finger of a pinch does not count
    // as a tap.
    const wasGesture = !!pinch;
    // A pinch stays set until the last finger is up. The finger that remains does not pan, because
    // the pan was dropped when the pinch began.
    if (e.touches.length === 0) {
      pinch = null;
      pan = null;
    }
    if (wasGesture || e.changedTouches.length !== 1 || e.touches.length) return;
    const now = Date.now();
    if (now - lastTap < 300) {
      // Forgetting the tap makes a quick third one start a new pair instead of toggling again.
      lastTap = 0;
      // Suppresses the mouse events the browser derives from the touch; a double click among them
      // would undo the toggle.
      e.preventDefault();
      toggle(e.changedTouches[0].clientX, e.changedTouches[0].clientY);
    } else lastTap = now;
  });
  apply(false);
  return { zoomed };
}

// ---- the viewer ----

const BTN = (cls: string, a: string, title: string, face: string) =>
  html`<button type="button" class="${cls}" data-lb="${a}" title="${title}" aria-label="${title}">${face}</button>`;

export function openLightbox(src: string, kind?: string, group?: LbGroup | null, alt?: string): void {
  // A group with a single item is not a gallery: the viewer then falls back to src and kind and
  // shows no arrows.
  const gallery = !!group && Array.isArray(group.items) && group.items.length > 1;
  const items: LbItem[] = gallery
    ? group!.items.map((it) => ({ src: _lbFull(String(it.src ?? '')), kind: it.kind, alt: it.alt }))
    : [{ src: _lbFull(String(src ?? '')), kind: kind === 'video' || kind === 'audio' ? kind : undefined, alt }];
  // An index that is missing or not a number becomes 0, and one outside the list is moved to the
  // nearest end.
  let i = gallery ? Math.min(items.length - 1, Math.max(0, Math.floor(Number(group!.i) || 0))) : 0;
  // closing gives the focus back to what opened the viewer (a picture in a post)
  const opener = document.activeElement;
  const lb = document.createElement('div');
  lb.className = 'lightbox';
  lb.setAttribute('role', 'dialog');
  lb.setAttribute('aria-modal', 'true');
  lb.setAttribute('aria-label', 'Media viewer');
  lb.innerHTML = String(
    html`<div class="lb-bar">${BTN('lb-btn', 'copy', 'Copy image  (C)', '⧉')}${BTN('lb-btn', 'save', 'Save image  (S)', '⤓')}${BTN('lb-btn', 'blossom', 'Save to Blossom  (B)', '❀\uFE0E')}${BTN('lb-btn', 'close', 'Close  (Esc)', '✕')}</div>${
      gallery
        ? html`<button type="button" class="lb-nav lb-prev" data-lb="prev" aria-label="Previous">‹</button><button type="button" class="lb-nav lb-next" data-lb="next" aria-label="Next">›</button><div class="lb-count"></div>`
        : ''
    }`,
  );
  let zoom: { zoomed: () => boolean } | null = null;
  let hot: ReturnType<typeof setTimeout> | null = null;
  const $b = (a: string) => lb.querySelector<HTMLButtonElement>(`[data-lb="${a}"]`);

  const show = (n: number) => {
    i = n;
    const it = items[i];
    // generated pictures and clips come inline; as an image or video source such an address runs nothing
    const url = /^data:(image|video)\/[\w.+-]+[;,]/i.test(it.src) ? it.src : safeUrl(it.src);
    let el: HTMLElement;
    // Cleared first, so that on a video or audio item the swipe handlers do not ask the previous
    // picture whether it is zoomed.
    zoom = null;
    if (it.kind === 'video' || it.kind === 'audio') {
      const m = document.createElement(it.kind);
      m.controls = true;
      m.preload = 'metadata';
      if (m instanceof HTMLVideoElement) m.playsInline = true;
      m.autoplay = false;
      if (url) m.src = url;
      m.className = it.kind === 'video' ? 'lb-video' : 'lb-audio';
      el = m;
    } else {
      const img = document.createElement('img');
      img.className = 'lb-img';
      img.alt = it.alt ?? '';
      if (url) img.src = url;
      img.addEventListener('click', (e) => e.stopPropagation());
      el = img;
    }
    const first = lb.firstElementChild;
    // On the first call the toolbar is the first child and the medium goes in front of it; later
    // calls swap the old medium for the new one.
    if (first && !first.classList.contains('lb-bar')) first.replaceWith(el);
    else lb.prepend(el);
    // A picture left while zoomed would otherwise pass its class on to a video, which has no zoom
    // code to remove it.
    lb.classList.remove('lb-zoom');
    if (el instanceof HTMLImageElement) zoom = _lbZoom(el, lb);
    const image = !it.kind;
    $b('copy')!.hidden = !image;
    $b('save')!.hidden = !image;
    if (gallery) {
      lb.querySelector('.lb-count')!.textContent = `${i + 1} / ${items.length}`;
      const prev = $b('prev')!;
      const next = $b('next')!;
      // a disabled button drops the focus: it moves to the other arrow
      const stranded = document.activeElement === prev ? i === 0 : document.activeElement === next && i === items.length - 1;
      prev.disabled = i === 0;
      next.disabled = i === items.length - 1;
      if (stranded) (i === 0 ? next : prev).focus({ preventScroll: true });
    }
  };
  const step = (d: number) => {
    const n = i + d;
    // Steps past either end are ignored, so paging does not wrap around.
    if (gallery && n >= 0 && n < items.length) show(n);
  };
  const current = () => items[i].src;

  const close = () => {
    if (hot) clearTimeout(hot);
    // The last argument must match the registration below, or the listener would stay on the
    // document.
    document.removeEventListener('keydown', onKey, true);
    // Read before the removal, which would drop the focus to the body. If the focus has since
    // moved to some other element of the page, it is left there.
    const inside = lb.contains(document.activeElement);
    lb.remove();
    if (inside || document.activeElement === document.body) _refocus(opener);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    lb.classList.add('lb-keys');
    // Letters work with Shift or Caps Lock as well, while named keys such as "Escape" keep their
    // spelling.
    const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    const acts: Record<string, () => unknown> = {
      Escape: close,
      c: () => _lbCopyImg(current()),
      s: () => _lbSaveMedia(current()),
      b: () => _lbToBlossom(current()),
    };
    if (gallery) {
      acts.ArrowRight = () => step(1);
      acts.ArrowLeft = () => step(-1);
    }
    const act = acts[k];
    // Keys without an action here go on to the page and the browser untouched.
    if (!act) return;
    e.preventDefault();
    e.stopPropagation();
    // Some actions return nothing and others a promise; wrapping the result treats both alike.
    void Promise.resolve(act()).catch(() => {});
  };

  lb.addEventListener('pointermove', () => {
    lb.classList.add('lb-hot');
    // Restarting the timer with each movement keeps the class on until the pointer has rested for
    // HOT_MS.
    if (hot) clearTimeout(hot);
    hot = setTimeout(() => lb.classList.remove('lb-hot'), HOT_MS);
  });
  lb.addEventListener('click', (e) => {
    const t = e.target as Element;
    const b = t.closest<HTMLElement>('[data-lb]');
    if (b) {
      e.stopPropagation();
      const a = b.dataset.lb;
      if (a === 'close') return close();
      if (a === 'prev') return step(-1);
      if (a === 'next') return step(1);
      if (a === 'copy') return void _lbCopyImg(current());
      if (a === 'save') return void _lbSaveMedia(current());
      if (a === 'blossom') return void _lbToBlossom(current());
      return;
    }
    // Clicks on the bar or the medium have another target, so just the bare area around them
    // closes the viewer.
    if (t === lb) close();
  });
  // swipe between items while fitted
  let swipe: { x: number; y: number } | null = null;
  lb.addEventListener(
    'touchstart',
    (e) => {
      // A second finger or a zoomed picture clears the candidate, so pinching and panning do not
      // turn the page.
      swipe = gallery && e.touches.length === 1 && !zoom?.zoomed() ? { x: e.touches[0].clientX, y: e.touches[0].clientY } : null;
    },
    { passive: true },
  );
  lb.addEventListener('touchend', (e) => {
    // The picture's own touchend handler runs before this one, and a double tap may just have
    // zoomed in.
    if (!swipe || zoom?.zoomed()) return;
    const dx = e.changedTouches[0].clientX - swipe.x;
    const dy = e.changedTouches[0].clientY - swipe.y;
    swipe = null;
    // The movement must be clearly sideways: 80 px left with 40 px down goes to the next item,
    // since 80 exceeds 60, but with 60 px down it does not, as 80 is below 90.
    if (Math.abs(dx) > 50 && Math.abs(dx) > 1.5 * Math.abs(dy)) step(dx < 0 ? 1 : -1);
  });

  // Listening in the capture phase lets the viewer take its keys before handlers deeper in the
  // page see them.
  document.addEventListener('keydown', onKey, true);
  show(i);
  document.body.appendChild(lb);
  // Comes after the viewer is on the page, since elements outside the document cannot take the
  // focus.
  _trapFocus(lb, close);
}
