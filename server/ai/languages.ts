// Language names and codes as callers give them: "es", "es-MX", "Spanish",
// "español", "tagalog". The client sends a browser tag, a menu name or
// whatever the user typed.

/** Codes known by name: the client's menus, the languages local translators ship, the common others. */
const CODES = (
  'en th my es fr de it pt ru zh ja ko ar hi vi id tl uk tr pl nl ceb sw ca gl eo eu oc an ast sc ro ' +
  'cs sk sl hr sr bs mk bg be el he fa ur bn ta te ml kn mr gu pa ne si km lo ms fi sv da no nb nn is ' +
  'et lv lt hu ga cy gd af zu xh yo ig ha am so mn kk uz ky tg az ka hy sq mt lb fy br'
).split(' ');

// names people use that differ from the standard English one
const ALIASES: Record<string, string> = { tagalog: 'tl', filipino: 'tl', farsi: 'fa', persian: 'fa', mandarin: 'zh', castilian: 'es', valencian: 'ca', cantonese: 'zh' };

const english = new Intl.DisplayNames(['en'], { type: 'language' });

/** The base code of a tag in its canonical form ("spa" → "es", "es-MX" → "es"); null when it is no tag. */
export function baseCode(tag: string): string | null {
  try {
    return new Intl.Locale(Intl.getCanonicalLocales(tag.replace(/_/g, '-'))[0]).language;
  } catch {
    return null;
  }
}

let byName: Map<string, string> | null = null;
function names(): Map<string, string> {
  if (byName) return byName;
  byName = new Map(Object.entries(ALIASES));
  for (const c of CODES) {
    const own = (() => {
      try {
        return new Intl.DisplayNames([c], { type: 'language' }).of(c);
      } catch {
        return undefined;
      }
    })();
    for (const n of [english.of(c), own]) if (n && n !== c && !byName.has(n.toLowerCase())) byName.set(n.toLowerCase(), c);
  }
  return byName;
}

/** The English name of a language code ("es" → "Spanish"), or null for a code no one knows. */
export function languageName(code: string): string | null {
  try {
    const n = english.of(code);
    return n && n.toLowerCase() !== code.toLowerCase() ? n : null;
  } catch {
    return null;
  }
}

export interface Target {
  /** the base code ("es" of "es-MX"), null when only a name is known */
  code: string | null;
  /** the name to give a model */
  name: string;
}

/** What a caller's target language means; null for text that names no language at all. */
export function targetLanguage(to: string): Target | null {
  const t = to.trim();
  if (!t || t.length > 40) return null;
  if (/^[a-z]{2,3}(?:[-_][a-z0-9]{2,8})*$/i.test(t)) {
    const code = baseCode(t);
    const name = code && languageName(code);
    return code && name ? { code, name } : null;
  }
  // a typed name: letters, blanks and the few marks language names use
  if (!/^[\p{L}\p{M}][\p{L}\p{M} ()'’.-]*$/u.test(t)) return null;
  const code = names().get(t.toLowerCase().replace(/\s+/g, ' ')) ?? null;
  return { code, name: code ? (languageName(code) ?? t) : t };
}

/** A detected language as services report it ("english", "en", "EN") as a base code, or the empty text. */
export function languageCode(reported: string): string {
  const t = reported.trim().toLowerCase();
  if (!t) return '';
  if (/^[a-z]{2,3}(?:[-_][a-z0-9]{2,8})*$/.test(t)) {
    const code = baseCode(t);
    return code && languageName(code) ? code : '';
  }
  return names().get(t) ?? '';
}
