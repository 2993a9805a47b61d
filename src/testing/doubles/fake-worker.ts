// The crypto worker's own operations run in the test process, behind the
// request client's `call`, so signer tests exercise the real cryptography.
import { createCryptoOps } from '../../core/crypto-ops.ts';
import type { WorkerCall } from '../../core/signer-env.ts';

export function fakeWorker(): WorkerCall & { calls: string[] } {
  const ops = createCryptoOps();
  const calls: string[] = [];
  return {
    calls,
    // JSON round trip: the real worker only ever sees structured clones.
    call: async (op, args = {}) => {
      calls.push(op);
      const data = await ops.handle(op, JSON.parse(JSON.stringify(args)));
      return JSON.parse(JSON.stringify(data ?? null));
    },
  };
}

/** Loads the toolkit the page would have as `NostrTools`. */
export async function loadToolkit(): Promise<void> {
  globalThis.NostrTools = await import('../../lib/toolkit.ts');
}
