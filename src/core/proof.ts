// Ownership proofs for the instance's endpoints: signed kind-27235 events that
// are never published, sent Base64-encoded beside the key they name.
import { state } from './state.ts';
import { sign } from './publish.ts';

export const PROOF_KIND = 27235;
export const PROOF_REUSE_SEC = 240;

/** Standard Base64 (with padding) of the UTF-8 text. */
export function _b64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** A fresh proof naming the action, with the own key in a "p" tag, as Base64 of its JSON. */
// Proofs are single-use by id and two made in one second with the same action are the same event,
// so a login right after a reload within that second would be refused: each is dated after the last.
const PROOF_LAST_KEY = 'wf_proof_last';
function proofSecond(): number {
  const now = Math.floor(Date.now() / 1000);
  let last = 0;
  try {
    last = Number(globalThis.localStorage?.getItem(PROOF_LAST_KEY)) || 0;
  } catch {
    last = 0;
  }
  // a stored second far ahead (a clock set back) is not followed
  const at = last >= now && last - now < 60 ? last + 1 : now;
  try {
    globalThis.localStorage?.setItem(PROOF_LAST_KEY, String(at));
  } catch {
    /* this page's proofs still differ by the second they are made in */
  }
  return at;
}

export async function makeProof(action: string, extraTags: string[][] = []): Promise<string> {
  const own = state.signer?.pubkey ?? state.ME?.pubkey ?? '';
  const ev = await sign(PROOF_KIND, action, [['p', own], ...extraTags], proofSecond());
  return _b64(JSON.stringify(ev));
}

/** An administrator's proof about another account: the target in the "p" tag, the verb (when any) in an "action" tag. */
export async function makeAdminProof(label: string, verb: string | null, target: string): Promise<string> {
  const tags = verb ? [['action', verb], ['p', target]] : [['p', target]];
  const ev = await sign(PROOF_KIND, label, tags, proofSecond());
  return _b64(JSON.stringify(ev));
}

let _proof = '';
let _proofAt = 0;
let _proofP: Promise<string> | null = null;

/** The reusable "auth" proof: one signature per 240 s, shared by concurrent callers. */
export function selfProof(): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  if (_proof && now - _proofAt < PROOF_REUSE_SEC) return Promise.resolve(_proof);
  if (_proofP) return _proofP;
  const p = makeProof('auth').then(
    (b64) => {
      _proof = b64;
      _proofAt = Math.floor(Date.now() / 1000);
      _proofP = null;
      return b64;
    },
    (err) => {
      _proofP = null;
      throw err;
    },
  );
  _proofP = p;
  return p;
}

/** Forgets the cached proof (tests; the page itself reloads on logout). */
export function _resetProofCache(): void {
  _proof = '';
  _proofAt = 0;
  _proofP = null;
}
