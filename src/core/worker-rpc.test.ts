/*
 * Drives the request client with a worker whose answers the test sends by hand, which puts their
 * order, stray answers and the worker's death under its control. The last test wires the same
 * worker to the real crypto operations and copies the messages, so the operations are checked
 * together with the matching of answers.
 */
import { describe, expect, it } from 'vitest';
import { WorkerRPC } from './worker-rpc.ts';
import type { WorkerLike } from './platform.ts';
import { createCryptoOps } from './crypto-ops.ts';

class ManualWorker implements WorkerLike {
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  posted: Array<{ id: number; op: string; args: unknown }> = [];
  postMessage(msg: unknown) {
    this.posted.push(msg as never);
  }
  answer(data: unknown) {
    this.onmessage?.({ data });
  }
}

describe('WorkerRPC', () => {
  it('numbers calls from 1 and matches answers in any order', async () => {
    const w = new ManualWorker();
    const rpc = new WorkerRPC(() => w);
    const a = rpc.call('sign', { event: 1 });
    const b = rpc.call('verify', { event: 2 });
    expect(w.posted).toEqual([
      { id: 1, op: 'sign', args: { event: 1 } },
      { id: 2, op: 'verify', args: { event: 2 } },
    ]);
    // No call has id 7, so this answer is dropped and both calls keep waiting. The next two come
    // in reverse order, and only the id pairs them with their calls.
    w.answer({ id: 7, ok: true, data: 'stray', error: null });
    w.answer({ id: 2, ok: true, data: 'second', error: null });
    w.answer({ id: 1, ok: false, data: null, error: 'no local key' });
    await expect(b).resolves.toBe('second');
    await expect(a).rejects.toThrow('no local key');
    const c = rpc.call('x');
    // An empty error text would reject with a blank message, so the client puts 'worker error' in
    // its place.
    w.answer({ id: 3, ok: false, data: null, error: '' });
    await expect(c).rejects.toThrow('worker error');
  });

  it('fails every pending and later call with "worker error" when the worker dies or never starts', async () => {
    const w = new ManualWorker();
    const rpc = new WorkerRPC(() => w);
    const pending = rpc.call('verifyBatch', { events: [] });
    // The error event rejects what is pending and drops the worker, so the later call fails
    // without being posted.
    w.onerror!({});
    await expect(pending).rejects.toThrow('worker error');
    await expect(rpc.call('genKey')).rejects.toThrow('worker error');
    await expect(new WorkerRPC(() => null).call('genKey')).rejects.toThrow('worker error');
    await expect(
      new WorkerRPC(() => {
        throw new Error('blocked');
      }).call('genKey'),
    ).rejects.toThrow('worker error');
  });

  it('carries the operations end to end through a message channel', async () => {
    const ops = createCryptoOps();
    const page = new ManualWorker();
    // the worker side, as the worker script wires it
    page.postMessage = (msg) => {
      // structuredClone copies as posting to a real worker does, so a value that cannot be cloned,
      // such as a function, fails here too.
      const { id, op, args } = structuredClone(msg) as { id: number; op: string; args: Record<string, unknown> };
      ops.handle(op, args).then(
        (data) => page.answer(structuredClone({ id, ok: true, data, error: null })),
        (err: Error) => page.answer({ id, ok: false, data: null, error: err.message }),
      );
    };
    const rpc = new WorkerRPC(() => page);
    const key = await rpc.call<{ sk: string; pubkey: string }>('genKey');
    await rpc.call('setKey', { sk: key.sk });
    const signed = await rpc.call('sign', { event: { kind: 1, content: 'x', tags: [], created_at: 1 } });
    expect(await rpc.call('verifyBatch', { events: [signed] })).toEqual([{ id: signed.id, valid: true }]);
    // Only the text of the error crosses over; the client builds a new Error from it.
    await expect(rpc.call('nope')).rejects.toThrow('unknown op nope');
  });
});
