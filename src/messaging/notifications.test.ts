// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, beforeAll, vi } from 'vitest';
import { createStore } from '../core/store.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { notif, notifList, unreadCount, _notifMatch, _notifModuleStart, _followTsOld } from './notif-store.ts';
import { notifGrouped, notifHtml, _notifPreview, _reportType, _notifSaid } from './views.ts';
import { bumpNotif } from './notif-badge.ts';
import { zapAmount, zapSender, bolt11Sats } from '../feeds/zaps.ts';

const ME = 'e'.repeat(64);
const hex = (n: number) => n.toString(16).padStart(64, '0');
/**
 * Ids from hex are padded with zeros and keys with c, so the ids and keys used here cannot
 * coincide. The added 0x100 gives the number three digits; without it 0xc and 0xcc would both pad
 * to the same run of c.
 */
const pk = (n: number) => (n + 0x100).toString(16).padStart(64, 'c');
const NOW = Math.floor(Date.now() / 1000);
let seq = 1;

/**
 * A plain mention of the user by pk(1), 100 seconds old, is the starting point. An override
 * replaces a whole field, so a test that passes its own tags has to repeat the p tag or the event
 * stops being a notification.
 */
function ev(over: Partial<NostrEvent> = {}): NostrEvent {
  return { id: hex(seq++), pubkey: pk(1), created_at: NOW - 100, kind: 1, tags: [['p', ME]], content: '', sig: '', ...over };
}

function save(...evs: NostrEvent[]): NostrEvent[] {
  for (const e of evs) globalThis.Store.saveEvent(e);
  return evs;
}

function name(key: string, n: string) {
  globalThis.Store.saveProfile({ id: hex(9999), pubkey: key, created_at: 1, kind: 0, tags: [], content: JSON.stringify({ name: n }), sig: '' });
}

function dom(markup: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box.firstElementChild as HTMLElement;
}

beforeAll(async () => {
  globalThis.NostrTools = (await import('../lib/toolkit.ts')) as typeof globalThis.NostrTools;
});

// Storage is cleared before the module start below, which then finds no epoch, pins or clamp flag
// and takes the current time as the epoch. The start leaves the filter alone, so the tab is reset
// by hand. With the read mark at 0, ordinary events begin unread.
beforeEach(() => {
  localStorage.clear();
  globalThis.Store = createStore({ indexedDB: undefined }) as unknown as typeof globalThis.Store;
  globalThis.Relay = { query: async () => [], ready: async () => false } as unknown as typeof globalThis.Relay;
  state.ME = { mode: 'local', pubkey: ME, npub: '' };
  state.GUEST = false;
  state.MUTED = new Set();
  state.seenNotif.last = 0;
  _notifModuleStart();
  notif._notifFilter = 'all';
  document.body.innerHTML = '<span id="notif-badge" class="badge hidden"></span><span id="notif-badge-m" class="badge hidden"></span><span id="rb-notif-badge" class="badge hidden"></span>';
});

describe('what counts as a notification', () => {
  it('keeps events naming the user that they did not write, from senders not muted, with something to point at', () => {
    const [mention] = save(ev({ content: 'hi' }));
    save(
      ev({ pubkey: ME }), // own
      ev({ tags: [] }), // names nobody
      ev({ kind: 7, tags: [['e', ''], ['p', ME]] }), // a reaction on nothing
      ev({ kind: 4 }), // not a notification kind
      ev({ pubkey: pk(9) }), // muted author
      // a zap whose request was signed by a muted key, though the receipt's author is not muted
      ev({ kind: 9735, pubkey: pk(2), tags: [['p', ME], ['description', JSON.stringify({ pubkey: pk(9), tags: [] })]] }),
    );
    // Muting after saving shows that the mute list is applied on reading, not on caching. Once it
    // is cleared, the note by pk(9) and the zap pk(9) asked for come back beside the mention,
    // making three.
    state.MUTED.add(pk(9));
    expect(notifList().map((e) => e.id)).toEqual([mention.id]);
    state.MUTED.clear();
    expect(notifList()).toHaveLength(3);
  });

  it('lists each follower once, and counts neither followers met from history nor read events', () => {
    const epoch = notif._notifEpoch;
    // Both lists come from one follower and date from before the epoch. The first one the cache
    // hands over sets the pin, epoch - 500, and the second finds that pin and shares its time, so
    // one of the two is dropped.
    save(
      ev({ kind: 3, pubkey: pk(3), created_at: epoch - 500 }),
      ev({ kind: 3, pubkey: pk(3), created_at: epoch - 400 }),
      ev({ kind: 1, created_at: NOW - 10 }),
    );
    notif._followSeeded = true;
    const list = notifList();
    expect(list.filter((e) => e.kind === 3)).toHaveLength(1);
    expect(notif._followSeen[pk(3)]).toBe(epoch - 500);
    // The follower's pin is 500 seconds below the epoch, so only the mention counts. For the same
    // reason the All tab leaves the follower out, while the Follows tab still lists them.
    expect(unreadCount(list)).toBe(1);
    expect(list.filter(_notifMatch).map((e) => e.kind)).toEqual([1]);
    notif._notifFilter = 'follows';
    expect(list.filter(_notifMatch).map((e) => e.kind)).toEqual([3]);
    state.seenNotif.last = NOW;
    expect(unreadCount(list)).toBe(0);
  });

  it('pins nothing before a successful seed', () => {
    save(ev({ kind: 3, pubkey: pk(4), created_at: NOW - 50 }));
    // Called for its side effects: with the seeded flag false the list is still built, but no pin
    // is made.
    notifList();
    expect(notif._followSeen[pk(4)]).toBeUndefined();
    expect(localStorage.getItem('wf_follow_seen')).toBeNull();
  });
});

describe('device storage', () => {
  it('clamps stored pins once: zero, broken and later-than-epoch pins go to the epoch', () => {
    // The start in beforeEach has already stored the clamp flag; without this clear the clamp
    // would be skipped and the pins kept as written.
    localStorage.clear();
    localStorage.setItem('wf_notif_epoch', '1000');
    localStorage.setItem('wf_follow_seen', JSON.stringify({ a: 0, b: 'x', c: 5000, d: 900 }));
    _notifModuleStart();
    expect(notif._followSeen).toEqual({ a: 1000, b: 1000, c: 1000, d: 900 });
    expect(localStorage.getItem('wf_notif_epoch_migrated')).toBe('1');
    // The flag is now set, so a pin later than the epoch of 1000 survives the second start.
    localStorage.setItem('wf_follow_seen', JSON.stringify({ c: 5000 }));
    _notifModuleStart();
    expect(notif._followSeen).toEqual({ c: 5000 });
  });

  it('sets the epoch once and keeps it', () => {
    const first = Number(localStorage.getItem('wf_notif_epoch'));
    expect(first).toBeGreaterThan(0);
    // A minute later a second start has to read the stored epoch; taking the time again would give
    // a value 60 higher.
    vi.setSystemTime(Date.now() + 60_000);
    _notifModuleStart();
    expect(notif._notifEpoch).toBe(first);
    vi.useRealTimers();
    expect(_followTsOld(pk(5), first + 999)).toBe(first);
  });
});

describe('badges', () => {
  it('show the count, "99+" past 99, and hide at zero', () => {
    const badge = () => document.getElementById('notif-badge')!;
    bumpNotif();
    expect(badge().classList.contains('hidden')).toBe(true);
    save(...Array.from({ length: 3 }, () => ev()));
    bumpNotif();
    expect([...document.querySelectorAll('.badge')].map((b) => b.textContent)).toEqual(['3', '3', '3']);
    expect(badge().classList.contains('hidden')).toBe(false);
    save(...Array.from({ length: 150 }, () => ev()));
    bumpNotif();
    expect(badge().textContent).toBe('99+');
  });
});

describe('the open view', () => {
  it('draws a recount instead of counting, so a notification cached behind its back shows as a row, never as a badge', async () => {
    const { commands } = await import('../shell/registry.ts');
    const { renderNotifications } = await import('./views.ts');
    commands.renderNotifications = renderNotifications;
    document.body.insertAdjacentHTML('beforeend', '<div id="feed"></div>');
    state.VIEW = 'notifications';
    // The first drawing finds an empty cache and sets the read mark to about NOW. It needs the
    // feed element added above, since without one it returns before marking anything.
    renderNotifications();
    // a reply another read put in the cache, asked for by the rail's first load
    vi.useFakeTimers({ toFake: ['Date'], now: (NOW + 20) * 1000 });
    // With the clock held at NOW + 20, the reply at NOW + 10 is later than the first mark and
    // would count as unread. Drawing again moves the mark to NOW + 20, which covers it, so only
    // the event at NOW + 30 counts afterwards.
    try {
      save(ev({ content: 'a reply the feed brought in', created_at: NOW + 10 }));
      bumpNotif();
      expect(document.querySelectorAll('#feed .notif')).toHaveLength(1);
      expect([...document.querySelectorAll('.badge')].map((b) => b.classList.contains('hidden'))).toEqual([true, true, true]);
      // elsewhere a recount counts what came since
      state.VIEW = 'global';
      save(ev({ created_at: NOW + 30 }));
      bumpNotif();
      expect(document.getElementById('notif-badge')!.textContent).toBe('1');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('grouped rows', () => {
  const react = (who: number, at: number, content = '+', tgt = hex(5000)) =>
    ev({ kind: 7, pubkey: pk(who), created_at: at, content, tags: [['e', tgt], ['p', ME]] });

  it.each([
    [1, 'p1 reacted ❤️ to your post', ''],
    [2, 'p1 and p2 reacted ❤️ to your post', ''],
    [3, 'p1, p2 and p3 reacted ❤️ to your post', ''],
    [5, 'p1, p2 and 3 others reacted ❤️ to your post', 'p3, p4, p5'],
  ])('%i people reacting to one post: one row', (n, text, tooltip) => {
    for (let i = 1; i <= 5; i++) name(pk(i), 'p' + i);
    const list = Array.from({ length: n }, (_, i) => react(i + 1, NOW - i));
    const rows = notifGrouped(list);
    expect(rows).toHaveLength(1);
    const row = dom(notifHtml(rows[0]));
    expect(row.className).toBe('notif like');
    expect(row.getAttribute('data-open')).toBe(hex(5000));
    expect(row.querySelector('.notif-hd')!.textContent).toBe(text);
    expect(row.querySelectorAll('.notif-av')).toHaveLength(Math.min(n, 3));
    // The tooltip exists from four people on and starts with the third: two are named, so with
    // five it holds p3, p4 and p5.
    expect(row.querySelector('.notif-more')?.getAttribute('title') ?? '').toBe(tooltip);
  });

  it('names someone who reacted twice once, with the newer reaction, and keeps reposts apart', () => {
    // The group takes its newest time, NOW - 1, and so stands before the repost at NOW - 3
    // although it also holds a reaction from NOW - 5.
    const list = [react(1, NOW - 1, '🔥'), react(1, NOW - 5), ev({ kind: 6, pubkey: pk(2), created_at: NOW - 3, tags: [['e', hex(5000)], ['p', ME]] })];
    const rows = notifGrouped(list);
    expect(rows.map((r) => ('type' in r ? r.kind : 0))).toEqual([7, 6]);
    const like = dom(notifHtml(rows[0]));
    expect(like.querySelectorAll('.notif-av')).toHaveLength(1);
    expect(like.querySelector('.notif-hd')!.textContent).toBe('someone reacted 🔥 to your post');
    expect(dom(notifHtml(rows[1])).querySelector('.notif-hd')!.textContent).toBe('someone reposted your note');
  });
});

describe('single rows', () => {
  // The rows go down the order of preference. In the second, the p tag names someone else, so its
  // type is passed over for the one on the e tag.
  it.each([
    ['the p tag naming the user', [['p', ME, 'spam']], 'spam'],
    ['the first e tag without such a p tag', [['e', hex(1), 'illegal'], ['p', pk(7), 'nudity']], 'illegal'],
    ['a report tag', [['p', ME], ['report', 'impersonation']], 'impersonation'],
    ['nothing', [['p', ME]], 'other'],
  ])('a report typed by %s', (_what, tags, type) => {
    expect(_reportType(ev({ kind: 1984, tags }))).toBe(type);
  });

  it('escapes every value taken from a zap receipt, the zapper key in attributes included', () => {
    // The quote would end the attribute if it were written unescaped and leave onmouseover as an
    // attribute of its own. The amount is in millisats: 21000 makes 21 sats.
    const hostile = 'x" onmouseover="alert(1)';
    const zap = ev({ kind: 9735, tags: [['p', ME], ['e', hex(77)], ['description', JSON.stringify({ pubkey: hostile, tags: [['amount', '21000']] })]] });
    const row = dom(notifHtml(zap));
    expect(row.querySelector('[onmouseover]')).toBeNull();
    expect(row.querySelector('.notif-av')!.getAttribute('data-pk')).toBe(hostile);
    expect(row.querySelector('.notif-hd')!.textContent).toBe('anon zapped you 21 sats');
  });

  it('quotes at most 220 characters of the sender’s words, as text', () => {
    const said = dom(_notifSaid(ev({ content: '<b>x</b>' + 'y'.repeat(300) })));
    expect(said.querySelector('b')).toBeNull();
    expect(said.textContent).toBe(('<b>x</b>' + 'y'.repeat(300)).slice(0, 220) + '…');
    expect(_notifSaid(ev({ content: '   ' }))).toBe('');
  });
});

describe('preview cleaning', () => {
  it('turns post references into 🔗 and people into @name, the npub while the name is unknown', () => {
    const nip19 = globalThis.NostrTools!.nip19;
    const known = nip19.npubEncode(pk(1));
    const unknown = nip19.npubEncode(pk(2));
    name(pk(1), 'ada  :wave:  q');
    const note = nip19.noteEncode(hex(3));
    // The last reference has the shape of an npub but does not decode, so it becomes @… without a
    // name. In the known name the shortcode goes first and the spaces around it then shrink to
    // one.
    expect(_notifPreview(`see nostr:${note} by nostr:${known} and ${unknown} or npub1${'q'.repeat(30)}`)).toBe(
      `see 🔗 by @ada q and @${unknown.slice(0, 10)}… or @…`,
    );
  });
});

describe('zap receipts', () => {
  // The rows go from the preferred source to the last resort. In the first, the request's 1500000
  // millisats win over an invoice for 10 micro-bitcoin, which would be 1000 sats; 25 micro-bitcoin
  // is 2500 sats and 1 milli-bitcoin 100000. An invoice with no amount leaves the receipt's own
  // tag.
  it.each([
    ['the zap request amount', [['description', JSON.stringify({ pubkey: pk(1), tags: [['amount', '1500000']] })], ['bolt11', 'lnbc10u1xyz']], 1500],
    ['the invoice', [['description', '{not json'], ['bolt11', 'lnbc25u1pxyz']], 2500],
    ['the invoice in milli-bitcoin', [['bolt11', 'lnbc1m1pxyz']], 100000],
    ['the receipt amount', [['bolt11', 'lnbc1pxyz'], ['amount', '42000']], 42],
    ['nothing', [], 0],
  ])('the amount from %s', (_what, tags, sats) => {
    expect(zapAmount(ev({ kind: 9735, tags }))).toBe(sats);
  });

  it('the sender is the request’s author, else the P tag', () => {
    expect(zapSender(ev({ tags: [['description', JSON.stringify({ pubkey: pk(1) })], ['P', pk(2)]] }))).toBe(pk(1));
    expect(zapSender(ev({ tags: [['description', 'oops'], ['P', pk(2)]] }))).toBe(pk(2));
    // One nano-bitcoin is a tenth of a sat, so 2500 of them are 250.
    expect(bolt11Sats('lnbc2500n1abc')).toBe(250);
  });
});
