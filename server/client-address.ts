// One client as the per-address limits count it. A network hands one IPv6
// host a whole /64 (often a /56 or more), so IPv6 addresses count together by
// their /56 prefix: otherwise each of a host's countless addresses would get a
// share of its own. An IPv4 address written inside IPv6 counts as itself.
import { isIP } from 'node:net';

const PREFIX_GROUPS = 3;

/** The 8 groups of an IPv6 address, or null. */
function groups(ip: string): number[] | null {
  let text = ip.toLowerCase().split('%')[0];
  // a dotted tail (::ffff:1.2.3.4) as two groups
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[2].split('.').map(Number);
    text = `${dotted[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (s: string) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const fill = 8 - head.length - tail.length;
  if (fill < 0 || (halves.length === 1 && fill !== 0)) return null;
  const all = [...head, ...Array<number>(fill).fill(0), ...tail];
  return all.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? all : null;
}

/** The key a client address is counted under: an IPv4 address, or an IPv6 /56 prefix. */
export function clientKey(ip: string): string {
  if (isIP(ip) !== 6) return ip;
  const g = groups(ip);
  if (!g) return ip;
  // ::ffff:a.b.c.d is the IPv4 client a.b.c.d
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;
  const head = g.slice(0, PREFIX_GROUPS).map((x) => x.toString(16));
  return `${head.join(':')}:${(g[PREFIX_GROUPS] & 0xff00).toString(16)}::/56`;
}

/** How many of something (sockets, connections, answers) each client key holds; a key at zero is forgotten. */
export class KeyCounts {
  private readonly counts = new Map<string, number>();
  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  add(key: string, by: number): void {
    const left = this.get(key) + by;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }
}
