// From a bare page to a running client with an identity: the instance
// configuration, the cache, the service worker, then the saved login or guest
// browsing. Logout (logout.ts) is the way back.
import { state, setIdentity, type Identity, type InstanceConfig, type LoginMode } from '../core/state.ts';
import { NT, safeUrl } from './dom.ts';
import { toast } from './dialogs.ts';
import { renderConn, startStatsPoll, updateUserCount } from './status.ts';
import { startApp, rejoinInstance } from './start.ts';
import { _onNewController } from './updates.ts';
import { _applyMediaCacheBudget } from './media-budget.ts';
import type { SessionRecord } from '../core/session.ts';
import { makeSigner } from '../core/signers.ts';
import { signerEnv, type Nip07Provider } from '../core/signer-env.ts';
import { Nip46 } from '../core/nip46.ts';
import { Nip55 } from '../core/nip55.ts';
import { bootEnv } from './boot-env.ts';

export const RESTORE_FAILED = 'couldn’t reach your signer — browsing read-only; reload to retry your login';
export const EXTENSION_TRIES = 20;
export const EXTENSION_GAP_MS = 100;
export const SW_CHECK_MS = 900000;
/** how often a page started without its instance asks for it again */
export const CONFIG_RETRY_MS = 5000;

const GUEST: Identity = { mode: 'guest', pubkey: '', npub: '' };
const HEX64 = /^[0-9a-f]{64}$/;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The instance configuration; null when the instance could not be reached. */
async function loadConfig(): Promise<InstanceConfig | null> {
  let res: Response;
  try {
    res = await fetch('/client/config');
  } catch {
    return null;
  }
  try {
    const cfg = (await res.json()) as unknown;
    return cfg && typeof cfg === 'object' && !Array.isArray(cfg) ? (cfg as InstanceConfig) : {};
  } catch {
    // a proxy's error page while the instance is down is no configuration either
    return res.ok ? {} : null;
  }
}

/**
 * The page started while the instance was out of reach: ask again until it
 * answers, then finish what the start could not do without it (the relay,
 * the theme, a login whose signer needed the instance), without a reload.
 */
function awaitInstance(pending: SessionRecord | null): void {
  let busy = false;
  const retry = async () => {
    if (busy) return;
    busy = true;
    const cfg = await loadConfig();
    busy = false;
    if (!cfg) return void (timer = setTimeout(retry, CONFIG_RETRY_MS));
    clearTimeout(timer);
    window.removeEventListener('online', onOnline);
    state.CFG = cfg;
    applyLogo();
    if (pending && !state.signer) {
      try {
        await resume(pending);
        return;
      } catch (err) {
        console.warn('session restore failed:', errText(err));
      }
    }
    rejoinInstance();
  };
  const onOnline = () => {
    clearTimeout(timer);
    void retry();
  };
  let timer = setTimeout(retry, CONFIG_RETRY_MS);
  window.addEventListener('online', onOnline);
}

function applyLogo(): void {
  const logo = safeUrl(state.CFG.logo_url);
  if (!logo) return;
  state.LOGO = logo;
  try {
    document
      .querySelectorAll<HTMLLinkElement>('link[rel="icon"], link[rel="shortcut icon"], link[rel="apple-touch-icon"]')
      .forEach((l) => (l.href = logo));
    document.querySelectorAll<HTMLImageElement>('img.logo-img, img.brand-logo').forEach((i) => (i.src = logo));
  } catch {
    /* the built-in logo stays */
  }
}

function askPersistence(): void {
  try {
    void navigator.storage?.persist?.()?.catch?.(() => {});
  } catch {
    /* no such request here */
  }
}

function registerWorker(): void {
  const sw = navigator.serviceWorker;
  if (!sw) return;
  const packaged = !!globalThis.__WF_API_BASE__;
  // A first installation taking control is no update: only a page that was already controlled listens.
  if (!packaged && sw.controller) sw.addEventListener('controllerchange', () => _onNewController());
  const [script, scope] = packaged ? ['/sw.js', '/'] : ['/client/sw.js', '/client'];
  sw.register(script, { scope, updateViaCache: 'none' }).then(
    (reg) => {
      if (packaged || !reg) return;
      const check = () => {
        try {
          void reg.update().catch(() => {});
        } catch {
          /* the next check may work */
        }
      };
      check();
      setInterval(check, SW_CHECK_MS);
    },
    () => {},
  );
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export async function boot(): Promise<void> {
  const cfg = await loadConfig();
  state.CFG = cfg ?? {};
  applyLogo();
  void updateUserCount(false);
  startStatsPoll();
  try {
    await globalThis.Store.init();
  } catch {
    /* the cache runs in memory */
  }
  askPersistence();
  try {
    void _applyMediaCacheBudget(globalThis.ClientSettings.get('mediaCacheGB', 4));
  } catch {
    /* the worker keeps its default */
  }
  try {
    registerWorker();
  } catch {
    /* no worker: the client runs without one */
  }
  globalThis.Relay.onStatus = renderConn;
  try {
    bootEnv.bindAuth();
  } catch (err) {
    console.warn('login screen:', errText(err));
  }

  let rec: SessionRecord | null = null;
  try {
    rec = await globalThis.Session.load();
  } catch {
    rec = null;
  }
  let failed: SessionRecord | null = null;
  if (!rec) startGuest();
  else {
    try {
      await resume(rec);
    } catch (err) {
      // the message only: the record holds secrets
      console.warn('session restore failed:', errText(err));
      startGuest();
      toast(RESTORE_FAILED);
      failed = rec;
    }
  }
  if (!cfg) awaitInstance(failed);
}

async function waitForExtension(): Promise<Nip07Provider> {
  for (let i = 0; i < EXTENSION_TRIES; i++) {
    const ext = signerEnv.extension();
    if (ext) return ext;
    if (i < EXTENSION_TRIES - 1) await sleep(EXTENSION_GAP_MS);
  }
  throw new Error('extension gone');
}

function npubOf(pk: string): string {
  const t = NT();
  if (!t) throw new Error('toolkit not loaded');
  return t.nip19.npubEncode(pk);
}

function hexKey(value: unknown, what: string): string {
  const pk = typeof value === 'string' ? value.toLowerCase() : '';
  if (!HEX64.test(pk)) throw new Error(what);
  return pk;
}

/** Rebuilds the saved login's signer and starts the application; fails when its key holder is out of reach. */
export async function resume(rec: SessionRecord): Promise<void> {
  const mode = String(rec.mode ?? '');
  let pubkey: string;
  let npub: string;
  let as: LoginMode;
  if (mode === 'nip07') {
    const ext = await waitForExtension();
    pubkey = hexKey(await ext.getPublicKey(), 'the extension gave no key');
    npub = npubOf(pubkey);
    as = 'nip07';
  } else if (mode === 'nip46') {
    pubkey = hexKey(await Nip46.resume(rec), 'the signer gave no key');
    npub = npubOf(pubkey);
    as = 'nip46';
  } else if (mode === 'nip55') {
    if (!(await Nip55.probe())) throw new Error('signer app gone');
    pubkey = hexKey(rec.pubkey, 'the saved login has no key');
    Nip55.pkg = typeof rec.pkg === 'string' ? rec.pkg : '';
    Nip55.npub = typeof rec.npub === 'string' && rec.npub ? rec.npub : npubOf(pubkey);
    npub = Nip55.npub;
    as = 'nip55';
  } else {
    const { pubkey: pk } = await globalThis.Relay.worker.call<{ pubkey: string }>('setKey', { sk: rec.sk });
    pubkey = hexKey(pk, 'the key was refused');
    npub = npubOf(pubkey);
    as = 'local';
  }
  const signer = makeSigner(as, pubkey);
  setIdentity({ mode: as, pubkey, npub }, signer);
  await globalThis.Session.save(rec);
  startApp();
}

/** Read-only browsing: every write leads to the login screen. */
export function startGuest(): void {
  setIdentity({ ...GUEST }, null);
  startApp();
}
