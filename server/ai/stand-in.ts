// STAND-IN for the chat when no model service is set (WF_AI_URL): fixed,
// deterministic replies, labelled as such, that walk every path of the
// client's chat: streamed Markdown, a reminder that fires later, and an agent
// run that reports progress but runs nothing. Reminders stay local with a
// model too.

/** One step of a reply: wait, send a frame to the asking socket, or store an assistant message. */
export type ReplyStep =
  | { wait: number }
  | { frame: Record<string, unknown> }
  | { store: string; image_path?: string }
  | { remind: { afterMs: number; text: string } }
  /** a change the reply makes on the instance at that point of its run */
  | { act: () => void }
  /** a reply made while it runs (a model's stream): it sends frames and stores messages itself */
  | { live: (io: LiveIO) => Promise<void> };

export interface LiveIO {
  send(frame: Record<string, unknown>): void;
  store(text: string): void;
  signal: AbortSignal;
}

/** The setting that puts a model behind the chat, named wherever the stand-in answers. */
export const MODEL_SETTING = 'WF_AI_URL';

export const STREAM_CHUNK_CHARS = 16;
export const STREAM_GAP_MS = 120;
export const REMINDER_MAX_SEC = 86400;

/** Streams a text in fixed chunks, then ends the stream and stores the whole text. */
export function streamSteps(text: string, chunk = STREAM_CHUNK_CHARS, gap = STREAM_GAP_MS): ReplyStep[] {
  const steps: ReplyStep[] = [];
  for (let i = 0; i < text.length; i += chunk) {
    if (i) steps.push({ wait: gap });
    steps.push({ frame: { type: 'stream', content: text.slice(i, i + chunk) } });
  }
  steps.push({ store: text }, { frame: { type: 'stream_end' } });
  return steps;
}

const help = (model: boolean) =>
  [
    model
      ? '**Wrenfold AI** — the model answers your messages. Besides that it understands:'
      : `**Stand-in assistant** — no AI model is configured on this instance (the operator sets \`${MODEL_SETTING}\` to use one). It understands:`,
    '',
    '- `remind in 30s TEXT` — a reminder after that many seconds',
    '- `node agent NODE TASK` — a pretend agent run with progress, for accounts with node access (nothing is run)',
    model ? '- anything else — answered by the model' : '- anything else — a fixed Markdown echo, streamed in chunks',
  ].join('\n');

/** The reply to a reminder or to "/help", which need no model; null for any other message. */
export function localReply(text: string, model: boolean): ReplyStep[] | null {
  const t = text.trim();
  const remind = /^remind in (\d{1,6})\s*s(?:ec(?:onds?)?)?\s+([\s\S]+)$/i.exec(t);
  if (remind) {
    const sec = Math.min(Number(remind[1]), REMINDER_MAX_SEC);
    const what = remind[2].trim();
    const ack = `⏰ Reminder set: in ${sec} s — ${what}`;
    return [{ store: ack }, { frame: { type: 'text', content: ack } }, { remind: { afterMs: sec * 1000, text: what } }];
  }
  if (/^\/?help$/i.test(t)) return streamSteps(help(model));
  return null;
}

/** The stand-in's reply to one chat message in a conversation. */
export function standInReply(text: string, _convId?: number): ReplyStep[] {
  const local = localReply(text, false);
  if (local) return local;
  const t = text.trim();
  const echo = t ? t.replace(/\s+/g, ' ').slice(0, 400) : '(attachments only)';
  return streamSteps(`**Stand-in reply** — no AI model is configured on this instance (the operator sets \`${MODEL_SETTING}\` to use one).\n\nYou wrote: ${echo}`);
}

/** GET /client/commands: what the stand-in understands, grouped, and how many effects the studio offers. */
export function commandCatalog(effectsCount: number) {
  return {
    groups: [
      { title: '⏰ Reminders', items: [{ name: 'remind in 30s', desc: 'a reminder after that many seconds, then the text' }] },
      { title: '🤖 Agents', items: [{ name: 'node agent', desc: 'a pretend agent run with progress (nothing is run)' }] },
      {
        title: '🎬 Effects',
        items: [
          { name: 'meme', desc: 'caption the attached image' },
          { name: 'blacked', desc: 'a dark, crushed look on the attached image' },
          { name: 'deepfry', desc: 'oversaturate the attached image' },
        ],
      },
      { title: '💡 Help', items: [{ name: 'help', desc: 'this list of commands' }] },
    ],
    effects_count: effectsCount,
  };
}
