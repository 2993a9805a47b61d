// POST /client/translate {text, to} → {text}: the development instance's
// stand-in translator. A small phrase table per language; words it does not
// know stay as they are, so text already in the target comes back unchanged.
import type { FastifyInstance } from 'fastify';
import { bodyOf } from './body.ts';
import { toolGuard, TOOL_TEXT_MAX } from './post-tools.ts';

const LANGS = ['en', 'es', 'de', 'fr'] as const;
type Lang = (typeof LANGS)[number];

/** one row per phrase, in every language the stand-in knows */
const PHRASES: Record<Lang, string>[] = [
  { en: 'good morning', es: 'buenos días', de: 'guten Morgen', fr: 'bonjour' },
  { en: 'hello', es: 'hola', de: 'hallo', fr: 'salut' },
  { en: 'thank you', es: 'gracias', de: 'danke', fr: 'merci' },
  { en: 'friends', es: 'amigos', de: 'Freunde', fr: 'amis' },
  { en: 'world', es: 'mundo', de: 'Welt', fr: 'monde' },
  { en: 'yes', es: 'sí', de: 'ja', fr: 'oui' },
  { en: 'cat', es: 'gato', de: 'Katze', fr: 'chat' },
];

const NAMES: Record<string, Lang> = { english: 'en', spanish: 'es', español: 'es', german: 'de', deutsch: 'de', french: 'fr', français: 'fr' };

/** "es", "es-MX" or "Spanish" → "es"; an unknown language gives null. */
export function targetLang(to: string): Lang | null {
  const t = to.trim().toLowerCase();
  if (NAMES[t]) return NAMES[t];
  const code = t.split(/[-_]/)[0];
  return (LANGS as readonly string[]).includes(code) ? (code as Lang) : null;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function translate(text: string, to: Lang): string {
  let out = text;
  for (const row of PHRASES) {
    for (const lang of LANGS) {
      if (lang === to) continue;
      const re = new RegExp(`(^|[^\\p{L}])${escapeRe(row[lang])}(?![\\p{L}])`, 'giu');
      out = out.replace(re, (_m, pre: string) => pre + row[to]);
    }
  }
  return out;
}

export async function registerTranslateRoutes(app: FastifyInstance): Promise<void> {
  const guard = toolGuard(TOOL_TEXT_MAX);
  app.post('/client/translate', async (req, reply) => {
    const body = bodyOf(req);
    const text = typeof body.text === 'string' ? body.text : '';
    if (!guard(req, reply, [text, body.to])) return reply;
    const to = typeof body.to === 'string' ? targetLang(body.to) : null;
    if (!text.trim()) return reply.code(400).send({ error: 'nothing to translate' });
    if (!to) return reply.code(400).send({ error: 'translation to that language is not available' });
    return { text: translate(text, to) };
  });
}
