// The client of an OpenAI-compatible model service (hosted services, llama.cpp's
// server, Ollama, vLLM): chat completions, streamed or whole, and speech
// transcription. Requests go only to the configured base address (redirects
// refused), each waits a bounded time for progress, answers are capped in
// tokens and bytes, and one account runs only a few at a time. The key goes
// out only in the Authorization header: errors and log lines never carry it.

import { rateLimiter } from '../outside-fetch.ts';
import { KeyCounts } from '../client-address.ts';

export interface ProviderSettings {
  /** the API base, e.g. http://127.0.0.1:11434/v1 */
  url: string;
  key: string;
  model: string;
  transcribeModel: string;
  maxTokens: number;
  /** how long a request may go without progress */
  timeoutMs: number;
  perUser: number;
  /** requests running at once in all; callers without a session hold at most half */
  maxRunning?: number;
  /** requests one address without a session may start per hour */
  guestPerHour?: number;
  now?: () => number;
}

/** How callers without a session are named: the prefix, then their address. */
export const GUEST = 'guest:';
export const MAX_RUNNING = 8;
export const GUEST_PER_HOUR = 30;

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface CompleteOptions {
  maxTokens?: number;
  temperature?: number;
  signal?: AbortSignal;
  /** an answer the service cut at its token limit is refused rather than given as if whole */
  whole?: boolean;
}

/** A failure fit to show a user: it names what went wrong, never the service's own words. */
export class ProviderError extends Error {}

/** The service stopped the answer at its token limit. */
export class AnswerCutOff extends ProviderError {}

/** Whole answers and transcripts larger than this are refused. */
const ANSWER_MAX_BYTES = 1024 * 1024;
/** A streamed answer stops growing here, whatever the token cap. */
const STREAM_MAX_CHARS = 64 * 1024;
/** No request runs longer than this many times its no-progress limit. */
const TOTAL_FACTOR = 5;

type Fetch = typeof fetch;

/** The base address checked: http(s) only, no credentials in it. */
export function providerBase(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('WF_AI_URL is not an address');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('WF_AI_URL must be an http or https address');
  if (u.username || u.password) throw new Error('WF_AI_URL must not hold credentials: set WF_AI_KEY');
  if (u.search || u.hash) throw new Error('WF_AI_URL must not have a query or a fragment');
  return u.href.replace(/\/+$/, '');
}

export class ModelProvider {
  readonly base: string;
  private readonly running = new KeyCounts();
  private total = 0;
  private guests = 0;
  private readonly guestCalls: (who: string) => boolean;

  constructor(
    readonly settings: ProviderSettings,
    private readonly log: (line: string) => void = (l) => console.warn(l),
    private readonly fetchImpl: Fetch = fetch,
  ) {
    this.base = providerBase(settings.url);
    this.guestCalls = rateLimiter(settings.guestPerHour ?? GUEST_PER_HOUR, 3600_000, settings.now);
  }

  get transcribes(): boolean {
    return !!this.settings.transcribeModel;
  }

  /** Removes the key from a text that may have come back from the service. */
  private scrub(text: string): string {
    const k = this.settings.key;
    return k ? text.split(k).join('[key]') : text;
  }

  /**
   * A model request costs the operator: an account runs a few at once, the
   * instance a few in all, and callers without a session (anyone, from any
   * address) share half of those and start only so many an hour per address.
   */
  private async slot<T>(who: string, run: () => Promise<T>): Promise<T> {
    const n = this.running.get(who);
    if (n >= Math.max(1, this.settings.perUser)) throw new ProviderError('too many AI requests running — wait for one to finish');
    const max = Math.max(1, this.settings.maxRunning ?? MAX_RUNNING);
    if (this.total >= max) throw new ProviderError('too many AI requests running on this instance — try again shortly');
    const guest = who.startsWith(GUEST);
    if (guest && this.guests >= Math.max(1, Math.floor(max / 2)))
      throw new ProviderError('too many AI requests running for visitors without a login — log in to the instance or try again shortly');
    if (guest && !this.guestCalls(who)) throw new ProviderError('too many AI requests from this address this hour — log in to the instance or try again later');
    this.running.add(who, 1);
    this.total++;
    if (guest) this.guests++;
    try {
      return await run();
    } finally {
      this.total--;
      if (guest) this.guests--;
      this.running.add(who, -1);
    }
  }

  /** One request with a no-progress timer the caller pushes on (`alive`) and a total limit. */
  private async request<T>(path: string, init: RequestInit, signal: AbortSignal | undefined, read: (res: Response, alive: () => void) => Promise<T>): Promise<T> {
    const ctl = new AbortController();
    let why = '';
    const stop = (reason: string) => {
      if (!why) why = reason;
      ctl.abort();
    };
    const onAbort = () => stop('cancelled');
    if (signal?.aborted) throw new ProviderError('cancelled');
    signal?.addEventListener('abort', onAbort);
    const limit = Math.max(1, this.settings.timeoutMs);
    let idle = setTimeout(() => stop('timeout'), limit);
    const total = setTimeout(() => stop('timeout'), limit * TOTAL_FACTOR);
    const alive = () => {
      clearTimeout(idle);
      idle = setTimeout(() => stop('timeout'), limit);
    };
    const headers: Record<string, string> = { Accept: 'application/json, text/event-stream', ...(init.headers as Record<string, string>) };
    if (this.settings.key) headers.Authorization = `Bearer ${this.settings.key}`;
    let answered = false;
    try {
      const res = await this.fetchImpl(this.base + path, { ...init, headers, signal: ctl.signal, redirect: 'error' });
      answered = true;
      alive();
      if (!res.ok) {
        const body = await readCapped(res, 4096).catch(() => '');
        this.log(`[ai] ${path}: the model service answered ${res.status}${body ? ': ' + this.scrub(body.replace(/\s+/g, ' ').slice(0, 300)) : ''}`);
        throw new ProviderError(`the model service answered ${res.status}`);
      }
      return await read(res, alive);
    } catch (e) {
      if (e instanceof ProviderError && !why) throw e;
      if (why === 'cancelled') throw new ProviderError('cancelled');
      if (why === 'timeout') {
        this.log(`[ai] ${path}: no progress for ${Math.round(limit / 1000)} s`);
        throw new ProviderError('the model service took too long');
      }
      this.log(`[ai] ${path}: ${this.scrub(e instanceof Error ? e.message + (e.cause instanceof Error ? ` (${e.cause.message})` : '') : String(e))}`);
      throw new ProviderError(answered ? 'the model service broke off its answer' : 'the model service could not be reached');
    } finally {
      clearTimeout(idle);
      clearTimeout(total);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  private chatBody(messages: ChatMessage[], stream: boolean, o: CompleteOptions): string {
    const body: Record<string, unknown> = {
      messages,
      stream,
      max_tokens: Math.max(1, Math.min(o.maxTokens ?? this.settings.maxTokens, this.settings.maxTokens)),
    };
    if (this.settings.model) body.model = this.settings.model;
    if (o.temperature !== undefined) body.temperature = o.temperature;
    return JSON.stringify(body);
  }

  /** A whole answer. */
  complete(who: string, messages: ChatMessage[], o: CompleteOptions = {}): Promise<string> {
    return this.slot(who, () =>
      this.request('/chat/completions', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: this.chatBody(messages, false, o) }, o.signal, async (res) => {
        const answer = parseJson(await readCapped(res, ANSWER_MAX_BYTES));
        const choice = (answer as { choices?: { message?: { content?: unknown }; finish_reason?: unknown }[] })?.choices?.[0];
        const content = choice?.message?.content;
        if (typeof content !== 'string') throw new ProviderError('the model service gave no answer');
        if (o.whole && choice?.finish_reason === 'length') throw new AnswerCutOff('the model service cut its answer at the token limit');
        return content;
      }),
    );
  }

  /** A streamed answer: each piece of text goes to `onText` as it arrives; the whole text is given at the end. */
  stream(who: string, messages: ChatMessage[], onText: (piece: string) => void, o: CompleteOptions = {}): Promise<string> {
    return this.slot(who, () =>
      this.request('/chat/completions', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: this.chatBody(messages, true, o) }, o.signal, async (res, alive) => {
        if (!res.body) throw new ProviderError('the model service gave no answer');
        let whole = '';
        let done = false;
        const events = new SseReader();
        const decoder = new TextDecoder();
        const take = (data: string) => {
          if (data === '[DONE]') return void (done = true);
          const ev = parseJson(data) as { error?: unknown; choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[] } | null;
          if (!ev) return;
          if (ev.error) throw new ProviderError('the model service stopped with an error');
          const choice = ev.choices?.[0];
          const piece = choice?.delta?.content;
          if (typeof piece === 'string' && piece) {
            const room = STREAM_MAX_CHARS - whole.length;
            const kept = piece.slice(0, Math.max(0, room));
            if (kept) {
              whole += kept;
              onText(kept);
            }
            if (room <= piece.length) done = true;
          }
          if (typeof choice?.finish_reason === 'string' && choice.finish_reason) done = true;
        };
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          alive();
          for (const data of events.push(decoder.decode(chunk, { stream: true }))) {
            take(data);
            if (done) break;
          }
          if (done) break;
        }
        if (!done) {
          for (const data of events.push(decoder.decode() + '\n\n')) take(data);
        }
        // a stream cut off before its end is a failure, not an answer
        if (!done) throw new ProviderError('the model service broke off its answer');
        return whole;
      }),
    );
  }

  /** Speech to text through the transcription endpoint; `language` empty asks the service to detect it. */
  transcribe(who: string, clip: Buffer, o: { filename: string; mime: string; language: string; signal?: AbortSignal }): Promise<{ text: string; language: string }> {
    return this.slot(who, () => {
      const form = new FormData();
      form.set('file', new Blob([new Uint8Array(clip)], { type: o.mime || 'application/octet-stream' }), o.filename);
      if (this.settings.transcribeModel) form.set('model', this.settings.transcribeModel);
      // the detailed form carries the detected language
      form.set('response_format', o.language ? 'json' : 'verbose_json');
      if (o.language) form.set('language', o.language);
      return this.request('/audio/transcriptions', { method: 'POST', body: form }, o.signal, async (res) => {
        const answer = parseJson(await readCapped(res, ANSWER_MAX_BYTES)) as { text?: unknown; language?: unknown } | null;
        if (!answer || typeof answer.text !== 'string') throw new ProviderError('the model service gave no transcript');
        return { text: answer.text, language: typeof answer.language === 'string' ? answer.language : '' };
      });
    });
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

async function readCapped(res: Response, max: number): Promise<string> {
  if (!res.body) return '';
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > max) throw new ProviderError('the model service answered too much');
    parts.push(chunk);
  }
  return Buffer.concat(parts).toString('utf8');
}

/** Server-sent events: gives the data of each complete event. */
export class SseReader {
  private buf = '';

  push(text: string): string[] {
    this.buf += text.replace(/\r\n?/g, '\n');
    const out: string[] = [];
    let end: number;
    while ((end = this.buf.indexOf('\n\n')) >= 0) {
      const block = this.buf.slice(0, end);
      this.buf = this.buf.slice(end + 2);
      const data = block
        .split('\n')
        .filter((l) => l.startsWith('data:'))
        .map((l) => l.slice(5).replace(/^ /, ''))
        .join('\n');
      if (data) out.push(data);
    }
    if (this.buf.length > STREAM_MAX_CHARS * 4) throw new ProviderError('the model service sent an event too large');
    return out;
  }
}
