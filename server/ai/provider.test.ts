import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ModelProvider, ProviderError, providerBase, SseReader, type ProviderSettings } from './provider.ts';
import { startModelStandIn, type ModelStandIn } from '../../e2e/model-stand-in.ts';

const KEY = 'sk-test-0123456789abcdef';
const HELLO = [{ role: 'user' as const, content: 'hello' }];

describe('the model provider against a stand-in model service', () => {
  let svc: ModelStandIn;
  let lines: string[];
  // Each call builds a new provider whose running counts and hourly limits start at zero, so a
  // test about limits has to keep one instance and reuse it.
  const provider = (over: Partial<ProviderSettings> = {}) =>
    new ModelProvider({ url: svc.url, key: KEY, model: 'tiny', transcribeModel: 'whisper-tiny', maxTokens: 256, timeoutMs: 2000, perUser: 2, ...over }, (l) => lines.push(l));

  beforeAll(async () => {
    svc = await startModelStandIn({ key: KEY, model: 'tiny', transcribeModel: 'whisper-tiny' });
  });
  afterAll(() => svc.close());
  beforeEach(() => {
    svc.reset();
    lines = [];
  });

  it('asks for a whole answer with the model, the messages, no stream and a capped token budget', async () => {
    svc.on(() => ({ text: 'hi there' }));
    // A caller can only lower the configured budget: the smaller of 10000 and 256 is sent.
    expect(await provider().complete('a', HELLO, { maxTokens: 10_000 })).toBe('hi there');
    expect(svc.requests[0]).toMatchObject({ path: '/v1/chat/completions', authorization: `Bearer ${KEY}`, chat: { model: 'tiny', messages: HELLO, stream: false, max_tokens: 256 } });
  });

  it('streams the pieces in order and gives the whole text', async () => {
    svc.on(() => ({ chunks: ['Hel', 'lo ', 'wor', 'ld'] }));
    const pieces: string[] = [];
    expect(await provider().stream('a', HELLO, (p) => pieces.push(p))).toBe('Hello world');
    expect(pieces).toEqual(['Hel', 'lo ', 'wor', 'ld']);
    expect(svc.requests[0].chat?.stream).toBe(true);
  });

  // A connection lost after the headers counts as broken off, silence lets the idle timer abort
  // the request, and an error status is thrown before any event is read, so no piece reaches the
  // caller.
  it.each([
    ['a stream broken off before its end', { chunks: ['Hel', 'lo'], then: 'fail' as const }, 'the model service broke off its answer', ['Hel', 'lo']],
    ['a stream that goes silent', { chunks: ['Hel'], then: 'stall' as const }, 'the model service took too long', ['Hel']],
    ['an error status', { status: 500 }, 'the model service answered 500', []],
  ])('%s fails with what happened, keeping what came before', async (_what, answer, message, before) => {
    svc.on(() => answer);
    const pieces: string[] = [];
    await expect(provider({ timeoutMs: 300 }).stream('a', HELLO, (p) => pieces.push(p))).rejects.toThrow(new ProviderError(message));
    expect(pieces).toEqual(before);
  });

  it('never repeats the key, even when the service echoes it in its refusal', async () => {
    // The configured key is KEY plus a suffix. Scrubbing has to replace all of it, and the last
    // check would also catch KEY left over as a part.
    const wrong = new ModelProvider({ url: svc.url, key: KEY + '-old', model: 'tiny', transcribeModel: '', maxTokens: 64, timeoutMs: 2000, perUser: 2 }, (l) => lines.push(l));
    const err = await wrong.complete('a', HELLO).catch((e: Error) => e);
    expect(err).toEqual(new ProviderError('the model service answered 401'));
    // the operator learns what the service said, without the key
    expect(lines.join('\n')).toContain('Incorrect API key provided: [key]');
    expect(lines.join('\n')).not.toContain(KEY);
  });

  it('runs only so many requests per account at once', async () => {
    svc.on(() => ({ chunks: ['…'], then: 'stall' }));
    const p = provider({ perUser: 1, timeoutMs: 400 });
    const first = p.stream('a', HELLO, () => {}).catch((e: Error) => e.message);
    // The first request has to arrive before the answer is changed below, or it could take the
    // one-time answer meant for account b.
    await expect.poll(() => svc.requests.length).toBe(1);
    await expect(p.complete('a', HELLO)).rejects.toThrow('too many AI requests running — wait for one to finish');
    // another account is not held up
    svc.on(() => ({ text: 'ok' }), { once: true });
    expect(await p.complete('b', HELLO)).toBe('ok');
    expect(await first).toBe('the model service took too long');
  });

  it('callers without a session share half of the requests the instance runs, and the instance runs only so many', async () => {
    svc.on(() => ({ chunks: ['…'], then: 'stall' }));
    // Half of 4 leaves guests 2 slots together. With perUser at 5 the per-account limit stays out
    // of the way.
    const p = provider({ perUser: 5, maxRunning: 4, timeoutMs: 400 });
    const held = [p.stream('guest:1.2.3.4', HELLO, () => {}), p.stream('guest:5.6.7.8', HELLO, () => {})].map((r) => r.catch(() => ''));
    await expect.poll(() => svc.requests.length).toBe(2);
    // Two of the four slots are still free and this address has nothing running, yet the guests'
    // share is used up.
    await expect(p.complete('guest:9.9.9.9', HELLO)).rejects.toThrow('too many AI requests running for visitors without a login');
    held.push(p.stream('a', HELLO, () => {}).catch(() => ''), p.stream('b', HELLO, () => {}).catch(() => ''));
    await expect.poll(() => svc.requests.length).toBe(4);
    // Two guests and two accounts make 4. All of them must still be stalled here, within their 400
    // ms.
    await expect(p.complete('c', HELLO)).rejects.toThrow('too many AI requests running on this instance');
    // Lets the held streams time out, so none is still running when the next test resets the
    // service.
    await Promise.all(held);
  });

  it('an address without a session starts only so many requests an hour; others are not held up', async () => {
    let t = 0;
    svc.on(() => ({ text: 'ok' }));
    const p = provider({ guestPerHour: 2, now: () => t });
    for (const who of ['guest:1.2.3.4', 'guest:1.2.3.4']) expect(await p.complete(who, HELLO)).toBe('ok');
    await expect(p.complete('guest:1.2.3.4', HELLO)).rejects.toThrow('too many AI requests from this address this hour — log in');
    expect(await p.complete('guest:5.6.7.8', HELLO)).toBe('ok');
    expect(await p.complete('a', HELLO)).toBe('ok');
    // The provider reads its clock from t, so this one step ends the hour without waiting.
    t += 3600_000;
    expect(await p.complete('guest:1.2.3.4', HELLO)).toBe('ok');
  });

  it('transcribes with the transcription model, asking for the detected language only when none is given', async () => {
    svc.on(() => ({ transcript: 'hola amigos', language: 'spanish' }));
    const clip = Buffer.from('RIFF....WAVE');
    expect(await provider().transcribe('a', clip, { filename: 'voice.webm', mime: 'audio/webm', language: '' })).toEqual({ text: 'hola amigos', language: 'spanish' });
    // With a language given, the plain json form is requested and its answer names no language, so
    // the result has an empty one, not en.
    expect(await provider().transcribe('a', clip, { filename: 'voice.webm', mime: 'audio/webm', language: 'en' })).toEqual({ text: 'hola amigos', language: '' });
    expect(svc.requests.map((r) => r.transcription)).toEqual([
      { model: 'whisper-tiny', language: '', response_format: 'verbose_json', bytes: clip.length, filename: 'voice.webm' },
      { model: 'whisper-tiny', language: 'en', response_format: 'json', bytes: clip.length, filename: 'voice.webm' },
    ]);
  });
});

describe('where the provider sends requests', () => {
  let elsewhere: Server;
  let redirecting: Server;
  let hitsElsewhere = 0;
  beforeAll(async () => {
    elsewhere = createServer((_q, s) => (hitsElsewhere++, s.end('{}')));
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
    const to = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/v1/chat/completions`;
    // A 307 keeps the method and body, so a client that followed it would repeat the whole request
    // at the other server.
    redirecting = createServer((_q, s) => s.writeHead(307, { location: to }).end());
    await new Promise<void>((r) => redirecting.listen(0, '127.0.0.1', r));
  });
  afterAll(() => {
    elsewhere.close();
    redirecting.close();
  });

  it('follows no redirect away from the configured address', async () => {
    const url = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}/v1`;
    const p = new ModelProvider({ url, key: KEY, model: '', transcribeModel: '', maxTokens: 64, timeoutMs: 2000, perUser: 2 }, () => {});
    // With redirect set to error, fetch rejects before it returns a response, which the provider
    // reports as not reachable.
    await expect(p.complete('a', HELLO)).rejects.toThrow('the model service could not be reached');
    expect(hitsElsewhere).toBe(0);
  });

  it.each([
    ['ftp://models.example/v1', 'WF_AI_URL must be an http or https address'],
    ['http://user:pw@models.example/v1', 'WF_AI_URL must not hold credentials: set WF_AI_KEY'],
    ['http://models.example/v1?key=1', 'WF_AI_URL must not have a query or a fragment'],
    ['models.example', 'WF_AI_URL is not an address'],
  ])('refuses the setting %s', (url, message) => expect(() => providerBase(url)).toThrow(message));

  // Paths such as /chat/completions are appended to the base, so a kept slash would be doubled.
  it('keeps a base with its path, without the trailing slash', () => expect(providerBase('http://127.0.0.1:11434/v1/')).toBe('http://127.0.0.1:11434/v1'));
});

describe('server-sent events', () => {
  // A blank line ends an event. In the first case the first read gives nothing, the second
  // completes {"a":1} and leaves half a line in the buffer, and the third completes [DONE]. A
  // block holding only a comment has no data and gives nothing.
  it.each([
    ['events split across reads', ['data: {"a":1}\n', '\ndata: [DO', 'NE]\n\n'], ['{"a":1}', '[DONE]']],
    ['CRLF line ends and comments', [': keep-alive\r\n\r\ndata: x\r\n\r\n'], ['x']],
    ['an event of several data lines', ['data: a\ndata: b\n\n'], ['a\nb']],
  ])('%s', (_what, reads, want) => {
    const r = new SseReader();
    expect(reads.flatMap((t) => r.push(t))).toEqual(want);
  });
});
