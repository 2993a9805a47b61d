// The Calls view: a person by name, key or address, the followed contacts, and
// the panel that picks the members of a group call.
import { state } from '../core/state.ts';
import { safePk } from '../core/safe-pk.ts';
import { nip05Resolve } from '../core/nip05.ts';
import { html, safeUrl, type Markup } from '../lib/markup.ts';
import { toast } from '../shell/dialogs.ts';
import { drawEmpty } from '../shell/empty.ts';
import { profOf, needProfile, niceNip05 } from '../feeds/profiles.ts';
import { startCall } from './calls.ts';
import { startGroupCall } from './group-call.ts';

/**
 * Bounds the contact buttons, the group checkboxes and the profile requests of one drawing alike,
 * since all three go through the same list.
 */
export const CONTACTS_MAX = 60;
export const SUGGEST_MAX = 6;
/**
 * How long the suggestions stay after the input loses focus.
 */
const SUGGEST_HIDE_MS = 150;

/**
 * Profile metadata is typed as unknown values, so a field such as a numeric name becomes an empty
 * string here instead of failing later at toLowerCase.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * An empty or non-string name falls through to the display name, and then to "anon".
 */
const nameOf = (pk: string): string => {
  const p = profOf(pk);
  return str(p.name) || str(p.display_name) || 'anon';
};
/**
 * The logo stands in for three cases: images switched off, no picture, or a picture address that
 * safeUrl does not accept.
 */
const avatarSrc = (pk: string): string => (!state.NO_IMAGES && safeUrl(profOf(pk).picture)) || state.LOGO;

/** The first followed keys, in the follow set's order; the follow set holds the user too, who is nobody to call. */
export function callContacts(): string[] {
  const own = state.ME?.pubkey ?? '';
  // The own key goes before the cut, so it does not use up one of the 60 places. Spreading the set
  // keeps insertion order.
  return [...state.FOLLOWS].filter((pk) => pk !== own).slice(0, CONTACTS_MAX);
}

/** What the input asks for: the text without one leading "@", lower-cased. */
export function callQuery(value: string): string {
  return value.trim().replace(/^@/, '').toLowerCase();
}

type Cached = { pubkey: string; meta: Record<string, unknown> };
/**
 * A store that is absent or throws counts as an empty cache, so suggestions stay empty and
 * resolveCallee can still go on to the address lookup.
 */
const cachedProfiles = (): Cached[] => {
  try {
    return (globalThis.Store?.profileList?.() ?? []) as Cached[];
  } catch {
    return [];
  }
};

/** Cached profiles (not the user's own) whose name, display name and address together contain the query. */
export function callSuggestions(query: string): Cached[] {
  const me = state.ME?.pubkey ?? '';
  const out: Cached[] = [];
  for (const p of cachedProfiles()) {
    if (p.pubkey === me) continue;
    const m = p.meta ?? {};
    if ((str(m.name) + str(m.display_name) + str(m.nip05)).toLowerCase().includes(query)) out.push(p);
    if (out.length >= SUGGEST_MAX) break;
  }
  return out;
}

/** The key the typed text names: a key itself, a cached name, else a NIP-05 address; null when none. */
export async function resolveCallee(value: string): Promise<string | null> {
  const text = value.trim();
  if (!text) return null;
  const direct = safePk(text);
  if (direct) return direct;
  const q = callQuery(text);
  const me = state.ME?.pubkey ?? '';
  const others = cachedProfiles().filter((p) => p.pubkey !== me);
  const exact = others.find((p) => str(p.meta?.name).toLowerCase() === q);
  if (exact) return exact.pubkey;
  // Unlike callSuggestions, this pass leaves the cached address out; a typed address is resolved
  // afresh below instead.
  const part = others.find((p) => (str(p.meta?.name) + str(p.meta?.display_name)).toLowerCase().includes(q));
  if (part) return part.pubkey;
  // Plain text without "@" ends here, so an unknown name causes no request.
  if (!text.includes('@')) return null;
  try {
    return (await nip05Resolve(text.toLowerCase())) || null;
  } catch {
    return null;
  }
}

/**
 * Both lists share the same face. As a pick it sits in a label, so a click on the picture or name
 * ticks the box, whose value carries the key; otherwise the button carries the key in data-pk for
 * the click handler.
 */
function contactHtml(pk: string, pick: boolean): Markup {
  const face = html`<img class="call-contact-av" src="${avatarSrc(pk)}" alt="" loading="lazy" data-onerr="logo"><span class="call-contact-name">${nameOf(pk)}</span>`;
  if (pick) return html`<label class="call-pick"><input type="checkbox" value="${pk}">${face}</label>`;
  return html`<button type="button" class="call-contact" data-pk="${pk}">${face}</button>`;
}

/**
 * The key in data-pk is what the press handler in bindCalls reads to start the call.
 */
function suggestionHtml(p: Cached): Markup {
  const nip = niceNip05(p.meta?.nip05);
  return html`<div class="call-sug" data-pk="${p.pubkey}"><img class="call-contact-av" src="${avatarSrc(p.pubkey)}" alt="" data-onerr="logo"><b>${nameOf(p.pubkey)}</b>${nip ? html` <span class="muted">${nip}</span>` : ''}</div>`;
}

/**
 * Replaces the whole content of the feed, so typed text and ticks from an earlier drawing are
 * lost. The markup has to be in place before bindCalls, which looks its elements up and assumes
 * they exist.
 */
export function renderCalls(): void {
  const feed = document.getElementById('feed');
  if (!feed) return;
  if (state.GUEST || !state.signer) return drawEmpty('Log in to make calls.');
  const contacts = callContacts();
  feed.innerHTML = String(
    html`<div class="calls-view"><h2>📞 Calls</h2><p class="muted">Voice &amp; video over Nostr — peer-to-peer, works across instances. Audio-first; toggle video in-call.</p><div class="call-find"><input type="text" class="call-input" placeholder="type a name, npub1…, or name@domain" autocapitalize="off" autocorrect="off" autocomplete="off" spellcheck="false"><div class="call-sugs hidden"></div></div><div class="call-btns"><button type="button" class="btn call-go">📞 Call</button><button type="button" class="btn call-group-toggle">👥 Start a group call</button></div><div class="call-group hidden"><p>Pick up to 6 people, then start — everyone connects peer-to-peer (mesh).</p><div class="call-picks">${contacts.map((pk) => contactHtml(pk, true))}</div><button type="button" class="btn call-group-go">📞 Start group call</button></div><div class="call-contacts">${contacts.map((pk) => contactHtml(pk, false))}</div></div>`,
  );
  bindCalls(feed);
  for (const pk of contacts) needProfile(pk);
}

/**
 * Expects the markup of renderCalls inside the feed. Listeners sit on elements within it, not on
 * the feed itself, so drawing again does not pile them up.
 */
function bindCalls(feed: HTMLElement): void {
  const input = feed.querySelector<HTMLInputElement>('.call-input')!;
  const box = feed.querySelector<HTMLElement>('.call-sugs')!;
  const hide = () => box.classList.add('hidden');
  input.addEventListener('input', () => {
    const v = input.value;
    const q = callQuery(v);
    if (safePk(v.trim()) || q.length < 2) return hide();
    const list = callSuggestions(q);
    if (!list.length) return hide();
    box.innerHTML = String(html`${list.map(suggestionHtml)}`);
    box.classList.remove('hidden');
  });
  input.addEventListener('blur', () => setTimeout(hide, SUGGEST_HIDE_MS));
  // on the press, before the input loses focus
  box.addEventListener('mousedown', (e) => {
    // The press may land on the picture or the name, so the row is found by climbing from the
    // target.
    const row = e.target instanceof Element ? e.target.closest<HTMLElement>('.call-sug') : null;
    if (!row?.dataset.pk) return;
    // Stops the press from moving the focus out of the input.
    e.preventDefault();
    hide();
    input.value = '';
    void startCall(row.dataset.pk, { video: false });
  });
  feed.querySelector('.call-go')!.addEventListener('click', async () => {
    if (!input.value.trim()) return;
    // The lookup may wait on the network, so the call starts only once it has settled.
    const pk = await resolveCallee(input.value);
    if (!pk) return toast('could not find that person');
    void startCall(pk, { video: false });
  });
  const toggle = feed.querySelector<HTMLButtonElement>('.call-group-toggle')!;
  const panel = feed.querySelector<HTMLElement>('.call-group')!;
  toggle.addEventListener('click', () => {
    // classList.toggle returns false when it has removed the class, which here means the panel is
    // now open. Ticks survive closing, since the panel is only hidden.
    const open = panel.classList.toggle('hidden') === false;
    toggle.textContent = open ? '✕ Cancel group call' : '👥 Start a group call';
  });
  feed.querySelector('.call-group-go')!.addEventListener('click', () => {
    const keys = [...panel.querySelectorAll<HTMLInputElement>('input[type=checkbox]:checked')].map((b) => b.value);
    if (!keys.length) return toast('pick at least one person');
    void startGroupCall(keys, false);
  });
  // One listener on the container serves all contact buttons; clicks in the gaps between them find
  // no button and do nothing.
  feed.querySelector('.call-contacts')!.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest<HTMLElement>('.call-contact') : null;
    if (b?.dataset.pk) void startCall(b.dataset.pk, { video: false });
  });
}
