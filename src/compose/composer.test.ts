// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { state } from '../core/state.ts';
import { compose, _cmpCtx } from './composer.ts';
import { closeModal } from '../shell/dialogs.ts';
import { _inlineComposerHtml, _bindInlineComposer, TL_AUTOSAVE_MS } from './inline.ts';
import { Drafts } from './drafts.ts';
import { composeState } from './compose-util.ts';

const BOB = 'b'.repeat(64);
/**
 * Would become a real img element if it were ever inserted as markup, so the tests look for that
 * element as well as comparing the text.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';
const events: Record<string, unknown> = {};
const profiles: Record<string, Record<string, unknown>> = {};

beforeEach(() => {
  // A dialog left open by the previous test would still be in the document, and the selectors
  // below would find it first.
  closeModal();
  for (const k of Object.keys(events)) delete events[k];
  for (const k of Object.keys(profiles)) delete profiles[k];
  // Looks events and profiles up at call time, so a test can fill the two objects after this setup
  // has run.
  globalThis.Store = {
    get: (id: string) => events[id],
    profile: (pk: string) => profiles[pk] ?? null,
    haveProfile: (pk: string) => !!profiles[pk],
    profileList: () => [],
  } as unknown as typeof globalThis.Store;
  globalThis.Relay = { query: async () => [] } as unknown as typeof globalThis.Relay;
  state.LOGO = '/logo.png';
  localStorage.clear();
});

const title = () => document.querySelector('.modal .cmp-title');

describe('composer dialog', () => {
  // The rows also fix which option wins: a reply over a quote, and an article comment over a
  // community. A community's heading falls back from its name to its d tag, then to a fixed word.
  it.each([
    [{}, 'New post'],
    [{ quote: 'q1' }, 'Quote post'],
    [{ reply: 'r1', quote: 'q1' }, 'Reply'],
    [{ community: { kind: 34550, pubkey: BOB, tags: [['d', 'cats'], ['name', HOSTILE]] } }, 'Post to ' + HOSTILE],
    [{ community: { kind: 34550, pubkey: BOB, tags: [['d', 'cats']] } }, 'Post to cats'],
    [{ community: { kind: 34550, pubkey: BOB, tags: [] } }, 'Post to community'],
    [{ articleComment: { kind: 30023, pubkey: BOB, tags: [] }, community: { tags: [] } }, 'Comment on article'],
    [{ articleComment: { kind: 30023, pubkey: BOB, tags: [] }, articleParent: { id: 'c', kind: 1111, pubkey: BOB } }, 'Reply to comment'],
  ])('%j is headed “%s”, as plain text', (opts, heading) => {
    compose(opts as Parameters<typeof compose>[0]);
    expect(title()?.textContent).toBe(heading);
    expect(title()?.querySelector('img')).toBeNull();
  });

  it('offers poll, background and scheduling only on a plain dialog', () => {
    compose({});
    for (const sel of ['.cmp-poll-btn', '.cmp-bg-btn', '.cmp-sched-btn']) expect(document.querySelector(sel)).not.toBeNull();
    // Closes the plain dialog first, otherwise its buttons would still be found when the reply
    // dialog is checked for having none.
    closeModal();
    compose({ reply: 'r1', replyPk: BOB });
    for (const sel of ['.cmp-poll-btn', '.cmp-bg-btn', '.cmp-sched-btn']) expect(document.querySelector(sel)).toBeNull();
  });

  it('draws the context of a cached note with the name and text escaped, “(no text)” for an empty one, nothing for an unknown one', () => {
    events.n1 = { id: 'n1', pubkey: BOB, kind: 1, content: HOSTILE + ' see https://a.example/x', created_at: 1, tags: [] };
    events.n2 = { id: 'n2', pubkey: BOB, kind: 1, content: '', created_at: 1, tags: [] };
    profiles[BOB] = { name: '<b>bob</b>' };
    const box = document.createElement('div');
    // Parsed into real elements, so the checks see what a browser would build and not just an
    // escaped string.
    box.innerHTML = String(_cmpCtx('n1', 'Quoting'));
    expect(box.querySelector('.cmp-ctx-label')?.textContent).toBe('Quoting');
    // The header may use a b element of its own, so the check is for one nested in another, which
    // is what an unescaped name would add.
    expect(box.querySelector('.cmp-ctx-text img, .cmp-ctx-hd b b')).toBeNull();
    expect(box.querySelector('.cmp-ctx-hd')?.textContent).toContain('<b>bob</b>');
    expect(box.querySelector('.cmp-ctx-text')?.textContent).toContain(HOSTILE);
    // Escaping must not cost the note its links: the address in the same text still has to become
    // an anchor.
    expect(box.querySelector('.cmp-ctx-text a')?.getAttribute('href')).toBe('https://a.example/x');
    box.innerHTML = String(_cmpCtx('n2', 'Replying to'));
    expect(box.querySelector('.cmp-ctx-text')?.textContent).toBe('(no text)');
    expect(String(_cmpCtx('unknown', 'Quoting'))).toBe('');
  });

  it('previews the text through linkify and says so when there is none', () => {
    compose({ text: HOSTILE });
    const preview = document.querySelector<HTMLElement>('.cmp-preview')!;
    document.querySelector<HTMLElement>('[data-tab="preview"]')!.click();
    expect(preview.classList.contains('hidden')).toBe(false);
    expect(preview.querySelector('img')).toBeNull();
    expect(preview.textContent).toBe(HOSTILE);
    document.querySelector<HTMLElement>('[data-tab="write"]')!.click();
    // Sets the value without an input event, so the preview has to read the box when its tab is
    // clicked. Spaces alone count as no text.
    document.querySelector<HTMLTextAreaElement>('.cmp-ta')!.value = '  ';
    document.querySelector<HTMLElement>('[data-tab="preview"]')!.click();
    expect(preview.textContent).toBe('Nothing to preview.');
  });

  it('opens a reopened draft with its warning on and its reason', () => {
    compose({ text: 'spoilers', cw: true, cwReason: 'ending' });
    expect(document.querySelector('.cmp-cw-row')?.classList.contains('hidden')).toBe(false);
    expect(document.querySelector<HTMLInputElement>('.cmp-cw-in')?.value).toBe('ending');
    expect(document.querySelector<HTMLInputElement>('.cmp-cw-in')?.maxLength).toBe(120);
  });
});

describe('posting a poll', () => {
  it('keeps the dialog and the Escape save after a relay refused the poll, so the text is not lost', async () => {
    const { Drafts } = await import('./drafts.ts');
    const sent: { kind: number; tags: string[][] }[] = [];
    state.signer = {
      pubkey: BOB,
      // The id and signature are fixed strings of the right length; the relay stub below does not
      // check them.
      signEvent: async (e: Record<string, unknown>) => ({ ...e, id: 'e'.repeat(64), sig: 'f'.repeat(128) }),
    } as unknown as typeof state.signer;
    state.ME = { pubkey: BOB } as typeof state.ME;
    state.GUEST = false;
    // Added to the store stub that beforeEach builds anew, so these methods last for this test
    // only.
    (globalThis.Store as unknown as Record<string, unknown>).saveEvent = () => true;
    (globalThis.Store as unknown as Record<string, unknown>).removeEvent = () => {};
    (globalThis.Relay as unknown as Record<string, unknown>).publish = async (ev: { kind: number; tags: string[][] }) => {
      sent.push(ev);
      // Refuses by returning ok: false and does not throw, which takes the composer down the path
      // for a relay's refusal.
      return { ok: false, msg: 'blocked' };
    };
    compose({ text: 'lunch?' });
    document.querySelector<HTMLElement>('.cmp-poll-btn')!.click();
    const opts = document.querySelectorAll<HTMLInputElement>('.cmp-opt');
    opts[0].value = 'pizza';
    opts[1].value = 'soup';
    document.querySelector<HTMLElement>('.cmp-post')!.click();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The event reaches the relay before the click handler has finished. Waiting for the button to
    // be enabled again makes sure the refusal has been handled before the dialog is checked.
    await vi.waitFor(() => expect(document.querySelector<HTMLButtonElement>('.cmp-post')?.disabled).toBe(false));
    expect(sent[0].kind).toBe(1068);
    expect(document.querySelector('.modal .composer')).not.toBeNull();
    // Escape has to do two things here: close the dialog and keep its text as a draft.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.modal .composer')).toBeNull();
    expect(Drafts.live().map((d) => d.text)).toEqual(['lunch?']);
    // beforeEach does not reset the signer or the user, so they are cleared by hand for the tests
    // that follow.
    state.signer = null;
    state.ME = null;
  });
});

describe('the inline composer’s rolling draft', () => {
  // Stands for a redraw of the feed: the old box is thrown away and a new one built, so its text
  // can come only from composeState or a stored draft.
  const draw = () => {
    const feed = document.createElement('div');
    feed.innerHTML = _inlineComposerHtml();
    document.body.replaceChildren(feed);
    _bindInlineComposer(feed);
    return feed.querySelector<HTMLTextAreaElement>('#tl-cmp-ta')!;
  };

  it('comes back after a reload, and a box the person emptied stays empty through a redraw before the autosave', () => {
    // Switched on before the box is bound, so that the autosave timer started by typing runs on
    // the fake clock.
    vi.useFakeTimers();
    try {
      state.ME = { mode: 'local', pubkey: BOB, npub: '' };
      // composeState outlives a single test. Clearing the text and the draft id puts it in the
      // state a freshly loaded page has, with only the stored draft to restore from.
      composeState._tlCmpText = '';
      composeState._tlAutoId = null;
      Drafts.save({ text: 'a weekend of hiking', src: 'tl' });
      const box = draw();
      expect(box.value).toBe('a weekend of hiking');
      box.value = '';
      // Assigning a value fires no event, so the one a person's typing would cause is sent by
      // hand.
      box.dispatchEvent(new Event('input'));
      // The old draft is still stored at this point. An empty text therefore has to be told apart
      // from one never typed, or the redraw would bring the deleted words back.
      expect(draw().value).toBe('');
      vi.advanceTimersByTime(TL_AUTOSAVE_MS);
      // Autosaving an empty box removes the rolling draft and does not store a blank one.
      expect(Drafts.live()).toEqual([]);
      expect(draw().value).toBe('');
    } finally {
      vi.useRealTimers();
      state.ME = null;
    }
  });
});
