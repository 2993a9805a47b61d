// Markdown in its least form until the renderer is built: the source is
// escaped and shown as paragraphs with its line breaks kept.
import { html, raw, enc, Markup } from '../shell/dom.ts';

export interface MdOptions {
  /** the instance's own text: root-relative addresses allowed */
  trustedText?: boolean;
}

export function mdToHtml(source: string, _opts: MdOptions = {}): Markup {
  const paras = String(source ?? '')
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter(Boolean);
  return html`${paras.map((p) => html`<p>${raw(enc(p).replace(/\n/g, '<br>'))}</p>`)}`;
}
