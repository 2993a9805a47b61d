// Asks relays to delete every note (kind 1) the user wrote: pages back through
// the relays, then sends NIP-09 deletions in batches. Nothing but kind 1 is
// touched; the status line under the settings button is the only report.
import { state } from '../core/state.ts';
import { uiConfirm } from '../shell/dialogs.ts';
import { switchView } from '../shell/views.ts';
import { invalidateCounts } from '../feeds/counts.ts';
import { publicRelays } from '../lib/public-relays.ts';
import { publish, _guestPrompt } from '../core/publish.ts';
import type { NostrEvent } from '../core/signers.ts';

export const _DN_BATCH = 100;
export const DN_PAGE = 200;
export const DN_MAX_PAGES = 80;
export const STATUS_ID = 'set-del-notes-status';

export const FIRST_ASK =
  'Delete ALL your posts and replies? This asks relays to remove every note you’ve written (NIP-09) and CANNOT be undone.' +
  '\n\nYour profile, follows, reactions and DMs are NOT affected.';

/** The outside relays that also get each deletion. */
export function _writeRelays(): string[] {
  return publicRelays(state.CFG);
}

function status(text: string): void {
  const el = document.getElementById(STATUS_ID);
  if (el) el.textContent = text;
}

type Page = NostrEvent[] & { complete?: boolean };

export interface NoteSearch {
  ids: string[];
  /** false when the relays never finished answering a page, so more notes may exist */
  finished: boolean;
}

/** Pages back through the user's notes, newest first; each id once. */
export async function findOwnNotes(own: string, now = Math.floor(Date.now() / 1000)): Promise<NoteSearch> {
  const found = new Set<string>();
  let until = now + 1;
  let finished = true;
  for (let n = 0; n < DN_MAX_PAGES; n++) {
    const filter = { authors: [own], kinds: [1], until, limit: DN_PAGE };
    // A read that fails ends the search with what was found so far.
    const read = async (): Promise<Page | null> => {
      try {
        return (await globalThis.Relay.query([filter])) as Page;
      } catch {
        return null;
      }
    };
    let page = await read();
    if (!page) {
      finished = false;
      break;
    }
    if (!page.complete) {
      // A page cut short by the time limit is read once more before giving up on it.
      for (const ev of page) found.add(ev.id);
      page = (await read()) ?? page;
      if (!page.complete) finished = false;
    }
    let oldest = Infinity;
    for (const ev of page) {
      found.add(ev.id);
      if (ev.created_at < until && ev.created_at < oldest) oldest = ev.created_at;
    }
    if (found.size) status(`Found ${found.size} notes…`);
    if (!finished || !page.length) break;
    // The bound is inclusive, so the boundary second is read again; the set keeps each id once.
    if (page.length < DN_PAGE || oldest === Infinity) break;
    until = oldest;
  }
  return { ids: [...found], finished };
}

export async function _deleteAllMyNotes(): Promise<void> {
  const own = state.ME?.pubkey;
  if (state.GUEST || !state.ME || !own) {
    _guestPrompt();
    return;
  }
  if (!(await uiConfirm(FIRST_ASK))) return;
  status('Finding your notes…');
  const { ids, finished } = await findOwnNotes(own);
  const n = ids.length;
  if (!n) {
    status(finished ? 'No notes found to delete.' : 'No notes found yet — the relays did not finish the search. Try again in a moment.');
    return;
  }
  if (!(await uiConfirm(`Found ${n} note(s). Permanently request their deletion now?`))) {
    status('');
    return;
  }
  let done = 0;
  let failed = 0;
  for (let i = 0; i < n; i += _DN_BATCH) {
    const batch = ids.slice(i, i + _DN_BATCH);
    const tags = [...batch.map((id) => ['e', id]), ['k', '1']];
    let ok = false;
    let ev: NostrEvent | null = null;
    try {
      const r = await publish(5, '', tags, { quiet: true });
      ok = r.ok;
      ev = r.ev;
    } catch {
      ok = false;
    }
    if (ok && ev) {
      done += batch.length;
      const signed = ev;
      // Outside relays are told too; their answers are neither awaited nor reported.
      try {
        void globalThis.Relay.publishTo(_writeRelays(), signed).catch(() => 0);
      } catch {
        /* best effort */
      }
      for (const id of batch) {
        try {
          globalThis.Store.removeEvent(id);
        } catch {
          /* already gone */
        }
      }
    } else failed += batch.length;
    status(`Deleted ${done}/${n}…`);
  }
  invalidateCounts();
  const failures = failed ? `, ${failed} failed` : '';
  status(
    finished
      ? `Done — requested deletion of ${done} note(s)${failures}. Other relays may take a moment to drop them.`
      : `Stopped — requested deletion of ${done} note(s)${failures}, but the relays did not finish the search: run it again to find the rest.`,
  );
  const view = state.VIEW;
  if (view === 'home' || view === 'global' || view === 'profile') {
    try {
      switchView(view);
    } catch {
      /* the status line already says what happened */
    }
  }
}
