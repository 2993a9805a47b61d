// One path for every chat message, whether it came over the chat socket or
// over HTTP: store the user's message, run the reply (a command's, the
// model's, the stand-in's or a scripted one), send its frames to the asking
// socket while it is open and store what the reply stores. A conversation
// counts as busy while a reply runs.
import { QUOTA, quotaMessage, sizeText } from '../quota.ts';
import { AiStore } from './store.ts';
import { localReply, standInReply, type ReplyStep } from './stand-in.ts';
import { modelChatSteps, modelFlashcardSteps } from './model-reply.ts';
import type { ModelProvider } from './provider.ts';
import { effectReply } from './effect-reply.ts';
import { commandReply } from './commands.ts';
import type { AiMedia } from './media-store.ts';
import type { NodeStandIn } from './nodes.ts';
import type { ChatPayload } from './payload.ts';

export interface FrameSink {
  send(frame: Record<string, unknown>): void;
  /** drops the connection at once (test hooks) */
  drop(): void;
}

function userText(p: ChatPayload): string {
  const names = [...p.images, ...p.pdfs, ...p.documents, ...p.videos, ...p.files].map((f) => '📎 ' + f.filename);
  return names.length ? [p.content, names.join(' ')].filter(Boolean).join('\n') : p.content;
}

/** What tests may set through the instance object when test hooks are on. */
export interface ChatTestControl {
  /** replies used, in order, for the next messages instead of the stand-in's */
  scripts: ReplyStep[][];
  /** drop the asking socket after this many "stream" frames of the next reply */
  closeAfterChunks: number | null;
  /** send no frame for the next reply, while still storing it */
  silentNext: boolean;
  /** hold chat socket upgrades until released */
  holdUpgrades: boolean;
  /** requests received on /api/chat/send, newest last */
  httpSends: ChatPayload[];
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });

export const AI_TEXT_FULL = quotaMessage('Your AI chats', sizeText(QUOTA.aiTextBytes) + ' of messages', 'Delete some conversations to keep chatting.');

/** A store of the key is full: nothing was kept. */
export class QuotaError extends Error {}

export class ChatRouter {
  readonly running = new Map<number, Set<AbortController>>();
  /** open chat sockets by conversation, for frames that arrive later (reminders) */
  readonly sockets = new Map<number, Set<FrameSink>>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  test: ChatTestControl | null = null;
  /** the caption font of effect answers */
  fontPath = '';
  /** files, budgets and thumbnails of the stand-in commands */
  media: AiMedia | null = null;
  /** the stand-in nodes behind the "node" commands */
  nodes: NodeStandIn | null = null;
  /** counts generated media for the instance's statistics */
  made: ((metric: 'image' | 'video' | 'music') => void) | undefined;
  /** the model behind chat replies; none: the stand-in answers */
  model: ModelProvider | null = null;

  constructor(readonly store: AiStore) {}

  busy(convId: number): boolean {
    return (this.running.get(convId)?.size ?? 0) > 0;
  }

  /** Stops every reply still running in the conversation. */
  cancel(convId: number): void {
    for (const c of this.running.get(convId) ?? []) c.abort();
    this.running.delete(convId);
  }

  /** Marks the conversation busy until cancelled (test hooks). */
  holdBusy(convId: number): void {
    this.track(convId, new AbortController());
  }

  attach(convId: number, sink: FrameSink): () => void {
    let set = this.sockets.get(convId);
    if (!set) this.sockets.set(convId, (set = new Set()));
    set.add(sink);
    return () => {
      set!.delete(sink);
      if (!set!.size) this.sockets.delete(convId);
    };
  }

  private track(convId: number, c: AbortController): () => void {
    let set = this.running.get(convId);
    if (!set) this.running.set(convId, (set = new Set()));
    set.add(c);
    return () => {
      const s = this.running.get(convId);
      s?.delete(c);
      if (s && !s.size) this.running.delete(convId);
    };
  }

  /** Stores the message and runs its reply to the end (or until cancelled). */
  async handle(convId: number, payload: ChatPayload, sink: FrameSink | null, owner = ''): Promise<void> {
    const text = userText(payload);
    if (this.store.textBytesOf(convId) + Buffer.byteLength(text) > QUOTA.aiTextBytes) {
      sink?.send({ type: 'error', message: AI_TEXT_FULL });
      throw new QuotaError(AI_TEXT_FULL);
    }
    this.store.add(convId, 'user', text);
    const ctl = new AbortController();
    const untrack = this.track(convId, ctl);
    const t = this.test;
    const model = this.model;
    let steps: ReplyStep[];
    try {
      steps =
        t?.scripts.shift() ??
        (this.nodes && owner ? this.nodes.reply(owner, convId, payload.content) : null) ??
        (await effectReply(payload, this.fontPath, this.media && owner ? (b, ext, mime) => this.media!.saveFile(owner, convId, b, ext, mime) : undefined)) ??
        (model && /^\s*flashcards\b/i.test(payload.content) ? modelFlashcardSteps(model, owner, payload) : null) ??
        (this.media && owner ? await commandReply(payload, { owner, convId, media: this.media, made: this.made }) : null) ??
        localReply(payload.content, !!model) ??
        (model ? modelChatSteps(model, owner || `conv:${convId}`, this.store.messages(convId), payload) : standInReply(payload.content));
    } catch (e) {
      const msg = `⚠️ ${e instanceof Error ? e.message : String(e)}`;
      steps = [{ store: msg }, { frame: { type: 'text', content: msg } }];
    }
    const closeAfter = t ? t.closeAfterChunks : null;
    const silent = !!t?.silentNext;
    if (t) {
      t.closeAfterChunks = null;
      t.silentNext = false;
    }
    let out = silent ? null : sink;
    let chunks = 0;
    const send = (frame: Record<string, unknown>) => {
      if (!out) return;
      out.send(frame);
      if (frame.type === 'stream' && closeAfter !== null && ++chunks >= closeAfter) {
        out.drop();
        out = null;
      }
    };
    const store = (text: string, image: string | null = null) => {
      // a conversation deleted while its reply ran keeps nothing
      if (!ctl.signal.aborted && this.store.exists(convId)) this.store.add(convId, 'assistant', text, image);
    };
    try {
      if (out && closeAfter === 0) {
        out.drop();
        out = null;
      }
      for (const step of steps) {
        if (ctl.signal.aborted) break;
        if ('wait' in step) await sleep(step.wait, ctl.signal);
        else if ('store' in step) store(step.store, step.image_path ?? null);
        else if ('act' in step) step.act();
        else if ('remind' in step) this.later(convId, step.remind.afterMs, { type: 'reminder', content: step.remind.text });
        else if ('live' in step) await step.live({ send, store: (text) => store(text), signal: ctl.signal });
        else send(step.frame);
      }
    } finally {
      untrack();
    }
  }

  private later(convId: number, ms: number, frame: Record<string, unknown>): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      for (const s of this.sockets.get(convId) ?? []) s.send(frame);
    }, ms);
    timer.unref?.();
    this.timers.add(timer);
  }

  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const id of [...this.running.keys()]) this.cancel(id);
  }
}
