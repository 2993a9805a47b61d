// @vitest-environment happy-dom
// @vitest-environment-options { "url": "http://127.0.0.1:8080/client" }
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Drives the chat's real modules inside happy-dom, with only the edges faked: the socket, fetch,
 * the session, the view switch and the proof. Before each test the shared _ai record is reset and
 * the view is mounted again, so the modules start from a known state. A test then sets routes to
 * decide what fetch answers, opens a conversation, and plays the server by feeding frames to the
 * FakeSocket. Checks look at the drawn transcript, the payloads on the socket, the log of requests
 * and _ai itself.
 */
const session = vi.hoisted(() => ({ aiSession: { _aiToken: '', _aiAuth: null, _aiAuthP: null }, answer: { can_ai: true } as Record<string, unknown> }));
/**
 * vi.mock calls are lifted above the rest of the module, so whatever their factories use must be
 * created in vi.hoisted or it would not exist yet.
 */
const views = vi.hoisted(() => ({ switchView: vi.fn() }));
vi.mock('../core/instance-session.ts', () => ({ ensureAiSession: vi.fn(async () => session.answer), aiSession: session.aiSession }));
vi.mock('../shell/launch.ts', () => ({ startAiShare: vi.fn(async () => {}) }));
vi.mock('../shell/views.ts', () => views);
vi.mock('../core/proof.ts', () => ({ makeProof: vi.fn(async () => 'proof') }));

const chat = await import('./chat.ts');
const { _ai } = await import('./chat-state.ts');
const { aiHandle, aiConnect, aiRecover } = await import('./socket.ts');
const { aiOpenConversation, aiLoadConversations } = await import('./conversations.ts');
const { aiSend } = await import('./composer.ts');
const { aiAddMessage } = await import('./thread.ts');
const { _aiFileActions } = await import('./format.ts');
const { state } = await import('../core/state.ts');
const { commands } = await import('../shell/registry.ts');
// The real Markdown renderer is registered by hand, because the chat reaches it through the
// command registry and the tests check the HTML it makes.
commands.mdToHtml = (await import('../content/markdown.ts')).mdToHtml;

/** A socket the test opens, feeds and closes by hand. */
class FakeSocket {
  /**
   * Sockets are listed in the order of construction, which lets a test find the newest one and
   * also prove that no extra one was made.
   */
  static all: FakeSocket[] = [];
  /**
   * The numbers follow the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    // Payloads are stored parsed so that tests can compare objects; text that is not JSON would
    // throw here.
    this.sent.push(JSON.parse(text));
  }
  /**
   * Closing from the client's side does not call onclose. A connection lost from outside is played
   * by drop, which does, and that difference is what the recovery tests rest on.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  frame(f: unknown) {
    // A string goes through unchanged, so a test can deliver a frame that is not valid JSON; other
    // values are serialised first.
    this.onmessage?.({ data: typeof f === 'string' ? f : JSON.stringify(f) });
  }
  drop() {
    this.readyState = 3;
    this.onclose?.();
  }
}
const lastSocket = () => FakeSocket.all[FakeSocket.all.length - 1];

type Handler = (url: string, init: RequestInit) => unknown;
let routes: Handler;
const calls: { url: string; method: string; body: unknown }[] = [];
/**
 * A Response body can be read only once, so routes must build a new answer on each call and not
 * share one.
 */
const answer = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
const conversation = (messages: unknown[]) => answer(200, { messages });

const msgs = () => document.getElementById('ai-msgs')!;
const bubbles = (role = 'ai-assistant') => [...msgs().querySelectorAll(`.${role} .ai-bubble`)];
const input = () => document.getElementById('ai-input') as HTMLTextAreaElement;
/**
 * Waits one timer turn, by which time promise chains that need no timer have settled. It hangs
 * under fake timers, where the tests use advanceTimersByTimeAsync(0) instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function mountView(): void {
  document.body.innerHTML = '<div id="feed"></div><div id="toast-root"></div>';
  // Draw the view without its conversation list: the tests open what they need.
  const feed = document.getElementById('feed')!;
  routes = () => answer(200, []);
  return void chat.aiMount(feed);
}

beforeEach(async () => {
  // Comes first because the flush below needs a real setTimeout.
  vi.useRealTimers();
  FakeSocket.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  calls.length = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // The request is logged before its route runs, so failed and still pending requests count
      // too. Request bodies must be JSON text.
      calls.push({ url: String(url), method: init.method ?? 'GET', body: init.body ? JSON.parse(String(init.body)) : undefined });
      const r = routes(String(url), init);
      // A route returns an Error to play a network failure, which makes fetch reject; a returned
      // promise keeps the request open until the test resolves it.
      if (r instanceof Error) throw r;
      return r;
    }),
  );
  state.VIEW = 'ai';
  // The fields are assigned into the existing record because the chat modules hold a reference to
  // that object; a new object would not reach them.
  Object.assign(_ai, { ws: null, convId: null, streamEl: null, streamBuf: '', awaiting: false, hist: [], histIdx: -1, histDraft: '', pending: [], wsBroken: false, recovering: false, replyTo: null });
  session.aiSession._aiToken = '';
  mountView();
  await flush();
  routes = () => conversation([]);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Leaves the conversation loaded and its socket open, so sends go straight out. Tests about a
 * socket that is still connecting call aiOpenConversation themselves.
 */
async function openWith(id: number, messages: unknown[] = []): Promise<FakeSocket> {
  routes = (url) => (url.endsWith(`/api/conversations/${id}`) ? conversation(messages) : answer(200, {}));
  await aiOpenConversation(id);
  const ws = lastSocket();
  ws.open();
  return ws;
}

describe('server frames', () => {
  it('streams plain text, restarts on a clear, ignores chunks that are not text and formats at the end', async () => {
    const ws = await openWith(7);
    _ai.awaiting = true;
    ws.frame({ type: 'stream', content: 'thrown **away**' });
    ws.frame({ type: 'stream_clear' });
    // Chunks may carry their text at the top level or under data; both forms have to be drawn.
    ws.frame({ type: 'stream', data: { content: 'kept **bold**' } });
    ws.frame({ type: 'stream', content: 42 });
    ws.frame('not json');
    // While streaming, the asterisks stay as typed. The text before the clear is gone, and neither
    // the number nor the broken frame left a trace.
    expect(bubbles().map((b) => b.innerHTML)).toEqual(['kept **bold**']);
    ws.frame({ type: 'stream_end' });
    expect(bubbles().map((b) => b.innerHTML)).toEqual(['<p>kept <b>bold</b></p>']);
    expect(_ai.awaiting).toBe(false);
    // nothing streaming: nothing drawn, the wait still ends
    _ai.awaiting = true;
    ws.frame({ type: 'stream_end' });
    expect(bubbles()).toHaveLength(1);
    expect(_ai.awaiting).toBe(false);
  });

  it('an error mid-stream keeps the partial row as it is, adds an error row without read-aloud, and the next chunk starts a new row', async () => {
    const ws = await openWith(7);
    // The unclosed tag shows that a partial row holds plain text: it must still read "half <b>"
    // after the error.
    ws.frame({ type: 'stream', content: 'half <b>' });
    ws.frame({ type: 'error', message: '<quota>' });
    // An error frame without a message falls back to the word "error".
    ws.frame({ type: 'error' });
    ws.frame({ type: 'stream', content: 'next' });
    const rows = [...msgs().querySelectorAll('.ai-assistant')];
    expect(rows.map((r) => r.querySelector('.ai-bubble')!.textContent)).toEqual(['half <b>', '⚠ <quota>', '⚠ error', 'next']);
    expect(rows.map((r) => !!r.querySelector('.ai-say'))).toEqual([true, false, false, true]);
  });

  it('drops a replay that is already stored (clearing the wait for a response) but draws one that is not', async () => {
    const ws = await openWith(7);
    // Each row gives a frame, the number of bubbles it draws and whether the wait is still on
    // afterwards. A stored "text" leaves the wait running, a stored "response" ends it, and a
    // replay that is not stored is drawn and ends it.
    for (const [frame, drawn, waits] of [
      [{ type: 'text', content: 'stored', pending: true, persisted: true }, 0, true],
      [{ type: 'response', data: { text: 'stored' }, pending: true, persisted: true }, 0, false],
      [{ type: 'text', content: 'interim', pending: true }, 1, false],
    ] as const) {
      msgs().innerHTML = '';
      _ai.awaiting = true;
      ws.frame(frame);
      // The frame is passed as the failure message so that a broken row of the table can be
      // recognised.
      expect([bubbles().length, _ai.awaiting], JSON.stringify(frame)).toEqual([drawn, waits]);
    }
  });

  it('shows one agent pill ("?" for missing numbers, no name for the local node) and a run-finished notice that reloads the open conversation', async () => {
    const ws = await openWith(7);
    ws.frame({ type: 'agent_progress' });
    expect(document.getElementById('ai-agent-pill')!.textContent).toBe(' 🤖 working… step ?/?');
    ws.frame({ type: 'agent_progress', step: 2, max: 5, node: 'local' });
    ws.frame({ type: 'agent_progress', step: 3, max: 5, node: '<box>' });
    // Three progress frames have arrived by now, and they must have updated one pill rather than
    // stacked up.
    expect(msgs().querySelectorAll('.ai-agent-pill')).toHaveLength(1);
    // Read from innerHTML to prove that the node's name was escaped and did not become an element.
    expect(document.getElementById('ai-agent-pill')!.innerHTML).toContain('step 3/5 on <code>&lt;box&gt;</code>');
    const before = calls.length;
    ws.frame({ type: 'agent_done', ok: false, conv: 7 });
    expect(document.getElementById('ai-agent-pill')).toBeNull();
    // Conversation 7 is the open one, so the finished run causes exactly one reload of it.
    expect(calls.slice(before).map((c) => c.url)).toEqual(['/api/conversations/7']);
    const note = document.querySelector<HTMLElement>('#toast-root .ai-done-note')!;
    expect(note.textContent).toBe('⚠️ Agent run finished with problems — tap to open');
    note.click();
    expect(views.switchView).toHaveBeenCalledWith('ai');
    expect(document.querySelector('.ai-done-note')).toBeNull();
    // the mount that follows shows the run's conversation, not the first of the list, and only once
    for (const want of [7, 1]) {
      // The click asked for conversation 7. The first load of the list must honour that although 1
      // is on top, and the second must fall back to 1, because the request is used up.
      routes = (url) => (url === '/api/conversations' ? answer(200, [{ id: 1, title: 'top' }, { id: 7, title: '' }]) : conversation([]));
      await aiLoadConversations();
      expect(_ai.convId).toBe(want);
    }
    expect([...document.querySelectorAll('#ai-conv option')].map((o) => o.textContent)).toEqual(['top', 'New Chat']);
  });

  it('a second reminder replaces the overlay; Dismiss closes it', async () => {
    const ws = await openWith(7);
    ws.frame({ type: 'reminder', content: 'first' });
    ws.frame({ type: 'reminder', data: { content: 'second' } });
    // A reminder without content still opens the overlay, with the default word "Reminder", and
    // takes the place of the second one.
    ws.frame({ type: 'reminder' });
    const ovs = document.querySelectorAll('.ai-remind-ov');
    expect(ovs).toHaveLength(1);
    expect(ovs[0].querySelector('.ai-remind-text')!.textContent).toBe('Reminder');
    ovs[0].querySelector<HTMLElement>('.ai-remind-ok')!.click();
    expect(document.querySelector('.ai-remind-ov')).toBeNull();
  });
});

describe('conversations and the socket', () => {
  it('the last open wins whatever order the answers arrive in', async () => {
    const pending: Record<string, (r: Response) => void> = {};
    // Each request stays open under its address until the test resolves it, which lets the answers
    // arrive in the opposite order.
    routes = (url) => new Promise((resolve) => (pending[url] = resolve));
    const a = aiOpenConversation(1);
    const b = aiOpenConversation(2);
    pending['/api/conversations/2'](conversation([{ role: 'user', content: 'in B' }]));
    await b;
    // The late answer for conversation 1 must neither draw over conversation 2 nor open a socket
    // of its own.
    pending['/api/conversations/1'](conversation([{ role: 'user', content: 'in A' }]));
    await a;
    expect(bubbles('ai-user').map((x) => x.textContent)).toEqual(['in B']);
    expect(FakeSocket.all.map((s) => s.url)).toEqual(['ws://127.0.0.1:8080/api/ws/chat/2']);
  });

  it('draws stored rows, with an instance picture made absolute, and carries the token on the socket', async () => {
    // The token contains "/" and "+", which have to appear as %2F and %2B in the socket's address.
    session.aiSession._aiToken = 't/k+n';
    await openWith(3, [
      { role: 'user', content: '<hi>' },
      { role: 'assistant', content: 'see **this**', image_path: '/files/a.png' },
    ]);
    expect(bubbles('ai-user')[0].innerHTML).toBe('&lt;hi&gt;');
    const img = msgs().querySelector('.ai-assistant img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('http://127.0.0.1:8080/files/a.png');
    // The picture has no description of its own, so the label falls back to "Open image"; tabindex
    // and role make it reachable by keyboard.
    expect([img.tabIndex, img.getAttribute('role'), img.getAttribute('aria-label')]).toEqual([0, 'button', 'Open image']);
    expect(lastSocket().url).toBe('ws://127.0.0.1:8080/api/ws/chat/3?token=t%2Fk%2Bn');
  });

  it('sends queued while connecting in order once open, and replaces a socket without starting recovery', async () => {
    routes = () => conversation([]);
    await aiOpenConversation(4);
    const ws = lastSocket();
    for (const t of ['a', 'b', 'c']) {
      input().value = t;
      await aiSend();
    }
    // The socket is still at readyState 0, so the three texts must be waiting and not lost.
    expect(ws.sent).toEqual([]);
    ws.open();
    expect(ws.sent.map((p) => p.content)).toEqual(['a', 'b', 'c']);
    aiConnect(4);
    expect(ws.closed).toBe(true);
    // The handler is detached from the replaced socket, so its later close event cannot be taken
    // for a lost connection.
    expect(ws.onclose).toBeNull();
  });

  it('a socket that never opens: after 6 s the queue is posted one by one, and later sends are posted until a socket opens', async () => {
    // The fake clock must be in place before the conversation opens, because the 6 s watch starts
    // along with the socket.
    vi.useFakeTimers();
    routes = () => conversation([]);
    await aiOpenConversation(5);
    const order: string[] = [];
    routes = (url, init) => {
      if (url === '/api/chat/send') order.push(JSON.parse(String(init.body)).content);
      return url === '/api/chat/send' ? answer(200, { ok: true }) : conversation([]);
    };
    input().value = 'one';
    await aiSend();
    input().value = 'two';
    await aiSend();
    await vi.advanceTimersByTimeAsync(5999);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // One more turn lets the posts finish, as the second is sent only after the first was
    // answered.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['one', 'two']);
    // The HTTP body names its conversation and carries all five lists even when empty, whereas the
    // socket payload leaves empty lists out.
    expect(calls.find((c) => c.url === '/api/chat/send')!.body).toEqual({
      conversation_id: 5, content: 'one', images: [], pdfs: [], documents: [], videos: [], files: [],
    });
    input().value = 'three';
    await aiSend();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['one', 'two', 'three']);
    // A socket that opens late ends the HTTP fallback.
    lastSocket().open();
    expect(_ai.wsBroken).toBe(false);
  });

  it('a failed HTTP send ends the wait and says so in the transcript', async () => {
    routes = () => conversation([]);
    await aiOpenConversation(6);
    // Marks the socket as unusable, so the send goes by HTTP without waiting out the 6 s.
    _ai.wsBroken = true;
    routes = (url) => (url === '/api/chat/send' ? new Error('offline') : conversation([]));
    input().value = 'hi';
    await aiSend();
    await flush();
    expect(_ai.awaiting).toBe(false);
    expect(bubbles().map((b) => b.textContent)).toEqual(['⚠️ Could not reach the server — try again.']);
    // This notice keeps its read-aloud button, unlike the rows drawn for error frames.
    expect(msgs().querySelector('.ai-assistant .ai-say')).not.toBeNull();
  });

  it('recovery counts the stored replies, not a partly streamed row, and runs one poll at a time', async () => {
    vi.useFakeTimers();
    const ws = await openWith(8, [
      { role: 'user', content: 'q' },
      { role: 'assistant', content: 'a' },
    ]);
    _ai.awaiting = true;
    // The screen now shows two assistant rows while the instance holds one reply. Comparing
    // against the rows would make recovery miss the real second reply.
    ws.frame({ type: 'stream', content: 'partial' });
    let stored = [{ role: 'user', content: 'q' }, { role: 'assistant', content: 'a' }, { role: 'user', content: 'q2' }];
    routes = () => conversation(stored);
    ws.drop();
    // The drop has already started recovery, so this call must not add a second poll: the two
    // requests counted below are the opening load and one poll.
    void aiRecover(8);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter((c) => c.url === '/api/conversations/8').length).toBe(2);
    // The stored replies grow from one to two. The poll at 3 s sees more than the remembered count
    // and reloads, which also removes the partial row.
    stored = [...stored, { role: 'assistant', content: 'a2' }];
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls.filter((c) => c.url === '/api/conversations/8').length).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(_ai.awaiting).toBe(false);
    expect(bubbles().map((b) => b.textContent)).toEqual(['a', 'a2']);
  });

  it('recovery gives up after 100 polls 3 s apart, leaving the wait set', async () => {
    vi.useFakeTimers();
    await openWith(11, [{ role: 'assistant', content: 'old' }]);
    _ai.awaiting = true;
    // One is subtracted for the request that opened the conversation.
    const polls = () => calls.filter((c) => c.url === '/api/conversations/11').length - 1;
    void aiRecover(11);
    await vi.advanceTimersByTimeAsync(0);
    expect(polls()).toBe(1);
    // The first poll runs at once, so 98 further intervals make 99. The five intervals after that
    // allow only one more, which shows the limit of 100.
    await vi.advanceTimersByTimeAsync(3000 * 98);
    expect(polls()).toBe(99);
    await vi.advanceTimersByTimeAsync(3000 * 5);
    expect(polls()).toBe(100);
    expect([_ai.awaiting, _ai.recovering]).toEqual([true, false]);
  });
});

describe('the compose box', () => {
  // Returns whether the box handled the key: a prevented default means it did, otherwise the
  // browser moves the caret as usual.
  const key = (k: string, opts: KeyboardEventInit = {}) => {
    const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...opts });
    input().dispatchEvent(e);
    return e.defaultPrevented;
  };
  // Fires the input event that a plain assignment to value does not, so the box treats the text as
  // typed.
  const type = (t: string) => {
    input().value = t;
    input().dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('recalls sent lines from the first and last line only, and typing makes a recalled line the live draft', async () => {
    _ai.hist = ['one', 'two'];
    type('line 1\nline 2');
    // Offset 10 lies in the second line, which starts at 7, so ArrowUp has to move the caret and
    // not recall a sent text.
    input().setSelectionRange(10, 10);
    expect(key('ArrowUp')).toBe(false);
    type('draft');
    expect(key('ArrowUp', { shiftKey: true })).toBe(false);
    expect([key('ArrowUp'), input().value]).toEqual([true, 'two']);
    type('two edited');
    // The edit turned the recalled "two" into the draft, so there is no newer entry for ArrowDown
    // to go to and the text stays.
    expect([key('ArrowDown'), input().value]).toEqual([false, 'two edited']);
    _ai.hist = [];
    expect(key('ArrowUp')).toBe(false);
  });

  it('keeps each sent text once in a row and at most 100', async () => {
    await openWith(9);
    // The repeated "same" is stored once, which makes 101 entries with m0 to m99. The limit of 100
    // then drops the oldest, "same", and leaves m0 first.
    for (const t of ['same', 'same', ...Array.from({ length: 100 }, (_, i) => 'm' + i)]) {
      input().value = t;
      await aiSend();
    }
    expect(_ai.hist.length).toBe(100);
    expect(_ai.hist[0]).toBe('m0');
    expect(_ai.hist.filter((t) => t === 'same')).toEqual([]);
  });

  it('bare "help" in any case goes to the command sheet, and with no catalogue is sent once; longer texts go as typed', async () => {
    const ws = await openWith(9);
    for (const t of ['HeLp', 'help me', '/help']) {
      input().value = t;
      await aiSend();
    }
    expect(ws.sent.map((p) => p.content)).toEqual(['HeLp', 'help me', '/help']);
  });

  it('an attachment-only send shows only the labels, sends empty content with the lists, and leaves the history alone', async () => {
    const ws = await openWith(9);
    _ai.attach = [
      { kind: 'image', name: 'a.png', ext: 'png', b64: 'QQ==' },
      { kind: 'doc', name: 'b.DOCX', ext: 'DOCX', b64: 'Qg==' },
      { kind: 'text', name: 'c.txt', text: 'hello' },
    ];
    await aiSend();
    expect(bubbles('ai-user')[0].textContent).toBe('📎 a.png 📎 b.DOCX 📎 c.txt');
    expect(ws.sent[0]).toEqual({
      type: 'message',
      content: '',
      images: [{ base64: 'QQ==', filename: 'a.png' }],
      documents: [{ base64: 'Qg==', filename: 'b.DOCX', type: 'docx' }],
      files: [{ content: 'hello', filename: 'c.txt' }],
    });
    expect([_ai.hist, _ai.attach, _ai.awaiting]).toEqual([[], [], true]);
  });

  it('PageUp and PageDown scroll the transcript by its height less 64, at least 120', () => {
    const box = msgs();
    // A height of 500 gives 500 - 64 = 436; a height of 150 would give 86, so the minimum of 120
    // applies.
    for (const [height, step] of [
      [500, 436],
      [150, 120],
    ]) {
      // happy-dom computes no layout, so the height is set by hand; configurable allows the second
      // round to set it again.
      Object.defineProperty(box, 'clientHeight', { value: height, configurable: true });
      box.scrollTop = 1000;
      expect(key('PageDown')).toBe(true);
      expect(key('PageUp')).toBe(true);
      // One step down and two up leave the position one step above the start, which checks both
      // directions with one number.
      expect(key('PageUp')).toBe(true);
      // happy-dom does not clamp, so the moves add up exactly
      expect(box.scrollTop).toBe(1000 - step);
    }
  });
});

describe('transcript controls', () => {
  it('gives artifact buttons only for instance paths, Reply only with a reply target', () => {
    const labels = (m: unknown) => [...new DOMParser().parseFromString(String(m), 'text/html').querySelectorAll('button')].map((b) => b.textContent);
    expect(labels(_aiFileActions('/files/x.png'))).toEqual(['🚀 Post', '📋 Copy link']);
    _ai.replyTo = { id: 'e', pk: 'p' };
    expect(labels(_aiFileActions('/files/x.png'))).toEqual(['↩ Send the Reply', '🚀 Post', '📋 Copy link']);
    // The second address starts with a slash like an instance path, but a double slash names
    // another host, so it must get no buttons either.
    for (const other of ['https://x.test/a.png', '//evil.test/a.png']) expect(String(_aiFileActions(other))).toBe('');
  });

  it('a bill cancel says "Not added."; a flashcard answer scores once and "next" stops at the last card', async () => {
    await openWith(10);
    // The first card's right option is 1, the one the button below carries, so the first click
    // scores and the second must find the card already answered.
    _ai.decks = { d: { cards: [{ correct: 1 }, { correct: 0 }], idx: 0, answered: [null, null], score: 0, title: 't' } };
    // The controls are put into an ordinary assistant message, so the clicks run through the
    // transcript's own handling.
    aiAddMessage(
      'assistant',
      '<div class="ai-budget"><div class="ai-budget-btns"><button class="ai-billno">✖ Cancel</button></div></div><button class="fc-opt" data-fc="d" data-opt="1">B</button><button class="fc-next" data-fc="d">next</button>',
    );
    msgs().querySelector<HTMLElement>('.ai-billno')!.click();
    expect(msgs().querySelector('.ai-budget')!.textContent).toBe('Not added.');
    const opt = msgs().querySelector<HTMLElement>('.fc-opt')!;
    opt.click();
    opt.click();
    expect(_ai.decks.d.score).toBe(1);
    const next = msgs().querySelector<HTMLElement>('.fc-next')!;
    next.click();
    next.click();
    // Two clicks on a deck of two cards must end at index 1 and not run past the last card.
    expect(_ai.decks.d.idx).toBe(1);
  });
});
