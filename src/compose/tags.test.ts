// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import { state, type NostrEvent } from '../core/state.ts';
import { replyTags, _appendQuoteNevent, communityPostTags, articleCommentTags, mentionTags, refToPk, withMentions, quoteTags } from './tags.ts';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);
const R = '1'.repeat(64);
/**
 * Overrides are spread last, so a test names just the fields it cares about; the author is A
 * unless given.
 */
const ev = (over: Partial<NostrEvent>): NostrEvent => ({ id: 'f'.repeat(64), pubkey: A, created_at: 1, kind: 1, tags: [], content: '', sig: '', ...over });
let nip19: typeof import('nostr-tools/nip19');
/**
 * Tests reassign this list. The Store stub below reads the variable at call time, so a new list
 * takes effect without stubbing again.
 */
let profiles: { pubkey: string; meta: Record<string, unknown> }[] = [];

beforeAll(async () => {
  globalThis.NostrTools = (await import('../lib/toolkit.ts')) as typeof globalThis.NostrTools;
  nip19 = await import('nostr-tools/nip19');
  globalThis.Store = { profileList: () => profiles } as unknown as typeof globalThis.Store;
});
beforeEach(() => {
  // Set again before each test because the community test swaps in an empty config, which would
  // strip the relay hint from the tests after it.
  state.CFG = { relay_url: 'ws://inst/relay' };
  profiles = [];
});

describe('reply tags', () => {
  // Each row gives the parent, the id and author replied to, and the wanted tags. In the marked
  // reply the root R wins by its marker although x9 comes first; its p tags B, A and '' become A,
  // B, since the author leads and repeats and empty keys drop out. Without markers the first e tag
  // is the root. When the root equals the replied id, one root tag replaces the root and reply
  // pair.
  it.each([
    ['a top-level note', ev({ pubkey: A }), 'x1', A, [['e', 'x1', '', 'root'], ['p', A]]],
    ['a marked reply', ev({ tags: [['e', 'x9', '', 'reply'], ['e', R, '', 'root'], ['p', B], ['p', A], ['p', '']] }), 'x1', A, [['e', R, '', 'root'], ['e', 'x1', '', 'reply'], ['p', A], ['p', B]]],
    ['an old-style reply', ev({ tags: [['e', R], ['e', 'x9'], ['p', C]] }), 'x1', A, [['e', R, '', 'root'], ['e', 'x1', '', 'reply'], ['p', A], ['p', C]]],
    ['nothing cached', null, 'x1', B, [['e', 'x1', '', 'root'], ['p', B]]],
    ['the root itself named as root', ev({ tags: [['e', 'x1', '', 'root']] }), 'x1', A, [['e', 'x1', '', 'root'], ['p', A]]],
  ])('replying to %s', (_n, parent, id, pk, want) => expect(replyTags(parent, id, pk)).toEqual(want));
});

describe('quotes', () => {
  it('appends one nevent reference with the instance relay and the author, and none when the text has one', () => {
    const out = _appendQuoteNevent('  look  ', 'e'.repeat(64), A);
    const [text, ref] = out.split('\n\nnostr:');
    expect(text).toBe('look');
    expect(nip19.decode(ref)).toEqual({ type: 'nevent', data: { id: 'e'.repeat(64), relays: ['ws://inst/relay'], author: A, kind: undefined } });
    // Empty text gets no blank lines before the reference, and an empty author is passed to the
    // encoder as undefined.
    expect(_appendQuoteNevent('', 'e'.repeat(64), '')).toMatch(/^nostr:nevent1/);
    // The check ignores case and looks at the prefix alone, so a reference that would not decode
    // still blocks a second one.
    expect(_appendQuoteNevent('see NOSTR:note1xyz', 'e'.repeat(64), A)).toBe('see NOSTR:note1xyz');
  });
  it('gives a q tag with an empty author and no p tag when the quoted note is not cached', () => {
    expect(quoteTags('q1', '')).toEqual([['q', 'q1', 'ws://inst/relay', '']]);
    expect(quoteTags('q1', B)).toEqual([['q', 'q1', 'ws://inst/relay', B], ['p', B]]);
  });
});

describe('scope tags', () => {
  it('a community post holds A, K, P, a, k, p with the relay hint, empty without a relay address', () => {
    const community = ev({ kind: 34550, pubkey: B, tags: [['d', 'cats']] });
    const addr = `34550:${B}:cats`;
    expect(communityPostTags(community)).toEqual([['A', addr, 'ws://inst/relay'], ['K', '34550'], ['P', B, 'ws://inst/relay'], ['a', addr, 'ws://inst/relay'], ['k', '34550'], ['p', B, 'ws://inst/relay']]);
    state.CFG = {};
    // K and k tags have no third element, hence null; the other four keep an empty string in the
    // hint's place.
    expect(communityPostTags(community).map((t) => t[2] ?? null)).toEqual(['', null, '', '', null, '']);
  });
  it('an article comment names the article, and a reply to a comment names the comment as parent', () => {
    const art = ev({ kind: 30023, pubkey: B, tags: [['d', 'post']] });
    const top = articleCommentTags(art, null);
    // The first three tags, A, K and P, name the article in both cases; slicing them off leaves
    // the parent tags, which differ.
    expect(top.slice(3)).toEqual([['a', `30023:${B}:post`, 'ws://inst/relay'], ['k', '30023'], ['p', B, 'ws://inst/relay']]);
    const comment = ev({ id: 'c1', kind: 1111, pubkey: C });
    expect(articleCommentTags(art, comment).slice(3)).toEqual([['e', 'c1', 'ws://inst/relay', C], ['k', '1111'], ['p', C, 'ws://inst/relay']]);
  });
});

describe('mentions', () => {
  it('tags each npub or nprofile once, and skips broken checksums', () => {
    const npub = nip19.npubEncode(B);
    const nprofile = nip19.nprofileEncode({ pubkey: C });
    // The last character is swapped for a different one the pattern also accepts, so the text
    // still matches MENTION_REF and only the checksum fails.
    const broken = npub.slice(0, -1) + (npub.endsWith('q') ? 'p' : 'q');
    expect(mentionTags(`hi nostr:${npub} and ${npub} https://x.example/${nprofile} ${broken}`)).toEqual([['p', B], ['p', C]]);
    expect(refToPk('NOSTR:' + npub)).toBe(B);
    // Plain hex does not decode as bech32, so this goes through the safePk fallback.
    expect(refToPk(A.toUpperCase())).toBe(A);
    expect(refToPk('nonsense')).toBeNull();
  });
  // Names are compared in lower case. Two matching keys give no tag, and an @ must follow
  // whitespace or the start of the text, so "mail@sam" is no mention.
  it.each([
    ['a name two profiles share', [{ pubkey: A, meta: { name: 'sam' } }, { pubkey: B, meta: { display_name: 'Sam' } }], 'hey @sam', []],
    ['a name one profile has, in another case', [{ pubkey: A, meta: { name: 'Sam' } }, { pubkey: B, meta: { name: 'other' } }], 'hey @SAM!', [['p', A]]],
    ['the local part of a NIP-05 address', [{ pubkey: C, meta: { nip05: 'lin@example.com' } }], '@lin hi', [['p', C]]],
    ['a root identifier by its domain', [{ pubkey: C, meta: { nip05: '_@example.com' } }], 'cc @example.com', [['p', C]]],
    ['a name glued to a word', [{ pubkey: A, meta: { name: 'sam' } }], 'mail@sam', []],
  ])('%s', (_n, list, text, want) => {
    profiles = list;
    expect(mentionTags(text)).toEqual(want);
  });
  it('callers add mention keys after their tags, skipping keys already tagged', () => {
    const npubB = nip19.npubEncode(B);
    const npubC = nip19.npubEncode(C);
    // B is already tagged, so its entry keeps its hint and only C is appended.
    expect(withMentions([['e', 'x', '', 'root'], ['p', B, 'hint']], `${npubB} ${npubC}`)).toEqual([['e', 'x', '', 'root'], ['p', B, 'hint'], ['p', C]]);
  });
});
