// POST /client/translate {text, to} → {text}: the development instance's
// stand-in translator. A small phrase table per language; words it does not
// know stay as they are; text detected as already in the target comes back
// unchanged but for its whitespace, which callers compare against.
import type { FastifyInstance } from 'fastify';
import { bodyOf, OPEN_BODY_MAX } from './body.ts';
import { toolGuard, TOOL_TEXT_MAX } from './post-tools.ts';

const LANGS = ['en', 'es', 'de', 'fr', 'th'] as const;
type Lang = (typeof LANGS)[number];

/** one row per phrase, in every language the stand-in knows */
const PHRASES: Record<Lang, string>[] = [
  { en: 'good morning', es: 'buenos días', de: 'guten Morgen', fr: 'bonjour', th: 'อรุณสวัสดิ์' },
  { en: 'hello', es: 'hola', de: 'hallo', fr: 'salut', th: 'สวัสดี' },
  { en: 'thank you', es: 'gracias', de: 'danke', fr: 'merci', th: 'ขอบคุณ' },
  { en: 'friends', es: 'amigos', de: 'Freunde', fr: 'amis', th: 'เพื่อน' },
  { en: 'world', es: 'mundo', de: 'Welt', fr: 'monde', th: 'โลก' },
  { en: 'yes', es: 'sí', de: 'ja', fr: 'oui', th: 'ใช่' },
  { en: 'cat', es: 'gato', de: 'Katze', fr: 'chat', th: 'แมว' },
];

const NAMES: Record<string, Lang> = { english: 'en', spanish: 'es', español: 'es', german: 'de', deutsch: 'de', french: 'fr', français: 'fr', thai: 'th' };

/** "es", "es-MX" or "Spanish" → "es"; an unknown language gives null. */
export function targetLang(to: string): Lang | null {
  const t = to.trim().toLowerCase();
  if (Object.prototype.hasOwnProperty.call(NAMES, t)) return NAMES[t];
  const code = t.split(/[-_]/)[0];
  return (LANGS as readonly string[]).includes(code) ? (code as Lang) : null;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// letters and the marks that belong to them (Thai vowels are marks), so a phrase never matches inside a word
const phraseRe = (phrase: string) => new RegExp(`(^|[^\\p{L}\\p{M}])${escapeRe(phrase)}(?![\\p{L}\\p{M}])`, 'giu');
const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The language most of the text's known phrases belong to, or null when it has none. */
export function detectLang(text: string): Lang | null {
  let best: Lang | null = null;
  let most = 0;
  for (const lang of LANGS) {
    let n = 0;
    for (const row of PHRASES) n += (text.match(phraseRe(row[lang])) ?? []).length;
    if (n > most) {
      best = lang;
      most = n;
    }
  }
  return best;
}

/** Text already in the target comes back unchanged, whitespace collapsed; otherwise each known phrase is swapped. */
export function translate(text: string, to: Lang): string {
  if (detectLang(text) === to) return collapse(text);
  let out = text;
  for (const row of PHRASES) {
    for (const lang of LANGS) {
      if (lang === to) continue;
      out = out.replace(phraseRe(row[lang]), (_m, pre: string) => pre + row[to]);
    }
  }
  return collapse(out);
}

export async function registerTranslateRoutes(app: FastifyInstance): Promise<void> {
  const guard = toolGuard(TOOL_TEXT_MAX);
  app.post('/client/translate', { bodyLimit: OPEN_BODY_MAX.translate }, async (req, reply) => {
    const body = bodyOf(req);
    const text = typeof body.text === 'string' ? body.text : '';
    if (!guard(req, reply, [text, body.to])) return reply;
    const to = typeof body.to === 'string' ? targetLang(body.to) : null;
    if (!text.trim()) return reply.code(400).send({ error: 'nothing to translate' });
    if (!to) return reply.code(400).send({ error: 'translation to that language is not available' });
    return { text: translate(text, to) };
  });
}
