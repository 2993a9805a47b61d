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

/** A kind-0 profile's content as read from the cache; every field may be missing. */
export type ProfileMeta = Record<string, unknown> & {
  name?: string;
  display_name?: string;
  picture?: string;
  nip05?: string;
  about?: string;
};
