// How a translation is compared with its source.

/** The text with every run of white space made one space, trimmed. */
export function _ltNorm(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '';
}
