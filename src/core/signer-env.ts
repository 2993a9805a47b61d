// Where the signers find the crypto worker, the toolkit and the browser
// extension, swapped by tests; with the NIP-01 id every key holder checks.
import type { NostrEvent, EventTemplate } from '../lib/event.ts';

/** The crypto worker's request client (`worker` of `Relay`). */
export interface WorkerCall {
  call<T = any>(op: string, args?: Record<string, unknown>): Promise<T>;
}

/** The NIP-07 provider a browser extension puts on the page. */
export interface Nip07Provider {
  getPublicKey(): Promise<string>;
  signEvent(template: EventTemplate): Promise<unknown>;
  nip04?: { encrypt(peer: string, text: string): Promise<string>; decrypt(peer: string, ct: string): Promise<string> };
  nip44?: { encrypt(peer: string, text: string): Promise<string>; decrypt(peer: string, ct: string): Promise<string> };
}

/** What unwraps a local key's gift wraps over several workers (`unwrappers` of `Relay`). */
export interface Unwrapper {
  start(): void;
  unwrap<T = unknown>(wrap: unknown): Promise<T>;
}

/** Where the signers find the worker, the toolkit and the extension; tests swap them. */
export const signerEnv = {
  worker: (): WorkerCall => (globalThis as unknown as { Relay: { worker: WorkerCall } }).Relay.worker,
  unwrapper: (): Unwrapper | undefined => (globalThis as unknown as { Relay?: { unwrappers?: Unwrapper } }).Relay?.unwrappers,
  toolkit: (): NonNullable<typeof globalThis.NostrTools> => {
    const t = globalThis.NostrTools;
    if (!t) throw new Error('toolkit not loaded');
    return t;
  },
  extension: (): Nip07Provider | undefined => (globalThis as unknown as { nostr?: Nip07Provider }).nostr,
};

/** NIP-01 id: hex SHA-256 of [0, pubkey, created_at, kind, tags, content]. */
export function _eventId(ev: Pick<NostrEvent, 'pubkey' | 'created_at' | 'kind' | 'tags' | 'content'>): string {
  return signerEnv.toolkit().getEventHash(ev as NostrEvent);
}
