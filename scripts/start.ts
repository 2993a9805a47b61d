// `npm start`: builds the client, then runs the instance in this same
// process. One process, with no shell in between, so SIGTERM or SIGINT sent to
// npm (which passes it on) reaches the instance and stops it at once.
import { build } from './build.ts';

await build();
await import('../server/main.ts');
