// The hostile clients of the attack benchmark, run in a process of their own
// so their work never delays the well-behaved client's timings:
//   tsx bench/attack-clients.ts <instance origin> <milliseconds> [subs,bodies,drafts,junk]
// Prints one JSON line of what each attack saw when the time is up.
import { setMaxListeners } from 'node:events';
import { generateSecretKey } from 'nostr-tools/pure';
import { RelaySocket, bigBody, draftFlood, junkFrames } from '../e2e/attackers.ts';

const [url, ms, which = 'subs,bodies,drafts,junk'] = process.argv.slice(2);
const only = which.split(',');
const stop = new AbortController();
// one listener per socket
setMaxListeners(1000, stop.signal);
setTimeout(() => stop.abort(), Number(ms));
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/** 100 sockets x 100 subscriptions of 7,000 tag values that only wait for live events, sent as fast as the relay reads them. */
async function subscriptions(): Promise<{ opened: number; refused: number; answers: Record<string, number> }> {
  const values = Array.from({ length: 7000 }, (_, k) => `tag-${k}-`.padEnd(56, 'x'));
  const filter = JSON.stringify({ '#t': values, limit: 0 });
  const seen = { opened: 0, refused: 0, answers: {} as Record<string, number> };
  await Promise.all(
    Array.from({ length: 100 }, async () => {
      let s: RelaySocket;
      try {
        s = await RelaySocket.open(url, '127.0.0.3');
      } catch {
        seen.refused++;
        return;
      }
      seen.opened++;
      stop.signal.addEventListener('abort', () => s.close(), { once: true });
      for (let i = 0; i < 100 && s.ws.readyState === s.ws.OPEN; i++) {
        s.send(`["REQ","f${i}",${filter}]`);
        while (s.ws.bufferedAmount > 4 << 20 && s.ws.readyState === s.ws.OPEN) await sleep(5);
      }
      if (!stop.signal.aborted) await s.next((f) => f[1] === 'f99', Number(ms)).catch(() => null);
      for (const f of s.frames) {
        const why = f[0] === 'CLOSED' ? String(f[2]).split(':')[0] : String(f[0]);
        seen.answers[why] = (seen.answers[why] ?? 0) + 1;
      }
      s.close();
    }),
  );
  return seen;
}

const runs: Record<string, Promise<unknown>> = {};
if (only.includes('subs')) runs.subs = subscriptions();
if (only.includes('bodies'))
  runs.bodies = Promise.all(Array.from({ length: 45 }, () => bigBody(url, '/client/claim-admin', 60 * 1024 * 1024, {}, '127.0.0.4', 'POST', stop.signal)));
if (only.includes('drafts')) runs.drafts = draftFlood(url, generateSecretKey(), { count: 2000, bytes: 64 * 1024, batch: 20, signal: stop.signal }).then((r) => r.statuses);
if (only.includes('junk')) runs.junk = junkFrames(url, 10_000, '127.0.0.6', stop.signal);

const out: Record<string, unknown> = {};
for (const [k, p] of Object.entries(runs)) out[k] = await p.catch((e: Error) => `failed: ${e.message}`);
console.log(JSON.stringify(out));
process.exit(0);
