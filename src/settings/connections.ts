// The account-side tabs of the User Settings panel in their first form: the
// relay list, mail accounts, Telegram, the fediverse links, the finance key
// and the API keys. Their imports, link flows and key actions come later.
import { state } from '../core/state.ts';
import { html, type Markup } from '../lib/markup.ts';
import { userRelays } from '../shell/status.ts';
import { normalizeRelay } from './relay-addr.ts';

export { normalizeRelay };

export interface MailRow {
  id?: string;
  email: string;
  imap_server: string;
  imap_port: number;
  smtp_server: string;
  smtp_port: number;
  /** what was read: non-empty means one is stored; typed: the new one */
  password: string;
}

export const usState = {
  _usMail: [] as MailRow[],
  /** the relay working copy; lives for the page, rows are drawn from it */
  _setRelays: [] as string[],
  _relaysSeeded: false,
};

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---- Relays ----

/** Seeds the working copy once per page from the saved list, one empty row when there is none. */
export function seedRelays(): void {
  if (usState._relaysSeeded) return;
  usState._relaysSeeded = true;
  const saved = userRelays();
  usState._setRelays = saved.length ? saved : [''];
}

export function relaysPane(enabled: boolean): Markup {
  const relay = state.CFG?.relay_url;
  return html`<label class="us-switch"><input type="checkbox" id="us-relays-on" ${enabled ? 'checked' : ''}> <b>Use my own relays</b></label>
<div class="us-note">By default this app uses the built-in relay. Turn this on to connect to your own relays instead — events from them are signature-verified.</div>
<div id="us-relay-block"><div id="us-relay-rows"></div><button type="button" class="btn" id="us-relay-add">＋ Add relay</button>
<div class="us-note">Default built-in relay: ${relay ? html`<code>${relay}</code>` : 'none'}</div></div>`;
}

export function drawRelayRows(): void {
  const list = $('us-relay-rows');
  if (!list) return;
  list.innerHTML = String(
    html`${usState._setRelays.map(
      (r, i) => html`<div class="us-relay-row"><span class="dot"></span><input class="us-relay" placeholder="wss://relay.example.com" value="${r}"><button type="button" class="btn" data-rm="${i}" title="remove">✕</button></div>`,
    )}`,
  );
  for (const b of Array.from(list.querySelectorAll<HTMLElement>('[data-rm]')))
    b.onclick = () => {
      syncRelays();
      usState._setRelays.splice(Number(b.dataset.rm), 1);
      if (!usState._setRelays.length) usState._setRelays.push('');
      drawRelayRows();
    };
}

/** Takes the rows' trimmed texts into the working copy, empty ones included. */
export function syncRelays(): void {
  const rows = Array.from(document.querySelectorAll<HTMLInputElement>('#us-relay-rows .us-relay'));
  if (rows.length) usState._setRelays = rows.map((r) => r.value.trim());
}

export function wireRelays(): void {
  const on = $<HTMLInputElement>('us-relays-on');
  const block = $('us-relay-block');
  const dim = () => {
    if (!block || !on) return;
    block.classList.toggle('dim', !on.checked);
    block.inert = !on.checked;
  };
  if (on) on.onchange = dim;
  dim();
  const add = $('us-relay-add');
  if (add)
    add.onclick = () => {
      syncRelays();
      usState._setRelays.push('');
      drawRelayRows();
    };
  drawRelayRows();
}

// ---- Mail ----

const newMail = (): MailRow => ({ email: '', imap_server: '', imap_port: 993, smtp_server: '', smtp_port: 587, password: '' });

export function setMail(list: unknown): void {
  usState._usMail = Array.isArray(list)
    ? list.filter((m) => m && typeof m === 'object').map((m) => ({ ...newMail(), ...(m as MailRow) }))
    : [];
}

/** Keeps what was typed into the rows, typed passwords included, before the rows are drawn again. */
function keepTyped(): void {
  const rows = Array.from(document.querySelectorAll<HTMLElement>('#us-mail-rows .us-mail-row'));
  rows.forEach((row, i) => {
    const m = usState._usMail[i];
    if (!m) return;
    const v = (f: string) => row.querySelector<HTMLInputElement>(`[data-f="${f}"]`)?.value ?? '';
    m.email = v('email');
    m.imap_server = v('imap_server');
    m.imap_port = port(v('imap_port'), 993);
    m.smtp_server = v('smtp_server');
    m.smtp_port = port(v('smtp_port'), 587);
    const typed = v('password');
    if (typed) (m as MailRow & { typed?: string }).typed = typed;
  });
}

const port = (text: string, dflt: number) => parseInt(String(text), 10) || dflt;

export function usRenderMail(): void {
  const host = $('us-mail-rows');
  if (!host) return;
  host.innerHTML = String(
    html`${usState._usMail.map((m) => {
      return html`<div class="us-mail-row row wrap"><input data-f="email" placeholder="email" value="${m.email}"><input data-f="imap_server" placeholder="IMAP server" value="${m.imap_server}"><input data-f="imap_port" placeholder="993" value="${m.imap_port || 993}"><input data-f="smtp_server" placeholder="SMTP server" value="${m.smtp_server}"><input data-f="smtp_port" placeholder="587" value="${m.smtp_port || 587}"><input type="password" data-f="password" autocomplete="new-password" placeholder="${m.password ? '•••• (kept — blank keeps it)' : 'password'}"><button type="button" class="btn" data-rm-mail title="remove">✕</button></div>`;
    })}`,
  );
  // typed passwords go back into their masked fields, never into markup
  Array.from(host.querySelectorAll<HTMLElement>('.us-mail-row')).forEach((row, i) => {
    const typed = (usState._usMail[i] as MailRow & { typed?: string }).typed;
    const f = row.querySelector<HTMLInputElement>('[data-f="password"]');
    if (typed && f) f.value = typed;
    const rm = row.querySelector<HTMLElement>('[data-rm-mail]');
    if (rm)
      rm.onclick = () => {
        keepTyped();
        usState._usMail.splice(i, 1);
        usRenderMail();
      };
  });
}

/** The rows for the account record: ports as whole numbers, a password only when typed, rows without an address left out. */
export function usCollectMail(): Record<string, unknown>[] {
  keepTyped();
  return usState._usMail
    .filter((m) => m.email.trim())
    .map((m) => {
      const typed = (m as MailRow & { typed?: string }).typed;
      const row: Record<string, unknown> = {
        ...(m.id ? { id: m.id } : {}),
        email: m.email,
        imap_server: m.imap_server,
        imap_port: m.imap_port || 993,
        smtp_server: m.smtp_server,
        smtp_port: m.smtp_port || 587,
      };
      if (typed) row.password = typed;
      return row;
    });
}

export function mailPane(): Markup {
  return html`<div class="us-note">IMAP/SMTP accounts for the mail command. First account is the default sender.</div><div id="us-mail-rows"></div><button type="button" class="btn" id="us-mail-add">＋ Add email account</button>`;
}

export function wireMail(): void {
  const add = $('us-mail-add');
  if (add)
    add.onclick = () => {
      keepTyped();
      usState._usMail.push(newMail());
      usRenderMail();
    };
  usRenderMail();
}

// ---- Telegram, Social, Finance ----

const sw = (id: string, label: string, on: unknown) =>
  html`<label class="us-switch"><input type="checkbox" id="${id}" ${on === true ? 'checked' : ''}> <b>${label}</b></label>`;

export function telegramPane(rec: Record<string, unknown>): Markup {
  const chat = rec.telegram_chat_id;
  return html`<div class="set-status">${chat ? `✓ Linked (chat ${String(chat)})` : '⚠ Not linked — generate a key below and send it to your bot.'}</div>
<div class="us-field"><b>Notify me about</b> <span class="us-note">(comma list: news,downloads,mentions,inbox)</span><br><input id="us-tg-notif" value="${String(rec.telegram_notifications ?? '')}"></div>
${sw('us-tg-social', 'Relay notifications to Telegram', rec.social_notif_enabled)}
<div class="us-field"><b>Nitter feeds</b> <span class="us-note">(one RSS URL per line)</span><br><textarea id="us-nitter" rows="4">${String(rec.nitter_feeds ?? '')}</textarea></div>`;
}

export function socialPane(rec: Record<string, unknown>): Markup {
  return html`<h4>Pleroma / Mastodon</h4><div class="us-field"><b>Instance URL</b><br><input id="us-pleroma-url" placeholder="https://pleroma.example" value="${String(rec.pleroma_instance_url ?? '')}"></div>
${rec.pleroma_has_access_token === true ? html`<div class="us-note">✓ Connected to ${String(rec.pleroma_instance_url ?? '')}</div>` : ''}
${sw('us-fedi-bridge', 'Bridge my fedi DMs & notifications to Nostr', rec.fedi_bridge_enabled)}
${sw('us-fedi-cross', 'Cross-post my posts to the Fediverse', rec.fedi_crosspost_enabled)}
<h4>Misskey</h4><div class="us-field"><b>Instance URL</b><br><input id="us-misskey-url" placeholder="https://misskey.example" value="${String(rec.misskey_instance_url ?? '')}"></div>
${rec.misskey_has_api_token === true ? html`<div class="us-note">✓ Connected to ${String(rec.misskey_instance_url ?? '')}</div>` : ''}`;
}

export function financePane(rec: Record<string, unknown>): Markup {
  return html`<div class="set-status" id="us-fin-status">${rec.finance_has_api_key === true ? '✓ Tallyhive key set' : 'No Tallyhive key set'}</div>
<div class="us-field"><b>Tallyhive API key</b><br><input type="password" id="us-fin-key" autocomplete="off" placeholder="${rec.finance_has_api_key === true ? '•••• (set)' : 'API key'}"></div>`;
}

export function keysPane(): Markup {
  return html`<div id="us-keys-list" class="us-note">Loading…</div>`;
}

interface KeyEntry {
  id: unknown;
  name?: unknown;
  is_active?: unknown;
}

/** Loads and draws the API key list; the keys themselves are never listed. */
export async function usLoadKeys(): Promise<void> {
  const host = $('us-keys-list');
  if (!host) return;
  let list: KeyEntry[] = [];
  try {
    const res = await fetch('/api/auth/api-keys', { credentials: 'include' });
    const body = res.ok ? await res.json() : [];
    list = Array.isArray(body) ? body : [];
  } catch {
    list = [];
  }
  host.innerHTML = String(
    list.length
      ? html`${list.map((k) => html`<div class="us-key">${String(k.name ?? '') || '(unnamed)'} — ${k.is_active === true ? 'active' : 'disabled'}</div>`)}`
      : html`No API keys yet.`,
  );
}
