// The dialogs that read another device's nostrconnect link for signing on
// its behalf: the camera scanner and the paste dialog. The pairing itself is
// `Nip46Signer` in core.
import { state } from '../../core/state.ts';
import { html } from '../dom.ts';
import { closeModal, modal, toast, uiConfirm } from '../dialogs.ts';
import { Nip46Signer, remoteSignEnv, NOT_LOCAL } from '../../core/remote-sign.ts';

/** A reader of the playing camera video: the decoded text, or nothing. */
export type QrReader = (video: HTMLVideoElement) => Promise<string | null>;

export const NO_CAMERA = 'Camera needs an HTTPS connection. Paste the link instead:';
export const NO_READER = 'QR scanning isn’t supported in this browser. Paste the link instead:';
export const PASTE_DEFAULT =
  'On the other device, open Sign in → “Open in Amber / scan QR”, then copy its connection link and paste it here.';
/** Shipped with the client's own static files and loaded from the page's own origin. */
export const QR_DECODER_PATH = '/static/vendor/jsqr/jsqr.js';
export const SCAN_EVERY_MS = 300;
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));
const fail = (text: string) => new Error(text);

remoteSignEnv.confirm = (message, opts) => uiConfirm(message, opts);

// ---- reading the link ----

const _loaded = new Map<string, Promise<void>>();

/** Loads a script once. */
export function _loadScript(src: string): Promise<void> {
  const known = _loaded.get(src);
  if (known) return known;
  if ([...document.scripts].some((s) => s.src.includes(src))) return Promise.resolve();
  const p = new Promise<void>((resolve, reject) => {
    const s = document.createElement('script');
    s.src = src;
    s.async = true;
    s.onload = () => resolve();
    s.onerror = () => {
      // a later try may load it
      _loaded.delete(src);
      s.remove();
      reject(fail('load failed'));
    };
    document.head.appendChild(s);
  });
  _loaded.set(src, p);
  return p;
}

type JsQr = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;

/** Native barcode detection, else the bundled decoder on frames drawn to one reused surface. */
export async function _qrDetector(): Promise<QrReader | null> {
  const BD = (globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => { detect(v: unknown): Promise<{ rawValue?: string }[]> } })
    .BarcodeDetector;
  if (typeof BD === 'function') {
    try {
      const det = new BD({ formats: ['qr_code'] });
      return async (video) => (await det.detect(video))?.[0]?.rawValue ?? null;
    } catch {
      /* the decoder below */
    }
  }
  try {
    // Root-relative: the page's own origin, whatever instance the page talks to.
    await _loadScript(QR_DECODER_PATH + '?v=' + encodeURIComponent(globalThis.__VER ?? ''));
  } catch {
    /* no decoder: no reader */
  }
  const decode: JsQr | undefined = globalThis.jsQR;
  if (typeof decode !== 'function') return null;
  let canvas: HTMLCanvasElement | null = null;
  let g: CanvasRenderingContext2D | null = null;
  return async (video) => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (!w || !h) return null;
    if (!canvas) {
      canvas = document.createElement('canvas');
      g = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!g) return null;
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    g.drawImage(video, 0, 0, w, h);
    const img = g.getImageData(0, 0, w, h);
    return decode(img.data, w, h)?.data ?? null;
  };
}

/** Pairs with the link read and tells how it went. */
export async function onQrScanned(text: string): Promise<void> {
  try {
    const name = await Nip46Signer.start(text);
    toast(`✅ “${name}” is now logged in — your key stayed on this device`);
  } catch (err) {
    toast('QR sign-in failed: ' + errText(err));
  }
}

/** The paste dialog. */
export function qrManualPrompt(message?: string): void {
  modal(
    html`<div class="qr-paste"><h3 class="modal-title">Log in another device</h3><p class="qr-msg">${message || PASTE_DEFAULT}</p><textarea id="qr-paste-uri" class="qr-paste-uri" rows="3" placeholder="nostrconnect://…" autocomplete="off" spellcheck="false"></textarea><div class="modal-btns"><button type="button" class="btn btn-primary" id="qr-paste-go">Log in that device</button></div></div>`,
    (box) => {
      box.querySelector('#qr-paste-go')?.addEventListener('click', () => {
        const text = (box.querySelector<HTMLTextAreaElement>('#qr-paste-uri')?.value ?? '').trim();
        if (!text) return;
        closeModal();
        void onQrScanned(text);
      });
    },
  );
}

/** The scanner dialog, or the paste dialog where scanning is impossible. */
export async function openQrScanner(): Promise<void> {
  if (state.ME?.mode !== 'local') return toast(NOT_LOCAL);
  const cam = remoteSignEnv.camera();
  if (!cam) return qrManualPrompt(NO_CAMERA);
  const read = await _qrDetector();
  if (!read) return qrManualPrompt(NO_READER);

  let video: HTMLVideoElement | null = null;
  let hint: HTMLElement | null = null;
  modal(
    html`<div class="qr-scan"><h3 class="modal-title">📷 Scan QR to log in another device</h3><video id="qr-video" class="qr-video" playsinline muted autoplay></video><div id="qr-hint" class="qr-hint">Point at the QR shown on the other device…</div><div class="modal-btns"><button type="button" class="btn" id="qr-paste">paste link instead</button><button type="button" class="btn btn-ghost" id="qr-cancel">cancel</button></div></div>`,
    (box) => {
      video = box.querySelector<HTMLVideoElement>('#qr-video');
      hint = box.querySelector<HTMLElement>('#qr-hint');
      box.querySelector('#qr-paste')?.addEventListener('click', () => {
        closeModal();
        qrManualPrompt();
      });
      box.querySelector('#qr-cancel')?.addEventListener('click', () => closeModal());
    },
  );
  const v = video as HTMLVideoElement | null;
  if (!v) return;
  v.muted = true;
  v.playsInline = true;

  let stream: MediaStream;
  try {
    stream = await cam.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (err) {
    const h = hint as HTMLElement | null;
    if (h) h.textContent = `Camera unavailable (${errText(err)}). Use “paste link instead”.`;
    return;
  }
  const stopCam = () => stream.getTracks().forEach((t) => t.stop());
  v.srcObject = stream;
  void v.play()?.catch?.(() => undefined);

  const step = async (): Promise<void> => {
    if (!v.isConnected) return stopCam();
    try {
      const text = await read(v);
      if (text && /^nostrconnect:/i.test(text)) {
        stopCam();
        closeModal();
        void onQrScanned(text);
        return;
      }
    } catch {
      /* the next frame */
    }
    setTimeout(() => void step(), SCAN_EVERY_MS);
  };
  void step();
}

