// STAND-IN for the instance's managed servers ("nodes"). It never executes
// anything: the nodes and jobs are kept in memory and every "node" command
// answers canned output. Who may use them is one allow-list in SQLite, read
// by both the state route and the chat commands.
import type Database from 'better-sqlite3';
import type { ReplyStep } from './stand-in.ts';

export interface NodeJob {
  id: number;
  node: string;
  command: string;
  status: 'running' | 'done' | 'killed' | 'failed';
  /**
   * Set to 0 when a job ends as done; a running or killed job has none.
   */
  exit_code?: number;
}

export const DEFAULT_NODES = ['local', 'sandbox'];
export const NODE_AGENT_STEPS = 3;
/**
 * With 3 steps, an agent run spends 3 × 250 = 750 ms in waits before it finishes.
 */
export const NODE_AGENT_GAP_MS = 250;
export const JOBS_SHOWN = 20;
export const REFUSED = '⚠️ Node access isn’t enabled for your account.';

export function ensureNodeTables(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS node_access (pubkey TEXT PRIMARY KEY, created_at INTEGER NOT NULL)');
}

/**
 * The same text goes out twice: once to be stored and once as a frame to show now.
 */
const text = (t: string): ReplyStep[] => [{ store: t }, { frame: { type: 'text', content: t } }];
/**
 * A run of three backticks in the command would close the fence early, so it becomes three single
 * quotes.
 */
const block = (s: string) => '```\n' + s.replace(/```/g, "'''") + '\n```';

export class NodeStandIn {
  private readonly nodesOf = new Map<string, string[]>();
  private readonly jobsOf = new Map<string, NodeJob[]>();
  /**
   * One counter serves all accounts, so one account's job ids can have gaps. It starts again at 1
   * with each new instance, as the jobs are gone then too.
   */
  private nextId = 1;

  constructor(private readonly db: Database.Database) {
    ensureNodeTables(db);
  }

  /** The one access check of the state route and the commands. */
  allowed(pubkey: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM node_access WHERE pubkey = ?').get(pubkey);
  }

  /**
   * Granting again keeps the first created_at (in seconds). Without a node list the account keeps
   * the one it had, or the defaults.
   */
  grant(pubkey: string, nodes?: string[]): void {
    this.db.prepare('INSERT OR IGNORE INTO node_access (pubkey, created_at) VALUES (?, ?)').run(pubkey, Math.floor(Date.now() / 1000));
    if (nodes) this.nodesOf.set(pubkey, nodes.slice());
  }

  revoke(pubkey: string): void {
    this.db.prepare('DELETE FROM node_access WHERE pubkey = ?').run(pubkey);
  }

  nodes(pubkey: string): string[] {
    // May hand out the shared default array itself, so callers must not change it.
    return this.nodesOf.get(pubkey) ?? DEFAULT_NODES;
  }

  /**
   * Gives the live list, oldest first; kill relies on this, as it changes the found job in place.
   */
  jobs(pubkey: string): NodeJob[] {
    return this.jobsOf.get(pubkey) ?? [];
  }

  /** What GET /api/node/state answers: newest jobs first. */
  state(pubkey: string): { nodes: string[]; jobs: NodeJob[] } {
    // The list is oldest first, so the tail is taken before it is reversed: of 25 jobs the last 20
    // are shown, the 25th on top. The copies keep an answer from changing when a job ends later.
    return { nodes: this.nodes(pubkey), jobs: this.jobs(pubkey).slice(-JOBS_SHOWN).reverse().map((j) => ({ ...j })) };
  }

  private addJob(pubkey: string, node: string, command: string, status: NodeJob['status'], exit?: number): NodeJob {
    const job: NodeJob = { id: this.nextId++, node, command: command.slice(0, 500), status };
    if (exit !== undefined) job.exit_code = exit;
    let list = this.jobsOf.get(pubkey);
    if (!list) this.jobsOf.set(pubkey, (list = []));
    list.push(job);
    // At most 100 jobs stay per account; a dropped one can no longer be found by kill or log.
    if (list.length > 100) list.shift();
    return job;
  }

  /** The reply to a "node …" chat message, or null when the message is not one. */
  reply(pubkey: string, convId: number, message: string): ReplyStep[] | null {
    const t = message.trim();
    // The word must stand alone: "nodes are cool" is no command, while a bare "node" is one and
    // ends at the usage hint.
    if (!/^node(\s|$)/i.test(t)) return null;
    if (!this.allowed(pubkey)) return text(REFUSED);
    const words = t.split(/\s+/);
    const verb = (words[1] ?? '').toLowerCase();
    const nodes = this.nodes(pubkey);
    const known = (n: string) => n === 'all' || nodes.includes(n);
    const unknown = (n: string) => text(`⚠️ No node called \`${n.replace(/`/g, '')}\`. Nodes: ${nodes.join(', ')}.`);

    if (verb === 'kill' || verb === 'log') {
      // A missing or non-numeric id becomes NaN, which equals no job id, so it gets the "No job"
      // answer.
      const id = Number(words[2]);
      const job = this.jobs(pubkey).find((j) => j.id === id);
      if (!job) return text(`⚠️ No job #${String(words[2] ?? '').slice(0, 20)}.`);
      if (verb === 'log') return text(`📄 Log of job #${job.id} on \`${job.node}\` (stand-in):\n\n${block(`$ ${job.command}\n(nothing was run)`)}`);
      if (job.status !== 'running') return text(`Job #${job.id} is not running.`);
      job.status = 'killed';
      return text(`⏹️ Job #${job.id} stopped.`);
    }
    if (verb === 'agent') {
      const target = words[2] ?? '';
      const request = words.slice(3).join(' ');
      if (!target || !request) return text('🤖 Say which node and what to do, e.g. `node agent sandbox check disk space`.');
      if (!known(target)) return unknown(target);
      // The job exists as soon as the reply is built, before any step is carried out. The act
      // below holds this same object, so it sees a kill that came in between.
      const job = this.addJob(pubkey, target, 'agent: ' + request, 'running');
      const start = `🤖 Agent started on \`${target}\` (stand-in: nothing is run).`;
      const steps: ReplyStep[] = [{ store: start }, { frame: { type: 'text', content: start } }];
      for (let step = 1; step <= NODE_AGENT_STEPS; step++) {
        steps.push({ wait: NODE_AGENT_GAP_MS }, { frame: { type: 'agent_progress', step, max: NODE_AGENT_STEPS, node: target } });
      }
      steps.push(
        {
          act: () => {
            // A job killed during the waits must stay killed, so just a running one is marked
            // done.
            if (job.status === 'running') Object.assign(job, { status: 'done', exit_code: 0 });
          },
        },
        { store: `✅ Agent run finished on \`${target}\` (stand-in): nothing was run.` },
        { frame: { type: 'agent_done', ok: true, conv: convId } },
      );
      return steps;
    }
    // The verbs were handled above, so a node named "kill", "log" or "agent" cannot be addressed
    // here.
    const target = words[1] ?? '';
    const command = words.slice(2).join(' ');
    if (!target || !command) return text('⌨️ Say which node and the command, e.g. `node sandbox df -h`.');
    if (!known(target)) return unknown(target);
    // Here "all" becomes one job per node, while an agent run on "all" is a single job whose node
    // is "all".
    const on = target === 'all' ? nodes : [target];
    const out = on.map((n) => {
      // Recorded as done with exit code 0 from the start, so kill answers that it is not running.
      const job = this.addJob(pubkey, n, command, 'done', 0);
      return `**${n}** (job #${job.id})\n${block(`$ ${command}\n(stand-in: nothing was run)`)}`;
    });
    return text(out.join('\n\n'));
  }
}
