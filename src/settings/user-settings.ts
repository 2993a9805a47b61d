// The User Settings panel: loads the account record from the instance (with
// retries and a device copy as the last resort), draws the ten tabs, and
// saves every store in one fixed order.
import { state } from '../core/state.ts';
import { publish } from '../core/publish.ts';
import { ensureAiSession, aiSession, aiAuthHeader } from '../core/instance-session.ts';
import { html } from '../lib/markup.ts';
import { toast } from '../shell/dialogs.ts';
import { nameFieldsByCaption } from '../shell/a11y.ts';
import { commands, startHooks } from '../shell/registry.ts';
import { THEMES, THEME_KEY, applyTheme, siteDefaultTheme } from '../shell/themes.ts';
import { userRelays } from '../shell/status.ts';
import { SETTINGS_CACHE_KEY } from '../shell/startup.ts';
import { Nwc, _parsePresets, _ZAP_DEFAULTS, _XMR_DEFAULTS, _BCH_DEFAULTS } from '../feeds/zaps.ts';
import {
  panelState, profilePane, wireProfile, mediaPane, wireMedia, zapsPane, wireZaps, mutedPane, wireMuted,
  _mediaChoice, _updMediaCurrent, isPublicHost, mediaDeps,
} from './tabs.ts';
import {
  usState, seedRelays, relaysPane, wireRelays, drawRelayRows, syncRelays, setMail, mailPane, wireMail, usCollectMail,
  telegramPane, socialPane, financePane, keysPane, usLoadKeys, normalizeRelay, relayTags, noteRelayMarkers, wireConnections, connEnv,
} from './connections.ts';

export const SETTINGS_PATH = '/api/auth/settings';
export const LOAD_ATTEMPTS = 3;
/**
 * Multiplied by the attempt number, so the second attempt waits 400 ms and the third a further 800
 * ms.
 */
export const RETRY_STEP_MS = 400;
export const SAVE_RELOAD_MS = 600;

/**
 * One list drives both the tab buttons and the panes. Each id must have a matching key in the
 * panes object of renderUserSettings, and it also forms element ids such as "us-pane-profile",
 * which wireProfile uses in a selector.
 */
export const TABS: readonly [string, string][] = [
  ['profile', 'Profile'],
  ['relays', 'Relays'],
  ['media', 'Media'],
  ['zaps', 'Zaps'],
  ['muted', 'Muted'],
  ['mail', 'Mail'],
  ['telegram', 'Telegram'],
  ['social', 'Social'],
  ['finance', 'Finance'],
  ['keys', 'API Keys'],
];

/**
 * State and effects that outlive a single draw, held in one exported object so other modules can
 * read or replace its fields. Waiting and reloading go through it instead of being called
 * directly.
 */
export const usEnv = {
  sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
  reload: () => location.reload(),
  _nostrPrefsLoaded: false,
  /** true while the panel shows the device copy: Save stays off */
  offline: false,
};

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const cs = () => globalThis.ClientSettings;
const setting = (key: string, dflt: unknown): unknown => cs().get<unknown>(key, dflt);
/**
 * Needed because typeof gives "object" for null and for arrays too, and neither can serve as an
 * account record.
 */
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Returns null both when the attempts are used up and when the user has left the settings view.
 * The caller tells the two apart by checking state.VIEW again.
 */
async function fetchRecord(): Promise<Record<string, unknown> | null> {
  for (let n = 1; n <= LOAD_ATTEMPTS; n++) {
    await ensureAiSession();
    if (state.VIEW !== 'settings') return null;
    try {
      const res = await fetch(SETTINGS_PATH, { credentials: 'include', headers: aiAuthHeader() });
      if (res.ok) {
        // An OK answer whose body is not a JSON object counts as a failed attempt, so it is
        // neither shown nor copied to the device.
        const body = JSON.parse(await res.text());
        if (isObj(body)) return body;
      } else if (res.status === 401) {
        // the next attempt logs in again, so the cookie is set anew
        aiSession._aiAuth = null;
      }
    } catch {
      /* network or parsing: the next attempt */
    }
    await usEnv.sleep(RETRY_STEP_MS * n);
  }
  return null;
}

function preselectTheme(rec: Record<string, unknown>): string {
  let device: string | null = null;
  try {
    device = localStorage.getItem(THEME_KEY);
  } catch {
    device = null;
  }
  // The device's choice wins over the account's, and the site default comes last. Empty strings
  // fall through as well. A slug that is not in THEMES is replaced by the site default, so the
  // select has an option to show.
  const slug = device || (typeof rec.theme === 'string' && rec.theme) || siteDefaultTheme();
  return THEMES.some((t) => t.slug === slug) ? slug : siteDefaultTheme();
}

// Handed over through a field because this module already imports connections.ts; an import in the
// other direction would make a cycle.
connEnv.redraw = () => renderUserSettings();

export async function renderUserSettings(): Promise<void> {
  if (!$('user-settings')) return;
  let fallback: Record<string, unknown> | null = null;
  try {
    const c = JSON.parse(localStorage.getItem(SETTINGS_CACHE_KEY) ?? 'null');
    if (isObj(c)) fallback = c;
  } catch {
    fallback = null;
  }
  const fresh = await fetchRecord();
  // The view may have changed during the fetch, so it is checked again, and the host element is
  // looked up anew because the earlier one may have been replaced.
  if (state.VIEW !== 'settings') return;
  const host = $('user-settings');
  if (!host) return;
  let rec = fresh;
  if (fresh) {
    try {
      // Only a fresh record overwrites the device copy. The old copy was read before the fetch and
      // is used only when no record arrives.
      localStorage.setItem(SETTINGS_CACHE_KEY, JSON.stringify(fresh));
    } catch {
      /* the copy is a convenience */
    }
  } else rec = fallback;
  if (!rec) {
    host.innerHTML = String(html`<div class="card glass set-card" id="us-error"><p>Couldn’t load your settings.</p><button type="button" class="btn" id="us-retry">Retry</button></div>`);
    $('us-retry')!.onclick = () => void renderUserSettings();
    return;
  }
  usEnv.offline = !fresh;
  setMail(rec.mail_accounts);
  const theme = preselectTheme(rec);
  const relaysOn = setting('relaysEnabled', false) === true;
  // Seeding stops once a full draw has started the Nostr load. Later redraws take the rows from
  // usState and so keep edits that have not been saved.
  if (!usEnv._nostrPrefsLoaded) seedRelays();
  // The preset fields are about to be drawn from the stored values again, so earlier edits are
  // gone and must not make Save write them.
  panelState._presetsEdited = false;
  const panes: Record<string, unknown> = {
    profile: profilePane(rec, theme),
    relays: relaysPane(relaysOn),
    media: mediaPane(),
    zaps: zapsPane(),
    muted: mutedPane(),
    mail: mailPane(),
    telegram: telegramPane(rec),
    social: socialPane(rec),
    finance: financePane(rec),
    keys: keysPane(),
  };
  host.innerHTML = String(html`<div class="card glass set-card" id="us-card"><h3>User Settings</h3>
${usEnv.offline ? html`<div class="us-note us-offline">Offline copy — the instance could not be reached, so saving is off.</div>` : ''}
<div class="us-tabs" role="tablist" aria-label="User Settings">${TABS.map(
    ([id, label], i) => html`<button type="button" role="tab" class="us-tab${i === 0 ? ' active' : ''}" data-tab="${id}" id="us-tab-${id}" aria-selected="${i === 0 ? 'true' : 'false'}" aria-controls="us-pane-${id}" tabindex="${i === 0 ? '0' : '-1'}">${label}</button>`,
  )}</div>
${TABS.map(([id], i) => html`<div class="us-pane${i === 0 ? '' : ' hidden'}" id="us-pane-${id}" data-pane="${id}" role="tabpanel" aria-labelledby="us-tab-${id}">${panes[id]}</div>`)}
<button type="button" class="btn accent" id="us-save" ${usEnv.offline ? 'disabled' : ''}>Save settings</button><div class="set-status" id="us-status"></div></div>`);
  // Works on elements, so it has to come after the markup has been put into the host.
  nameFieldsByCaption(host, '.us-field');
  const tabs = Array.from(host.querySelectorAll<HTMLElement>('.us-tab'));
  // the tab list is one Tab stop; the arrows move along it and open the tab they reach
  host.querySelector('.us-tabs')?.addEventListener('keydown', (e) => {
    const ev = e as KeyboardEvent;
    const at = tabs.indexOf(ev.target as HTMLElement);
    if (at < 0 || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    // Arrows wrap around. With ten tabs, ArrowRight on index 9 gives (9 + 1) % 10 = 0, and
    // ArrowLeft on index 0 gives (0 - 1 + 10) % 10 = 9. Other keys give -1 and are left to the
    // page.
    const to = ev.key === 'ArrowRight' ? (at + 1) % tabs.length : ev.key === 'ArrowLeft' ? (at - 1 + tabs.length) % tabs.length : ev.key === 'Home' ? 0 : ev.key === 'End' ? tabs.length - 1 : -1;
    if (to < 0) return;
    ev.preventDefault();
    ev.stopPropagation();
    tabs[to].focus();
    // The click runs the tab's own handler, so keyboard and pointer share one path for the
    // classes, the aria state and the key loading.
    tabs[to].click();
  });
  for (const tab of tabs)
    tab.onclick = () => {
      for (const t of tabs) {
        const on = t === tab;
        t.classList.toggle('active', on);
        t.setAttribute('aria-selected', String(on));
        t.tabIndex = on ? 0 : -1;
      }
      for (const p of Array.from(host.querySelectorAll<HTMLElement>('.us-pane'))) p.classList.toggle('hidden', p.dataset.pane !== tab.dataset.tab);
      if (tab.dataset.tab === 'keys') void usLoadKeys();
    };
  // The wiring functions look elements up by id, so they run only now that the markup is in place.
  // The early return for the error card skips them, because none of these controls exist there.
  wireProfile();
  wireRelays();
  wireMedia();
  wireZaps();
  wireMuted();
  wireMail();
  wireConnections();
  $('us-save')!.onclick = () => void saveSettings();
  if (!usEnv._nostrPrefsLoaded) {
    // Set before the load starts, not after it ends, so a redraw while the query is running does
    // not start a second one.
    usEnv._nostrPrefsLoaded = true;
    void loadNostrPrefs();
  }
  void usLoadKeys();
}

/**
 * A missing element reads as an empty string, and for checkboxes below as false, so a caller needs
 * no null checks.
 */
const val = (id: string) => $<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? '';
const checked = (id: string) => $<HTMLInputElement>(id)?.checked === true;

/** The PUT body: the writable fields in their fixed order, the finance key last and only when typed. */
export function putBody(): Record<string, unknown> {
  const body: Record<string, unknown> = {
    notification_email: val('us-email').trim(),
    news_sources: val('us-news'),
    telegram_notifications: val('us-tg-notif').trim(),
    social_notif_enabled: checked('us-tg-social'),
    fedi_bridge_enabled: checked('us-fedi-bridge'),
    fedi_crosspost_enabled: checked('us-fedi-cross'),
    pleroma_instance_url: val('us-pleroma-url').trim(),
    misskey_instance_url: val('us-misskey-url').trim(),
    nitter_feeds: val('us-nitter'),
    theme: $<HTMLSelectElement>('us-theme')?.value || 'cyberpunk',
    mail_accounts: usCollectMail(),
  };
  // The key is left out altogether when the field is blank, so the request does not carry an empty
  // value for it.
  const fin = val('us-fin-key').trim();
  if (fin) body.finance_api_key = fin;
  return body;
}

/** The text to store for one preset list: empty when it equals the defaults. */
export function presetText(text: string, defaults: readonly number[], whole: boolean): string {
  // Both sides are joined the same way before comparing, so spacing in the typed text does not
  // matter. If the defaults were 5, 10 and the parsed list is the same, the result is empty; a
  // parsed 5, 20 is stored as "5, 20".
  const list = _parsePresets(text, defaults, whole);
  return list.join(',') === defaults.join(',') ? '' : list.join(', ');
}

/**
 * Order counts: moving a relay up in the list is a change and leads to a reload.
 */
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Swallows a failed publish so the remaining steps of saveSettings, above all the account record,
 * still run.
 */
async function quietly(kind: number, tags: string[][]): Promise<void> {
  try {
    // a refusal is told by the publish path itself
    await publish(kind, '', tags);
  } catch {
    /* the device setting stands */
  }
}

export async function saveSettings(): Promise<void> {
  const status = (t: string) => {
    const s = $('us-status');
    if (s) s.textContent = t;
  };
  if (usEnv.offline) return;
  // 1. presets, only when edited, so another device's presets are not overwritten
  if (panelState._presetsEdited) {
    // Zap amounts are parsed with the whole flag set, the XMR and BCH amounts without it.
    const zap = presetText(val('us-zap-presets'), _ZAP_DEFAULTS, true);
    const xmr = presetText(val('us-xmr-presets'), _XMR_DEFAULTS, false);
    const bch = presetText(val('us-bch-presets'), _BCH_DEFAULTS, false);
    cs().set('zapPresets', zap);
    cs().set('xmrPresets', xmr);
    cs().set('bchPresets', bch);
    // The keys are marked as changed here before the new values are sent to the synced
    // preferences.
    for (const k of ['zapPresets', 'xmrPresets', 'bchPresets']) commands._prefTouched?.add(k);
    await commands.saveClientPrefsNostr?.({ zapPresets: zap, xmrPresets: xmr, bchPresets: bch });
  }
  // 2, 3
  const body = putBody();
  // The request body is already built by now, so edits made while the relay and media steps are
  // waiting do not get into it.
  status('saving…');
  let reloadDue = false;
  // 4. relays
  syncRelays();
  // Built from the working copy that syncRelays has just brought up to date. Entries that
  // normalizeRelay rejects are dropped, and two spellings with the same normal form are kept once,
  // at the first position.
  const list: string[] = [];
  for (const r of usState._setRelays) {
    const n = normalizeRelay(r);
    if (n && !list.includes(n)) list.push(n);
  }
  const relaysOn = checked('us-relays-on');
  // The old switch and the old list must be read before the two writes below; afterwards the
  // comparison would find no difference and the reload would be missed.
  const wasOn = setting('relaysEnabled', false) === true;
  const listChanged = !sameList(list, userRelays());
  if (relaysOn !== wasOn || listChanged) reloadDue = true;
  cs().set('relaysEnabled', relaysOn);
  cs().set('relays', list);
  // published on every Save, so a list another client replaced is put back
  if (relaysOn && list.length) await quietly(10002, relayTags(list));
  // 5. media
  const choice = _mediaChoice();
  // Custom with an empty address skips the whole step: the stored server stays and nothing is
  // published for it. The rest of the save goes on.
  if (!(choice.enabled && !choice.address)) {
    const wasEnabled = setting('blossomEnabled', false) === true;
    const wasServer = String(setting('mediaServer', '') ?? '');
    const changed = choice.enabled !== wasEnabled || choice.address !== wasServer;
    if (changed) reloadDue = true;
    cs().set('blossomEnabled', choice.enabled);
    cs().set('mediaServer', choice.address);
    if (choice.enabled) {
      // Hosts recognized as the public fallback are taken as nip96 without asking. Other addresses
      // are probed by the detector, which the save waits for.
      const proto = mediaDeps().isFallbackHost(choice.address) ? 'nip96' : await mediaDeps().detectProto(choice.address);
      cs().set('mediaProto', proto);
      // The two kinds are the user's server lists: 10096 for NIP-96 and 10063 for Blossom. The
      // list for the detected protocol is the one published.
      await quietly(proto === 'nip96' ? 10096 : 10063, [['server', choice.address]]);
    } else {
      cs().set('mediaProto', '');
      // Both kinds are replaceable events, so an empty one takes the place of an earlier list.
      // Both are sent because either may have been published before.
      await quietly(10063, []);
      await quietly(10096, []);
    }
  }
  // 6. wallet: the field is never filled, so an empty one leaves the saved string alone
  const nwc = val('us-nwc').trim();
  if (nwc && Nwc.parse(nwc)) cs().set('nwc', nwc);
  // 7. the account record
  let res: Response;
  try {
    // The device settings above are written by this point. If the request fails they stand, the
    // status line tells of the failure, and neither the theme call nor a reload follows.
    res = await fetch(SETTINGS_PATH, {
      method: 'PUT',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json', ...aiAuthHeader() },
      body: JSON.stringify(body),
    });
  } catch {
    status('save failed');
    return;
  }
  if (!res.ok) {
    status(`save failed (${res.status})`);
    return;
  }
  applyTheme(body.theme, true);
  toast('settings saved');
  status(reloadDue ? '✓ Saved — reloading' : '✓ Saved');
  // The delay leaves the status text and the toast readable for 600 ms before the page goes.
  if (reloadDue) setTimeout(usEnv.reload, SAVE_RELOAD_MS);
}

/** Takes the relay list and the media server kept on Nostr, once per page. */
export async function loadNostrPrefs(): Promise<void> {
  const own = state.ME?.pubkey ?? '';
  try {
    if (own) {
      const got = (await globalThis.Relay.query([{ authors: [own], kinds: [10002], limit: 2 }])) as { kind: number; pubkey: string; created_at: number; tags: string[][] }[];
      // The filter is applied again on arrival, so an answer of another kind or from another key
      // cannot pass as the user's own list.
      const evs = (Array.isArray(got) ? got : []).filter((e) => e.kind === 10002 && e.pubkey === own);
      // The newest event wins: created_at 200 beats 100, and on a tie the earlier one in the array
      // stays. Its markers are noted even when the device already has its own relay list.
      if (evs.length) noteRelayMarkers(evs.reduce((a, b) => (b.created_at > a.created_at ? b : a)).tags);
      // The list from Nostr fills the rows only when the device has none saved. It goes into the
      // working copy and on screen, and is stored only when the user saves.
      if (evs.length && !userRelays().length) {
        const ev = evs.reduce((a, b) => (b.created_at > a.created_at ? b : a));
        const found = ev.tags.filter((t) => t[0] === 'r' && t[1]).map((t) => normalizeRelay(t[1])).filter(Boolean);
        if (found.length) {
          usState._setRelays = found;
          drawRelayRows();
        }
      }
    }
  } catch {
    /* the saved list stays */
  }
  // Waited for, because the setting read on the next line may be filled by it. A failed relay
  // query above does not prevent this step.
  await startHooks.restoreMediaServer();
  const server = String(setting('mediaServer', '') ?? '').trim();
  if (!server) return;
  const pick = document.querySelector<HTMLInputElement>(`input[name="us-media"][value="${isPublicHost(server) ? 'public' : 'custom'}"]`);
  if (!pick) return;
  pick.checked = true;
  const url = $<HTMLInputElement>('us-media-url');
  // The stored address goes in only if the field is still empty, so text typed while this was
  // loading is kept.
  if (!isPublicHost(server) && url && !url.value) url.value = server;
  _updMediaCurrent();
}
