import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import type { InstanceContext } from '../context.ts';
import { registerTranslateRoutes } from './translate.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { startModelStandIn, type ModelStandIn } from '../../e2e/model-stand-in.ts';

// no model service is set: the route translates with the Apertium pairs installed here
describe('/client/translate without a model', { timeout: 30_000 }, () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    // The cast hides that this context holds nothing but empty settings: a field the route newly
    // reads is undefined here, with no type error.
    await registerTranslateRoutes(app, { settings: {} } as unknown as InstanceContext);
  });
  afterAll(() => app.close());
  const translate = (body: object) => app.inject({ method: 'POST', url: '/client/translate', payload: body }).then((r) => [r.statusCode, r.json()]);

  // Each row checks status and body together. A 400 means no usable target or no text ('   ' is
  // empty once trimmed), a 422 that the source language was not recognised. The pattern rows leave
  // the rest of the wording to the installed dictionaries.
  it.each([
    ['"hello world" into Spanish', { text: 'hello world', to: 'Spanish' }, [200, { text: 'hola Mundo', source: 'apertium' }]],
    ['by a browser tag', { text: 'thank you', to: 'es-MX' }, [200, { text: 'gracias', source: 'apertium' }]],
    ['Spanish into English', { text: 'hola amigos', to: 'en' }, [200, { text: expect.stringMatching(/^hello/i), source: 'apertium' }]],
    // no English–French pair: through Spanish
    ['English into French through Spanish', { text: 'The garden is green.', to: 'fr' }, [200, { text: expect.stringMatching(/jardin/), source: 'apertium' }]],
    ['text already in the target, whitespace collapsed', { text: '  hola \n  mundo ', to: 'es' }, [200, { text: 'hola mundo', source: 'apertium' }]],
    ['only emoji', { text: '🎉🎉', to: 'es' }, [200, { text: '🎉🎉', source: 'apertium' }]],
    ['a language no pair reaches', { text: 'hello', to: 'Thai' }, [400, { error: 'translation to that language is not available' }]],
    ['a name that is no language', { text: 'hello', to: 'Klingon' }, [400, { error: 'translation to that language is not available' }]],
    ['a text in no installed language', { text: 'Guten Morgen, wie geht es dir heute?', to: 'es' }, [422, { error: 'the local translator does not know the language of this text' }]],
    ['nothing to translate', { text: '   ', to: 'es' }, [400, { error: 'nothing to translate' }]],
  ])('%s', async (_what, body, want) => expect(await translate(body)).toEqual(want));
});

// a model costs the operator: visitors without a login share a small hourly budget per address
describe('the open model-backed routes with a model set', { timeout: 30_000 }, () => {
  let svc: ModelStandIn;
  let inst: Instance;
  let dir: string;
  beforeAll(async () => {
    svc = await startModelStandIn({ key: 'k', model: 'tiny' });
    svc.on(() => ({ text: 'hola' }));
    dir = mkdtempSync(join(tmpdir(), 'wf-guest-ai-'));
    // Built from an empty environment, so the shell's WF_ variables cannot leak in; the overrides
    // after the spread win. A guest budget of 2 makes the third request the first one refused.
    inst = await startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir: dir, bots: [], publicRelays: [], aiUrl: svc.url, aiKey: 'k', aiModel: 'tiny', aiGuestPerHour: 2 });
  });
  afterAll(async () => {
    await inst.close();
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('one address without a session spends its budget across the routes; another address and a logged-in caller go on', async () => {
    // Gives the error text if there is one, else the source, so one pair tells a refusal from a
    // model answer.
    const ask = (url: string, payload: object, remoteAddress: string, headers: Record<string, string> = {}) =>
      inst.app.inject({ method: 'POST', url, payload, remoteAddress, headers }).then((r) => [r.statusCode, r.json().error ?? r.json().source]);
    const from = '203.0.113.9';
    expect(await ask('/client/translate', { text: 'hello', to: 'es' }, from)).toEqual([200, 'model']);
    expect(await ask('/client/hashtags', { text: 'garden compost' }, from)).toEqual([200, 'model']);
    // Requests three and four: summarize is refused though it was not called before, which shows
    // the count belongs to the address and not to a route.
    for (const [url, body] of [['/client/summarize', { text: 'A long post.' }], ['/client/translate', { text: 'hello', to: 'es' }]] as const)
      expect(await ask(url, body, from)).toEqual([429, 'too many AI requests from this address this hour — log in to the instance or try again later']);
    expect(await ask('/client/translate', { text: 'hello', to: 'es' }, '203.0.113.10')).toEqual([200, 'model']);
    const sk = generateSecretKey();
    const pk = getPublicKey(sk);
    const auth = Buffer.from(JSON.stringify(finalizeEvent({ kind: 27235, content: 'ai-login', tags: [['p', pk]], created_at: Math.floor(Date.now() / 1000) }, sk))).toString('base64');
    const login = await inst.app.inject({ method: 'POST', url: '/api/auth/nostr-login', payload: { pubkey: pk, auth } });
    // Same spent address as above, so only the session cookie can explain the 200.
    expect(await ask('/client/translate', { text: 'hello', to: 'es' }, from, { cookie: `wf_session=${login.json().access_token}` })).toEqual([200, 'model']);
  });
});
