// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the features register against the stub. The stub
// draws nothing, so whatever `renderView` put in `feed` before dispatching stays there for the
// spinner check.
vi.mock('../feeds/timeline.ts', () => ({ renderTimeline: vi.fn() }));

import { renderTimeline } from '../feeds/timeline.ts';
import { state } from '../core/state.ts';
import { aiSession } from '../core/instance-session.ts';
import { switchView, renderView, notAvailable, _clearNav, _syncRightbar, rail, RB_SHOW_VIEWS, VIEW_TITLES, viewTitle, viewHooks, isSideView } from './views.ts';
import { views } from './registry.ts';
import { readFileSync } from 'node:fs';
import { dmView, notifView } from '../messaging/view-state.ts';
import { rooms } from '../live/rooms.ts';
import { _ai } from '../ai/chat-state.ts';
// every feature registers its views, as the app entry has them do
import '../feeds/index.ts';
import '../compose/index.ts';
import '../messaging/index.ts';
import '../live/index.ts';
import '../content/index.ts';
import '../ai/index.ts';
import '../settings/index.ts';

/**
 * `global` has a button in both navigations, so marking it yields two entries, while `home` sits
 * in the second one alone and `trending` has none. The "loading…" text in `rb-list` is the marker
 * for a rail that has not been built.
 */
const PAGE = `
<nav id="nav">
  <button class="nav-item" data-view="global"></button>
  <button class="nav-item" data-view="messages"></button>
  <button class="nav-item" data-view="notifications"></button>
  <button class="nav-item" data-view="settings"></button>
</nav>
<h1 id="view-title"></h1>
<div id="feed"></div>
<aside class="rightbar"><div id="rb-list">loading…</div></aside>
<nav id="mnav"><button class="nav-item mnav-item" data-view="global"></button><button class="nav-item" data-view="home"></button></nav>`;

/**
 * Looked up on every call because `beforeEach` replaces the body's markup; an element kept from an
 * earlier test would be detached from the page.
 */
const feed = () => document.getElementById('feed')!;
const title = () => document.getElementById('view-title')!;
/**
 * Results come in page order with duplicates kept, so a switch to `global` gives `['global',
 * 'global']`.
 */
const active = () => [...document.querySelectorAll<HTMLElement>('.nav-item.active')].map((b) => b.dataset.view);
const hasSpinner = () => !!feed().querySelector('.spinner');

const relayClose = vi.fn();

// `state`, `rail` and the globals outlive a single test, so each one starts from a signed-out
// guest on `home` with fresh markup. State not reset here, such as `state.ME` or the entries in
// `viewHooks`, has to be restored by the test that changes it.
beforeEach(() => {
  document.body.className = '';
  document.body.innerHTML = PAGE;
  state.VIEW = 'home';
  state.GUEST = true;
  state.signer = null;
  // While `_rbBooted` is false, `_syncRightbar` toggles the `rb-off` class but does not call the
  // rail's loader. Tests of the building step set it to true themselves.
  rail._rbBooted = false;
  rail._rbLoaded = false;
  globalThis.WF_NOSTR_ONLY = undefined;
  delete (globalThis as Record<string, unknown>).WFNews;
  globalThis.WFGames = undefined;
  (globalThis as Record<string, unknown>).Relay = { close: relayClose };
  relayClose.mockClear();
  vi.mocked(renderTimeline).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('view titles', () => {
  // `constructor` guards the own-property check in `viewTitle`: a plain lookup on the title object
  // would find the inherited function instead of falling back to the name.
  it('gives each view of the table its title, and an unknown name itself', () => {
    const cases: [string, string][] = [
      ['global', 'Zividivira'],
      ['market', 'Shopping 🛍️'],
      ['calls', 'Calls 📞'],
      ['repos', 'Git 🌱'],
      ['holdem', "Texas Hold'em 🃏"],
      ['translate', 'Live Translate 🌐'],
      ['ai', 'Wrenfold AI'],
      ['blossom', 'Files'],
      ['no-such-view', 'no-such-view'],
      ['constructor', 'constructor'],
    ];
    for (const [view, want] of cases) {
      switchView(view);
      expect(title().textContent, view).toBe(want);
    }
  });

  it('ends exactly three titles in the emoji presentation selector', () => {
    // `Object.keys` on this proxy goes through both its `ownKeys` and `getOwnPropertyDescriptor`
    // traps; a key whose descriptor is missing or not enumerable would drop out of the list.
    const withSelector = Object.keys(VIEW_TITLES).filter((v) => VIEW_TITLES[v].endsWith('\uFE0F'));
    expect(withSelector.sort()).toEqual(['chess', 'market', 'news']);
    // Ten of the titles come from the table in `views.ts`, which leaves 23 for the features to
    // register. Adding or removing a titled view means changing this number.
    expect(Object.keys(VIEW_TITLES)).toHaveLength(33);
    expect(viewTitle('toString')).toBe('toString');
  });
});

describe('switchView', () => {
  it('keeps the page classes, the title visibility and the navigation marks in step', () => {
    // `tl` stands for two effects at once, the `tl-view` class on the body and the hidden title.
    // `notifications` and `drafts` show that a view can have the rail without being a timeline.
    const cases: [view: string, tl: boolean, rbOff: boolean, marked: string[]][] = [
      ['global', true, false, ['global', 'global']],
      ['home', true, false, ['home']],
      ['trending', true, false, []],
      ['notifications', false, false, ['notifications']],
      ['drafts', false, false, []],
      ['messages', false, true, ['messages']],
      ['settings', false, true, ['settings']],
      ['chess', false, true, []],
    ];
    for (const [view, tl, rbOff, marked] of cases) {
      switchView(view);
      expect(state.VIEW).toBe(view);
      expect(document.body.classList.contains('tl-view'), view).toBe(tl);
      expect(title().classList.contains('hidden'), view).toBe(tl);
      expect(document.body.classList.contains('rb-off'), view).toBe(rbOff);
      expect(active(), view).toEqual(marked);
    }
  });

  // The redirect happens before `switchView` stores the view or looks up the title, so the
  // address, marks, title and drawing all follow `home`.
  it('lands on home instead of ai or markets on a Nostr-only instance, but not instead of translate', () => {
    globalThis.WF_NOSTR_ONLY = true;
    switchView('ai');
    expect([state.VIEW, title().textContent]).toEqual(['home', 'Home']);
    switchView('markets');
    expect(state.VIEW).toBe('home');
    switchView('translate');
    expect(state.VIEW).toBe('translate');
  });

  it('forgets the open conversation when leaving messages, not when entering it', () => {
    switchView('global');
    // Set after entering `global`, because the step that clears it runs on a switch away from
    // `messages`. Going from `messages` to `messages` does not count as leaving, so the
    // conversation survives the second switch.
    dmView.dmActive = 'b'.repeat(64);
    switchView('messages');
    expect(dmView.dmActive).toBe('b'.repeat(64));
    switchView('messages');
    expect(dmView.dmActive).toBe('b'.repeat(64));
    switchView('global');
    expect(dmView.dmActive).toBeNull();
  });

  it('starts the notifications list over at its first page, from the top', () => {
    notifView._notifShown = 75;
    notifView._notifScrollTop = false;
    const feed = document.getElementById('feed')!;
    // The scroll flag is false both before and after the switch, so the move from 300 to 0 is what
    // proves the list went back to the top.
    feed.scrollTop = 300;
    switchView('notifications');
    // the drawing that follows the switch takes the flag and lands at the top
    expect(notifView).toEqual({ _notifShown: 25, _notifScrollTop: false });
    expect(feed.scrollTop).toBe(0);
    expect(feed.querySelector('.notif-tabs .ntab.on')?.textContent).toBe('All');
  });
});

describe('the right rail', () => {
  it('leaves the rail unbuilt before the application start has loaded it once', () => {
    switchView('home');
    expect(rail._rbLoaded).toBe(false);
    expect(document.getElementById('rb-list')!.textContent).toBe('loading…');
  });

  // `_syncRightbar` checks the two rail flags and not the view before it calls the loader, so the
  // loader is called for `messages` as well and must decline by itself. It can do so because
  // `rb-off` is set on the body before the call.
  it('builds the rail on the first entry to a rail view after start, never beside a full-width view', () => {
    switchView('settings');
    rail._rbBooted = true;
    switchView('messages');
    expect(rail._rbLoaded).toBe(false);
    switchView('bookmarks');
    expect(rail._rbLoaded).toBe(true);
    expect(document.getElementById('rb-list')!.textContent).toContain('No notifications yet.');
  });

  it('never builds a rail the layout does not display', () => {
    // `home` is a rail view and the start flag is set, so the hidden layout is the one thing left
    // that can stop the build.
    (document.querySelector('.rightbar') as HTMLElement).style.display = 'none';
    rail._rbBooted = true;
    switchView('home');
    expect(rail._rbLoaded).toBe(false);
  });

  // These views are set directly because their openers go through `enterEntity` rather than
  // `switchView`; the rail then follows whatever `state.VIEW` holds.
  it('shows the rail beside every feed-like view and hides it beside the rest', () => {
    for (const view of ['thread', 'hashtag', 'search', 'profile']) {
      state.VIEW = view;
      _syncRightbar();
      expect(document.body.classList.contains('rb-off'), view).toBe(false);
    }
    for (const view of ['community', 'stream', 'article']) {
      state.VIEW = view;
      _syncRightbar();
      expect(document.body.classList.contains('rb-off'), view).toBe(true);
    }
    // The ten are the four entity views above plus `global`, `home`, `trending`, `notifications`,
    // `drafts` and `bookmarks`.
    expect(RB_SHOW_VIEWS.size).toBe(10);
  });

  it('clears every navigation mark for an entity view', () => {
    switchView('global');
    // The view has to be set before `_clearNav`, which reads it to decide whether the rail shows.
    state.VIEW = 'community';
    _clearNav();
    expect(active()).toEqual([]);
    expect(document.body.classList.contains('rb-off')).toBe(true);
  });
});

describe('renderView', () => {
  it('draws the timelines through the timeline renderer from a spinner', () => {
    switchView('global');
    expect(renderTimeline).toHaveBeenCalledWith('global', true);
    expect(hasSpinner()).toBe(true);
  });

  it('shows a spinner for a side module that has not registered, and its drawing once it has', () => {
    switchView('news');
    expect(hasSpinner()).toBe(true);
    const render = vi.fn(() => {
      feed().textContent = 'news drawn';
    });
    (globalThis as Record<string, unknown>).WFNews = { render, updateBadge() {} };
    // Registering a module draws nothing by itself; the view must be entered again, or redrawn, to
    // replace the spinner.
    expect(render).not.toHaveBeenCalled();
    switchView('news');
    expect(render).toHaveBeenCalledTimes(1);
    expect(feed().textContent).toBe('news drawn');
  });

  it('draws a game through its entry, and a name without one falls through to a spinner', () => {
    const chess = vi.fn();
    globalThis.WFGames = { chess };
    switchView('chess');
    expect(chess).toHaveBeenCalledTimes(1);
    // `ttt` is not an own key of `WFGames`, so `dispatch` draws nothing and the spinner from
    // `renderView` remains.
    switchView('ttt');
    expect(hasSpinner()).toBe(true);
    // `blossom` also has a registry entry, which supplies its title. A game of the same name can
    // go ahead of a registered renderer when the entry sets `afterGames`.
    globalThis.WFGames = { blossom: vi.fn() };
    switchView('blossom');
    expect(globalThis.WFGames.blossom).toHaveBeenCalled();
  });

  it('keeps routing when a renderer throws', () => {
    globalThis.WFGames = {
      chess: () => {
        throw new Error('boom');
      },
    };
    expect(() => switchView('chess')).not.toThrow();
    expect(state.VIEW).toBe('chess');
  });

  it('redraws the profile on screen, else the own one', () => {
    const renderProfile = vi.fn();
    // The hook reads this variable when called, so changing it between the two draws switches from
    // the profile on screen to the fallback, `state.ME.pubkey`.
    let onScreen: string | null = 'c'.repeat(64);
    Object.assign(viewHooks, { renderProfile, profileOnScreen: () => onScreen });
    state.ME = { mode: 'local', pubkey: 'a'.repeat(64), npub: 'npub1a' };
    state.VIEW = 'profile';
    renderView(true);
    onScreen = null;
    renderView(true);
    expect(renderProfile.mock.calls).toEqual([['c'.repeat(64)], ['a'.repeat(64)]]);
    delete viewHooks.renderProfile;
    delete viewHooks.profileOnScreen;
    state.ME = null;
  });

  it('clears the keyboard selection on every switch, ignoring its failure', () => {
    viewHooks.clearSelection = vi.fn(() => {
      throw new Error('no selection');
    });
    switchView('bookmarks');
    expect(viewHooks.clearSelection).toHaveBeenCalledTimes(1);
    expect(state.VIEW).toBe('bookmarks');
    delete viewHooks.clearSelection;
  });

  it('draws an honest line for a view this build cannot draw yet', async () => {
    // a view whose feature has only its honest line so far
    const saved = views.get('market')!;
    // `dispatch` reads the registry on each draw, so swapping the entry takes effect at once. The
    // title is kept because `notAvailable` builds its line from it.
    views.set('market', { title: saved.title, render: () => notAvailable('market') });
    try {
      switchView('market');
      expect(feed().textContent).toContain('not available yet');
    } finally {
      views.set('market', saved);
    }
  });

  it('leaves the administration page its own host and shows feed again on leaving it', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="admin-host"></div>');
    feed().innerHTML = '<p>before</p>';
    state.IS_ADMIN = true;
    // an administrator's session known already: the frame shows without a wait
    aiSession._aiAuth = { can_ai: true, is_admin: true };
    // Drawn without `switchView`, with `feed` hidden beforehand. For `admin`, `renderView` skips
    // both the spinner and the step that shows `feed` again, even with reset on.
    state.VIEW = 'admin';
    feed().classList.add('hidden');
    renderView(true);
    expect(hasSpinner()).toBe(false);
    expect(feed().classList.contains('feed-admin')).toBe(true);
    switchView('settings');
    expect(document.getElementById('admin-host')!.classList.contains('hidden')).toBe(true);
    expect(feed().classList.contains('hidden')).toBe(false);
    expect(feed().classList.contains('feed-admin')).toBe(false);
    aiSession._aiAuth = null;
  });

  it('sets the full-height layouts for their views only', () => {
    const cases: [string, string[]][] = [
      ['messages', ['feed-dm']],
      ['channel', ['feed-chat']],
      ['group', ['feed-chat']],
      ['translate', ['feed-translate']],
      ['home', []],
    ];
    // The same `feed` element serves all rounds, so each one also checks that the previous layout
    // class was removed; `home` at the end must leave none.
    for (const [view, cls] of cases) {
      state.VIEW = view;
      renderView(true);
      expect([...feed().classList].filter((c) => c.startsWith('feed-')), view).toEqual(cls);
    }
  });
});

describe('release steps', () => {
  // Fills every slot the release steps look after. The 60-second timers are real but too long to
  // fire during a test, and the socket is returned so it can be inspected after `_ai.ws` is
  // cleared.
  function holdEverything() {
    const ws = { onclose: () => {}, close: vi.fn() };
    _ai.ws = ws as unknown as WebSocket;
    rooms._chatSub = 'chat-sub';
    rooms._chatReactPoll = setTimeout(() => {}, 60_000);
    rooms._groupPoll = setTimeout(() => {}, 60_000);
    rooms._streamChatSub = 'stream-sub';
    rooms._streamChatPoll = setTimeout(() => {}, 60_000);
    return ws;
  }

  it('releases what every other view holds, detaching the chat socket before closing it', () => {
    const ws = holdEverything();
    let closeHandlerAtClose: unknown = 'unset';
    // Captures the handler at the moment of closing, since checking `onclose` afterwards could not
    // tell whether it was detached before or after the call.
    ws.close.mockImplementation(() => {
      closeHandlerAtClose = ws.onclose;
    });
    switchView('global');
    expect(ws.close).toHaveBeenCalledTimes(1);
    expect(closeHandlerAtClose).toBeNull();
    expect(_ai.ws).toBeNull();
    expect(relayClose.mock.calls.map((c) => c[0]).sort()).toEqual(['chat-sub', 'stream-sub']);
    expect(rooms).toMatchObject({ _chatSub: null, _chatReactPoll: null, _groupPoll: null, _streamChatSub: null, _streamChatPoll: null });
  });

  it('spares what the view being redrawn holds', () => {
    // `channel` and `group` share a layout but not their holdings: a channel keeps its
    // subscription and reaction poll and drops the group poll, while a group does the reverse.
    const cases: [view: string, kept: (ws: { close: ReturnType<typeof vi.fn> }) => void][] = [
      ['ai', (ws) => expect([ws.close.mock.calls.length, _ai.ws]).toEqual([0, ws])],
      ['channel', () => expect([rooms._chatSub, rooms._chatReactPoll !== null, rooms._groupPoll]).toEqual(['chat-sub', true, null])],
      ['group', () => expect([rooms._chatSub, rooms._groupPoll !== null]).toEqual([null, true])],
      ['stream', () => expect(rooms._streamChatSub).toBe('stream-sub')],
    ];
    for (const [view, kept] of cases) {
      const ws = holdEverything();
      state.VIEW = view;
      renderView(true);
      kept(ws);
      // Timers the view was allowed to keep are cleared by hand, or the next round would overwrite
      // their handles and leave them running.
      if (rooms._chatReactPoll) clearTimeout(rooms._chatReactPoll);
      if (rooms._groupPoll) clearTimeout(rooms._groupPoll);
      if (rooms._streamChatPoll) clearTimeout(rooms._streamChatPoll);
      _ai.ws = null;
    }
  });

  it('goes on routing when closing a subscription fails', () => {
    rooms._chatSub = 'chat-sub';
    relayClose.mockImplementationOnce(() => {
      throw new Error('gone');
    });
    expect(() => switchView('settings')).not.toThrow();
    // The subscription id is dropped even though closing it threw, so later switches do not try to
    // close it again.
    expect(rooms._chatSub).toBeNull();
    expect(title().textContent).toBe('Settings');
  });
});

describe('the registry', () => {
  it('has a renderer for every view the page links to, or leaves it to a side module or game', () => {
    // The path is relative to the working directory, so the tests must run from the project root.
    const page = readFileSync('src/shell/page.html', 'utf8');
    const named = [...new Set([...page.matchAll(/data-view="([^"]+)"/g)].map((m) => m[1]))];
    // Guards the checks below: if the pattern stopped matching the page, an empty list of names
    // would pass them both.
    expect(named.length).toBeGreaterThan(20);
    const missing = named.filter((v) => typeof views.get(v)?.render !== 'function' && !isSideView(v));
    expect(missing).toEqual([]);
    // and no page view is claimed twice
    expect(named.filter((v) => views.has(v) && isSideView(v))).toEqual([]);
  });
});
