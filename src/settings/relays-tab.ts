// The Relays tab of the User Settings panel: the relay working copy and its rows, imports from the extension and from a NIP-05 address, and "Save & reload" publishing the list.
import { state } from '../core/state.ts';
import { html, type Markup } from '../lib/markup.ts';
import { publish } from '../core/publish.ts';
import { userRelays } from '../shell/status.ts';
import { toast } from '../shell/dialogs.ts';
import { profOf } from '../feeds/profiles.ts';
import { normalizeRelay } from './relay-addr.ts';
import { $, click } from './panel-dom.ts';
import { usState } from './us-state.ts';

/** Seeds the working copy once per page from the saved list, one empty row when there is none. */
export function seedRelays(): void {
  if (usState._relaysSeeded) return;
  usState._relaysSeeded = true;
  const saved = userRelays();
  usState._setRelays = saved.length ? saved : [''];
}

/** Read/write markers of addresses taken from a fetched relay list, kept when the list is published again. */
export const relayMarkers = new Map<string, string>();

/** Notes the markers of a fetched kind-10002 event's "r" tags. */
export function noteRelayMarkers(tags: unknown): void {
  if (!Array.isArray(tags)) return;
  for (const t of tags) {
    if (!Array.isArray(t) || t[0] !== 'r' || typeof t[1] !== 'string') continue;
    const addr = normalizeRelay(t[1]);
    if (addr && (t[2] === 'read' || t[2] === 'write')) relayMarkers.set(addr, t[2]);
  }
}

/** The tags of the published relay list: one "r" per address, its marker kept when one was fetched. */
export function relayTags(list: readonly string[]): string[][] {
  return list.map((r) => {
    const m = relayMarkers.get(r);
    return m ? ['r', r, m] : ['r', r];
  });
}

/** The working copy normalised: empty results dropped, duplicates kept once in first-seen order. */
export function tidyRelays(list: readonly string[]): string[] {
  const out: string[] = [];
  for (const r of list) {
    const n = normalizeRelay(r);
    if (n && !out.includes(n)) out.push(n);
  }
  return out;
}

export const relayEnv = {
  reload: () => location.reload(),
  /** NIP-05 documents are read straight from the domain */
  fetch: (url: string) => fetch(url, { credentials: 'omit' }),
};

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

/** Adds the found addresses not yet listed and tidies the existing rows; the number added. */
export function mergeRelays(found: readonly unknown[]): number {
  const set = tidyRelays(usState._setRelays);
  let added = 0;
  for (const f of found) {
    const n = normalizeRelay(f);
    if (n && !set.includes(n)) {
      set.push(n);
      added++;
    }
  }
  usState._setRelays = set.length ? set : [''];
  drawRelayRows();
  return added;
}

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
    const list = Array.isArray(got) ? got : got && typeof got === 'object' ? Object.keys(got) : [];
    toast(addedText(mergeRelays(list)));
  } catch {
    toast('extension import failed');
  }
}

export async function importNip05Relays(address: string): Promise<void> {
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
    const pk = Object.prototype.hasOwnProperty.call(names, name) && typeof names[name] === 'string' ? (names[name] as string) : '';
    const rel = pk && doc?.relays && typeof doc.relays === 'object' ? doc.relays[pk] : undefined;
    let found: unknown[] = Array.isArray(rel) ? rel.filter((r) => typeof r === 'string') : [];
    if (!found.length && pk) {
      const evs = (await globalThis.Relay.query([{ authors: [pk], kinds: [10002], limit: 1 }])) as { pubkey: string; kind: number; created_at: number; tags: string[][] }[];
      const own = (Array.isArray(evs) ? evs : []).filter((e) => e.pubkey === pk && e.kind === 10002);
      const ev = own.length ? own.reduce((a, b) => (b.created_at > a.created_at ? b : a)) : null;
      if (ev) {
        noteRelayMarkers(ev.tags);
        found = ev.tags.filter((t) => Array.isArray(t) && t[0] === 'r' && typeof t[1] === 'string').map((t) => t[1]);
      }
    }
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
  syncRelays();
  const list = tidyRelays(usState._setRelays);
  const on = $<HTMLInputElement>('us-relays-on')?.checked === true;
  globalThis.ClientSettings.set('relaysEnabled', on);
  globalThis.ClientSettings.set('relays', list);
  if (list.length) {
    try {
      await publish(10002, '', relayTags(list));
    } catch {
      /* the publish reports its own failure; the save stands */
    }
  }
  toast('relays saved — reloading');
  setTimeout(relayEnv.reload, 600);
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
  click('us-relay-add', () => {
    syncRelays();
    usState._setRelays.push('');
    drawRelayRows();
  });
  click('us-relay-ext', importExtensionRelays);
  click('us-relay-nip05-go', () => importNip05Relays($<HTMLInputElement>('us-relay-nip05')?.value ?? ''));
  click('us-relay-save', saveRelaysAndReload);
  drawRelayRows();
}
