// The own profile's editor in its least form: the main fields, merged into
// the newest published profile so fields this form does not show survive.
import { html } from '../lib/markup.ts';
import { state } from '../core/state.ts';
import { publish } from '../core/publish.ts';
import { modal, closeModal, toast } from '../shell/dialogs.ts';
import { openers } from '../shell/registry.ts';

const FIELDS: [key: string, label: string][] = [
  ['name', 'Name'],
  ['about', 'About'],
  ['picture', 'Picture address'],
  ['banner', 'Banner address'],
  ['lud16', 'Lightning address'],
  ['monero_address', 'Monero address'],
  ['bitcoincash_address', 'Bitcoin Cash address'],
];

export function editProfile(p: Record<string, unknown>): void {
  const val = (k: string) => (typeof p[k] === 'string' ? (p[k] as string) : '');
  modal(
    html`<h3>Edit profile</h3>${FIELDS.map(([k, label]) => html`<label class="pe-row"><span class="muted small">${label}</span><input type="text" class="pe-in" data-k="${k}" value="${val(k)}"></label>`)}<button type="button" class="btn primary pe-save">Save</button>`,
    (box) =>
      box.querySelector('.pe-save')?.addEventListener('click', async () => {
        const next: Record<string, unknown> = { ...p };
        for (const el of box.querySelectorAll<HTMLInputElement>('.pe-in')) {
          const v = el.value.trim();
          if (v) next[el.dataset.k!] = v;
          else delete next[el.dataset.k!];
        }
        try {
          const r = await publish(0, JSON.stringify(next), []);
          if (!r.ok) return;
          try {
            globalThis.Store.saveProfile(r.ev);
          } catch {
            /* the relay copy is read on the next visit */
          }
          closeModal();
          toast('profile saved');
          void openers.profile?.(state.ME?.pubkey ?? '');
        } catch {
          /* publish has said why */
        }
      }),
  );
}
