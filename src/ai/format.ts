// Reply formatting of the AI chat in its least form: a small safe Markdown
// (escaped first; paragraphs, line breaks, bold, italics, inline code and
// http(s) links) stands in for the full renderer and the payload cards.
import { enc, html, raw, safeUrl, type Markup } from '../lib/markup.ts';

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
export function copyEffectUrl(_btn: HTMLElement): void {}
export function postEffectMedia(_btn: HTMLElement): void {}
/** Redraws one flashcard deck. */
export function _fcRedraw(_deckId: string): void {}
