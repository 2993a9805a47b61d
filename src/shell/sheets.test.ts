// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are moved above the imports, so whatever they close over has to be created in
 * vi.hoisted. Tests replace counts and drafts as whole objects, which works because the mocks
 * reach them through h at each read.
 */
const h = vi.hoisted(() => ({
  counts: { online: 0, relay: 0, streams: 0, calls: 0 },
  drafts: [] as unknown[],
  switchView: vi.fn(),
  renderProfileView: vi.fn(),
  goLive: vi.fn(),
  logout: vi.fn(),
  guestPrompt: vi.fn(),
  openMusic: vi.fn(),
}));
// Getters, because beforeEach and the tests assign a new counts object. Plain properties would
// keep the numbers from the moment the factory ran.
vi.mock('./status.ts', () => ({
  get _lastOnline() {
    return h.counts.online;
  },
  get _lastRelay() {
    return h.counts.relay;
  },
  get _lastStreams() {
    return h.counts.streams;
  },
  get _lastCalls() {
    return h.counts.calls;
  },
}));
vi.mock('./views.ts', () => ({ switchView: h.switchView }));
vi.mock('../feeds/profile-view.ts', () => ({ renderProfileView: h.renderProfileView }));
vi.mock('../live/views.ts', () => ({ _goLive: h.goLive }));
vi.mock('./logout.ts', () => ({ logout: h.logout }));
vi.mock('../core/publish.ts', () => ({ _guestPrompt: h.guestPrompt }));
vi.mock('../compose/drafts.ts', () => ({ Drafts: { live: () => h.drafts }, draftHooks: {}, Scheduled: {} }));

import { state } from '../core/state.ts';
import { moreMenu } from './sheets.ts';
import { startHooks, commands, openers } from './registry.ts';
import '../compose/index.ts';

// the features register these in the page
startHooks.openMusic = h.openMusic;
// The More sheet calls both entries with optional chaining, so an entry left unset would make its
// tile close the sheet and do nothing else.
commands.goLive = h.goLive;
openers.profile = h.renderProfileView;

const tiles = () => [...document.querySelectorAll<HTMLElement>('.more-grid .more-item')];
/**
 * Reads the label span alone, so a badge's number never ends up in the compared text.
 */
const labels = () => tiles().map((t) => t.querySelector('.more-label')!.textContent);
/**
 * Matches the whole label. With no such tile the result is undefined despite its type, and the
 * click or query that follows throws.
 */
const tileOf = (label: string) => tiles().find((t) => t.querySelector('.more-label')!.textContent === label)!;
const sheets = () => document.querySelectorAll('#modal-root .modal-bg');
/**
 * Trimmed because the sub-sheets put an icon and a space before the name, as in " Discover".
 */
const heading = () => document.querySelector('.sheet-h')!.textContent!.trim();

beforeEach(() => {
  document.body.innerHTML = '<div id="modal-root"></div>';
  state.CFG = {};
  // Only the identity is set here, not state.GUEST. The Logout tile depends on that flag, while
  // the Profile tile depends on the public key.
  state.ME = { mode: 'local', pubkey: 'f'.repeat(64), npub: 'npub1x' };
  h.counts = { online: 0, relay: 0, streams: 0, calls: 0 };
  h.drafts = [];
  globalThis.WF_NOSTR_ONLY = undefined;
  // Writes the icon name into data-i, where a test can read back which icon a tile asked for.
  globalThis.ICO = (name: string, cls?: string) => `<svg class="ic ${cls ?? ''}" data-i="${name}"></svg>`;
  vi.clearAllMocks();
});
afterEach(() => {
  globalThis.WF_NOSTR_ONLY = undefined;
});

/**
 * Order counts: the lists are compared with toEqual against the tiles in page order, and the
 * filtered variants below keep that order.
 */
const FULL_MORE = ['Wrenfold AI', 'Calls', 'Go Live', 'Live Translate', 'Drafts', 'Meme Builder', 'Bookmarks', 'Discover', 'Games', 'Files', 'Profile', 'Settings', 'Logout'];
const FULL_DISCOVER = ['News', 'Markets', 'Calls', 'Articles', 'Shopping', 'Streams', 'Communities', 'Chat', 'Torrents', 'Git', '4chan', 'Server Stats'];

describe('tiles for the configuration', () => {
  it.each([
    ['a full instance', {}, false, FULL_MORE, FULL_DISCOVER],
    ['streaming off', { stream_enabled: false }, false, FULL_MORE.filter((l) => l !== 'Go Live'), FULL_DISCOVER],
    ['streaming on', { stream_enabled: true }, false, FULL_MORE, FULL_DISCOVER],
    [
      'a Nostr-only instance',
      {},
      true,
      FULL_MORE.filter((l) => l !== 'Wrenfold AI' && l !== 'Live Translate'),
      FULL_DISCOVER.filter((l) => l !== 'Markets'),
    ],
  ])('%s', (_name, cfg, nostrOnly, more, discover) => {
    // Both settings must be in place before the menu opens, since the entries are computed at each
    // opening. An absent stream_enabled counts as on; only an explicit false removes Go Live.
    state.CFG = cfg;
    globalThis.WF_NOSTR_ONLY = nostrOnly;
    moreMenu();
    expect(heading()).toBe('More');
    expect(labels()).toEqual(more);
    // The click bubbles to the listener on the sheet's box, which closes More before Discover
    // opens, so the next labels come from the new sheet alone.
    tileOf('Discover').click();
    expect(heading()).toBe('Discover');
    expect(labels()).toEqual(discover);
  });

  it('tiles carry their value and icon; logout is marked; labels are text', () => {
    moreMenu();
    const ai = tileOf('Wrenfold AI');
    expect(ai.getAttribute('data-v')).toBe('ai');
    expect(ai.querySelector('svg')!.getAttribute('data-i')).toBe('ai');
    expect(tileOf('Logout').classList.contains('more-logout')).toBe(true);
    expect(document.querySelectorAll('.more-logout')).toHaveLength(1);
  });

  it('games and files sheets', () => {
    moreMenu();
    tileOf('Games').click();
    expect(heading()).toBe('Games');
    expect(tiles().map((t) => t.dataset.v)).toEqual(['chess', 'ttt', 'hangman', 'connect4', 'blackjack', 'holdem']);
    expect(labels()).toEqual(['Chess', 'Tic-Tac-Toe', 'Hangman', 'Connect Four', 'Blackjack', "Texas Hold'em"]);
    // Opened while Games is still up: every opening closes the current sheet first, so the tiles
    // read next belong to More.
    moreMenu();
    tileOf('Files').click();
    expect(heading()).toBe('Files');
    expect(labels()).toEqual(['Blossom', 'Music']);
  });
});

describe('stats line and badges', () => {
  // Pairs each text with its tooltip; an item without a title attribute, such as the online count,
  // gives an empty string.
  const stats = () => [...document.querySelectorAll<HTMLElement>('.more-stats .more-stat')].map((s) => [s.textContent, s.title]);

  // The web-of-trust, online and relay items are added only above 0, whereas live streams and
  // calls are added whatever their value.
  it('before any statistics: only live streams and calls, both 0', () => {
    moreMenu();
    expect(stats()).toEqual([
      ['0 live', 'Live streams right now'],
      ['0 in call', 'People in a call right now'],
    ]);
  });

  it('every count in order, with digit grouping', () => {
    state.CFG = { users: 12345 };
    h.counts = { online: 3, relay: 1500, streams: 2, calls: 4 };
    moreMenu();
    // Formats with the same call as the sheet, so the expectation holds in whichever locale the
    // tests run.
    const g = (n: number) => n.toLocaleString();
    expect(stats()).toEqual([
      [`${g(12345)} WoT`, 'People in this relay’s web of trust'],
      ['3 online', ''],
      [`${g(1500)} on relay`, 'People connected to this relay right now'],
      ['2 live', 'Live streams right now'],
      ['4 in call', 'People in a call right now'],
    ]);
  });

  // 99 is the last number written out, since only n > 99 turns into "99+", so 150 shows "99+".
  // With 0 drafts no badge element is built at all, hence null rather than an empty text.
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [150, '99+'],
  ])('%i live drafts show %s on the Drafts tile only', (n, shown) => {
    h.drafts = Array.from({ length: n }, (_, i) => ({ id: i }));
    moreMenu();
    expect(tileOf('Drafts').querySelector('.badge')?.textContent ?? null).toBe(shown);
    expect(document.querySelectorAll('.more-item .more-badge')).toHaveLength(shown ? 1 : 0);
  });

  it('Discover asks the news reader to paint its badge once the tiles are in place', () => {
    const updateBadge = vi.fn(() => {
      expect(document.querySelector('[data-v="news"] .news-badge.hidden')).not.toBeNull();
    });
    (globalThis as { WFNews?: unknown }).WFNews = { render: () => {}, updateBadge };
    try {
      moreMenu();
      tileOf('Discover').click();
      expect(updateBadge).toHaveBeenCalledTimes(1);
    } finally {
      // Removed even when an expectation throws, so a later test that opens Discover finds no news
      // reader.
      (globalThis as { WFNews?: unknown }).WFNews = undefined;
    }
  });
});

describe('choosing a tile', () => {
  // Calls and Settings match none of the special values and fall through to switchView with their
  // own value. The others are caught earlier, Profile passing on the public key set in beforeEach.
  it.each([
    ['Calls', () => expect(h.switchView).toHaveBeenCalledWith('calls')],
    ['Settings', () => expect(h.switchView).toHaveBeenCalledWith('settings')],
    ['Go Live', () => expect(h.goLive).toHaveBeenCalledTimes(1)],
    ['Logout', () => expect(h.logout).toHaveBeenCalledTimes(1)],
    ['Profile', () => expect(h.renderProfileView).toHaveBeenCalledWith('f'.repeat(64))],
  ])('%s closes the sheet, then acts', (label, check) => {
    moreMenu();
    h.switchView.mockImplementation(() => expect(sheets()).toHaveLength(0));
    tileOf(label).click();
    expect(sheets()).toHaveLength(0);
    check();
  });

  it('sub-sheet tiles switch views; Music starts the library', () => {
    const music = h.openMusic;
    moreMenu();
    tileOf('Discover').click();
    tileOf('4chan').click();
    expect(h.switchView).toHaveBeenLastCalledWith('4chan');
    moreMenu();
    tileOf('Files').click();
    tileOf('Music').click();
    expect(music).toHaveBeenCalledTimes(1);
    // Still the single call from 4chan: Discover, Files and Music carry values that the sheets
    // handle themselves without switching the view.
    expect(h.switchView).toHaveBeenCalledTimes(1);
    expect(sheets()).toHaveLength(0);
  });

  it('only one sheet is ever open', () => {
    moreMenu();
    moreMenu();
    expect(sheets()).toHaveLength(1);
    tileOf('Games').click();
    expect(sheets()).toHaveLength(1);
    expect(heading()).toBe('Games');
  });

  it('a guest choosing Profile gets the login prompt', () => {
    // The empty public key is what leads to the prompt, because the Profile branch tests the key
    // and not the mode.
    state.ME = { mode: 'guest', pubkey: '', npub: '' };
    moreMenu();
    tileOf('Profile').click();
    expect(h.renderProfileView).not.toHaveBeenCalled();
    expect(h.guestPrompt).toHaveBeenCalledTimes(1);
  });
});
