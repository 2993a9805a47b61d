/*
 * Runs whole instances inside the test process and checks conversations, chat replies, AI access,
 * node state, speech and the use of a model service through the HTTP routes and the chat socket. A
 * test usually begins with login, which gives a token and a call helper; socket takes that token
 * and gathers the incoming frames, and until waits for the frame that ends a reply. The frames are
 * then compared with the messages read back over HTTP. Three of the blocks share one instance
 * started in beforeAll, so their tests log in with fresh keys to stay apart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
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
import { lastUser, startModelStandIn, type ModelStandIn } from '../../e2e/model-stand-in.ts';

// Proofs are single-use by id: each is dated one second further back from a fixed
// second, so two made in the same second never share an id.
const BASE = Math.floor(Date.now() / 1000);
/**
 * Shared by the whole module and never reset. A counter restarted per test could date two proofs
 * alike, and the same key, action and second give the same event id.
 */
let age = 0;
/**
 * Signs the action name as the content of a kind 27235 event whose p tag names the signer, then
 * packs the event as base64 JSON. The returned object is already the request body that the login
 * and AI request routes take.
 */
const proof = (sk: Uint8Array, content: string) => {
  const pk = getPublicKey(sk);
  // The old value of age is used before it grows: the first proof is dated BASE, the second BASE -
  // 1, the third BASE - 2.
  const created_at = BASE - age++;
  return { pubkey: pk, auth: Buffer.from(JSON.stringify(finalizeEvent({ kind: 27235, content, tags: [['p', pk]], created_at }, sk))).toString('base64') };
};

/**
 * Builds settings from an empty environment, so variables of the machine running the tests do not
 * leak in. The overrides are spread last and win over the defaults given here. Port 0 lets the
 * system pick a free port, which is why tests read the address from inst.url.
 */
async function instance(over: Partial<InstanceSettings> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'wf-aichat-'));
  const inst = await startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir: dir, testHooks: true, ...over });
  // The instance is closed before its data directory is deleted, since the directory is in use
  // until then.
  return { inst, done: async () => (await inst.close(), rmSync(dir, { recursive: true, force: true })) };
}

/**
 * Without a key, a new account is made at each call. Passing the key of an earlier login enters
 * the same account again, which is how a test sees rights that changed in between.
 */
async function login(inst: Instance, sk = generateSecretKey()) {
  const res = await inst.app.inject({ method: 'POST', url: '/api/auth/nostr-login', payload: proof(sk, 'ai-login') });
  const token = res.json().access_token as string;
  // the session travels in an HttpOnly cookie and the answer only; no cookie a script could read
  expect(String(res.headers['set-cookie'])).not.toMatch(/access_token/);
  // Binds the token to the returned helper, so a test with two accounts says who is asking by
  // writing a.call or b.call. The request is injected into the app and needs no network
  // connection.
  const call = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
    inst.app.inject({ method, url, payload, headers: { authorization: 'Bearer ' + token } });
  return { sk, pk: getPublicKey(sk), token, user: res.json().user, call };
}

/**
 * Opens a real connection, as an upgrade cannot be checked by looking at an ordinary response.
 * Leaving out the token sends neither query token nor cookie, so the server sees no session.
 */
function socket(inst: Instance, id: number, token?: string) {
  const ws = new WebSocket(inst.url.replace(/^http/, 'ws') + '/api/ws/chat/' + id + (token ? '?token=' + token : ''));
  const frames: Record<string, unknown>[] = [];
  // The listener is attached before the connection opens, so a frame sent right after the
  // handshake is gathered too.
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  // Resolves to a number in each case and never rejects: 101 for an accepted upgrade, the HTTP
  // status such as 401 or 404 for a refused one, 0 for a connection error. A promise settles once,
  // so a later error does not change the first result.
  const opened = new Promise<number>((resolve) => {
    ws.on('open', () => resolve(101));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
  const closed = new Promise<void>((r) => ws.on('close', () => r()));
  return { ws, frames, opened, closed };
}

/**
 * Polls about every 20 ms and throws after 5 seconds by default. The condition is tested before
 * the clock, so one that already holds returns at once. The throw makes a lost frame fail with a
 * clear message here.
 */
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
  // The arrow function reads done when the block ends; passing done itself would hand over
  // undefined, because beforeAll has not yet run when this line does.
  afterAll(() => done());

  it('keeps conversations per account: another account reads, deletes, sends to and opens a socket on none of them', async () => {
    const a = await login(inst);
    const b = await login(inst);
    const { id, title } = (await a.call('POST', '/api/conversations', { title: 'New Chat' })).json();
    expect([typeof id, title]).toEqual(['number', 'New Chat']);
    expect((await a.call('GET', '/api/conversations')).json()).toEqual([{ id, title }]);
    expect((await b.call('GET', '/api/conversations')).json()).toEqual([]);
    // Uses b's valid session on a's conversation. The answer must be 404, the same as for an id
    // that does not exist, so b cannot learn from the status which ids are taken. The forced
    // delete matters as well: ownership has to be settled before force is looked at.
    for (const [method, url, body] of [
      ['GET', `/api/conversations/${id}`],
      ['DELETE', `/api/conversations/${id}?force=1`],
      ['POST', '/api/chat/send', { conversation_id: id, content: 'hi' }],
    ] as const) {
      expect((await b.call(method, url, body)).statusCode, `${method} ${url}`).toBe(404);
    }
    // A valid session for the wrong account gives 404, while no session at all gives 401 on the
    // next line. Both are refused during the upgrade, so no socket is ever opened.
    expect(await socket(inst, id, b.token).opened).toBe(404);
    expect(await socket(inst, id).opened).toBe(401);
    expect((await inst.app.inject({ method: 'GET', url: '/api/conversations' })).statusCode).toBe(401);
    // Read last on purpose: the conversation is still there and still empty, so b's refused delete
    // and send really changed nothing.
    expect((await a.call('GET', `/api/conversations/${id}`)).json().messages).toEqual([]);
  });

  it('streams the stand-in reply on the socket and stores both sides; HTTP answers after storing', async () => {
    const a = await login(inst);
    const { id } = (await a.call('POST', '/api/conversations', { title: 'New Chat' })).json();
    const s = socket(inst, id, a.token);
    expect(await s.opened).toBe(101);
    // The socket handler drops a frame it cannot parse and sends no answer. The reply to the next
    // message shows that the connection survived it.
    s.ws.send('not json');
    s.ws.send(JSON.stringify({ type: 'message', content: 'hello' }));
    await until(() => s.frames.some((f) => f.type === 'stream_end'));
    const streamed = s.frames.filter((f) => f.type === 'stream').map((f) => f.content).join('');
    // More than two pieces are required, because a reply sent whole in one frame would pass the
    // text checks below without having been streamed.
    expect(s.frames.filter((f) => f.type === 'stream').length).toBeGreaterThan(2);
    expect(streamed).toContain('**Stand-in reply**');
    expect(streamed).toContain('You wrote: hello');
    // The route awaits the router before it answers, so the messages can be read straight after
    // this call without until.
    const http = await a.call('POST', '/api/chat/send', { conversation_id: id, content: 'again', images: [], pdfs: [], documents: [], videos: [], files: [{ content: 'x', filename: 'a.txt' }] });
    expect(http.json()).toEqual({ ok: true });
    const msgs = (await a.call('GET', `/api/conversations/${id}`)).json().messages;
    expect(msgs.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(msgs[0]).toEqual({ role: 'user', content: 'hello', image_path: null });
    // The stored answer must equal the joined pieces exactly; a reload of the conversation then
    // shows the same text that was streamed.
    expect(msgs[1].content).toBe(streamed);
    // An attached file leaves its name on a line of its own under the text. Its content, here "x",
    // is not part of the stored message.
    expect(msgs[2].content).toBe('again\n📎 a.txt');
    s.ws.close();
  });

  it('sends a reminder frame later and agent progress with its done frame', async () => {
    const a = await login(inst);
    // Granted before the agent command is sent, as the node commands are held to an allow-list
    // that a new account is not on.
    chatTestControl(inst.ctx)!.grantNodes(a.pk);
    const { id } = (await a.call('POST', '/api/conversations', {})).json();
    const s = socket(inst, id, a.token);
    await s.opened;
    // Both messages go out without waiting in between. The reminder is due a second later while
    // the agent reports its steps, so the order of the frames is not fixed and the checks below
    // look them up by type.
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
    // Marks the conversation as busy until a forced delete, which spares the test from timing a
    // command that really runs.
    chatTestControl(inst.ctx)!.keepBusy(id);
    const refused = await a.call('DELETE', `/api/conversations/${id}`);
    expect([refused.statusCode, refused.json()]).toEqual([409, { detail: { message: 'A command is still running on this chat.' } }]);
    // The forced delete cancels the held command first and then removes the conversation, so the
    // read that follows gets 404.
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
    // The signature is good but the content names the login action, so the proof is refused here:
    // a proof made for one action cannot be used for another.
    expect((await send(proof(a.sk, 'ai-login'))).json()).toEqual({ ok: false, error: 'proof is for another action' });
    // The proof is unchanged but the body claims a different key. This refusal must not use the
    // proof up, since the next line sends the same one and expects it to be accepted.
    expect((await send({ ...body, pubkey: getPublicKey(generateSecretKey()) })).statusCode).toBe(401);
    expect((await send(body)).json()).toEqual({ ok: true });
    expect((await send(body)).json()).toEqual({ ok: false, error: 'proof already used' });
    // A fresh proof from the same account is accepted again, yet the list below still holds one
    // entry for it: repeated requests do not pile up.
    expect((await send(proof(a.sk, 'ai-request'))).json()).toEqual({ ok: true });
    const control = chatTestControl(inst.ctx)!;
    expect(control.pendingRequests().map((r) => r.pubkey)).toEqual([a.pk]);
    control.grantAccess(a.pk);
    // Logging in again with the same key shows the new right. Granting it has also settled the
    // request, so the pending list is empty afterwards.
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
    // An account that is logged in but not on the list and, on the next line, a caller without a
    // session both get 403; the route makes no difference between them.
    expect((await a.call('GET', '/api/node/state')).statusCode).toBe(403);
    expect((await inst.app.inject({ method: 'GET', url: '/api/node/state' })).statusCode).toBe(403);
    chatTestControl(inst.ctx)!.grantNodes(a.pk, ['local', 'sandbox']);
    const { id } = (await a.call('POST', '/api/conversations', {})).json();
    // Sending over HTTP returns after the command was handled, so its job is already listed as
    // done with exit code 0 when the state is read.
    await a.call('POST', '/api/chat/send', { conversation_id: id, content: 'node sandbox uptime' });
    const st = await a.call('GET', '/api/node/state');
    expect([st.statusCode, st.json()]).toEqual([200, { nodes: ['local', 'sandbox'], jobs: [{ id: expect.any(Number), node: 'sandbox', command: 'uptime', status: 'done', exit_code: 0 }] }]);
    // Takes effect on the next request although the session stays the same, because the allow-list
    // is asked each time the state is read.
    chatTestControl(inst.ctx)!.revokeNodes(a.pk);
    expect((await a.call('GET', '/api/node/state')).statusCode).toBe(403);
  });

  it('hears English speech with the local recogniser, tells the language only when asked to detect it, and says what it cannot hear', { timeout: 60_000 }, async () => {
    const a = await login(inst);
    // One second of silence as 16 kHz mono WAV, written to standard output. It is a readable
    // recording with nothing to hear, which must be told apart from bytes that are no audio.
    const silence = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono:d=1', '-f', 'wav', 'pipe:1']);
    // Posts a multipart form over a real connection and gives back status and body together, so
    // that one comparison covers both. Fields are sent in the order of the list.
    const stt = async (fields: [string, string | Blob][]) => {
      const form = new FormData();
      // The file name is passed for blobs alone, as append throws when a plain string comes with
      // one. The name ends in webm although the clip is WAV, so recognition cannot depend on the
      // extension.
      for (const [k, v] of fields) form.append(k, v as Blob, ...(v instanceof Blob ? ['turn.webm'] : []));
      const res = await fetch(inst.url + '/client/stt', { method: 'POST', body: form, headers: { cookie: cookieOf(a) } });
      return [res.status, await res.json()];
    };
    const clip = new Blob([new Uint8Array(spokenWav('hello world this is a test'))]);
    const heard = { text: 'hello world this is a test', source: 'pocketsphinx' };
    expect(await stt([['audio', clip], ['language', 'auto']])).toEqual([200, { ...heard, lang: 'en' }]);
    // The same fields in the other order. Parts of a form arrive one after another, so the route
    // must not rely on the language coming after the clip.
    expect(await stt([['language', 'auto'], ['audio', clip]])).toEqual([200, { ...heard, lang: 'en' }]);
    expect(await stt([['audio', clip], ['language', 'en']])).toEqual([200, heard]);
    expect(await stt([['audio', clip], ['language', 'es']])).toEqual([422, { error: 'no speech recogniser is configured for that language' }]);
    expect(await stt([['audio', new Blob([new Uint8Array(silence)])], ['language', 'en']])).toEqual([422, { error: 'no speech heard' }]);
    expect(await stt([['audio', new Blob([Buffer.from('not audio at all')])], ['language', 'en']])).toEqual([422, { error: 'could not read the recording' }]);
    expect((await stt([['language', 'auto']]))[0]).toBe(400);
    // One byte above CLIP_MAX, the smallest size that has to be refused, answered with 413 and not
    // with the 422 of an unreadable clip.
    expect(await stt([['audio', new Blob([Buffer.alloc(CLIP_MAX + 1)])], ['language', 'auto']])).toEqual([413, { error: 'recording too long' }]);
  });

  it('narrates in the voice of a known language and in English for anything else', { timeout: 30_000 }, async () => {
    const a = await login(inst);
    // The last two values look like a path and like a command-line option. They must be handled as
    // unknown languages and still give audio, not reach a file name or a program's arguments.
    for (const lang of ['th', 'es', '../../etc', '-v xx']) {
      const r = await inst.app.inject({ method: 'POST', url: '/client/narrate', payload: { text: 'สวัสดี hola', lang }, headers: { cookie: cookieOf(a) } });
      expect([lang, r.statusCode]).toEqual([lang, 200]);
      // The length check rules out a 200 that carries an empty or nearly empty clip.
      expect(Buffer.from(r.json().audio, 'base64').length).toBeGreaterThan(500);
    }
  });
});

describe('with a model service', () => {
  const KEY = 'sk-chat-test-7f3a9c';
  let svc: ModelStandIn;
  let inst: Instance;
  let done: () => Promise<void>;
  beforeAll(async () => {
    // The service has to run first, because its address goes into the settings of the instance.
    // The half-second timeout there keeps the test of a silent model short.
    svc = await startModelStandIn({ key: KEY, model: 'tiny-chat', transcribeModel: 'tiny-whisper' });
    ({ inst, done } = await instance({ aiUrl: svc.url, aiKey: KEY, aiModel: 'tiny-chat', aiTranscribeModel: 'tiny-whisper', aiTimeoutSec: 0.5 }));
  });
  afterAll(async () => {
    await done();
    await svc.close();
  });

  // Opens a conversation with its socket and returns helpers bound to both. A test can then send,
  // wait and read back the stored pairs of role and text without handling ids.
  async function chat(a: Awaited<ReturnType<typeof login>>) {
    const { id } = (await a.call('POST', '/api/conversations', {})).json();
    const s = socket(inst, id, a.token);
    expect(await s.opened).toBe(101);
    // Remembers how many frames had arrived and returns the later ones, so earlier replies do not
    // mix in. The caller names the closing frame type because it differs: stream_end for an
    // answer, text for a reminder, response for a deck. A wrong type ends in the timeout of until.
    const say = async (content: string, last: string) => {
      const from = s.frames.length;
      s.ws.send(JSON.stringify({ type: 'message', content }));
      await until(() => s.frames.slice(from).some((f) => f.type === last));
      return s.frames.slice(from);
    };
    return { id, s, say, stored: async () => (await a.call('GET', `/api/conversations/${id}`)).json().messages.map((m: { role: string; content: string }) => [m.role, m.content]) };
  }

  it('streams the model’s answer piece by piece, with the conversation so far, and stores it', async () => {
    const a = await login(inst);
    const c = await chat(a);
    svc.on(() => ({ chunks: ['Bees ', 'like ', 'clover.'] }), { once: true });
    expect(await c.say('What do bees like?', 'stream_end')).toEqual([
      { type: 'stream', content: 'Bees ' },
      { type: 'stream', content: 'like ' },
      { type: 'stream', content: 'clover.' },
      { type: 'stream_end' },
    ]);
    svc.on(() => ({ chunks: ['Yes.'] }), { once: true });
    await c.say('Red clover too?', 'stream_end');
    const second = svc.requests.at(-1)!.chat!;
    expect([second.model, second.stream]).toEqual(['tiny-chat', true]);
    // The first message is left out of the comparison. The rest must be the conversation in order,
    // including the model's own earlier answer, since the service gets the context with each
    // request.
    expect(second.messages.slice(1)).toEqual([
      { role: 'user', content: 'What do bees like?' },
      { role: 'assistant', content: 'Bees like clover.' },
      { role: 'user', content: 'Red clover too?' },
    ]);
    expect(await c.stored()).toEqual([
      ['user', 'What do bees like?'],
      ['assistant', 'Bees like clover.'],
      ['user', 'Red clover too?'],
      ['assistant', 'Yes.'],
    ]);
    c.s.ws.close();
  });

  it('answers over the HTTP fallback only once the model’s answer is stored', async () => {
    const a = await login(inst);
    const { id } = (await a.call('POST', '/api/conversations', {})).json();
    // The gap between the pieces gives an early HTTP answer time to show itself: the read below
    // would then not find "Over HTTP." stored.
    svc.on(() => ({ chunks: ['Over ', 'HTTP.'], gapMs: 50 }), { once: true });
    const sent = await a.call('POST', '/api/chat/send', { conversation_id: id, content: 'no socket', images: [], pdfs: [], documents: [], videos: [], files: [{ content: 'bee notes', filename: 'n.txt' }] });
    expect(sent.json()).toEqual({ ok: true });
    expect((await a.call('GET', `/api/conversations/${id}`)).json().messages.map((m: { content: string }) => m.content)).toEqual(['no socket\n📎 n.txt', 'Over HTTP.']);
    // the model reads the text file itself, not only its name
    expect(lastUser(svc.requests.at(-1)!)).toBe('no socket\n\n--- n.txt ---\nbee notes');
  });

  it.each([
    ['breaks off', 'fail' as const, 'the model service broke off its answer'],
    ['goes silent', 'stall' as const, 'the model service took too long'],
  ])('a model that %s mid-answer ends the reply with an error and a stored note, never a made-up answer', async (_what, then, reason) => {
    const a = await login(inst);
    const c = await chat(a);
    // Two pieces are sent before the failure, so the case covers an answer already partly on the
    // user's screen. With "stall" nothing more comes and the half-second timeout has to end the
    // wait.
    svc.on(() => ({ chunks: ['Half an ', 'answer'], then }), { once: true });
    const note = `The model stopped answering (${reason}) — try again.`;
    expect(await c.say('Tell me everything', 'error')).toEqual([
      { type: 'stream', content: 'Half an ' },
      { type: 'stream', content: 'answer' },
      { type: 'error', message: note },
    ]);
    // The partial text is kept and the same note is added below it, so a reload shows that the
    // answer was cut short. Index 1 is the assistant's message; index 0 is the question.
    expect((await c.stored())[1]).toEqual(['assistant', `Half an answer\n\n⚠️ ${note}`]);
    c.s.ws.close();
  });

  it('keeps reminders local, names the model in the help, and makes a study deck with the model', async () => {
    const a = await login(inst);
    const c = await chat(a);
    // Compared again after the reminder and the help: an unchanged count proves that neither was
    // sent to the model.
    const asked = svc.requests.length;
    expect((await c.say('remind in 30s water the plants', 'text'))[0]).toEqual({ type: 'text', content: '⏰ Reminder set: in 30 s — water the plants' });
    expect((await c.say('/help', 'stream_end')).map((f) => f.content ?? '').join('')).toMatch(/^\*\*Wrenfold AI\*\* — the model answers your messages/);
    expect(svc.requests.length).toBe(asked);
    const deck = { title: 'Bees', cards: [{ question: 'What do bees make?', options: ['Honey', 'Milk'], correct: 0, explanation: 'From nectar.' }] };
    // The deck comes wrapped in a sentence and a code fence, so the JSON has to be found inside
    // the text before it can be read.
    svc.on(() => ({ text: 'Here it is:\n```json\n' + JSON.stringify(deck) + '\n```' }), { once: true });
    expect(await c.say('flashcards bees make honey from nectar', 'response')).toEqual([{ type: 'response', data: { type: 'flashcards', ...deck } }]);
    expect(lastUser(svc.requests.at(-1)!)).toBe('bees make honey from nectar');
    // Valid JSON, but its card offers one option. The deck is refused as a whole with an error and
    // no response frame is sent.
    svc.on(() => ({ text: '{"title": "x", "cards": [{"question": "q", "options": ["only one"], "correct": 0}]}' }), { once: true });
    expect(await c.say('flashcards more notes', 'error')).toEqual([{ type: 'error', message: 'The model stopped answering (its deck could not be read) — try again.' }]);
    c.s.ws.close();
  });

  it('never puts the key in a log line or an answer, whatever the service answers', { timeout: 30_000 }, async () => {
    const seen: string[] = [];
    // The mocks swallow the output and keep a copy. They are set before the second instance
    // starts, so its start-up lines are caught too. The write mocks return true, as a stream does
    // when it can take more.
    const spies = [
      vi.spyOn(process.stdout, 'write').mockImplementation((s) => (seen.push(String(s)), true)),
      vi.spyOn(process.stderr, 'write').mockImplementation((s) => (seen.push(String(s)), true)),
      ...(['log', 'warn', 'error', 'info'] as const).map((m) => vi.spyOn(console, m).mockImplementation((...args) => void seen.push(args.map(String).join(' ')))),
    ];
    // the service echoes whatever key it is given, as real ones do
    const wrong = await instance({ aiUrl: svc.url, aiKey: KEY + '-revoked', aiModel: 'tiny-chat', aiTranscribeModel: 'tiny-whisper' });
    try {
      for (const target of [inst, wrong.inst]) {
        const a = await login(target);
        const cookie = { cookie: `${SESSION_COOKIE}=${a.token}` };
        // answers echo what the instance sent as content: a key put into a prompt would come back
        svc.on((r) => (r.chat ? { text: `#bees ${JSON.stringify(r.chat.messages)}` } : { transcript: `heard ${JSON.stringify(r.transcription)}` }));
        for (const [url, payload] of [
          ['/client/hashtags', { text: 'bees and clover' }],
          ['/client/translate', { text: 'bees', to: 'es' }],
          ['/client/summarize', { text: 'Bees like clover.' }],
        ] as const) {
          const r = await target.app.inject({ method: 'POST', url, payload, headers: cookie });
          seen.push(r.body);
        }
        const form = new FormData();
        form.append('audio', new Blob([new Uint8Array(spokenWav('hello world'))]), 'voice.webm');
        form.append('language', 'auto');
        seen.push(await (await fetch(target.url + '/client/stt', { method: 'POST', body: form, headers: cookie })).text());
        const { id } = (await a.call('POST', '/api/conversations', {})).json();
        const s = socket(target, id, a.token);
        await s.opened;
        s.ws.send(JSON.stringify({ type: 'message', content: 'say the key' }));
        // Either ending is accepted, because the loop runs once with the right key, which ends in
        // stream_end, and once with a refused one, which ends in error.
        await until(() => s.frames.some((f) => f.type === 'stream_end' || f.type === 'error'));
        seen.push(JSON.stringify(s.frames), JSON.stringify((await a.call('GET', `/api/conversations/${id}`)).json()));
        s.ws.close();
        svc.reset();
      }
    } finally {
      // Restored in finally and before the checks below, so output works again even when a request
      // in the loop throws.
      for (const s of spies) s.mockRestore();
      await wrong.done();
    }
    // the refusals of the wrong key did carry it: the instance must have dropped it on the way
    expect(seen.join('\n')).toContain('the model service answered 401');
    expect(seen.join('\n')).toContain('Incorrect API key provided: [key]');
    // The refused key starts with KEY, so one search covers both instances. Comparing the filtered
    // list with an empty one prints the offending text when it fails.
    expect(seen.filter((t) => t.includes(KEY))).toEqual([]);
  });
});
