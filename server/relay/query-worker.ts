// One query worker: a read-only connection to the relay's database file,
// answering the jobs the pool sends (readers.ts), one at a time.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { StoredReads } from './reads.ts';
import type { ReadJob } from './readers.ts';

const db = new Database(workerData.file as string, { readonly: true, fileMustExist: true });
const reads = new StoredReads(db);
const port = parentPort!;

function run(job: ReadJob): { result: unknown; transfer?: ArrayBuffer[] } {
  switch (job.type) {
    case 'req': {
      const deadline = performance.now() + job.budgetMs;
      const a = reads.answer(job.filters, { nowS: job.nowS, overdue: () => performance.now() > deadline });
      // one string crosses to the event loop much faster than thousands; served JSON holds no raw newline
      return { result: { ids: a.rows.map((r) => r.id).join(''), raws: a.rows.map((r) => r.raw).join('\n'), partial: a.partial, full: a.full } };
    }
    case 'count':
      return { result: { count: reads.count(job.filters, job.nowS) } };
    case 'items': {
      // a long list travels as one string and one buffer rather than as many objects
      const refs = reads.idsFor(job.filter, job.nowS);
      const times = new Float64Array(refs.length);
      refs.forEach((r, i) => (times[i] = r.created_at));
      return { result: { ids: refs.map((r) => r.id).join(''), times }, transfer: [times.buffer] };
    }
  }
}

port.on('message', (job: ReadJob) => {
  const t0 = performance.now();
  try {
    const { result, transfer } = run(job);
    port.postMessage({ ok: true, result, ms: performance.now() - t0 }, transfer);
  } catch (err) {
    port.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  }
});
port.postMessage('ready');
