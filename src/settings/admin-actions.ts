// Administrators' actions on one account, offered from its profile menu. Each
// request carries its own administrator proof; the instance checks it again.
import { state } from '../core/state.ts';
import { makeAdminProof, _b64 } from '../core/proof.ts';
import { sign } from '../core/publish.ts';
import { _absUrl } from '../core/instance.ts';
import { html } from '../lib/markup.ts';
import { toast, uiConfirm, modal, closeModal } from '../shell/dialogs.ts';
import { profOf } from '../feeds/profiles.ts';

/**
 * Returns the parsed answer whatever the HTTP status was, so callers judge success by the body's
 * `ok` field. A failed request, a body that is not JSON, or a bare null, number or string throws
 * instead, and the callers' catch blocks turn that into a toast.
 */
async function postJson(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(_absUrl(path), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const j = (await res.json()) as unknown;
  if (!j || typeof j !== 'object') throw new Error('not JSON');
  return j as Record<string, unknown>;
}

/** Signs the action's proof and posts it beside `target` with the action's own fields. */
async function adminPost(path: string, label: string, verb: string | null, target: string, fields: Record<string, unknown> = {}) {
  // The proof is made anew for every post, from the same label, verb and target the request is
  // about. If making it fails, nothing has been sent yet.
  const auth = await makeAdminProof(label, verb, target);
  // `fields` is spread last, so a field called `target` or `auth` would replace the one built
  // here; the callers below pass `grant`, `name`, `remove` or `caps`.
  return postJson(path, { target, auth, ...fields });
}

/** The name a grant gives when none is held: from the profile's name, else "user" and the key's start. */
export function defaultNip05Name(pk: string, profile: { name?: unknown; display_name?: unknown } = profOf(pk)): string {
  // Profile content is untyped, so a value that is not a string counts as missing, and an empty
  // `name` falls through to `display_name`.
  const raw = (typeof profile.name === 'string' && profile.name) || (typeof profile.display_name === 'string' && profile.display_name) || '';
  // The edge trim runs after the character filter, because removing a bracket or space can uncover
  // punctuation: "(_Ann Lee_)" becomes "(_ann lee_)", then "_annlee_", then "annlee".
  const name = raw
    .toLowerCase()
    .replace(/[^a-z0-9_.-]/g, '')
    .replace(/^[._-]+|[._-]+$/g, '')
    .slice(0, 30);
  // A name written wholly outside a-z, 0-9 and the three marks filters down to nothing; the result
  // is then "user" plus the first eight characters of the key.
  return name || 'user' + pk.slice(0, 8);
}

/**
 * A snapshot of the rights as they were when the dialog opened. savePermissions compares the boxes
 * with it, so a wrong value here means a change that is not sent or a request that was not needed.
 */
export interface PermState {
  ai: boolean;
  blossom: boolean;
  bridge: boolean;
  stream: boolean;
  caps: { can_image: boolean; can_music: boolean; can_video: boolean; can_torrent: boolean };
  /**
   * Empty means that no name is held, and both the box's first state and the choice between grant
   * and revoke rest on that.
   */
  nip05Name: string;
  /**
   * Used for the address shown beside the NIP-05 box; it is not part of any request.
   */
  domain: string;
}

/**
 * One list drives reading, comparing and sending the caps. A new cap needs an entry here, a field
 * in `PermState.caps` and a box in the dialog whose id is the same word.
 */
const CAPS = ['can_image', 'can_music', 'can_video', 'can_torrent'] as const;

/**
 * Unlike postJson this does not throw: a failed request, unreadable JSON and a non-object all come
 * back as null, so one bad read does not stop the ones after it.
 */
async function readJson(path: string, pk: string): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(_absUrl(path + '?pubkey=' + encodeURIComponent(pk)));
    const j = (await res.json()) as unknown;
    return j && typeof j === 'object' ? (j as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The target's rights, read one after another; a failed read leaves its default. */
export async function readPermissions(pk: string): Promise<PermState> {
  const st: PermState = {
    ai: false,
    blossom: false,
    bridge: false,
    stream: false,
    caps: { can_image: false, can_music: false, can_video: false, can_torrent: false },
    nip05Name: '',
    domain: location.host,
  };
  // Only a literal true switches a right on. A null read gives undefined through `?.`, and
  // undefined, 1 or "true" all end as false.
  st.ai = (await readJson('/client/ai-access', pk))?.enabled === true;
  st.blossom = (await readJson('/client/blossom-access', pk))?.whitelisted === true;
  st.bridge = (await readJson('/client/bridge-access', pk))?.enabled === true;
  st.stream = (await readJson('/client/stream-access', pk))?.enabled === true;
  const caps = await readJson('/client/user-caps', pk);
  // Without `exists: true` and a caps object the four defaults stay false; with them, a cap
  // missing from the object is read as false too.
  if (caps?.exists === true && caps.caps && typeof caps.caps === 'object') {
    const c = caps.caps as Record<string, unknown>;
    for (const k of CAPS) st.caps[k] = c[k] === true;
  }
  const nip = await readJson('/client/admin-nip05', pk);
  if (nip?.ok === true) {
    st.nip05Name = typeof nip.name === 'string' ? nip.name : '';
    const full = typeof nip.nip05 === 'string' ? nip.nip05 : '';
    // For "ann@host" the "@" is at 3 and the domain becomes "host". Without an "@", or with
    // nothing after it, the page's own host stays.
    const at = full.indexOf('@');
    if (at >= 0 && full.slice(at + 1)) st.domain = full.slice(at + 1);
  }
  return st;
}

/** The account's rights and feature caps in one dialog; Save sends only what changed. */
export async function openPermissions(pk: string): Promise<void> {
  if (!state.IS_ADMIN || !pk) return;
  // The reads finish before the dialog is drawn, so the boxes and the later comparison start from
  // the same values.
  const st = await readPermissions(pk);
  // The id goes into `data-perm`, where `checked` looks it up again. It has to equal the word
  // savePermissions asks for, since a box that is not found counts as unticked.
  const box = (id: string, on: boolean, label: string, note = '') =>
    html`<label class="perm-row"><input type="checkbox" data-perm="${id}" ${on ? 'checked' : ''}> ${label}${note ? html` <span class="us-note">${note}</span>` : ''}</label>`;
  // Shows the held name, or else the one that ticking the box would ask for.
  const address = (st.nip05Name || defaultNip05Name(pk)) + '@' + st.domain;
  modal(
    html`<div class="perm-dialog"><h3>🔑 Additional permissions</h3>
${box('ai', st.ai, '🤖 AI access')}
${box('blossom', st.blossom, '🌸 Blossom uploads')}
${box('stream', st.stream, '🔴 Live streaming', '(Go Live)')}
${box('nip05', !!st.nip05Name, '🪪 NIP-05', address)}
${box('bridge', st.bridge, '🌉 Bridge Access', '(create fedi account + enable bridge)')}
<hr><div class="us-note">AI features</div>
${box('can_image', st.caps.can_image, '🖼️ Image')}
${box('can_music', st.caps.can_music, '🎵 Music')}
${box('can_video', st.caps.can_video, '🎬 Video')}
${box('can_torrent', st.caps.can_torrent, '🧲 Torrents')}
<button type="button" class="btn accent" id="perm-save">Save</button></div>`,
    (el) => {
      // Reads the live box at the moment of the call, so savePermissions sees the state as it is
      // when it reaches that right.
      const checked = (id: string) => el.querySelector<HTMLInputElement>(`[data-perm="${id}"]`)?.checked === true;
      const save = el.querySelector<HTMLButtonElement>('#perm-save')!;
      save.onclick = async () => {
        // Disabled while the requests run, so a second click cannot start another save; the
        // finally block frees the button again after a throw, when the dialog stays open.
        save.disabled = true;
        try {
          // Refused changes still close the dialog, with a different toast. Only a throw skips
          // closeModal.
          const failed = await savePermissions(pk, st, checked);
          toast(failed ? 'some changes failed' : 'permissions saved');
          closeModal();
        } catch {
          toast('save failed');
        } finally {
          save.disabled = false;
        }
      };
    },
  );
}

/** Sends the changed rights in their fixed order; true when any answer lacked `ok`. A throw stops the save where it is. */
export async function savePermissions(pk: string, st: PermState, checked: (id: string) => boolean): Promise<boolean> {
  // Collects refusals over the whole save, so one refused right does not keep the later ones from
  // being sent.
  let failed = false;
  const grant = async (id: 'stream' | 'ai' | 'blossom', path: string, label: string) => {
    const on = checked(id);
    // An unchanged right returns here, before a proof is made or anything is posted.
    if (on === st[id]) return;
    // The verb in the proof and the `grant` field both come from `on`, so they cannot disagree.
    const a = await adminPost(path, label, on ? 'grant' : 'revoke', pk, { grant: on });
    if (!a.ok) failed = true;
  };
  await grant('stream', '/client/stream-access', 'stream-access');
  await grant('ai', '/client/ai-access', 'ai-access');
  await grant('blossom', '/client/blossom-access', 'blossom');
  const nip = checked('nip05');
  // The name is granted only when none is held and revoked only when one is. A ticked box beside a
  // held name sends nothing, so the existing name is not replaced by the default.
  if (nip && !st.nip05Name) {
    const a = await adminPost('/client/admin-nip05', 'nip05', 'grant', pk, { name: defaultNip05Name(pk) });
    if (!a.ok) {
      failed = true;
      if (a.error) toast(String(a.error));
    }
  } else if (!nip && st.nip05Name) {
    const a = await adminPost('/client/admin-nip05', 'nip05', 'revoke', pk, { remove: true });
    if (!a.ok) {
      failed = true;
      if (a.error) toast(String(a.error));
    }
  }
  // The caps travel as one set: a single difference sends all four. With can_image held and
  // can_music newly ticked, the post carries true, true, false, false. There is no verb, as one
  // post may turn some on and others off.
  if (CAPS.some((k) => checked(k) !== st.caps[k])) {
    const caps = Object.fromEntries(CAPS.map((k) => [k, checked(k)]));
    const a = await adminPost('/client/user-caps', 'user-caps', null, pk, { caps });
    if (!a.ok) failed = true;
  }
  // Comes after the NIP-05 step, so a name granted in the same save has been requested before the
  // bridge is. The toast is shown before the post to tell what is going on while it runs.
  const bridge = checked('bridge');
  if (bridge !== st.bridge) {
    toast(bridge ? 'creating fediverse account…' : 'disabling bridge…');
    const a = await adminPost('/client/bridge-access', 'bridge-access', bridge ? 'grant' : 'revoke', pk, { grant: bridge });
    if (!a.ok) {
      failed = true;
      if (a.error) toast(String(a.error));
    }
  }
  return failed;
}

/** Asks the instance to backfill the account's notes into its relay. */
export async function doRelaySync(pk: string): Promise<void> {
  if (!state.IS_ADMIN || !pk) return;
  try {
    // An `ok` here means that the work was queued, not that it has finished, which is why the
    // toast speaks of backfilling.
    const j = await adminPost('/client/relay-sync', 'relay-sync', 'sync', pk);
    toast(j.ok ? 'sync queued — notes backfilling 🔄' : 'sync failed: ' + String(j.error ?? ''));
  } catch {
    toast('sync failed');
  }
}

/**
 * Does not go through adminPost: it signs its own event, whose tags name the action and the target
 * key, and sends that event encoded in `auth`.
 */
export async function doPurgeBlossom(pk: string): Promise<void> {
  if (!state.IS_ADMIN || !pk) return;
  // Asked before anything is signed, so declining leaves neither a signature nor a request behind.
  const yes = await uiConfirm("Purge ALL of this user's files from the Blossom server? This permanently deletes the stored bytes and cannot be undone.", { danger: true });
  if (!yes) return;
  try {
    const proof = await sign(27235, 'blossom-purge', [['action', 'purge'], ['p', pk]]);
    const j = await postJson('/client/blossom-purge', { target: pk, auth: _b64(JSON.stringify(proof)) });
    // A count that is missing or not a number is shown as 0 rather than as NaN.
    toast(j.ok ? `purged ${Number(j.deleted) || 0} file(s) 🗑️` : 'purge failed: ' + String(j.error ?? ''));
  } catch {
    toast('purge failed');
  }
}
