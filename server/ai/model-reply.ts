// Chat replies from the model: the conversation so far goes to the model and
// its answer streams to the asking socket piece by piece. A model that fails
// or stalls mid-answer ends the reply with an error frame and a stored note
// saying so (so a client that lost its socket finds it on reload); nothing is
// made up in its place.
import type { ChatPayload } from './payload.ts';
import type { ReplyStep } from './stand-in.ts';
import type { StoredMessage } from './store.ts';
import { ProviderError, type ChatMessage, type ModelProvider } from './provider.ts';
import { CHAT_SYSTEM, prompts } from './prompts.ts';
import { deckMarker } from './commands.ts';
import { cleaned } from './service.ts';

/** The most of the conversation a model is sent, newest kept. */
export const HISTORY_MESSAGES = 20;
export const HISTORY_CHARS = 24_000;
const FILE_CHARS = 20_000;

/** The text of a message as the model reads it: the words, then each text file's contents. */
export function messageText(p: ChatPayload): string {
  const others = [...p.images, ...p.pdfs, ...p.documents, ...p.videos].map((f) => f.filename);
  let budget = FILE_CHARS;
  const files = p.files.map((f) => {
    const body = f.content.slice(0, Math.max(0, budget));
    budget -= body.length;
    return `--- ${f.filename} ---\n${body}`;
  });
  return [p.content, ...files, others.length ? `(attached, not readable here: ${others.join(', ')})` : ''].filter(Boolean).join('\n\n');
}

/** The messages for the model: the instruction, then the newest turns within the budget, this one last. */
export function historyFor(stored: StoredMessage[], current: string): ChatMessage[] {
  const turns: ChatMessage[] = [{ role: 'user', content: current }];
  let size = current.length;
  // the newest stored message is the one being answered
  for (const m of stored.slice(0, -1).reverse()) {
    if (turns.length >= HISTORY_MESSAGES) break;
    const content = m.content.replace(/\[\[FC\]\][\s\S]*?\[\[\/FC\]\]/g, '(a study deck)');
    if (size + content.length > HISTORY_CHARS) break;
    size += content.length;
    turns.unshift({ role: m.role === 'user' ? 'user' : 'assistant', content });
  }
  return [{ role: 'system', content: CHAT_SYSTEM }, ...turns];
}

const note = (e: unknown) => `⚠️ The model stopped answering (${e instanceof ProviderError ? e.message : 'an error'}) — try again.`;

/** The model's streamed reply to the newest message of a conversation. */
export function modelChatSteps(model: ModelProvider, owner: string, stored: StoredMessage[], p: ChatPayload): ReplyStep[] {
  const messages = historyFor(stored, messageText(p));
  return [
    {
      live: async (io) => {
        let text = '';
        try {
          await model.stream(
            owner,
            messages,
            (piece) => {
              text += piece;
              io.send({ type: 'stream', content: piece });
            },
            { signal: io.signal },
          );
          if (!text.trim()) throw new ProviderError('it gave an empty answer');
          io.store(text);
          io.send({ type: 'stream_end' });
        } catch (e) {
          if (io.signal.aborted) return;
          const msg = note(e);
          // what streamed before the failure stays, followed by the note
          io.store(text ? `${text}\n\n${msg}` : msg);
          io.send({ type: 'error', message: msg.replace(/^⚠️ /, '') });
        }
      },
    },
  ];
}

interface Card {
  question: string;
  options: string[];
  correct: number;
  explanation: string;
}

/** A deck from a model's answer, or null when it is not one. */
export function deckOf(reply: string): { title: string; cards: Card[] } | null {
  const t = cleaned(reply);
  const json = t.slice(t.indexOf('{'), t.lastIndexOf('}') + 1);
  let v: unknown;
  try {
    v = JSON.parse(json);
  } catch {
    return null;
  }
  const d = v as { title?: unknown; cards?: unknown };
  if (!d || typeof d !== 'object' || !Array.isArray(d.cards)) return null;
  const str = (x: unknown, max: number) => (typeof x === 'string' ? x.trim().slice(0, max) : '');
  const cards: Card[] = [];
  for (const c of d.cards.slice(0, 20) as Record<string, unknown>[]) {
    const options = Array.isArray(c?.options) ? c.options.map((o) => str(o, 200)).filter(Boolean) : [];
    const correct = c?.correct;
    if (!str(c?.question, 500) || options.length < 2 || options.length > 6 || typeof correct !== 'number' || !Number.isInteger(correct) || correct < 0 || correct >= options.length) return null;
    cards.push({ question: str(c.question, 500), options, correct, explanation: str(c.explanation, 500) });
  }
  return cards.length ? { title: str(d.title, 120) || 'Study deck', cards } : null;
}

/** "flashcards" with a model: a deck made from the notes sent along. */
export function modelFlashcardSteps(model: ModelProvider, owner: string, p: ChatPayload): ReplyStep[] {
  const notes = [p.content.replace(/^\s*flashcards\b/i, '').trim(), ...p.files.map((f) => f.content.slice(0, FILE_CHARS))].filter(Boolean).join('\n\n');
  if (!notes) {
    const t = '🎴 Send the notes to study as text, or attach them as a text file, with “flashcards”.';
    return [{ store: t }, { frame: { type: 'text', content: t } }];
  }
  return [
    {
      live: async (io) => {
        try {
          const deck = deckOf(await model.complete(owner, prompts.flashcards(notes), { signal: io.signal, temperature: 0.3 }));
          if (!deck) throw new ProviderError('its deck could not be read');
          io.store(`🎴 Here is a deck to study.\n\n${deckMarker(deck)}`);
          io.send({ type: 'response', data: { type: 'flashcards', ...deck } });
        } catch (e) {
          if (io.signal.aborted) return;
          const msg = note(e);
          io.store(msg);
          io.send({ type: 'error', message: msg.replace(/^⚠️ /, '') });
        }
      },
    },
  ];
}
