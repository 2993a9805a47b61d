// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Shared by the whole module and filled by the mock below, so tests empty it in place.
 */
const toasts: string[] = [];
vi.mock('../shell/dialogs.ts', () => ({
  toast: (t: string) => void toasts.push(t),
  // Agrees at once, so the unlink and remove actions go straight on to their requests.
  uiConfirm: async () => true,
  uiPrompt: async () => null,
}));

import { _awaitLink, connEnv, generateTelegramKey, wireConnections, telegramPane } from './connections.ts';

describe('waiting for an account link', () => {
  let polls: number;
  // A fake clock in milliseconds: the replaced sleep moves it forward and the replaced `now` reads
  // it, so a wait of 180 s passes without real time.
  let clock: number;
  let landed: boolean;
  let redraws: number;
  let status: HTMLElement;

  beforeEach(() => {
    polls = 0;
    clock = 0;
    landed = false;
    redraws = 0;
    document.body.innerHTML = '<div id="st">waiting for authorization…</div>';
    status = document.getElementById('st')!;
    // _awaitLink calls through `connEnv` at run time, which is why replacing the object's methods
    // reaches it.
    vi.spyOn(connEnv, 'redraw').mockImplementation(async () => void redraws++);
    vi.spyOn(connEnv, 'now').mockImplementation(() => clock);
    vi.spyOn(connEnv, 'sleep').mockImplementation(async (ms) => {
      clock += ms;
    });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // Counts the request and answers with `landed` as it stands at that moment, so a test can
        // let the link land halfway through.
        polls++;
        return new Response(JSON.stringify({ misskey_has_api_token: landed }), { status: 200 });
      }),
    );
  });
  afterEach(() => {
    // Restoring spies does not bring back a stubbed global, so fetch needs the second call.
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  const test = (r: Record<string, unknown>) => r.misskey_has_api_token === true;
  // dispatchEvent runs its listeners before it returns, so the effect of a message can be checked
  // on the very next line.
  const post = (data: string, origin: string) => window.dispatchEvent(new MessageEvent('message', { data, origin }));

  it('a link landed before the first poll is seen by it, and the panel redrawn once', async () => {
    landed = true;
    await _awaitLink(test, status, 'misskey_connected');
    // The loop pauses before it polls, so even a link that is already there costs one pause: one
    // poll, one redraw, 2000 ms on the clock.
    expect([polls, redraws, clock]).toEqual([1, 1, 2000]);
  });

  it('after 180 s without it: the status says so, no redraw, and a late message no longer counts', async () => {
    await _awaitLink(test, status, 'misskey_connected');
    // 180000 / 2000 = 90. The last round starts at 178000, sleeps to 180000 and still polls; the
    // next check of the clock ends the loop.
    expect(polls).toBe(90);
    expect(redraws).toBe(0);
    expect(status.textContent).toBe('still not linked — if you approved it, reload this page');
    // The listener is gone after the timeout, so a matching message from the right origin changes
    // nothing any more.
    post('misskey_connected', location.origin);
    expect(redraws).toBe(0);
  });

  it('the right text from another origin is ignored; from the own origin it finishes, the poll stops, one redraw even if the poll then lands', async () => {
    let release!: () => void;
    let calls = 0;
    vi.spyOn(connEnv, 'sleep').mockImplementation(async (ms) => {
      clock += ms;
      // The first pause passes and leads to one poll that finds nothing; the second is held open
      // until `release` is called, which keeps the loop waiting while the messages are sent.
      if (++calls === 2) await new Promise<void>((r) => (release = r));
    });
    const wait = _awaitLink(test, status, 'misskey_connected');
    // `release` is set only once the second pause has begun, so this waits until the first poll is
    // over.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // The first message has the right text but a foreign origin, the next the right origin but the
    // other service's text; neither may finish the wait.
    post('misskey_connected', 'https://elsewhere.test');
    post('pleroma_connected', location.origin);
    expect(redraws).toBe(0);
    post('misskey_connected', location.origin);
    expect(redraws).toBe(1);
    // The link lands after the message has already finished the wait. When released, the loop sees
    // that and returns before polling, so the count stays at 1.
    landed = true;
    release();
    await wait;
    expect([polls, redraws]).toEqual([1, 1]);
    // The status text is left alone on success; only the timeout writes to it.
    expect(status.textContent).toBe('waiting for authorization…');
  });
});

describe('Telegram link key', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="us-tg-key"></div>';
  });
  afterEach(() => vi.unstubAllGlobals());

  // A string body is sent as it stands, which gives the "not JSON" row its unreadable answer;
  // other bodies are encoded first.
  const answer = (body: unknown, status = 200) => vi.stubGlobal('fetch', vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })));
  const box = () => document.getElementById('us-tg-key')!;

  it.each([
    ['deep link and bot', { key: 'K1', deep_link: 'https://t.me/B?start=K1', bot_username: 'B' }, '📲 Link Telegram (@B)or send /start K1 to the bot manually', 'https://t.me/B?start=K1'],
    ['deep link without a bot name', { key: 'K2', deep_link: 'tg://resolve?domain=B&start=K2' }, '📲 Link Telegram' + 'or send /start K2 to the bot manually', 'tg://resolve?domain=B&start=K2'],
    ['a script address is no deep link', { key: 'K3', deep_link: 'javascript:alert(1)' }, 'Send this to the bot in Telegram: /start K3', null],
    ['no key: the detail as text', { detail: '<b>busy</b>' }, 'failed: <b>busy</b>', null],
    ['not JSON', 'oops', 'failed', null],
  ])('%s', async (_n, body, text, href) => {
    answer(body);
    await generateTelegramKey();
    expect(box().textContent).toBe(text);
    const a = box().querySelector('a');
    // null means that there is no link element at all, as for the script address, where only the
    // manual command is shown.
    expect(a?.getAttribute('href') ?? null).toBe(href);
    if (a) expect([a.target, a.rel]).toEqual(['_blank', 'noopener noreferrer']);
    // The detail with tags in it has to appear as plain text, so no <b> element may have been
    // created from it.
    expect(box().querySelector('b')).toBeNull();
  });
});

describe('Telegram tab', () => {
  // The columns after the record are the status line, whether a key can be generated and whether a
  // chat can be unlinked. The last row shows that a linked chat takes precedence over the missing
  // bot in the status.
  it.each([
    ['an instance without a bot', { telegram_bot: '' }, '⚠ This instance has no Telegram bot.', false, false],
    ['an instance with a bot', { telegram_bot: 'B' }, '⚠ Not linked — generate a key below and send it to your bot.', true, false],
    ['a chat linked before the bot went away', { telegram_bot: '', telegram_chat_id: '42' }, '✓ Linked (chat 42)', false, true],
  ])('%s', (_what, rec, status, canGenerate, canUnlink) => {
    document.body.innerHTML = String(telegramPane(rec));
    expect(document.getElementById('us-tg-status')!.textContent).toBe(status);
    expect(!!document.getElementById('us-tg-gen')).toBe(canGenerate);
    expect(!!document.getElementById('us-tg-unlink')).toBe(canUnlink);
  });
});

describe('account actions report success only on a 2xx', () => {
  let opened: string[];
  let redraws: number;
  beforeEach(() => {
    // Emptied through its length, because the dialog mock keeps pushing to this same array.
    toasts.length = 0;
    opened = [];
    redraws = 0;
    vi.spyOn(connEnv, 'redraw').mockImplementation(async () => void redraws++);
    vi.spyOn(connEnv, 'open').mockImplementation((u: string) => (opened.push(u), null));
    // a started link wait stays at its first pause
    vi.spyOn(connEnv, 'sleep').mockImplementation(() => new Promise<void>(() => {}));
    document.body.innerHTML =
      '<button id="us-tg-unlink"></button><button id="us-fin-remove"></button><input id="us-pleroma-url" value="https://p.test"><button id="us-pleroma-go"></button><div id="us-pleroma-status"></div>';
    // The handlers are attached to elements that exist now, so this has to follow the new body.
    wireConnections();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });
  const answer = (status: number, body: unknown = {}) => vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(body), { status })));
  const press = (id: string) => document.getElementById(id)!.click();

  it.each([
    ['us-tg-unlink', 'unlinked'],
    ['us-fin-remove', 'finance key removed'],
  ])('%s: the toast after a 200, none after a 500; the panel redrawn either way', async (id, text) => {
    // The failing answer goes first. The redraw is the action's last step, so once it is counted,
    // an empty toast list proves that none was shown.
    answer(500);
    press(id);
    await vi.waitFor(() => expect(redraws).toBe(1));
    expect(toasts).toEqual([]);
    answer(200);
    press(id);
    await vi.waitFor(() => expect(redraws).toBe(2));
    expect(toasts).toEqual([text]);
  });

  // null stands for a refused address: nothing is opened and the status reads "failed". The
  // relative address in the last row is accepted and opened in its full form.
  it.each([
    ['javascript:alert(1)', null],
    ['http://p.test/authorize', null],
    ['https://p.test/authorize?x=1', 'https://p.test/authorize?x=1'],
    ['/api/fedi/authorize?state=s', `${location.origin}/api/fedi/authorize?state=s`],
  ])('an authorisation address %s is opened only when https or the instance\'s own', async (auth_url, want) => {
    answer(200, { auth_url });
    press('us-pleroma-go');
    const status = document.getElementById('us-pleroma-status')!;
    // The status leaves "registering app…" only after the answer has been judged, so waiting for
    // that change is enough before checking what was opened.
    await vi.waitFor(() => expect(status.textContent).not.toBe('registering app…'));
    expect(opened).toEqual(want ? [want] : []);
    expect(status.textContent).toBe(want ? 'waiting for authorization…' : 'failed');
  });
});
