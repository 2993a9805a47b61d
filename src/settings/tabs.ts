// The device-side tabs of the User Settings panel: Profile, Media, Zaps and
// Muted. Most switches store their own value at once; the account fields,
// the presets and the wallet string wait for "Save settings".
import { state } from '../core/state.ts';
import { html, type Markup } from '../lib/markup.ts';
import { toast } from '../shell/dialogs.ts';
import { commands } from '../shell/registry.ts';
import { THEMES, applyTheme } from '../shell/themes.ts';
import { selState } from '../shell/selection.ts';
import { _applyMediaCacheBudget } from '../shell/media-budget.ts';
import { DEFAULT_INSTANCE } from '../shell/boot/instance-binding.ts';
import { feedPrefs, _postEffectsOn } from '../feeds/feed-prefs.ts';
import { _stopCelebrations } from '../feeds/celebrations.ts';
import { saveMutedWords } from '../feeds/lists.ts';
import { Nwc, _ZAP_DEFAULTS, _XMR_DEFAULTS, _BCH_DEFAULTS } from '../feeds/zaps.ts';
import { saveMediaChoice, type MediaChoice } from './media-choice.ts';

/**
 * An object rather than a bare variable, because an imported binding cannot be assigned from
 * another module: renderUserSettings clears the flag on each draw and saveSettings reads it.
 */
export const panelState = {
  /** set by any input in the three preset fields since the panel was drawn */
  _presetsEdited: false,
};

const cs = () => globalThis.ClientSettings;
/**
 * Reads a setting while a pane is being drawn. If the store is absent or throws, the default is
 * returned and the pane still renders. The result stays unknown on purpose, so callers narrow it
 * themselves with === true, Number() or String().
 */
const get = (key: string, dflt: unknown): unknown => {
  try {
    return cs().get<unknown>(key, dflt);
  } catch {
    return dflt;
  }
};
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Records that the user changed this key on this device. When no such set is registered the call
 * does nothing.
 */
const touched = (key: string) => commands._prefTouched?.add(key);
/**
 * Sends a changed switch to the synced preferences without waiting for it, so the switch answers
 * at once. The device value must already be set by the caller, since nothing here writes it.
 */
const syncPref = (patch: Record<string, unknown>) => void commands.saveClientPrefsNostr?.(patch);

const sw = (id: string, label: string, on: boolean, note: string | Markup, title = '') =>
  html`<label class="us-switch" title="${title}"><input type="checkbox" id="${id}" ${on ? 'checked' : ''}> <b>${label}</b></label><div class="us-note">${note}</div>`;

// ---- Profile ----

export const CACHE_SIZES = [1, 2, 4, 8, 16, 32];
/**
 * 1024 × 1024 × 1024 bytes, so the readout counts in the same binary unit on both the used and the
 * allowed side.
 */
const GB = 1073741824;
/**
 * Two decimals below one gigabyte, one from there on: 536870912 bytes gives "0.50" and 5368709120
 * gives "5.0". With one decimal throughout, small usage would read as 0.0.
 */
const gb = (bytes: number) => {
  const v = bytes / GB;
  return v < 1 ? v.toFixed(2) : v.toFixed(1);
};

/** The storage readout's text from the platform's figures; "" when they cannot be read. */
export function storageText(usage: number, quota: number, persisted: boolean | null, settingGB: number): string {
  let t = `This device: ~${gb(usage)} GB used of ~${gb(quota)} GB the OS allows for the app.`;
  // Compared strictly with false, because null means the platform could not say, and then the
  // sentence about persistence must stay out.
  if (persisted === false)
    t += ' Storage isn’t marked persistent (common in the Android app), so the OS caps it by free disk — freeing space on the device raises the ceiling.';
  // The warning starts when the quota is under 60% of the chosen size. With a 4 GB setting the
  // limit is 2.4 GB, so a 2 GB quota adds the sentence and a 3 GB quota does not. A quota of 0
  // stands for a missing figure and is skipped.
  if (quota > 0 && quota / GB < 0.6 * settingGB)
    t += ` Your ${settingGB} GB setting is above this device’s limit, so caching stops at the device ceiling, not your setting.`;
  return t;
}

/**
 * Fills the readout that profilePane draws as "Checking device storage…". The element is looked up
 * before the awaits; if the panel is redrawn meanwhile, the text lands on the detached node, and
 * the new draw makes its own call through wireProfile.
 */
export async function _fillMediaCacheStat(): Promise<void> {
  const out = $('us-cache-stat');
  if (!out) return;
  const storage = navigator.storage;
  if (!storage?.estimate) {
    out.textContent = 'This device doesn’t report storage stats.';
    return;
  }
  try {
    const est = await storage.estimate();
    let persisted: boolean | null = null;
    // A separate try, so that a failure to read the persistence flag costs only that one sentence.
    // Caught by the outer handler it would blank the usage figures too.
    try {
      persisted = storage.persisted ? await storage.persisted() : null;
    } catch {
      persisted = null;
    }
    out.textContent = storageText(est.usage ?? 0, est.quota ?? 0, persisted, Number(get('mediaCacheGB', 4)) || 4);
  } catch {
    out.textContent = '';
  }
}

/** A typed or stored instance address, or "" when it is none; plain http only for this machine. */
export function normInstance(text: unknown): string {
  // Null and undefined become an empty string here, so callers can pass an unset global or an
  // arbitrary stored list entry without checking it first.
  let t = String(text ?? '').trim();
  if (!t) return '';
  if (!/^https?:\/\//i.test(t)) t = 'https://' + t;
  t = t.replace(/\/+$/, '');
  // The host ends at the first slash, colon, question mark or hash, so a port is left out of the
  // checks below but kept in the returned address.
  const m = /^(https?):\/\/([^/:?#]+)/i.exec(t);
  if (!m) return '';
  const host = m[2].toLowerCase();
  // Accepted hosts are localhost, four dotted groups of one to three digits, or a name with at
  // least one dot. A single-label name such as "myserver" is refused.
  const ok = host === 'localhost' || /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || /^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(host);
  if (!ok) return '';
  // a plain-http instance would carry the session and the key's proofs in clear
  const loopback = host === 'localhost' || host.startsWith('127.');
  if (m[1].toLowerCase() === 'http' && !loopback) return '';
  return t;
}

/**
 * For display and messages only. Stored and compared addresses keep their scheme.
 */
const noScheme = (a: string) => a.replace(/^https?:\/\//i, '');
export const INSTANCES_KEY = 'wf_instances';
export const INSTANCES_MAX = 6;

/**
 * Builds the list of addresses offered as chips and also used by switchInstance when it rewrites
 * the stored list. Unreadable JSON, or JSON that is not an array, counts as no saved entries.
 */
function quickPicks(): string[] {
  let saved: unknown = [];
  try {
    saved = JSON.parse(localStorage.getItem(INSTANCES_KEY) ?? '[]');
  } catch {
    saved = [];
  }
  const list = [globalThis.__WF_API_BASE__ ?? '', DEFAULT_INSTANCE, ...(Array.isArray(saved) ? saved : [])];
  return [...new Set(list.map(normInstance).filter(Boolean))];
}

export function switchInstance(text: string): void {
  // Both the typed address and the current one go through normInstance, so a missing scheme or a
  // trailing slash does not make the same instance look like a new one.
  const to = normInstance(text);
  if (!to) {
    toast('that doesn’t look like a valid instance domain');
    return;
  }
  const current = normInstance(globalThis.__WF_API_BASE__ ?? '');
  if (to === current) {
    toast('already connected to ' + noScheme(to));
    return;
  }
  try {
    // The target goes first and the list is cut to six. Switching to X with picks A, B, C, D, E, F
    // stores X, A, B, C, D, E, and F falls out. This has to happen before the switch below, which
    // may reload the page.
    localStorage.setItem(INSTANCES_KEY, JSON.stringify([...new Set([to, ...quickPicks()])].slice(0, INSTANCES_MAX)));
  } catch {
    /* the list is a convenience */
  }
  // When the page provides this hook it takes over the whole switch and nothing more is done here.
  // Otherwise the address is stored under its own key and the page reloads to start with it.
  const hook = (globalThis as { __WF_SET_INSTANCE__?: (a: string) => void }).__WF_SET_INSTANCE__;
  if (typeof hook === 'function') hook(to);
  else {
    localStorage.setItem('wf_instance', to);
    location.reload();
  }
}

function instanceBlock(): Markup | '' {
  const base = globalThis.__WF_API_BASE__;
  // Drawn only when an API base is set and the Capacitor global exists. In other cases the block
  // is empty, and wireProfile simply finds no chips and no Connect button to wire.
  if (!base || !(globalThis as { Capacitor?: unknown }).Capacitor) return '';
  const current = normInstance(base);
  const chips = quickPicks().map(
    (a) => html`<button type="button" class="chip${a === current ? ' on' : ''}" data-inst="${a}">${noScheme(a)}${a === current ? ' ✓' : ''}</button>`,
  );
  return html`<div class="us-field"><b>🌐 Instance</b><div class="us-note">Which Wrenfold server this app talks to (your Nostr key stays the same — it's portable). Switching reloads the app. Tap a quick-pick or type a domain.</div>
<div class="row wrap">${chips}</div><input id="us-inst" autocapitalize="off" autocorrect="off" spellcheck="false" placeholder="example.social" value="${current}"> <button type="button" class="btn" id="us-inst-go">Connect</button></div>`;
}

/**
 * Only the email and the news sources come from the account record passed in. The switches and the
 * cache size are drawn from device state and settings, so they show the same values with an
 * offline copy.
 */
export function profilePane(rec: Record<string, unknown>, theme: string): Markup {
  const cacheGB = Number(get('mediaCacheGB', 4)) || 4;
  return html`<div class="us-field"><b>Theme</b> <span class="us-note">(applies instantly; saved to your account)</span><br><select id="us-theme">${THEMES.map(
    (t) => html`<option value="${t.slug}" ${t.slug === theme ? 'selected' : ''}>${t.label}</option>`,
  )}</select></div>
${sw('us-noimages', '📉 Data saver', state.NO_IMAGES, 'Holds images & videos until you tap them, skips link previews, and loads lighter feed pages — turn it on when you\'re low on data. Syncs across your devices.')}
${sw('us-vim', '⌨️ Vim keys', get('vimKeys', false) === true, 'h j k l move the cursor, gg / G jump to the top and bottom, and h / l cross between the nav rail, the feed and notifications. While on, l is movement, so React is f; Alt+L always works. Syncs across your devices.', 'h j k l to move, gg / G for top and bottom. h and l cross between the nav rail, the feed and notifications.')}
${sw('us-effects', '🎉 Post effects', _postEffectsOn(), 'Celebratory animations on notes: confetti on congrats, a sunrise on gm, and drifting tears on 😭 reactions. Off by default. Syncs across your devices.')}
<div class="us-field"><b>💾 Media cache size</b><br><select id="us-cache">${CACHE_SIZES.map(
    (n) => html`<option value="${n}" ${n === cacheGB ? 'selected' : ''}>${n} GB${n === 4 ? ' (default)' : ''}</option>`,
  )}</select><div class="us-note">How much offline media this device keeps. Larger means fewer downloads but more storage. Per-device.</div>
<div class="us-note" id="us-cache-stat">Checking device storage…</div></div>
${instanceBlock()}
<div class="us-field"><b>Notification email</b><br><input type="email" id="us-email" placeholder="you@example.com" value="${String(rec.notification_email ?? '')}"></div>
<div class="us-field"><b>News sources</b> <span class="us-note">(one per line: url|name) — used by the news command</span><br><textarea id="us-news" rows="4">${String(rec.news_sources ?? '')}</textarea></div>`;
}

/**
 * Has to run after the pane's markup is in the document, since it looks the controls up by id.
 * Handlers are set as properties on freshly drawn elements, so a redraw does not stack them.
 */
export function wireProfile(): void {
  const theme = $<HTMLSelectElement>('us-theme');
  // The second argument is false for this immediate change; saveSettings passes true once the
  // account record has been accepted.
  if (theme) theme.onchange = () => applyTheme(theme.value, false);
  const flip = (id: string, fn: (on: boolean) => void) => {
    const el = $<HTMLInputElement>(id);
    if (el) el.onchange = () => fn(el.checked);
  };
  flip('us-noimages', (on) => {
    // The live flag is set together with the stored one: the pane is drawn from state.NO_IMAGES,
    // so with the store alone a redraw would show the old position.
    state.NO_IMAGES = on;
    cs().set('noImages', on);
    touched('noImages');
    syncPref({ noImages: on });
    toast(on ? 'data saver on — tap to load images' : 'images load automatically');
  });
  flip('us-vim', (on) => {
    cs().set('vimKeys', on);
    touched('vimKeys');
    syncPref({ vimKeys: on });
    // The pane goes back to the feed whichever way the switch is turned, so that turning the keys
    // on again does not resume in the rail or in notifications.
    selState._vimPane = 'feed';
    toast(on ? 'vim keys on — hjkl to move, gg / G for top and bottom' : 'vim keys off');
  });
  flip('us-effects', (on) => {
    cs().set('postEffects', on);
    touched('postEffects');
    syncPref({ postEffects: on });
    toast(on ? 'post effects on' : 'post effects off');
    // Turning the switch off also ends what is already running, not just later effects.
    if (!on) _stopCelebrations();
  });
  const cache = $<HTMLSelectElement>('us-cache');
  if (cache)
    cache.onchange = () => {
      // Neither touched nor syncPref is called here, which is what keeps the size per device. The
      // value must be stored before the readout is refreshed, because _fillMediaCacheStat reads
      // the setting again for its warning.
      const n = Number(cache.value) || 4;
      cs().set('mediaCacheGB', n);
      void _applyMediaCacheBudget(n);
      toast(`media cache set to ${n} GB`);
      void _fillMediaCacheStat();
    };
  void _fillMediaCacheStat();
  for (const chip of Array.from(document.querySelectorAll<HTMLElement>('#us-pane-profile [data-inst]')))
    chip.onclick = () => switchInstance(chip.dataset.inst ?? '');
  const go = $('us-inst-go');
  if (go) go.onclick = () => switchInstance($<HTMLInputElement>('us-inst')?.value ?? '');
}

// ---- Media ----

const fallback = () => commands.fallbackHost?.() ?? 'https://nostr.build';
const fallbackName = () => fallback().replace(/^https?:\/\//i, '');
export const QUICK_SERVERS: readonly [string, string][] = [
  ['Primal', 'https://blossom.primal.net'],
  ['Blossom Band', 'https://blossom.band'],
];

/** Whether an address is the public fallback host's: its name, maybe "www.", at the start or after "//", one slash at most after. */
export function isPublicHost(address: string): boolean {
  const name = fallbackName().replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?:^|//)(?:www\\.)?${name}/?$`, 'i').test(String(address ?? '').trim());
}

export function mediaPane(): Markup {
  const enabled = get('blossomEnabled', false) === true;
  const server = String(get('mediaServer', '') ?? '');
  // The stored server counts only while the enabled flag is set. An enabled setting with an empty
  // address comes out as custom, with an empty URL field.
  const mode = !enabled ? 'default' : isPublicHost(server) ? 'public' : 'custom';
  const radio = (value: string, label: Markup | string, note: string) =>
    html`<label class="us-radio"><input type="radio" name="us-media" value="${value}" ${mode === value ? 'checked' : ''}> ${label}</label><div class="us-note">${note}</div>`;
  return html`<h4>📦 Where your uploads are stored</h4><div class="us-note">Photos, videos and files you attach to a post get uploaded to a media server, and its link goes into your note. Choose where:</div>
${radio('default', html`<b>Default</b> · recommended`, `This instance's built-in server. New accounts without upload access automatically use ${fallbackName()}.`)}
${radio('public', html`<b>${fallbackName()}</b>`, 'Always use the public server.')}
${radio('custom', html`<b>My own server</b>`, 'A Blossom or NIP-96 server you control.')}
<div id="us-media-custom"><b>Your server URL</b><br><input id="us-media-url" placeholder="https://blossom.example.com" value="${mode === 'custom' ? server : ''}">
<div>Quick pick: ${QUICK_SERVERS.map(([n, a]) => html`<button type="button" class="chip" data-qs="${a}">${n}</button>`)}</div>
<div class="us-note">Must be an https:// Blossom or NIP-96 server that allows cross-origin (CORS) uploads.</div></div>
<div id="us-media-current"></div><button type="button" class="btn" id="us-media-save">Save &amp; reload</button>`;
}

const mediaMode = () => document.querySelector<HTMLInputElement>('input[name="us-media"]:checked')?.value ?? 'default';

/**
 * Reads the choice from the radios and the URL field as they stand now, not from the settings.
 * Custom with an empty field yields enabled with an empty address; saveSettings recognizes that
 * pair and leaves the stored server alone.
 */
export function _mediaChoice(): MediaChoice {
  const mode = mediaMode();
  if (mode === 'custom') return { enabled: true, address: ($<HTMLInputElement>('us-media-url')?.value ?? '').trim() };
  if (mode === 'public') return { enabled: true, address: fallback() };
  return { enabled: false, address: '' };
}

export function _updMediaCurrent(): void {
  const line = $('us-media-current');
  if (!line) return;
  const mode = mediaMode();
  const block = $('us-media-custom');
  if (block) {
    block.classList.toggle('dim', mode !== 'custom');
    // The dim class only changes the look. Setting inert is what keeps focus and clicks out of the
    // custom block while another mode is chosen.
    block.inert = mode !== 'custom';
  }
  const addr = ($<HTMLInputElement>('us-media-url')?.value ?? '').trim();
  let m: Markup;
  // The branch for accounts without upload access needs an explicit false. When the command is
  // missing or has no answer yet, the text names the built-in server.
  if (mode === 'custom') m = addr ? html`✅ Uploads go to <b>your server</b>: <code>${addr}</code>` : html`⚠️ Enter your server URL above.`;
  else if (mode === 'public') m = html`✅ Uploads go to the public <b>${fallbackName()}</b> server.`;
  else if (commands.blossomOK?.() === false)
    m = html`✅ Your account has no upload access to this instance's built-in server, so uploads use the public <b>${fallbackName()}</b> automatically.`;
  else {
    const b = state.CFG?.blossom_url;
    m = html`✅ Uploads go to this instance's <b>built-in server</b>${b ? html` (<code>${b}</code>)` : ''}.`;
  }
  line.innerHTML = String(m);
}

/**
 * Each function looks its command up when called, so one registered later is still found. Without
 * a detector the protocol is taken as blossom, and without onFallbackHost only the name test in
 * isPublicHost decides.
 */
export const mediaDeps = () => ({
  detectProto: (a: string) => commands.detectProto?.(a) ?? Promise.resolve<'blossom'>('blossom'),
  isFallbackHost: (a: string) => isPublicHost(a) || (commands.onFallbackHost?.(a) ?? false),
});

export function wireMedia(): void {
  for (const r of Array.from(document.querySelectorAll<HTMLInputElement>('input[name="us-media"]'))) r.onchange = _updMediaCurrent;
  const url = $<HTMLInputElement>('us-media-url');
  if (url) url.oninput = _updMediaCurrent;
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('[data-qs]')))
    b.onclick = () => {
      // Setting a value or a checked state from script fires no input or change event, so the
      // status line has to be refreshed by hand afterwards.
      if (url) url.value = b.dataset.qs ?? '';
      const custom = document.querySelector<HTMLInputElement>('input[name="us-media"][value="custom"]');
      if (custom) custom.checked = true;
      _updMediaCurrent();
    };
  const save = $('us-media-save');
  if (save) save.onclick = () => void saveMediaChoice(_mediaChoice(), mediaDeps());
  // Draws the status line and the dimming once for the initial choice, since the markup leaves
  // that line empty.
  _updMediaCurrent();
}

// ---- Zaps ----

const joinDefaults = (d: readonly number[]) => d.join(', ');

export function zapsPane(): Markup {
  const preset = (id: string, label: string, unit: string, key: string, d: readonly number[]) => {
    // An empty stored value means the defaults, which is how presetText saves an unchanged list.
    // The field then shows the defaults as real text, not just as a placeholder.
    const saved = String(get(key, '') ?? '');
    return html`<div class="us-field"><b>${label}</b> <span class="us-note">(${unit} — your one-tap presets)</span><br><input id="${id}" class="us-preset" placeholder="${joinDefaults(d)}" value="${saved || joinDefaults(d)}"></div>`;
  };
  return html`<div class="us-note">Zaps use a WebLN browser extension (like Alby) when there is one. Otherwise connect a wallet with a Nostr Wallet Connect string (NIP-47); it is stored only in this browser.</div>
<button type="button" class="btn" id="us-webln">⚡ Connect Alby / WebLN extension</button>
<div class="us-field"><input type="password" id="us-nwc" aria-label="Wallet Connect string" autocomplete="off" placeholder="nostr+walletconnect://… (for wallets without an extension)"></div>
<div class="row"><button type="button" class="btn" id="us-nwc-save">Save wallet</button> <button type="button" class="btn" id="us-nwc-off">Disconnect</button></div>
<div class="set-status" id="us-nwc-status">${Nwc.configured() ? '✓ NWC wallet connected — zaps pay instantly' : ''}</div>
${preset('us-zap-presets', '⚡ Zap amounts', 'sats', 'zapPresets', _ZAP_DEFAULTS)}
${preset('us-xmr-presets', 'ɱ Monero tip amounts', 'XMR', 'xmrPresets', _XMR_DEFAULTS)}
${preset('us-bch-presets', '🟢 Bitcoin Cash tip amounts', 'BCH', 'bchPresets', _BCH_DEFAULTS)}
<div class="us-note">Your one-tap amounts in the ⚡ zap / ɱ Monero tip dialogs. Comma-separated; synced to your other devices.</div>`;
}

export function wireZaps(): void {
  const status = (t: string) => {
    const s = $('us-nwc-status');
    if (s) s.textContent = t;
  };
  const field = $<HTMLInputElement>('us-nwc');
  // the saved string never goes back into the page; the field shows only that one is set
  if (field && Nwc.configured()) field.placeholder = '•••• (set)';
  const webln = $('us-webln');
  if (webln)
    webln.onclick = async () => {
      // Looked up at the click and not when wiring, so an extension that adds its object after the
      // panel was drawn is still found.
      const provider = (globalThis as { webln?: { enable: () => Promise<unknown> } }).webln;
      if (!provider) {
        status('No WebLN extension found — install Alby, or paste an NWC string below.');
        return;
      }
      try {
        // A rejected promise here is how a refusal arrives; it ends in the catch, which shows the
        // reason in the status line.
        await provider.enable();
        status('✓ Extension connected — tap ⚡ on any post to zap');
        toast('⚡ wallet extension connected');
      } catch (e) {
        status('Extension declined: ' + String((e as Error)?.message ?? e));
      }
    };
  const save = $('us-nwc-save');
  if (save && field)
    save.onclick = () => {
      const v = field.value.trim();
      // A string that does not parse is turned away before anything is written, so a typing
      // mistake cannot replace a working wallet.
      if (v && !Nwc.parse(v)) {
        status('Not a valid nostr+walletconnect:// string');
        return;
      }
      // the saved string is never shown, so an untouched field keeps it; "Disconnect" is how it goes
      if (!v && Nwc.configured()) {
        status('✓ Wallet connected — zaps pay instantly');
        return;
      }
      // Reached with a parsed string, or with an empty one when no wallet was configured. Emptying
      // the field afterwards keeps the secret out of the page, and saveSettings then finds nothing
      // there to store again.
      cs().set('nwc', v);
      field.value = '';
      field.placeholder = v ? '•••• (set)' : 'nostr+walletconnect://… (for wallets without an extension)';
      status(v ? '✓ Wallet connected — zaps pay instantly' : 'cleared');
      toast(v ? 'wallet saved' : 'wallet cleared');
    };
  const off = $('us-nwc-off');
  if (off && field)
    off.onclick = () => {
      cs().set('nwc', '');
      field.value = '';
      field.placeholder = 'nostr+walletconnect://… (for wallets without an extension)';
      status('Disconnected');
      toast('wallet disconnected');
    };
  // Typing alone sets the flag, even if the text ends up as it was. saveSettings skips the preset
  // step while it is unset.
  for (const p of Array.from(document.querySelectorAll<HTMLInputElement>('.us-preset'))) p.oninput = () => (panelState._presetsEdited = true);
}

// ---- Muted ----

export function mutedPane(): Markup {
  return html`${sw('us-blur', 'Blur sensitive / NSFW posts', feedPrefs.BLUR_NSFW, 'Posts flagged sensitive (NIP-36 content warning) are blurred behind a “Show” reveal. Turn this off to see them unblurred. Saved on this device.')}
${sw('us-hidedm', 'Hide DM previews until opened', get('hideDmPreview', false) === true, 'Don’t show the last message text in the Messages list — only reveal it when you open the conversation. Saved on this device.')}
<div class="us-note">Hide posts containing any of these words or phrases (case-insensitive, one per line). Saved to your Nostr mute list (NIP-51), so it follows you to other clients.</div>
<textarea id="us-muted" rows="4" aria-label="Muted words" placeholder="one word or phrase per line">${[...state.MUTED_WORDS].join('\n')}</textarea>
<button type="button" class="btn" id="us-muted-save">Save muted words</button><div class="set-status" id="us-muted-status"></div>`;
}

export function wireMuted(): void {
  const blur = $<HTMLInputElement>('us-blur');
  if (blur)
    blur.onchange = () => {
      // The live preference and the stored one are written together, because mutedPane draws the
      // switch from feedPrefs.
      feedPrefs.BLUR_NSFW = blur.checked;
      cs().set('blurNsfw', blur.checked);
      toast(blur.checked ? 'sensitive posts blurred' : 'sensitive posts shown');
    };
  const dm = $<HTMLInputElement>('us-hidedm');
  if (dm)
    dm.onchange = () => {
      cs().set('hideDmPreview', dm.checked);
      toast(dm.checked ? 'DM previews hidden' : 'DM previews shown');
    };
  const btn = $<HTMLButtonElement>('us-muted-save');
  const status = $('us-muted-status');
  if (btn && status)
    btn.onclick = async () => {
      // Spaces inside a line survive, so phrases stay whole; blank lines are dropped. "foo, a
      // blank line, bar baz" on three lines gives two entries, and an empty box passes an empty
      // list on to saveMutedWords.
      const words = ($<HTMLTextAreaElement>('us-muted')?.value ?? '')
        .split('\n')
        .map((w) => w.trim())
        .filter(Boolean);
      // Disabled until the save settles, so a second click cannot start an overlapping one. Both a
      // falsy result and a throw reach the line that enables it again.
      btn.disabled = true;
      status.textContent = 'saving…';
      try {
        // A falsy result is reported as an unreachable relay, a throw as a failure with its
        // message. The count comes from state.MUTED_WORDS after the save, not from the typed
        // lines.
        status.textContent = (await saveMutedWords(words))
          ? `Saved — ${state.MUTED_WORDS.size} muted word(s). New posts are filtered immediately.`
          : 'Couldn’t reach the relay — not saved, try again.';
      } catch (e) {
        status.textContent = 'Save failed: ' + String((e as Error)?.message ?? e);
      }
      btn.disabled = false;
    };
}
