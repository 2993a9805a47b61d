// The verification mark beside a name: shown when the NIP-05 address names the key.
import { nip05Resolve } from '../core/nip05.ts';

export async function decorateVerified(slot: Element | null | undefined, pk: string, nip05: unknown): Promise<void> {
  if (!slot || typeof nip05 !== 'string' || !nip05.trim()) return;
  const found = await nip05Resolve(nip05);
  if (found === pk && slot.isConnected) {
    slot.textContent = '✓';
    slot.setAttribute('title', 'verified ' + nip05.trim());
  }
}
