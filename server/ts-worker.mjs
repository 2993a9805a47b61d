// Starts a worker thread whose code is TypeScript (workerData.entry, a file
// URL). Workers do not inherit the loader the process runs under (tsx,
// vitest), so they register tsx themselves before loading the entry.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
