// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { EXTRACT_NOTE } from '../lib/ai-source.ts';
import { createStore } from '../core/store.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { commands } from '../shell/registry.ts';
import { openPostMenu } from './post-actions.ts';
import { postImageUrl } from './media.ts';
import { screenshotPost, cardFields, narrationBody, speakerName, _cardText, ancestorsOf, summarizePost, translatePost, toolText, bindHoldToRead, SUMMARY_MAX, summaryText } from './post-tools.ts';

/**
 * Checks the post menu's entries and the tools behind them: image lookup, narration text, card
 * text, summary, translation, press and hold, and the picture card. Events come from `mk` and go
 * into a fresh store before each test, while the instance is replaced by a `fetch` stub that
 * records requests or hands out replies. Stubbed globals and fake timers are undone after each
 * test, but entries put on `commands` stay for the tests that follow.
 */
const ME = 'e'.repeat(64);
const THEM = 'a'.repeat(64);
/**
 * Not reset between tests, so ids stay unique across the file and a later event also gets a later
 * `created_at`.
 */
let seq = 0;
/**
 * The counter is written in hex and padded to 64 digits, because the nip19 encoders need a
 * well-formed id. `fields` is spread last and so overrides any default, such as the author or
 * tags.
 */
const mk = (fields: Partial<NostrEvent>): NostrEvent => ({
  id: (++seq).toString(16).padStart(64, '0'),
  pubkey: THEM,
  created_at: 1000 + seq,
  kind: 1,
  tags: [],
  content: '',
  sig: 'f'.repeat(128),
  ...fields,
});
const toastText = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent).join('|');
const menuKeys = () => [...document.querySelectorAll<HTMLElement>('.menu-pop [data-m]')].map((b) => b.dataset.m);

beforeAll(async () => {
  globalThis.NostrTools = (await import('../lib/toolkit.ts')) as typeof globalThis.NostrTools;
});

beforeEach(() => {
  document.body.innerHTML = '<div id="feed"></div>';
  globalThis.Store = createStore({ indexedDB: undefined }) as unknown as typeof globalThis.Store;
  // The relay finds nothing, so a note counts as known only when the test saved it in the store.
  globalThis.Relay = { query: async () => [], publish: async () => ({ ok: true, msg: '' }) } as unknown as typeof globalThis.Relay;
  state.GUEST = false;
  state.ME = { mode: 'local', pubkey: ME, npub: '' };
  state.IS_ADMIN = false;
  globalThis.WF_NOSTR_ONLY = false;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the post menu', () => {
  // The instance's tools in menu order; the Nostr-only case expects none of them.
  const TOOLS = ['translate', 'summary', 'narrate', 'effect', 'screenshot'];
  it.each([
    ['own note', ME, false, false, ['bookmark', 'copyid', 'delete', ...TOOLS, 'pin', 'nsfw', 'rebroadcast', 'mutethread']],
    ["someone's note", THEM, false, false, ['bookmark', 'copyid', ...TOOLS, 'mutethread', 'mute']],
    ["an admin on someone's note", THEM, true, false, ['bookmark', 'copyid', ...TOOLS, 'mutethread', 'mute', 'block']],
    ['an admin on the own note', ME, true, false, ['bookmark', 'copyid', 'delete', ...TOOLS, 'pin', 'nsfw', 'rebroadcast', 'mutethread']],
    ['a Nostr-only deployment', THEM, false, true, ['bookmark', 'copyid', 'mutethread', 'mute']],
  ])('%s', (_name, pk, admin, nostrOnly, want) => {
    state.IS_ADMIN = admin;
    globalThis.WF_NOSTR_ONLY = nostrOnly;
    const ev = mk({ pubkey: pk });
    // The menu reads the cached event for its content warning and its conversation root, so the
    // note is saved before opening.
    globalThis.Store.saveEvent(ev);
    openPostMenu(ev.id, pk, null, null);
    // Compares the whole list, so the order of the entries is checked along with their presence.
    expect(menuKeys()).toEqual(want);
  });

  it('offers no NSFW re-post for an own note that already carries a warning; a guest owns nothing', () => {
    const ev = mk({ pubkey: ME, tags: [['content-warning', 'x']] });
    globalThis.Store.saveEvent(ev);
    openPostMenu(ev.id, ME, null, null);
    expect(menuKeys()).not.toContain('nsfw');
    expect(menuKeys()).toContain('pin');
    state.ME = null;
    state.GUEST = true;
    // The author is empty and so is the guest's own key. The two are equal, and only the check for
    // a non-empty own key keeps the note from counting as the guest's.
    openPostMenu(ev.id, '', null, null);
    expect(menuKeys()).not.toContain('delete');
  });
});

describe('first image of a post', () => {
  // 64 hex digits, the length of a SHA-256 hash, used as a file address without an extension.
  const hex = 'ab'.repeat(32);
  it.each([
    ['imeta first, a later imeta when the first is no image', { tags: [['imeta', 'url https://x.test/a.mp4'], ['imeta', 'm image/png', 'url https://x.test/b.PNG']], content: 'https://x.test/c.jpg' }, 'https://x.test/b.PNG'],
    ['trailing punctuation is not part of the address', { tags: [], content: 'look (https://x.test/p.webp).' }, 'https://x.test/p.webp'],
    ['an extensionless hash address', { tags: [], content: `https://m.test/${hex}` }, `https://m.test/${hex}`],
    ['a query after the extension', { tags: [], content: 'https://x.test/p.jpeg?w=2 ok' }, 'https://x.test/p.jpeg?w=2'],
    ['no image', { tags: [], content: 'https://x.test/page.html' }, undefined],
  ])('%s', (_n, ev, want) => expect(postImageUrl(ev)).toBe(want));
});

describe('read aloud text', () => {
  it.each([
    ['see https://a.test/x and www.b.test/y now', 'see and now'],
    ['hi nostr:npub1xyz wss://r.test ok', 'hi ok'],
    ['visit Example.COM/path and foo.social today', 'visit and today'],
    ['#tagged #über words_here #a_b', 'words_here'],
    ['version 1.2 of notes.txt', 'version 1.2 of notes.txt'],
  ])('%s', (text, want) => expect(narrationBody(text)).toBe(want));

  it('names the speaker without markup characters', () => {
    // Each of `@`, `_` and `#` turns into a blank, then runs of blanks collapse: " alice  1"
    // becomes "alice 1".
    expect(speakerName({ display_name: '@alice_#1', name: 'x' })).toBe('alice 1');
    // "__" is not empty, so it passes the first fallback; it is blank only after the cleaning,
    // where the second fallback steps in.
    expect(speakerName({ name: '__' })).toBe('someone');
    expect(speakerName({})).toBe('someone');
  });

  it('a note that is only a media address reads its raw content, which leaves nothing to read', () => {
    const ev = mk({ content: 'https://x.test/pic.jpg' });
    // Lifting the address out leaves an empty text, so `toolText` returns the raw content.
    // `narrationBody` then strips that address too, and `narratePost` would stop with nothing to
    // read.
    expect(toolText(ev)).toBe('https://x.test/pic.jpg');
    expect(narrationBody(toolText(ev))).toBe('');
  });
});

describe('plain text of a card', () => {
  it('names mentions, quotes cached notes, drops what it cannot show', () => {
    const nip19 = globalThis.NostrTools!.nip19;
    const bob = 'b'.repeat(64);
    globalThis.Store.saveProfile(mk({ kind: 0, pubkey: bob, content: JSON.stringify({ name: 'bob' }) }));
    // The double blank must collapse within the quote, and the reference inside it is dropped
    // instead of expanded, so quotes never nest.
    const quoted = mk({ pubkey: bob, content: 'the quoted  words nostr:' + nip19.noteEncode('c'.repeat(64)) });
    globalThis.Store.saveEvent(quoted);
    const missing = nip19.noteEncode('d'.repeat(64));
    // One reference of each kind: a known mention, an npub too short to match the 58-character
    // pattern and so left as typed, a cached quote, an uncached note, and an naddr. The four line
    // breaks must shrink to two.
    const ev = mk({
      content: `hey nostr:${nip19.npubEncode(bob)} and nostr:npub1qqqq\n\n\n\nlook nostr:${nip19.neventEncode({ id: quoted.id })} gone nostr:${missing} end nostr:${nip19.naddrEncode({ kind: 30023, pubkey: bob, identifier: 'x' })}`,
    });
    const text = _cardText(ev);
    // The blanks before a reference go with it. That is why the dropped note leaves "gone end"
    // with a single blank and the dropped naddr leaves none at the end.
    expect(text).toBe('hey @bob and nostr:npub1qqqq\n\nlook\n\n↩ bob: “the quoted words” gone end');
    // without a profile: the npub's characters for a mention, "anon" for a quote's author
    const carol = 'c'.repeat(64);
    const q2 = mk({ pubkey: carol, content: 'hi' });
    globalThis.Store.saveEvent(q2);
    // the separator "1" and the seven characters after it, as on the note cards
    expect(_cardText(mk({ content: `nostr:${nip19.npubEncode(carol)} nostr:${nip19.noteEncode(q2.id)}` }))).toBe('@1enxvenx…\n\n↩ anon: “hi”');
  });
});

describe('summary', () => {
  it('climbs at most six ancestors and stops at a cycle', async () => {
    const chain: NostrEvent[] = [];
    let parent: NostrEvent | null = null;
    for (let i = 0; i < 9; i++) {
      // Every reply carries both a root and a reply tag. `parentId` prefers the reply one, so the
      // climb goes step by step; following the root would jump straight to "n0".
      const ev: NostrEvent = mk({ content: 'n' + i, tags: parent ? [['e', chain[0].id, '', 'root'], ['e', parent.id, '', 'reply']] : [] });
      chain.push(ev);
      globalThis.Store.saveEvent(ev);
      parent = ev;
    }
    const got = await ancestorsOf(chain[8]);
    // From "n8" the six nearest are "n7" down to "n2"; "n1" and "n0" lie beyond the cap.
    expect(got.map((e) => e.content)).toEqual(['n7', 'n6', 'n5', 'n4', 'n3', 'n2']);

    const a = mk({ content: 'a' });
    const b = mk({ content: 'b', tags: [['e', a.id]] });
    // Set afterwards because each note needs the other's id. The walk from `b` reaches `a`, whose
    // parent is `b` again, already in the seen set, so only `a` is returned.
    a.tags = [['e', b.id]];
    globalThis.Store.saveEvent(a);
    globalThis.Store.saveEvent(b);
    expect((await ancestorsOf(b)).map((e) => e.content)).toEqual(['a']);
  });

  it('cuts the text at 8,000 units', () => {
    // The cut falls on the joined text, author name included, so the result is exactly the cap and
    // not the cap plus a prefix.
    expect(summaryText([mk({ content: 'x'.repeat(9000) })]).length).toBe(SUMMARY_MAX);
  });

  it('drops an answer whose dialog was closed, even with another summary dialog open', async () => {
    const ev = mk({ content: 'first. second.' });
    globalThis.Store.saveEvent(ev);
    // Holds the resolver of each request, letting the test decide when and in which order the
    // replies arrive.
    const answers: ((r: Response) => void)[] = [];
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((r) => answers.push(r))));
    const p1 = summarizePost(ev.id);
    // The request goes out only after ancestors and replies were looked up, so the first dialog is
    // closed once its request is under way.
    await vi.waitFor(() => expect(answers.length).toBe(1));
    document.querySelector<HTMLElement>('[data-s="close"]')!.click();
    const p2 = summarizePost(ev.id);
    await vi.waitFor(() => expect(answers.length).toBe(2));
    // The first reply arrives while the second dialog still waits. Each call writes only into its
    // own box, and that box has left the document, so the text goes nowhere.
    answers[0](new Response(JSON.stringify({ text: 'STALE' })));
    await p1;
    expect(document.querySelector('#modal-root')!.textContent).not.toContain('STALE');
    answers[1](new Response(JSON.stringify({ text: 'fresh one' })));
    await p2;
    expect(document.querySelector('.sum-body')!.textContent).toBe('fresh one');
    // The button starts disabled and opens only when a summary was really written into its dialog.
    expect(document.querySelector<HTMLButtonElement>('[data-s="post"]')!.disabled).toBe(false);
  });

  it.each([
    ['an extract says it is one', 'extract', 'The gist.' + EXTRACT_NOTE],
    ['a model’s summary stands alone', 'model', 'The gist.'],
  ])('%s', async (_what, source, shown) => {
    const ev = mk({ content: 'one. two.' });
    globalThis.Store.saveEvent(ev);
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ text: 'The gist.', source }))));
    await summarizePost(ev.id);
    // The body's text runs the summary and the note paragraph together, so the extract case
    // expects both joined without a blank.
    expect(document.querySelector('.sum-body')!.textContent).toBe(shown);
  });
});

describe('translate in place', () => {
  const card = (id: string) => `<article class="note" data-id="${id}"><div class="body"><div class="txt">orig</div></div></article>`;
  it('rewrites every drawn copy, and an echo leaves them as they were', async () => {
    const ev = mk({ content: 'hola  mundo' });
    globalThis.Store.saveEvent(ev);
    // Three cards: the note by itself, the note nested in another note's card, and an unrelated
    // one. The nested text belongs to the nearest enclosing `.note`, so it has to change while the
    // card "z" stays.
    document.getElementById('feed')!.innerHTML = card(ev.id) + `<article class="note" data-id="other">${card(ev.id)}</article>` + card('z');
    commands.ltNorm = (s) => String(s).replace(/\s+/g, ' ').trim();
    const sent: unknown[] = [];
    // Read when the request is answered, so assigning it anew changes what the next translation
    // gets.
    let reply: Record<string, string> = { text: 'hola mundo ' };
    vi.stubGlobal('fetch', vi.fn(async (_u: string, init: RequestInit) => (sent.push(JSON.parse(String(init.body))), new Response(JSON.stringify(reply)))));
    // Both sides normalise to "hola mundo", so the reply counts as an echo although its blanks
    // differ from the source.
    await translatePost(ev.id);
    expect(toastText()).toContain('nothing to translate — looks already in your language');
    const txts = () => [...document.querySelectorAll<HTMLElement>('.txt')].map((t) => t.textContent);
    expect(txts()).toEqual(['orig', 'orig', 'orig']);
    // Normalising serves the comparison only: the text sent keeps its double blank.
    expect(sent[0]).toEqual({ text: 'hola  mundo', to: navigator.language || 'en' });
    reply = { text: 'hello world' };
    await translatePost(ev.id);
    expect(txts()).toEqual(['hello world🌐 translated · refresh to restore', 'hello world🌐 translated · refresh to restore', 'orig']);
    // The copies are dimmed to 0.5 while the request runs; an empty value shows the inline style
    // was taken back.
    expect([...document.querySelectorAll<HTMLElement>('.txt')].every((t) => t.style.opacity === '')).toBe(true);
    // a local translator's work says whose it is
    reply = { text: 'hello world', source: 'apertium' };
    // The source is the stored note, not the drawn text, so translating again replaces the earlier
    // result and its mark.
    await translatePost(ev.id);
    expect(txts()[0]).toBe('hello world🌐 translated by Apertium · refresh to restore');
  });
});

describe('press and hold', () => {
  it('reads after 550 ms, not after a 13 px move, and swallows the click of a hold that fired', async () => {
    // Must come before the press, so that the hold's timer is created on the fake clock.
    vi.useFakeTimers();
    const ev = mk({ content: 'hello there' });
    globalThis.Store.saveEvent(ev);
    document.getElementById('feed')!.innerHTML = `<article class="note" data-id="${ev.id}" data-pk="${THEM}"><div class="body"><div class="txt">hello</div></div></article>`;
    const asked: string[] = [];
    // The error reply ends the narration with a toast, so no audio has to play in the test.
    vi.stubGlobal('fetch', vi.fn(async (u: string) => (asked.push(String(u)), new Response(JSON.stringify({ error: 'no' })))));
    bindHoldToRead();
    const txt = document.querySelector('.txt')!;
    // The events bubble because the hold listeners sit on the document; button 0 is needed, as
    // other mouse buttons are ignored.
    const ptr = (type: string, x = 10, y = 10) => txt.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, button: 0, pointerType: 'mouse' }));
    const opened = vi.fn();
    // Stands in for the click that opens a thread. A fired hold catches the click on the window in
    // the capture phase, before it gets down to this listener.
    document.getElementById('feed')!.addEventListener('click', opened);

    ptr('pointerdown');
    // From y 10 to y 23 is 13 px, just over the slop of 12, so the timer is cancelled and the
    // click that follows passes through.
    ptr('pointermove', 10, 23);
    await vi.advanceTimersByTimeAsync(600);
    ptr('pointerup', 10, 23);
    txt.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(asked).toEqual([]);
    expect(opened).toHaveBeenCalledTimes(1);

    ptr('pointerdown');
    // One millisecond short of the 550 ms hold; the two after it bring the total to 551 and fire
    // it.
    await vi.advanceTimersByTimeAsync(549);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(2);
    ptr('pointerup');
    txt.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Still the one click from the cancelled press: the second was swallowed.
    expect(opened).toHaveBeenCalledTimes(1);
    // The narration loads the note before it posts, so the request is awaited; other requests may
    // be in the list as well.
    await vi.waitFor(() => expect(asked.some((u) => u.endsWith('/client/narrate'))).toBe(true));
  });
});

describe('picture card', () => {
  it('sends the card fields, uploads the PNG as post.png and opens the card dialog with its four buttons', async () => {
    const ev = mk({ content: 'a picture https://x.test/p.jpg).', created_at: 1_700_000_000 });
    globalThis.Store.saveEvent(ev);
    const sent: Record<string, string>[] = [];
    // The image is four characters, each decoded to one byte, hence the file size of 4 expected
    // below. Encoding it as UTF-8 would turn `\x89` into two bytes and give 5.
    vi.stubGlobal('fetch', vi.fn(async (_u: string, init: RequestInit) => (sent.push(JSON.parse(String(init.body))), new Response(JSON.stringify({ image: btoa('\x89PNG') })))));
    const uploaded: File[] = [];
    commands.uploadBlob = async (f) => (uploaded.push(f as File), 'https://media.test/abc.png');
    const fx = vi.fn();
    commands.launchEffectStudio = fx;
    await screenshotPost(ev.id);
    // The image address is lifted out without the closing bracket and full stop, which therefore
    // stay in the text. The author has no saved profile, so name and avatar are empty.
    expect(sent[0]).toMatchObject({ name: '', text: 'a picture ).', image_url: 'https://x.test/p.jpg', avatar_url: '' });
    expect(sent[0].handle).toBe('@14242424…');
    // `created_at` counts seconds and `Date` takes milliseconds. The expected text is formatted by
    // the same locale call, so the check does not depend on the machine's language.
    expect(sent[0].timestamp).toBe(new Date(1_700_000_000_000).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' }));
    expect([uploaded[0].name, uploaded[0].type, uploaded[0].size]).toEqual(['post.png', 'image/png', 4]);
    const dlg = document.querySelector('.shot-dlg')!;
    expect(dlg.querySelector('h3')!.textContent).toBe('📸 Post card');
    expect([...dlg.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['🎬 Effect', '📋 Copy link', '↗ Open', 'Close']);
    expect(toastText()).toContain('📸 card ready — link copied');
    dlg.querySelector<HTMLElement>('[data-k="fx"]')!.click();
    expect(fx).toHaveBeenCalledWith('https://media.test/abc.png', null);
    // The effect button closes the dialog before it hands the picture's address to the studio.
    expect(dlg.isConnected).toBe(false);
  });

  it('asks for upload access when the media server refuses', async () => {
    const ev = mk({ content: 'x' });
    globalThis.Store.saveEvent(ev);
    // Rendering succeeds here, so the failure comes from the upload alone.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ image: btoa('png') }))));
    commands.uploadBlob = async () => {
      throw new Error('403 not authorized');
    };
    // Decides whether an error means refused access; without a match the tool would only report
    // that the screenshot failed.
    commands.blossomDenied = (e) => /not authorized/.test(String(e));
    const asked = vi.fn();
    commands.requestBlossomAccess = asked;
    await screenshotPost(ev.id);
    expect(asked).toHaveBeenCalled();
    expect(toastText()).toContain('🔒 No upload access — requested it from the admin.');
    // The refusal returns before the card dialog is built, since there is no address to show.
    expect(document.querySelector('.shot-dlg')).toBeNull();
    void cardFields;
  });
});
