// Media sources of renders and effects: the instance's own blobs are read from
// disk by hash; any other address only through the one outside fetcher.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { InstanceContext } from '../context.ts';
import { blobStore } from '../routes/blossom.ts';
import { outsideFetch } from '../outside-fetch.ts';

export const SOURCE_MAX_BYTES = 64 * 1024 * 1024;
const OWN_BLOB = /^(?:\/blossom)?\/([0-9a-f]{64})(?:\.[a-z0-9]{1,8})?$/;

/** The sha256 of an address that names one of this instance's blobs, or null. */
export function ownBlobSha(ctx: InstanceContext, address: string): string | null {
  let u: URL;
  try {
    u = new URL(address, ctx.origin());
  } catch {
    return null;
  }
  const m = OWN_BLOB.exec(u.pathname);
  if (!m) return null;
  const own = new URL(ctx.origin());
  const pub = ctx.settings.publicUrl ? new URL(ctx.settings.publicUrl).host : '';
  // root-relative, on this instance's origin (also reached over loopback) or on its public address
  const local = u.host === own.host || u.host === pub || (/^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/.test(u.host) && u.port === own.port);
  return local && blobStore(ctx).get(m[1]) ? m[1] : null;
}

/** A local file holding the source's bytes; `name` is the file name to write in `dir` when it must be fetched. */
export async function sourceFile(ctx: InstanceContext, address: string, dir: string, name: string): Promise<string> {
  const sha = ownBlobSha(ctx, address);
  if (sha) return blobStore(ctx).path(sha);
  if (!/^https?:\/\//i.test(address)) throw new Error('a source must be a web address');
  const res = await outsideFetch(address, { allowHosts: ctx.settings.outsideAllowHosts, timeoutMs: 15_000, maxBytes: SOURCE_MAX_BYTES });
  if (res.status !== 200) throw new Error(`source answered ${res.status}`);
  const path = join(dir, name);
  writeFileSync(path, res.body);
  return path;
}
