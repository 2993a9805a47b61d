// The NIP-01 event shapes every part of the system passes around.

export interface NostrEvent {
  id: string;
  pubkey: string;
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
  sig: string;
}

/** What a signer is asked to sign. */
export interface EventTemplate {
  kind: number;
  content: string;
  tags: string[][];
  created_at: number;
  pubkey?: string;
}
