/*
 * Runs sendCommand against a fake bridge that records what is published, with the clock passed in
 * so the dates are exact.
 */
import { describe, it, expect } from 'vitest';
import { sendCommand, type Channel } from './command-channel.ts';

const BOT = 'b'.repeat(64);
/**
 * The last date used is kept per prefix and user for the life of the module, so a further test
 * with this prefix and key would start from the dates left here.
 */
const ch: Channel = { prefix: 'wfai:test:cmd:', tag: 'testcmd', botKey: 'blackjack_bot_npub' };

function fakeBridge() {
  const sent: { content: string; tags: string[][]; created_at?: number }[] = [];
  const wf = {
    CFG: { blackjack_bot_npub: BOT },
    ME: { pubkey: 'a'.repeat(64) },
    safePk: (v: unknown) => (typeof v === 'string' ? v : null),
    publish: async (_kind: number, content: string, tags: string[][], opts: { created_at?: number } = {}) => {
      sent.push({ content, tags, created_at: opts.created_at });
      return { ok: true, msg: '', ev: {} };
    },
  };
  return { wf: wf as never, sent };
}

describe('the command channel', () => {
  it('dates each command after the one before, so two in one second both reach the bot', async () => {
    const { wf, sent } = fakeBridge();
    const t = 1_700_000_000_500;
    // The clock reads 500, 700 and 5500 ms past the same second. The first two both floor to
    // 1_700_000_000, so the second command is pushed to one more; the third floors to
    // 1_700_000_005, already later than the last date plus one, and keeps its own time.
    await sendCommand(wf, ch, { action: 'leave' }, () => t);
    await sendCommand(wf, ch, { action: 'start' }, () => t + 200);
    await sendCommand(wf, ch, { action: 'deal' }, () => t + 5000);
    expect(sent.map((s) => s.created_at)).toEqual([1_700_000_000, 1_700_000_001, 1_700_000_005]);
    expect(sent.map((s) => JSON.parse(s.content).action)).toEqual(['leave', 'start', 'deal']);
    expect(sent[0].tags[0]).toEqual(['d', 'wfai:test:cmd:' + 'a'.repeat(64)]);
  });
});
