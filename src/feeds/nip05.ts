// The NIP-05 verified mark. The resolver and the once-per-handle check live
// in core, because the shell's address routes resolve handles too.
import { html } from '../lib/markup.ts';
import { state } from '../core/state.ts';
import { verifyNip05, nip05Key, _nip05vR } from '../core/nip05.ts';

export { nip05Resolve, verifyNip05, _nip05vP, _nip05vR } from '../core/nip05.ts';

export const VCHECK = String(html`<span class="verified" title="NIP-05 verified">✓</span>`);

/** Fills the slot with the mark once the handle verifies; a known answer paints at once. */
export function decorateVerified(slot: Element | null | undefined, pubkey: string, handle: unknown): void {
  if (!slot) return;
  if (typeof handle !== 'string' || !handle.includes('@')) {
    slot.innerHTML = '';
    return;
  }
  const known = _nip05vR.get(nip05Key(pubkey, handle));
  if (known !== undefined) {
    slot.innerHTML = known ? VCHECK : '';
    return;
  }
  if (state.NO_IMAGES) {
    slot.innerHTML = '';
    return;
  }
  void verifyNip05(pubkey, handle).then((ok) => {
    if (ok && slot.isConnected) slot.innerHTML = VCHECK;
  });
}
