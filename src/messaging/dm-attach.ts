// Pieces shared by the conversation list and the conversation pane: the
// attachment strip of a message box, uploads through the composer, and the
// time labels.
import { state } from '../core/state.ts';
import { html, safeUrl } from '../lib/markup.ts';
import { toast } from '../shell/dialogs.ts';
import { commands } from '../shell/registry.ts';

export const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

export async function uploadVia(f: File): Promise<string> {
  if (!commands.uploadBlob) throw new Error('uploads are not available');
  return commands.uploadBlob(f);
}

// ---- attachments ----

/** True when the address ends in an image extension. */
export function isImageUrl(url: unknown): boolean {
  return typeof url === 'string' && /\.(jpe?g|png|gif|webp|avif)(?=[?#]|$)/i.test(url);
}

const escRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Takes out the first whole occurrence of an address, with the blanks before it. */
export function _dropAddr(text: string, url: string): string {
  return text.replace(new RegExp(`[ \\t]*${escRe(url)}(?=\\s|$)`), '');
}

/** Paste-to-upload and a strip of removable thumbnails for a message box; gives the strip's redraw. */
export function wireImgAttach(box: HTMLTextAreaElement | null, strip: HTMLElement | null): () => void {
  if (!box) return () => {};
  const redraw = (): void => {
    if (!strip) return;
    const imgs = (box.value.match(/\S+/g) ?? []).filter((w) => /^https?:\/\//i.test(w) && isImageUrl(w));
    if (!imgs.length) {
      strip.classList.add('hidden');
      strip.innerHTML = '';
      return;
    }
    strip.classList.remove('hidden');
    strip.innerHTML = String(
      html`${imgs.map(
        (u) =>
          html`<span class="dm-chip" data-url="${u}">${state.NO_IMAGES ? '🖼 image' : html`<img src="${safeUrl(u)}" alt="" loading="lazy" data-onerr="dm-chip">`}<button type="button" class="dm-chip-x" title="remove">✕</button></span>`,
      )}`,
    );
  };
  strip?.addEventListener('click', (e) => {
    const x = (e.target as Element).closest('.dm-chip-x');
    const chip = x?.closest<HTMLElement>('.dm-chip');
    if (!chip) return;
    box.value = _dropAddr(box.value, chip.dataset.url ?? '');
    redraw();
    box.focus();
  });
  box.addEventListener('input', redraw);
  box.addEventListener('paste', async (e) => {
    const files = [...(e.clipboardData?.items ?? [])].map((it) => (it.kind === 'file' ? it.getAsFile() : null)).filter((f): f is File => !!f);
    if (!files.length) return;
    e.preventDefault();
    for (const f of files) {
      toast('uploading pasted image…');
      try {
        const url = await uploadVia(f);
        box.value = box.value && !/\s$/.test(box.value) ? `${box.value} ${url}` : box.value + url;
      } catch (err) {
        if (commands.blossomDenied?.(err)) {
          commands.requestBlossomAccess?.();
          toast('🔒 No upload access — requested it from the admin.');
        } else toast('upload failed: ' + errText(err));
      }
    }
    redraw();
    box.focus();
  });
  return redraw;
}

// ---- time labels ----

// One formatter per style: making a new one for each label costs more than drawing the row.
const _formats = new Map<string, Intl.DateTimeFormat>();
function format(opts: Intl.DateTimeFormatOptions, s: number): string {
  const key = JSON.stringify(opts);
  let f = _formats.get(key);
  if (!f) _formats.set(key, (f = new Intl.DateTimeFormat(undefined, opts)));
  return f.format(s * 1000);
}

export function _dmClock(s: number): string {
  try {
    return format({ hour: '2-digit', minute: '2-digit' }, s);
  } catch {
    return '';
  }
}

const dayStart = (d: Date): number => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** The list's time label: the time today, "Yesterday", a weekday within a week, else day and month. */
export function _dmWhen(s: number, now = Date.now()): string {
  if (!s) return '';
  const d = new Date(s * 1000);
  const today = dayStart(new Date(now));
  const day = dayStart(d);
  if (day === today) return _dmClock(s);
  if (day === dayStart(new Date(today - 12 * 3600_000))) return 'Yesterday';
  try {
    return format(now - d.getTime() < 7 * 86_400_000 ? { weekday: 'short' } : { day: 'numeric', month: 'short' }, s);
  } catch {
    return '';
  }
}
