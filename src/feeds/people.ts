// The people lists, the reports an account received and its relay list, as
// small dialogs opened from a profile page.
import { html, raw } from '../lib/markup.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { modal, closeModal } from '../shell/dialogs.ts';
import { emptyHtml, SPINNER } from '../shell/empty.ts';
import { NT, safeUrl, timeAgo } from '../shell/dom.ts';
import { openers } from '../shell/registry.ts';
import { renderView } from '../shell/views.ts';
import { profOf, niceNip05, decorateProfiles } from './profiles.ts';
import { toggleFollow, followMany, ensureMyFollowers } from './lists.ts';
import { linkify } from './linkify.ts';
import { noteHtml } from './note-card.ts';

/**
 * These caps bound one dialog's work. Profiles past the first are not fetched, so such rows fall
 * back to a shortened npub, and list rows past the second are not drawn although the title counts
 * them.
 */
export const PEOPLE_PROFILES_MAX = 300;
export const PEOPLE_ROWS_MAX = 400;
export const REPORTERS_MAX = 200;

/** A report as the instance answers it. */
export interface Report {
  /**
   * Only this field is checked when the answer is read. The others may be missing or of another
   * type, so they go through `text()` or `Number()` before use.
   */
  reporter: string;
  type?: string;
  reason?: string;
  created_at: number;
  event?: string;
}

/** One read of the relays; a failure counts as nothing found. */
export async function read(filter: Record<string, unknown>): Promise<NostrEvent[]> {
  try {
    // The await has to stay inside the try, or a rejected query would escape to callers, which
    // loop over the result without a catch of their own.
    const got = await globalThis.Relay.query([filter]);
    return Array.isArray(got) ? (got as NostrEvent[]) : [];
  } catch {
    return [];
  }
}

/**
 * A store that throws counts as lacking the profile, which costs at most one more key in the relay
 * read.
 */
const haveProfile = (pk: string): boolean => {
  try {
    return !!globalThis.Store.haveProfile(pk);
  } catch {
    return false;
  }
};

/** One read for the profiles the cache lacks, at most `max` of them; failures are ignored. */
async function fetchProfiles(keys: string[], max: number): Promise<void> {
  // Duplicates, malformed keys and cached profiles go before the cut, so `max` is spent only on
  // keys worth asking for. With 500 keys of which 250 are cached, a cap of 300 still covers the
  // other 250.
  const missing = [...new Set(keys)].filter((k) => /^[0-9a-f]{64}$/.test(k) && !haveProfile(k)).slice(0, max);
  if (!missing.length) return;
  for (const ev of await read({ authors: missing, kinds: [0], limit: missing.length })) {
    try {
      globalThis.Store.saveProfile(ev);
    } catch {
      /* a bad record is skipped */
    }
  }
}

/** Opens a dialog and gives its box. */
function open(content: Parameters<typeof modal>[0], mount?: (box: HTMLElement) => void): HTMLElement {
  let box: HTMLElement | undefined;
  modal(content, (b) => {
    box = b;
    mount?.(b);
  });
  // The box is known only through the mount callback, so this relies on `modal` calling it before
  // it returns; a deferred call would hand callers undefined.
  return box!;
}

/**
 * Profiles and reports are foreign JSON. Anything but a string becomes empty, so the `||` chains
 * fall through to the next choice.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function npub(pk: string): string {
  try {
    return NT()?.nip19.npubEncode(pk) ?? pk;
  } catch {
    return pk;
  }
}

/** The profile's name, else the npub cut to `n` characters (with the mark when given). */
function nameOf(pk: string, n: number, mark = ''): string {
  // The mark follows only a shortened npub; a real name is given whole and without it.
  const p = profOf(pk);
  return text(p.name) || text(p.display_name) || npub(pk).slice(0, n) + mark;
}

const avatar = (pk: string) => {
  const pic = safeUrl(text(profOf(pk).picture)) || state.LOGO;
  return html`<img class="pl-av" src="${pic}" alt="" loading="lazy" data-onerr="logo">`;
};

const openProfile = (pk: string) => {
  // Closing comes first, so that this call cannot close something the profile opener puts up.
  closeModal();
  void openers.profile?.(pk);
};

/**
 * The user's own row gets neither badge nor button. Otherwise the two are independent: the badge
 * depends on FOLLOWERS, the button only on the key being absent from FOLLOWS.
 */
function personRow(pk: string) {
  const own = pk === state.ME?.pubkey;
  const nip = niceNip05(profOf(pk).nip05);
  return html`<div class="people-row" data-pk="${pk}" role="button" tabindex="0">${avatar(pk)}<div class="people-who"><b>${nameOf(pk, 14)}</b>${
    !own && state.FOLLOWERS.has(pk) ? html` <span class="badge follows-you">Follows you</span>` : ''
  }${nip ? html`<div class="muted small">${nip}</div>` : ''}</div>${
    !own && !state.FOLLOWS.has(pk) ? html`<button type="button" class="btn primary small people-fb" data-pk="${pk}">Follow back</button>` : ''
  }</div>`;
}

/**
 * The button stays disabled, so a finished row cannot call `toggleFollow` a second time.
 */
const followed = (b: HTMLButtonElement) => {
  b.disabled = true;
  b.textContent = 'Following ✓';
  b.classList.remove('primary');
};

/** Who follows or is followed, with follow-back of one account or of everyone at once. */
export async function peopleModal(title: string, keys: string[]): Promise<void> {
  // A copy keeps the count, the rows and the bulk action in step even if the caller changes its
  // array during the awaits below.
  const list = [...keys];
  const box = open(
    html`<h3>${title} (${list.length})</h3><button type="button" class="btn primary people-fab hidden">Follow all back</button><div class="people-msg small" role="status"></div><div class="people-list">${raw(SPINNER)}</div>`,
  );
  // Rows are built synchronously from cached profiles and FOLLOWERS, so both loads come first. A
  // failed follower load is swallowed and the list is still drawn.
  await fetchProfiles(list, PEOPLE_PROFILES_MAX);
  await ensureMyFollowers().catch(() => {});
  const body = box.querySelector<HTMLElement>('.people-list');
  // The dialog may have been closed while the reads ran; then there is nothing left to fill.
  if (!body?.isConnected) return;
  body.innerHTML = list.length ? list.slice(0, PEOPLE_ROWS_MAX).map((pk) => String(personRow(pk))).join('') : String(emptyHtml('Nobody here.'));
  decorateProfiles();

  // One listener serves all rows. The button sits inside its row, so it is tested first and
  // returns; otherwise following someone would also open their profile.
  body.addEventListener('click', async (e) => {
    const t = e.target as Element;
    const fb = t.closest<HTMLButtonElement>('.people-fb');
    if (fb) {
      e.stopPropagation();
      fb.disabled = true;
      fb.textContent = '…';
      // A refusal and an exception end alike: the button is enabled again with its old label,
      // ready for another try.
      let ok = false;
      try {
        ok = await toggleFollow(fb.dataset.pk ?? '');
      } catch {
        ok = false;
      }
      if (ok) followed(fb);
      else {
        fb.disabled = false;
        fb.textContent = 'Follow back';
      }
      return;
    }
    const row = t.closest<HTMLElement>('.people-row');
    if (row?.dataset.pk) openProfile(row.dataset.pk);
  });

  const me = state.ME?.pubkey;
  // This takes the whole list, not just the drawn rows: with 450 distinct keys, none followed and
  // none the user's own, the label says 450 while 400 rows are shown.
  const followable = [...new Set(list)].filter((pk) => pk !== me && !state.FOLLOWS.has(pk));
  const all = box.querySelector<HTMLButtonElement>('.people-fab');
  if (!all || !followable.length) return;
  const label = `Follow all back (${followable.length})`;
  all.textContent = label;
  all.classList.remove('hidden');
  all.addEventListener('click', async () => {
    all.disabled = true;
    all.textContent = '…';
    let n = 0;
    try {
      n = await followMany(followable);
    } catch {
      n = 0;
    }
    // Zero stands for both a failure and nothing followed, and restores the button for a retry.
    if (!n) {
      all.disabled = false;
      all.textContent = label;
      return;
    }
    for (const b of body.querySelectorAll<HTMLButtonElement>('.people-fb')) followed(b);
    all.classList.add('hidden');
    const msg = box.querySelector('.people-msg');
    if (msg) msg.textContent = `followed ${n} back`;
    if (state.VIEW === 'home') renderView(true);
  });
}

/** The reports the instance gathered for a key; any failure counts as none. */
async function fetchReports(pk: string): Promise<Report[]> {
  try {
    const r = await fetch(`/client/reports?pubkey=${encodeURIComponent(pk)}`);
    const j = (await r.json()) as { ok?: unknown; reports?: unknown };
    // The HTTP status is not looked at; the body must say `ok: true` and hold an array. A body
    // that is not JSON throws above and gives the empty list too.
    if (j?.ok !== true || !Array.isArray(j.reports)) return [];
    return (j.reports as Report[]).filter((x) => x && typeof x.reporter === 'string');
  } catch {
    return [];
  }
}

const typeOf = (r: Report): string => text(r.type) || 'other';

/** The NIP-56 reports an account received, one row each. */
export async function showReports(pk: string): Promise<void> {
  // The name is taken before any profile is fetched, so an uncached account keeps its shortened
  // npub in the heading.
  const label = nameOf(pk, 12, '…');
  const box = open(html`<h3 class="rep-head">🚩 Reports received — ${label}</h3><div class="rep-list">${raw(SPINNER)}</div>`);
  const body = box.querySelector<HTMLElement>('.rep-list');
  const reports = await fetchReports(pk);
  const head = box.querySelector('.rep-head');
  if (head) head.textContent = `🚩 Reports received — ${label} (${reports.length})`;
  await fetchProfiles(
    reports.map((r) => r.reporter),
    REPORTERS_MAX,
  );
  if (!body?.isConnected) return;
  if (!reports.length) {
    body.innerHTML = String(emptyHtml('No reports for this user. 🎉'));
    return;
  }
  body.innerHTML = reports
    .map((r, i) => {
      // The row shows at most 120 characters of the reason; the detail dialog shows it in full. A
      // missing or unreadable time becomes 0 instead of NaN.
      const why = text(r.reason).trim().slice(0, 120);
      const line = `🚩 ${typeOf(r)}${why ? ` · ${why}` : ''} · ${timeAgo(Number(r.created_at) || 0)}`;
      return String(
        html`<div class="rep-row" data-i="${i}" role="button" tabindex="0">${avatar(r.reporter)}<div class="rep-who"><b>${nameOf(r.reporter, 12, '…')}</b><div class="muted small">${line}</div></div><span class="rep-go">›</span></div>`,
      );
    })
    .join('');
  body.addEventListener('click', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('.rep-row');
    // `data-i` is an index into `reports`, so the array must keep the order in which it was drawn.
    // A click outside a row finds no report and does nothing.
    const r = row ? reports[Number(row.dataset.i)] : undefined;
    if (r) void showReportDetail(r);
  });
}

/** One report in full, with the note it names. */
export async function showReportDetail(r: Report | null | undefined): Promise<void> {
  if (!r || typeof r.reporter !== 'string') return;
  const reason = text(r.reason).trim();
  const id = text(r.event);
  const box = open(
    html`<h3>🚩 Report</h3><div class="rep-detail"><div><span class="muted small">Reported by</span> <a href="#" class="rep-by">${nameOf(r.reporter, 16, '…')}</a></div><div><span class="muted small">Type</span> ${typeOf(r)} · ${timeAgo(Number(r.created_at) || 0)}</div><div class="rep-reason">${
      reason ? raw(linkify(reason)) : 'No reason given.'
    }</div>${id ? html`<div class="rep-note">${raw(SPINNER)}</div>` : ''}</div>`,
    (box) =>
      box.querySelector('.rep-by')?.addEventListener('click', (e) => {
        e.preventDefault();
        openProfile(r.reporter);
      }),
  );
  if (!id) return;
  const slot = box.querySelector<HTMLElement>('.rep-note');
  let ev: NostrEvent | undefined;
  try {
    // The local store is asked first; relays are read only when it has no such event or throws.
    ev = globalThis.Store.get(id) ?? undefined;
  } catch {
    ev = undefined;
  }
  if (!ev) {
    // The id is compared again, so an unrelated event in the answer is never shown as the reported
    // post.
    ev = (await read({ ids: [id] })).find((e) => e?.id === id);
    if (ev) {
      try {
        globalThis.Store.saveEvent(ev);
      } catch {
        /* drawn all the same */
      }
    }
  }
  if (!slot?.isConnected) return;
  slot.innerHTML = ev
    ? String(html`<div class="muted small">Reported post:</div>${raw(noteHtml(ev))}`)
    : String(html`<div class="muted small">Reported post isn't available here (id ${id.slice(0, 12)}…).</div>`);
  if (ev) decorateProfiles();
}

/** The account's NIP-65 relay list. */
export async function showRelays(pk: string): Promise<void> {
  const body = open(html`<h3>🖧 Relays</h3><div class="relay-list">Loading…</div>`).querySelector<HTMLElement>('.relay-list');
  // The kind is checked again and the newest event wins, in case the read gives several versions
  // of the list.
  const list = (await read({ authors: [pk], kinds: [10002], limit: 1 })).filter((e) => e?.kind === 10002).sort((a, b) => b.created_at - a.created_at)[0];
  const rows = (list?.tags ?? []).filter((t) => t[0] === 'r' && typeof t[1] === 'string' && t[1]);
  if (!body?.isConnected) return;
  // In NIP-65 a relay tag without a third element means both reading and writing, hence the
  // default text.
  body.innerHTML = rows.length
    ? rows.map((t) => String(html`<div class="relay-row"><code>${t[1]}</code> <span class="muted small">${t[2] ?? 'read/write'}</span></div>`)).join('')
    : String(emptyHtml('This user hasn’t published a relay list (NIP-65).'));
}

