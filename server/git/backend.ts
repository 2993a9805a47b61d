// Smart HTTP for hosted repositories: `git http-backend` run as a CGI program
// on the request, its headers and body passed back to the client.
import { spawn } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { GIT, gitEnv } from './run.ts';

export interface CgiRequest {
  root: string;
  /** "/<npub>/<id>.git/…" */
  pathInfo: string;
  query: string;
  method: string;
  /** set only for a writer: git enables receive-pack for a known user */
  remoteUser?: string;
  req: IncomingMessage;
  res: ServerResponse;
  /** the request body, when it was already read */
  body?: Buffer;
  /** git settings for this request only, e.g. receive.maxInputSize */
  config?: Record<string, string>;
}

export function runHttpBackend(c: CgiRequest): Promise<void> {
  return new Promise((resolve) => {
    const h = c.req.headers;
    const env: Record<string, string> = {
      GIT_PROJECT_ROOT: c.root,
      GIT_HTTP_EXPORT_ALL: '1',
      PATH_INFO: c.pathInfo,
      QUERY_STRING: c.query,
      REQUEST_METHOD: c.method,
      CONTENT_TYPE: String(h['content-type'] ?? ''),
      REMOTE_ADDR: c.req.socket.remoteAddress ?? '',
      GIT_HTTP_MAX_REQUEST_BUFFER: String(100 * 1024 * 1024),
    };
    if (h['content-length']) env.CONTENT_LENGTH = String(h['content-length']);
    if (h['content-encoding']) env.HTTP_CONTENT_ENCODING = String(h['content-encoding']);
    if (h['git-protocol']) env.GIT_PROTOCOL = String(h['git-protocol']);
    if (c.remoteUser) env.REMOTE_USER = c.remoteUser;
    const config = Object.entries(c.config ?? {});
    if (config.length) {
      env.GIT_CONFIG_COUNT = String(config.length);
      config.forEach(([k, v], i) => ((env[`GIT_CONFIG_KEY_${i}`] = k), (env[`GIT_CONFIG_VALUE_${i}`] = v)));
    }
    const child = spawn(GIT, ['http-backend'], { env: gitEnv(env), stdio: ['pipe', 'pipe', 'ignore'] });
    let head = Buffer.alloc(0);
    let started = false;
    const finish = () => resolve();
    child.stdout.on('data', (chunk: Buffer) => {
      if (started) {
        c.res.write(chunk);
        return;
      }
      head = Buffer.concat([head, chunk]);
      let end = head.indexOf('\r\n\r\n');
      let sepLen = 4;
      if (end < 0) {
        end = head.indexOf('\n\n');
        sepLen = 2;
      }
      if (end < 0) return;
      started = true;
      let status = 200;
      for (const line of head.subarray(0, end).toString('latin1').split(/\r?\n/)) {
        const i = line.indexOf(':');
        if (i < 0) continue;
        const name = line.slice(0, i).trim();
        const value = line.slice(i + 1).trim();
        if (name.toLowerCase() === 'status') status = Number.parseInt(value, 10) || 200;
        else c.res.setHeader(name, value);
      }
      c.res.statusCode = status;
      c.res.write(head.subarray(end + sepLen));
    });
    child.on('close', () => {
      if (!started) {
        c.res.statusCode = 500;
        c.res.setHeader('Content-Type', 'text/plain');
      }
      c.res.end();
      finish();
    });
    child.on('error', () => {
      if (!c.res.headersSent) c.res.statusCode = 500;
      c.res.end();
      finish();
    });
    child.stdin.on('error', () => {});
    // a client gone before its request or answer is whole leaves git waiting for it: end git too
    const gone = () => {
      if (child.exitCode === null) child.kill('SIGKILL');
    };
    c.req.once('close', () => {
      if (!c.req.complete) gone();
    });
    c.res.once('close', () => {
      if (!c.res.writableFinished) gone();
    });
    if (c.body) child.stdin.end(c.body);
    else c.req.pipe(child.stdin);
  });
}
