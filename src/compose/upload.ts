// The one upload client: picks the media server, shrinks images, signs the
// authorization the server wants, uploads, and remembers the media metadata
// of this page's uploads for their imeta tags.
import { state } from '../core/state.ts';
import { toast } from '../shell/dialogs.ts';
import { sign } from '../core/publish.ts';
import { _serverOrigin } from '../core/instance.ts';
import { _b64 } from '../core/proof.ts';
import { profOf } from '../feeds/profiles.ts';
import { compressImage, _mediaDim } from './compress.ts';
import { mediaServer, _normServer } from './media-server.ts';
import { _safePk } from './tags.ts';
import type { NostrEvent } from '../core/state.ts';
import { MIME_EXT, withExt } from '../lib/mime-ext.ts';

export { compressImage, _mediaDim };

/** Public NIP-96 host for users the instance does not let upload; an instance may name its own. */
export const NIP96_FALLBACK_HOST = 'https://nostr.build';

export interface UploadTarget {
  url: string;
  proto: 'blossom' | 'nip96';
}

export interface MediaMeta {
  m: string;
  x?: string;
  dim: string;
}

export const UPLOAD_AUTH_TTL_S = 3600;
export const BATCH_CHUNK = 50;

/** Media metadata by the exact address an upload gave, for this page's life. */
export const _MEDIA_META = new Map<string, MediaMeta>();

export interface BatchChunk {
  ev: NostrEvent;
  hashes: Set<string>;
}

/** Upload rights on the built-in server: true, false, or null while undetermined. */
let _blossomOK: boolean | null = null;
let _uploadBatchAuth: BatchChunk[] | null = null;
let _blossomReqSent = false;

export const uploadState = {
  get _blossomOK() {
    return _blossomOK;
  },
  get _uploadBatchAuth() {
    return _uploadBatchAuth;
  },
  /** the batch's caller clears it after its last file */
  set _uploadBatchAuth(v: BatchChunk[] | null) {
    _uploadBatchAuth = v;
  },
  get _blossomReqSent() {
    return _blossomReqSent;
  },
};

const nowSec = () => Math.floor(Date.now() / 1000);
const setting = <T>(key: string, dflt: T): T | unknown => {
  try {
    return globalThis.ClientSettings.get<unknown>(key, dflt) ?? dflt;
  } catch {
    return dflt;
  }
};

export { _serverOrigin };

export { _absUrl } from '../core/instance.ts';

export function _blossomBuiltin(): UploadTarget {
  return { url: _serverOrigin() + '/blossom', proto: 'blossom' };
}

/** The fallback host in force: the instance's own when it names one. */
export function _fallbackHost(): string {
  const own = state.CFG.nip96_fallback_host;
  return typeof own === 'string' && /^https?:\/\/[^/\s]+$/i.test(own) ? own : NIP96_FALLBACK_HOST;
}

/** True when the address is on the fallback host or a subdomain of it. */
export function _onFallbackHost(address: string): boolean {
  try {
    const h = new URL(address).hostname.toLowerCase();
    const f = new URL(_fallbackHost()).hostname.toLowerCase();
    return h === f || h.endsWith('.' + f);
  } catch {
    return false;
  }
}

export function uploadTarget(): UploadTarget {
  const own = String(setting('mediaServer', '') ?? '');
  if (setting('blossomEnabled', false) === true && own.trim()) {
    const url = _normServer(own);
    const stored = setting('mediaProto', '');
    const proto = _onFallbackHost(url) ? 'nip96' : stored === 'nip96' ? 'nip96' : 'blossom';
    return { url, proto };
  }
  if (_blossomOK === false) return { url: _fallbackHost(), proto: 'nip96' };
  return _blossomBuiltin();
}

/** Whether a server speaks NIP-96 (its discovery document answers) or Blossom. */
export async function detectProto(address: string): Promise<'nip96' | 'blossom'> {
  const base = String(address ?? '').replace(/\/+$/, '');
  try {
    const r = await fetch(base + '/.well-known/nostr/nip96.json');
    if (r.ok) {
      const j = JSON.parse(await r.text());
      if (j && (typeof j !== 'object' || Object.keys(j).length > 0)) return 'nip96';
    }
  } catch {
    /* unreachable or not JSON: decided by the host */
  }
  return _onFallbackHost(base) ? 'nip96' : 'blossom';
}

/** Asks the instance whether the user may upload to the built-in server. */
export async function checkBlossomAccess(): Promise<void> {
  const pk = state.ME?.pubkey ?? '';
  if (!pk) {
    _blossomOK = null;
    return;
  }
  if (state.CFG.blossom_enabled !== true) {
    _blossomOK = false;
    return;
  }
  try {
    const r = await fetch(_serverOrigin() + '/client/blossom-access?pubkey=' + encodeURIComponent(pk));
    // an error answer says nothing about the rights: the built-in server stays the target
    if (!r.ok) {
      _blossomOK = null;
      return;
    }
    const j = (await r.json()) as Record<string, unknown>;
    _blossomOK = 'allowed' in j ? !!j.allowed : !!j.whitelisted;
  } catch {
    _blossomOK = null;
  }
}

/** SHA-256 as 64 lower-case hex digits. */
export async function sha256hex(bytes: ArrayBuffer | Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  let s = '';
  for (const b of d) s += b.toString(16).padStart(2, '0');
  return s;
}

/** The extension for a file: its name's own, else by its type, else empty. */
export function extFor(file: { name?: string; type?: string }): string {
  const m = /\.([A-Za-z0-9]{2,5})$/.exec(String(file.name ?? ''));
  if (m) return m[1].toLowerCase();
  return MIME_EXT[String(file.type ?? '').toLowerCase()] ?? '';
}

/** True when an upload error says the user lacks upload rights. */
export function _blossomDenied(err: unknown): boolean {
  const t = String(err instanceof Error ? err.message : (err ?? '')).toLowerCase();
  return t.includes('not authorized') || t.includes('403') || t.includes('privilege');
}

const authHeader = (ev: unknown) => 'Nostr ' + _b64(JSON.stringify(ev));
const isMedia = (type: string) => /^(image|video)\//i.test(type);

async function remember(url: string, file: File, hash: string | undefined): Promise<void> {
  if (!isMedia(file.type)) return;
  try {
    const meta: MediaMeta = { m: file.type, dim: await _mediaDim(file) };
    if (hash) meta.x = hash;
    _MEDIA_META.set(url, meta);
  } catch {
    /* metadata never fails an upload */
  }
}

async function failureText(r: Response, nip96: boolean): Promise<string> {
  const reason = r.headers.get('x-reason');
  if (reason) return reason;
  let body: string;
  try {
    body = await r.text();
  } catch {
    body = String(r.status);
  }
  return nip96 ? 'upload failed: ' + body : body || String(r.status);
}

const asFile = (f: Blob): File => (f instanceof File ? f : new File([f], '', { type: f.type }));

/** Uploads one file and gives its address and the type it was stored as. */
export async function _uploadFile(input: Blob, opts: { noMirror?: boolean } = {}): Promise<{ url: string; type: string }> {
  const own = setting('blossomEnabled', false) === true;
  if (_blossomOK === null && !own) {
    try {
      await checkBlossomAccess();
    } catch {
      /* undetermined: the built-in server */
    }
  }
  let target = uploadTarget();
  // private content never goes to the public host
  if (opts.noMirror && target.proto === 'nip96' && !own) target = _blossomBuiltin();
  if (!target.url) throw new Error('no media server set');
  const file = await compressImage(asFile(input));
  if (target.proto === 'nip96') return { url: await uploadNip96(file, target.url), type: file.type };

  const bytes = new Uint8Array(await file.arrayBuffer());
  const hash = await sha256hex(bytes);
  const chunk = _uploadBatchAuth?.find((c) => c.hashes.has(hash));
  const ev =
    chunk?.ev ??
    (await sign(24242, 'Upload blob', [
      ['t', 'upload'],
      ['x', hash],
      ['expiration', String(nowSec() + UPLOAD_AUTH_TTL_S)],
    ]));
  const headers: Record<string, string> = { Authorization: authHeader(ev), 'Content-Type': file.type || 'application/octet-stream' };
  if (opts.noMirror) headers['X-No-Mirror'] = '1';
  let r: Response;
  try {
    r = await fetch(target.url + '/upload', { method: 'PUT', body: bytes, headers });
  } catch {
    throw new Error(`couldn't reach ${target.url} — check the URL, and that the server allows cross-origin (CORS) uploads`);
  }
  if (!r.ok) throw new Error(await failureText(r, false));
  let desc: { url?: unknown } = {};
  try {
    desc = await r.json();
  } catch {
    /* no descriptor: the address by hash */
  }
  const ext = extFor(file);
  // servers that follow BUD-02 already end the address with one
  const url = withExt(typeof desc.url === 'string' && desc.url ? desc.url : `${target.url}/${hash}`, ext);
  await remember(url, file, hash);
  return { url, type: file.type };
}

/** Uploads one file (images shrunk first) and gives the public address of the stored file. */
export async function uploadBlob(file: Blob, opts: { noMirror?: boolean } = {}): Promise<string> {
  return (await _uploadFile(file, opts)).url;
}

/** NIP-96 upload with a NIP-98 authorization of its own. */
export async function uploadNip96(file: File, server: string): Promise<string> {
  const base = String(server).replace(/\/+$/, '');
  let endpoint = base + '/api/v2/nip96/upload';
  try {
    const r = await fetch(base + '/.well-known/nostr/nip96.json');
    if (r.ok) {
      const j = (await r.json()) as { api_url?: unknown };
      if (typeof j?.api_url === 'string' && j.api_url) endpoint = new URL(j.api_url, base + '/').href;
    }
  } catch {
    /* discovery is optional */
  }
  const ev = await sign(27235, '', [
    ['u', endpoint],
    ['method', 'POST'],
  ]);
  const form = new FormData();
  form.append('file', file, file.name || 'upload.' + (extFor(file) || 'bin'));
  let r: Response;
  try {
    r = await fetch(endpoint, { method: 'POST', body: form, headers: { Authorization: authHeader(ev) } });
  } catch {
    throw new Error(`couldn't reach ${base} — check the URL, and that it allows cross-origin (CORS) uploads`);
  }
  if (!r.ok) throw new Error(await failureText(r, true));
  const j = (await r.json().catch(() => ({}))) as { url?: unknown; nip94_event?: { tags?: unknown } };
  const tags = Array.isArray(j?.nip94_event?.tags) ? (j.nip94_event.tags as unknown[][]) : [];
  const tagVal = (n: string) => tags.find((t) => Array.isArray(t) && t[0] === n && typeof t[1] === 'string')?.[1] as string | undefined;
  const url = tagVal('url') || (typeof j?.url === 'string' ? j.url : '');
  if (!url) throw new Error('no URL in the upload response');
  await remember(url, file, tagVal('x'));
  return url;
}

/**
 * Signs one authorization per 50 files for a multi-file upload and gives the
 * compressed files to upload in their place (their hashes are the signed ones).
 */
export async function _signUploadBatch(files: Blob[]): Promise<File[] | null> {
  try {
    const out: File[] = [];
    const hashes: string[] = [];
    for (const f of files) {
      const c = await compressImage(asFile(f));
      out.push(c);
      hashes.push(await sha256hex(await c.arrayBuffer()));
    }
    if (out.length < 2) return null;
    const chunks: BatchChunk[] = [];
    for (let i = 0; i < hashes.length; i += BATCH_CHUNK) {
      const part = hashes.slice(i, i + BATCH_CHUNK);
      const ev = await sign(24242, `Upload ${part.length} files`, [
        ['t', 'upload'],
        ['expiration', String(nowSec() + UPLOAD_AUTH_TTL_S)],
        ...part.map((h) => ['x', h]),
      ]);
      chunks.push({ ev, hashes: new Set(part) });
    }
    _uploadBatchAuth = chunks;
    return out;
  } catch {
    _uploadBatchAuth = null;
    return null;
  }
}

/** NIP-92 imeta tags for the media of this page's uploads that the text names. */
export function imetaTagsFor(content: string): string[][] {
  const seen = new Set<string>();
  const out: string[][] = [];
  for (const m of String(content ?? '').matchAll(/https?:\/\/\S+/g)) {
    const url = m[0].replace(/[)\].,>'"]+$/, '');
    if (seen.has(url)) continue;
    seen.add(url);
    const meta = _MEDIA_META.get(url);
    if (!meta) continue;
    const tag = ['imeta', 'url ' + url];
    if (meta.m) tag.push('m ' + meta.m);
    if (meta.dim) tag.push('dim ' + meta.dim);
    if (meta.x) tag.push('x ' + meta.x);
    out.push(tag);
  }
  return out;
}

/** BUD-06 pre-flight: false only when the server plainly refuses this user's uploads. */
export async function blossomCanUpload(): Promise<boolean> {
  const base = mediaServer();
  if (!base) return false;
  try {
    const ev = await sign(24242, 'Upload blob', [
      ['t', 'upload'],
      ['expiration', String(nowSec() + UPLOAD_AUTH_TTL_S)],
    ]);
    const r = await fetch(base + '/upload', { method: 'HEAD', headers: { Authorization: authHeader(ev) } });
    return !(r.status === 401 || r.status === 403 || r.status === 413);
  } catch {
    // proxies answer HEAD oddly; the real upload's refusal asks for access
    return true;
  }
}

/** Asks the operator for upload rights by private message (once per page without a button). */
export async function requestBlossomAccess(button?: HTMLButtonElement | HTMLElement | null): Promise<void> {
  if (!button && _blossomReqSent) return;
  const op = _safePk(state.CFG.operator_npub);
  if (!op) {
    if (button) toast('no admin contact is configured on this server');
    return;
  }
  if (button) {
    (button as HTMLButtonElement).disabled = true;
    button.textContent = 'Sending…';
  }
  const me = state.ME;
  const p = profOf(me?.pubkey ?? '');
  const name = (typeof p.name === 'string' && p.name) || (typeof p.display_name === 'string' && p.display_name) || 'A user';
  const text =
    '🌸 Blossom upload-access request\n' +
    `${name} (${me?.npub ?? ''}) would like permission to upload files on ${location.host}. You can grant it in Admin → Users.`;
  let ok = false;
  try {
    const wf = globalThis.__WF;
    if (!wf) throw new Error('not ready');
    const r = await wf.sendDm(op, text);
    ok = !!r?.ok;
  } catch {
    ok = false;
  }
  if (ok) {
    _blossomReqSent = true;
    toast('✅ Request sent to the admin');
    if (button) button.textContent = '✅ Request sent';
  } else {
    toast('could not send the request');
    if (button) {
      (button as HTMLButtonElement).disabled = false;
      button.textContent = '🌸 Request upload access';
    }
  }
}
