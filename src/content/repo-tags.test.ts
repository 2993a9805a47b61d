// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../core/state.ts';
import {
  _repoSlug, _shQuote, _quickStartBlocks, isGrasp, _repoHaystack, _repoTerms, _repoMatches, _repoWebExternal,
  _gitHostBase, _dedupAddr, _repoTagAll,
} from './repo-tags.ts';

const PK = 'a'.repeat(64);
/**
 * Has only the shape of an npub: the hosted test looks at the prefix and does not decode the key.
 */
const NPUB = 'npub1' + 'q'.repeat(58);

describe('repository ids', () => {
  // "--Foo  Bar!!" is lower-cased, its runs of other characters become single dashes, giving
  // "--foo-bar-", and only leading dashes and dots are stripped, so the last dash stays. One
  // ".git" is removed, not two.
  it.each([
    ['My App.git', 'my-app'],
    ['--Foo  Bar!!', 'foo-bar-'],
    ['..hidden', 'hidden'],
    ['x.git.git', 'x.git'],
    ['Über Projekt', 'ber-projekt'],
    ['  ...  ', ''],
    ['%%%', ''],
    ['a'.repeat(150), 'a'.repeat(100)],
  ])('%j slugs to %j', (typed, slug) => expect(_repoSlug(typed)).toBe(slug));
});

describe('the quick start quotes for a POSIX shell', () => {
  // A single quote cannot occur inside single quotes, so the text is closed, an escaped quote
  // added, and the text reopened. Empty text still needs a pair of quotes, or the argument would
  // disappear from the command.
  it.each([
    ['my-app', 'my-app'],
    ['http://h:1/git/npub1x/a.b_c.git', 'http://h:1/git/npub1x/a.b_c.git'],
    ['a;b', "'a;b'"],
    ["it's", "'it'\\''s'"],
    ['$HOME', "'$HOME'"],
    ['two words', "'two words'"],
    ['', "''"],
  ])('%j becomes %j', (v, out) => expect(_shQuote(v)).toBe(out));

  it('turns the echo line into one single-quoted argument for an id that needs quoting', () => {
    const [create, existing] = _quickStartBlocks('http://h/git/x/a.git', 'a;b');
    expect(create.lines[0]).toBe("echo '# a;b' >> README.md");
    expect(create.lines).toEqual([
      "echo '# a;b' >> README.md", 'git init', 'git add README.md', 'git commit -m "first commit"', 'git branch -M master',
      'git remote add origin http://h/git/x/a.git', 'git -c "http.extraHeader=Authorization: Nostr <signed when you press Copy>" push -u origin master',
    ]);
    expect(existing.lines).toEqual(['git remote add origin http://h/git/x/a.git', 'git branch -M master', 'git -c "http.extraHeader=Authorization: Nostr <signed when you press Copy>" push -u origin master']);
    // The form of the echo line depends on the id alone; an address that needs quoting changes
    // only the remote line.
    expect(_quickStartBlocks("http://h/git/x/it's.git", 'ok')[0].lines[0]).toBe('echo "# ok" >> README.md');
    expect(_quickStartBlocks("http://h/git/x/it's.git", 'ok')[1].lines[0]).toBe("git remote add origin 'http://h/git/x/it'\\''s.git'");
  });
});

describe('the hosted test', () => {
  it.each([
    [`https://h/git/${NPUB}/x.git`, true],
    [`https://h/${'AbCdEf0123456789'.repeat(4)}/x.git`, true],
    [`https://h/${'a'.repeat(63)}/x.git`, false],
    ['https://h/x.git', false],
    ['https://github.com/alice/tool.git', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (url, hosted) => expect(isGrasp(url)).toBe(hosted));
});

describe('search', () => {
  // Both clone addresses sit in one tag, so the search must read beyond a tag's first value.
  const ev = { pubkey: PK, tags: [['d', 'tool'], ['name', 'Power Tool'], ['description', 'Sharp things'], ['clone', 'https://a/x.git', 'https://b/y.git'], ['web', '']] };
  it('matches every term across tags and the owner’s names', () => {
    // "alice" and "example.org" occur in no tag of the event; they can match only through this
    // profile.
    (globalThis as any).Store = { profile: (pk: string) => (pk === PK ? { name: 'Alice', nip05: 'alice@example.org' } : null) };
    const hay = _repoHaystack(ev);
    expect(hay).toContain('b/y.git');
    expect(_repoMatches(hay, _repoTerms('  POWER   alice '))).toBe(true);
    expect(_repoMatches(hay, _repoTerms('power bob'))).toBe(false);
    expect(_repoMatches(hay, _repoTerms('example.org'))).toBe(true);
    expect(_repoTerms('   ')).toEqual([]);
    expect(_repoTagAll(ev, 'clone')).toEqual(['https://a/x.git', 'https://b/y.git']);
  });
});

describe('addresses of the instance', () => {
  // The configuration is shared state, so it is emptied after each test and cannot affect the
  // next.
  afterEach(() => {
    state.CFG = {};
  });
  it('builds the git host base from the configuration', () => {
    state.CFG = { git_host_base: 'https://git.example.org//' };
    expect(_gitHostBase()).toBe('https://git.example.org');
    // With no configured base, the page's own origin is used, provided that creating repositories
    // is available.
    state.CFG = { git_create_available: true };
    expect(_gitHostBase()).toBe(location.origin + '/git');
    state.CFG = { git_create_available: false };
    expect(_gitHostBase()).toBe('');
  });
  it('offers a web link only when it leaves the instance', () => {
    expect(_repoWebExternal('https://elsewhere.example/x')).toBe(true);
    expect(_repoWebExternal(location.origin + '/client')).toBe(false);
    // A relative address is resolved against the current page and therefore stays on the instance.
    expect(_repoWebExternal('/relative')).toBe(false);
    expect(_repoWebExternal('')).toBe(false);
  });
});

it('keeps the newest announcement per author and id, the first seen on a tie', () => {
  const a = (id: string, d: string, t: number, pk = PK) => ({ id, pubkey: pk, created_at: t, tags: [['d', d]] });
  // For "x" by the first author, 2 replaces 1 as newer and 3 loses the tie at 9. 4 has another id
  // and 5 another author, so both stay, although 5 is old.
  const out = _dedupAddr([a('1', 'x', 5), a('2', 'x', 9), a('3', 'x', 9), a('4', 'y', 1), a('5', 'x', 1, 'b'.repeat(64))]);
  expect(out.map((e) => e.id)).toEqual(['2', '4', '5']);
});
