// The account-side tabs of the User Settings panel: the relay list and its
// imports, mail accounts, Telegram, the fediverse links, the finance key and
// the API keys.
import { state } from '../core/state.ts';
import { html, type Markup } from '../lib/markup.ts';
import { publish } from '../core/publish.ts';
import { userRelays } from '../shell/status.ts';
import { toast, uiConfirm, uiPrompt } from '../shell/dialogs.ts';
import { aiAuthHeader } from '../core/instance-session.ts';
import { _absUrl, _serverOrigin } from '../core/instance.ts';
import { profOf } from '../feeds/profiles.ts';
import { normalizeRelay } from './relay-addr.ts';

/**
 * Passed on so that code using the relay functions can take the normaliser from the same module.
 */
export { normalizeRelay };

/**
 * One mail account as the form holds it. A row added here has no `id`. A newly typed password is
 * kept beside these fields as `typed`, so `password` goes on saying whether one is stored.
 */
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

/**
 * The form state that outlives a redraw. The inputs are rebuilt from it, so anything typed must
 * first be taken back with syncRelays or keepTyped, or the next drawing loses it.
 */
export const usState = {
  _usMail: [] as MailRow[],
  /** the relay working copy; lives for the page, rows are drawn from it */
  _setRelays: [] as string[],
  _relaysSeeded: false,
};

/**
 * Null when the element is not on the page, which happens whenever another tab is shown; callers
 * check for it and do nothing.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---- Relays ----

/** Seeds the working copy once per page from the saved list, one empty row when there is none. */
export function seedRelays(): void {
  if (usState._relaysSeeded) return;
  // Opening the panel again therefore keeps unsaved edits instead of loading the saved list over
  // them.
  usState._relaysSeeded = true;
  const saved = userRelays();
  usState._setRelays = saved.length ? saved : [''];
}

/** Read/write markers of addresses taken from a fetched relay list, kept when the list is published again. */
export const relayMarkers = new Map<string, string>();

/** Notes the markers of a fetched kind-10002 event's "r" tags. */
export function noteRelayMarkers(tags: unknown): void {
  // The tags come from a fetched event and may have any shape; a malformed one is skipped rather
  // than allowed to throw.
  if (!Array.isArray(tags)) return;
  for (const t of tags) {
    if (!Array.isArray(t) || t[0] !== 'r' || typeof t[1] !== 'string') continue;
    const addr = normalizeRelay(t[1]);
    // Stored under the normalised address, since relayTags looks it up by exact text. Values other
    // than "read" and "write" are not recorded.
    if (addr && (t[2] === 'read' || t[2] === 'write')) relayMarkers.set(addr, t[2]);
  }
}

/** The tags of the published relay list: one "r" per address, its marker kept when one was fetched. */
export function relayTags(list: readonly string[]): string[][] {
  // An address with the marker "read" gives three elements, "r", the address and "read"; one
  // without a marker gives two. The list has to be normalised already, or the lookup misses.
  return list.map((r) => {
    const m = relayMarkers.get(r);
    return m ? ['r', r, m] : ['r', r];
  });
}

/** The working copy normalised: empty results dropped, duplicates kept once in first-seen order. */
export function tidyRelays(list: readonly string[]): string[] {
  const out: string[] = [];
  for (const r of list) {
    // Duplicates are compared after normalising, so two spellings with the same normal form count
    // as one relay.
    const n = normalizeRelay(r);
    if (n && !out.includes(n)) out.push(n);
  }
  return out;
}

/**
 * The relay code reaches the reload and the NIP-05 request through this object, so replacing a
 * member changes what that code does.
 */
export const relayEnv = {
  reload: () => location.reload(),
  /** NIP-05 documents are read straight from the domain */
  fetch: (url: string) => fetch(url, { credentials: 'omit' }),
};

/**
 * Only the frame of the tab: the rows' container is empty until wireRelays runs drawRelayRows
 * after the markup is on the page.
 */
export function relaysPane(enabled: boolean): Markup {
  const relay = state.CFG?.relay_url;
  return html`<label class="us-switch"><input type="checkbox" id="us-relays-on" ${enabled ? 'checked' : ''}> <b>Use my own relays</b></label>
<div class="us-note">By default this app uses the built-in relay. Turn this on to connect to your own relays instead — events from them are signature-verified.</div>
<div id="us-relay-block"><div id="us-relay-rows"></div>
<div class="row wrap"><button type="button" class="btn" id="us-relay-add">＋ Add relay</button><button type="button" class="btn" id="us-relay-ext">⇣ Import from extension</button></div>
<div class="row wrap"><input id="us-relay-nip05" placeholder="name@example.com" value="${niceImport()}"><button type="button" class="btn" id="us-relay-nip05-go">⇣ Import from NIP-05</button></div>
<div class="us-note">Default built-in relay: ${relay ? html`<code>${relay}</code>` : 'none'}</div></div>
<button type="button" class="btn accent" id="us-relay-save">Save &amp; reload</button>`;
}

/** The user's own NIP-05 address from the cached profile, a leading "_@" dropped. */
export function niceImport(): string {
  const own = state.ME?.pubkey ?? '';
  const nip = own ? profOf(own).nip05 : '';
  return typeof nip === 'string' ? nip.trim().replace(/^_@/, '') : '';
}

export function drawRelayRows(): void {
  // mergeRelays also ends here after a slow import, when the tab may be gone; the working copy is
  // then updated without being drawn.
  const list = $('us-relay-rows');
  if (!list) return;
  list.innerHTML = String(
    html`${usState._setRelays.map(
      (r, i) => html`<div class="us-relay-row"><span class="dot"></span><input class="us-relay" placeholder="wss://relay.example.com" value="${r}"><button type="button" class="btn" data-rm="${i}" title="remove">✕</button></div>`,
    )}`,
  );
  for (const b of Array.from(list.querySelectorAll<HTMLElement>('[data-rm]')))
    b.onclick = () => {
      // The typed texts are taken over first, while row positions and array positions still agree.
      // Splicing first would let the old rows write the removed entry back.
      syncRelays();
      usState._setRelays.splice(Number(b.dataset.rm), 1);
      // Removing the last row leaves one empty one, so there is still a field to type in. Drawing
      // again also renumbers the `data-rm` positions.
      if (!usState._setRelays.length) usState._setRelays.push('');
      drawRelayRows();
    };
}

/** Takes the rows' trimmed texts into the working copy, empty ones included. */
export function syncRelays(): void {
  const rows = Array.from(document.querySelectorAll<HTMLInputElement>('#us-relay-rows .us-relay'));
  // With no rows on the page the working copy stays as it is; otherwise a call while the tab is
  // closed would empty it.
  if (rows.length) usState._setRelays = rows.map((r) => r.value.trim());
}

/** Adds the found addresses not yet listed and tidies the existing rows; the number added. */
export function mergeRelays(found: readonly unknown[]): number {
  // Tidied before comparing, as the found addresses are normalised too. With rows "", A, A and
  // found A, B, the set starts as A, only B is added, and the result is 1.
  const set = tidyRelays(usState._setRelays);
  let added = 0;
  for (const f of found) {
    const n = normalizeRelay(f);
    if (n && !set.includes(n)) {
      set.push(n);
      added++;
    }
  }
  // The tidied set may be empty when nothing valid was typed or found; one empty row is kept for
  // that case.
  usState._setRelays = set.length ? set : [''];
  drawRelayRows();
  return added;
}

/**
 * 0 gives "no new relays", 1 "added 1 relay" and 3 "added 3 relays".
 */
const addedText = (n: number) => (n > 0 ? `added ${n} relay${n > 1 ? 's' : ''}` : 'no new relays');

export async function importExtensionRelays(): Promise<void> {
  syncRelays();
  const ext = (globalThis as unknown as { nostr?: { getRelays?: () => Promise<unknown> } }).nostr;
  if (!ext || typeof ext.getRelays !== 'function') {
    toast('no extension relay list');
    return;
  }
  try {
    const got = await ext.getRelays();
    // Accepts a list of addresses or an object whose keys are the addresses; anything else counts
    // as an empty list and ends in "no new relays".
    const list = Array.isArray(got) ? got : got && typeof got === 'object' ? Object.keys(got) : [];
    toast(addedText(mergeRelays(list)));
  } catch {
    toast('extension import failed');
  }
}

export async function importNip05Relays(address: string): Promise<void> {
  // Takes the typed rows over before the lookup, because mergeRelays draws them again from the
  // working copy.
  syncRelays();
  const addr = String(address ?? '').trim().replace(/^@/, '');
  const at = addr.indexOf('@');
  if (at < 0) {
    toast('enter a name@domain address');
    return;
  }
  const name = addr.slice(0, at);
  const domain = addr.slice(at + 1);
  try {
    const res = await relayEnv.fetch('https://' + domain + '/.well-known/nostr.json?name=' + encodeURIComponent(name));
    const doc = (await res.json()) as { names?: Record<string, unknown>; relays?: Record<string, unknown> } | null;
    const names = doc && typeof doc.names === 'object' && doc.names ? doc.names : {};
    // Only an entry of the document itself counts, not a property every object inherits, and its
    // value must be a string. Otherwise `pk` is empty and both lookups after it are skipped.
    const pk = Object.prototype.hasOwnProperty.call(names, name) && typeof names[name] === 'string' ? (names[name] as string) : '';
    const rel = pk && doc?.relays && typeof doc.relays === 'object' ? doc.relays[pk] : undefined;
    let found: unknown[] = Array.isArray(rel) ? rel.filter((r) => typeof r === 'string') : [];
    // The second source: when the document knows the key but lists no relays for it, the account's
    // own kind 10002 event is asked for.
    if (!found.length && pk) {
      const evs = (await globalThis.Relay.query([{ authors: [pk], kinds: [10002], limit: 1 }])) as { pubkey: string; kind: number; created_at: number; tags: string[][] }[];
      // The answer is checked again for author and kind before it is used, and the newest event
      // wins; of two with the same time the earlier one in the answer stays.
      const own = (Array.isArray(evs) ? evs : []).filter((e) => e.pubkey === pk && e.kind === 10002);
      const ev = own.length ? own.reduce((a, b) => (b.created_at > a.created_at ? b : a)) : null;
      if (ev) {
        // Noted before the merge so that a later save publishes these addresses with their
        // markers. Relays taken from the NIP-05 document have none.
        noteRelayMarkers(ev.tags);
        found = ev.tags.filter((t) => Array.isArray(t) && t[0] === 'r' && typeof t[1] === 'string').map((t) => t[1]);
      }
    }
    // Also reached when the name is not in the document, so an unknown name and an account without
    // relays give the same message.
    if (!found.length) {
      toast('no relays found for that NIP-05');
      return;
    }
    toast(addedText(mergeRelays(found)));
  } catch {
    toast('NIP-05 lookup failed');
  }
}

/** "Save & reload": stores the switch and the tidied list, publishes a non-empty list whatever the switch says, reloads. */
export async function saveRelaysAndReload(): Promise<void> {
  // Has to come before tidying, as the latest typing is still only in the inputs.
  syncRelays();
  const list = tidyRelays(usState._setRelays);
  const on = $<HTMLInputElement>('us-relays-on')?.checked === true;
  // The switch is stored apart from the list, so turning it off does not discard the addresses.
  globalThis.ClientSettings.set('relaysEnabled', on);
  globalThis.ClientSettings.set('relays', list);
  // An empty list publishes nothing. Otherwise the publish is awaited, so the reload cannot cut it
  // off halfway.
  if (list.length) {
    try {
      await publish(10002, '', relayTags(list));
    } catch {
      /* the publish reports its own failure; the save stands */
    }
  }
  toast('relays saved — reloading');
  // The 600 ms delay gives the toast time to be seen before the page goes.
  setTimeout(relayEnv.reload, 600);
}

export function wireRelays(): void {
  const on = $<HTMLInputElement>('us-relays-on');
  const block = $('us-relay-block');
  // Switched off, the block is greyed and takes no input, but its rows remain and are still saved.
  // The save button lies outside the block and stays usable.
  const dim = () => {
    if (!block || !on) return;
    block.classList.toggle('dim', !on.checked);
    block.inert = !on.checked;
  };
  if (on) on.onchange = dim;
  dim();
  // A button that is not on the page is skipped. Assigning `onclick` replaces an earlier handler,
  // so wiring the same element twice does not run the action twice.
  const click = (id: string, fn: () => unknown) => {
    const el = $(id);
    if (el) el.onclick = () => void fn();
  };
  click('us-relay-add', () => {
    // Without this the redraw would throw away whatever had been typed since the last one.
    syncRelays();
    usState._setRelays.push('');
    drawRelayRows();
  });
  click('us-relay-ext', importExtensionRelays);
  click('us-relay-nip05-go', () => importNip05Relays($<HTMLInputElement>('us-relay-nip05')?.value ?? ''));
  click('us-relay-save', saveRelaysAndReload);
  drawRelayRows();
}

// ---- Mail ----

const newMail = (): MailRow => ({ email: '', imap_server: '', imap_port: 993, smtp_server: '', smtp_port: 587, password: '' });

export function setMail(list: unknown): void {
  // Each entry is copied over a set of defaults, so missing fields get 993, 587 or an empty text,
  // and editing the copy leaves the loaded record's entry as it was. A value that is not a list
  // gives no rows.
  usState._usMail = Array.isArray(list)
    ? list.filter((m) => m && typeof m === 'object').map((m) => ({ ...newMail(), ...(m as MailRow) }))
    : [];
}

/** Keeps what was typed into the rows, typed passwords included, before the rows are drawn again. */
function keepTyped(): void {
  const rows = Array.from(document.querySelectorAll<HTMLElement>('#us-mail-rows .us-mail-row'));
  // Rows and entries are paired by position alone, so this must run before an entry is added or
  // removed.
  rows.forEach((row, i) => {
    const m = usState._usMail[i];
    if (!m) return;
    const v = (f: string) => row.querySelector<HTMLInputElement>(`[data-f="${f}"]`)?.value ?? '';
    m.email = v('email');
    m.imap_server = v('imap_server');
    m.imap_port = port(v('imap_port'), 993);
    m.smtp_server = v('smtp_server');
    m.smtp_port = port(v('smtp_port'), 587);
    // the field is the truth: one emptied again sends no password
    const typed = v('password');
    // Kept under its own name, because `password` decides the placeholder and must not change
    // while the user types.
    if (typed) (m as MailRow & { typed?: string }).typed = typed;
    else delete (m as MailRow & { typed?: string }).typed;
  });
}

/**
 * "2525" gives 2525, while an empty text, "abc" and "0" all give the default, since parseInt then
 * yields NaN or 0.
 */
const port = (text: string, dflt: number) => parseInt(String(text), 10) || dflt;

/**
 * Builds the rows anew from `_usMail` and attaches their handlers. Callers that change the list
 * run keepTyped first, as the old inputs disappear here.
 */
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
        // Typing is saved while the positions still match; the redraw then gives the remaining
        // rows handlers with their new index.
        keepTyped();
        usState._usMail.splice(i, 1);
        usRenderMail();
      };
  });
}

/** The rows for the account record: ports as whole numbers, a password only when typed, rows without an address left out. */
export function usCollectMail(): Record<string, unknown>[] {
  // Reads the inputs at the moment of saving, so the filter and the ports below work on what is on
  // the screen.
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
      // Without typing the key is absent rather than empty, which goes with the placeholder's
      // promise that a blank field keeps the stored password.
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
      // Takes over the typed rows before the new one is added, while rows and entries still pair
      // up.
      keepTyped();
      usState._usMail.push(newMail());
      usRenderMail();
    };
  usRenderMail();
}

// ---- Telegram, Social, Finance, API Keys ----

export const connEnv = {
  /** redraws the whole panel from a fresh load; set by the panel */
  redraw: async (): Promise<void> => {},
  sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
  // The link wait ends by this clock and not by counting pauses. If both are replaced, the
  // replaced sleep has to move the replaced clock, or the limit is never reached.
  now: () => Date.now(),
  open: (url: string) => window.open(url, '_blank'),
};

export const LINK_POLL_MS = 2000;
/**
 * With LINK_POLL_MS this allows at most 180000 / 2000 = 90 polls; slow answers use up the same
 * time and make it fewer.
 */
export const LINK_WAIT_MS = 180000;

/**
 * The request helper for this module. A refused request comes back as a normal response, so
 * callers that care look at `ok`; only a failed fetch throws.
 */
async function api(path: string, init: RequestInit = {}): Promise<Response> {
  const headers: Record<string, string> = { ...aiAuthHeader() };
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  // `init` is spread before the merged headers. The other way round, headers given by a caller
  // would replace the session's instead of being added to them; for the same name the caller's
  // value wins.
  return fetch(_absUrl(path), { credentials: 'include', ...init, headers: { ...headers, ...((init.headers as Record<string, string>) ?? {}) } });
}

/**
 * An unreadable body, an array or a bare value becomes an empty object, so callers can read a
 * field and get undefined without a check of their own.
 */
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
  // A linked chat is checked first, so it is reported, and can be unlinked, even when the instance
  // no longer names a bot.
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
    // The status is not looked at: what counts is whether the answer holds a key, and an error
    // answer can still supply its `detail` below.
    const res = await api('/api/telegram/generate-key', { method: 'POST' });
    a = (await res.json()) as Record<string, unknown>;
    if (!a || typeof a !== 'object') throw new Error('not JSON');
  } catch {
    box.textContent = 'failed';
    return;
  }
  const key = typeof a.key === 'string' ? a.key : '';
  if (!key) {
    // Written as text, so markup inside the detail is shown and not interpreted.
    box.textContent = 'failed: ' + (typeof a.detail === 'string' ? a.detail : '');
    return;
  }
  // A missing address or one with another scheme gives an empty text, and the box then shows just
  // the command to send by hand.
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
    // Success is announced only for a 2xx, while the redraw below follows in every case and shows
    // the state the instance reports.
    if (res.ok) toast('unlinked');
  } catch {
    /* the redraw shows what the instance holds */
  }
  await connEnv.redraw();
}

export function socialPane(rec: Record<string, unknown>): Markup {
  // The record tells only whether a token is held; that decides between the connect and the
  // disconnect button.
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
    // A relative path is resolved against the instance, or the page's origin when no instance
    // origin is set; an absolute address ignores that base. Text that cannot be parsed gives an
    // empty result.
    u = new URL(v, _serverOrigin() || location.origin);
  } catch {
    return '';
  }
  // The second test admits an instance that is itself served over plain http. A "javascript:"
  // address parses but passes neither test, so it is refused.
  return u.protocol === 'https:' || u.origin === (_serverOrigin() || location.origin) ? u.href : '';
}

/**
 * Waits for an account link to land: the callback page's message from the
 * instance's origin, or a poll of the account record every 2 s for 180 s.
 * Finishes once, then redraws the panel.
 */
export function _awaitLink(test: (rec: Record<string, unknown>) => boolean, status: HTMLElement | null, message: string): Promise<void> {
  // Shared by the message listener and the poll loop. A message can arrive while a poll is under
  // way, and this flag keeps the second of the two from redrawing again.
  let done = false;
  const origin = _serverOrigin() || location.origin;
  const finish = () => {
    if (done) return;
    done = true;
    window.removeEventListener('message', onMessage);
    void connEnv.redraw();
  };
  const onMessage = (e: MessageEvent) => {
    // Both the origin and the exact text must match, so a message meant for the other service's
    // wait does not end this one.
    if (e.origin === origin && e.data === message) finish();
  };
  // Registered before the first pause, so a callback within the first two seconds is not missed.
  window.addEventListener('message', onMessage);
  const started = connEnv.now();
  return (async () => {
    while (!done && connEnv.now() - started < LINK_WAIT_MS) {
      await connEnv.sleep(LINK_POLL_MS);
      // A message may have finished the wait during the pause; the request is then no longer
      // needed.
      if (done) return;
      try {
        const res = await api('/api/auth/settings');
        // An error status or a record without the link simply leads to the next round.
        if (res.ok && test(await jsonOf(res))) finish();
      } catch {
        /* the next poll */
      }
    }
    // The last poll may just have succeeded, so the flag is checked once more. Only a real timeout
    // removes the listener here and writes the hint; on success `finish` has done the clean-up.
    if (!done) {
      window.removeEventListener('message', onMessage);
      if (status) status.textContent = 'still not linked — if you approved it, reload this page';
    }
  })();
}

async function connectFedi(service: 'pleroma' | 'misskey'): Promise<void> {
  const status = $(`us-${service}-status`);
  // Does nothing when the status element is missing, so the steps below need no check of their
  // own.
  const say = (t: string) => status && (status.textContent = t);
  const url = ($<HTMLInputElement>(`us-${service}-url`)?.value ?? '').trim();
  if (!url) {
    say('enter the instance URL');
    return;
  }
  let res: Response;
  // Remembered so that a failed request can put the earlier text back in place of "registering
  // app…".
  const before = status?.textContent ?? '';
  say(service === 'pleroma' ? 'registering app…' : 'starting MiAuth…');
  try {
    res = await api(service === 'pleroma' ? '/api/pleroma/oauth/start' : '/api/misskey/miauth/start', { method: 'POST', body: JSON.stringify({ instance_url: url }) });
  } catch {
    say(before);
    return;
  }
  const a = await jsonOf(res);
  // An address is considered only in a 2xx answer; an error, a missing address and a refused one
  // all become empty and end below.
  const authUrl = res.ok ? safeAuthUrl(a.auth_url) : '';
  if (!authUrl) {
    // The instance's own explanation is shown for an error status only. A 2xx with an unusable
    // address says just "failed".
    say(!res.ok && typeof a.detail === 'string' && a.detail ? a.detail : 'failed');
    return;
  }
  connEnv.open(authUrl);
  say('waiting for authorization…');
  // Not awaited: the click handler ends here while the wait goes on by itself for up to three
  // minutes.
  void _awaitLink(
    (r) => (service === 'pleroma' ? r.pleroma_has_access_token === true : r.misskey_has_api_token === true),
    status,
    service === 'pleroma' ? 'pleroma_connected' : 'misskey_connected',
  );
}

async function disconnectFedi(service: 'pleroma' | 'misskey'): Promise<void> {
  if (!(await uiConfirm(service === 'pleroma' ? 'Disconnect Pleroma?' : 'Disconnect Misskey?'))) return;
  try {
    // The two services differ in method as well as path: POST for Pleroma, DELETE for Misskey. The
    // answer is not examined, since the redraw shows whether the link is still there.
    if (service === 'pleroma') await api('/api/pleroma/disconnect', { method: 'POST' });
    else await api('/api/misskey/disconnect', { method: 'DELETE' });
  } catch {
    /* the redraw shows what the instance holds */
  }
  await connEnv.redraw();
}

export function financePane(rec: Record<string, unknown>): Markup {
  // The record says only that a key is set, so the field starts empty, and the note tells the user
  // that leaving it blank keeps the key.
  const set = rec.finance_has_api_key === true;
  return html`<div class="us-note">Tallyhive API key — drives <code>budget</code>, <code>bills</code>, <code>pay</code>, <code>addbill</code>.</div>
<div class="set-status" id="us-fin-status">${set ? '✓ Connected — an API key is set.' : '⚠ Not connected — paste your Tallyhive API key below.'}</div>
<div class="us-field"><b>API key</b>${set ? html` <span class="us-note">(leave blank to keep the current one)</span>` : ''}<br><input type="password" id="us-fin-key" autocomplete="off" placeholder="${set ? '•••••••• (set)' : 'X-API-Key'}"></div>
${set ? html`<button type="button" class="btn danger" id="us-fin-remove">Remove key</button>` : ''}`;
}

async function removeFinanceKey(): Promise<void> {
  if (!(await uiConfirm('Remove your Tallyhive API key?'))) return;
  try {
    // Removal goes through the ordinary settings request, with an empty text in place of the key.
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

/**
 * The fields are untyped because the entries come straight from the answer; the drawing code
 * converts them, and only a literal true in `is_active` counts as active.
 */
interface KeyEntry {
  id: unknown;
  name?: unknown;
  is_active?: unknown;
}

/** Loads and draws the API key list; the keys themselves are never listed. */
export async function usLoadKeys(): Promise<void> {
  // Checked before the request so that nothing is fetched while the tab is not shown.
  if (!$('us-keys-list')) return;
  let list: KeyEntry[] = [];
  try {
    const res = await api('/api/auth/api-keys');
    const body = res.ok ? ((await res.json()) as unknown) : [];
    // Entries that are null or not objects are dropped, since the drawing below reads their
    // fields. A body that is not a list counts as an empty one.
    list = Array.isArray(body) ? body.filter((k) => k && typeof k === 'object') : [];
  } catch {
    list = [];
  }
  // Looked up again, because the panel may have been closed or redrawn while the request ran.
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
    // Read back from the row and encoded, so an id containing a slash stays one segment of the
    // path.
    const id = encodeURIComponent(row.dataset.keyId ?? '');
    row.querySelector<HTMLElement>('[data-key-toggle]')!.onclick = async () => {
      try {
        await api(`/api/auth/api-keys/${id}/toggle`, { method: 'PUT' });
      } catch {
        /* the list shows what the instance holds */
      }
      // Loads the list again instead of changing the label here; that replaces the rows and their
      // handlers with what the instance now reports.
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
    // An error status leaves the object empty, so it ends in the same "create failed" as an answer
    // without a key.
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
  // The field is looked up again, as the panel may have been redrawn while the prompt was open. It
  // is cleared only after a key was made, so a failed attempt keeps the typed name.
  const f = $<HTMLInputElement>('us-key-name');
  if (f) f.value = '';
  await usLoadKeys();
}

/** Wires the account-link tabs' buttons after the panel was drawn. */
export function wireConnections(): void {
  // Most of these buttons depend on the record, such as connect or disconnect, so a missing one is
  // normal and skipped. New markup has new elements, so this must run again after every redraw.
  const click = (id: string, fn: () => unknown) => {
    const el = $(id);
    if (el) el.onclick = () => void fn();
  };
  click('us-tg-gen', generateTelegramKey);
  click('us-tg-unlink', unlinkTelegram);
  click('us-pleroma-go', () => connectFedi('pleroma'));
  click('us-misskey-go', () => connectFedi('misskey'));
  click('us-pleroma-off', () => disconnectFedi('pleroma'));
  click('us-misskey-off', () => disconnectFedi('misskey'));
  click('us-fin-remove', removeFinanceKey);
  click('us-key-gen', generateApiKey);
}
