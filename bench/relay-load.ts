// The load of the relay bench's /client/config figure, on a thread of its own:
// sockets that each send a frame of 100 search filters, wait for its end
// (EOSE or CLOSED), and send the next, until told to stop.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, sockets, words } = workerData as { url: string; sockets: number; words: string[] };
const port = parentPort!;
let frames = 0;
let stopping = false;
let n = 0;
let seed = 99;
const word = () => words[((seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff), seed % words.length)];

function loop(ws: WebSocket) {
  const id = `load${++n}`;
  const filters = Array.from({ length: 100 }, () => ({ kinds: [1], search: `${word()} ${word()}`, limit: 50 }));
  const onMessage = (d: WebSocket.RawData) => {
    const text = String(d);
    if (!text.startsWith(`["EOSE","${id}"`) && !text.startsWith(`["CLOSED","${id}"`)) return;
    ws.off('message', onMessage);
    frames++;
    ws.send(JSON.stringify(['CLOSE', id]));
    if (!stopping) loop(ws);
  };
  ws.on('message', onMessage);
  ws.send(JSON.stringify(['REQ', id, ...filters]));
}

const open = await Promise.all(
  Array.from(
    { length: sockets },
    () =>
      new Promise<WebSocket>((res, rej) => {
        const ws = new WebSocket(url.replace(/^http/, 'ws') + '/relay');
        ws.once('open', () => res(ws));
        ws.once('error', rej);
      }),
  ),
);
for (const ws of open) loop(ws);
port.postMessage('started');
port.on('message', () => {
  stopping = true;
  port.postMessage({ frames });
  for (const ws of open) ws.terminate();
});
