// The Files view's Admin tab: storage per user on the built-in media server,
// one user's files, and purging them.
import { state } from '../core/state.ts';
import { html, raw, safeUrl } from '../shell/dom.ts';
import { SPINNER } from '../shell/empty.ts';
import { commands, openers } from '../shell/registry.ts';
import { profOf } from '../feeds/profiles.ts';
import { _fmtBytes } from './compose-util.ts';
import { mediaServer } from './media-server.ts';
import type { BlobDescriptor } from './files-idx.ts';
import { filesView, redrawFiles, postProven, type Answer } from './files-state.ts';

/**
 * Upper bound on missing profiles requested from the relay in one drawing. Users beyond it are
 * still listed, just without a fetched name or picture.
 */
export const ADMIN_PROFILES_MAX = 300;

interface Usage {
  pubkey: string;
  npub: string;
  count: number;
  size: number;
}

const avatarOf = (pk: string) => safeUrl(profOf(pk).picture) || state.LOGO;
/**
 * Falls back from name to display_name to the first n characters of the npub with an ellipsis;
 * empty strings count as missing.
 */
const nameOf = (pk: string, npub: string, n: number) => {
  const p = profOf(pk);
  return String(p.name || p.display_name || npub.slice(0, n) + '…');
};

/**
 * Error events on images do not bubble, so each avatar needs its own listener. Call this after the
 * markup is in place, since it only finds images that already exist.
 */
function logoOnError(root: HTMLElement): void {
  for (const img of root.querySelectorAll<HTMLImageElement>('img.adm-av'))
    img.addEventListener('error', () => {
      // Without this comparison a logo that fails to load would be set again on every error,
      // without end.
      if (img.getAttribute('src') !== state.LOGO) img.src = state.LOGO;
    });
}

/** Storage per user on the built-in media server, for administrators. */
export async function renderBlossomAdmin(pane: HTMLElement): Promise<void> {
  // Comes before the chosen-user branch, so without the flag this function draws neither the list
  // nor a single user's files.
  if (!state.IS_ADMIN) {
    pane.innerHTML = String(html`<div class="empty"><p>Admins only.</p></div>`);
    return;
  }
  const chosen = filesView._filesAdminPk;
  if (chosen) return renderBlossomAdminUser(pane, chosen);
  pane.innerHTML = SPINNER;
  let j: Answer;
  try {
    j = await postProven('/client/admin-blossom-usage', 'blossom-usage', {}, false);
  } catch {
    // Gives a failed request the shape of a refusal, so the branch below shows both.
    j = { error: 'request failed' };
  }
  // The pane may have been taken off the page during the request; drawing into it would be wasted.
  if (!pane.isConnected) return;
  if (!j.ok) {
    pane.innerHTML = String(html`<div class="empty"><p>${String(j.error || 'failed')}</p></div>`);
    return;
  }
  // The key goes on into the relay filter, the row's data attribute and the address of the user's
  // file list, so entries that are not 64 lowercase hex digits are dropped here. The other fields
  // are coerced where they are shown.
  const users = (Array.isArray(j.users) ? j.users : []).filter((u): u is Usage => !!u && typeof (u as Usage).pubkey === 'string' && /^[0-9a-f]{64}$/.test((u as Usage).pubkey));
  if (!users.length) {
    pane.innerHTML = String(html`<div class="empty"><p>No Blossom uploads on this server yet.</p></div>`);
    return;
  }
  const missing = users.map((u) => u.pubkey).filter((pk) => !globalThis.Store?.haveProfile(pk)).slice(0, ADMIN_PROFILES_MAX);
  if (missing.length) {
    try {
      // Kind 0 is profile metadata, so one event per author is enough and the limit equals the
      // number of authors. This has to finish before the rows are built, because names and avatars
      // are read once at that point.
      const evs = await globalThis.Relay.query([{ kinds: [0], authors: missing, limit: missing.length }]);
      for (const ev of evs ?? []) globalThis.Store.saveProfile(ev);
    } catch {
      /* names stay npub prefixes */
    }
    if (!pane.isConnected) return;
  }
  // Taken from the answer and not summed over the rows, so it need not match them when entries
  // were filtered out.
  const total = Number(j.total) || 0;
  const rows = users.map((u) => {
    const npub = String(u.npub ?? '');
    return html`<div class="adm-row" data-pk="${u.pubkey}"><img class="adm-av" data-prof alt="" loading="lazy" src="${avatarOf(u.pubkey)}"><div class="adm-who"><div class="adm-name" data-prof>${nameOf(u.pubkey, npub, 12)}</div><div class="muted">${npub.slice(0, 18)}… · ${Number(u.count) || 0} file(s)</div></div><div class="adm-size">${_fmtBytes(Number(u.size) || 0)} <span class="muted">review ›</span></div></div>`;
  });
  pane.innerHTML = String(
    html`<div class="adm-figs"><div class="adm-fig"><b>${users.length}</b> 📊 uploader${users.length === 1 ? '' : 's'}</div><div class="adm-fig"><b>${_fmtBytes(total)}</b> 💾 total stored</div></div><p class="muted">Tap a row to review files · tap an avatar or name for their profile</p><div class="adm-list">${rows}</div>`,
  );
  logoOnError(pane);
  // One listener serves all rows. Avatar and name lie inside the row, so the profile test must
  // come first; otherwise a tap on them would open the file review.
  pane.querySelector('.adm-list')!.addEventListener('click', (e) => {
    const t = e.target as Element;
    const row = t.closest<HTMLElement>('.adm-row');
    const pk = row?.dataset.pk;
    if (!pk) return;
    if (t.closest('[data-prof]')) return void openers.profile?.(pk);
    // Set before redrawing, as the next call of renderBlossomAdmin reads it to pick the
    // single-user screen.
    filesView._filesAdminPk = pk;
    redrawFiles();
  });
}

const npubOf = (pk: string) => {
  try {
    // The encoder throws on a malformed key, and the toolkit may be absent; in both cases the hex
    // key is shown instead.
    return String(globalThis.NostrTools?.nip19?.npubEncode(pk) ?? pk);
  } catch {
    return pk;
  }
};

/** One user's blobs on the built-in media server, as a moderation grid. */
export async function renderBlossomAdminUser(pane: HTMLElement, pk: string): Promise<void> {
  // the store the usage counts, not the administrator's own media-server choice
  const server = String(state.CFG.blossom_url || mediaServer() || '').replace(/\/+$/, '');
  // The head is drawn before the list is requested, so Back and Purge respond while the grid still
  // shows its spinner. The spinner is markup already, hence raw.
  pane.innerHTML = String(
    html`<div class="adm-user-head"><button type="button" class="btn-sm" data-adm="back">‹ Back</button><img class="adm-av" data-prof alt="" src="${avatarOf(pk)}"><span class="adm-name" data-prof>${nameOf(pk, npubOf(pk), 14)}</span><button type="button" class="btn-sm btn-danger" data-adm="purge">🗑 Purge all</button></div><div class="adm-grid">${raw(SPINNER)}</div>`,
  );
  logoOnError(pane);
  pane.querySelector('.adm-user-head')!.addEventListener('click', async (e) => {
    const t = e.target as Element;
    if (t.closest('[data-prof]')) return void openers.profile?.(pk);
    const act = t.closest<HTMLElement>('[data-adm]')?.dataset.adm;
    if (act === 'back') {
      filesView._filesAdminPk = null;
      redrawFiles();
    } else if (act === 'purge') {
      // Awaited so that the redraw below comes after the purge command has finished.
      await commands.doPurgeBlossom?.(pk);
      // the choice stays, so the same user's blobs are drawn again
      redrawFiles();
    }
  });
  const grid = pane.querySelector<HTMLElement>('.adm-grid')!;
  // Checked only after the head is in place and wired, so the way back remains when no server is
  // set.
  if (!server) {
    grid.innerHTML = String(html`<div class="empty"><p>Blossom server not configured.</p></div>`);
    return;
  }
  let list: BlobDescriptor[];
  try {
    const r = await fetch(server + '/list/' + pk);
    // fetch resolves on HTTP errors too; throwing sends them to the same message as a network
    // failure.
    if (!r.ok) throw new Error('HTTP ' + r.status);
    const j = (await r.json()) as unknown;
    // The hash becomes part of each tile's link and thumbnail address, so only 64 lowercase hex
    // digits pass. An answer that is not an array counts as an empty list.
    list = (Array.isArray(j) ? j : []).filter((b): b is BlobDescriptor => !!b && /^[0-9a-f]{64}$/.test(String((b as BlobDescriptor).sha256)));
  } catch {
    if (grid.isConnected) grid.innerHTML = String(html`<div class="empty"><p>Couldn’t load this user’s files.</p></div>`);
    return;
  }
  // Going back while the list loads replaces the pane's content and detaches this grid.
  if (!grid.isConnected) return;
  if (!list.length) {
    grid.innerHTML = String(html`<div class="empty"><p>No files.</p></div>`);
    return;
  }
  grid.innerHTML = String(
    html`${list.map((b) => {
      const full = safeUrl(server + '/' + b.sha256);
      const type = String(b.type ?? '').toLowerCase();
      const size = _fmtBytes(Number(b.size) || 0);
      const media = /^(image|video)\//.test(type);
      return html`<a class="adm-tile" href="${full}" target="_blank" rel="noopener noreferrer" title="${type} · ${size}">${
        media ? html`<img class="adm-thumb" loading="lazy" alt="" src="${full}?thumb=1">` : html`<span class="fl-icon">📄</span>`
      }${type.startsWith('video/') ? html`<span class="adm-play">▶</span>` : ''}<span class="adm-tsize">${size}</span></a>`;
    })}`,
  );
  // A file without a usable thumbnail loses only the image; its tile keeps the link and the size.
  for (const img of grid.querySelectorAll<HTMLImageElement>('img.adm-thumb')) img.addEventListener('error', () => (img.style.display = 'none'));
}
