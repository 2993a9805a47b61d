import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { execFileSync } from 'node:child_process';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv, type InstanceSettings } from '../settings.ts';
import { chatTestControl } from './ai-chat.ts';
import { SESSION_COOKIE } from './auth.ts';
import { CLIP_MAX } from '../ai/speech.ts';
import { spokenWav } from '../../e2e/sound.ts';

// Proofs are single-use by id: each is dated one second further back from a fixed
// second, so two made in the same second never share an id.
const BASE = Math.floor(Date.now() / 1000);
let age = 0;
const proof = (sk: Uint8Array, content: string) => {
  const pk = getPublicKey(sk);
  const created_at = BASE - age++;
  return { pubkey: pk, auth: Buffer.from(JSON.stringify(finalizeEvent({ kind: 27235, content, tags: [['p', pk]], created_at }, sk))).toString('base64') };
};

async function instance(over: Partial<InstanceSettings> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'wf-aichat-'));
  const inst = await startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir: dir, testHooks: true, ...over });
  return { inst, done: async () => (await inst.close(), rmSync(dir, { recursive: true, force: true })) };
}

async function login(inst: Instance, sk = generateSecretKey()) {
  const res = await inst.app.inject({ method: 'POST', url: '/api/auth/nostr-login', payload: proof(sk, 'ai-login') });
  const token = res.json().access_token as string;
  // the session travels in an HttpOnly cookie and the answer only; no cookie a script could read
  expect(String(res.headers['set-cookie'])).not.toMatch(/access_token/);
  const call = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
    inst.app.inject({ method, url, payload, headers: { authorization: 'Bearer ' + token } });
  return { sk, pk: getPublicKey(sk), token, user: res.json().user, call };
}

function socket(inst: Instance, id: number, token?: string) {
  const ws = new WebSocket(inst.url.replace(/^http/, 'ws') + '/api/ws/chat/' + id + (token ? '?token=' + token : ''));
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  const opened = new Promise<number>((resolve) => {
    ws.on('open', () => resolve(101));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
  const closed = new Promise<void>((r) => ws.on('close', () => r()));
  return { ws, frames, opened, closed };
}

const until = async (ok: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('AI conversations and chat', () => {
  let inst: Instance;
  let done: () => Promise<void>;
  beforeAll(async () => ({ inst, done } = await instance()));
  afterAll(() => done());

  it('keeps conversations per account: another account reads, deletes, sends to and opens a socket on none of them', async () => {
    const a = await login(inst);
    const b = await login(inst);
    const { id, title } = (await a.call('POST', '/api/conversations', { title: 'New Chat' })).json();
    expect([typeof id, title]).toEqual(['number', 'New Chat']);
    expect((await a.call('GET', '/api/conversations')).json()).toEqual([{ id, title }]);
    expect((await b.call('GET', '/api/conversations')).json()).toEqual([]);
    for (const [method, url, body] of [
      ['GET', `/api/conversations/${id}`],
      ['DELETE', `/api/conversations/${id}?force=1`],
      ['POST', '/api/chat/send', { conversation_id: id, content: 'hi' }],
    ] as const) {
      expect((await b.call(method, url, body)).statusCode, `${method} ${url}`).toBe(404);
    }
    expect(await socket(inst, id, b.token).opened).toBe(404);
    expect(await socket(inst, id).opened).toBe(401);
    expect((await inst.app.inject({ method: 'GET', url: '/api/conversations' })).statusCode).toBe(401);
    expect((await a.call('GET', `/api/conversations/${id}`)).json().messages).toEqual([]);
  });

  it('streams the stand-in reply on the socket and stores both sides; HTTP answers after storing', async () => {
    const a = await login(inst);
    const { id } = (await a.call('POST', '/api/conversations', { title: 'New Chat' })).json();
    const s = socket(inst, id, a.token);
    expect(await s.opened).toBe(101);
    s.ws.send('not json');
    s.ws.send(JSON.stringify({ type: 'message', content: 'hello' }));
    await until(() => s.frames.some((f) => f.type === 'stream_end'));
    const streamed = s.frames.filter((f) => f.type === 'stream').map((f) => f.content).join('');
    expect(s.frames.filter((f) => f.type === 'stream').length).toBeGreaterThan(2);
    expect(streamed).toContain('**Stand-in reply**');
    expect(streamed).toContain('You wrote: hello');
    const http = await a.call('POST', '/api/chat/send', { conversation_id: id, content: 'again', images: [], pdfs: [], documents: [], videos: [], files: [{ content: 'x', filename: 'a.txt' }] });
    expect(http.json()).toEqual({ ok: true });
    const msgs = (await a.call('GET', `/api/conversations/${id}`)).json().messages;
    expect(msgs.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(msgs[0]).toEqual({ role: 'user', content: 'hello', image_path: null });
    expect(msgs[1].content).toBe(streamed);
    expect(msgs[2].content).toBe('again\n📎 a.txt');
    s.ws.close();
  });

  it('sends a reminder frame later and agent progress with its done frame', async () => {
    const a = await login(inst);
    chatTestControl(inst.ctx)!.grantNodes(a.pk);
    const { id } = (await a.call('POST', '/api/conversations', {})).json();
    const s = socket(inst, id, a.token);
    await s.opened;
    s.ws.send(JSON.stringify({ type: 'message', content: 'remind in 1s stretch' }));
    s.ws.send(JSON.stringify({ type: 'message', content: 'node agent sandbox tidy the logs' }));
    await until(() => s.frames.some((f) => f.type === 'reminder') && s.frames.some((f) => f.type === 'agent_done'));
    expect(s.frames.find((f) => f.type === 'reminder')).toEqual({ type: 'reminder', content: 'stretch' });
    expect(s.frames.filter((f) => f.type === 'agent_progress').map((f) => f.step)).toEqual([1, 2, 3]);
    expect(s.frames.find((f) => f.type === 'agent_done')).toEqual({ type: 'agent_done', ok: true, conv: id });
    s.ws.close();
  });

  it('refuses to delete while a command runs, unless forced, which cancels it', async () => {
    const a = await login(inst);
    const { id } = (await a.call('POST', '/api/conversations', {})).json();
    chatTestControl(inst.ctx)!.keepBusy(id);
    const refused = await a.call('DELETE', `/api/conversations/${id}`);
    expect([refused.statusCode, refused.json()]).toEqual([409, { detail: { message: 'A command is still running on this chat.' } }]);
    expect((await a.call('DELETE', `/api/conversations/${id}?force=1`)).statusCode).toBe(200);
    expect((await a.call('GET', `/api/conversations/${id}`)).statusCode).toBe(404);
  });
});

describe('AI access', () => {
  it('grants new accounts by default; without it, a fully checked, single-use request stores one pending row', async () => {
    const open = await instance();
    expect((await login(open.inst)).user.can_ai).toBe(true);
    await open.done();

    const { inst, done } = await instance({ aiGrantNew: false });
    const a = await login(inst);
    expect(a.user.can_ai).toBe(false);
    expect((await a.call('GET', '/api/conversations')).statusCode).toBe(403);
    const body = proof(a.sk, 'ai-request');
    const send = (payload: object) => inst.app.inject({ method: 'POST', url: '/api/auth/ai-request', payload });
    expect((await send(proof(a.sk, 'ai-login'))).json()).toEqual({ ok: false, error: 'proof is for another action' });
    expect((await send({ ...body, pubkey: getPublicKey(generateSecretKey()) })).statusCode).toBe(401);
    expect((await send(body)).json()).toEqual({ ok: true });
    expect((await send(body)).json()).toEqual({ ok: false, error: 'proof already used' });
    expect((await send(proof(a.sk, 'ai-request'))).json()).toEqual({ ok: true });
    const control = chatTestControl(inst.ctx)!;
    expect(control.pendingRequests().map((r) => r.pubkey)).toEqual([a.pk]);
    control.grantAccess(a.pk);
    expect((await login(inst, a.sk)).user.can_ai).toBe(true);
    expect(control.pendingRequests()).toEqual([]);
    await done();
  });
});

describe('node state and speech routes', () => {
  // the /client routes take the session from its cookie
  const cookieOf = (a: { token: string }) => `${SESSION_COOKIE}=${a.token}`;
  let inst: Instance;
  let done: () => Promise<void>;
  beforeAll(async () => ({ inst, done } = await instance()));
  afterAll(() => done());

  it('answers the node state only to an account on the allow-list, with the same check as the "node" commands', async () => {
    const a = await login(inst);
    expect((await a.call('GET', '/api/node/state')).statusCode).toBe(403);
    expect((await inst.app.inject({ method: 'GET', url: '/api/node/state' })).statusCode).toBe(403);
    chatTestControl(inst.ctx)!.grantNodes(a.pk, ['local', 'sandbox']);
    const { id } = (await a.call('POST', '/api/conversations', {})).json();
    await a.call('POST', '/api/chat/send', { conversation_id: id, content: 'node sandbox uptime' });
    const st = await a.call('GET', '/api/node/state');
    expect([st.statusCode, st.json()]).toEqual([200, { nodes: ['local', 'sandbox'], jobs: [{ id: expect.any(Number), node: 'sandbox', command: 'uptime', status: 'done', exit_code: 0 }] }]);
    chatTestControl(inst.ctx)!.revokeNodes(a.pk);
    expect((await a.call('GET', '/api/node/state')).statusCode).toBe(403);
  });

  it('hears English speech with the local recogniser, tells the language only when asked to detect it, and says what it cannot hear', { timeout: 60_000 }, async () => {
    const a = await login(inst);
    const silence = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono:d=1', '-f', 'wav', 'pipe:1']);
    const stt = async (fields: [string, string | Blob][]) => {
      const form = new FormData();
      for (const [k, v] of fields) form.append(k, v as Blob, ...(v instanceof Blob ? ['turn.webm'] : []));
      const res = await fetch(inst.url + '/client/stt', { method: 'POST', body: form, headers: { cookie: cookieOf(a) } });
      return [res.status, await res.json()];
    };
    const clip = new Blob([new Uint8Array(spokenWav('hello world this is a test'))]);
    const heard = { text: 'hello world this is a test', source: 'pocketsphinx' };
    expect(await stt([['audio', clip], ['language', 'auto']])).toEqual([200, { ...heard, lang: 'en' }]);
    expect(await stt([['language', 'auto'], ['audio', clip]])).toEqual([200, { ...heard, lang: 'en' }]);
    expect(await stt([['audio', clip], ['language', 'en']])).toEqual([200, heard]);
    expect(await stt([['audio', clip], ['language', 'es']])).toEqual([422, { error: 'no speech recogniser is configured for that language' }]);
    expect(await stt([['audio', new Blob([new Uint8Array(silence)])], ['language', 'en']])).toEqual([422, { error: 'no speech heard' }]);
    expect(await stt([['audio', new Blob([Buffer.from('not audio at all')])], ['language', 'en']])).toEqual([422, { error: 'could not read the recording' }]);
    expect((await stt([['language', 'auto']]))[0]).toBe(400);
    expect(await stt([['audio', new Blob([Buffer.alloc(CLIP_MAX + 1)])], ['language', 'auto']])).toEqual([413, { error: 'recording too long' }]);
  });

  it('narrates in the voice of a known language and in English for anything else', { timeout: 30_000 }, async () => {
    const a = await login(inst);
    for (const lang of ['th', 'es', '../../etc', '-v xx']) {
      const r = await inst.app.inject({ method: 'POST', url: '/client/narrate', payload: { text: 'สวัสดี hola', lang }, headers: { cookie: cookieOf(a) } });
      expect([lang, r.statusCode]).toEqual([lang, 200]);
      expect(Buffer.from(r.json().audio, 'base64').length).toBeGreaterThan(500);
    }
  });
});
