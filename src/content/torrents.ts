// The Torrents view: NIP-35 torrent events (kind 2003) as cards with their
// magnet links, and publishing one from a pasted magnet link. Nothing is ever
// downloaded or seeded here.
import { state } from '../core/state.ts';
import type { NostrEvent } from '../core/state.ts';
import { $, $$, html, safeUrl, Markup } from '../shell/dom.ts';
import { SPINNER } from '../shell/empty.ts';
import { modal, closeModal, toast, uiPrompt } from '../shell/dialogs.ts';
import { renderView } from '../shell/views.ts';
import { publish, _guestPrompt } from '../core/publish.ts';
import { needProfile, profOf, decorateProfiles } from '../feeds/profiles.ts';
import { renderProfileView } from '../feeds/profile-view.ts';
import { ask, save } from './cache-io.ts';

/**
 * Sent as the filter's limit by renderTorrents, which makes one query and does not page back to
 * older events.
 */
export const TORRENT_QUERY_LIMIT = 80;

/**
 * The infohash is either empty or lowercase hex of 40 or 64 digits, so callers need only test it
 * for emptiness. Trackers keep the order of the link, duplicates included.
 */
export interface ParsedMagnet {
  infohash: string;
  name: string;
  trackers: string[];
}

/**
 * A character's position is its 5-bit value: A is 0, Z is 25, 2 is 26 and 7 is 31.
 */
const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** RFC 4648 base32 to lowercase hex; any character outside the alphabet ("=" too) gives empty text. */
export function _b32ToHex(text: string): string {
  let bits = 0;
  let acc = 0;
  let out = '';
  // Each character adds 5 bits, and a byte is written as soon as 8 are waiting. For "MZ" the
  // values 12 and 25 make 409 in 10 bits; 409 >> 2 is 0x66, and 2 bits stay for the next byte.
  // Bits left at the end that do not fill a byte are dropped.
  for (const ch of String(text ?? '').toUpperCase()) {
    const v = B32.indexOf(ch);
    if (v < 0) return '';
    acc = (acc << 5) | v;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out += ((acc >> bits) & 0xff).toString(16).padStart(2, '0');
    }
    // Keeps just the bits not yet written, at most 7, so acc never grows past 12 bits.
    acc &= (1 << bits) - 1;
  }
  return out;
}

/**
 * decodeURIComponent throws on a malformed escape; the raw text is then returned, pluses included,
 * so one bad parameter does not fail the whole link. Pluses become spaces before decoding, so an
 * escaped %2B still ends up as a real plus.
 */
const decodeOr = (v: string, plus = false) => {
  const s = plus ? v.replace(/\+/g, ' ') : v;
  try {
    return decodeURIComponent(s);
  } catch {
    return v;
  }
};

export function _parseMagnet(link: string): ParsedMagnet {
  const out: ParsedMagnet = { infohash: '', name: '', trackers: [] };
  const text = String(link ?? '');
  const m = /xt=urn:btih:([A-Za-z0-9]+)/i.exec(text);
  // Without a btih part the name and trackers stay empty too, unlike a btih that is present but
  // invalid.
  if (!m) return out;
  let v = m[1];
  // 32 base32 characters carry 160 bits, which become the 40 hex digits the next check accepts.
  if (v.length === 32 && /^[A-Za-z2-7]+$/.test(v) && !/^[0-9a-fA-F]+$/.test(v)) v = _b32ToHex(v);
  // The one place the infohash is set, so a value of the wrong length or alphabet leaves it empty.
  if (/^([0-9a-fA-F]{40}|[0-9a-fA-F]{64})$/.test(v)) out.infohash = v.toLowerCase();
  const dn = /[?&]dn=([^&]*)/.exec(text);
  if (dn) out.name = decodeOr(dn[1], true);
  // A plus in a tracker address is kept as it is; only the name treats it as a space.
  for (const t of text.matchAll(/[?&]tr=([^&]*)/g)) out.trackers.push(decodeOr(t[1]));
  return out;
}

/**
 * Looks at the first tag with this key only: if its value is empty or not a string the result is
 * empty, even when a later tag has one.
 */
const first = (ev: Pick<NostrEvent, 'tags'>, key: string) => {
  const t = ev.tags.find((x) => x[0] === key);
  return typeof t?.[1] === 'string' ? t[1] : '';
};

/** The event's magnet link, keeping the infohash as stored, or empty text. */
export function _magnet(ev: Pick<NostrEvent, 'tags'>): string {
  const x = first(ev, 'x').trim();
  // The hash goes into the link unescaped, which this check allows by letting only hex digits
  // through.
  if (!/^([0-9a-fA-F]{40}|[0-9a-fA-F]{64})$/.test(x)) return '';
  let link = 'magnet:?xt=urn:btih:' + x;
  const title = first(ev, 'title');
  if (title) link += '&dn=' + encodeURIComponent(title);
  // Escaping keeps an "&" or "?" inside a tracker address from being read as part of the magnet
  // link itself.
  for (const t of ev.tags) if (t[0] === 'tracker' && t[1]) link += '&tr=' + encodeURIComponent(t[1]);
  return link;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A total size in units of 1024, one decimal below 10 (never for bytes). */
export function _torrentSize(bytes: number): string {
  let v = bytes;
  let u = 0;
  // Stops at the last unit, so the index stays inside UNITS however large the total is. 5 * 1024
  // ** 3 is divided three times and ends as 5 with u at 3, "5.0 GB".
  while (v >= 1024 && u < UNITS.length - 1) {
    v /= 1024;
    u++;
  }
  return (u > 0 && v < 10 ? v.toFixed(1) : String(Math.round(v))) + ' ' + UNITS[u];
}

/**
 * Returns markup as a plain string, so a caller placing it in another html template must wrap it
 * in Markup. The data-av, data-prof and data-magnet attributes are what wireCards reads later.
 */
export function torrentCard(ev: NostrEvent): string {
  needProfile(ev.pubkey);
  const p = profOf(ev.pubkey);
  // Profile fields may hold something other than text, so name and display_name count only when
  // they are non-empty strings.
  const name = (typeof p.name === 'string' && p.name) || (typeof p.display_name === 'string' && p.display_name) || 'anon';
  const files = ev.tags.filter((t) => t[0] === 'file');
  const total = files.reduce((s, t) => {
    // A missing size becomes NaN and adds 0, so one bad file tag does not spoil the sum.
    const n = Number(t[2]);
    return s + (Number.isFinite(n) ? n : 0);
  }, 0);
  // Empty tags are removed before the cut to six, so they do not use up a chip.
  const chips = ev.tags.filter((t) => t[0] === 't' && t[1]).slice(0, 6).map((t) => t[1]);
  const magnet = _magnet(ev);
  const desc = String(ev.content ?? '');
  return String(html`<div class="torrent-card" data-id="${ev.id}" data-pk="${ev.pubkey}">
<div class="tor-title">🧲 ${first(ev, 'title') || '(untitled torrent)'}</div>
<div class="tor-by"><img class="repo-av" alt="" src="${safeUrl(p.picture) || state.LOGO}" data-av="${ev.pubkey}"><span class="name tor-author" data-prof="${ev.pubkey}">${name}</span>${total > 0 ? ` · ${_torrentSize(total)} · ${files.length} ${files.length === 1 ? 'file' : 'files'}` : ''}</div>
${desc ? html`<div class="tor-desc">${desc.slice(0, 400)}</div>` : ''}
${chips.length ? html`<div class="tor-tags">${chips.map((c) => html`<span class="tor-chip">${c}</span>`)}</div>` : ''}
<div class="tor-actions">${magnet ? html`<a class="btn tor-open" href="${magnet}">🧲 Open magnet</a><button type="button" class="btn tor-copy" data-magnet="${magnet}">⧉ Copy</button>` : html`<span class="muted">no infohash</span>`}</div>
</div>`);
}

function wireCards(root: HTMLElement): void {
  decorateProfiles();
  for (const img of $$<HTMLImageElement>('img[data-av]', root)) {
    // Error events on images do not bubble, so each image gets its own handler, while clicks share
    // one listener on the root.
    img.onerror = () => {
      // Cleared first, so a logo that also fails to load does not set off the handler again and
      // again.
      img.onerror = null;
      img.src = state.LOGO;
    };
  }
  root.addEventListener('click', async (e) => {
    const t = e.target as Element;
    const who = t.closest?.<HTMLElement>('.tor-author');
    if (who) return void renderProfileView(who.dataset.prof ?? '');
    const copy = t.closest?.<HTMLElement>('.tor-copy');
    if (!copy) return;
    const link = copy.dataset.magnet ?? '';
    // Covers both a refused write and a browser without navigator.clipboard; the prompt then shows
    // the link for copying by hand.
    try {
      await navigator.clipboard.writeText(link);
      toast('magnet copied');
    } catch {
      await uiPrompt('Magnet link:', { value: link });
    }
  });
}

export async function renderTorrents(): Promise<void> {
  const feed = document.getElementById('feed');
  if (feed) feed.innerHTML = SPINNER;
  const got = await ask([{ kinds: [2003], limit: TORRENT_QUERY_LIMIT }]);
  // Runs before the view check, so fetched events are saved even if the user has moved on
  // meanwhile.
  for (const ev of got) {
    save(ev);
    needProfile(ev.pubkey);
  }
  // The user may have switched views during the wait, and writing now would overwrite the new
  // view. The feed element is looked up again for the same reason.
  if (state.VIEW !== 'torrents') return;
  const el = document.getElementById('feed');
  if (!el) return;
  // Sorts a copy, newest first, leaving the fetched array in its own order.
  const list = [...got].sort((a, b) => b.created_at - a.created_at);
  el.innerHTML = String(html`<div class="tor-list">${!state.GUEST && state.ME?.pubkey ? html`<div class="repo-bar"><button type="button" class="btn primary" id="tor-add">🧲 Add torrent</button></div>` : ''}<div class="tor-cards">${
    list.length ? list.map((ev) => new Markup(torrentCard(ev))) : html`<div class="empty">No torrents found on the relay yet (NIP-35 · kind 2003).</div>`
  }</div></div>`);
  $('#tor-add', el)?.addEventListener('click', () => addTorrent());
  wireCards(el.querySelector('.tor-cards') as HTMLElement);
}

export function addTorrent(): void {
  if (state.GUEST || !state.signer) return _guestPrompt();
  modal(
    html`<h3>🧲 Add a torrent</h3>
<p class="muted">Published to Nostr as a NIP-35 torrent (kind 2003), so it shows up here and in any other NIP-35 client.</p>
<label class="repo-field">Magnet link<textarea class="repo-in" data-f="magnet" rows="3" placeholder="magnet:?xt=urn:btih:…"></textarea></label>
<label class="repo-field">Title<input type="text" class="repo-in" data-f="title" maxlength="200" placeholder="Name of the release"></label>
<label class="repo-field">Description<textarea class="repo-in" data-f="description" rows="3" placeholder="Optional"></textarea></label>
<label class="repo-field">Tags<input type="text" class="repo-in" data-f="tags" placeholder="comma-separated, e.g. linux, iso"></label>
<div class="repo-status muted" role="status"></div>
<div class="repo-btns"><button type="button" class="btn" data-act="cancel">Cancel</button><button type="button" class="btn primary" data-act="publish">Publish</button></div>`,
    (box) => {
      const f = <E extends HTMLElement = HTMLInputElement>(k: string) => $<E>(`[data-f="${k}"]`, box)!;
      const say = (t: string) => {
        const s = $('.repo-status', box);
        if (s) s.textContent = t;
      };
      const magnet = f<HTMLTextAreaElement>('magnet');
      const title = f('title');
      // Fills the title only while it is empty, so a later paste does not replace what the user
      // typed.
      magnet.addEventListener('input', () => {
        const m = _parseMagnet(magnet.value);
        say(magnet.value.trim() && !m.infohash ? 'That magnet has no usable infohash.' : '');
        // set by script, so the typing limit does not cut it
        if (m.name && !title.value) title.value = m.name;
      });
      $('[data-act="cancel"]', box)?.addEventListener('click', () => closeModal());
      const go = $<HTMLButtonElement>('[data-act="publish"]', box)!;
      go.addEventListener('click', async () => {
        const m = _parseMagnet(magnet.value);
        if (!m.infohash) return say('Paste a magnet link with a valid btih infohash.');
        const name = title.value.trim() || m.name || 'Untitled torrent';
        // Blocks a second click while publishing. The button comes back on after a failure;
        // success returns early because the dialog is closed.
        go.disabled = true;
        say('publishing…');
        // The parsed hash is stored, so a base32 link is published as lowercase hex.
        const tags: string[][] = [['title', name], ['x', m.infohash]];
        for (const t of m.trackers) tags.push(['tracker', t]);
        // Blank entries are skipped: "linux, , iso" gives two t tags.
        for (const t of f('tags').value.split(',')) if (t.trim()) tags.push(['t', t.trim()]);
        try {
          const r = await publish(2003, f<HTMLTextAreaElement>('description').value.trim(), tags);
          if (r.ok) {
            closeModal();
            toast('🧲 torrent published');
            if (state.VIEW === 'torrents') renderView(true);
            return;
          }
          // Clears "publishing…" when publish returns without ok; a thrown error shows its message
          // instead.
          say('');
        } catch (err) {
          say('publish failed: ' + (err instanceof Error ? err.message : String(err)));
        }
        go.disabled = false;
      });
    },
  );
}
