// Administrators' actions on one account, offered from its profile menu.
import { state } from '../core/state.ts';
import { makeProof, _b64 } from '../core/proof.ts';
import { sign } from '../core/publish.ts';
import { _absUrl } from '../core/instance.ts';
import { toast, uiConfirm } from '../shell/dialogs.ts';

async function postJson(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(_absUrl(path), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const j = (await res.json()) as unknown;
  return j && typeof j === 'object' ? (j as Record<string, unknown>) : {};
}

/** The account's instance permissions; the editing dialog comes with the administration page. */
export function openPermissions(pk: string): void {
  if (!state.IS_ADMIN || !pk) return;
  toast('permissions are edited on the administration page in this build');
}

/** Asks the instance to backfill the account's notes into its relay. */
export async function doRelaySync(pk: string): Promise<void> {
  if (!state.IS_ADMIN || !pk) return;
  try {
    const j = await postJson('/client/relay-sync', { target: pk, auth: await makeProof('relay-sync') });
    toast(j.ok ? 'sync queued — notes backfilling 🔄' : 'sync failed: ' + String(j.error ?? ''));
  } catch {
    toast('sync failed');
  }
}

export async function doPurgeBlossom(pk: string): Promise<void> {
  if (!state.IS_ADMIN || !pk) return;
  const yes = await uiConfirm("Purge ALL of this user's files from the Blossom server? This permanently deletes the stored bytes and cannot be undone.", { danger: true });
  if (!yes) return;
  try {
    const proof = await sign(27235, 'blossom-purge', [['action', 'purge'], ['p', pk]]);
    const j = await postJson('/client/blossom-purge', { target: pk, auth: _b64(JSON.stringify(proof)) });
    toast(j.ok ? `purged ${Number(j.deleted) || 0} file(s) 🗑️` : 'purge failed: ' + String(j.error ?? ''));
  } catch {
    toast('purge failed');
  }
}
