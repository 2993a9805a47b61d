// The account-link tabs of the User Settings panel: Telegram, the fediverse
// links (Pleroma or Mastodon, Misskey), the finance key and the API keys.
import { html, type Markup } from '../lib/markup.ts';
import { toast, uiConfirm, uiPrompt } from '../shell/dialogs.ts';
import { aiAuthHeader } from '../core/instance-session.ts';
import { _absUrl, _serverOrigin } from '../core/instance.ts';
import { $, click } from './panel-dom.ts';

export const connEnv = {
  /** redraws the whole panel from a fresh load; set by the panel */
  redraw: async (): Promise<void> => {},
  sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
  now: () => Date.now(),
  open: (url: string) => window.open(url, '_blank'),
};

export const LINK_POLL_MS = 2000;
export const LINK_WAIT_MS = 180000;

async function api(path: string, init: RequestInit = {}): Promise<Response> {
  const headers: Record<string, string> = { ...aiAuthHeader() };
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  return fetch(_absUrl(path), { credentials: 'include', ...init, headers: { ...headers, ...((init.headers as Record<string, string>) ?? {}) } });
}

async function jsonOf(res: Response): Promise<Record<string, unknown>> {
  try {
    const j = (await res.json()) as unknown;
    return j && typeof j === 'object' && !Array.isArray(j) ? (j as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const sw = (id: string, label: string, on: unknown) =>
  html`<label class="us-switch"><input type="checkbox" id="${id}" ${on === true ? 'checked' : ''}> <b>${label}</b></label>`;

export function telegramPane(rec: Record<string, unknown>): Markup {
  const chat = rec.telegram_chat_id;
  // an instance that names no bot says so, rather than offer keys nobody reads
  const noBot = rec.telegram_bot === '';
  const status = chat ? `✓ Linked (chat ${String(chat)})` : noBot ? '⚠ This instance has no Telegram bot.' : '⚠ Not linked — generate a key below and send it to your bot.';
  return html`<div class="set-status" id="us-tg-status">${status}</div>
<div class="row wrap">${noBot ? '' : html`<button type="button" class="btn" id="us-tg-gen">Generate link key</button>`}${chat ? html`<button type="button" class="btn" id="us-tg-unlink">Unlink Telegram</button>` : ''}</div>
<div class="us-note" id="us-tg-key"></div>
<div class="us-field"><b>Notify me about</b> <span class="us-note">(comma list: news,downloads,mentions,inbox)</span><br><input id="us-tg-notif" value="${String(rec.telegram_notifications ?? '')}"></div>
${sw('us-tg-social', 'Relay notifications to Telegram', rec.social_notif_enabled)}
<div class="us-field"><b>Nitter feeds</b> <span class="us-note">(one RSS URL per line)</span><br><textarea id="us-nitter" rows="4">${String(rec.nitter_feeds ?? '')}</textarea></div>`;
}

/** A deep link the page may open: https: or tg: only. */
const safeDeepLink = (v: unknown): string => (typeof v === 'string' && /^(https:\/\/|tg:)/i.test(v.trim()) ? v.trim() : '');

export async function generateTelegramKey(): Promise<void> {
  const box = $('us-tg-key');
  if (!box) return;
  box.textContent = 'generating…';
  let a: Record<string, unknown>;
  try {
    const res = await api('/api/telegram/generate-key', { method: 'POST' });
    a = (await res.json()) as Record<string, unknown>;
    if (!a || typeof a !== 'object') throw new Error('not JSON');
  } catch {
    box.textContent = 'failed';
    return;
  }
  const key = typeof a.key === 'string' ? a.key : '';
  if (!key) {
    box.textContent = 'failed: ' + (typeof a.detail === 'string' ? a.detail : '');
    return;
  }
  const link = safeDeepLink(a.deep_link);
  const bot = typeof a.bot_username === 'string' && a.bot_username ? ` (@${a.bot_username})` : '';
  box.innerHTML = String(
    link
      ? html`<a class="btn tg-link" href="${link}" target="_blank" rel="noopener noreferrer">📲 Link Telegram</a>${bot}<div>or send /start ${key} to the bot manually</div>`
      : html`Send this to the bot in Telegram: <code>/start ${key}</code>`,
  );
}

async function unlinkTelegram(): Promise<void> {
  if (!(await uiConfirm('Unlink Telegram?'))) return;
  try {
    const res = await api('/api/telegram/unlink', { method: 'POST' });
    if (res.ok) toast('unlinked');
  } catch {
    /* the redraw shows what the instance holds */
  }
  await connEnv.redraw();
}

export function socialPane(rec: Record<string, unknown>): Markup {
  const pl = rec.pleroma_has_access_token === true;
  const mk = rec.misskey_has_api_token === true;
  return html`<h4>Pleroma / Mastodon</h4><div class="us-field"><b>Instance URL</b><br><input id="us-pleroma-url" placeholder="https://pleroma.example" value="${String(rec.pleroma_instance_url ?? '')}"></div>
${
  pl
    ? html`<div class="set-status">✓ Connected to ${String(rec.pleroma_instance_url ?? '')}</div><button type="button" class="btn" id="us-pleroma-off">Disconnect</button>
<div class="us-note">Following a bridged fediverse account on Nostr also follows the real account here. Reconnect once if follows don't take (grants the follow permission).</div>`
    : html`<button type="button" class="btn" id="us-pleroma-go">Connect with OAuth</button>`
}
${sw('us-fedi-bridge', 'Bridge my fedi DMs & notifications to Nostr', rec.fedi_bridge_enabled)}
<div class="us-note">Your fediverse DMs arrive as Nostr DMs and your notifications as Nostr events; replying/liking/reposting a bridged post posts back through this account. Needs a NIP-05 name on this instance.</div>
${sw('us-fedi-cross', 'Cross-post my posts to the Fediverse', rec.fedi_crosspost_enabled)}
<div class="us-note">When on, your top-level Nostr notes are also posted to your linked Pleroma account as public posts. Replies stay where you make them.</div>
<div class="set-status" id="us-pleroma-status"></div>
<h4>Misskey</h4><div class="us-field"><b>Instance URL</b><br><input id="us-misskey-url" placeholder="https://misskey.example" value="${String(rec.misskey_instance_url ?? '')}"></div>
${
  mk
    ? html`<div class="set-status">✓ Connected to ${String(rec.misskey_instance_url ?? '')}</div><button type="button" class="btn" id="us-misskey-off">Disconnect</button>`
    : html`<button type="button" class="btn" id="us-misskey-go">Connect with MiAuth</button>`
}
<div class="set-status" id="us-misskey-status"></div>`;
}

/** An authorisation page the page may open: https, or the instance's own origin (whose callback messages us). */
function safeAuthUrl(v: unknown): string {
  if (typeof v !== 'string') return '';
  let u: URL;
  try {
    u = new URL(v, _serverOrigin() || location.origin);
  } catch {
    return '';
  }
  return u.protocol === 'https:' || u.origin === (_serverOrigin() || location.origin) ? u.href : '';
}

/**
 * Waits for an account link to land: the callback page's message from the
 * instance's origin, or a poll of the account record every 2 s for 180 s.
 * Finishes once, then redraws the panel.
 */
export function _awaitLink(test: (rec: Record<string, unknown>) => boolean, status: HTMLElement | null, message: string): Promise<void> {
  let done = false;
  const origin = _serverOrigin() || location.origin;
  const finish = () => {
    if (done) return;
    done = true;
    window.removeEventListener('message', onMessage);
    void connEnv.redraw();
  };
  const onMessage = (e: MessageEvent) => {
    if (e.origin === origin && e.data === message) finish();
  };
  window.addEventListener('message', onMessage);
  const started = connEnv.now();
  return (async () => {
    while (!done && connEnv.now() - started < LINK_WAIT_MS) {
      await connEnv.sleep(LINK_POLL_MS);
      if (done) return;
      try {
        const res = await api('/api/auth/settings');
        if (res.ok && test(await jsonOf(res))) finish();
      } catch {
        /* the next poll */
      }
    }
    if (!done) {
      window.removeEventListener('message', onMessage);
      if (status) status.textContent = 'still not linked — if you approved it, reload this page';
    }
  })();
}

async function connectFedi(service: 'pleroma' | 'misskey'): Promise<void> {
  const status = $(`us-${service}-status`);
  const say = (t: string) => status && (status.textContent = t);
  const url = ($<HTMLInputElement>(`us-${service}-url`)?.value ?? '').trim();
  if (!url) {
    say('enter the instance URL');
    return;
  }
  let res: Response;
  const before = status?.textContent ?? '';
  say(service === 'pleroma' ? 'registering app…' : 'starting MiAuth…');
  try {
    res = await api(service === 'pleroma' ? '/api/pleroma/oauth/start' : '/api/misskey/miauth/start', { method: 'POST', body: JSON.stringify({ instance_url: url }) });
  } catch {
    say(before);
    return;
  }
  const a = await jsonOf(res);
  const authUrl = res.ok ? safeAuthUrl(a.auth_url) : '';
  if (!authUrl) {
    say(!res.ok && typeof a.detail === 'string' && a.detail ? a.detail : 'failed');
    return;
  }
  connEnv.open(authUrl);
  say('waiting for authorization…');
  void _awaitLink(
    (r) => (service === 'pleroma' ? r.pleroma_has_access_token === true : r.misskey_has_api_token === true),
    status,
    service === 'pleroma' ? 'pleroma_connected' : 'misskey_connected',
  );
}

async function disconnectFedi(service: 'pleroma' | 'misskey'): Promise<void> {
  if (!(await uiConfirm(service === 'pleroma' ? 'Disconnect Pleroma?' : 'Disconnect Misskey?'))) return;
  try {
    if (service === 'pleroma') await api('/api/pleroma/disconnect', { method: 'POST' });
    else await api('/api/misskey/disconnect', { method: 'DELETE' });
  } catch {
    /* the redraw shows what the instance holds */
  }
  await connEnv.redraw();
}

export function financePane(rec: Record<string, unknown>): Markup {
  const set = rec.finance_has_api_key === true;
  return html`<div class="us-note">Tallyhive API key — drives <code>budget</code>, <code>bills</code>, <code>pay</code>, <code>addbill</code>.</div>
<div class="set-status" id="us-fin-status">${set ? '✓ Connected — an API key is set.' : '⚠ Not connected — paste your Tallyhive API key below.'}</div>
<div class="us-field"><b>API key</b>${set ? html` <span class="us-note">(leave blank to keep the current one)</span>` : ''}<br><input type="password" id="us-fin-key" autocomplete="off" placeholder="${set ? '•••••••• (set)' : 'X-API-Key'}"></div>
${set ? html`<button type="button" class="btn danger" id="us-fin-remove">Remove key</button>` : ''}`;
}

async function removeFinanceKey(): Promise<void> {
  if (!(await uiConfirm('Remove your Tallyhive API key?'))) return;
  try {
    const res = await api('/api/auth/settings', { method: 'PUT', body: JSON.stringify({ finance_api_key: '' }) });
    if (res.ok) toast('finance key removed');
  } catch {
    /* the redraw shows what the instance holds */
  }
  await connEnv.redraw();
}

export function keysPane(): Markup {
  return html`<div class="us-note">API keys let external apps use the AI API as you.</div>
<div class="row wrap"><input id="us-key-name" aria-label="Key name" placeholder="Key name (optional)"><button type="button" class="btn" id="us-key-gen">Generate new key</button></div>
<div id="us-keys-list"></div>`;
}

interface KeyEntry {
  id: unknown;
  name?: unknown;
  is_active?: unknown;
}

/** Loads and draws the API key list; the keys themselves are never listed. */
export async function usLoadKeys(): Promise<void> {
  if (!$('us-keys-list')) return;
  let list: KeyEntry[] = [];
  try {
    const res = await api('/api/auth/api-keys');
    const body = res.ok ? ((await res.json()) as unknown) : [];
    list = Array.isArray(body) ? body.filter((k) => k && typeof k === 'object') : [];
  } catch {
    list = [];
  }
  const host = $('us-keys-list');
  if (!host) return;
  host.innerHTML = String(
    list.length
      ? html`${list.map(
          (k) =>
            html`<div class="us-key" data-key-id="${String(k.id)}"><b>${String(k.name ?? '') || 'Default'}</b> <span class="us-note">${k.is_active === true ? 'active' : 'disabled'}</span><button type="button" class="btn" data-key-toggle>${k.is_active === true ? 'Disable' : 'Enable'}</button><button type="button" class="btn danger" data-key-del>Delete</button></div>`,
        )}`
      : html`<div class="us-note">No keys yet.</div>`,
  );
  for (const row of Array.from(host.querySelectorAll<HTMLElement>('[data-key-id]'))) {
    const id = encodeURIComponent(row.dataset.keyId ?? '');
    row.querySelector<HTMLElement>('[data-key-toggle]')!.onclick = async () => {
      try {
        await api(`/api/auth/api-keys/${id}/toggle`, { method: 'PUT' });
      } catch {
        /* the list shows what the instance holds */
      }
      await usLoadKeys();
    };
    row.querySelector<HTMLElement>('[data-key-del]')!.onclick = async () => {
      if (!(await uiConfirm('Delete this API key?'))) return;
      try {
        await api(`/api/auth/api-keys/${id}`, { method: 'DELETE' });
      } catch {
        /* as above */
      }
      await usLoadKeys();
    };
  }
}

async function generateApiKey(): Promise<void> {
  const field = $<HTMLInputElement>('us-key-name');
  let key = '';
  try {
    const res = await api('/api/auth/api-keys', { method: 'POST', body: JSON.stringify({ name: (field?.value ?? '').trim() }) });
    const a = res.ok ? await jsonOf(res) : {};
    key = typeof a.key === 'string' ? a.key : '';
  } catch {
    key = '';
  }
  if (!key) {
    toast('create failed');
    return;
  }
  // shown once, in the prompt only; never kept on the device
  await uiPrompt('Your new API key — copy it now, it is shown ONCE:', { value: key, ok: 'Done', cancel: 'Close' });
  key = '';
  const f = $<HTMLInputElement>('us-key-name');
  if (f) f.value = '';
  await usLoadKeys();
}

/** Wires the account-link tabs' buttons after the panel was drawn. */
export function wireConnections(): void {
  click('us-tg-gen', generateTelegramKey);
  click('us-tg-unlink', unlinkTelegram);
  click('us-pleroma-go', () => connectFedi('pleroma'));
  click('us-misskey-go', () => connectFedi('misskey'));
  click('us-pleroma-off', () => disconnectFedi('pleroma'));
  click('us-misskey-off', () => disconnectFedi('misskey'));
  click('us-fin-remove', removeFinanceKey);
  click('us-key-gen', generateApiKey);
}
