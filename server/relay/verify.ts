// Signature check for incoming events: the wasm verifier when it loads (about
// 5x the pure one), else the pure one. Both check the id hash too.
import { verifyEvent as verifyPure } from 'nostr-tools/pure';

export type Verifier = (event: object) => boolean;

export async function loadVerifier(): Promise<Verifier> {
  try {
    const [{ initNostrWasm }, wasm] = await Promise.all([import('nostr-wasm'), import('nostr-tools/wasm')]);
    wasm.setNostrWasm(await initNostrWasm());
    return guard(wasm.verifyEvent as Verifier);
  } catch {
    return guard(verifyPure as Verifier);
  }
}

// The verifiers throw on malformed input; the relay only needs yes or no.
const guard = (v: Verifier): Verifier => (e) => {
  try {
    return v(e) === true;
  } catch {
    return false;
  }
};
