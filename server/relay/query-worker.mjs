// Starts a query worker. Workers do not inherit the TypeScript loader the
// server runs under (tsx, vitest), so they register it themselves.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
