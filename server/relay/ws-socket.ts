// One WebSocket served as a relay connection over a relay core: text frames in,
// answers out, closed with the socket; and the listening and closing of such a
// relay. Used by the relays the instance starts beside its own (the group
// relay, stand-in stream relays).
import type { Server } from 'node:http';
import type { WebSocket, WebSocketServer } from 'ws';
import { RelayConnection, type RelayCore } from './relay.ts';
import { readOnShare, type ByteBudget } from '../address-budget.ts';
import type { HeldPool } from './admission.ts';
import type { KeyCounts } from '../client-address.ts';

/** What one client address may take of a relay the instance runs beside its own. */
export interface SocketLimits {
  /** the client's address */
  from: string;
  budget: ByteBudget;
  perAddress: number;
  /** sockets open now by address, shared by the relay's sockets */
  counts: KeyCounts;
  /** what the sockets of an address, and of all the relays, hold together */
  pools?: { filters: HeldPool; negentropy: HeldPool };
}

export function serveRelaySocket(core: RelayCore, socket: WebSocket, open: Set<WebSocket>, keys: string[] = [], limits?: SocketLimits): void {
  if (limits && limits.counts.get(limits.from) >= limits.perAddress) {
    socket.close(1008, 'too many relay connections');
    return;
  }
  limits?.counts.add(limits.from, 1);
  open.add(socket);
  const conn = new RelayConnection(
    core,
    (text) => socket.readyState === socket.OPEN && socket.send(text),
    keys,
    limits?.pools && { from: limits.from, ...limits.pools },
    { buffered: () => socket.bufferedAmount, kill: () => socket.terminate() },
  );
  const share = limits ? readOnShare(socket, limits.budget, limits.from) : null;
  socket.on('message', (data, isBinary) => {
    const buf = isBinary ? null : Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (!buf) conn.handle('', 0);
    else conn.handle(buf.toString('utf8'), buf.length);
    share?.read(buf?.length ?? 0);
  });
  socket.on('close', () => {
    share?.stop();
    limits?.counts.add(limits.from, -1);
    open.delete(socket);
    conn.close();
  });
  conn.open();
}

/** A side relay's server and sockets, and what its close ends. */
export interface SideRelay {
  server: Server;
  wss: WebSocketServer;
  open: Set<WebSocket>;
  core: RelayCore;
  db: { close(): void };
}

/** Listens on host:port; gives the bound port and a close that ends the sockets, the server, the write queue and the database. */
export async function listenSideRelay(r: SideRelay, host: string, port: number): Promise<{ port: number; close: () => Promise<void> }> {
  await new Promise<void>((resolve) => r.server.listen(port, host, resolve));
  const addr = r.server.address();
  return {
    port: addr && typeof addr === 'object' ? addr.port : 0,
    close: async () => {
      for (const s of r.open) s.terminate();
      r.wss.close();
      await new Promise<void>((resolve) => r.server.close(() => resolve()));
      r.core.writer.flush();
      r.db.close();
    },
  };
}
