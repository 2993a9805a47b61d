// The user's drive: folders, names and encryption laid over the flat blobs of
// the media server. One index per account, kept on the instance and copied to
// the device; its master key exists only NIP-44-wrapped to the own key.
import { state } from '../core/state.ts';
import { sign } from '../core/publish.ts';
import { makeProof, _b64 } from '../core/proof.ts';
import { _serverOrigin } from '../core/instance.ts';
import { mediaServer } from './media-server.ts';
import { uploadBlob } from './upload.ts';

export interface FileEntry {
  name?: string;
  folder?: string;
  mime?: string;
  size?: number;
  ts?: number;
  enc?: boolean;
  mk?: boolean;
  keyenc?: string;
  srcName?: string;
  srcSize?: number;
}

export interface IndexBody {
  folders: string[];
  files: Record<string, FileEntry>;
  encFolders: string[];
}

export interface IndexPointer extends Partial<IndexBody> {
  mk?: string;
  indexSha?: string;
}

export const MUSIC = 'Music';
export const INLINE_MAX = 45000;
export const SAVE_DELAY_MS = 900;
export const SAVE_RETRY_MS = [5000, 30000, 120000];
export const FOLDER_MAX = 40;
export const INDEX_BLOB_NAME = 'files-index.enc';
const GC_MAX_BYTES = 512 * 1024;
const GC_MAX = 8;

const nowSec = () => Math.floor(Date.now() / 1000);
const ownPk = () => state.ME?.pubkey ?? '';
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The first run of 64 hex digits in an address, lowercased; empty when there is none. */
export function _shaFromUrl(url: unknown): string {
  const m = /[0-9a-fA-F]{64}/.exec(String(url ?? ''));
  return m ? m[0].toLowerCase() : '';
}

export function _u8b64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export function _b64u8(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const aesKey = (raw: Uint8Array, use: KeyUsage[]) => crypto.subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, use);

/** Same plaintext, same IV: a re-upload gives the same blob. */
export async function _contentIV(plain: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', plain as BufferSource)).slice(0, 12);
}

/** IV ‖ AES-256-GCM ciphertext with its tag. */
export async function _masterEncrypt(key: Uint8Array, plain: Uint8Array, iv?: Uint8Array): Promise<Uint8Array> {
  const v = iv ?? crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: v as BufferSource }, await aesKey(key, ['encrypt']), plain as BufferSource));
  const out = new Uint8Array(12 + ct.length);
  out.set(v);
  out.set(ct, 12);
  return out;
}

export async function _masterDecrypt(key: Uint8Array, blob: Uint8Array): Promise<Uint8Array> {
  if (blob.length < 28) throw new Error('ciphertext too short');
  const iv = blob.subarray(0, 12);
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, await aesKey(key, ['decrypt']), blob.subarray(12) as BufferSource));
}

/** The older per-file form: bare ciphertext, key and IV held apart. */
export async function _aesDecrypt(ct: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, await aesKey(key, ['decrypt']), ct as BufferSource));
}

function _signer() {
  const s = state.signer;
  if (!s || typeof s.nip44enc !== 'function' || typeof s.nip44dec !== 'function') return null;
  return s as typeof s & { nip44enc: NonNullable<typeof s.nip44enc>; nip44dec: NonNullable<typeof s.nip44dec> };
}

async function selfDecrypt(ct: string): Promise<string> {
  const s = _signer();
  if (!s) throw new Error("signer can't encrypt (needs NIP-44)");
  return s.nip44dec(ownPk(), ct);
}

const fresh = (): IndexBody => ({ folders: [MUSIC], files: {}, encFolders: [] });

/** Local edits over a pulled index: folders united, local entries winning. */
export function _mergeIndex(pulled: IndexBody, local: IndexBody): IndexBody {
  const folders = [...pulled.folders];
  for (const f of local.folders) if (!folders.includes(f)) folders.push(f);
  const encFolders = [...pulled.encFolders];
  for (const f of local.encFolders) if (!encFolders.includes(f)) encFolders.push(f);
  return { folders, files: { ...pulled.files, ...local.files }, encFolders };
}

const authHeader = (ev: unknown) => 'Nostr ' + _b64(JSON.stringify(ev));

async function deleteAuth(sha: string): Promise<string> {
  const ev = await sign(24242, 'Delete blob', [
    ['t', 'delete'],
    ['x', sha],
    ['expiration', String(nowSec() + 3600)],
  ]);
  return authHeader(ev);
}

/** DELETE of one blob with its own authorization; the answer, or a thrown failure. */
export async function _deleteBlobReq(sha: string): Promise<Response> {
  return fetch(mediaServer() + '/' + sha, { method: 'DELETE', headers: { Authorization: await deleteAuth(sha) } });
}

/** Deletes a blob without a word; every failure is ignored. */
export async function _delBlobSilent(sha: string): Promise<void> {
  try {
    await _deleteBlobReq(sha);
  } catch {
    /* left to the clean-up */
  }
}

async function postIndex(body: Record<string, unknown>): Promise<Response> {
  const auth = await makeProof('files-index');
  return fetch(_serverOrigin() + '/client/files-index', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ pubkey: ownPk(), auth, ...body }),
  });
}

export const FilesIdx = {
  data: fresh() as IndexBody,
  _pulled: false,
  _pullDone: false,
  _t: null as ReturnType<typeof setTimeout> | null,
  _retryT: null as ReturnType<typeof setTimeout> | null,
  _retries: 0,
  mk: null as Uint8Array | null,
  _mkWrapped: '' as string,
  _batch: false,
  _lastIndexSha: '' as string,
  _dirty: false,
  _saving: null as Promise<void> | null,
  _again: false,
  _account: '' as string,
  _gcDone: false,

  _key(): string {
    return 'wf_files_idx_' + (ownPk() || 'anon');
  },

  _norm(): IndexBody {
    let d = this.data as unknown;
    if (!isObj(d)) d = fresh();
    const b = d as Record<string, unknown>;
    const clean = (v: unknown): string[] => {
      const out: string[] = [];
      for (const x of Array.isArray(v) ? v : []) {
        if (typeof x !== 'string') continue;
        const n = x.trim().slice(0, FOLDER_MAX);
        if (n && !out.includes(n)) out.push(n);
      }
      return out;
    };
    const folders = Array.isArray(b.folders) ? clean(b.folders) : [MUSIC];
    if (!folders.includes(MUSIC)) folders.unshift(MUSIC);
    const body: IndexBody = { folders, files: isObj(b.files) ? (b.files as Record<string, FileEntry>) : {}, encFolders: clean(b.encFolders) };
    this.data = body;
    return body;
  },

  /** A new account in the same page starts over from its own copy. */
  _sync(): void {
    const pk = ownPk();
    if (pk === this._account) return;
    this._account = pk;
    this.data = fresh();
    this.mk = null;
    this._mkWrapped = '';
    this._pulled = false;
    this._pullDone = false;
    this._lastIndexSha = '';
    this._dirty = false;
    this._gcDone = false;
  },

  loadLocal(): IndexBody {
    this._sync();
    // edits not yet saved are newer than what the device holds
    if (this._dirty) return this._norm();
    try {
      const t = localStorage.getItem(this._key());
      if (t) {
        const v = JSON.parse(t);
        if (isObj(v)) this.data = v as unknown as IndexBody;
      }
      const w = localStorage.getItem(this._key() + '_mk');
      if (w) this._mkWrapped = w;
    } catch {
      /* unreadable: what the page holds */
    }
    return this._norm();
  },

  saveLocal(): void {
    const body = this._norm();
    try {
      localStorage.setItem(this._key(), JSON.stringify(body));
      if (this._mkWrapped) localStorage.setItem(this._key() + '_mk', this._mkWrapped);
    } catch {
      /* quota: the page keeps working from memory */
    }
  },

  /** Loads the device copy and pulls once for the account; the pull's promise, or null when done already. */
  ensure(): Promise<IndexBody> | null {
    this.loadLocal();
    if (this._pulled) return null;
    this._pulled = true;
    return this.pull();
  },

  async _ensureMK(): Promise<Uint8Array> {
    this._sync();
    if (this.mk) return this.mk;
    if (this._mkWrapped) {
      const j = JSON.parse(await selfDecrypt(this._mkWrapped)) as { k?: unknown };
      if (typeof j?.k !== 'string') throw new Error('bad master key');
      const k = _b64u8(j.k);
      if (k.length !== 32) throw new Error('bad master key');
      this.mk = k;
      return k;
    }
    // a key may already wait on the instance until the pull has said otherwise
    if (!this._pullDone) throw new Error('folders not loaded yet');
    const s = _signer();
    if (!s) throw new Error("signer can't encrypt (needs NIP-44)");
    const k = crypto.getRandomValues(new Uint8Array(32));
    const wrapped = await s.nip44enc(ownPk(), JSON.stringify({ k: _u8b64(k) }));
    this.mk = k;
    this._mkWrapped = wrapped;
    this.saveLocal();
    return k;
  },

  async pull(): Promise<IndexBody> {
    this._sync();
    try {
      const r = await postIndex({});
      const j = (await r.json()) as { ok?: unknown; index?: unknown };
      if (j?.ok === true) {
        let pulled: IndexBody | null = null;
        let pulledMk = '';
        if (isObj(j.index)) {
          const p = j.index as IndexPointer;
          if (typeof p.mk === 'string' && p.mk) {
            pulledMk = p.mk;
            if (p.mk !== this._mkWrapped) this.mk = null;
            this._mkWrapped = p.mk;
          }
          if (typeof p.indexSha === 'string' && p.indexSha) {
            this._lastIndexSha = p.indexSha.toLowerCase();
            try {
              const key = await this._ensureMK();
              const br = await fetch(mediaServer() + '/' + this._lastIndexSha);
              if (br.ok) {
                const plain = await _masterDecrypt(key, new Uint8Array(await br.arrayBuffer()));
                const v = JSON.parse(new TextDecoder().decode(plain));
                if (isObj(v) && 'files' in v) pulled = v as unknown as IndexBody;
              }
            } catch {
              /* counted as pulled: the local copy stays */
            }
          } else if ('files' in p) pulled = p as IndexBody;
        }
        if (pulled) {
          const local = this._norm();
          this.data = pulled;
          const norm = this._norm();
          if (this._dirty || this._saving) {
            // edits made before the pull: kept, on top of the account's index
            this.data = _mergeIndex(norm, local);
            this._norm();
          }
          this.saveLocal();
        } else if (pulledMk) this.saveLocal();
        this._pullDone = true;
        // early edits were held back for the pull; now they can go
        if (this._dirty && !this._batch) this._schedule(0);
      }
    } catch {
      /* the local copy stays in use */
    }
    return this._norm();
  },

  _schedule(ms: number): void {
    if (this._t) clearTimeout(this._t);
    this._t = setTimeout(() => {
      this._t = null;
      void this._save();
    }, ms);
  },

  push(): void {
    this._dirty = true;
    this.saveLocal();
    if (!this._batch) this._schedule(SAVE_DELAY_MS);
  },

  /** One save at a time; a save asked for meanwhile runs after it with the newest body. */
  _save(): Promise<void> {
    if (this._saving) {
      this._again = true;
      return this._saving;
    }
    // before a completed pull a save could replace the account's index with a partial one
    if (!this._pullDone) return Promise.resolve();
    const run = this._saveOnce().finally(() => {
      this._saving = null;
      if (this._again) {
        this._again = false;
        if (this._dirty) return this._save();
      }
    });
    this._saving = run.then(() => undefined);
    return this._saving;
  },

  async _saveOnce(): Promise<void> {
    const body = this._norm();
    this._dirty = false;
    try {
      const text = JSON.stringify({ folders: body.folders, files: body.files, encFolders: body.encFolders });
      const ptr: IndexPointer = {};
      if (this._mkWrapped) ptr.mk = this._mkWrapped;
      if (text.length < INLINE_MAX) {
        ptr.folders = body.folders;
        ptr.files = body.files;
        ptr.encFolders = body.encFolders;
      } else {
        const key = await this._ensureMK();
        ptr.mk = this._mkWrapped;
        const blob = await _masterEncrypt(key, new TextEncoder().encode(text));
        const file = new File([blob as BlobPart], INDEX_BLOB_NAME, { type: 'application/octet-stream' });
        ptr.indexSha = _shaFromUrl(await uploadBlob(file, { noMirror: true }));
        if (!ptr.indexSha) throw new Error('upload returned no hash');
      }
      const r = await postIndex({ index: ptr });
      if (!r.ok) throw new Error('HTTP ' + r.status);
      if (ptr.indexSha) {
        if (this._lastIndexSha && this._lastIndexSha !== ptr.indexSha) void _delBlobSilent(this._lastIndexSha);
        this._lastIndexSha = ptr.indexSha;
      }
      this._retries = 0;
    } catch (err) {
      console.warn('files-index save failed', err);
      this._dirty = true;
      const wait = SAVE_RETRY_MS[this._retries];
      if (wait !== undefined) {
        this._retries++;
        if (this._retryT) clearTimeout(this._retryT);
        this._retryT = setTimeout(() => {
          this._retryT = null;
          if (this._dirty) void this._save();
        }, wait);
      } else this._retries = 0;
    }
  },

  beginBatch(): void {
    this._batch = true;
  },

  async endBatch(): Promise<void> {
    this._batch = false;
    if (this._t) {
      clearTimeout(this._t);
      this._t = null;
    }
    if (this._dirty) await this._save();
    // a save in flight (or one queued behind it) carries the batch
    while (this._saving) await this._saving;
  },

  folders(): string[] {
    return this._norm().folders;
  },

  isEncFolder(name: string): boolean {
    return name === MUSIC || this._norm().encFolders.includes(name);
  },

  addFolder(name: string, enc = false): boolean {
    const n = String(name ?? '').trim().slice(0, FOLDER_MAX);
    const d = this._norm();
    if (!n || d.folders.includes(n)) return false;
    d.folders.push(n);
    if (enc && !d.encFolders.includes(n)) d.encFolders.push(n);
    this.push();
    return true;
  },

  removeFolder(name: string): boolean {
    if (!name || name === MUSIC) return false;
    const d = this._norm();
    d.folders = d.folders.filter((f) => f !== name);
    d.encFolders = d.encFolders.filter((f) => f !== name);
    for (const e of Object.values(d.files)) if (e && e.folder === name) e.folder = '';
    this.push();
    return true;
  },

  meta(sha: string): FileEntry | null {
    return this._norm().files[sha] ?? null;
  },

  folderOf(sha: string): string {
    return this.meta(sha)?.folder ?? '';
  },

  setFile(sha: string, fields: FileEntry): void {
    const d = this._norm();
    d.files[sha] = { ...(d.files[sha] ?? {}), ...fields };
    this.push();
  },

  move(sha: string, folder: string): void {
    const d = this._norm();
    d.files[sha] = { ...(d.files[sha] ?? {}), folder };
    this.push();
  },

  forget(sha: string): void {
    delete this._norm().files[sha];
    this.push();
  },
};

/** Encrypts one file under the master key and files it; status texts go to the element. */
export async function uploadEncFile(file: File, folder: string, status?: HTMLElement | null): Promise<string> {
  const say = (t: string) => {
    if (status) status.textContent = t;
  };
  if (!_signer()) throw new Error("signer can't encrypt (needs NIP-44)");
  const key = await FilesIdx._ensureMK();
  const plain = new Uint8Array(await file.arrayBuffer());
  say('encrypting…');
  const blob = await _masterEncrypt(key, plain, await _contentIV(plain));
  say('uploading…');
  const name = file.name || 'file';
  const url = await uploadBlob(new File([blob as BlobPart], name + '.enc', { type: 'application/octet-stream' }), { noMirror: true });
  const sha = _shaFromUrl(url);
  if (!sha) throw new Error('upload returned no hash');
  FilesIdx.setFile(sha, { name, folder, mime: file.type || 'application/octet-stream', enc: true, mk: true, size: plain.length, ts: nowSec() });
  return sha;
}

export interface BlobDescriptor {
  sha256: string;
  url?: string;
  type?: string;
  size?: number;
  uploaded?: number;
}

/** Deletes stale index blobs the listing shows: at most 8, once a page, only after the pull. */
export async function _gcOrphanIndexBlobs(list: BlobDescriptor[]): Promise<number> {
  if (FilesIdx._gcDone || !FilesIdx._pullDone) return 0;
  FilesIdx._gcDone = true;
  let removed = 0;
  try {
    const cands = (Array.isArray(list) ? list : [])
      .filter(
        (b) =>
          b &&
          b.sha256 !== FilesIdx._lastIndexSha &&
          !FilesIdx.meta(b.sha256) &&
          String(b.type ?? '').includes('octet-stream') &&
          Number(b.size ?? 0) < GC_MAX_BYTES,
      )
      .slice(0, GC_MAX);
    if (!cands.length) return 0;
    const key = await FilesIdx._ensureMK();
    for (const b of cands) {
      try {
        const r = await fetch(mediaServer() + '/' + b.sha256);
        if (!r.ok) continue;
        const v = JSON.parse(new TextDecoder().decode(await _masterDecrypt(key, new Uint8Array(await r.arrayBuffer()))));
        if (isObj(v) && 'files' in v && 'folders' in v) {
          await _delBlobSilent(b.sha256);
          removed++;
        }
      } catch {
        /* someone else's ciphertext or a real file */
      }
    }
  } catch {
    /* silent */
  }
  return removed;
}

/** Decrypted object addresses by blob hash, for this page. */
export const _trackUrls = new Map<string, string>();
/** The hashes of `_trackUrls` in the order their addresses were made. */
export const _trackUrlOrder: string[] = [];
export const TRACK_URLS_MAX = 6;
/** The track the player holds; its address is never released under it. */
export const trackKeep = { current: (): string | null => null };
const inflight = new Map<string, Promise<string>>();

/** Decrypts an indexed blob in the page and gives an object address of its plaintext. */
export function trackUrl(sha: string): Promise<string> {
  const have = _trackUrls.get(sha);
  if (have) return Promise.resolve(have);
  let job = inflight.get(sha);
  if (!job) {
    job = decryptToUrl(sha).finally(() => inflight.delete(sha));
    inflight.set(sha, job);
  }
  return job;
}

async function decryptToUrl(sha: string): Promise<string> {
  const e = FilesIdx.meta(sha);
  if (!e?.enc) throw new Error('not an encrypted track');
  const r = await fetch(mediaServer() + '/' + sha);
  if (!r.ok) throw new Error('blob HTTP ' + r.status);
  const bytes = new Uint8Array(await r.arrayBuffer());
  let plain: Uint8Array;
  if (e.mk) plain = await _masterDecrypt(await FilesIdx._ensureMK(), bytes);
  else if (e.keyenc) {
    const j = JSON.parse(await selfDecrypt(e.keyenc)) as { k: string; iv: string };
    plain = await _aesDecrypt(bytes, _b64u8(j.k), _b64u8(j.iv));
  } else throw new Error('no key');
  const url = URL.createObjectURL(new Blob([plain as BlobPart], { type: e.mime || 'audio/ogg' }));
  _trackUrls.set(sha, url);
  _trackUrlOrder.push(sha);
  const keep = trackKeep.current();
  while (_trackUrlOrder.length > TRACK_URLS_MAX) {
    const i = _trackUrlOrder.findIndex((h) => h !== keep);
    if (i < 0) break;
    const [old] = _trackUrlOrder.splice(i, 1);
    _dropTrackUrl(old);
  }
  return url;
}

/** Drops a decrypted address once its blob is gone. */
export function _dropTrackUrl(sha: string): void {
  const u = _trackUrls.get(sha);
  if (!u) return;
  _trackUrls.delete(sha);
  const i = _trackUrlOrder.indexOf(sha);
  if (i >= 0) _trackUrlOrder.splice(i, 1);
  try {
    URL.revokeObjectURL(u);
  } catch {
    /* already gone */
  }
}
