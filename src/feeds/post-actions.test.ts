// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, beforeAll, vi } from 'vitest';
import { createStore } from '../core/store.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { doDelete, doBlock, rebroadcastPost, copyLink, copyVerifyCommand } from './post-actions.ts';

/**
 * Runs deletion, the relay block, rebroadcast and copying against a store without IndexedDB and a
 * stub relay that records every event in `sent` and replies with `answer`. A test sets the reply,
 * starts the action, presses the confirmation button where one appears, then checks the sent
 * events, the card, the store or the toasts. Globals and the signed-in user are rebuilt before
 * each test.
 */
const ME = 'e'.repeat(64);
const ID = '1'.repeat(64);
const note: NostrEvent = { id: ID, pubkey: ME, created_at: 1, kind: 1, tags: [], content: 'mine', sig: 'f'.repeat(128) };
/**
 * Read by the stub relay at publish time, so a test can change the reply between two calls.
 */
let answer: { ok: boolean; msg: string };
const sent: NostrEvent[] = [];
const toastText = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent).join('|');
/** Answers the next confirmation dialog. */
const confirmNext = (yes: boolean) =>
  vi.waitFor(() => document.querySelector<HTMLElement>(`[data-uc="${yes ? 1 : 0}"]`)!.click());

beforeAll(async () => {
  globalThis.NostrTools = (await import('../lib/toolkit.ts')) as typeof globalThis.NostrTools;
});

beforeEach(() => {
  // Replacing the body also drops what an earlier test left there, which matters because
  // `toastText` joins every toast in the document.
  document.body.innerHTML = `<div id="feed"><article class="note" data-id="${ID}" data-pk="${ME}"></article></div>`;
  globalThis.Store = createStore({ indexedDB: undefined }) as unknown as typeof globalThis.Store;
  globalThis.Store.saveEvent(note);
  sent.length = 0;
  answer = { ok: true, msg: '' };
  globalThis.ClientSettings = { get: (_k: string, d: unknown) => d, set: () => {} } as unknown as typeof globalThis.ClientSettings;
  // The comma expression records the event first and then gives the reply, so a refused event
  // still shows up in `sent`.
  globalThis.Relay = { publish: async (ev: NostrEvent) => (sent.push(ev), answer), query: async () => [] } as unknown as typeof globalThis.Relay;
  state.GUEST = false;
  state.ME = { mode: 'local', pubkey: ME, npub: '' };
  let n = 0;
  // Ids count up from 1, padded with zeros to 64 digits; `sig` is a mere placeholder, enough
  // because these tests only look at the fields.
  state.signer = { pubkey: ME, signEvent: async (t: object) => ({ ...t, id: String(++n).padStart(64, '0'), sig: 's' }) } as unknown as typeof state.signer;
});

describe('deletion', () => {
  it('a write no relay took leaves the card and the cached post, and says so', async () => {
    answer = { ok: false, msg: 'timeout' };
    const card = document.querySelector<HTMLElement>('article.note')!;
    // Not awaited yet: the promise stays pending until the dialog is answered, so awaiting it
    // before the click would hang.
    const p = doDelete(ID, card);
    await confirmNext(true);
    await p;
    expect(sent[0]).toMatchObject({ kind: 5, content: 'deleted by author' });
    expect(sent[0].tags.filter((t) => t[0] !== 'client')).toEqual([['e', ID]]);
    expect(card.isConnected).toBe(true);
    expect(globalThis.Store.get(ID)).toBeTruthy();
    expect(toastText()).toContain('the post was NOT deleted');

    // The same card and id are used again, showing that a refused deletion leaves everything in
    // place for a second try.
    answer = { ok: true, msg: '' };
    const again = doDelete(ID, card);
    await confirmNext(true);
    await again;
    expect(card.isConnected).toBe(false);
    expect(globalThis.Store.get(ID)).toBeUndefined();
    expect(toastText()).toContain('deletion requested');
  });
});

describe('the relay block', () => {
  it('never reaches the instance for a non-administrator, and sends a block proof naming the target otherwise', async () => {
    const fetchMock = vi.fn(async (_u: string, _init: RequestInit) => new Response(JSON.stringify({ ok: false, error: 'administrators only' })));
    vi.stubGlobal('fetch', fetchMock);
    state.IS_ADMIN = false;
    // No dialog is answered here, because `doBlock` returns for a non-administrator before it
    // asks.
    await doBlock('b'.repeat(64));
    expect(fetchMock).not.toHaveBeenCalled();

    state.IS_ADMIN = true;
    const p = doBlock('b'.repeat(64));
    await confirmNext(true);
    await p;
    const body = JSON.parse(String(fetchMock.mock.calls[0][1].body));
    expect(body.target).toBe('b'.repeat(64));
    const proof = JSON.parse(atob(body.auth));
    // `toMatchObject` compares arrays at full length, so an additional tag in the proof would fail
    // here.
    expect(proof).toMatchObject({ kind: 27235, content: 'block', tags: [['action', 'block'], ['p', 'b'.repeat(64)]] });
    expect(toastText()).toContain('block failed: administrators only');
    vi.unstubAllGlobals();
    state.IS_ADMIN = false;
  });
});

describe('rebroadcast', () => {
  it.each([
    [{ ok: true, msg: '' }, '📡 rebroadcast to relays'],
    [{ ok: false, msg: 'timeout' }, 'relay: timeout'],
    [{ ok: false, msg: '' }, 'relay: rejected'],
  ])('sends the signed event unchanged: %o', async (a, text) => {
    answer = a;
    await rebroadcastPost(ID);
    // Checks identity, not equality: a copied or newly signed event would fail.
    expect(sent[0]).toBe(globalThis.Store.get(ID));
    expect(toastText()).toContain(text);
  });

  it('an unsigned copy is not sent', async () => {
    // The copy is in the store, so nothing is fetched; the empty `sig` alone stops it.
    globalThis.Store.saveEvent({ ...note, id: '2'.repeat(64), sig: '' });
    await rebroadcastPost('2'.repeat(64));
    expect(sent).toHaveLength(0);
    expect(toastText()).toContain('post not loaded');
  });
});

describe('copying', () => {
  it('copies the post’s address as a nevent, and the bare id when no encoding works', async () => {
    const copied: string[] = [];
    // `configurable` lets the next test define the clipboard again with its own list.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => void copied.push(t) }, configurable: true });
    await copyLink(ID);
    expect(copied[0]).toMatch(/\/nevent1[0-9a-z]+$/);
    await copyLink('not hex');
    expect(copied[1]).toBe('not hex');
    expect(toastText()).toContain('id copied');
  });

  it('builds the wallet command only from values that check out', async () => {
    const copied: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => void copied.push(t) }, configurable: true });
    const btn = document.createElement('button');
    // 95 characters in all, beginning with 4.
    const addr = '4' + 'A'.repeat(94);
    Object.assign(btn.dataset, { xtxid: 'ab'.repeat(32), xaddr: addr, xproof: 'OutProofV2abc' });
    await copyVerifyCommand(btn);
    expect(copied).toEqual([`check_tx_proof ${'ab'.repeat(32)} ${addr} "" OutProofV2abc`]);
    // The quote, blanks and semicolon fail the proof check, so `copied` keeps its single entry
    // from the first call.
    btn.dataset.xproof = 'x"; rm -rf ~';
    await copyVerifyCommand(btn);
    expect(copied).toHaveLength(1);
    expect(toastText()).toContain('this proof looks malformed — not copying');
  });
});
