// A scriptable relay for browser tests and benchmarks: it answers each REQ
// with whatever the test hands it (forged copies, floods, silence).
import { WebSocketServer, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';

export interface TinyRelayOptions {
  /** frames to send for a REQ, in order; null keeps silent (no EOSE either) */
  onReq?: (subId: string, filters: unknown[]) => unknown[][] | null;
  /** the answer to an EVENT; null says nothing */
  onEvent?: (event: { id: string }) => unknown[] | null;
}

export interface TinyRelay {
  url: string;
  /** every frame received, parsed, with the connection number */
  received: Array<{ conn: number; msg: unknown[] }>;
  connections: () => number;
  close: () => Promise<void>;
}

export async function startTinyRelay(opts: TinyRelayOptions = {}): Promise<TinyRelay> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const received: TinyRelay['received'] = [];
  let count = 0;
  const sockets = new Set<WebSocket>();
  wss.on('connection', (ws) => {
    const conn = ++count;
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    ws.on('message', (data) => {
      let msg: unknown;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!Array.isArray(msg)) return;
      received.push({ conn, msg });
      const send = (frames: unknown[][]) => {
        // one write per frame, as a relay streams them
        for (const f of frames) ws.send(JSON.stringify(f));
      };
      if (msg[0] === 'REQ') {
        const [, subId, ...filters] = msg as [string, string, ...unknown[]];
        if (subId === '_hb') return send([['EOSE', subId]]);
        const frames = opts.onReq ? opts.onReq(subId, filters) : [['EOSE', subId]];
        if (frames) send(frames);
      } else if (msg[0] === 'EVENT') {
        const answer = opts.onEvent ? opts.onEvent(msg[1]) : ['OK', msg[1]?.id, true, ''];
        if (answer) send([answer]);
      }
    });
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    received,
    connections: () => count,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.terminate();
        wss.close(() => resolve());
      }),
  };
}
