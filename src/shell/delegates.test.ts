// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

// Vitest hoists these calls above the imports, so delegates.ts already receives the stubs when it
// loads. Each factory replaces the whole module: a name that delegates.ts newly imports from one
// of them must be added here too.
vi.mock('./views.ts', () => ({ switchView: vi.fn() }));
vi.mock('../compose/composer.ts', () => ({ compose: vi.fn() }));
vi.mock('../feeds/react-picker.ts', () => ({ pickEmoji: vi.fn() }));
vi.mock('../feeds/profile-view.ts', () => ({ renderProfileView: vi.fn() }));
vi.mock('../feeds/thread.ts', () => ({ openThread: vi.fn() }));
// With closeModal stubbed, nothing clears the body's modal-open class, so a test that sets it must
// also take it off.
vi.mock('./dialogs.ts', () => ({ toast: vi.fn(), closeModal: vi.fn() }));
vi.mock('../live/rooms.ts', () => ({ closeMini: vi.fn() }));
vi.mock('../core/shell-bridge.ts', () => ({ _capPlugin: vi.fn() }));
vi.mock('./media-recovery.ts', () => ({ __blobFallback: vi.fn(), __aiMediaRetry: vi.fn() }));

import { switchView } from './views.ts';
import { compose } from '../compose/composer.ts';
import { pickEmoji } from '../feeds/react-picker.ts';
import { renderProfileView } from '../feeds/profile-view.ts';
import { openThread } from '../feeds/thread.ts';
import { toast, closeModal } from './dialogs.ts';
import { closeMini } from '../live/rooms.ts';
import { _capPlugin } from '../core/shell-bridge.ts';
import { __blobFallback } from './media-recovery.ts';
import { startHooks, commands, openers } from './registry.ts';
import { state } from '../core/state.ts';
import {
  bindRightbar,
  bindMediaDelegates,
  onBackButton,
  profileSweep,
  ytEmbedUrl,
  holdErrToken,
  heldMedia,
  EXIT_HINT,
  EXIT_ARM_MS,
} from './delegates.ts';

// the features register these in the page
Object.assign(commands, { compose, pickEmoji, closeMini });
// The handlers reach these functions through the registry with optional calls, so an unregistered
// entry would be skipped silently. Registering the very mocks imported above lets the assertions
// see those calls.
Object.assign(openers, { profile: renderProfileView, thread: openThread });

// Clearing forgets recorded calls but restores no spy. Listeners on the document and the module
// variables of delegates.ts also outlive this reset; only the body and the two state fields start
// afresh.
beforeEach(() => {
  vi.clearAllMocks();
  document.body.className = '';
  document.body.innerHTML = '';
  state.VIEW = 'home';
  state.NO_IMAGES = false;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The delegates listen on ancestors and call preventDefault, so the event has to bubble and be
 * cancelable like a real click.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

describe('right column', () => {
  beforeEach(() => {
    // Row r1 names a profile only on an inner element, while r2 carries both a profile and a
    // thread on the row itself. The lookup order is tested on that difference.
    document.body.innerHTML = `<aside class="rightbar">
      <h3 class="rb-notif-head" id="rb-notif-head" tabindex="0">Notifications <span id="badge">2</span></h3>
      <div id="rb-list">
        <div class="notif" id="r1" data-open="note1"><span class="name" data-prof="pkA">A</span><span class="txt">liked</span>
          <button class="rbq" data-q="reply" data-id="note1" data-pk="pkA">reply</button>
          <button class="rbq" data-q="react" data-id="note1" data-pk="pkA">react</button></div>
        <div class="notif" id="r2" data-prof="pkB" data-open="note2"><span class="txt">followed you</span></div>
      </div></aside>`;
    // bindRightbar has no guard against binding twice. Its listeners sit on the aside, which is
    // rebuilt for each test, so they don't pile up.
    bindRightbar(document.querySelector('.rightbar')!);
  });

  it('opens notifications from the heading by click, Enter or Space', () => {
    // The click lands on the badge inside the heading, so it counts only because the handler
    // searches upwards with closest.
    click(document.getElementById('badge')!);
    const head = document.getElementById('rb-notif-head')!;
    // The letter is the control: it must neither switch the view nor lose its default action. The
    // three expected calls are the click, Enter and Space.
    for (const key of ['Enter', ' ', 'a']) {
      const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      head.dispatchEvent(e);
      expect(e.defaultPrevented, key).toBe(key !== 'a');
    }
    expect(switchView).toHaveBeenCalledTimes(3);
    expect(switchView).toHaveBeenCalledWith('notifications');
  });

  it('sends the quick actions to the composer or the reaction picker', () => {
    const [reply, react] = document.querySelectorAll('.rbq');
    click(reply);
    expect(compose).toHaveBeenCalledWith({ reply: 'note1', replyPk: 'pkA' });
    click(react);
    // The third argument is the pressed button element itself, not a copy of its data.
    expect(pickEmoji).toHaveBeenCalledWith('note1', 'pkA', react);
    // Both buttons sit inside r1, which has a thread to open. The handler must return after a
    // quick action, or the same click would go on to the row.
    expect(openThread).not.toHaveBeenCalled();
  });

  it('opens the profile an inner element names before the row’s own profile or thread', () => {
    // For r1's name the nearest data-prof is the span, giving pkA. Its text has no data-prof above
    // it, so the row's note1 opens. For r2's text the nearest one is the row, which contains
    // itself, so pkB wins over note2.
    const cases: [target: string, prof: string | null, thread: string | null][] = [
      ['#r1 .name', 'pkA', null],
      ['#r1 .txt', null, 'note1'],
      ['#r2 .txt', 'pkB', null],
    ];
    for (const [sel, prof, thread] of cases) {
      // Cleared for each case, since the checks below read the first recorded call.
      vi.clearAllMocks();
      click(document.querySelector(sel)!);
      expect(vi.mocked(renderProfileView).mock.calls[0]?.[0] ?? null, sel).toBe(prof);
      expect(vi.mocked(openThread).mock.calls[0]?.[0] ?? null, sel).toBe(thread);
    }
  });
});

describe('video facade', () => {
  it('builds the embed address only for an 11-character video id', () => {
    const u = new URL(ytEmbedUrl('dQw4w9WgXcQ', 'https://wren.example')!);
    expect(u.pathname).toBe('/embed/dQw4w9WgXcQ');
    expect(u.protocol).toBe('https:');
    expect(u.searchParams.get('autoplay')).toBe('1');
    expect(u.searchParams.get('origin')).toBe('https://wren.example');
    // The first three fail on length (0, 5 and 12 characters). The last three are exactly 11 long
    // and fail only on their characters, so both halves of the pattern are exercised.
    for (const bad of ['', 'short', 'dQw4w9WgXcQx', '../../x?y=1', 'dQw4w9WgX"Q', 'dQw4w9WgX/Q']) {
      expect(ytEmbedUrl(bad), bad).toBeNull();
    }
  });

  it('leaves a facade with a malformed id in place, and its card never sees the click', () => {
    // Binds on the first call in this file; later calls return at once, and the document's
    // listeners keep serving each new body.
    bindMediaDelegates();
    document.body.innerHTML = `<article class="note"><div class="yt-embed" data-yt="javascript:alert(1)">▶</div></article>`;
    const card = vi.fn();
    // This listener runs in the bubble phase. The facade handler runs earlier, in the document's
    // capture phase, and stops the event before it checks the id, so even a refused click ends
    // there.
    document.querySelector('.note')!.addEventListener('click', card);
    click(document.querySelector('.yt-embed')!);
    expect(document.querySelector('.yt-embed')).not.toBeNull();
    expect(document.querySelector('iframe')).toBeNull();
    expect(card).not.toHaveBeenCalled();
  });
});

describe('tap-to-load', () => {
  const hold = (attrs: string) => {
    document.body.innerHTML = `<article class="note"><span class="img-hold" ${attrs}>tap</span></article>`;
    return document.querySelector<HTMLElement>('.img-hold')!;
  };

  it('maps error handlers by token only, never running other code', () => {
    expect(holdErrToken('blob')).toBe('blob');
    // The names constructor and __proto__ are reachable on any plain object through its prototype;
    // they give null because the lookup accepts own keys only.
    const bad = ['alert(1)', 'this.remove();alert(1)', 'this.onerror=null;window.__blobFallback&&window.__blobFallback(this)', 'constructor', '__proto__', ''];
    for (const v of bad) expect(holdErrToken(v), v).toBeNull();
  });

  it('knows every fallback token the application’s markup names', () => {
    // Needs git and a working directory at the repository root. No shell is involved, so git
    // itself expands the pattern, and its star also crosses slashes into subfolders. The filter
    // drops the empty string after the last newline.
    const files = execFileSync('git', ['ls-files', 'src/*.ts'], { encoding: 'utf8' }).split('\n').filter((f) => f && !f.endsWith('.test.ts'));
    const named = new Set(files.flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/data-onerr="([a-z-]+)"/g)].map((m) => m[1])));
    // Guards against an empty pass: if the listing or the pattern found nothing, the loop below
    // would check nothing and still succeed.
    expect(named.size).toBeGreaterThan(5);
    for (const t of named) expect(holdErrToken(t), t).toBe(t);
  });

  it('runs a failed element’s own fallback from the one page-wide listener, once', () => {
    bindMediaDelegates();
    document.body.innerHTML = `<div class="pic-card"><img id="pc" data-onerr="pic-card"></div><p><img id="av" src="https://x.example/a.png" data-onerr="logo"></p>
      <span><img id="yt" src="https://i.example/hq.jpg" data-onerr="fb" data-fb="https://i.example/0.jpg"></span><span class="t"><img id="th" data-onerr="thumb"></span>
      <img id="evil" data-onerr="alert(1)" src="https://x.example/b.png"><img id="js" data-onerr="fb" data-fb="javascript:alert(1)" src="https://x.example/c.png">`;
    // The event does not bubble, just like a real load error, so it reaches the document's
    // listener only because that one captures.
    const fail = (id: string) => document.getElementById(id)?.dispatchEvent(new Event('error'));
    fail('pc');
    expect(document.querySelector('.pic-card')).toBeNull();
    fail('av');
    const av = document.getElementById('av') as HTMLImageElement;
    expect(av.getAttribute('src')).toBe(state.LOGO);
    // the logo failing too leaves it be
    av.setAttribute('src', 'https://x.example/other.png');
    // The first failure deleted data-onerr, so this second event finds no token and the address
    // set by hand stays.
    fail('av');
    expect(av.getAttribute('src')).toBe('https://x.example/other.png');
    fail('yt');
    expect(document.getElementById('yt')!.getAttribute('src')).toBe('https://i.example/0.jpg');
    fail('th');
    expect([document.getElementById('th'), document.querySelector('.t')!.classList.contains('empty')]).toEqual([null, true]);
    // Two different refusals follow: the first image's token is unknown, while the second's is
    // known but its replacement address is rejected.
    fail('evil');
    fail('js');
    expect(document.getElementById('evil')!.getAttribute('src')).toBe('https://x.example/b.png');
    expect(document.getElementById('js')!.getAttribute('src')).toBe('https://x.example/c.png');
  });

  it('replaces an image placeholder in place with the image and its known handler', () => {
    bindMediaDelegates();
    const card = vi.fn();
    const h = hold('data-src="https://m.example/a.jpg" data-kind="image" data-cls="art-img" data-onerr="blob"');
    document.querySelector('.note')!.addEventListener('click', card);
    click(h);
    const img = document.querySelector<HTMLImageElement>('.note img')!;
    expect(img.getAttribute('src')).toBe('https://m.example/a.jpg');
    expect(img.className).toBe('art-img');
    expect(img.loading).toBe('eager');
    expect(card).not.toHaveBeenCalled();
    // The image carries only the token in data-onerr; the page-wide listener turns it into the
    // call.
    img.dispatchEvent(new Event('error'));
    expect(__blobFallback).toHaveBeenCalledWith(img);
  });

  it('gives no handler for an unknown one and makes a video for a video placeholder', () => {
    const img = heldMedia(hold('data-src="/blob/abc" data-onerr="fetch(`//evil`)"'))!;
    expect(img.tagName).toBe('IMG');
    expect([img.onerror, img.dataset.onerr]).toEqual([null, undefined]);
    const v = heldMedia(hold('data-src="https://m.example/v.mp4" data-kind="video"')) as HTMLVideoElement;
    expect([v.tagName, v.controls, v.playsInline, v.preload]).toEqual(['VIDEO', true, true, 'metadata']);
  });

  it('loads nothing from an address that is not http, https or root-relative', () => {
    bindMediaDelegates();
    // The second address begins with a slash yet names another host, so a check for a leading
    // slash alone would let it through.
    for (const src of ['javascript:alert(1)', '//evil.example/x.png', 'data:image/png;base64,AA']) {
      const h = hold(`data-src="${src}"`);
      click(h);
      expect(document.querySelector('.img-hold'), src).not.toBeNull();
      expect(document.querySelector('img'), src).toBeNull();
    }
  });
});

describe('Android back button', () => {
  const exitApp = vi.fn();
  beforeEach(() => {
    vi.mocked(_capPlugin).mockReturnValue({ exitApp } as never);
    exitApp.mockClear();
    // Fake timers must be in place before the first press, so that the disarming timeout runs on
    // the clock the tests advance.
    vi.useFakeTimers();
  });
  // The exit stays armed for 2 s across presses; let it lapse between cases.
  afterEach(() => {
    // The armed flag lives in the module. This hook runs before the outer one brings real timers
    // back, which would otherwise drop the pending timeout and leave the exit armed for the next
    // test.
    vi.advanceTimersByTime(EXIT_ARM_MS);
  });

  it('on home: a first press warns, a second within 2 s exits, and after 2 s it warns again', () => {
    onBackButton();
    expect(toast).toHaveBeenCalledWith(EXIT_HINT);
    // The timeout is due at 2000 ms, so a press at 1999 still exits. Exiting does not re-arm; the
    // timeout then clears the flag, and the press at 4000 ms counts as a first one again.
    vi.advanceTimersByTime(1999);
    onBackButton();
    expect(exitApp).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2001);
    vi.mocked(toast).mockClear();
    onBackButton();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith(EXIT_HINT);
  });

  it('on the landing view with nothing to go back to, arms the exit too', () => {
    state.VIEW = 'global';
    const back = vi.spyOn(history, 'back');
    // A length of 1 means there is no earlier entry. Only then does the landing view fall through
    // to the exit logic as home does.
    vi.spyOn(history, 'length', 'get').mockReturnValue(1);
    onBackButton();
    onBackButton();
    expect(back).not.toHaveBeenCalled();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('goes back in the history from another view, or home when there is none', () => {
    state.VIEW = 'settings';
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    const len = vi.spyOn(history, 'length', 'get').mockReturnValue(3);
    onBackButton();
    expect(back).toHaveBeenCalledTimes(1);
    len.mockReturnValue(1);
    onBackButton();
    expect(switchView).toHaveBeenCalledWith('home');
    expect(toast).not.toHaveBeenCalled();
  });

  it('does nothing during a call and closes a dialog or the mini-player first', () => {
    document.body.innerHTML = '<div id="call-overlay"></div>';
    onBackButton();
    expect([vi.mocked(closeModal).mock.calls.length, vi.mocked(toast).mock.calls.length]).toEqual([0, 0]);
    document.body.innerHTML = '<div id="mini-player" class="on"></div>';
    document.body.classList.add('modal-open');
    // Dialog and mini-player are both open here, so this press proves the order: the dialog goes
    // first and the player waits for the next press.
    onBackButton();
    expect(closeModal).toHaveBeenCalledTimes(1);
    expect(closeMini).not.toHaveBeenCalled();
    document.body.classList.remove('modal-open');
    onBackButton();
    expect(closeMini).toHaveBeenCalledTimes(1);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('profile sweep', () => {
  const cached = new Set<string>();
  beforeEach(() => {
    cached.clear();
    (globalThis as Record<string, unknown>).Store = { haveProfile: (pk: string) => cached.has(pk) };
  });

  const cards = (n: number, pk = (i: number) => 'pk' + i) =>
    (document.body.innerHTML = Array.from({ length: n }, (_, i) => `<article class="note" data-pk="${pk(i)}"></article>`).join(''));

  // The cap counts requests, not cards looked at. The cached pk0 uses up no slot, so the requests
  // run from pk1 to pk60 and the loop stops before pk61.
  it('asks for the missing authors of the first 60 cards only, skipping cached ones', () => {
    cards(80);
    cached.add('pk0');
    const ask = vi.fn();
    profileSweep(ask);
    expect(ask).toHaveBeenCalledTimes(60);
    expect(ask.mock.calls[0][0]).toBe('pk1');
    expect(ask.mock.calls[59][0]).toBe('pk60');
  });

  // The sweep does not merge repeated authors: 70 cards by one author give 60 requests, and each
  // one counts towards the cap.
  it('counts an author once per card', () => {
    cards(70, () => 'same');
    const ask = vi.fn();
    profileSweep(ask);
    expect(ask).toHaveBeenCalledTimes(60);
  });

  it('sleeps while the page is hidden', () => {
    cards(3);
    const vis = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const ask = vi.fn();
    profileSweep(ask);
    expect(ask).not.toHaveBeenCalled();
    // Restored by hand because clearing mocks keeps the fake value, and a page still hidden would
    // make the next sweep return at once.
    vis.mockRestore();
  });

  it('with data saving, serves only cards within 600 px of the viewport', () => {
    state.NO_IMAGES = true;
    cards(4);
    // With a height of 900, a card needs a bottom of at least -600 and a top of at most 1500. The
    // bottoms of the first two are -1880 and -580, the tops of the last two 1490 and 1600, so only
    // the middle two qualify.
    const tops = [-2000, -700, 900 + 590, 900 + 700];
    document.querySelectorAll<HTMLElement>('.note').forEach((el, i) => {
      el.getBoundingClientRect = () => ({ top: tops[i], bottom: tops[i] + 120 }) as DOMRect;
    });
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(900);
    const ask = vi.fn();
    profileSweep(ask);
    expect(ask.mock.calls.map((c) => c[0])).toEqual(['pk1', 'pk2']);
  });
});

describe('start hooks', () => {
  it('hands the application start its delegates', () => {
    // The hooks are filled as a side effect of importing delegates.ts, so no set-up call is needed
    // before reading them.
    const h = startHooks as Record<string, unknown>;
    for (const name of ['bindRightbar', 'bindMediaDelegates', 'onBackButton', 'profileSweep']) expect(typeof h[name], name).toBe('function');
  });
});
