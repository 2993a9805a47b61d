// Markup of one sprite icon, for rows built by script; the static markup
// writes the same shape by hand.
const ATTR = /[&"<>]/g;
const ESC: Record<string, string> = { '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' };
const attr = (s: string) => s.replace(ATTR, (c) => ESC[c]);

export function iconMarkup(name: string, cls?: string): string {
  const classes = cls ? `ic ${cls}` : 'ic';
  return `<svg class="${attr(classes)}" aria-hidden="true"><use href="#i-${attr(String(name))}"></use></svg>`;
}
