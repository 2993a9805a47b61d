// @vitest-environment happy-dom
// @vitest-environment-options { "url": "http://127.0.0.1:8080/client" }
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are moved above the other statements, so a value their factories use must be
 * hoisted too; an ordinary const would not be initialised yet. The token "tok" is the one the
 * Authorization check below expects.
 */
const session = vi.hoisted(() => ({ aiSession: { _aiToken: 'tok' } }));
vi.mock('../core/instance-session.ts', () => ({ ensureAiSession: vi.fn(async () => ({ can_ai: true })), aiSession: session.aiSession }));
vi.mock('../shell/launch.ts', () => ({ startAiShare: vi.fn(async () => {}) }));
const views = vi.hoisted(() => ({ switchView: vi.fn() }));
vi.mock('../shell/views.ts', () => views);
/**
 * Records which conversations were made and which texts were sent, in order. It is shared by the
 * whole file, so tests that read it empty both lists first.
 */
const chat = { made: [] as string[], sent: [] as string[] };
vi.mock('../core/proof.ts', () => ({ makeProof: vi.fn(async () => 'proof') }));

/**
 * Imported dynamically, after the stubs above are set up, so the panel and the chat state load
 * against them.
 */
const P = await import('./node-panel.ts');
const { _ai, chatCalls } = await import('./chat-state.ts');
// what the chat's conversations and compose box register, recorded
chatCalls.newConversation = vi.fn(async () => {
  chat.made.push('new');
  return 9;
});
chatCalls.send = vi.fn(async () => {
  // The text is read from the compose box at the moment of sending, so the record proves that the
  // panel filled the box before it called send. A page without that box makes this throw.
  chat.sent.push((document.getElementById('ai-input') as HTMLTextAreaElement).value);
});
const { createClientSettings } = await import('../core/settings.ts');
const { state } = await import('../core/state.ts');

type Task = Parameters<typeof P._agentTaskCmd>[0];
/**
 * Defaults to an agent task with no node, not for all nodes; the fields a test passes override
 * these.
 */
const task = (over: Partial<Task>): Task => ({ name: '', mode: 'agent', node: '', all: false, text: 'check disk', ...over });

describe('commands', () => {
  // An agent command has the word "agent" before its target, a shell command does not. In both
  // modes "all" replaces the node's name, and a task without a node falls back to "local".
  it.each<[string, Partial<Task>, string]>([
    ['an agent task on its node', { node: 'web' }, 'node agent web check disk'],
    ['all nodes win over the node', { node: 'web', all: true }, 'node agent all check disk'],
    ['a task without a node runs on local', {}, 'node agent local check disk'],
    ['a shell command', { mode: 'cmd', node: 'sandbox', text: 'df -h' }, 'node sandbox df -h'],
    ['a shell command on every node', { mode: 'cmd', all: true, text: 'df -h' }, 'node all df -h'],
  ])('saved: %s', (_n, over, want) => expect(P._agentTaskCmd(task(over))).toBe(want));

  // The form passes its values in the order mode, node, all, text. The node select still holds
  // "sandbox" when all nodes are chosen, so the flag has to win over it.
  it.each<[Parameters<typeof P._nodeFormCmd>, string]>([
    [['agent', 'sandbox', true, 'check disk'], 'node agent all check disk'],
    [['cmd', 'sandbox', false, 'df -h'], 'node sandbox df -h'],
    [['cmd', 'sandbox', true, 'df -h'], 'node all df -h'],
  ])('form %j', (args, want) => expect(P._nodeFormCmd(...args)).toBe(want));

  // The sandbox is preferred wherever it stands in the list; without one the first node is taken.
  it.each([
    [['local', 'sandbox'], 'sandbox'],
    [['web', 'db'], 'web'],
  ])('default node of %j is %s', (nodes, want) => expect(P.defaultNode(nodes)).toBe(want));
});

describe('job rows', () => {
  // Reduces a row to its icon, its status text and its button labels, so one table can compare all
  // three at once.
  const row = (j: Parameters<typeof P.jobRowHtml>[0]) => {
    const d = document.createElement('div');
    d.innerHTML = String(P.jobRowHtml(j));
    return [d.querySelector('.np-ico')!.textContent, d.querySelector('.np-status')!.textContent, [...d.querySelectorAll('button')].map((b) => b.textContent)];
  };
  // "done" alone does not mean success: exit code 2 gives the warning sign and 0 the check mark.
  // Among these states, Kill appears just for the running job, while Log is offered for each.
  it.each([
    [{ id: 1, node: 'a', command: 'x', status: 'done', exit_code: 2 }, ['⚠️', 'exit 2', ['📄 Log']]],
    [{ id: 2, node: 'a', command: 'x', status: 'done', exit_code: 0 }, ['✅', 'exit 0', ['📄 Log']]],
    [{ id: 3, node: 'a', command: 'x', status: 'running' }, ['⚙️', 'running', ['⏹ Kill', '📄 Log']]],
    [{ id: 4, node: 'a', command: 'x', status: 'killed' }, ['⏹️', 'killed', ['📄 Log']]],
    [{ id: 5, node: 'a', command: 'x', status: 'lost' }, ['❌', 'lost', ['📄 Log']]],
  ])('%j', (j, want) => expect(row(j)).toEqual(want));

  it('escapes what the instance sends', () => {
    const d = document.createElement('div');
    d.innerHTML = String(P.jobRowHtml({ id: '<b>', node: '<i>x</i>', command: '<img src=x>', status: 'done' }));
    // Unescaped, the three fields would have become real elements; finding none shows they ended
    // up as text.
    expect(d.querySelector('img, b, i')).toBeNull();
  });
});

describe('state read and opening', () => {
  let reply: () => Response | Promise<never>;
  // Calls reply when the request is made, so each test assigns its own answer before it opens or
  // reads anything.
  const fetchMock = vi.fn(async (_u: string, _i?: RequestInit) => reply());
  beforeEach(() => {
    document.body.innerHTML = '';
    // Undefined is itself a tested result, meaning access is not known, so a value left by an
    // earlier test would spoil the case where no answer arrives.
    delete _ai.nodeAccess;
    vi.stubGlobal('fetch', fetchMock);
    // Clears the recorded calls but keeps the implementation, so calls[0] below is this test's own
    // request.
    fetchMock.mockClear();
  });
  afterEach(() => vi.unstubAllGlobals());
  const toastText = () => [...document.querySelectorAll('#toast-root .toast')].map((t) => t.textContent);

  // Access follows the status, not the body: an unreadable body still counts as granted though
  // there is no state to return. A 403 sets false, and a failed connection leaves the value
  // undefined, since it says nothing about permission.
  it.each<[string, () => Response | Promise<never>, boolean | undefined, unknown]>([
    ['granted', () => new Response('{"nodes":["sandbox"],"jobs":[]}'), true, { nodes: ['sandbox'], jobs: [] }],
    ['granted with a body that does not parse', () => new Response('not json'), true, undefined],
    ['refused', () => new Response('{}', { status: 403 }), false, undefined],
    ['not answered', () => Promise.reject(new TypeError('offline')), undefined, undefined],
  ])('%s', async (_n, r, access, want) => {
    reply = r;
    expect(await P._nodeFetchState()).toEqual(want);
    expect(_ai.nodeAccess).toBe(access);
    // Wrapping in Headers lets the check work whether the request passed a plain object or a
    // Headers instance, and whatever the letter case of the name.
    const headers = new Headers(fetchMock.mock.calls[0][1]?.headers);
    expect(headers.get('Authorization')).toBe('Bearer tok');
  });

  // The three causes must stay distinguishable to the user, and in none of them may a half-built
  // panel remain on the page.
  it.each<[string, () => Response | Promise<never>, string]>([
    ['refused', () => new Response('{}', { status: 403 }), 'Node access isn’t enabled for your account'],
    ['not answered', () => Promise.reject(new TypeError('offline')), 'Couldn’t load node state — try again'],
    ['no nodes', () => new Response('{"nodes":[],"jobs":[]}'), 'No nodes are configured'],
  ])('opening when %s only says so', async (_n, r, text) => {
    reply = r;
    await P.openNodePanel();
    expect(toastText()).toEqual([text]);
    expect(document.querySelector('.node-panel')).toBeNull();
  });

  it('a lone sandbox hides the node row and speaks of the sandbox', async () => {
    reply = () => new Response('{"nodes":["sandbox"],"jobs":[]}');
    await P.openNodePanel();
    // The child selector picks the panel's own node row, not one nested deeper, such as a row
    // inside a task's editor.
    expect(document.querySelector<HTMLElement>('.node-panel > .np-noderow')!.hidden).toBe(true);
    expect(document.querySelector('.np-intro')!.textContent).toMatch(/^Run agentic tasks in your private 🐳 Debian sandbox/);
  });
});

describe('saved tasks', () => {
  beforeEach(() => {
    localStorage.clear();
    globalThis.ClientSettings = createClientSettings() as typeof globalThis.ClientSettings;
  });

  it('reads an unreadable list as empty and keeps newest first', () => {
    globalThis.ClientSettings.set('agentSavedTasks', 'garbage');
    expect(P._agentSavedGet()).toEqual([]);
    P._agentSavedSet([task({ text: 'b' }), task({ text: 'a' })]);
    expect(P._agentSavedGet().map((t) => t.text)).toEqual(['b', 'a']);
  });

  it('no name stores the text as the name, blanks an empty name; cancelling saves nothing', async () => {
    // With both local and sandbox on offer the form starts on the sandbox, which is why the stored
    // task below names it.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"nodes":["local","sandbox"],"jobs":[]}')));
    document.body.innerHTML = '';
    await P.openNodePanel();
    const taskBox = document.querySelector<HTMLTextAreaElement>('.np-task')!;
    taskBox.value = '  uptime  ';
    // Plays one round of the name prompt: null presses cancel, a string is typed and confirmed. It
    // waits for the prompt to close before returning, so the next round cannot pick up the old
    // field.
    const answer = async (text: string | null) => {
      document.querySelector<HTMLElement>('.np-save')!.click();
      await vi.waitFor(() => expect(document.querySelector('.uiprompt-in')).not.toBeNull());
      const field = document.querySelector<HTMLInputElement>('.uiprompt-in')!;
      // The prompt is filled with the task text, already trimmed from "  uptime  ".
      expect(field.value).toBe('uptime');
      if (text === null) document.querySelector<HTMLElement>('.uiconfirm-bg [data-uc="0"]')!.click();
      else {
        field.value = text;
        document.querySelector<HTMLElement>('.uiconfirm-bg [data-uc="1"]')!.click();
      }
      await vi.waitFor(() => expect(document.querySelector('.uiprompt-in')).toBeNull());
    };
    await answer(null);
    expect(P._agentSavedGet()).toEqual([]);
    await answer('');
    await answer('   ');
    // The newest task comes first. The empty answer, given first, was stored under the task's text
    // and is now second; the answer of three blanks was trimmed to an empty name and is now first.
    expect(P._agentSavedGet().map((t) => t.name)).toEqual(['', 'uptime']);
    expect(P._agentSavedGet()[0]).toEqual({ name: '', mode: 'agent', node: 'sandbox', all: false, text: 'uptime' });
    // The list shows the task text where the stored name is empty, so both rows read the same
    // although their names differ.
    expect([...document.querySelectorAll('.np-saved .np-name')].map((n) => n.textContent)).toEqual(['uptime', 'uptime']);
    expect(document.querySelector<HTMLElement>('[data-pane="saved"]')!.hidden).toBe(false);
    vi.unstubAllGlobals();
  });
});

describe('editing a saved task', () => {
  beforeEach(async () => {
    localStorage.clear();
    globalThis.ClientSettings = createClientSettings() as typeof globalThis.ClientSettings;
    // The task has to be stored before the panel opens, since the edit button clicked below
    // belongs to its row.
    P._agentSavedSet([task({ name: 'disk', node: 'web', text: 'check disk' })]);
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"nodes":["web","db"],"jobs":[]}')));
    document.body.innerHTML = '';
    await P.openNodePanel();
    document.querySelector<HTMLElement>('.np-sedit')!.click();
  });
  afterEach(() => vi.unstubAllGlobals());
  // Looked up anew at each use, so a redraw of the saved list cannot leave the test holding a
  // detached editor.
  const edit = () => document.querySelector<HTMLElement>('.np-edit')!;
  const toastText = () => [...document.querySelectorAll('#toast-root .toast')].map((t) => t.textContent);

  it('opens with the stored values and saves the changes in place', () => {
    expect(edit().querySelector<HTMLSelectElement>('.np-node-sel')!.value).toBe('web');
    expect(edit().querySelector('.np-mode.active')!.textContent).toBe('🤖 Ask the agent');
    edit().querySelector<HTMLElement>('.np-mode[data-mode="cmd"]')!.click();
    edit().querySelector<HTMLSelectElement>('.np-node-sel')!.value = 'db';
    // A blank name in the editor is replaced by the trimmed text, giving "df -h". That differs
    // from saving a new task, where a name of blanks is stored as empty.
    edit().querySelector<HTMLInputElement>('.np-ed-name')!.value = '  ';
    edit().querySelector<HTMLTextAreaElement>('.np-ed-text')!.value = ' df -h ';
    edit().querySelector<HTMLElement>('.np-ed-save')!.click();
    expect(P._agentSavedGet()).toEqual([{ name: 'df -h', mode: 'cmd', node: 'db', all: false, text: 'df -h' }]);
    expect(toastText()).toEqual(['Task updated']);
    // the panel's own mode is untouched by the editor's choice
    expect(document.querySelector('.node-panel > .np-modes .np-mode.active')!.textContent).toBe('🤖 Ask the agent');
  });

  // The last value is the number of tasks left. A refused empty text keeps the stored task, and
  // saving one that was deleted meanwhile does not bring it back.
  it.each([
    ['an empty text is refused', () => (edit().querySelector<HTMLTextAreaElement>('.np-ed-text')!.value = '   '), 'The task can’t be empty', 1],
    ['a task deleted meanwhile is gone', () => P._agentSavedSet([]), 'That task is gone', 0],
  ])('%s', (_n, change, text, left) => {
    change();
    edit().querySelector<HTMLElement>('.np-ed-save')!.click();
    expect(toastText()).toEqual([text]);
    expect(P._agentSavedGet()).toHaveLength(left);
  });
});

describe('sending from another view', () => {
  it('waits for the chat to open its own conversation before making the fresh one, then sends', async () => {
    chat.made.length = 0;
    chat.sent.length = 0;
    document.body.innerHTML = '<div id="feed"></div>';
    state.VIEW = 'home';
    // This old id must not be taken as a sign that the chat is ready; the conversation list is
    // still empty at that point.
    _ai.convId = 4; // left from an earlier visit
    // Stands in for the chat view being drawn: the compose box is there at once, while the
    // conversation select has no options until the test adds one.
    views.switchView.mockImplementation((v: string) => {
      state.VIEW = v;
      document.getElementById('feed')!.innerHTML = '<select id="ai-conv"></select><div id="ai-msgs"></div><textarea id="ai-input"></textarea>';
    });
    // Not awaited here, because the run can finish only after the test has filled the conversation
    // list below.
    const done = P._nodeRun('node agent all check disk', true);
    // Gives a run that does not wait enough time to show itself by making a conversation too
    // early.
    await new Promise((r) => setTimeout(r, 120));
    // the compose box exists, but the chat's list has not loaded yet
    expect(chat.made).toEqual([]);
    document.getElementById('ai-conv')!.innerHTML = '<option value="7">New Chat</option>';
    _ai.convId = 7;
    document.getElementById('ai-msgs')!.innerHTML = '';
    await done;
    expect(views.switchView).toHaveBeenCalledWith('ai');
    // Exactly one conversation is made, and only after the chat had opened its own; the command
    // then goes out once.
    expect(chat.made).toEqual(['new']);
    expect(chat.sent).toEqual(['node agent all check disk']);
  });
});

describe('job actions', () => {
  it('Kill and Log go to the current conversation, not a new one', async () => {
    chat.made.length = 0;
    chat.sent.length = 0;
    // The chat is already open, with conversation 3 both listed and current, so the actions can
    // send at once.
    state.VIEW = 'ai';
    _ai.convId = 3;
    document.body.innerHTML = '<select id="ai-conv"><option value="3">c</option></select><div id="ai-msgs"></div><textarea id="ai-input"></textarea>';
    // The job has to be running, as a finished one would have no Kill button to click.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"nodes":["web"],"jobs":[{"id":8,"node":"web","command":"sleep 9","status":"running"}]}')));
    await P.openNodePanel();
    document.querySelector<HTMLElement>('.np-kill')!.click();
    await vi.waitFor(() => expect(chat.sent).toEqual(['node kill 8']));
    expect(document.querySelector('.node-panel')).toBeNull();
    // The action closed the panel, so it is opened again for the second button.
    await P.openNodePanel();
    document.querySelector<HTMLElement>('.np-log')!.click();
    await vi.waitFor(() => expect(chat.sent).toEqual(['node kill 8', 'node log 8']));
    // Neither action may start a conversation: the answers belong in the one the user is reading.
    expect(chat.made).toEqual([]);
    vi.unstubAllGlobals();
  });
});
