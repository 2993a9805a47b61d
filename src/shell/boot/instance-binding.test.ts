// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { bindToInstance, DEFAULT_INSTANCE, instanceBase, type InstanceHost } from './instance-binding.ts';
import { brokenStorage, memoryStorage, readOnlyStorage } from '../../testing/doubles/fake-storage.ts';
import type { StorageSource } from './storage.ts';

/**
 * Exercises the binding on a hand-built host object instead of the real window. boundHost supplies
 * a spy for fetch, a recording socket class and a reload spy, then lets bindToInstance replace the
 * host's members. Tests call the replaced members and inspect what reached the fakes underneath.
 * Stored values under wf_instance choose the base, so the storage double passed in decides where
 * requests go.
 */
const PAGE = 'http://localhost';

/**
 * Keeps the constructor arguments so a test can see the address after rewriting without opening a
 * connection. The static constants mirror the real class because they are read through the wrapper
 * later.
 */
class FakeSocket {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  args: unknown[];
  constructor(...args: unknown[]) {
    this.args = args;
  }
}

/**
 * After binding, host.fetch is the wrapper and `send` is the spy it forwards to, so tests call the
 * first and assert on the second. The default document is already 'complete', which means the
 * native class is put on the shared document.body at once.
 */
function boundHost(storage: StorageSource, doc?: InstanceHost['document']) {
  const send = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => new Response('ok'));
  const reload = vi.fn();
  const host: InstanceHost = {
    fetch: send as unknown as typeof fetch,
    WebSocket: FakeSocket as unknown as typeof WebSocket,
    Request,
    location: { origin: PAGE, reload },
    document: doc ?? { readyState: 'complete', addEventListener: () => {}, body: document.body },
  };
  bindToInstance(host, storage, { appBuild: 470 });
  return { host, send, reload };
}

const INST = 'https://inst.example';

describe('instance base', () => {
  // Trailing slashes are stripped before the fallback is chosen: '///' becomes an empty string and
  // so ends at the default, just like an empty or absent value.
  it.each([
    ['three trailing slashes', { wf_instance: 'https://inst.example///' }, 'https://inst.example'],
    ['a port kept', { wf_instance: 'http://127.0.0.1:8080/' }, 'http://127.0.0.1:8080'],
    ['empty value', { wf_instance: '' }, DEFAULT_INSTANCE],
    ['slashes only', { wf_instance: '///' }, DEFAULT_INSTANCE],
    ['nothing stored', {}, DEFAULT_INSTANCE],
  ])('%s', (_label, stored: Record<string, string>, expected) => {
    expect(instanceBase(memoryStorage(stored))).toBe(expected);
    expect(boundHost(memoryStorage(stored)).host.__WF_API_BASE__).toBe(expected);
  });

  it('falls back to the default when storage throws', () => {
    expect(boundHost(brokenStorage).host.__WF_API_BASE__).toBe(DEFAULT_INSTANCE);
  });

  it('publishes the build number', () => {
    expect(boundHost(memoryStorage()).host.__WF_APP_BUILD__).toBe(470);
  });
});

describe('request rewriting', () => {
  // One host serves this whole group, so each test clears the spy before reading its calls. The
  // stored trailing slash is stripped, so base and path join with a single slash.
  const { host, send } = boundHost(memoryStorage({ wf_instance: INST + '/' }));

  it('sends root-relative text to the base with credentials, keeping the other options', async () => {
    send.mockClear();
    await host.fetch('/client/config', { method: 'POST', credentials: 'omit', headers: { 'x-a': '1' }, body: 'b' });
    expect(send).toHaveBeenCalledWith(INST + '/client/config', {
      method: 'POST',
      credentials: 'include',
      headers: { 'x-a': '1' },
      body: 'b',
    });
    send.mockClear();
    await host.fetch('/client/stats?v=k1');
    expect(send).toHaveBeenCalledWith(INST + '/client/stats?v=k1', { credentials: 'include' });
  });

  // 'static/x.json' has no leading slash, so it counts as already addressed and keeps its own
  // credentials mode. The same arguments must arrive, with undefined options staying undefined.
  it.each([
    ['an absolute address', 'https://other.example/a', { credentials: 'omit' as const }],
    ['a data address', 'data:text/plain,hi', undefined],
    ['a blob address', 'blob:http://localhost/1234', undefined],
    ['a relative address', 'static/x.json', { credentials: 'same-origin' as const }],
  ])('passes %s unchanged', async (_label, url, init) => {
    send.mockClear();
    await host.fetch(url, init);
    expect(send).toHaveBeenCalledWith(url, init);
  });

  it('moves a Request on the page origin to the base, body and headers kept', async () => {
    send.mockClear();
    const req = new Request(PAGE + '/api/chat/send?x=1', {
      method: 'POST',
      body: 'hello',
      headers: { 'content-type': 'text/plain' },
      credentials: 'omit',
    });
    await host.fetch(req);
    // The wrapper sends a newly built Request whose body was buffered from a clone, hence the
    // check that the text can still be read from it.
    const moved = send.mock.calls[0][0] as Request;
    expect(moved.url).toBe(INST + '/api/chat/send?x=1');
    expect(moved.method).toBe('POST');
    expect(moved.credentials).toBe('include');
    expect(moved.headers.get('content-type')).toBe('text/plain');
    expect(await moved.text()).toBe('hello');
  });

  it('applies the caller options given beside a Request', async () => {
    send.mockClear();
    // The options are merged into the Request before it is moved, so DELETE wins over the
    // Request's default GET while credentials still end as 'include'.
    await host.fetch(new Request(PAGE + '/client/drafts'), { method: 'DELETE' });
    const moved = send.mock.calls[0][0] as Request;
    expect([moved.url, moved.method, moved.credentials]).toEqual([INST + '/client/drafts', 'DELETE', 'include']);
  });

  it('passes a Request for another origin unchanged', async () => {
    send.mockClear();
    const req = new Request('https://other.example/x', { credentials: 'omit' });
    await host.fetch(req);
    // Identity matters here: the very same object is forwarded, not a copy.
    expect(send.mock.calls[0][0]).toBe(req);
  });

  it('sends the request unchanged when rewriting it fails', async () => {
    send.mockClear();
    // Spreading the options runs this getter, which throws inside the wrapper. The fallback then
    // sends the original address and the same options object.
    const init = {
      get credentials(): RequestCredentials {
        throw new Error('hostile getter');
      },
    };
    await host.fetch('/client/config', init);
    expect(send.mock.calls[0][0]).toBe('/client/config');
    expect(send.mock.calls[0][1]).toBe(init);

    send.mockClear();
    // A string url and a clone function are enough to be taken for a Request. Since the method is
    // POST, the body has to be buffered, clone throws, and the original object is sent instead.
    const odd = { url: PAGE + '/x', method: 'POST', clone: () => { throw new Error('used'); } } as unknown as Request;
    await host.fetch(odd);
    expect(send).toHaveBeenCalledWith(odd, undefined);
  });
});

describe('socket rewriting', () => {
  it.each([
    ['an https base', 'https://inst.example', '/relay', 'wss://inst.example/relay'],
    ['an http base with a port', 'http://127.0.0.1:8080', '/relay', 'ws://127.0.0.1:8080/relay'],
    ['an absolute address', 'https://inst.example', 'wss://relay.example/', 'wss://relay.example/'],
  ])('%s: %s', (_label, base, url, expected) => {
    const { host } = boundHost(memoryStorage({ wf_instance: base }));
    const ws = new host.WebSocket(url) as unknown as FakeSocket;
    // Exact equality also shows that no undefined second argument is added when the caller gives
    // no subprotocols.
    expect(ws.args).toEqual([expected]);
  });

  it('passes the subprotocols and stays the same kind of socket', () => {
    const { host } = boundHost(memoryStorage({ wf_instance: INST }));
    const ws = new host.WebSocket('/api/ws/chat/1', ['a', 'b']) as unknown as FakeSocket;
    expect(ws.args).toEqual([INST.replace('https', 'wss') + '/api/ws/chat/1', ['a', 'b']]);
    // The wrapper is a Proxy over the class, so prototype and static reads reach the original.
    // That keeps instanceof true for both names and the state constants available.
    expect(ws).toBeInstanceOf(host.WebSocket);
    expect(ws).toBeInstanceOf(FakeSocket);
    expect([host.WebSocket.OPEN, host.WebSocket.CLOSED]).toEqual([1, 3]);
  });
});

describe('instance switch', () => {
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['ftp', 'ftp://x.example'],
    ['plain http on a public host', 'http://x.example'],
    ['not an address', 'x.example'],
    ['nothing', ''],
  ])('refuses %s', (_label, address) => {
    // Starting from a stored instance shows that a refused address leaves the earlier choice in
    // place and causes no reload.
    const storage = memoryStorage({ wf_instance: INST });
    const { host, reload } = boundHost(storage);
    host.__WF_SET_INSTANCE__!(address);
    expect(storage.data.get('wf_instance')).toBe(INST);
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    ['https://x.example/path?q', 'https://x.example'],
    ['  https://x.example:8443/  ', 'https://x.example:8443'],
    ['http://localhost:8080/', 'http://localhost:8080'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['http://[::1]:3000/', 'http://[::1]:3000'],
  ])('stores only the origin of %s and reloads', (address, stored) => {
    const storage = memoryStorage();
    const { host, reload } = boundHost(storage);
    host.__WF_SET_INSTANCE__!(address);
    expect(storage.data.get('wf_instance')).toBe(stored);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('still reloads when the address cannot be stored', () => {
    // The failed write is swallowed inside writeKey, so control still reaches the reload.
    const { host, reload } = boundHost(readOnlyStorage({}));
    expect(() => host.__WF_SET_INSTANCE__!('https://x.example')).not.toThrow();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('native marker', () => {
  it('marks the body once the document is ready', () => {
    // Earlier bindings in this file have already marked the shared body, so the class must be
    // cleared first.
    document.body.className = '';
    const listeners: Record<string, () => void> = {};
    const doc = {
      readyState: 'loading' as DocumentReadyState,
      // Captures the handler so the test can fire DOMContentLoaded itself and look at the body
      // before and after.
      addEventListener: (type: string, fn: () => void) => void (listeners[type] = fn),
      body: document.body,
    } as unknown as InstanceHost['document'];
    boundHost(memoryStorage(), doc);
    expect(document.body.classList.contains('native')).toBe(false);
    listeners.DOMContentLoaded();
    expect(document.body.classList.contains('native')).toBe(true);
  });
});
