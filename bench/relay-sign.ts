// A signing thread of the relay benches' data (relay-data.ts): signs the
// events of one index range, the hubs alone or the others.
import { parentPort } from 'node:worker_threads';
import { initNostrWasm } from 'nostr-wasm';
import { HUB, template, secretKey, pubkeysOf } from './relay-data.ts';

const nw = await initNostrWasm();
const keys: Uint8Array[] = [];
const pubkeys = pubkeysOf();
const port = parentPort!;

port.on('message', (job: { from: number; to: number; onlyHubs: boolean; hubIds?: string[] }) => {
  const indexes: number[] = [];
  // Covering a whole range takes two jobs, one for the multiples of HUB and one for the rest.
  for (let i = job.from; i < job.to; i++) if ((i % HUB === 0) === job.onlyHubs) indexes.push(i);
  // Each event takes 96 bytes, 32 of id and then 64 of signature. Slot k belongs to indexes[k], so
  // k = 2 starts at byte 192.
  const bytes = new Uint8Array(indexes.length * 96);
  // Only a multiple of HUB gives a whole slot number in hubIds, which the job must carry if a
  // template asks for a hub.
  const hub = (j: number) => job.hubIds![j / HUB];
  indexes.forEach((i, k) => {
    const t = template(i, hub, (a) => pubkeys[a]);
    const sk = (keys[t.author] ??= new Uint8Array(secretKey(t.author)));
    const ev = { id: '', pubkey: '', sig: '', kind: t.kind, created_at: t.created_at, tags: t.tags, content: t.content };
    nw.finalizeEvent(ev, sk);
    bytes.set(Buffer.from(ev.id, 'hex'), k * 96);
    bytes.set(Buffer.from(ev.sig, 'hex'), k * 96 + 32);
  });
  // The buffer is moved to the receiver rather than copied, so bytes can't be used here
  // afterwards.
  port.postMessage({ from: job.from, bytes, indexes: Int32Array.from(indexes) }, [bytes.buffer]);
});
