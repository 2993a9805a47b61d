// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock below touches this array only when `toast` is called. That matters because `vi.mock` is
 * hoisted above the imports, ahead of this declaration.
 */
const toasts: string[] = [];
vi.mock('../shell/dialogs.ts', () => ({
  toast: (t: string) => void toasts.push(t),
  uiConfirm: async () => true,
  modal: () => {},
  closeModal: () => {},
}));
vi.mock('../core/proof.ts', () => ({
  makeAdminProof: vi.fn(async (label: string, verb: string | null, target: string) => JSON.stringify({ label, verb, target })),
  _b64: (t: string) => t,
}));

import { defaultNip05Name, savePermissions, type PermState } from './admin-actions.ts';

/**
 * 64 hex digits; the first eight reappear in the fallback name.
 */
const PK = 'ab12cd34'.repeat(8);

describe('default NIP-05 name', () => {
  // Letters outside ASCII are dropped, not transliterated: Ü, ï and Ñ vanish. Underscores and dots
  // at the ends go too, while the inner double hyphen stays. An empty `name` gives way to
  // `display_name`, a name with nothing left becomes `user` plus eight digits of the key, and 40
  // letters are cut to 30.
  it.each([
    [{ name: ' Night.Owl! ' }, 'night.owl'],
    [{ display_name: '__Ünïcode--Ñame..' }, 'ncode--ame'],
    [{ name: '', display_name: 'Bob' }, 'bob'],
    [{ name: '!!!' }, 'userab12cd34'],
    [{}, 'userab12cd34'],
    [{ name: 'a'.repeat(40) }, 'a'.repeat(30)],
  ])('%j → %s', (profile, want) => {
    expect(defaultNip05Name(PK, profile)).toBe(want);
  });
});

describe('saving the permissions', () => {
  let sent: { path: string; body: Record<string, unknown> }[];
  let answers: Record<string, unknown>;
  beforeEach(() => {
    sent = [];
    answers = {};
    // Emptied in place, as the mocked `toast` holds on to this same array.
    toasts.length = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        const path = new URL(url, location.origin).pathname;
        // Recorded before the answer is chosen, so a request that then fails is listed too.
        sent.push({ path, body: JSON.parse(String(init.body)) });
        // A path without a prepared answer succeeds; an Error given as the answer makes the
        // request itself fail.
        const a = answers[path] ?? { ok: true };
        if (a instanceof Error) throw a;
        return new Response(JSON.stringify(a));
      }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  // A function, so each test gets its own object, including its own `caps`.
  const base = (): PermState => ({
    ai: true,
    blossom: false,
    bridge: false,
    stream: false,
    caps: { can_image: false, can_music: false, can_video: false, can_torrent: false },
    nip05Name: '',
    domain: 'wf.test',
  });
  // Plays the form's checkboxes: an id in `on` returns the given value, any other the one already
  // in the state, so it counts as unchanged. The name box is ticked when a name is held.
  const boxes = (on: Record<string, boolean>, st = base()) => (id: string) =>
    id in on ? on[id] : id.startsWith('can_') ? st.caps[id as 'can_image'] : id === 'nip05' ? !!st.nip05Name : (st as unknown as Record<string, boolean>)[id];

  it('nothing changed: no request, no failure', async () => {
    expect(await savePermissions(PK, base(), boxes({}))).toBe(false);
    expect(sent).toEqual([]);
  });

  it('every change once, in the fixed order, each with its own proof; caps carry all four values', async () => {
    const st = base();
    // The boxes are listed in a different order from the requests expected below, which shows that
    // the sequence does not come from the form.
    const failed = await savePermissions(PK, st, boxes({ bridge: true, can_music: true, nip05: true, blossom: true, ai: false, stream: true }));
    expect(failed).toBe(false);
    expect(sent.map((s) => s.path)).toEqual([
      '/client/stream-access',
      '/client/ai-access',
      '/client/blossom-access',
      '/client/admin-nip05',
      '/client/user-caps',
      '/client/bridge-access',
    ]);
    // AI access goes from on to off, hence the one `revoke`. The caps request sets four values at
    // once and has no single verb.
    expect(sent.map((s) => JSON.parse(String(s.body.auth)).verb)).toEqual(['grant', 'revoke', 'grant', 'grant', null, 'grant']);
    expect(sent[1].body).toMatchObject({ target: PK, grant: false });
    expect(sent[3].body).toMatchObject({ name: 'userab12cd34' });
    expect(sent[4].body.caps).toEqual({ can_image: false, can_music: true, can_video: false, can_torrent: false });
    expect(toasts).toEqual(['creating fediverse account…']);
  });

  it('an answer without ok marks the save as partly failed and the later ones still go; the name error is shown', async () => {
    answers['/client/admin-nip05'] = { ok: false, error: 'name already taken' };
    // With a name held, clearing its box means removal. The same state goes to `boxes`, so the
    // remaining ids match it.
    const st = { ...base(), nip05Name: 'held' };
    const failed = await savePermissions(PK, st, boxes({ nip05: false, can_video: true }, st));
    expect(failed).toBe(true);
    expect(sent.map((s) => [s.path, s.body.remove])).toEqual([
      ['/client/admin-nip05', true],
      ['/client/user-caps', undefined],
    ]);
    expect(toasts).toEqual(['name already taken']);
  });

  it('a failed request stops the save where it is', async () => {
    answers['/client/ai-access'] = new Error('offline');
    await expect(savePermissions(PK, base(), boxes({ stream: true, ai: false, blossom: true }))).rejects.toThrow('offline');
    // Streaming had already been sent when the AI request failed, and the file storage change
    // after it never went out.
    expect(sent.map((s) => s.path)).toEqual(['/client/stream-access', '/client/ai-access']);
  });
});
