// Every instruction the instance gives a model, in one place. Each builds the
// messages of one task; the user's text always travels as the user message,
// never inside the instruction.
import type { ChatMessage } from './provider.ts';

const ask = (system: string, user: string): ChatMessage[] => [
  { role: 'system', content: system },
  { role: 'user', content: user },
];

/**
 * historyFor puts this ahead of the turns without counting it towards the message or character
 * limits there.
 */
export const CHAT_SYSTEM =
  'You are Wrenfold AI, the assistant of a Nostr client. Answer helpfully and briefly in Markdown, in the language the user writes in.';

export const prompts = {
  // hasImage merely adds a remark to the instruction; the picture itself is not sent.
  hashtags: (text: string, hasImage: boolean) =>
    ask(
      'Suggest 3 to 5 hashtags for the social media post the user sends' +
        (hasImage ? ' (the post also carries a picture)' : '') +
        '. Answer with the hashtags only, each starting with #, separated by spaces, nothing else.',
      text,
    ),

  // The target goes into the instruction twice as part of a sentence, so pass a readable name such
  // as "Spanish", as targetLanguage gives for "es", rather than the code.
  translate: (text: string, target: string) =>
    ask(
      `Translate the text the user sends into ${target}. Keep links, @mentions, hashtags, emoji and line breaks as they are. ` +
        `If the text already is in ${target}, or has no words to translate, give it back unchanged. Answer with the translation only.`,
      text,
    ),

  summarizePost: (thread: string) =>
    ask('The user sends a social media post with its thread, one entry per author. Summarize the conversation in 2 to 4 plain sentences. Answer with the summary only.', thread),

  summarizeArticle: (title: string, text: string) =>
    ask('Summarize the news article the user sends in 2 to 4 plain sentences. Answer with the summary only.', `${title}\n\n${text}`),

  summarizeBoardThread: (posts: string) =>
    ask('The user sends the posts of an image-board thread, opening post first. Summarize what the thread is about and what people say, in 2 to 4 plain sentences. Answer with the summary only.', posts),

  // Empty fields drop out with their labels: a page with just title "A" and text "B" is sent as
  // "Title: A", a blank line, "Text: B".
  postFromPage: (page: { title: string; description: string; text: string }) =>
    ask(
      'Write a short social media post (at most 3 sentences, no hashtags) about the web page the user sends: what it is and why it is worth a look. Answer with the post only.',
      [page.title && `Title: ${page.title}`, page.description && `Description: ${page.description}`, page.text && `Text: ${page.text}`].filter(Boolean).join('\n\n'),
    ),

  // The coin is named in the instruction; figures and headlines travel together as the user
  // message.
  marketsBrief: (coin: string, facts: string, headlines: string) =>
    ask(`Write a briefing of 2 or 3 plain sentences on ${coin} for a daily crypto digest, from the figures and news the user sends. No advice. Answer with the briefing only.`, `${facts}\n\n${headlines}`),

  // The JSON keys must match what deckOf reads, so change both together. "correct" counts from 0:
  // with 3 options it may be 0, 1 or 2, and one card outside its range makes deckOf reject the
  // whole deck. deckOf is wider than the request, taking 2 to 6 options and reading up to 20
  // cards.
  flashcards: (notes: string) =>
    ask(
      'Make a study deck from the notes the user sends. Answer with JSON only, in this form: ' +
        '{"title": "...", "cards": [{"question": "...", "options": ["...", "...", "..."], "correct": 0, "explanation": "..."}]} ' +
        'with 3 to 8 cards, 2 to 5 options each, and "correct" the index of the right option.',
      notes,
    ),
};
