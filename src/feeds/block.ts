// An administrator's block of an author on the instance relay.
import { state } from '../core/state.ts';
import { sign } from '../core/publish.ts';
import { _b64 } from '../core/proof.ts';
import { _absUrl } from '../core/instance.ts';
import { toast, uiConfirm } from '../shell/dialogs.ts';

/**
 * Asks for confirmation only after the admin check, and a no at either gate ends without a toast.
 * From the signing on, anything thrown ends in the catch as a plain failure toast, so those steps
 * never reject towards the caller.
 */
export async function doBlock(pk: string): Promise<void> {
  if (!state.IS_ADMIN) return;
  if (!(await uiConfirm('Block this npub on the relay? Their events get rejected and purged.', { danger: true }))) return;
  try {
    const proof = await sign(27235, 'block', [['action', 'block'], ['p', pk]]);
    const res = await fetch(_absUrl('/client/block'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ target: pk, auth: _b64(JSON.stringify(proof)) }),
    });
    // The body's ok field alone picks the toast: an error of "x" shows "block failed: x", and a
    // body that is not JSON throws into the catch.
    const j = (await res.json()) as { ok?: boolean; error?: string };
    toast(j.ok ? 'blocked on relay' : 'block failed: ' + (j.error ?? ''));
  } catch {
    toast('block failed');
  }
}
