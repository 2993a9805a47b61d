// The Node control panel ("Agents"): a launcher for the chat's `node` command.
// It holds no rights of its own: its one read is granted by the instance like
// the command itself, and every action is a chat message the instance checks
// as if it had been typed.
import { state } from '../core/state.ts';
import { html, type Markup } from '../shell/dom.ts';
import { modal, closeModal, toast, uiPrompt, uiConfirm } from '../shell/dialogs.ts';
import { authFetch } from '../shell/auth-fetch.ts';
import { switchView } from '../shell/views.ts';
import { _ai, chatCalls, inputBox } from './chat-state.ts';

export interface NodeJob {
  id: unknown;
  node: unknown;
  command: unknown;
  status: unknown;
  exit_code?: unknown;
}
export interface NodeState {
  nodes: string[];
  jobs: NodeJob[];
}
export interface SavedTask {
  name: string;
  mode: 'agent' | 'cmd';
  node: string;
  all: boolean;
  text: string;
}

const SAVED_KEY = 'agentSavedTasks';
/** How long `_nodeRun` waits for the chat's compose box after switching to it. */
export const MOUNT_WAIT_MS = 15_000;

/** Reads the node state; sets `nodeAccess` from the status, not from a failed request. */
export async function _nodeFetchState(): Promise<NodeState | undefined> {
  let res: Response;
  try {
    res = await authFetch('/api/node/state');
  } catch {
    return undefined;
  }
  if (!res.ok) {
    _ai.nodeAccess = false;
    return undefined;
  }
  _ai.nodeAccess = true;
  try {
    const body = (await res.json()) as Record<string, unknown>;
    if (!body || typeof body !== 'object') return undefined;
    const nodes = Array.isArray(body.nodes) ? body.nodes.filter((n): n is string => typeof n === 'string') : [];
    const jobs = Array.isArray(body.jobs) ? (body.jobs.filter((j) => j && typeof j === 'object') as NodeJob[]) : [];
    return { nodes, jobs };
  } catch {
    return undefined;
  }
}

let _nodeCheck: Promise<boolean> | null = null;
/** Node access, fetched once per page. */
export function nodeAccess(): Promise<boolean> {
  if (_ai.nodeAccess !== undefined) return Promise.resolve(_ai.nodeAccess);
  // the state read sets the flag itself; a request that failed outright leaves it unknown
  _nodeCheck ??= _nodeFetchState().then(
    () => _ai.nodeAccess === true,
    () => false,
  );
  return _nodeCheck;
}

/** Shows the splash's Agents card to users with node access. */
export function _aiRevealNodeCard(): void {
  const show = () => document.querySelector<HTMLElement>('#ai-msgs .aw-nodes')?.removeAttribute('hidden');
  if (_ai.nodeAccess === true) show();
  else if (_ai.nodeAccess === undefined) void nodeAccess().then((ok) => ok && show());
}

export const defaultNode = (nodes: string[]) => (nodes.includes('sandbox') ? 'sandbox' : (nodes[0] ?? ''));

/** The saved tasks, newest first; anything unreadable counts as none. */
export function _agentSavedGet(): SavedTask[] {
  try {
    const list = globalThis.ClientSettings.get<unknown>(SAVED_KEY, []);
    if (!Array.isArray(list)) return [];
    return list
      .filter((t) => t && typeof t === 'object' && typeof t.text === 'string')
      .map((t) => ({
        name: typeof t.name === 'string' ? t.name : '',
        mode: t.mode === 'agent' ? 'agent' : 'cmd',
        node: typeof t.node === 'string' ? t.node : '',
        all: t.all === true,
        text: t.text,
      }));
  } catch {
    return [];
  }
}

export function _agentSavedSet(list: SavedTask[]): void {
  try {
    globalThis.ClientSettings.set(SAVED_KEY, list);
  } catch {
    /* a failed write is dropped */
  }
}

/** The command of a saved task; a task without a node runs on "local". */
export function _agentTaskCmd(t: SavedTask): string {
  const target = t.all ? 'all' : t.node || 'local';
  return (t.mode === 'agent' ? 'node agent ' : 'node ') + target + ' ' + t.text;
}

/** The command of the panel's form. */
export function _nodeFormCmd(mode: 'agent' | 'cmd', node: string, all: boolean, text: string): string {
  if (mode === 'agent') return 'node agent ' + (all ? 'all' : node) + ' ' + text;
  return all ? 'node all ' + text : 'node ' + node + ' ' + text;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits until the chat has mounted and opened the conversation its own list
 * load picked: a conversation made before that would be replaced by it, and a
 * command queued for the first socket would go out on the second.
 */
async function chatReady(): Promise<HTMLTextAreaElement | null> {
  const until = Date.now() + MOUNT_WAIT_MS;
  for (;;) {
    const ta = inputBox();
    const sel = document.getElementById('ai-conv') as HTMLSelectElement | null;
    const opened = !!sel && sel.options.length > 0 && _ai.convId !== null && sel.value === String(_ai.convId);
    if (ta && opened && !document.querySelector('#ai-msgs > .spinner')) return ta;
    if (state.VIEW !== 'ai' || Date.now() > until) return ta;
    await sleep(50);
  }
}

/** Sends one command through the chat, in a new conversation when `fresh`. */
export async function _nodeRun(cmd: string, fresh: boolean): Promise<void> {
  closeModal();
  if (state.VIEW !== 'ai') switchView('ai');
  await chatReady();
  if (fresh || !_ai.convId) {
    try {
      await chatCalls.newConversation();
    } catch {
      /* the command goes to whichever conversation the chat has */
    }
  }
  const ta = inputBox();
  if (!ta) return;
  ta.value = cmd;
  ta.dispatchEvent(new Event('input', { bubbles: true }));
  await chatCalls.send();
}

// ---------------------------------------------------------------- the panel

const EXAMPLES = {
  agent: ['check disk space and memory use', 'why is the app slow right now?', 'show the last 40 lines of the service log', 'is anything eating CPU?'],
  cmd: ['df -h', 'uptime', 'systemctl status wrenfoldai', 'free -m'],
};
const PLACEHOLDER = { agent: 'Describe what you want — e.g. why is disk usage high on /var?', cmd: 'Shell command — e.g. df -h' };

/** A job's icon by status and exit code. */
export function jobIcon(j: NodeJob): string {
  if (j.status === 'running') return '⚙️';
  if (j.status === 'done') return j.exit_code === 0 ? '✅' : '⚠️';
  if (j.status === 'killed') return '⏹️';
  return '❌';
}

export function jobRowHtml(j: NodeJob): Markup {
  const running = j.status === 'running';
  const code = typeof j.exit_code === 'number' ? j.exit_code : undefined;
  const status = running ? 'running' : code !== undefined ? 'exit ' + code : String(j.status ?? '');
  return html`<div class="np-job"><span class="np-ico">${jobIcon(j)}</span><span class="np-id">#${String(j.id)}</span><span class="np-node">${String(j.node ?? '')}</span><code class="np-cmd" title="${String(j.command ?? '')}">${String(j.command ?? '')}</code><span class="np-status${running ? ' running' : ''}">${status}</span>${
    running ? html`<button type="button" class="btn np-kill" data-id="${String(j.id)}">⏹ Kill</button>` : ''
  }<button type="button" class="btn np-log" data-id="${String(j.id)}">📄 Log</button></div>`;
}

const nodeRow = (nodes: string[], selected: string, all: boolean, single: boolean) =>
  html`<div class="np-noderow" ${single ? html`hidden` : ''}><label>Node <select class="np-node-sel">${nodes.map((n) => html`<option value="${n}" ${n === selected ? html`selected` : ''}>${n}</option>`)}</select></label><label><input type="checkbox" class="np-all" ${all ? html`checked` : ''}> All nodes</label></div>`;

const modeRow = (mode: 'agent' | 'cmd') =>
  html`<div class="np-modes"><button type="button" class="btn np-mode${mode === 'agent' ? ' active' : ''}" data-mode="agent">🤖 Ask the agent</button><button type="button" class="btn np-mode${mode === 'cmd' ? ' active' : ''}" data-mode="cmd">⌨️ Run a command</button></div>`;

function savedListHtml(list: SavedTask[], nodes: string[], editing: number | null): Markup {
  if (!list.length) return html`<div class="muted np-empty">No saved tasks yet. Set up a task above and hit ⭐ Save task.</div>`;
  return html`${list.map((t, i) => {
    if (i === editing) {
      return html`<div class="np-edit" data-i="${i}"><input type="text" class="np-ed-name" placeholder="e.g. Nightly disk check" value="${t.name}" aria-label="Name">${modeRow(t.mode === 'agent' ? 'agent' : 'cmd')}${nodeRow(
        nodes,
        t.node || defaultNode(nodes),
        t.all,
        nodes.length === 1,
      )}<textarea class="np-ed-text" rows="3" placeholder="What should this task do?">${t.text}</textarea><div class="np-ed-acts"><button type="button" class="btn np-ed-cancel">Cancel</button><button type="button" class="btn primary np-ed-save">✓ Save</button></div></div>`;
    }
    return html`<div class="np-saved" data-i="${i}"><span class="np-ico">${t.mode === 'agent' ? '🤖' : '⌨️'}</span><b class="np-name" title="${_agentTaskCmd(t)}">${t.name || t.text}</b><small class="muted">${t.all ? 'all' : t.node || 'local'}</small><button type="button" class="btn np-srun">▶ Run</button><button type="button" class="btn np-sedit" title="Edit this task">✏️</button><button type="button" class="btn np-sdel" title="Delete this task">🗑</button></div>`;
  })}`;
}

/** Reads the node state afresh and opens the panel, or says why it cannot. */
export async function openNodePanel(): Promise<void> {
  const st = await _nodeFetchState();
  if (_ai.nodeAccess === false) return toast('Node access isn’t enabled for your account');
  if (!st) return toast('Couldn’t load node state — try again');
  if (!st.nodes.length) return toast('No nodes are configured');
  const nodes = st.nodes;
  const single = nodes.length === 1;
  const intro =
    single && nodes[0] === 'sandbox'
      ? 'Run agentic tasks in your private 🐳 Debian sandbox — ask in plain English and the agent figures out the commands, or run a raw shell command. It runs isolated from the host; output shows up in the chat below.'
      : 'Run things on your servers — ask in plain English and the agent figures out the commands, or run a raw shell command. Output shows up in the chat below.';
  let mode: 'agent' | 'cmd' = 'agent';
  let editing: number | null = null;
  modal(
    html`<div class="node-panel"><h3>🤖 Agents</h3><p class="np-intro">${intro}</p>${nodeRow(nodes, defaultNode(nodes), false, single)}${modeRow(mode)}<textarea class="np-task" rows="2" placeholder="${PLACEHOLDER.agent}" aria-label="task"></textarea><div class="np-examples"></div><div class="np-runrow"><small class="muted">Ctrl+Enter to run</small><button type="button" class="btn np-save" title="Save this task to run again later">⭐ Save task</button><button type="button" class="btn primary np-run">▶ Run</button></div>
<div class="np-tabs"><button type="button" class="btn np-tab active" data-tab="jobs">🕘 Recent jobs</button><button type="button" class="btn np-tab" data-tab="saved">⭐ Saved</button></div><div class="np-pane" data-pane="jobs">${
      st.jobs.length ? st.jobs.map(jobRowHtml) : html`<div class="muted np-empty">No jobs yet — run something above.</div>`
    }</div><div class="np-pane" data-pane="saved" hidden></div></div>`,
    (box) => {
      const q = <E extends Element>(sel: string) => box.querySelector<E>(sel)!;
      const task = q<HTMLTextAreaElement>('.np-task');
      const form = () => ({ node: q<HTMLSelectElement>('.node-panel > .np-noderow .np-node-sel').value, all: q<HTMLInputElement>('.node-panel > .np-noderow .np-all').checked });
      const drawExamples = () => {
        task.placeholder = PLACEHOLDER[mode];
        q<HTMLElement>('.np-examples').innerHTML = String(html`${EXAMPLES[mode].map((x) => html`<button type="button" class="btn np-ex">${x}</button>`)}`);
        for (const b of box.querySelectorAll<HTMLElement>('.node-panel > .np-modes .np-mode')) b.classList.toggle('active', b.dataset.mode === mode);
      };
      const savedPane = q<HTMLElement>('[data-pane="saved"]');
      const drawSaved = () => {
        savedPane.innerHTML = String(savedListHtml(_agentSavedGet(), nodes, editing));
        if (editing !== null) setTimeout(() => savedPane.querySelector<HTMLInputElement>('.np-ed-name')?.focus(), 30);
      };
      const showTab = (tab: string) => {
        for (const b of box.querySelectorAll<HTMLElement>('.np-tab')) b.classList.toggle('active', b.dataset.tab === tab);
        for (const p of box.querySelectorAll<HTMLElement>('.np-pane')) p.hidden = p.dataset.pane !== tab;
      };
      const run = () => {
        const text = task.value.trim();
        if (!text) return task.focus();
        const f = form();
        void _nodeRun(_nodeFormCmd(mode, f.node, f.all, text), true);
      };
      const save = async () => {
        const text = task.value.trim();
        if (!text) {
          task.focus();
          return toast('Fill in the task first, then save it');
        }
        const f = form();
        const m = mode;
        const answer = await uiPrompt('Name this task', { value: text.slice(0, 40), placeholder: 'e.g. Nightly disk check' });
        if (answer === null) return;
        // no answer at all names the task by its text; blanks only leave it unnamed (the row then shows the text)
        const name = answer === '' ? text : answer.trim();
        _agentSavedSet([{ name, mode: m, node: f.node, all: f.all, text }, ..._agentSavedGet()]);
        editing = null;
        drawSaved();
        showTab('saved');
        toast('⭐ Task saved');
      };
      const saveEdit = (row: HTMLElement) => {
        const i = Number(row.dataset.i);
        const textEl = row.querySelector<HTMLTextAreaElement>('.np-ed-text')!;
        const text = textEl.value.trim();
        if (!text) {
          toast('The task can’t be empty');
          return textEl.focus();
        }
        const list = _agentSavedGet();
        if (!list[i]) {
          toast('That task is gone');
          editing = null;
          return drawSaved();
        }
        const name = (row.querySelector<HTMLInputElement>('.np-ed-name')?.value ?? '').trim() || text;
        const m = row.querySelector<HTMLElement>('.np-mode.active')?.dataset.mode === 'cmd' ? 'cmd' : 'agent';
        list[i] = {
          name,
          mode: m,
          node: row.querySelector<HTMLSelectElement>('.np-node-sel')?.value ?? '',
          all: !!row.querySelector<HTMLInputElement>('.np-all')?.checked,
          text,
        };
        _agentSavedSet(list);
        editing = null;
        drawSaved();
        toast('Task updated');
      };
      box.addEventListener('click', (e) => {
        const el = e.target as HTMLElement;
        const edit = el.closest<HTMLElement>('.np-edit');
        const mb = el.closest<HTMLElement>('.np-mode');
        if (mb) {
          if (edit) for (const b of edit.querySelectorAll<HTMLElement>('.np-mode')) b.classList.toggle('active', b === mb);
          else {
            mode = mb.dataset.mode === 'cmd' ? 'cmd' : 'agent';
            drawExamples();
          }
          return;
        }
        if (edit) {
          if (el.closest('.np-ed-cancel')) {
            editing = null;
            drawSaved();
          } else if (el.closest('.np-ed-save')) saveEdit(edit);
          return;
        }
        const ex = el.closest<HTMLElement>('.np-ex');
        if (ex) {
          task.value = ex.textContent ?? '';
          return task.focus();
        }
        if (el.closest('.np-run')) return run();
        if (el.closest('.np-save')) return void save();
        const tab = el.closest<HTMLElement>('.np-tab');
        if (tab) return showTab(tab.dataset.tab ?? 'jobs');
        const kill = el.closest<HTMLElement>('.np-kill');
        if (kill) return void _nodeRun('node kill ' + (kill.dataset.id ?? ''), false);
        const log = el.closest<HTMLElement>('.np-log');
        if (log) return void _nodeRun('node log ' + (log.dataset.id ?? ''), false);
        const row = el.closest<HTMLElement>('.np-saved');
        if (!row) return;
        const i = Number(row.dataset.i);
        const t = _agentSavedGet()[i];
        if (!t) return drawSaved();
        if (el.closest('.np-srun')) return void _nodeRun(_agentTaskCmd(t), true);
        if (el.closest('.np-sedit')) {
          editing = i;
          return drawSaved();
        }
        if (el.closest('.np-sdel')) {
          void uiConfirm('Delete saved task “' + (t.name || t.text) + '”?', { danger: true }).then((yes) => {
            if (!yes) return;
            const list = _agentSavedGet();
            list.splice(i, 1);
            _agentSavedSet(list);
            drawSaved();
          });
        }
      });
      task.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
          e.preventDefault();
          run();
        }
      });
      drawExamples();
      drawSaved();
      setTimeout(() => task.focus(), 30);
    },
  );
}
