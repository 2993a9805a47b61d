// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, beforeAll, afterEach, vi } from 'vitest';
import { generateSecretKey, getPublicKey, finalizeEvent } from 'nostr-tools/pure';
import { createStore } from '../core/store.ts';
import { state } from '../core/state.ts';
import { feedPrefs } from './feed-prefs.ts';
import { noteHtml, noteCard, feedNoteHtml, replyContextHtml, xmrTipBadge, _isLong } from './note-card.ts';
import { patchLoaded } from './embeds.ts';
// the article, community and channel cards come from their features
import '../content/index.ts';
import '../live/index.ts';
import type { NostrEvent } from '../core/state.ts';

/**
 * Pads to 64 hex digits, because buildCard throws on an id that fails isHex64. hex(10) is 63 zeros
 * less one digit's worth: 63 zeros followed by "a".
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');
const PK = 'a'.repeat(64);
const PK2 = 'b'.repeat(64);

/**
 * The timestamp is read when ev() runs, so calls belong inside a test, after beforeEach has set
 * the clock. Fields in `over` win because they are spread last. The empty sig is enough for
 * noteCard, which checks the shape of an event and not its signature.
 */
function ev(over: Partial<NostrEvent> = {}): NostrEvent {
  return { id: hex(1), pubkey: PK, created_at: Math.floor(Date.now() / 1000) - 30, kind: 1, tags: [], content: 'hello', sig: '', ...over };
}

/**
 * The box has to be attached to the document: the card toggles listen on document in the capture
 * phase, and a click inside a detached tree would never pass through it.
 */
function dom(markup: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = markup;
  document.body.appendChild(box);
  return box;
}

/**
 * Looks up globalThis.Store at call time, so the profile lands in the store beforeEach made for
 * the running test. Call it before drawing, since a card is a string built once from what is
 * cached then.
 */
function saveProfile(pk: string, meta: Record<string, unknown>) {
  globalThis.Store.saveProfile({ id: hex(999), pubkey: pk, created_at: 1, kind: 0, tags: [], content: JSON.stringify(meta), sig: '' });
}

// Without the toolkit the cards still draw, but names fall back to the hex key and verified()
// refuses every embedded note, so the npub and repost tests depend on this.
beforeAll(async () => {
  globalThis.NostrTools = (await import('../lib/toolkit.ts')) as typeof globalThis.NostrTools;
});

beforeEach(() => {
  // ages are read against the clock: hold it, so a slow run cannot turn 30s into 31s
  vi.useFakeTimers({ toFake: ['Date'] });
  // In seconds this is 1,700,000,000, so the default event is stamped 1,699,999,970 and its card
  // reads "30s". Only Date is faked; timers and promises run as usual.
  vi.setSystemTime(1_700_000_000_000);
  // A new store for each test keeps profiles and notes saved by one test from being found by the
  // next, which matters where a test expects a parent or an original to be absent.
  globalThis.Store = createStore({ indexedDB: undefined }) as unknown as typeof globalThis.Store;
  globalThis.Relay = { query: async () => [], ready: async () => false } as unknown as typeof globalThis.Relay;
  // state and feedPrefs are shared module objects that single tests change, so their defaults are
  // put back here and not at the end of those tests.
  state.PINNED = new Set();
  state.BOOKMARKS = new Set();
  state.NO_IMAGES = false;
  feedPrefs.BLUR_NSFW = true;
  // Drops the boxes left by earlier tests. The toggle listener sits on document, not on body, so
  // it survives this.
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('post card markup', () => {
  it('carries the ids, the author line and the six actions in order', () => {
    saveProfile(PK, { name: 'ada', nip05: '_@example.org', picture: 'https://img.example/a.png' });
    // Both sets are filled before the card is drawn, because the pin badge and the menu's "on"
    // class are decided while the string is built.
    state.PINNED.add(hex(1));
    state.BOOKMARKS.add(hex(1));
    const card = dom(noteCard(ev())).querySelector('article.note')!;
    expect(card.getAttribute('data-id')).toBe(hex(1));
    expect(card.getAttribute('data-pk')).toBe(PK);
    // Without a valid Monero address the attribute is left out altogether, not written empty.
    expect(card.hasAttribute('data-xmr')).toBe(false);
    expect(card.querySelector('img.av')!.getAttribute('src')).toBe('https://img.example/a.png');
    const hd = card.querySelector('.body > .hd')!;
    expect(hd.querySelector('.name')!.getAttribute('data-prof')).toBe(PK);
    expect(hd.querySelector('.name')!.textContent).toBe('ada');
    // The slot stays empty even though the profile has a NIP-05 handle: buildCard draws the handle
    // without checking it.
    expect(hd.querySelector('.vchk')!.textContent).toBe('');
    expect(hd.querySelector('.handle')!.textContent).toBe('@example.org');
    expect(hd.querySelector('.time')!.textContent).toBe('30s');
    expect(hd.querySelector('.pin-badge')!.getAttribute('title')).toBe('Pinned to your profile');
    expect(card.querySelector('.txt')!.textContent).toBe('hello');
    const acts = [...card.querySelectorAll('.acts > button.act')];
    // The order is part of the contract here, and the checks below pick buttons by index: 1 is
    // repost, 2 quote, 4 tip, 5 menu.
    expect(acts.map((b) => b.getAttribute('data-a'))).toEqual(['reply', 'repost', 'quote', 'react', 'tip', 'menu']);
    expect(acts.map((b) => b.getAttribute('title'))).toEqual(['reply', 'repost', 'quote post', 'react', 'tip — Lightning', 'more']);
    expect(acts[1].classList.contains('rt')).toBe(true);
    expect(acts[2].classList.contains('actq')).toBe(true);
    expect(acts[4].classList.contains('actz')).toBe(true);
    // The menu button is lit by the bookmark set above; the row has no bookmark button of its own.
    expect(acts[5].classList.contains('actm') && acts[5].classList.contains('on')).toBe(true);
    // A count of zero is drawn as an empty text, so no "0" appears beside the icon.
    expect(acts[0].querySelector('.n')!.textContent).toBe('');
    expect(acts[3].querySelector('.react-ic svg')).not.toBeNull();
  });

  it('lets the keyboard reach the author and the pictures, each named', () => {
    saveProfile(PK, { name: 'ada' });
    const [a, b] = ['https://img.example/a.png', 'https://img.example/b.png'];
    // Only the first picture has an imeta tag, so one card exercises both the given alt text and
    // the fallback built from the author's name.
    const card = dom(noteCard(ev({ content: `two\n${a}\n${b}`, tags: [['imeta', `url ${a}`, 'alt A heron on a post', 'm image/png']] }))).querySelector('article.note')!;
    const av = card.querySelector('img.av')!;
    const name = card.querySelector('.hd .name')!;
    expect([av.getAttribute('role'), av.getAttribute('tabindex'), av.getAttribute('alt')]).toEqual(['link', '0', 'ada']);
    expect([name.getAttribute('role'), name.getAttribute('tabindex')]).toEqual(['link', '0']);
    // the imeta alt where the note gives one, else who posted it; each opens the lightbox, so each is a button
    const pics = [...card.querySelectorAll('.mc-item img')];
    expect(pics.map((p) => [p.getAttribute('alt'), p.getAttribute('role'), p.getAttribute('tabindex')])).toEqual([
      ['A heron on a post', 'button', '0'],
      ['Image from ada', 'button', '0'],
    ]);
  });

  it('falls back to the npub and the logo without a profile', () => {
    const card = dom(noteCard(ev())).querySelector('article.note')!;
    const npub = globalThis.NostrTools!.nip19.npubEncode(PK);
    // Twelve characters are "npub1" and the next seven. The handle below takes positions 4 to 11,
    // so it starts with the "1" and shares those same seven characters.
    expect(card.querySelector('.name')!.textContent).toBe(npub.slice(0, 12) + '…');
    expect(card.querySelector('.handle')!.textContent).toBe('@' + npub.slice(4, 12));
    expect(card.querySelector('img.av')!.getAttribute('src')).toBe(state.LOGO);
  });

  it('uses the logo as avatar under data saving', () => {
    saveProfile(PK, { name: 'ada', picture: 'https://img.example/a.png' });
    // The profile does have a usable picture, so the logo can only come from this switch, which
    // avatarHtml tests before it looks at the picture.
    state.NO_IMAGES = true;
    expect(dom(noteCard(ev())).querySelector('img.av')!.getAttribute('src')).toBe(state.LOGO);
  });

  it('tags the tip button with Monero and Bitcoin Cash when the author has them', () => {
    // One digit and 94 letters make 95 characters, a length and form isXmrAddr accepts. The
    // profile below also carries an unusable monero_address, which must not hide the valid xmr
    // field.
    const xmr = '4' + 'A'.repeat(94);
    saveProfile(PK, { name: 'ada', monero_address: 'not-an-address', xmr, bch: 'bitcoincash:q' + 'a'.repeat(41) });
    const card = dom(noteCard(ev())).querySelector('article.note')!;
    expect(card.getAttribute('data-xmr')).toBe(xmr);
    const tip = card.querySelector('[data-a="tip"]')!;
    expect(tip.getAttribute('title')).toBe('tip — Lightning, Monero, Bitcoin Cash');
    expect(tip.querySelector('.tipbolt .xmr-mark')!.textContent).toBe('ɱ');
    expect(tip.querySelector('.tipbolt .bch-mark')!.textContent).toBe('🟢');
  });
});

describe('hostile content draws as text', () => {
  // Each row holds a label, the event fields to override and the profile fields. The last row sets
  // neither content nor name, so the two conditional checks at the end do not run for it.
  const cases: [string, Partial<NostrEvent>, Record<string, unknown>][] = [
    ['markup in the content', { content: '<img src=x onerror=alert(1)><script>alert(2)</script>' }, { name: 'x' }],
    ['a javascript: link', { content: 'click javascript:alert(1) or <a href="javascript:alert(1)">me</a>' }, { name: 'x' }],
    ['quotes and markup in the name', { content: 'hi' }, { name: '"><img src=x onerror=alert(1)>', picture: 'javascript:alert(1)' }],
    ['quotes in a tag reason', { tags: [['content-warning', '"><b>x</b>']] }, {}],
  ];
  it.each(cases)('%s', (_label, over, meta) => {
    saveProfile(PK, meta);
    const box = dom(noteCard(ev(over)));
    // An injected tag would show up as a real element: script from the content, b from the warning
    // reason, and an onerror attribute on anything but the avatar.
    expect(box.querySelector('script, b, [onerror]:not(img.av)')).toBeNull();
    // The one picture allowed is the avatar; markup that got through from the content or the name
    // would add a second.
    expect(box.querySelectorAll('img').length).toBe(1);
    for (const a of box.querySelectorAll('a')) expect(a.getAttribute('href')).toMatch(/^https?:|^$/);
    expect(box.querySelector('img.av')!.getAttribute('src')).not.toMatch(/javascript/i);
    // Comparing with the full source text shows that the markup is escaped and kept readable, not
    // stripped.
    if (over.content) expect(box.querySelector('.txt')!.textContent).toBe(over.content);
    if (meta.name) expect(box.querySelector('.name')!.textContent).toBe(meta.name);
  });

  it('a poll whose key is not a key draws it as text', () => {
    // Kind 1068 goes to pollCard, so buildCard's key check does not apply. The test holds whether
    // a poll or the failure card is drawn, as _failCard escapes the key too.
    const box = dom(noteHtml(ev({ kind: 1068, pubkey: '<b>x</b><svg onload=1>', tags: [['option', 'a', 'yes']] })));
    expect(box.querySelector('b, svg[onload]')).toBeNull();
  });

  it('turns only http and https addresses into links', () => {
    const box = dom(noteCard(ev({ content: 'see https://example.org/a?b=1&c=2). and javascript:x' })));
    const links = [...box.querySelectorAll('.txt a')];
    // The closing bracket and full stop after the address stay outside the link, while the query
    // string stays whole. getAttribute gives the decoded value, hence a plain "&".
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://example.org/a?b=1&c=2']);
    expect(box.querySelector('.txt')!.textContent).toBe('see https://example.org/a?b=1&c=2). and javascript:x');
  });
});

describe('long notes', () => {
  // Both limits are inclusive: 480 units or 10 breaks still fit, and one more clamps. The break
  // rows are only 20 and 22 characters long, so length plays no part. Each emoji takes two UTF-16
  // units, so 240 of them come to exactly 480.
  it.each([
    ['480 characters', 'x'.repeat(480), false],
    ['481 characters', 'x'.repeat(481), true],
    ['10 line breaks', 'a\n'.repeat(10), false],
    ['11 line breaks', 'a\n'.repeat(11), true],
    ['480 UTF-16 units of emoji', '😀'.repeat(240), false],
  ])('%s', (_l, text, long) => {
    expect(_isLong(text)).toBe(long);
    const box = dom(noteCard(ev({ content: text })));
    expect(box.querySelector('.txt')!.classList.contains('clamp')).toBe(long);
    expect(box.querySelector('.txt-more')?.textContent ?? null).toBe(long ? 'Show more ↓' : null);
  });

  it('"Show more" toggles the clamp and does not reach the card', () => {
    const box = dom(noteCard(ev({ content: 'y'.repeat(600) })));
    let reached = 0;
    // This stands in for a list's click handler. onCardToggle runs earlier, on document in the
    // capture phase, and stops the event there, so the count must stay at zero.
    box.addEventListener('click', () => reached++);
    const more = box.querySelector<HTMLButtonElement>('.txt-more')!;
    more.click();
    expect(box.querySelector('.txt')!.classList.contains('clamp')).toBe(false);
    expect(more.textContent).toBe('Show less ↑');
    more.click();
    // The label follows the state that classList.toggle returns, so a second click brings back
    // both the clamp and the first wording.
    expect(more.textContent).toBe('Show more ↓');
    expect(reached).toBe(0);
  });
});

describe('content warnings', () => {
  // The reason is trimmed, and an empty one drops the dash as well. In the hashtag row "NSFW" is
  // the fixed word used when there is no content-warning tag, not a copy of the hashtag.
  it.each([
    ['a warning with a reason', [['content-warning', '  spoilers ']], true, '🔞 Sensitive content — spoilers Show'],
    ['a warning without a reason', [['content-warning', '']], true, '🔞 Sensitive content Show'],
    ['a sensitive hashtag tag', [['t', 'NSFW']], true, '🔞 Sensitive content — NSFW Show'],
    ['no warning', [['t', 'art']], false, ''],
  ])('%s', (_l, tags, warned, overlay) => {
    const box = dom(noteCard(ev({ tags: tags as string[][] })));
    const wrap = box.querySelector('.cw-wrap.cw-on');
    expect(!!wrap).toBe(warned);
    if (!wrap) return;
    expect(wrap.firstElementChild!.className).toBe('cw-reveal');
    expect(wrap.querySelector('.cw-reveal')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(overlay);
    expect(wrap.querySelector('.cw-inner > .txt')).not.toBeNull();
    // The action row is drawn outside the wrapper, so it is not covered by the warning.
    expect(box.querySelector('.acts')!.closest('.cw-wrap')).toBeNull();
  });

  it('an inline sensitive hashtag warns too', () => {
    expect(dom(noteCard(ev({ content: 'look #nsfw' }))).querySelector('.cw-on')).not.toBeNull();
    // With no break before the "#" this does not count as a hashtag, so no warning is drawn.
    expect(dom(noteCard(ev({ content: 'look#nsfw' }))).querySelector('.cw-on')).toBeNull();
  });

  it('is not blurred with blurring off', () => {
    feedPrefs.BLUR_NSFW = false;
    // With the preference off the wrapper is missing entirely, not merely without its cw-on class.
    expect(dom(noteCard(ev({ tags: [['content-warning', 'x']] }))).querySelector('.cw-wrap')).toBeNull();
  });

  it('the overlay reveals the note once and does not reach the card', () => {
    const box = dom(noteCard(ev({ tags: [['content-warning', 'x']] })));
    let reached = 0;
    box.addEventListener('click', () => reached++);
    // The click lands on the inner span, and closest() climbs from there to the overlay. The
    // overlay is then removed, so the note cannot be covered again, while the wrapper remains
    // without cw-on.
    box.querySelector<HTMLElement>('.cw-show')!.click();
    expect(box.querySelector('.cw-wrap')!.classList.contains('cw-on')).toBe(false);
    expect(box.querySelector('.cw-reveal')).toBeNull();
    expect(reached).toBe(0);
  });
});

describe('replies', () => {
  const reply = (tags: string[][]) => ev({ id: hex(2), tags });

  it('names the cached parent author', () => {
    // The parent belongs to PK2 while the reply's p tag names PK, so the label is right only if it
    // is taken from the stored parent. The e tag marked "reply" must also win over the one marked
    // "root".
    globalThis.Store.saveEvent(ev({ id: hex(10), pubkey: PK2 }));
    saveProfile(PK2, { display_name: 'Bram' });
    const box = dom(feedNoteHtml(reply([['e', hex(9), '', 'root'], ['e', hex(10), '', 'reply'], ['p', PK]])));
    const pair = box.querySelector('.reply-pair')!;
    expect(pair.children[0].className).toBe('reply-ctx');
    expect(pair.children[1].matches('article.note[data-id="' + hex(2) + '"]')).toBe(true);
    const lbl = pair.querySelector('.reply-ctx-lbl')!;
    expect(lbl.textContent).toBe('↩ replying to Bram');
    expect(lbl.querySelector('.name')!.getAttribute('data-prof')).toBe(PK2);
  });

  // Nothing is stored here, so the author is guessed from the p tags. Only the last one is
  // considered: when it is not a hex key, the earlier valid PK is not tried and the label names
  // nobody.
  it.each([
    ['the last valid p tag when the parent is not cached', [['e', hex(10)], ['p', PK], ['p', PK2]], PK2],
    ['"↩ reply" when the last p tag is not a key', [['e', hex(10)], ['p', PK], ['p', 'npub1xyz']], null],
    ['"↩ reply" without p tags', [['e', hex(10)]], null],
  ])('%s', (_l, tags, who) => {
    const ctx = dom(replyContextHtml(reply(tags))).querySelector('.reply-ctx-lbl')!;
    if (who) expect(ctx.querySelector('.name')!.getAttribute('data-prof')).toBe(who);
    else expect(ctx.textContent).toBe('↩ reply');
  });

  it('a note without e tags has no context and no pair', () => {
    expect(replyContextHtml(ev())).toBe('');
    expect(dom(feedNoteHtml(ev())).querySelector('.reply-pair')).toBeNull();
  });
});

describe('reposts', () => {
  // A real key pair is needed because repostHtml accepts an embedded note only if verifyEvent
  // passes. The repost around it is not verified there, so its empty sig does no harm.
  const sk = generateSecretKey();
  const author = getPublicKey(sk);
  const orig = finalizeEvent({ kind: 1, content: 'original words', tags: [], created_at: 1000 }, sk) as NostrEvent;
  const repost = (content: string) => ev({ id: hex(50), kind: 6, pubkey: PK2, content, tags: [['e', orig.id], ['p', author]] });

  it('draws the embedded note when its signature verifies, with the repost line', () => {
    saveProfile(PK2, { name: 'bram' });
    const card = dom(noteHtml(repost(JSON.stringify(orig)))).querySelector('article.note')!;
    expect(card.getAttribute('data-id')).toBe(orig.id);
    expect(card.getAttribute('data-pk')).toBe(author);
    expect(card.querySelector('.body > .repost-tag')!.textContent!.trim()).toBe('bram reposted');
    expect(card.querySelector('.txt')!.textContent).toBe('original words');
    // A verified embedded note is also saved, so later lookups by id find it.
    expect(globalThis.Store.get(orig.id)).toBeTruthy();
  });

  it('ignores an embedded note with a bad signature and takes the cached one', () => {
    // A deep copy leaves orig intact for the other tests. The forged note keeps the original id
    // and signature, so only verification can tell the two apart.
    const forged = JSON.parse(JSON.stringify(orig));
    forged.content = 'forged words';
    globalThis.Store.saveEvent(orig);
    const card = dom(noteHtml(repost(JSON.stringify(forged)))).querySelector('article.note')!;
    expect(card.querySelector('.txt')!.textContent).toBe('original words');
    // No profile was saved for PK2 in this test, so the repost line uses its fallback word.
    expect(card.querySelector('.repost-tag')!.textContent!.trim()).toBe('someone reposted');
  });

  it('draws placeholders until the note arrives, then replaces every one', () => {
    // Empty and unparsable content both make JSON.parse throw, and the store is empty, so each
    // repost falls back to its e tag and draws a placeholder for the same original.
    const box = dom(noteHtml(repost('')) + noteHtml(repost('not json')));
    const holders = box.querySelectorAll(`article.note[data-orig="${orig.id}"]`);
    expect(holders.length).toBe(2);
    // The placeholder is found by data-orig; it carries no data-id because the note itself is not
    // there yet.
    expect(holders[0].hasAttribute('data-id')).toBe(false);
    expect(holders[0].getAttribute('data-reposter')).toBe('someone');
    expect(holders[0].textContent).toContain('loading post…');
    patchLoaded(orig);
    expect(box.querySelectorAll('[data-orig]').length).toBe(0);
    const cards = box.querySelectorAll(`article.note[data-id="${orig.id}"]`);
    expect(cards.length).toBe(2);
    // The reposter's name is kept on the placeholder, so the repost line survives the replacement.
    expect(cards[0].querySelector('.repost-tag')!.textContent!.trim()).toBe('someone reposted');
  });
});

describe('kinds and failures', () => {
  it.each([
    [1068, 'article.note.poll'],
    [30023, 'article.article-card'],
    [34550, 'article.stream-card.community-card'],
    [40, 'article.stream-card.channel-card'],
    [20, 'article.note:not(.poll)'],
  ])('kind %i draws %s', (kind, sel) => {
    // One set of tags serves all the kinds, each card using what it needs; only kind 40 gets JSON
    // as its content.
    const e = ev({ kind, tags: [['d', 'x'], ['title', 't'], ['option', 'o1', 'Yes']], content: kind === 40 ? '{"name":"room"}' : 'q' });
    const el = dom(noteHtml(e)).querySelector(sel)!;
    expect(el).not.toBeNull();
    expect(el.getAttribute('data-id')).toBe(e.id);
    expect(el.getAttribute('data-pk')).toBe(PK);
  });

  it('a malformed event becomes the failure card', () => {
    // Null tags make the drawing throw, and the catch in noteHtml or noteCard turns that into a
    // card that still carries the id.
    const bad = { ...ev(), tags: null } as unknown as NostrEvent;
    const card = dom(noteHtml(bad)).querySelector('article.note')!;
    expect(card.getAttribute('data-id')).toBe(hex(1));
    expect(card.querySelector('.txt.muted.small')!.textContent).toBe("⚠ couldn't render this post");
    const nopk = dom(noteCard({ ...ev(), pubkey: undefined } as unknown as NostrEvent)).querySelector('article.note')!;
    // A missing key becomes an empty attribute, not the word "undefined".
    expect(nopk.getAttribute('data-pk')).toBe('');
  });
});

describe('Monero tip badge', () => {
  const txid = 'c'.repeat(64);
  const addr = '8' + 'B'.repeat(94);
  const tip = (tags: string[][]) => ev({ tags: [['t', 'monerotip'], ...tags] });
  // The verify button needs a valid txid, address and proof together. A space spoils the proof, so
  // the second row drops to the plain txid; "nope" is no txid either, so the last row has no tail.
  // Without an amount the badge uses its general wording.
  it.each([
    ['a verifiable proof', [['amount_xmr', '0.5'], ['monero_proof', txid, addr, 'OutProofV2abc']], 'ɱ 0.5 XMR', 'xt-verify'],
    ['a proof with a space', [['monero_proof', txid, addr, 'OutProof V2']], 'ɱ Monero tip', 'xt-txid'],
    ['a bare txid', [['txid', txid]], 'ɱ Monero tip', 'xt-txid'],
    ['nothing checkable', [['txid', 'nope']], 'ɱ Monero tip', null],
  ])('%s', (_l, tags, amt, extra) => {
    const badge = dom(xmrTipBadge(tip(tags))).querySelector('.xmr-tip-badge')!;
    expect(badge.querySelector('.xt-amt')!.textContent).toBe(amt);
    expect(badge.classList.contains('has-proof')).toBe(extra === 'xt-verify');
    expect(badge.querySelector('.xt-verify, .xt-txid')?.className ?? null).toBe(extra);
    // The first 10 of the 64 characters are shown, followed by an ellipsis.
    if (extra === 'xt-txid') expect(badge.querySelector('.xt-txid')!.textContent).toBe('tx cccccccccc…');
  });
  it('is absent on other notes', () => expect(xmrTipBadge(ev())).toBe(''));
});
