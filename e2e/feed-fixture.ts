// A loopback site standing in for outside feed and market sources in tests
// and benchmarks: each path answers what the test set, and every hit is counted.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FixtureAnswer {
  status?: number;
  type?: string;
  body: string;
  headers?: Record<string, string>;
}

export interface FeedFixture {
  /** "127.0.0.1:port", for the instance's outsideAllowHosts */
  host: string;
  url: (path: string) => string;
  /**
   * A plain string stands for a body with status 200 and the RSS content type. Setting a path
   * again replaces its answer but leaves its hit count running.
   */
  set: (path: string, answer: string | FixtureAnswer) => void;
  hits: (path: string) => number;
  close: () => Promise<void>;
}

export async function startFeedFixture(): Promise<FeedFixture> {
  const answers = new Map<string, FixtureAnswer>();
  const counts = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    // The query is cut off before counting and lookup: '/rss?a=1' and '/rss' share one answer and
    // one count, so set and hits take paths without a query.
    const path = (req.url ?? '/').split('?')[0];
    // Counted before the lookup, so a request that ends in 404 is a hit too.
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const a = answers.get(path);
    if (!a) {
      res.writeHead(404).end('not found');
      return;
    }
    // The extra headers are spread last, so a lower-case 'content-type' among them wins over type.
    res.writeHead(a.status ?? 200, { 'content-type': a.type ?? 'application/rss+xml; charset=utf-8', ...a.headers });
    res.end(a.body);
  });
  // Port 0 lets the system choose a free port, which can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    host,
    url: (path) => `http://${host}${path}`,
    set: (path, answer) => answers.set(path, typeof answer === 'string' ? { body: answer } : answer),
    hits: (path) => counts.get(path) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, close would wait for clients that still hold a connection open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface FixtureItem {
  guid?: string;
  title: string;
  link: string;
  /** seconds since the epoch */
  ts?: number;
  description?: string;
}

/**
 * The ampersand goes first; replaced last, it would turn '&lt;' into '&amp;lt;'.
 */
const x = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** An RSS 2.0 document. */
export function rssXml(title: string, items: FixtureItem[]): string {
  // Without a guid the link serves as one; a ts of 0 or an empty description leaves its element
  // out.
  const body = items
    .map(
      (it) =>
        `<item><guid>${x(it.guid ?? it.link)}</guid><title>${x(it.title)}</title><link>${x(it.link)}</link>` +
        (it.ts ? `<pubDate>${new Date(it.ts * 1000).toUTCString()}</pubDate>` : '') +
        (it.description ? `<description>${x(it.description)}</description>` : '') +
        '</item>',
    )
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${x(title)}</title>${body}</channel></rss>`;
}
