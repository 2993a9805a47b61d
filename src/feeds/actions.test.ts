// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so the factories below would run before ordinary
 * constants exist. vi.hoisted creates these two early enough.
 */
const { calls, log } = vi.hoisted(() => {
  const calls = [] as string[];
  // Records the name with its string arguments and drops elements, events and objects. A reaction
  // called with an id, a key and the button is noted as "react(id,key)", and a call without
  // strings as "verify()".
  const log = (name: string) => (...args: unknown[]) => void calls.push(`${name}(${args.filter((a) => typeof a === 'string').join(',')})`);
  return { calls, log };
});
// openThread is logged as "thread", while the registry's thread opener is logged as "open" in
// beforeEach, so the table can tell which of the two a click took.
vi.mock('./thread.ts', () => ({ renderThread: { _tok: '' }, openThread: log('thread') }));
vi.mock('./hashtag.ts', () => ({ renderHashtag: log('hashtag') }));
vi.mock('./polls.ts', () => ({ votePoll: log('vote') }));
vi.mock('./lightbox.ts', () => ({ openLightbox: log('lightbox'), _lbGroup: () => [] }));
vi.mock('./react-picker.ts', () => ({ pickEmoji: log('react') }));
vi.mock('./post-actions.ts', () => ({ doRepost: log('repost'), doTip: log('tip'), openPostMenu: log('menu'), copyVerifyCommand: log('verify') }));

import { onFeedClick } from './actions.ts';
import { commands, openers } from '../shell/registry.ts';
import { createStore } from '../core/store.ts';

const PK = 'a'.repeat(64);
const ID = '1'.repeat(64);
/**
 * The name carries a key of b's while the card and its avatar use PK, made of a's, so the expected
 * calls show which element the profile key was read from.
 */
const card = (inner: string) =>
  `<article class="note" data-id="${ID}" data-pk="${PK}"><img class="av" src="/a.png"><div class="body"><div class="hd"><span class="name" data-prof="${'b'.repeat(64)}">B</span></div><div class="txt">words <a class="mention" data-np="${PK}" href="">@a</a> <a class="hashtag" data-tag="tea" href="">#tea</a> <a class="plain" href="https://x.test/">link</a><img class="inline" src="https://x.test/p.jpg" alt="Image"></div>${inner}<div class="acts"><button class="act" data-a="reply">r</button><button class="act" data-a="repost">rt</button><button class="act" data-a="react">+</button><button class="act" data-a="quote">q</button><button class="act" data-a="tip">z</button><button class="act" data-a="menu">m</button></div></div></article>`;

beforeEach(() => {
  // Emptied in place, because log holds on to this very array; a new one would never receive the
  // calls.
  calls.length = 0;
  // The article and repo openers receive a whole event, which log would drop, so these wrappers
  // pass on its id.
  Object.assign(openers, { profile: log('profile'), thread: log('open'), naddr: log('naddr'), article: (e: { id: string }) => log('article')(e.id), repo: (e: { id: string }) => log('repo')(e.id) });
  // compose takes an object, so it is recorded as JSON. The expected strings therefore depend on
  // key order: reply comes before replyPk.
  Object.assign(commands, { compose: (o: Record<string, string>) => log('compose')(JSON.stringify(o)) });
  globalThis.Store = createStore({ indexedDB: undefined }) as unknown as typeof globalThis.Store;
  // The media, poll and link elements sit inside the note. The article card, the repository card,
  // the stray button and the lone avatar stand outside it, to show what a click does without a
  // surrounding note.
  document.body.innerHTML = `<div id="feed">${card(
    `<div class="media-row"><img class="pic" src="https://x.test/m.jpg" alt="A mug of tea"></div><div class="img-hold" data-src="https://x.test/h.jpg"><span class="hold-in">tap</span></div><div class="yt-embed" data-yt="x"><span class="yt-in">▶</span></div><div class="mc-dots"><span class="dot">•</span></div><div class="link-card"><span class="lc-in">card</span></div><button class="poll-opt" data-poll="P" data-opt="o1">one</button><button class="poll-opt" data-poll="P" data-opt="o2" disabled><span class="off">two</span></button><a class="naddrlink" data-pk="${PK}" data-d="d1" data-k="30023">art</a><button class="xt-verify">v</button><div class="empty-area" style="height:40px"></div><div data-open="${'2'.repeat(64)}"><span class="in-open">ctx</span></div>`,
  )}<div class="article-card" data-id="${'3'.repeat(64)}"><span class="art-in">article</span></div><div class="repo-card" data-repo-id="${'4'.repeat(64)}"><span class="repo-in">repo</span><button class="repo-clone">clone</button></div><button class="act stray" data-a="react">x</button><img class="av lone" src="/b.png"></div>`;
  // The cards carry no more than an id, while their openers expect the event, so both events must
  // be in the store for the click to find them.
  globalThis.Store.saveEvent({ id: '3'.repeat(64), pubkey: PK, created_at: 1, kind: 30023, tags: [], content: '', sig: '' });
  globalThis.Store.saveEvent({ id: '4'.repeat(64), pubkey: PK, created_at: 1, kind: 30617, tags: [], content: '', sig: '' });
});

/**
 * Hands the event straight to the dispatcher without dispatching it, so target has to be defined
 * by hand. It must be cancelable, or preventDefault would have no effect and the test of
 * defaultPrevented below could not pass.
 */
const click = (sel: string) => {
  const el = document.querySelector(sel)!;
  const e = new MouseEvent('click', { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'target', { value: el });
  onFeedClick(e);
  return e;
};

describe('the feed dispatcher', () => {
  // The whole list of calls is compared, so a row also proves that nothing else happened: a
  // mention opens the profile and not the thread around it. An empty list means the click must be
  // left alone.
  it.each([
    ['.yt-in', []],
    ['.hold-in', []],
    ['.mention', [`profile(${PK})`]],
    ['.hashtag', ['hashtag(tea)']],
    ['.poll-opt[data-opt="o1"]', ['vote(P,o1)']],
    ['.poll-opt[disabled] .off', []],
    ['.naddrlink', [`naddr(${PK},d1,30023)`]],
    ['.media-row .pic', ['lightbox(https://x.test/m.jpg,image,A mug of tea)']],
    ['.txt .inline', ['lightbox(https://x.test/p.jpg,image,Image)']],
    ['.xt-verify', ['verify()']],
    ['article.note > .av', [`profile(${PK})`]],
    ['.hd .name', [`profile(${'b'.repeat(64)})`]],
    ['.in-open', [`open(${'2'.repeat(64)})`]],
    ['.art-in', [`article(${'3'.repeat(64)})`]],
    ['.repo-in', [`repo(${'4'.repeat(64)})`]],
    ['.repo-clone', []],
    ['.empty-area', [`thread(${ID})`]],
    ['.txt', [`thread(${ID})`]],
    ['.plain', []],
    ['.dot', []],
    ['.lc-in', []],
    ['.stray', []],
    ['.av.lone', []],
    ['[data-a="react"]:not(.stray)', [`react(${ID},${PK})`]],
    ['[data-a="repost"]', [`repost(${ID},${PK})`]],
    ['[data-a="reply"]', [`compose({"reply":"${ID}","replyPk":"${PK}"})`]],
    ['[data-a="quote"]', [`compose({"quote":"${ID}"})`]],
    ['[data-a="tip"]', [`tip(${ID},${PK})`]],
    ['[data-a="menu"]', [`menu(${ID},${PK})`]],
  ])('a click on %s', (sel, want) => {
    click(sel);
    expect(calls).toEqual(want);
  });

  it('prevents the link default of mentions and hashtags, and leaves other links alone', () => {
    // Mentions and hashtags have an empty href, which a browser would follow by loading the page
    // again; the ordinary link must keep its default so that it still opens.
    expect(click('.mention').defaultPrevented).toBe(true);
    expect(click('.hashtag').defaultPrevented).toBe(true);
    expect(click('.plain').defaultPrevented).toBe(false);
  });

  // The same click on .txt opens the thread in the table above; the selection is the one
  // difference here, so that selecting text to copy does not leave the feed.
  it('opens no thread while text is selected', () => {
    const txt = document.querySelector('.txt')!;
    const range = document.createRange();
    range.selectNodeContents(txt);
    window.getSelection()!.addRange(range);
    click('.txt');
    expect(calls).toEqual([]);
    // The selection belongs to the window and not to the markup that beforeEach replaces, so it is
    // cleared here before other tests click.
    window.getSelection()!.removeAllRanges();
  });

  it('a mention that is no key opens nothing', () => {
    // Neither a profile nor the surrounding thread may open: the click still counts as one on a
    // mention, even though its value is no key.
    document.querySelector<HTMLElement>('.mention')!.dataset.np = 'npub1broken';
    click('.mention');
    expect(calls).toEqual([]);
  });
});

describe('beside a view’s own handlers', () => {
  it('does not open a second screen when a handler inside the feed already opened one', async () => {
    const { bindFeedActions } = await import('./actions.ts');
    const { state } = await import('../core/state.ts');
    state.VIEW = 'notifications';
    bindFeedActions();
    const row = document.querySelector<HTMLElement>('[data-open]')!;
    // The row's own handler changes the view during the click, as a screen with its own handlers
    // would. With once it is gone after the first click.
    row.addEventListener('click', () => (state.VIEW = 'thread'), { once: true });
    row.querySelector<HTMLElement>('.in-open')!.click();
    expect(calls).toEqual([]);
    // The same click again, now with the view unchanged, does open the thread. This shows that the
    // first one was held back by the change of view and not by a missing binding.
    state.VIEW = 'notifications';
    row.querySelector<HTMLElement>('.in-open')!.click();
    expect(calls).toEqual([`open(${'2'.repeat(64)})`]);
  });
});
