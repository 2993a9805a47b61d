// A STAND-IN for an OpenAI-compatible model service on loopback, for tests:
// it checks each request as a real service would (the bearer key, the model,
// the messages, the stream flag, the transcription form) and answers with
// scripted text, streams that end, break off or stall, errors and transcripts.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ModelRequest {
  path: string;
  authorization: string;
  /** the JSON body of a chat request */
  chat?: { model?: string; messages: { role: string; content: string }[]; stream?: boolean; max_tokens?: number };
  /** the form fields of a transcription, and the audio's size and name */
  transcription?: { model: string; language: string; response_format: string; bytes: number; filename: string };
}

export type ModelAnswer =
  /** a whole answer; `finish` "length" says the service cut it at the token limit */
  | { text: string; finish?: 'stop' | 'length' }
  /** a stream of these pieces; after them it ends ("done"), breaks the connection ("fail") or goes silent ("stall") */
  | { chunks: string[]; gapMs?: number; then?: 'done' | 'fail' | 'stall' }
  | { status: number; message?: string }
  | { transcript: string; language?: string };

type Responder = { pick: (r: ModelRequest) => ModelAnswer | undefined; once: boolean };

/** The last user message of a chat request. */
export const lastUser = (r: ModelRequest) => [...(r.chat?.messages ?? [])].reverse().find((m) => m.role === 'user')?.content ?? '';
/** The instruction of a chat request. */
export const systemOf = (r: ModelRequest) => r.chat?.messages.find((m) => m.role === 'system')?.content ?? '';

const json = (res: ServerResponse, status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
const fault = (res: ServerResponse, status: number, message: string) => json(res, status, { error: { message, type: 'invalid_request_error' } });

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

export async function startModelStandIn(o: { key: string; model: string; transcribeModel?: string }) {
  const requests: ModelRequest[] = [];
  const responders: Responder[] = [];
  const open = new Set<ServerResponse>();

  const answerFor = (r: ModelRequest): ModelAnswer | undefined => {
    for (const [i, x] of responders.entries()) {
      const a = x.pick(r);
      if (a === undefined) continue;
      if (x.once) responders.splice(i, 1);
      return a;
    }
    return undefined;
  };

  async function stream(res: ServerResponse, chunks: string[], gapMs: number, then: 'done' | 'fail' | 'stall') {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    const event = (data: unknown) => res.write(`data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`);
    event({ choices: [{ index: 0, delta: { role: 'assistant', content: '' } }] });
    for (const c of chunks) {
      if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
      if (res.destroyed) return;
      event({ choices: [{ index: 0, delta: { content: c } }] });
    }
    // what was written reaches the instance before the connection breaks
    if (then === 'fail') return void setTimeout(() => res.socket?.destroy(), 50);
    if (then === 'stall') return;
    event({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] });
    event('[DONE]');
    res.end();
  }

  const server = createServer(async (req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    const path = (req.url ?? '').replace(/\?.*$/, '');
    const raw = await bodyOf(req);
    const r: ModelRequest = { path, authorization: String(req.headers.authorization ?? '') };
    // a real service says which key it was given; the instance must never pass that on
    if (r.authorization !== `Bearer ${o.key}`) return fault(res, 401, `Incorrect API key provided: ${r.authorization.replace(/^Bearer /, '')}`);
    if (req.method === 'POST' && path === '/v1/chat/completions') {
      let body: ModelRequest['chat'];
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        return fault(res, 400, 'body is not JSON');
      }
      if (!body || body.model !== o.model) return fault(res, 404, `The model \`${body?.model}\` does not exist`);
      const ok = Array.isArray(body.messages) && body.messages.length > 0 && body.messages.every((m) => ['system', 'user', 'assistant'].includes(m?.role) && typeof m.content === 'string');
      if (!ok) return fault(res, 400, 'messages must be a list of {role, content}');
      if (body.stream !== undefined && typeof body.stream !== 'boolean') return fault(res, 400, 'stream must be a boolean');
      r.chat = body;
      requests.push(r);
      const a = answerFor(r) ?? { text: `Model reply to: ${lastUser(r)}` };
      if ('status' in a) return fault(res, a.status, a.message ?? 'scripted failure');
      if ('transcript' in a) return fault(res, 500, 'a transcript scripted for a chat request');
      if (body.stream) {
        if ('chunks' in a) return stream(res, a.chunks, a.gapMs ?? 0, a.then ?? 'done');
        return stream(res, a.text.match(/[\s\S]{1,6}/g) ?? [], 0, 'done');
      }
      const text = 'chunks' in a ? a.chunks.join('') : a.text;
      const finish = 'finish' in a && a.finish ? a.finish : 'stop';
      return json(res, 200, { id: 'chatcmpl-stand-in', object: 'chat.completion', model: o.model, choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: finish }] });
    }
    if (req.method === 'POST' && path === '/v1/audio/transcriptions') {
      let form: FormData;
      try {
        form = await new Request('http://x/', { method: 'POST', headers: { 'content-type': String(req.headers['content-type'] ?? '') }, body: new Uint8Array(raw) }).formData();
      } catch {
        return fault(res, 400, 'not a multipart form');
      }
      const file = form.get('file');
      if (!(file instanceof Blob) || !file.size) return fault(res, 400, 'file is required');
      if (form.get('model') !== (o.transcribeModel ?? '')) return fault(res, 404, `The model \`${form.get('model')}\` does not exist`);
      r.transcription = {
        model: String(form.get('model')),
        language: String(form.get('language') ?? ''),
        response_format: String(form.get('response_format') ?? 'json'),
        bytes: file.size,
        filename: (file as File).name ?? '',
      };
      requests.push(r);
      const a = answerFor(r) ?? { transcript: 'stand-in transcript' };
      if ('status' in a) return fault(res, a.status, a.message ?? 'scripted failure');
      if (!('transcript' in a)) return fault(res, 500, 'no transcript scripted');
      const verbose = r.transcription.response_format === 'verbose_json';
      return json(res, 200, verbose ? { task: 'transcribe', language: a.language ?? 'english', duration: 1, text: a.transcript, segments: [] } : { text: a.transcript });
    }
    fault(res, 404, `no route ${req.method} ${path}`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    /** answers the requests `pick` gives an answer for, before the earlier scripts and the default echo */
    on(pick: (r: ModelRequest) => ModelAnswer | undefined, { once = false } = {}) {
      responders.unshift({ pick, once });
    },
    /** drops every script */
    reset() {
      responders.length = 0;
      requests.length = 0;
    },
    async close() {
      for (const res of open) res.socket?.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

export type ModelStandIn = Awaited<ReturnType<typeof startModelStandIn>>;
