// One WebSocket served as a relay connection over a relay core: text frames in,
// answers out, closed with the socket. Used by the relays the instance starts
// beside its own (the group relay, stand-in stream relays).
import type { WebSocket } from 'ws';
import { RelayConnection, type RelayCore } from './relay.ts';

export function serveRelaySocket(core: RelayCore, socket: WebSocket, open: Set<WebSocket>, keys: string[] = []): void {
  open.add(socket);
  const conn = new RelayConnection(core, (text) => socket.readyState === socket.OPEN && socket.send(text), keys);
  socket.on('message', (data, isBinary) => {
    if (isBinary) return conn.handle('', 0);
    const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    conn.handle(buf.toString('utf8'), buf.length);
  });
  socket.on('close', () => {
    open.delete(socket);
    conn.close();
  });
  conn.open();
}
