import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../db.ts';
import { NodeStandIn, REFUSED } from './nodes.ts';
import type { ReplyStep } from './stand-in.ts';

const stored = (steps: ReplyStep[] | null) => (steps ?? []).flatMap((s) => ('store' in s ? [s.store] : []));
const frames = (steps: ReplyStep[] | null) => (steps ?? []).flatMap((s) => ('frame' in s ? [s.frame] : []));
/**
 * Runs the acts at once and skips the waits; until this is called, an agent job stays running.
 */
const runActs = (steps: ReplyStep[] | null) => (steps ?? []).forEach((s) => 'act' in s && s.act());

describe('node stand-in', () => {
  const make = () => new NodeStandIn(openMemoryDatabase());

  it('answers only "node" messages, and refuses an account off the list', () => {
    const n = make();
    expect(n.reply('a', 1, 'nodes are cool')).toBeNull();
    expect(stored(n.reply('a', 1, 'node agent sandbox check disk'))).toEqual([REFUSED]);
    expect(n.jobs('a')).toEqual([]);
  });

  it('an agent run reports progress on its target, then its job is done', () => {
    const n = make();
    n.grant('a');
    const steps = n.reply('a', 5, 'node agent all check disk');
    expect(frames(steps).filter((f) => f.type === 'agent_progress').map((f) => [f.step, f.node])).toEqual([
      [1, 'all'],
      [2, 'all'],
      [3, 'all'],
    ]);
    expect(frames(steps).at(-1)).toEqual({ type: 'agent_done', ok: true, conv: 5 });
    expect(n.state('a').jobs).toEqual([{ id: 1, node: 'all', command: 'agent: check disk', status: 'running' }]);
    runActs(steps);
    expect(n.state('a').jobs[0]).toMatchObject({ status: 'done', exit_code: 0 });
  });

  // Job 1 belongs to "a", so the lookup for "b" finds nothing. The acts run after the kill to
  // prove that a late finish leaves the job killed. "node all" then adds a job for web and one for
  // db, and the state lists them newest first: db, web, web.
  it('kills only a running job of the account and runs nothing for a shell command', () => {
    const n = make();
    n.grant('a', ['web', 'db']);
    n.grant('b');
    const steps = n.reply('a', 1, 'node agent web tidy');
    expect(stored(n.reply('b', 1, 'node kill 1'))).toEqual(['⚠️ No job #1.']);
    expect(stored(n.reply('a', 1, 'node kill 1'))).toEqual(['⏹️ Job #1 stopped.']);
    runActs(steps);
    expect(n.jobs('a')[0].status).toBe('killed');
    expect(stored(n.reply('a', 1, 'node sandbox df -h'))[0]).toMatch(/^⚠️ No node called `sandbox`/);
    const all = stored(n.reply('a', 1, 'node all df -h; rm -rf /'))[0];
    expect(all).toContain('(stand-in: nothing was run)');
    expect(n.state('a').jobs.map((j) => j.node)).toEqual(['db', 'web', 'web']);
  });

  it('a revoked account loses the commands with the state', () => {
    const n = make();
    n.grant('a');
    n.revoke('a');
    expect(n.allowed('a')).toBe(false);
    expect(stored(n.reply('a', 1, 'node local uptime'))).toEqual([REFUSED]);
  });
});
