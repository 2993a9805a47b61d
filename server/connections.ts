// Caps the TCP connections a listening server keeps: per client address and in
// all, and drops one that sends no request in time. Without it one address
// holding thousands of idle connections takes every file descriptor of the
// process, and with them the database, uploads and every other client.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { KeyCounts, clientKey } from './client-address.ts';

export interface ConnectionLimits {
  /** connections open at once from one client address (an IPv6 /56); 0 for no cap */
  perAddress: number;
  /** connections open at once in all */
  total: number;
  /** how long a connection may take to send a request's headers, in ms */
  headersMs: number;
  /** behind a trusted proxy every connection comes from the proxy: only the cap in all applies */
  behindProxy?: boolean;
}

/** The process's soft limit on open files, or null where it cannot be read. */
export function openFileLimit(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number | null {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(read());
    if (!m) return null;
    return m[1] === 'unlimited' ? null : Number(m[1]);
  } catch {
    return null;
  }
}

/** The default cap in all: well under the file limit, which the database, uploads and workers share. */
export function defaultConnectionTotal(fileLimit: number | null): number {
  if (fileLimit === null) return 16_384;
  return Math.max(64, Math.min(16_384, Math.floor(fileLimit * 0.6)));
}

/** Applies the limits to `server` (before it listens). */
export function capConnections(server: Server, limits: ConnectionLimits): void {
  const perAddress = new KeyCounts();
  server.maxConnections = limits.total;
  server.headersTimeout = limits.headersMs;
  // Node times out headers only from their first byte: a connection that never
  // sends one would stay open for good, so it has until its first request
  const silent = new WeakMap<Socket, ReturnType<typeof setTimeout>>();
  const spoke = (socket: Socket) => {
    const t = silent.get(socket);
    if (t) clearTimeout(t);
    silent.delete(socket);
  };
  server.on('request', (req: { socket: Socket }) => spoke(req.socket));
  server.on('upgrade', (_req: unknown, socket: Socket) => spoke(socket));
  server.on('connection', (socket: Socket) => {
    if (!limits.behindProxy && limits.perAddress > 0) {
      const key = clientKey(socket.remoteAddress ?? '');
      if (perAddress.get(key) >= limits.perAddress) {
        socket.destroy();
        return;
      }
      perAddress.add(key, 1);
      socket.once('close', () => perAddress.add(key, -1));
    }
    const t = setTimeout(() => socket.destroy(), limits.headersMs);
    t.unref();
    silent.set(socket, t);
    socket.once('close', () => spoke(socket));
  });
}

/** The limits the instance's settings name, and whether a trusted proxy stands in front. */
export function connectionLimits(settings: { connectionsPerAddress: number; connectionsMax: number; headersTimeoutMs: number; trustProxy: unknown }): ConnectionLimits {
  return { perAddress: settings.connectionsPerAddress, total: settings.connectionsMax, headersMs: settings.headersTimeoutMs, behindProxy: !!settings.trustProxy };
}
