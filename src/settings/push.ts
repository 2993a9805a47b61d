// Web Push for this device: the platform holds the subscription; the instance
// learns its endpoint and keys. The state is read afresh each time.
import { state } from '../core/state.ts';
import { toast } from '../shell/dialogs.ts';

export type PushState = 'unsupported' | 'denied' | 'off' | 'on';

export const PUSH_BTN = 'push-toggle';
export const PUSH_STATUS = 'push-status';

/**
 * The ready promise settles only once a worker is active for the page, so callers wait here until
 * one has been registered.
 */
async function registration(): Promise<ServiceWorkerRegistration> {
  return navigator.serviceWorker.ready;
}

export async function pushState(): Promise<PushState> {
  // These checks come first because reading Notification.permission would throw where Notification
  // does not exist.
  if (!('serviceWorker' in navigator) || !('PushManager' in globalThis) || !('Notification' in globalThis)) return 'unsupported';
  if (Notification.permission === 'denied') return 'denied';
  try {
    const reg = await registration();
    // Permission alone is not "on": a granted device without a subscription reads as "off".
    return (await reg.pushManager.getSubscription()) ? 'on' : 'off';
  } catch {
    return 'off';
  }
}

/** URL-safe Base64 to bytes. */
export function _b64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  // Restores the "=" padding that URL-safe text leaves out: 87 characters leave a remainder of 3
  // and get one "=". The outer % 4 turns a 4 into 0 when the length is already a multiple of four.
  const pad = '='.repeat((4 - (text.length % 4)) % 4);
  // atob knows only the standard alphabet, so "-" and "_" are turned back into "+" and "/" first.
  const bin = atob((text + pad).replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

/**
 * fetch rejects only when no response arrives; an HTTP error status still resolves, which is why
 * enablePush looks at ok as well as catching.
 */
const post = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/** Subscribes this device; a subscription the instance refuses is undone, and the refusal reaches the caller. */
export async function enablePush(): Promise<void> {
  const own = state.ME?.pubkey ?? '';
  if (state.GUEST || !own) {
    toast('Log in first');
    return;
  }
  // Asked before the key is fetched, so a refusal ends here with no request sent and no
  // subscription made.
  if ((await Notification.requestPermission()) !== 'granted') {
    toast('Notifications blocked');
    return;
  }
  const reg = await registration();
  let key = '';
  try {
    // An error status, a failed request, unreadable JSON and a publicKey that is not a string all
    // end as an empty key, and the device is then not subscribed.
    const res = await fetch('/api/push/vapid', { credentials: 'include' });
    const body = res.ok ? ((await res.json()) as { publicKey?: unknown }) : null;
    key = typeof body?.publicKey === 'string' ? body.publicKey : '';
  } catch {
    key = '';
  }
  if (!key) {
    toast('Push not configured on the server');
    return;
  }
  // The subscription is tied to the instance's key, and userVisibleOnly promises the browser that
  // a push leads to something the user sees.
  const sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: _b64urlBytes(key)  });
  let res: Response | null = null;
  try {
    res = await post('/api/push/subscribe', { pubkey: own, subscription: sub.toJSON() });
  } catch {
    res = null;
  }
  // A null response, from a request that failed outright, is treated like a refusal.
  if (!res?.ok) {
    // a device subscription the instance does not know would show "on" and never ring
    try {
      await sub.unsubscribe();
    } catch {
      /* the next reading shows what is left */
    }
    // The click handler in _wirePushToggle catches this, shows its toast and draws the button
    // again from the real state.
    throw new Error('subscribe refused');
  }
  toast('🔔 Push notifications on');
}

export async function disablePush(): Promise<void> {
  try {
    const reg = await registration();
    const sub = await reg.pushManager.getSubscription();
    if (sub) {
      try {
        // The endpoint is read and sent while the subscription is still at hand; if the request
        // fails, the device still unsubscribes.
        await post('/api/push/unsubscribe', { endpoint: sub.endpoint });
      } catch {
        /* the device side goes anyway */
      }
      await sub.unsubscribe();
    }
  } catch {
    /* off is shown in any case */
  }
  toast('Push notifications off');
}

/**
 * A null status leaves the status line's text as it was, while the empty one for "off" clears it.
 */
const LOOKS: Record<PushState, { label: string; enabled: boolean; status: string | null }> = {
  unsupported: { label: '🔔 Not supported on this browser', enabled: false, status: null },
  denied: { label: '🔔 Blocked in browser settings', enabled: false, status: 'Re-enable notifications for this site in your browser settings.' },
  on: { label: '🔕 Turn off push notifications', enabled: true, status: 'On — you\'ll be pinged for mentions, replies, reactions and zaps.' },
  off: { label: '🔔 Enable push notifications', enabled: true, status: '' },
};

export async function _wirePushToggle(): Promise<void> {
  const btn = document.getElementById(PUSH_BTN) as HTMLButtonElement | null;
  if (!btn) return;
  const line = document.getElementById(PUSH_STATUS);
  // Reads the state again instead of assuming the change worked, so a refused permission or a
  // failed subscribe shows as it is.
  const draw = async () => {
    const look = LOOKS[await pushState()];
    btn.textContent = look.label;
    btn.disabled = !look.enabled;
    if (line && look.status !== null) line.textContent = look.status;
  };
  btn.onclick = async () => {
    // Stays disabled while the change runs, so a second click cannot start another one; draw then
    // sets it to suit the new state.
    btn.disabled = true;
    try {
      // The state at the moment of the click decides the direction, not the label, which may have
      // been drawn earlier.
      if ((await pushState()) === 'on') await disablePush();
      else await enablePush();
    } catch {
      toast('push change failed');
    }
    await draw();
  };
  await draw();
}
