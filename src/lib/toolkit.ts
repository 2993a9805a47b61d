// The Nostr toolkit bundle the page loads deferred (global NostrTools).
// Subpath imports keep it tree-shaken.
export { generateSecretKey, getPublicKey, finalizeEvent, verifyEvent, getEventHash } from 'nostr-tools/pure';
export * as nip19 from 'nostr-tools/nip19';
export * as nip04 from 'nostr-tools/nip04';
export * as nip44 from 'nostr-tools/nip44';
export * as nip59 from 'nostr-tools/nip59';
