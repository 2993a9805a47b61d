import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import type { InstanceContext } from '../context.ts';
import { registerTranslateRoutes } from './translate.ts';

// no model service is set: the route translates with the Apertium pairs installed here
describe('/client/translate without a model', { timeout: 30_000 }, () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    await registerTranslateRoutes(app, { settings: {} } as unknown as InstanceContext);
  });
  afterAll(() => app.close());
  const translate = (body: object) => app.inject({ method: 'POST', url: '/client/translate', payload: body }).then((r) => [r.statusCode, r.json()]);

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
