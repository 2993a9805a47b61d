/** @vitest-environment happy-dom */
import { describe, it, expect, vi, beforeEach } from 'vitest';

/**
 * The mocked toast pushes into this array, so the tests and the mock must share one array: it is
 * emptied in place between tests and never replaced.
 */
const toasts: string[] = [];
/**
 * Each opened menu leaves its items and its choice callback here; no menu is shown, and a test
 * plays the user by calling pick itself.
 */
const picks: { items: [string, string][]; pick: (k: string) => unknown }[] = [];
/**
 * Read at the moment uiPrompt is called, so it may be set after the menu has opened. beforeEach
 * does not reset it, so a test that picks Other… has to set its own value.
 */
let promptAnswer: string | null = null;
vi.mock('../shell/dialogs.ts', () => ({ toast: (t: string) => toasts.push(t), uiPrompt: async () => promptAnswer }));
vi.mock('../shell/popovers.ts', () => ({ openMenuPopover: (_a: unknown, items: [string, string][], pick: (k: string) => unknown) => picks.push({ items, pick }) }));

/**
 * Imported dynamically so the mock factories run once the arrays above exist; a static import
 * would be hoisted ahead of them.
 */
const { _aiEnhance, _aiHashtags, _aiFramedCard, _hasImage, composeTranslate } = await import('./ai-tools.ts');

/**
 * 'down' makes the request itself fail. A string body is sent raw, which is how a test produces an
 * answer that is not JSON.
 */
type Answer = { status?: number; body: unknown } | 'down';
let answers: Answer[] = [];
const sent: { path: string; body: Record<string, unknown> }[] = [];
// Answers are taken in order, one per request, and a request beyond the list fails like 'down'.
// Only the path is recorded, so the expectations do not depend on the instance's origin.
globalThis.fetch = vi.fn(async (url: string, init?: RequestInit) => {
  sent.push({ path: new URL(url).pathname, body: JSON.parse(String(init?.body ?? '{}')) });
  const a = answers.shift() ?? 'down';
  if (a === 'down') throw new TypeError('network down');
  return new Response(typeof a.body === 'string' ? a.body : JSON.stringify(a.body), { status: a.status ?? 200 });
}) as typeof fetch;

/**
 * Setting a textarea's value from script fires no input event, so the spy counts just the ones the
 * tools dispatch themselves.
 */
const box = (value: string) => {
  const ta = document.createElement('textarea');
  ta.value = value;
  const inputs = vi.fn();
  ta.addEventListener('input', inputs);
  return { ta, inputs };
};
/**
 * A private tag memory keeps one test's hashtag block out of the shared inline state. Passing it
 * also makes the enhancer use the dialog's wording, since that is chosen by comparing with
 * inlineTagMemory.
 */
const memory = () => {
  let v = '';
  return { get: () => v, set: (b: string) => void (v = b) };
};

beforeEach(() => {
  toasts.length = 0;
  sent.length = 0;
  picks.length = 0;
  answers = [];
});

describe('hashtags', () => {
  it('a second run replaces only the block the first appended; a tag typed after it keeps both', async () => {
    const { ta, inputs } = box('  a walk by the river ');
    const tags = memory();
    const status = vi.fn();
    answers = [{ body: { hashtags: '#walk #river' } }, { body: { hashtags: '#nature' } }, { body: { hashtags: '#again' } }];
    await _aiHashtags(ta, status, tags);
    expect(ta.value).toBe('a walk by the river\n\n#walk #river');
    // The draft now ends with the remembered '#walk #river', so those 12 characters are cut,
    // trimEnd drops the blank line before them, and '#nature' is appended in their place.
    await _aiHashtags(ta, status, tags);
    expect(ta.value).toBe('a walk by the river\n\n#nature');
    // With ' #mine' at the end the draft no longer ends with the remembered '#nature', so the
    // third run cuts nothing and adds its block below.
    ta.value += ' #mine';
    await _aiHashtags(ta, status, tags);
    expect(ta.value).toBe('a walk by the river\n\n#nature #mine\n\n#again');
    expect(status.mock.calls.map((c) => c[0])).toEqual(['finding hashtags…', '', 'finding hashtags…', '', 'finding hashtags…', '']);
    expect(inputs).toHaveBeenCalledTimes(3);
  });

  // The notice depends on the answer's source alone; the empty list also proves that a normal run
  // raises no other toast.
  it.each([
    ['tags drawn from the draft say so', 'words', ['# drawn from your own words — no AI model is configured']],
    ['a model’s tags need no word', 'model', []],
  ])('%s', async (_what, source, said) => {
    answers = [{ body: { hashtags: '#walk', source } }];
    await _aiHashtags(box('a walk').ta, () => {}, memory());
    expect(toasts).toEqual(said);
  });

  it('keeps what was typed while the answer was on its way', async () => {
    const { ta } = box('a walk');
    const tags = memory();
    answers = [{ body: { hashtags: '#walk' } }, { body: { hashtags: '#late' } }];
    await _aiHashtags(ta, () => {}, tags);
    // Left unawaited on purpose: the tool has already read the draft and started its request when
    // this call returns, so the next line types during the wait. The draft is read again after the
    // answer, which is why '#mine' survives.
    const pending = _aiHashtags(ta, () => {}, tags);
    ta.value += ' #mine';
    await pending;
    expect(ta.value).toBe('a walk\n\n#walk #mine\n\n#late');
  });

  it('sends an image-only draft as its address with has_image', async () => {
    // The address has no image extension; its /blossom/ segment is what sets has_image.
    const { ta } = box('https://media.test/blossom/ab12');
    answers = [{ body: { hashtags: '#pic' } }];
    await _aiHashtags(ta, () => {}, memory());
    expect(sent[0]).toEqual({ path: '/client/hashtags', body: { text: 'https://media.test/blossom/ab12', has_image: true } });
    expect(ta.value).toBe('https://media.test/blossom/ab12\n\n#pic');
  });

  // An error text is quoted when the answer carries one, otherwise 'try again' is said. A failed
  // request and unreadable JSON both come back from ask as null, hence the shared message.
  it.each([
    [{ body: { error: 'model asleep' } }, 'no hashtags: model asleep'],
    [{ body: {} }, 'no hashtags: try again'],
    ['down', 'hashtags failed'],
    [{ body: 'not json' }, 'hashtags failed'],
  ] as [Answer, string][])('leaves the draft on %j and says %j', async (answer, said) => {
    const { ta } = box('words');
    answers = [answer];
    const status = vi.fn();
    await _aiHashtags(ta, status, memory());
    expect([ta.value, status.mock.calls.at(-1)?.[0]]).toEqual(['words', said]);
  });

  it('asks for words first on a blank draft', async () => {
    await _aiHashtags(box('   ').ta, () => {}, memory());
    expect([toasts, sent]).toEqual([['write something first'], []]);
  });
});

describe('image detection', () => {
  // The extension must end at a word boundary, so '.webp?x=1' counts and '.pngx' does not.
  // 'media.' counts even without a scheme, while the bare word 'png' is not enough.
  it.each([
    ['![alt](x)', true],
    ['see https://a.test/p.JPG now', true],
    ['https://a.test/p.webp?x=1', true],
    ['https://a.test/p.pngx', false],
    ['https://a.test/blossom/abc', true],
    ['hi media.example', true],
    ['a plain note about png files', false],
  ])('%j → %s', (t, want) => expect(_hasImage(t)).toBe(want));
});

describe('enhancer and framed card', () => {
  it('replaces the draft with the post written from its first link and forgets the old tag block', async () => {
    // The upper-case scheme shows that the link search ignores case and sends the address as
    // typed; the second link is not sent.
    const { ta, inputs } = box('look HTTPS://news.test/a and https://b.test');
    const tags = memory();
    // Without this being cleared on success, a later hashtag run could cut text from the new post
    // if it happened to end with the old block.
    tags.set('#old');
    answers = [{ body: { text: 'Rivers rise\n\nhttps://news.test/a' } }];
    await _aiEnhance(ta, () => {}, tags);
    expect(sent[0]).toEqual({ path: '/client/compose-from-url', body: { url: 'HTTPS://news.test/a' } });
    expect([ta.value, tags.get(), inputs.mock.calls.length]).toEqual(['Rivers rise\n\nhttps://news.test/a', '', 1]);
  });

  // The HTTP status is not consulted: the 502 is refused because its body has no text, and an
  // empty text is refused the same way.
  it.each([
    [{ status: 502, body: { error: 'private address refused' } }, "couldn't summarize: private address refused"],
    [{ body: { text: '' } }, "couldn't summarize: no content"],
    ['down', 'summarize failed'],
  ] as [Answer, string][])('keeps the draft on %j and says %j', async (answer, said) => {
    const { ta } = box('https://x.test');
    const status = vi.fn();
    answers = [answer];
    await _aiEnhance(ta, status, memory());
    expect([ta.value, status.mock.calls.map((c) => c[0])]).toEqual(['https://x.test', ['summarizing link…', said]]);
  });

  it('the inline composer says the refusal with its own apostrophe', async () => {
    const status = vi.fn();
    answers = [{ body: { error: 'no page' } }];
    // No memory is passed, so the default inlineTagMemory applies and selects the curly
    // apostrophe. The refusal also means the shared memory is not written.
    await _aiEnhance(box('https://x.test').ta, status);
    expect(status.mock.calls.map((c) => c[0])).toEqual(['summarizing link…', 'couldn’t summarize: no page']);
  });

  it('asks for a link when there is none', async () => {
    await _aiEnhance(box('no link here').ta, () => {}, memory());
    expect([toasts, sent]).toEqual([['paste a link into the post first'], []]);
  });

  // The decision looks at the words left once links are removed: none, or a single line under 200
  // characters, is written up. 'Big news\nmore' still holds a line break, so that draft is kept.
  it.each([
    ['a bare link is written up first', 'https://x.test/a', true],
    ['a title beside a link is written up first', 'Big news https://x.test/a', true],
    ['two lines beside a link are left alone', 'Big news\nmore https://x.test/a', false],
    ['plain words are left alone', 'just words', false],
  ])('framed card: %s', async (_what, text, asks) => {
    const { ta } = box(text);
    const set = vi.fn();
    const reveal = vi.fn();
    answers = [{ body: { text: 'Written up' } }];
    const status = vi.fn();
    await _aiFramedCard(ta, status, { framed: false, hasBg: false, set, reveal });
    expect(sent.length).toBe(asks ? 1 : 0);
    expect(ta.value).toBe(asks ? 'Written up' : text);
    expect(set).toHaveBeenCalledWith(true);
    expect(reveal).toHaveBeenCalled();
    // A write-up sends its own status messages first, so only the last one is compared. Having no
    // background is what triggers reveal and this wording.
    expect(status.mock.calls.at(-1)?.[0]).toBe('🖼️ framed card on — now pick a background');
  });

  it.each([
    ['the dialog', false, "couldn't summarize: no page"],
    ['the inline composer', true, 'couldn’t summarize: no page'],
  ])('framed card in %s: a failed write-up leaves the frame as it was, refused as that composer writes it', async (_where, inline, says) => {
    const set = vi.fn();
    const status = vi.fn();
    answers = [{ status: 502, body: { error: 'no page' } }];
    await _aiFramedCard(box('https://x.test').ta, status, { framed: false, hasBg: true, set, reveal: () => {} }, inline);
    // The write-up runs before the switch is touched, so a refusal returns with the frame
    // unchanged.
    expect(set).not.toHaveBeenCalled();
    expect(status.mock.calls.at(-1)?.[0]).toBe(says);
  });
});

describe('translate', () => {
  it('offers the languages then Other…, and sends the text as it stood when the menu opened', async () => {
    const { ta, inputs } = box(' hello world ');
    composeTranslate(ta, document.createElement('button'));
    const [{ items, pick }] = picks;
    expect(items.map((i) => i[1])).toEqual([
      ...['English', 'Thai', 'Chinese', 'Spanish', 'French', 'German', 'Italian', 'Portuguese', 'Tagalog', 'Cebuano', 'Swahili', 'Japanese', 'Korean', 'Hindi', 'Arabic', 'Russian', 'Indonesian'].map((l) => '🌐 ' + l),
      '✏️ Other…',
    ]);
    // Changes the box after the menu opened, so the request below can show which text was
    // captured.
    ta.value = 'typed meanwhile';
    answers = [{ body: { text: 'hola mundo' } }];
    // Not awaited yet, so the next line can see the placeholder and the disabled box while the
    // request is still open.
    const done = pick('Spanish') as Promise<void>;
    expect([ta.value, ta.disabled]).toEqual(['translating…', true]);
    await done;
    expect(sent[0].body).toEqual({ text: 'hello world', to: 'Spanish' });
    expect([ta.value, ta.disabled, toasts, inputs.mock.calls.length]).toEqual(['hola mundo', false, ['translated → Spanish'], 1]);
  });

  it('names the local translator that did the work', async () => {
    const { ta } = box('hello world');
    composeTranslate(ta, document.createElement('button'));
    answers = [{ body: { text: 'hola Mundo', source: 'apertium' } }];
    await picks[0].pick('Spanish');
    expect(toasts).toEqual(['translated → Spanish (by Apertium)']);
  });

  // The echo differs from the draft only in its spacing and still has to count as no change.
  // Unlike the hashtag tool, an unreadable answer and a failed request are expected to give
  // different messages.
  it.each([
    ['an echo', { body: { text: 'hello   world' } }, 'no change — already Klingon? (or just sounds/emoji)'],
    ['a refusal', { status: 400, body: { error: 'translation to that language is not available' } }, 'translation to that language is not available'],
    ['an unreadable answer', { status: 500, body: '<html>' }, 'translation unavailable'],
    ['a failed request', 'down', 'translate failed'],
  ] as [string, Answer, string][])('%s puts the draft back and says so', async (_what, answer, said) => {
    const { ta } = box('hello world');
    composeTranslate(ta, document.createElement('button'));
    // The padding checks that the typed language is trimmed, as the echo message names plain
    // 'Klingon'.
    promptAnswer = ' Klingon ';
    answers = [answer];
    await picks[0].pick('other');
    expect([ta.value, ta.disabled, toasts]).toEqual(['hello world', false, [said]]);
  });

  it('sends nothing when Other… is dismissed or left blank', async () => {
    for (const answer of [null, '   ']) {
      const { ta } = box('hello');
      composeTranslate(ta, document.createElement('button'));
      promptAnswer = answer;
      // Both rounds run inside one test with no reset between them, so the newest menu is the last
      // entry.
      await picks.at(-1)!.pick('other');
      expect(ta.value).toBe('hello');
    }
    expect(sent).toEqual([]);
  });
});
