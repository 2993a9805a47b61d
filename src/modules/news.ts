// Side module: the news reader. Feeds are fetched and parsed by the instance;
// the feed list and read marks live per account on the device and in two of
// the user's own application-data events, so they follow the account. This
// file builds the reader from its parts and starts it.
import { waitForBridge } from '../lib/side-module.ts';
import type { Feed, Item } from './news/items.ts';
import {
  newState, ensureState, loadState, saveFeeds, isRead, markRead, getItem, setItem, getNum, usesNews, pk, _nsKey, _dropLegacyNewsCache, type WF,
} from './news/state.ts';
import { _advanceSeen, _paintBadge, _recomputeBadge } from './news/badge.ts';
import { _fetchAllItems, fetchActive } from './news/fetch.ts';
import { closeNews, exportOpml, importOpml, manageFeeds, openFeedPicker, summarize } from './news/dialogs.ts';
import { _atTop, markAllRead, renderList } from './news/view.ts';
import { _bgTick, renderNews, updateBadge } from './news/refresh.ts';

const BG_FIRST_MS = 4000;
const BG_EVERY_MS = 600_000;
const BG_VISIBLE_AFTER_MS = 180_000;

export function createNews(wf: WF) {
  const s = newState(wf);
  s.redraw = () => {
    if (wf.VIEW === 'news') void renderNews(s);
  };

  function start(): void {
    _dropLegacyNewsCache();
    globalThis.WFNews = { render: () => renderNews(s), updateBadge: () => updateBadge(s) };
    if (pk(s)) {
      if (getItem(s, 'seen_ts') === null) setItem(s, 'unread', '0');
      const n = getNum(s, 'unread') ?? 0;
      if (n > 0) _paintBadge(s, n);
    }
    const trigger = () => {
      if (usesNews(s)) void _bgTick(s);
    };
    setTimeout(trigger, BG_FIRST_MS);
    setInterval(() => {
      if (document.visibilityState !== 'hidden') trigger();
    }, BG_EVERY_MS);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && (s.bgDone === 0 || Date.now() - s.bgDone > BG_VISIBLE_AFTER_MS)) trigger();
    });
  }

  return {
    start,
    renderNews: () => renderNews(s),
    updateBadge: () => updateBadge(s),
    ensureState: () => ensureState(s),
    loadState: () => loadState(s),
    saveFeeds: () => saveFeeds(s),
    isRead: (id: string) => isRead(s, id),
    markRead: (id: string) => markRead(s, id),
    markAllRead: () => markAllRead(s),
    _advanceSeen: (items: Item[]) => _advanceSeen(s, items),
    _recomputeBadge: () => _recomputeBadge(s),
    _paintBadge: (count: number) => _paintBadge(s, count),
    _fetchAllItems: () => _fetchAllItems(s),
    fetchActive: () => fetchActive(s),
    _bgTick: () => _bgTick(s),
    renderList: () => renderList(s),
    _atTop: () => _atTop(s),
    openFeedPicker: () => openFeedPicker(s),
    manageFeeds: () => manageFeeds(s),
    summarize: (it: Item, btn: HTMLButtonElement) => summarize(s, it, btn),
    importOpml: (text: string) => importOpml(s, text),
    exportOpml: () => exportOpml(s),
    closeNews: () => closeNews(s),
    _nsKey: (entry: string) => _nsKey(s, entry),
    _dropLegacyNewsCache,
    /** for tests: the held state */
    get feeds() {
      return s.feeds;
    },
    set feeds(v: Feed[]) {
      s.feeds = v;
    },
    get lastAll() {
      return s.lastAll;
    },
    set lastAll(v: Item[]) {
      s.lastAll = v;
    },
    get items() {
      return s.items;
    },
    get active() {
      return s.active;
    },
    set active(v: string) {
      s.active = v;
    },
  };
}

waitForBridge((wf) => createNews(wf).start());
