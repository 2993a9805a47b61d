// Reply formatting of the AI chat in its least form: a small safe Markdown
// (escaped first; paragraphs, line breaks, bold, italics, inline code and
// http(s) links) stands in for the full renderer and the payload cards.
import { enc, html, raw, safeUrl, type Markup } from '../lib/markup.ts';
import { commands } from '../shell/registry.ts';
import { toast } from '../shell/dialogs.ts';
import { _ai } from './chat.ts';

function inline(escaped: string): string {
  return escaped
    .replace(/`([^`\n]+)`/g, '<code>$1</code>')
    .replace(/\*\*([^*\n]+)\*\*/g, '<strong>$1</strong>')
    .replace(/(^|[\s(])\*([^*\n]+)\*(?=$|[\s).,!?])/g, '$1<em>$2</em>')
    .replace(/\bhttps?:\/\/(?:[^\s<>&]|&amp;)+/g, (u) => {
      const url = safeUrl(u.replace(/&amp;/g, '&'));
      return url ? `<a href="${enc(url)}" target="_blank" rel="noopener">${u}</a>` : u;
    });
}

/** Reply text as markup. */
export function aiFormat(text: unknown): Markup {
  const src = typeof text === 'string' ? text : '';
  const blocks = enc(src.replace(/\r\n?/g, '\n')).split(/\n{2,}/).filter((b) => b.trim());
  return raw(
    blocks
      .map((b) => {
        const lines = b.split('\n');
        if (lines.every((l) => /^\s*[-*] /.test(l))) {
          return '<ul>' + lines.map((l) => '<li>' + inline(l.replace(/^\s*[-*] /, '')) + '</li>').join('') + '</ul>';
        }
        return '<p>' + lines.map(inline).join('<br>') + '</p>';
      })
      .join(''),
  );
}

/** A structured reply as markup. */
export function aiRenderResponse(data: unknown): Markup {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const text = typeof d.text === 'string' ? d.text : typeof d.message === 'string' ? d.message : '';
  return text ? aiFormat(text) : html`<p class="muted">(reply)</p>`;
}

/** The public media address of an instance artifact. */
export async function _fileToPublicUrl(_address: string): Promise<string> {
  throw new Error('posting generated files is not available yet');
}

export function copyFileUrl(_address: string, _btn?: HTMLElement): void {}
export function replyFileUrl(_address: string, _btn?: HTMLElement): void {}
let fxSeq = 0;

/** Registers generated media for posting and gives its action row: Reply (with a reply target), Post, Copy link. */
export function _fxReplyBtn(b64: string, mime: string, ext: string): Markup {
  const id = `fx${++fxSeq}${Math.random().toString(36).slice(2, 6)}`;
  _ai.fxMedia.set(id, { b64, mime, ext });
  const reply = _ai.replyTo ? html`<button type="button" class="ai-reply-fx" data-mid="${id}">↩ Send the Reply</button>` : '';
  return html`<div class="ai-file-acts">${reply}<button type="button" class="ai-post-fx" data-mid="${id}">🚀 Post</button><button type="button" class="ai-copy-fx" data-mid="${id}">📋 Copy link</button></div>`;
}

/** The public address of generated media, uploaded once by whichever action needs it first. */
async function fxPublicUrl(id: string, base: string): Promise<string> {
  const m = _ai.fxMedia.get(id);
  if (!m) throw new Error('media not found');
  if (m.url) return m.url;
  const bytes = Uint8Array.from(atob(m.b64), (c) => c.charCodeAt(0));
  if (!commands.uploadBlob) throw new Error('uploads are not available');
  m.url = await commands.uploadBlob(new File([bytes], `${base}.${m.ext}`, { type: m.mime }));
  return m.url;
}

export function copyEffectUrl(btn: HTMLElement): void {
  void fxPublicUrl(btn.dataset.mid ?? '', 'effect')
    .then((u) => navigator.clipboard.writeText(u))
    .then(() => toast('link copied'))
    .catch((e) => toast(`failed: ${e instanceof Error ? e.message : String(e)}`));
}

export function postEffectMedia(btn: HTMLElement): void {
  void fxPublicUrl(btn.dataset.mid ?? '', 'media')
    .then((u) => commands.compose?.({ text: u }))
    .catch((e) => toast(`failed: ${e instanceof Error ? e.message : String(e)}`));
}

/** The head of a generated picture or video reply, with its action row. */
export function generatedMedia(kind: 'image' | 'video', b64: string): Markup {
  if (!/^[A-Za-z0-9+/=]+$/.test(b64)) return html``;
  return kind === 'image'
    ? html`<img class="ai-gen-img" src="${`data:image/png;base64,${b64}`}" alt="generated">${_fxReplyBtn(b64, 'image/png', 'png')}`
    : html`<video class="ai-gen-vid" src="${`data:video/mp4;base64,${b64}`}" controls playsinline></video>${_fxReplyBtn(b64, 'video/mp4', 'mp4')}`;
}
/** Redraws one flashcard deck. */
export function _fcRedraw(_deckId: string): void {}
