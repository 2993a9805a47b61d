// The own profile's editor: the main fields, payment addresses, a picture
// upload and the per-device Monero stamp. Fields it does not show are carried
// over in their place, so an edit here never drops what another client wrote.
import { html } from '../lib/markup.ts';
import { state } from '../core/state.ts';
import { publish } from '../core/publish.ts';
import { modal, closeModal, toast } from '../shell/dialogs.ts';
import { commands, openers } from '../shell/registry.ts';
import { isXmrAddr, xmrOf, bchOf, isBchAddr } from './note-tags.ts';
import { profileHooks } from './profiles.ts';

type Meta = Record<string, unknown>;

const XMR_BAD = "that doesn't look like a Monero address (starts 4 or 8)";
const BCH_BAD = "that doesn't look like a Bitcoin Cash address";

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The fields the form writes, with their values; the keys to drop are the ones left out. */
export interface ProfileForm {
  name: string;
  nip05: string;
  lud16: string;
  xmr: string;
  bch: string;
  picture: string;
  banner: string;
  about: string;
}

/**
 * The new metadata: every old key kept in its place, the form's keys written
 * over them or appended in this order, old Monero and Bitcoin Cash spellings
 * dropped. Addresses come trimmed and checked.
 */
export function profileMeta(prev: Meta, f: ProfileForm): Meta {
  const out: Meta = { ...prev };
  const set: [string, string | undefined][] = [
    ['name', f.name],
    ['nip05', f.nip05],
    ['lud16', f.lud16],
    ['picture', f.picture],
    ['banner', f.banner],
    ['about', f.about],
    ['xmr', f.xmr || undefined],
    ['monero_address', f.xmr || undefined],
    ['monero', undefined],
    ['bch', f.bch || undefined],
    ['bitcoincash_address', f.bch || undefined],
    ['bch_address', undefined],
    ['bitcoincash', undefined],
  ];
  for (const [k, v] of set) {
    if (v === undefined) delete out[k];
    else out[k] = v;
  }
  return out;
}

const stripBch = (s: string): string => s.trim().replace(/^bitcoincash:/i, '');

function field(label: string, key: string, value: string, placeholder: string, multi = false) {
  return html`<label class="pe-row"><span class="muted small">${label}</span>${
    multi
      ? html`<textarea class="pe-in" data-k="${key}" rows="3" placeholder="${placeholder}">${value}</textarea>`
      : html`<input type="text" class="pe-in" data-k="${key}" value="${value}" placeholder="${placeholder}">`
  }</label>`;
}

/** Opens the editor over the profile's metadata. */
export function editProfile(meta: Meta | null | undefined): void {
  const p: Meta = meta && typeof meta === 'object' ? meta : {};
  const stamp = globalThis.ClientSettings?.get<boolean>('xmrStampNotes', false) === true;
  modal(
    html`<h3>Edit profile</h3>
${field('Display name', 'name', str(p.name) || str(p.display_name), 'your name')}
${field('NIP-05 identifier', 'nip05', str(p.nip05), 'name@domain')}
${field('⚡ Lightning address', 'lud16', str(p.lud16), 'you@walletofsatoshi.com')}
${field('ɱ Monero address', 'xmr', xmrOf(p), '4… or 8… (XMR — others can tip you)')}
<label class="pe-check"><input type="checkbox" class="pe-stamp"${stamp ? ' checked' : ''}> Attach my Monero address to every post so any client can tip me from a post <b>Less private</b> — it links all your posts to one address. Off = address only on your profile.</label>
${field('🟢 Bitcoin Cash address', 'bch', bchOf(p), 'bitcoincash:q… (others can tip you)')}
${field('Picture URL', 'picture', str(p.picture), 'https://…')}
${field('Banner URL', 'banner', str(p.banner), 'https://…')}
${field('About', 'about', str(p.about), 'a few words about you', true)}
<div class="pe-msg small" role="status"></div>
<div class="pe-actions"><button type="button" class="btn pe-up">🖼 Upload pic</button><input type="file" class="pe-file hidden" accept="image/*"><span class="spacer"></span><button type="button" class="btn primary pe-save">Save</button></div>`,
    (box) => mount(box, p),
  );
}

function mount(box: HTMLElement, prev: Meta): void {
  const input = (k: string) => box.querySelector<HTMLInputElement | HTMLTextAreaElement>(`.pe-in[data-k="${k}"]`)!;
  const msg = box.querySelector<HTMLElement>('.pe-msg')!;
  const say = (t: string) => (msg.textContent = t);
  const me = state.ME?.pubkey ?? '';

  // The address the instance gave at sign-up only needs a Save; typing first wins.
  if (me && !input('nip05').value.trim()) {
    void fetch(`/client/admin-nip05?pubkey=${encodeURIComponent(me)}`)
      .then((r) => r.json())
      .then((j: { ok?: unknown; nip05?: unknown }) => {
        const nip = input('nip05');
        if (j?.ok === true && typeof j.nip05 === 'string' && j.nip05 && !nip.value) nip.value = j.nip05;
      })
      .catch(() => {});
  }

  const file = box.querySelector<HTMLInputElement>('.pe-file')!;
  box.querySelector('.pe-up')?.addEventListener('click', () => file.click());
  file.addEventListener('change', async () => {
    const f = file.files?.[0];
    file.value = '';
    if (!f) return;
    let url: string;
    try {
      if (!commands.uploadBlob) throw new Error('no uploads in this build');
      url = await commands.uploadBlob(f);
    } catch {
      say('upload failed');
      return;
    }
    input('picture').value = url;
    try {
      // the picture is also listed in the drive's Files view, at its root
      const sha = /[0-9a-fA-F]{64}/.exec(url)?.[0].toLowerCase();
      if (sha) commands.filesIdx?.().setFile?.(sha, { name: f.name || 'profile-pic', folder: '', mime: f.type || '', size: f.size, ts: Math.floor(Date.now() / 1000) });
    } catch {
      /* the drive simply does not list it */
    }
    say('uploaded');
  });

  const save = box.querySelector<HTMLButtonElement>('.pe-save')!;
  save.addEventListener('click', async () => {
    const xmr = input('xmr').value.trim();
    if (xmr && !isXmrAddr(xmr)) {
      say(XMR_BAD);
      input('xmr').focus();
      return;
    }
    const bch = stripBch(input('bch').value);
    if (bch && !isBchAddr(bch)) {
      say(BCH_BAD);
      input('bch').focus();
      return;
    }
    try {
      globalThis.ClientSettings?.set('xmrStampNotes', box.querySelector<HTMLInputElement>('.pe-stamp')?.checked === true);
    } catch {
      /* the stamp stays as it was */
    }
    const next = profileMeta(prev, {
      name: input('name').value.trim(),
      nip05: input('nip05').value.trim(),
      lud16: input('lud16').value.trim(),
      xmr,
      bch,
      picture: input('picture').value.trim(),
      banner: input('banner').value.trim(),
      about: input('about').value.trim(),
    });
    // The dialog waits for a relay's acceptance: closing first would lose every edit on a refusal.
    save.disabled = true;
    say('saving…');
    let sent: { ok: boolean; ev?: unknown } = { ok: false };
    try {
      sent = await publish(0, JSON.stringify(next), []);
    } catch {
      /* publish has said why */
    }
    const ok = sent.ok;
    if (!box.isConnected) return;
    if (!ok) {
      save.disabled = false;
      say('');
      return;
    }
    closeModal();
    try {
      globalThis.Store.saveProfile((sent.ev ?? { pubkey: me, kind: 0, tags: [], created_at: Math.floor(Date.now() / 1000), content: JSON.stringify(next) }) as never);
    } catch {
      /* the relay copy is read on the next visit */
    }
    toast('profile saved');
    try {
      profileHooks.renderMe();
    } catch {
      /* the card keeps what it shows */
    }
    void openers.profile?.(me);
  });
}
