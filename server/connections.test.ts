/*
 * Checks the connection caps at three levels: the pure functions that turn a file limit into a
 * total, a bare HTTP server with `capConnections` applied, and a whole instance. The socket tests
 * open real loopback connections and choose the source address, so one machine can play several
 * clients. A refused connection still completes its TCP handshake, so a short wait comes before
 * each check of whether it stayed open.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { capConnections, defaultConnectionTotal, openFileLimit, type ConnectionLimits } from './connections.ts';
import { startInstance, type Instance } from './app.ts';
import { settingsFromEnv } from './settings.ts';

describe('the cap in all follows the file limit', () => {
  it.each([
    ['Max open files            20000                20000                files', 20_000],
    ['Max open files            unlimited            unlimited            files', null],
    ['Max processes             63704                63704                processes', null],
  ])('%s', (line, limit) => {
    // The limit line comes second, after a header, so this also covers matching at the start of a
    // line inside the text. The third row has no open-files line and gives null.
    expect(openFileLimit(() => `Limit Soft Limit Hard Limit Units\n${line}\n`)).toBe(limit);
  });

  // The total is 60% of the limit, rounded down and kept between 64 and 16384: 1024 gives 614.4,
  // so 614; 10 gives 6, raised to 64; 1048576 is cut to 16384.
  it.each([
    [null, 16_384],
    [1024, 614],
    [20_000, 12_000],
    [1_048_576, 16_384],
    [10, 64],
  ])('a limit of %s files allows %i connections', (files, total) => {
    expect(defaultConnectionTotal(files)).toBe(total);
  });
});

describe('connections of one listening server', () => {
  let server: Server;
  let port = 0;
  const sockets: Socket[] = [];
  // Sets the shared `server` and `port` that `hold` and `get` read, so it has to be awaited first.
  // Port 0 lets the system pick a free one.
  const listen = async (limits: ConnectionLimits) => {
    server = createServer((_req, res) => res.end('ok'));
    capConnections(server, limits);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
  };
  /** a connection from `from`, resolved with whether it is still open after `ms` */
  const hold = (from: string, ms = 150) =>
    new Promise<{ socket: Socket; open: boolean }>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port, localAddress: from });
      sockets.push(socket);
      let closed = false;
      // An 'error' event without a listener would throw and fail the run; the 'close' that follows
      // it is what gets recorded.
      socket.on('error', () => {});
      socket.on('close', () => (closed = true));
      socket.on('connect', () => setTimeout(() => resolve({ socket, open: !closed }), ms));
    });
  const get = (from: string) =>
    new Promise<string>((resolve, reject) => {
      const s = connect({ host: '127.0.0.1', port, localAddress: from });
      sockets.push(s);
      let body = '';
      s.on('data', (d) => (body += d));
      s.on('error', reject);
      s.on('close', () => resolve(body));
      // `Connection: close` makes the server end the socket after its answer, and that end is what
      // resolves the promise.
      s.on('connect', () => s.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
    });

  afterEach(async () => {
    // Sockets go first because `server.close` waits for open connections; `splice(0)` also empties
    // the list for the next test.
    for (const s of sockets.splice(0)) s.destroy();
    await new Promise((r) => server.close(r));
  });

  it('closes the connections of one address past its cap while another address is served', async () => {
    await listen({ perAddress: 3, total: 100, headersMs: 10_000 });
    const held = await Promise.all([1, 2, 3, 4, 5].map(() => hold('127.0.0.2')));
    expect(held.filter((h) => h.open)).toHaveLength(3);
    expect(await get('127.0.0.3')).toMatch(/^HTTP\/1.1 200/);
    // a closed connection gives its place back
    held.find((h) => h.open)!.socket.destroy();
    // The place is free only once the server has seen the close and lowered its count.
    await new Promise((r) => setTimeout(r, 50));
    expect((await hold('127.0.0.2')).open).toBe(true);
  });

  it('drops a connection that sends no request in time, and keeps one that asked', async () => {
    await listen({ perAddress: 10, total: 100, headersMs: 300 });
    const quiet = await hold('127.0.0.2', 50);
    const asked = await hold('127.0.0.2', 50);
    asked.socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // By now the 300 ms allowance has run out for both sockets, but the request cleared the timer
    // of `asked`.
    await new Promise((r) => setTimeout(r, 600));
    expect(quiet.socket.destroyed || quiet.socket.readyState === 'closed').toBe(true);
    expect(asked.socket.destroyed).toBe(false);
  });

  it('behind a proxy counts only the total', async () => {
    await listen({ perAddress: 2, total: 4, headersMs: 10_000, behindProxy: true });
    // Six connections from one address pass the per-address cap of 2 and stop at the total of 4.
    const held = await Promise.all([1, 2, 3, 4, 5, 6].map(() => hold('127.0.0.2')));
    expect(held.filter((h) => h.open)).toHaveLength(4);
  });
});

describe('the instance', () => {
  let inst: Instance;
  let dir = '';
  afterAll(async () => {
    await inst?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('caps the connections of one address on its HTTP port', async () => {
    dir = mkdtempSync(join(tmpdir(), 'wf-conns-'));
    inst = await startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir: dir, bots: [], publicRelays: [], connectionsPerAddress: 4 });
    const port = Number(new URL(inst.url).port);
    const opened = await Promise.all(
      Array.from({ length: 7 }, () =>
        new Promise<boolean>((resolve) => {
          const s = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.4' });
          let closed = false;
          s.on('error', () => {});
          s.on('close', () => (closed = true));
          // The comma expression reads `closed` before destroying the socket, so the test's own
          // close is not counted as a refusal.
          s.on('connect', () => setTimeout(() => (resolve(!closed), s.destroy()), 150));
        }),
      ),
    );
    expect(opened.filter(Boolean)).toHaveLength(4);
    const r = await fetch(`${inst.url}/client/config`);
    expect(r.status).toBe(200);
  });
});
