// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, vi, afterEach } from 'vitest';
import { state } from '../core/state.ts';
import { attachMentionAutocomplete, updateMentionHint } from './mentions.ts';

/**
 * 64 hex characters stand for the 32 bytes of a public key, the length npubEncode is given below.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
let nip19: typeof import('nostr-tools/nip19');
const profiles: Record<string, Record<string, unknown>> = {};

beforeAll(async () => {
  globalThis.NostrTools = (await import('../lib/toolkit.ts')) as typeof globalThis.NostrTools;
  nip19 = await import('nostr-tools/nip19');
});
beforeEach(() => {
  vi.useFakeTimers();
  // The Store stub below closes over this one object, so it is emptied in place and later edits
  // inside a test are seen at once.
  for (const k of Object.keys(profiles)) delete profiles[k];
  profiles[A] = { name: 'Sam', nip05: 'sam@example.com', picture: 'https://p.example/s.png' };
  // Having only a display_name, this entry makes both the search and the label fall back from the
  // absent name.
  profiles[B] = { display_name: 'Samira' };
  globalThis.Store = {
    profileList: () => Object.entries(profiles).map(([pubkey, meta]) => ({ pubkey, meta })),
    profile: (pk: string) => profiles[pk] ?? null,
    haveProfile: (pk: string) => !!profiles[pk],
  } as unknown as typeof globalThis.Store;
  globalThis.Relay = { query: vi.fn(async () => []) } as unknown as typeof globalThis.Relay;
  state.LOGO = '/logo.png';
  document.body.innerHTML = '<div><textarea id="ta"></textarea><div id="hint" class="hidden"></div></div>';
});
afterEach(() => vi.useRealTimers());

const type = (ta: HTMLTextAreaElement, text: string) => {
  ta.value = text;
  // The caret has to be set before the event goes out, because the input handler looks only at the
  // text to the left of selectionStart.
  ta.setSelectionRange(text.length, text.length);
  ta.dispatchEvent(new Event('input'));
};

describe('mention autocomplete', () => {
  it('lists cached matches after an @ and puts the picked person in as nostr:npub with a space', () => {
    const ta = document.getElementById('ta') as HTMLTextAreaElement;
    attachMentionAutocomplete(ta);
    type(ta, 'hi @sam');
    const opts = [...document.querySelectorAll('.mention-opt')];
    expect(opts.map((o) => o.querySelector('b')?.textContent)).toEqual(['Sam', 'Samira']);
    expect(opts[0].textContent).toContain('sam@example.com');
    // The box listens for mousedown rather than click, and on its own element, so the event has to
    // bubble up from the option.
    opts[0].dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(ta.value).toBe(`hi nostr:${nip19.npubEncode(A)} `);
    expect(ta.selectionStart).toBe(ta.value.length);
    expect(document.querySelector('.mention-box')).toBeNull();
  });
  it('stays closed for an @ inside a word and closes 200 ms after the box loses focus', () => {
    const ta = document.getElementById('ta') as HTMLTextAreaElement;
    attachMentionAutocomplete(ta);
    type(ta, 'mail@sam');
    expect(document.querySelector('.mention-box')).toBeNull();
    type(ta, '@sam');
    ta.dispatchEvent(new Event('blur'));
    // One millisecond short of MENTION_BLUR_MS the box must still stand; the next tick closes it.
    vi.advanceTimersByTime(199);
    expect(document.querySelector('.mention-box')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.mention-box')).toBeNull();
  });
});

describe('mention hint', () => {
  it('names cached people and a short npub for others, retrying after 800 ms', () => {
    const ta = document.getElementById('ta') as HTMLTextAreaElement;
    const hint = document.getElementById('hint')!;
    const C = 'c'.repeat(64);
    // A is mentioned twice and C once, with and without the nostr: prefix, so the hint must drop
    // the repeat and keep the order of first mention.
    ta.value = `${nip19.npubEncode(A)} nostr:${nip19.npubEncode(C)} ${nip19.npubEncode(A)}`;
    updateMentionHint(ta, hint);
    expect(hint.textContent).toBe(`↳ mentioning @Sam, @${nip19.npubEncode(C).slice(0, 12)}…`);
    expect(hint.classList.contains('hidden')).toBe(false);
    // The profile turns up between the first hint and its retry, so the second text comes from the
    // timer alone, without another call here.
    profiles[C] = { name: 'cee' };
    vi.advanceTimersByTime(800);
    expect(hint.textContent).toBe('↳ mentioning @Sam, @cee');
    ta.value = 'no one';
    updateMentionHint(ta, hint);
    expect([hint.textContent, hint.classList.contains('hidden')]).toEqual(['', true]);
  });
});
