// The one way every AI route reaches an answer. With a model service set
// (WF_AI_URL) the answer comes from the model, checked for shape first;
// without one, from a local tool where one can serve (Apertium, PocketSphinx,
// the text's own words, an extract), and each answer says where it came from.
import type { InstanceContext } from '../context.ts';
import { AnswerCutOff, ModelProvider, ProviderError, type ChatMessage } from './provider.ts';
import { prompts } from './prompts.ts';
import { hashtagsFromText } from './keywords.ts';
import { extractSummary } from './extract.ts';
import { apertiumTranslate, NOT_AVAILABLE, NotTranslatable } from './apertium.ts';
import { baseCode, languageCode, targetLanguage } from './languages.ts';
import { recognise, SpeechError } from './speech.ts';
import { asJob } from './tools.ts';

/** Where an answer came from: a model, or which local tool. */
export type Source = 'model' | 'extract' | 'apertium' | 'words' | 'page' | 'pocketsphinx';

export interface Answer {
  text: string;
  source: Source;
}

/** A request the service turns down, with the reason to show and the status to answer. */
export class AiRefusal extends Error {
  constructor(
    message: string,
    readonly status = 422,
  ) {
    super(message);
  }
}

export { ProviderError, NOT_AVAILABLE };

const SUMMARY_MAX = 3000;
const HASHTAGS_MAX = 8;
const squash = (s: string) => s.replace(/\s+/g, ' ').trim();

/** A model's text without the wrapping some models add: reasoning blocks, code fences, surrounding quotes. */
export function cleaned(reply: string, source = ''): string {
  let t = reply.replace(/<think>[\s\S]*?<\/think>/gi, '').trim();
  const fence = /^```[\w-]*\n([\s\S]*?)\n?```$/.exec(t);
  if (fence) t = fence[1].trim();
  const q = /^(["“«])([\s\S]*)(["”»])$/.exec(t);
  if (q && !/^["“«]/.test(source.trim())) t = q[2].trim();
  return t;
}

/** The hashtags of a model's answer as one block; the empty text when it holds none. */
export function hashtagBlock(reply: string): string {
  const t = cleaned(reply);
  const marked = t.match(/#[\p{L}\p{N}_]+/gu);
  // without any "#", only a short list of bare words counts
  const words = marked ?? (t.length <= 200 && !/[.!?:]/.test(t) ? t.split(/[\s,;]+/).filter(Boolean) : []);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const w of words) {
    const tag = w.replace(/^#/, '');
    if (!/^[\p{L}\p{N}_]{2,40}$/u.test(tag) || /^\d+$/.test(tag) || seen.has(tag.toLowerCase())) continue;
    seen.add(tag.toLowerCase());
    out.push('#' + tag);
    if (out.length >= HASHTAGS_MAX) break;
  }
  return out.join(' ');
}

export class AiService {
  constructor(readonly model: ModelProvider | null) {}

  private async ask(who: string, messages: ChatMessage[], maxTokens: number, temperature = 0.3, whole = false): Promise<string> {
    return (await this.model!.complete(who, messages, { maxTokens, temperature, whole })).trim();
  }

  async hashtags(who: string, text: string, hasImage: boolean): Promise<Answer> {
    if (this.model) {
      const tags = hashtagBlock(await this.ask(who, prompts.hashtags(text, hasImage), 80));
      if (!tags) throw new AiRefusal('the model gave no usable hashtags — try again', 502);
      return { text: tags, source: 'model' };
    }
    const tags = hashtagsFromText(text);
    if (!tags) throw new AiRefusal('no words to draw hashtags from — write a few first');
    return { text: tags, source: 'words' };
  }

  /** The text in the target language; text already in it comes back unchanged but for its whitespace. */
  async translate(who: string, text: string, to: string): Promise<Answer> {
    const target = targetLanguage(to);
    if (!target) throw new AiRefusal(NOT_AVAILABLE, 400);
    if (this.model) {
      let answer: string;
      try {
        answer = await this.ask(who, prompts.translate(text, target.name), Math.ceil(text.length / 2) + 200, 0, true);
      } catch (e) {
        if (e instanceof AnswerCutOff) throw new AiRefusal('the text is too long for the model to translate whole', 413);
        throw e;
      }
      const reply = cleaned(answer, text);
      if (!reply || reply.length > text.length * 4 + 200) throw new AiRefusal('the model gave no usable translation — try again', 502);
      return { text: squash(reply) === squash(text) ? squash(text) : reply, source: 'model' };
    }
    if (!target.code) throw new AiRefusal(NOT_AVAILABLE, 400);
    try {
      return { text: await asJob(who, () => apertiumTranslate(text, target.code!)), source: 'apertium' };
    } catch (e) {
      if (e instanceof NotTranslatable) throw new AiRefusal(e.message, e.message === NOT_AVAILABLE ? 400 : 422);
      throw e;
    }
  }

  /** A summary from the model, else the text's most central sentences. */
  async summarize(who: string, kind: 'post' | 'article' | 'board', text: string, title = ''): Promise<Answer> {
    if (this.model) {
      const messages = kind === 'post' ? prompts.summarizePost(text) : kind === 'article' ? prompts.summarizeArticle(title, text) : prompts.summarizeBoardThread(text);
      const reply = cleaned(await this.ask(who, messages, 400));
      if (!reply) throw new AiRefusal('the model gave no summary — try again', 502);
      return { text: reply.slice(0, SUMMARY_MAX), source: 'model' };
    }
    const extract = extractSummary(text);
    if (!extract) throw new AiRefusal('nothing to summarize');
    return { text: extract, source: 'extract' };
  }

  /** A post about a page ending with its link; without a model, the page's own title and description. Null when the page says nothing. */
  async postFromPage(who: string, page: { title: string; description: string; text: string }, link: string): Promise<Answer | null> {
    if (!page.title && !page.description && !page.text) return null;
    if (this.model) {
      const reply = cleaned(await this.ask(who, prompts.postFromPage(page), 300, 0.5));
      if (!reply) throw new AiRefusal('the model wrote nothing — try again', 502);
      return { text: reply.includes(link) ? reply : `${reply}\n\n${link}`, source: 'model' };
    }
    const parts = [page.title, page.description].filter(Boolean);
    return parts.length ? { text: [...parts, link].join('\n\n'), source: 'page' } : null;
  }

  /** A briefing of a coin for the markets digest, or null without a model (the digest then keeps its extract). */
  async marketsBrief(coin: string, facts: string, headlines: string): Promise<Answer | null> {
    if (!this.model) return null;
    const reply = cleaned(await this.ask('markets', prompts.marketsBrief(coin, facts, headlines), 200));
    return reply ? { text: reply.slice(0, SUMMARY_MAX), source: 'model' } : null;
  }

  /** The words of a clip and its language; `language` is a code, or "auto" (or empty) to detect it. */
  async transcribe(who: string, clip: Buffer, language: string, mime: string, filename: string): Promise<{ text: string; lang: string; source: Source }> {
    const asked = language && language !== 'auto' ? (baseCode(language) ?? '') : '';
    if (this.model?.transcribes) {
      const r = await this.model.transcribe(who, clip, { filename: filename || 'clip.webm', mime, language: asked });
      const text = r.text.trim();
      if (!text) throw new SpeechError('no speech heard');
      return { text, lang: languageCode(r.language) || asked, source: 'model' };
    }
    // the local recogniser knows US English only
    if (asked && asked !== 'en') throw new SpeechError('no speech recogniser is configured for that language');
    const text = await asJob(who, () => recognise(clip));
    if (!text) throw new SpeechError('no speech heard');
    return { text, lang: 'en', source: 'pocketsphinx' };
  }
}

const services = new WeakMap<InstanceContext, AiService>();

/** The instance's AI service, made from its settings on first use. */
export function aiService(ctx: InstanceContext): AiService {
  let s = services.get(ctx);
  if (!s) {
    const t = ctx.settings;
    const model = t.aiUrl
      ? new ModelProvider({
          url: t.aiUrl,
          key: t.aiKey,
          model: t.aiModel,
          transcribeModel: t.aiTranscribeModel,
          maxTokens: t.aiMaxTokens,
          timeoutMs: t.aiTimeoutSec * 1000,
          perUser: t.aiPerUser,
          maxRunning: t.aiMaxRunning,
          guestPerHour: t.aiGuestPerHour,
        })
      : null;
    services.set(ctx, (s = new AiService(model)));
  }
  return s;
}

/** The status and answer of a failed AI request, never the service's own words. */
export function failure(e: unknown): { status: number; error: string } {
  if (e instanceof AiRefusal) return { status: e.status, error: e.message };
  if (e instanceof SpeechError) return { status: 422, error: e.message };
  if (e instanceof ProviderError) return { status: /too many/.test(e.message) ? 429 : 502, error: e.message };
  if (e instanceof Error && /too many media jobs/.test(e.message)) return { status: 429, error: e.message };
  return { status: 503, error: 'the AI service is not available right now' };
}
