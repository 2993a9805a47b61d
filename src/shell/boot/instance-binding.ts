// Binds the packaged page to one instance: root-relative requests and socket
// addresses go to the instance base instead of the local bundle's origin.
import { readKey, writeKey, type StorageSource } from './storage.ts';

export const DEFAULT_INSTANCE = 'https://wrenfold.social';
const KEY = 'wf_instance';
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The window members the binding reads and replaces. */
export interface InstanceHost {
  fetch: typeof fetch;
  WebSocket: typeof WebSocket;
  Request: typeof Request;
  location: { origin: string; reload(): void };
  document: Pick<Document, 'readyState' | 'addEventListener' | 'body'>;
  __WF_API_BASE__?: string;
  __WF_SET_INSTANCE__?: (address: string) => void;
  __WF_APP_BUILD__?: number;
}

export function instanceBase(storage: StorageSource, fallback = DEFAULT_INSTANCE): string {
  const stored = (readKey(storage, KEY) ?? '').replace(/\/+$/, '');
  return stored || fallback;
}

/**
 * The origin of an instance address, or null when it is not one a client
 * should send its cookies to: https anywhere, plain http only on loopback.
 */
export function instanceOrigin(address: unknown): string | null {
  let url: URL;
  try {
    url = new URL(String(address).trim());
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return url.origin;
  return null;
}

export function socketBase(base: string): string {
  return base.replace(/^http/, 'ws');
}

function isRequest(input: unknown): input is Request {
  return typeof input === 'object' && input !== null && typeof (input as Request).url === 'string'
    && typeof (input as Request).clone === 'function';
}

async function moveRequest(
  send: typeof fetch,
  Req: typeof Request,
  input: Request,
  init: RequestInit | undefined,
  url: string,
): Promise<Response> {
  let moved: Request;
  try {
    const src = init ? new Req(input, init) : input;
    // A body stream cannot be handed to a new Request without duplex
    // streaming; a buffered copy works everywhere.
    const body = src.method === 'GET' || src.method === 'HEAD' ? undefined : await src.clone().arrayBuffer();
    moved = new Req(url, {
      method: src.method,
      headers: src.headers,
      body,
      mode: src.mode,
      cache: src.cache,
      redirect: src.redirect,
      integrity: src.integrity,
      keepalive: src.keepalive,
      signal: src.signal,
      referrerPolicy: src.referrerPolicy,
      credentials: 'include',
    });
  } catch {
    return send(input, init);
  }
  return send(moved);
}

/**
 * Root-relative requests go to the base with cookies; everything else
 * (absolute, data:, blob: addresses) is sent as the caller wrote it.
 * A Request always holds an absolute address, so one on the page's own
 * origin is what the caller wrote as root-relative.
 */
export function wrapFetch(send: typeof fetch, Req: typeof Request, base: string, pageOrigin: string): typeof fetch {
  return function instanceFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    let target: string | null = null;
    let moveReq = false;
    try {
      if (typeof input === 'string') {
        if (input.startsWith('/')) target = base + input;
      } else if (isRequest(input)) {
        const url = new URL(input.url);
        if (url.origin === pageOrigin) {
          target = base + url.pathname + url.search + url.hash;
          moveReq = true;
        }
      }
    } catch {
      target = null;
    }
    if (target === null) return send(input, init);
    if (moveReq) return moveRequest(send, Req, input as Request, init, target);
    let opts: RequestInit;
    try {
      opts = { ...init, credentials: 'include' };
    } catch {
      return send(input, init);
    }
    return send(target, opts);
  };
}

/** A socket constructor that opens root-relative addresses on the base. */
export function wrapWebSocket(Socket: typeof WebSocket, wsBase: string): typeof WebSocket {
  return new Proxy(Socket, {
    construct(target, args: unknown[], newTarget) {
      const [url, ...rest] = args;
      const moved = typeof url === 'string' && url.startsWith('/') ? wsBase + url : url;
      return Reflect.construct(target, [moved, ...rest], newTarget);
    },
  });
}

export function bindToInstance(
  host: InstanceHost,
  storage: StorageSource,
  opts: { fallback?: string; appBuild?: number } = {},
): void {
  const base = instanceBase(storage, opts.fallback);
  host.__WF_API_BASE__ = base;
  host.__WF_SET_INSTANCE__ = (address: string) => {
    const origin = instanceOrigin(address);
    if (!origin) return;
    writeKey(storage, KEY, origin);
    try {
      host.location.reload();
    } catch {
      /* nothing more to do */
    }
  };
  host.__WF_APP_BUILD__ = opts.appBuild ?? 0;
  host.fetch = wrapFetch(host.fetch.bind(host), host.Request, base, host.location.origin);
  host.WebSocket = wrapWebSocket(host.WebSocket, socketBase(base));
  const markNative = () => host.document.body?.classList.add('native');
  if (host.document.readyState === 'loading') host.document.addEventListener('DOMContentLoaded', markNative);
  else markNative();
}
