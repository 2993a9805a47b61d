import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AiRefusal, AiService, cleaned, hashtagBlock } from './service.ts';
import { ModelProvider } from './provider.ts';
import { hashtagsFromText } from './keywords.ts';
import { extractSummary, sentencesOf } from './extract.ts';
import { lastUser, startModelStandIn, systemOf, type ModelStandIn } from '../../e2e/model-stand-in.ts';

describe('checking a model’s answer for shape', () => {
  // Repeats are dropped whatever their case and the first spelling stays. Without any tag, three
  // bare words become tags but a sentence gives nothing. #2024 and #a are dropped while #ok stays.
  it.each([
    ['tags as asked', '#garden #tomatoes', '#garden #tomatoes'],
    ['tags inside chatter, repeated', 'Sure! Try #Garden, #tomatoes and #garden.', '#Garden #tomatoes'],
    ['a short list of bare words', 'garden, tomatoes compost', '#garden #tomatoes #compost'],
    ['a sentence without tags', 'Here are some ideas for your post.', ''],
    ['numbers only and one letter', '#2024 #a #ok', '#ok'],
  ])('hashtags: %s', (_what, reply, want) => expect(hashtagBlock(reply)).toBe(want));

  // The source is hello world in each case. It has no quotes, so quotes around the answer count as
  // added by the model.
  it.each([
    ['a reasoning block', '<think>the user wants…</think>\nHola mundo', 'Hola mundo'],
    ['a code fence', '```text\nHola mundo\n```', 'Hola mundo'],
    ['quotes the source did not have', '"Hola mundo"', 'Hola mundo'],
  ])('text: strips %s', (_what, reply, want) => expect(cleaned(reply, 'hello world')).toBe(want));

  it('keeps quotes the source itself had', () => expect(cleaned('“Hola”', '“Hello”')).toBe('“Hola”'));
});

describe('local tools', () => {
  it('hashtags: the most frequent content words, plurals counted with their singular, tags and links no words', () => {
    // Tomato, soup and basil each count twice, tomato only because tomatoes is added to it. The
    // word in #hot is left out.
    expect(hashtagsFromText('Tomato soup. More tomatoes! The soup was #hot good, the basil too, and the basil was fresh.')).toBe('#tomato #basil #soup');
    expect(hashtagsFromText('and the of it is was https://a.example/garden @bob nostr:npub1xyz')).toBe('');
  });

  it('extract: the sentences most of the text shares words with, in their own order; a short text whole', () => {
    const text = 'Bees visit the orchard every spring. My cousin sells cars. The orchard depends on bees for its apples. Apples from the orchard feed the whole village. It rained on Tuesday.';
    // Bees and orchard link the first and third sentences, which stay in text order. The cars and
    // the rain share no content word with the rest.
    expect(extractSummary(text)).toBe('Bees visit the orchard every spring. The orchard depends on bees for its apples.');
    expect(extractSummary('One thing. Another thing.')).toBe('One thing. Another thing.');
    // A line break ends a sentence even without a full stop, so alice's line does not run into
    // bob's.
    expect(sentencesOf('alice: no stop here\n\nbob: Fine. Really?')).toEqual(['alice: no stop here', 'bob: Fine.', 'Really?']);
  });
});

describe('the AI service with a model', () => {
  const KEY = 'sk-service-test';
  let svc: ModelStandIn;
  let ai: AiService;
  beforeAll(async () => {
    svc = await startModelStandIn({ key: KEY, model: 'tiny', transcribeModel: 'whisper' });
    ai = new AiService(new ModelProvider({ url: svc.url, key: KEY, model: 'tiny', transcribeModel: 'whisper', maxTokens: 512, timeoutMs: 2000, perUser: 2 }, () => {}));
  });
  afterAll(() => svc.close());
  beforeEach(() => svc.reset());

  it('asks for hashtags with the draft as the user message and refuses an answer without any', async () => {
    svc.on(() => ({ text: 'Sure: #garden #compost' }), { once: true });
    expect(await ai.hashtags('a', 'My compost heap is warm', true)).toEqual({ text: '#garden #compost', source: 'model' });
    expect(lastUser(svc.requests[0])).toBe('My compost heap is warm');
    expect(systemOf(svc.requests[0])).toMatch(/hashtags.*picture/);
    svc.on(() => ({ text: 'I cannot help with that.' }), { once: true });
    await expect(ai.hashtags('a', 'x y z', false)).rejects.toEqual(new AiRefusal('the model gave no usable hashtags — try again', 502));
  });

  it('translates into the named language, gives an echo back collapsed, and refuses an empty answer', async () => {
    svc.on((r) => (systemOf(r).includes('into Spanish') ? { text: 'Hola mundo' } : undefined), { once: true });
    expect(await ai.translate('a', 'Hello world', 'es-MX')).toEqual({ text: 'Hola mundo', source: 'model' });
    // a language only typed by name goes to the model as typed
    svc.on((r) => (systemOf(r).includes('into Klingon') ? { text: 'nuqneH' } : undefined), { once: true });
    expect(await ai.translate('a', 'Hello', 'Klingon')).toEqual({ text: 'nuqneH', source: 'model' });
    svc.on(() => ({ text: 'hola   mundo' }), { once: true });
    // Source and answer differ only in whitespace. The answer is still accepted, with its run of
    // spaces reduced to one.
    expect(await ai.translate('a', 'hola\nmundo', 'es')).toEqual({ text: 'hola mundo', source: 'model' });
    svc.on(() => ({ text: '  ' }), { once: true });
    await expect(ai.translate('a', 'Hello', 'fr')).rejects.toEqual(new AiRefusal('the model gave no usable translation — try again', 502));
    // the service cut the answer at its token limit: half a translation is not one
    svc.on(() => ({ text: 'Hola mundo, esto es', finish: 'length' }), { once: true });
    // The provider raises AnswerCutOff for the finish reason length when a whole answer was asked
    // for. It has to reach the caller as 413, distinct from the 502 for an unusable answer.
    await expect(ai.translate('a', 'Hello world, this is a long post', 'es')).rejects.toEqual(new AiRefusal('the text is too long for the model to translate whole', 413));
  });

  it('summarizes each kind with its own instruction, and writes a post about a page ending with its link', async () => {
    // Set without once, this answer serves all three kinds in the loop below.
    svc.on((r) => ({ text: `summary of: ${systemOf(r).slice(0, 40)}` }));
    for (const [kind, words] of [['post', 'social media post'], ['article', 'news article'], ['board', 'image-board thread']] as const) {
      const out = await ai.summarize('a', kind, 'some text', 'A title');
      expect(out.source).toBe('model');
      expect(systemOf(svc.requests.at(-1)!)).toContain(words);
    }
    svc.on(() => ({ text: 'A page about rivers.' }), { once: true });
    // The model's answer holds no link; the service adds it after a blank line.
    expect(await ai.postFromPage('a', { title: 'Rivers', description: '', text: 'Water flows.' }, 'https://r.example/')).toEqual({ text: 'A page about rivers.\n\nhttps://r.example/', source: 'model' });
    expect(lastUser(svc.requests.at(-1)!)).toBe('Title: Rivers\n\nText: Water flows.');
  });

  it('transcribes through the service and reports its language as a code', async () => {
    svc.on(() => ({ transcript: ' hola amigos ', language: 'spanish' }));
    // Here auto reaches the service as an empty language, which makes the provider ask for
    // verbose_json and so get a language back. The name spanish becomes es, and the spaces around
    // the text are trimmed.
    expect(await ai.transcribe('a', Buffer.from('clip'), 'auto', 'audio/webm', 'turn.webm')).toEqual({ text: 'hola amigos', lang: 'es', source: 'model' });
    expect(svc.requests[0].transcription).toMatchObject({ language: '', response_format: 'verbose_json', filename: 'turn.webm' });
  });
});
