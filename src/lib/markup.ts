// Safe markup for every bundle. Views build strings with `html`, which escapes
// every interpolated value unless it is markup `html` made itself or text
// explicitly trusted with `raw`. Addresses from events go through `safeUrl`.

const ENC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Markup-safe text: none gives the empty text, anything else is stringified and the five special characters replaced. */
export function enc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENC[c]);
}

/** Markup that is already safe to place in a page. */
export class Markup {
  readonly text: string;
  constructor(text: string) {
    this.text = text;
  }
  toString(): string {
    return this.text;
  }
}

/** Trusts the text as markup as it is. Every use is a place to audit. */
export function raw(text: string): Markup {
  return new Markup(text);
}

/** One interpolated value as markup. Lists are joined; none and false draw nothing. */
function part(value: unknown): string {
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map(part).join('');
  if (value === false || value === null || value === undefined) return '';
  return enc(value);
}

/** Tagged template: `html`<b>${name}</b>`` escapes `name` unless it is `Markup`. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new Markup(out);
}

/** Whether an address stays on this origin: one leading slash, not "//" or "/\\", whatever tabs or newlines it hides. */
export function isRootRelative(address: string): boolean {
  const bare = address.trim().replace(/[\t\n\r]/g, '');
  return bare[0] === '/' && bare[1] !== '/' && bare[1] !== '\\';
}

/**
 * The address when it may be used in `src` or `href`: http, https or
 * root-relative (one leading slash; "//" and "/\" reach another host).
 * Anything else gives the empty text.
 */
export function safeUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const u = value.trim();
  if (!u) return '';
  // Browsers drop tabs and newlines anywhere in an address ("java\tscript:", "/\t/host").
  const bare = u.replace(/[\t\n\r]/g, '');
  if (bare[0] === '/') return bare[1] === '/' || bare[1] === '\\' ? '' : u;
  if (!/^https?:/i.test(bare)) return '';
  try {
    const p = new URL(u).protocol;
    return p === 'http:' || p === 'https:' ? u : '';
  } catch {
    return '';
  }
}
