// Opening the client with work to do: launch parameters from shortcuts and
// links, content shared into the installed web app (parked by the service
// worker), and shares from the Android shell's share sheet. Each ends in the
// composer over "home" or in the AI chat. Also the Android shell's plugin
// lookup and camera capture, which the composers and the AI chat share.
import { state } from '../core/state.ts';
import { $ } from './dom.ts';
import { toast, uiConfirm } from './dialogs.ts';
import { switchView } from './views.ts';
import { SHARE_CACHE, SHARE_META, SHARE_FILE, shareLines, type ShareMeta } from '../lib/caches.ts';
import { _guestPrompt } from '../core/publish.ts';
import { commands, type SharedFiles as SharedContent } from './registry.ts';

// What the composer and the AI chat register; missing ones are not in this build.
const compose = (opts?: Parameters<NonNullable<typeof commands.compose>>[0]): void => commands.compose?.(opts);
const uploadBlob = (file: Blob) => (commands.uploadBlob ? commands.uploadBlob(file) : Promise.reject(new Error('no media server set')));
const _blossomDenied = (err: unknown): boolean => commands.blossomDenied?.(err) ?? false;
const requestBlossomAccess = (): void => commands.requestBlossomAccess?.();
const aiAddFiles = async (files: File[]): Promise<void> => void (await commands.aiAddFiles?.(files));

export const _SHARE_CACHE = SHARE_CACHE;

/** Views a launch parameter may open; "ai" and the games are not among them. */
export const LAUNCH_VIEWS = new Set([
  'home', 'global', 'notifications', 'messages', 'drafts', 'bookmarks', 'articles', 'market',
  'markets', 'streams', 'communities', 'calls', 'settings', 'translate', 'news',
]);

// Signature of the last Android share handled. The shell reports the same share
// at every start and resume, since telling it a share was consumed would close the app.
let _lastShareSig = '';

const cleanRoot = () => {
  const p = location.pathname;
  return p === '/client' || p.startsWith('/client/') ? '/client' : '/';
};

function replaceAddress(target: string): void {
  try {
    history.replaceState(null, '', target);
  } catch {
    /* the address stays; the parameters are consumed anyway */
  }
}

/** Launch parameters of the opening address; true when they opened a view or the composer. */
export function _consumeLaunchParams(): boolean {
  let q: URLSearchParams;
  try {
    if (!location.search || location.search === '?') return false;
    q = new URLSearchParams(location.search);
  } catch {
    return false;
  }
  const keys = [...q.keys()];
  if (!keys.length) return false;
  if (q.has('shared')) replaceAddress('/client');
  if (keys.every((k) => k === 'shared')) return false;
  const lines = shareLines(q.get('title'), q.get('text'), q.get('url'));
  if (q.has('compose') || lines.length) {
    replaceAddress(cleanRoot());
    switchView('home');
    compose(lines.length ? { text: lines.join('\n\n') } : {});
    return true;
  }
  const view = q.get('view');
  if (view && LAUNCH_VIEWS.has(view)) {
    replaceAddress(cleanRoot());
    switchView(view);
    return true;
  }
  return false;
}

const names = (files: File[]) => files.map((f) => '“' + f.name + '”').join(', ');

/**
 * Any site can post to the share target, so files that arrive from outside
 * are named to the user and go to the media server only once they agree.
 */
export async function _confirmSharedFiles(files: File[]): Promise<boolean> {
  if (!files.length) return false;
  const what = files.length === 1 ? 'the shared file ' + names(files) : files.length + ' shared files (' + names(files) + ')';
  return uiConfirm('Upload ' + what + ' to your media server and attach it to a new post?', {
    ok: 'Upload',
    cancel: 'Don’t upload',
  }).catch(() => false);
}

/** Open "home" and the composer with the share; files only after the user agrees. */
async function composeShare(share: SharedContent): Promise<void> {
  switchView('home');
  const files = share.files ?? [];
  const upload = files.length ? await _confirmSharedFiles(files) : false;
  const opts: { text?: string; files?: File[] } = {};
  if (share.text) opts.text = share.text;
  if (upload) opts.files = files;
  compose(opts);
}

function decodeName(v: string | null, fallback: string): string {
  if (!v) return fallback;
  try {
    return decodeURIComponent(v) || fallback;
  } catch {
    return v;
  }
}

/** Drain the share stash the service worker parked; true when it opened the composer. */
export async function _consumeSharedFiles(): Promise<boolean> {
  try {
    const cs = globalThis.caches;
    if (!cs || !(await cs.has(SHARE_CACHE))) return false;
    const cache = await cs.open(SHARE_CACHE);
    const metaRes = await cache.match(SHARE_META);
    if (!metaRes) return false;
    if (state.GUEST) {
      // The stash waits for the start that follows a login.
      _guestPrompt();
      toast('Log in to post your shared file');
      return false;
    }
    let meta: Partial<ShareMeta> = {};
    const files: File[] = [];
    try {
      meta = ((await metaRes.json()) as Partial<ShareMeta> | null) ?? {};
      const n = Number(meta.n) || 0;
      for (let i = 0; i < n; i++) {
        const r = await cache.match(SHARE_FILE + i);
        if (!r) continue;
        const blob = await r.blob();
        files.push(new File([blob], decodeName(r.headers.get('x-name'), 'shared' + i), { type: r.headers.get('content-type') ?? blob.type }));
      }
    } catch {
      /* hand on what was read */
    } finally {
      await cs.delete(SHARE_CACHE).catch(() => false);
    }
    const lines = shareLines(meta.title, meta.text, meta.url);
    if (!lines.length && !files.length) return false;
    await composeShare({ text: lines.join('\n\n'), files });
    return true;
  } catch {
    return false;
  }
}

interface CapacitorLike {
  Plugins?: Record<string, unknown>;
  registerPlugin?: (name: string) => unknown;
}

type Plugin = Record<string, (...args: any[]) => any>;

/** The Android shell's plugin of that name (with that method, when asked), or undefined. */
export function _capPlugin(name: string, method?: string): Plugin | undefined {
  const cap = (globalThis as { Capacitor?: CapacitorLike }).Capacitor;
  if (!cap) return undefined;
  const fits = (p: unknown): p is Plugin =>
    !!p && (typeof p === 'object' || typeof p === 'function') && (!method || typeof (p as Plugin)[method] === 'function');
  let p: unknown = cap.Plugins?.[name];
  if (!fits(p) && typeof cap.registerPlugin === 'function') {
    try {
      p = cap.registerPlugin(name);
    } catch {
      /* not registrable */
    }
  }
  return fits(p) ? p : undefined;
}

/** Decoded Base64 bytes tagged with the type, or null when the text is not Base64. */
export function _b64ToBlob(b64: string, type?: string): Blob | null {
  if (typeof b64 !== 'string') return null;
  const clean = b64.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) return null;
  try {
    const bin = atob(clean);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new Blob([bytes], { type: type || 'application/octet-stream' });
  } catch {
    return null;
  }
}

const decodeAddr = (a: string) => {
  try {
    return decodeURIComponent(a);
  } catch {
    return a;
  }
};
const bareName = (decoded: string) => (decoded.split(/[?#]/)[0].split('/').pop() ?? '').trim();

/**
 * The bytes of a shared file, or null. A share intent can name any address,
 * so only the device's own content and file addresses are read (through the
 * shell), and plain https addresses without credentials; nothing else.
 */
export async function _readSharedFile(address: string, type?: string): Promise<Blob | null> {
  if (typeof address !== 'string' || !address) return null;
  const decoded = decodeAddr(address);
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(decoded)?.[1]?.toLowerCase();
  if (scheme === 'content' || scheme === 'file') {
    const fs = _capPlugin('Filesystem', 'readFile');
    if (!fs) return null;
    const bare = bareName(decoded);
    const attempts: Record<string, string>[] = [{ path: address }, { path: decoded }];
    if (bare && bare !== '.' && bare !== '..') attempts.push({ path: bare, directory: 'DATA' });
    for (const a of attempts) {
      try {
        const r = (await fs.readFile(a)) as { data?: unknown } | undefined;
        const blob = typeof r?.data === 'string' ? _b64ToBlob(r.data, type) : null;
        if (blob && blob.size) return blob;
      } catch {
        /* next form */
      }
    }
    return null;
  }
  if (scheme === 'https') {
    try {
      const u = new URL(decoded);
      if (u.username || u.password) return null;
      const res = await fetch(u.href, { credentials: 'omit' });
      if (!res.ok) return null;
      const blob = await res.blob();
      return blob.size ? blob : null;
    } catch {
      return null;
    }
  }
  return null;
}

interface SendIntentResult {
  url?: string;
  title?: string;
  description?: string;
  type?: string;
  additionalItems?: { url?: string }[];
}

/** Content shared by an Android share intent; true when it was handed on. */
export async function _consumeSendIntent(): Promise<boolean> {
  try {
    const plugin = _capPlugin('SendIntent', 'checkSendIntentReceived');
    if (!plugin) return false;
    let r: SendIntentResult | undefined;
    try {
      r = (await plugin.checkSendIntentReceived()) as SendIntentResult | undefined;
    } catch {
      return false; // nothing pending
    }
    const extra = Array.isArray(r?.additionalItems) ? r.additionalItems : [];
    if (!r || (!r.url && !r.title && !r.description && !extra.length)) return false;
    // Read before the duplicate check, so the same content sent to the other entry counts as new.
    let dest: 'ai' | 'post' = 'post';
    let nonce = '';
    const target = _capPlugin('ShareTarget', 'getTarget');
    if (target) {
      try {
        const t = (await target.getTarget()) as { target?: unknown; nonce?: unknown } | undefined;
        dest = t?.target === 'ai' ? 'ai' : 'post';
        nonce = t?.nonce === undefined || t?.nonce === null ? '' : String(t.nonce);
      } catch {
        dest = 'post';
        nonce = '';
      }
    }
    const sig = nonce ? 'n' + nonce + '|' + dest : [r.url ?? '', r.type ?? '', extra.length, dest].join('|');
    if (sig === _lastShareSig) return false;
    _lastShareSig = sig;
    if (state.GUEST) {
      _guestPrompt();
      toast('Log in to post your shared file');
      _lastShareSig = '';
      return false;
    }
    const type = String(r.type ?? '');
    if (type.startsWith('text/')) {
      const text = [r.url, r.title].map((v) => (typeof v === 'string' ? v.trim() : '')).filter(Boolean).join('\n');
      if (!text) {
        toast('Shared text was empty');
        return false;
      }
      if (dest === 'ai' && _aiShare({ text })) return true;
      switchView('home');
      compose({ text });
      return true;
    }
    const addresses = [r.url, ...extra.map((x) => x?.url)].filter((a): a is string => typeof a === 'string' && !!a);
    toast(dest === 'ai' ? 'Sending to AI chat…' : 'Attaching shared file…');
    const files: File[] = [];
    for (const a of addresses) {
      const name = bareName(decodeAddr(a)) || 'shared';
      const blob = await _readSharedFile(a, type);
      if (blob && blob.size) files.push(new File([blob], name, { type: blob.type || type || 'application/octet-stream' }));
    }
    if (!files.length) {
      toast('Couldn’t read the shared file');
      return false;
    }
    if (dest === 'ai' && _aiShare({ files })) return true;
    await composeShare({ files });
    return true;
  } catch {
    return false;
  }
}

/** One photo from the device camera, or null. */
export async function _cameraPhoto(): Promise<File | null> {
  const cam = _capPlugin('Camera', 'getPhoto');
  if (!cam) {
    toast('camera not available');
    return null;
  }
  let r: { base64String?: string; format?: string } | undefined;
  try {
    r = await cam.getPhoto({ quality: 88, resultType: 'base64', source: 'CAMERA', saveToGallery: false, allowEditing: false });
  } catch {
    return null; // cancelled or denied
  }
  if (!r?.base64String) return null;
  let format = String(r.format || 'jpeg').toLowerCase();
  if (format === 'jpg') format = 'jpeg';
  const blob = _b64ToBlob(r.base64String, 'image/' + format);
  if (!blob || !blob.size) {
    toast('camera capture failed');
    return null;
  }
  return new File([blob], 'photo.' + (format === 'jpeg' ? 'jpg' : format), { type: 'image/' + format });
}

/** Take a photo, upload it and append its address to the composer's text. */
export async function _captureCamera(ta: HTMLTextAreaElement, root?: ParentNode | null): Promise<void> {
  const file = await _cameraPhoto();
  if (!file) return;
  // the dialog's status line has an id, the inline composer's only the class
  const status = $<HTMLElement>('#cmp-status, .cmp-status', root ?? document);
  if (status) status.textContent = 'uploading photo…';
  try {
    const url = await uploadBlob(file);
    ta.value = ta.value ? ta.value + '\n' + url : url;
    if (status) status.textContent = '';
    ta.dispatchEvent(new Event('input', { bubbles: true }));
  } catch (err) {
    if (_blossomDenied(err)) {
      requestBlossomAccess();
      if (status) status.textContent = '🔒 No upload access — requested it from the admin.';
    } else if (status) {
      status.textContent = 'upload failed: ' + (err instanceof Error ? err.message : String(err));
    }
  }
}

/** Park a share for the AI chat and open it; false when the instance has no AI chat. */
export function _aiShare(share: SharedContent): boolean {
  if (globalThis.WF_NOSTR_ONLY) {
    toast('AI chat isn’t enabled on this server');
    return false;
  }
  commands.aiPark?.(share);
  switchView('ai');
  return true;
}

/** Put a parked share into the mounted AI chat. */
export async function startAiShare(share: SharedContent): Promise<void> {
  try {
    const files = share.files ?? [];
    if (files.length) await aiAddFiles(files);
    const input = $<HTMLTextAreaElement>('#ai-input');
    if (input) {
      if (share.text) input.value = share.text;
      input.focus();
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    toast(files.length ? 'attached — tell the AI what to do with it' : 'shared to the AI chat');
  } catch {
    toast('couldn’t hand that to the AI chat');
  }
}
