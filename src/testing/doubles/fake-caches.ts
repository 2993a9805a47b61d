// In-memory CacheStorage for unit tests (Node has none). Entries keep
// insertion order, and a put of an existing address moves it to the end, as
// the platform's caches do.

const BASE = 'http://127.0.0.1:8080';

const keyOf = (req: RequestInfo | URL) =>
  new URL(typeof req === 'string' ? req : req instanceof URL ? req.href : req.url, BASE).href;

interface Stored {
  body: ArrayBuffer;
  status: number;
  statusText: string;
  headers: [string, string][];
}

export class FakeCache {
  readonly entries = new Map<string, Stored>();
  /** set to make every put fail, as a full quota does */
  failPuts = false;

  async match(req: RequestInfo | URL, _opts?: CacheQueryOptions): Promise<Response | undefined> {
    const hit = this.entries.get(keyOf(req));
    // Every hit builds a new Response, so reading one body leaves the stored entry readable for
    // the next match.
    return hit ? new Response(hit.body.slice(0), { status: hit.status, statusText: hit.statusText, headers: hit.headers }) : undefined;
  }
  async matchAll(): Promise<readonly Response[]> {
    return Promise.all([...this.entries.keys()].map(async (k) => (await this.match(k))!));
  }
  async put(req: RequestInfo | URL, res: Response): Promise<void> {
    if (this.failPuts) throw new DOMException('quota', 'QuotaExceededError');
    // This consumes the caller's response, so clone it first if it is still needed. Reading before
    // the delete below means a failed read keeps the old entry.
    const body = await res.arrayBuffer();
    const key = keyOf(req);
    // Map.set on an existing key keeps its old position, hence the delete first.
    this.entries.delete(key);
    this.entries.set(key, { body, status: res.status, statusText: res.statusText, headers: [...res.headers] });
  }
  async add(req: RequestInfo | URL): Promise<void> {
    await this.addAll([req]);
  }
  async addAll(reqs: Iterable<RequestInfo | URL>): Promise<void> {
    // Responses are gathered before the first put: if the second of three answers 404, the
    // TypeError leaves the cache as it was.
    const got: [string, Response][] = [];
    for (const r of reqs) {
      const res = await this.fetcher(keyOf(r));
      if (!res.ok) throw new TypeError('bad status ' + res.status);
      got.push([keyOf(r), res]);
    }
    for (const [k, res] of got) await this.put(k, res);
  }
  async delete(req: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(keyOf(req));
  }
  async keys(): Promise<readonly Request[]> {
    return [...this.entries.keys()].map((k) => new Request(k));
  }
  constructor(public fetcher: (url: string) => Promise<Response> = () => Promise.reject(new TypeError('offline'))) {}
}

export class FakeCacheStorage {
  readonly stores = new Map<string, FakeCache>();
  constructor(public fetcher?: (url: string) => Promise<Response>) {}

  async open(name: string): Promise<Cache> {
    let c = this.stores.get(name);
    if (!c) {
      // An undefined fetcher selects FakeCache's default, which rejects as offline. The fetcher is
      // handed over at creation, so replacing it here later affects only caches created
      // afterwards.
      c = new FakeCache(this.fetcher);
      this.stores.set(name, c);
    }
    return c as unknown as Cache;
  }
  async has(name: string): Promise<boolean> {
    return this.stores.has(name);
  }
  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }
  async match(req: RequestInfo | URL): Promise<Response | undefined> {
    // Caches are searched in creation order and the first hit wins.
    for (const c of this.stores.values()) {
      const hit = await c.match(req);
      if (hit) return hit;
    }
    return undefined;
  }
  /** the named cache, for inspection */
  cache(name: string): FakeCache | undefined {
    return this.stores.get(name);
  }
  asCacheStorage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}

export const FAKE_ORIGIN = BASE;
