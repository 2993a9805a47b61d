// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { neventEncode, noteEncode } from 'nostr-tools/nip19';
import { createStore } from '../core/store.ts';
import { state, type NostrEvent } from '../core/state.ts';

const ui = vi.hoisted(() => ({
  toast: vi.fn(),
  confirm: vi.fn(async () => true),
  prompt: vi.fn(async (): Promise<string | null> => '  spoilers '),
  renderView: vi.fn(),
}));
vi.mock('../shell/dialogs.ts', async (orig) => ({
  ...(await orig<typeof import('../shell/dialogs.ts')>()),
  toast: ui.toast,
  uiConfirm: ui.confirm,
  uiPrompt: ui.prompt,
}));
vi.mock('../shell/views.ts', async (orig) => ({ ...(await orig<typeof import('../shell/views.ts')>()), renderView: ui.renderView }));

const { applyEmojis, emojiName, emojiTagMap, _isSob, applySobLive } = await import('./embeds.ts');
const { reactDisp, quoteHtml, stripQuoteRef } = await import('./quoted.ts');
const { flushAddrs, addrDiv, _adCache } = await import('./addressable.ts');
const { repostWithWarning } = await import('./post-actions.ts');

const hex = (n: number) => n.toString(16).padStart(64, '0');
const PK = 'a'.repeat(64);
const ME = 'c'.repeat(64);

function ev(over: Partial<NostrEvent> = {}): NostrEvent {
  return { id: hex(1), pubkey: PK, created_at: 1000, kind: 1, tags: [], content: 'hello', sig: '', ...over };
}
const dom = (markup: string) => {
  const box = document.createElement('div');
  box.innerHTML = markup;
  document.body.appendChild(box);
  return box;
};
let effects = false;
let queries: unknown[][] = [];
let answer: (filters: unknown[]) => Promise<NostrEvent[]> = async () => [];

beforeAll(async () => {
  globalThis.NostrTools = (await import('../lib/toolkit.ts')) as typeof globalThis.NostrTools;
});

beforeEach(async () => {
  // what an earlier case left queued goes out first
  await flushAddrs();
  globalThis.Store = createStore({ indexedDB: undefined }) as unknown as typeof globalThis.Store;
  queries = [];
  answer = async () => [];
  globalThis.Relay = {
    query: (f: unknown[]) => {
      queries.push(f);
      return answer(f);
    },
  } as unknown as typeof globalThis.Relay;
  effects = false;
  globalThis.ClientSettings = { get: (k: string, d: unknown) => (k === 'postEffects' ? effects : d) } as unknown as typeof globalThis.ClientSettings;
  state.NO_IMAGES = false;
  document.body.innerHTML = '';
  _adCache.clear();
  ui.toast.mockClear();
});

describe('custom emoji', () => {
  const wave = ['emoji', 'wave', 'https://e.example/wave.png'];

  it.each([
    ['a declared shortcode becomes an image', 'hi :wave:', [wave], 1, 'hi '],
    ['an undeclared one stays text', 'hi :cat:', [wave], 0, 'hi :cat:'],
    ['an emoji tag without an address declares nothing', 'hi :wave:', [['emoji', 'wave', '']], 0, 'hi :wave:'],
  ])('%s', (_n, text, tags, imgs, shown) => {
    const box = dom(applyEmojis(text, ev({ tags })));
    expect(box.querySelectorAll('img.emoji-inline')).toHaveLength(imgs);
    expect(box.textContent).toBe(shown);
  });

  it('never rewrites inside a tag or a link\u2019s text: the address keeps its shortcode where it shows', () => {
    const markup = '<a href="https://x.example/:wave:/p">https://x.example/:wave:/p</a> :wave:';
    const box = dom(applyEmojis(markup, ev({ tags: [wave] })));
    expect(box.querySelector('a')!.getAttribute('href')).toBe('https://x.example/:wave:/p');
    expect(box.querySelector('a')!.textContent).toBe('https://x.example/:wave:/p');
    expect(box.querySelectorAll('img.emoji-inline')).toHaveLength(1);
    const img = box.querySelector('img.emoji-inline')!;
    expect([img.getAttribute('src'), img.getAttribute('alt'), img.getAttribute('title')]).toEqual(['https://e.example/wave.png', ':wave:', ':wave:']);
  });

  it('a later tag of the same shortcode replaces the earlier one', () => {
    expect(emojiTagMap(ev({ tags: [wave, ['emoji', 'wave', 'https://e.example/2.png']] }))).toEqual({ wave: 'https://e.example/2.png' });
  });

  it('names are escaped first; only shortcodes the profile map holds become images', () => {
    globalThis.Store.saveProfile(
      ev({ kind: 0, content: '{}', tags: [['emoji', 'cool', 'https://e.example/c.png']] }),
    );
    const box = dom(emojiName(PK, '<b>:cool:</b> :nope:'));
    expect(box.querySelector('b')).toBeNull();
    expect(box.querySelectorAll('img.emoji-inline')).toHaveLength(1);
    expect(box.textContent).toBe('<b></b> :nope:');
  });

  it('a shortcode name without a profile map asks once per author for a fresh profile', async () => {
    answer = async () => [ev({ kind: 0, content: '{"name":"bob :x:"}', tags: [['emoji', 'x', 'https://e.example/x.png']] })];
    for (let i = 0; i < 3; i++) expect(emojiName(PK, 'bob :x:')).toBe('bob :x:');
    emojiName(hex(7), 'plain name');
    await vi.waitFor(() => expect(globalThis.Store.profileEmojis(PK)).toEqual({ x: 'https://e.example/x.png' }));
    expect(queries).toEqual([[{ authors: [PK], kinds: [0], limit: 1 }]]);
    emojiName('d'.repeat(64), 'dan :y:');
    expect(queries).toHaveLength(2);
  });
});

describe('reaction display', () => {
  const blob = ['emoji', 'blob', 'https://e.example/blob.png'];
  it.each([
    ['+', [], '❤\uFE0F'],
    ['', [], '❤\uFE0F'],
    ['-', [], '👎'],
    [':blob:', [blob], '<img class="emoji-inline" src="https://e.example/blob.png" alt=":blob:" title=":blob:" loading="lazy">'],
    [':blob:', [['emoji', 'blob', ''], blob], '<img class="emoji-inline" src="https://e.example/blob.png" alt=":blob:" title=":blob:" loading="lazy">'],
    [':blob:', [], ':blob:'],
    ['<i>🔥</i>', [], '&lt;i&gt;🔥&lt;/i&gt;'],
  ])('%j with %j shows %s', (content, tags, shown) => expect(reactDisp(ev({ kind: 7, content, tags }))).toBe(shown));
});

describe('sob reactions', () => {
  it.each([
    ['😭', true],
    ['so sad 😢 today', true],
    [':SOB:', true],
    [':cry_face_2:', true],
    [':cryptobro:', false],
    [':sobbing:', false],
    ['💧', false],
    ['  ', false],
  ])('%j is a sob: %s', (content, sob) => expect(_isSob(content)).toBe(sob));

  const reaction = (target: string) => ev({ id: hex(50), kind: 7, content: '😭', tags: [['e', hex(9)], ['e', target], ['p', PK]] });

  it('marks the note of the last e tag, unless effects are off or it already celebrates', () => {
    dom(`<article class="note" data-id="${hex(9)}"></article><article class="note" data-id="${hex(2)}"></article><article class="note" data-id="${hex(3)}" data-celebrate="confetti"></article>`);
    const mark = (id: string) => document.querySelector(`[data-id="${id}"]`)!.getAttribute('data-celebrate');
    applySobLive(reaction(hex(2)));
    expect(mark(hex(2))).toBeNull();
    effects = true;
    applySobLive(reaction(hex(2)));
    applySobLive(reaction(hex(3)));
    expect([mark(hex(9)), mark(hex(2)), mark(hex(3))]).toEqual([null, 'sob', 'confetti']);
  });
});

describe('quotes', () => {
  const Q = hex(0x51);
  const quote = (q: string, content = 'look') => ev({ id: hex(2), content, tags: [['q', q]] });

  it('strips only the reference to the quoted note and tidies the breaks', () => {
    const nev = neventEncode({ id: Q });
    const other = noteEncode(hex(0x77));
    const text = `first  \n\n\n\nnostr:${nev}\n\nsee ${other} and ${noteEncode(Q).toUpperCase()}`;
    expect(stripQuoteRef(text, quote(Q))).toBe(`first\n\nsee ${other} and`);
    expect(stripQuoteRef(text, ev())).toBe(text);
  });

  it('draws the block by what the q tag holds', () => {
    const article = `30023:${PK}:my-post`;
    const placeholder = (q: string) => dom(quoteHtml(quote(q))).querySelector('.quoted');
    expect(placeholder(article)!.getAttribute('data-naload')).toBe(article);
    expect(placeholder(article)!.textContent).toBe('📄 quoted post loading…');
    expect(placeholder(Q)!.getAttribute('data-qload')).toBe(Q);
    expect(placeholder(Q)!.textContent).toBe('quoted post loading…');
    expect(quoteHtml(quote('not-an-id'))).toBe('');
    state.NO_IMAGES = true;
    const saver = dom(quoteHtml(quote(hex(0x52)))).querySelector('.quoted')!;
    expect([saver.getAttribute('data-open'), saver.textContent]).toEqual([hex(0x52), '❝ quoted post — tap to load']);
    globalThis.Store.saveEvent(ev({ id: Q, content: 'the quoted words' }));
    const q = dom(quoteHtml(quote(Q))).querySelector('.quoted')!;
    expect(q.getAttribute('data-open')).toBe(Q);
    expect(q.querySelector('.vchk')!.getAttribute('data-pk')).toBe(PK);
    expect(q.querySelector('.acts, .link-card, .clamp')).toBeNull();
  });

  it('fetches queued coordinates one after another and patches only what arrived', async () => {
    let inFlight = 0;
    let most = 0;
    const art = ev({ id: hex(0x61), kind: 30023, tags: [['d', 'a'], ['title', 'Hi <there>'], ['summary', 'short']] });
    answer = async (f) => {
      const d = (f[0] as { '#d'?: string[] })['#d'];
      // the author's profile lookup may overlap; only the addressable reads are watched
      if (!d) return [];
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      return d[0] === 'a' ? [art] : [];
    };
    dom(quoteHtml(quote(`30023:${PK}:a`)) + quoteHtml(quote(`30023:${PK}:a`)) + quoteHtml(quote(`30023:${PK}:gone`)));
    await flushAddrs();
    expect(queries.filter((f) => '#d' in (f[0] as object))).toEqual([
      [{ kinds: [30023], authors: [PK], '#d': ['a'], limit: 1 }],
      [{ kinds: [30023], authors: [PK], '#d': ['gone'], limit: 1 }],
    ]);
    expect(most).toBe(1);
    const shown = [...document.querySelectorAll('.naddrlink')];
    expect(shown).toHaveLength(2);
    expect(shown[0].querySelector('b')!.textContent).toBe('Hi <there>');
    expect(document.querySelectorAll('[data-naload]')).toHaveLength(1);
  });

  it('names the kind in the addressable preview and falls back to "(untitled)"', () => {
    globalThis.Store.saveProfile(ev({ kind: 0, content: '{"name":"ann"}' }));
    const box = dom(addrDiv(ev({ kind: 30402, tags: [['d', 'x']] })));
    const el = box.querySelector('.naddrlink')!;
    expect([el.getAttribute('data-pk'), el.getAttribute('data-d'), el.getAttribute('data-k')]).toEqual([PK, 'x', '30402']);
    expect(el.querySelector('.name')!.textContent).toBe('📄 Post · ann');
    expect(el.querySelector('b')!.textContent).toBe('(untitled)');
    expect(dom(addrDiv(ev({ kind: 30023, pubkey: hex(7) }))).querySelector('.name')!.textContent).toMatch(/^📄 Article · npub1/);
  });
});

describe('re-posting with a warning', () => {
  const own = ev({ id: hex(0x90), pubkey: ME, content: 'spicy', tags: [['t', 'x'], ['content-warning', 'old']] });
  let accept: (kind: number) => boolean;
  let sent: NostrEvent[];

  beforeEach(() => {
    sent = [];
    accept = () => true;
    state.ME = { pubkey: ME } as typeof state.ME;
    state.GUEST = false;
    let n = 0;
    state.signer = {
      pubkey: ME,
      signEvent: async (t: object) => ({ ...t, id: hex(0x100 + ++n), pubkey: ME, sig: 's' }),
    } as unknown as typeof state.signer;
    globalThis.Relay = {
      ...globalThis.Relay,
      publish: async (e: NostrEvent) => {
        sent.push(e);
        return { ok: accept(e.kind), msg: '' };
      },
    } as unknown as typeof globalThis.Relay;
    globalThis.Store.saveEvent(own);
  });

  it('deletes the original only after the warned copy was accepted', async () => {
    await repostWithWarning(own.id);
    expect(sent.map((e) => e.kind)).toEqual([1, 5]);
    expect(sent[0].content).toBe('spicy');
    expect(sent[0].tags).toEqual([['t', 'x'], ['content-warning', 'spoilers']]);
    expect(sent[1].tags).toEqual(expect.arrayContaining([['e', own.id]]));
    expect(ui.toast).toHaveBeenLastCalledWith('🔞 re-posted with warning');
    // the redraw no longer finds the original
    expect(globalThis.Store.get(own.id)).toBeUndefined();
  });

  it('a refused copy keeps the original and sends no deletion', async () => {
    accept = (k) => k !== 1;
    await repostWithWarning(own.id);
    expect(sent.map((e) => e.kind)).toEqual([1]);
    expect(ui.toast).toHaveBeenLastCalledWith('couldn’t post the warned copy — original kept, try again');
  });

  it.each([
    ['a note not loaded', hex(0x91), 'post not loaded'],
    ['someone else’s note', hex(0x92), 'you can only do this to your own posts'],
  ])('refuses %s', async (_n, id, msg) => {
    globalThis.Store.saveEvent(ev({ id: hex(0x92) }));
    await repostWithWarning(id);
    expect(sent).toEqual([]);
    expect(ui.toast).toHaveBeenLastCalledWith(msg);
  });
});
