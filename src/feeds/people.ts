// The people lists, the reports an account received and its relay list, as
// small dialogs opened from a profile page.
import { html, raw } from '../lib/markup.ts';
import type { NostrEvent } from '../core/state.ts';
import { modal, closeModal } from '../shell/dialogs.ts';
import { emptyHtml } from '../shell/empty.ts';
import { openers } from '../shell/registry.ts';
import { profOf, needProfile } from './profiles.ts';
import { emojiName } from './embeds.ts';
import { decorateProfiles } from './profiles.ts';

async function read(filter: Record<string, unknown>): Promise<NostrEvent[]> {
  try {
    return ((await globalThis.Relay.query([filter])) ?? []) as NostrEvent[];
  } catch {
    return [];
  }
}

function personRow(pk: string) {
  needProfile(pk);
  const p = profOf(pk) as Record<string, unknown>;
  const name = (typeof p.name === 'string' && p.name) || (typeof p.display_name === 'string' && p.display_name) || pk.slice(0, 12) + '…';
  return html`<button type="button" class="btn-ghost people-row" data-pk="${pk}"><span class="name" data-prof="${pk}">${raw(emojiName(pk, name))}</span></button>`;
}

/** A list of people; a row opens that profile. */
export function peopleModal(title: string, keys: string[]): void {
  modal(
    html`<h3>${title}</h3><div class="people-list">${keys.length ? keys.slice(0, 500).map(personRow) : emptyHtml('Nobody yet.')}</div>`,
    (box) =>
      box.addEventListener('click', (e) => {
        const row = (e.target as Element).closest<HTMLElement>('.people-row');
        if (!row?.dataset.pk) return;
        closeModal();
        void openers.profile?.(row.dataset.pk);
      }),
  );
  decorateProfiles();
}

/** The reports (kind 1984) that name the account. */
export async function showReports(pk: string): Promise<void> {
  const got = (await read({ kinds: [1984], '#p': [pk], limit: 100 })).sort((a, b) => b.created_at - a.created_at);
  const rows = got.map((ev) => {
    const why = ev.tags.find((t) => t[0] === 'p' && t[1] === pk)?.[2] || 'other';
    return html`<div class="report-row">${personRow(ev.pubkey)} <span class="muted small">${why}</span>${ev.content ? html`<div class="small">${ev.content}</div>` : ''}</div>`;
  });
  modal(html`<h3>🚩 Reports received</h3>${rows.length ? rows : emptyHtml('No reports.')}`);
}

/** The account's relay list (kind 10002). */
export async function showRelays(pk: string): Promise<void> {
  const list = (await read({ kinds: [10002], authors: [pk], limit: 1 })).sort((a, b) => b.created_at - a.created_at)[0];
  const rows = (list?.tags ?? []).filter((t) => t[0] === 'r' && t[1]).map((t) => html`<div class="relay-row"><code>${t[1]}</code> <span class="muted small">${t[2] ?? 'read, write'}</span></div>`);
  modal(html`<h3>🖧 Relays</h3>${rows.length ? rows : emptyHtml('No relay list published.')}`);
}
