// Scroll-back of the note lists that page by time (search results, a hashtag):
// an older page is kept, its new notes appended once each, then decorated.
import type { NostrEvent } from '../core/state.ts';
import { feedNoteHtml } from './note-card.ts';
import { needProfile, decorateProfiles } from './profiles.ts';
import { invalidateCounts, hydrateCounts } from './counts.ts';
import { hydrateLinkCards } from './linkcards.ts';

/** Appends the notes of an older page not already in `box`, newest first; gives the oldest time seen (`prev` when none is older). */
export function appendOlderNotes(box: HTMLElement, got: NostrEvent[], prev: number): number {
  const shown = new Set([...box.querySelectorAll<HTMLElement>('.note[data-id]')].map((n) => n.dataset.id));
  let oldest = prev;
  let block = '';
  for (const ev of [...got].sort((a, b) => b.created_at - a.created_at)) {
    globalThis.Store.saveEvent(ev);
    needProfile(ev.pubkey);
    if (ev.created_at < oldest) oldest = ev.created_at;
    if (ev.kind !== 1 || shown.has(ev.id)) continue;
    shown.add(ev.id);
    block += feedNoteHtml(ev);
  }
  invalidateCounts();
  if (block) {
    box.insertAdjacentHTML('beforeend', block);
    decorateProfiles();
    hydrateLinkCards(box);
    hydrateCounts();
  }
  return oldest;
}
