// The social-list seeds kept on the device (follows, mutes and their sizes)
// belong to one account. They are stored with their owner's key, and any
// other account finds none: otherwise it would start from, and could
// publish, the earlier account's follows.

/** the seeds' keys in the client settings */
export const SEED_KEYS = ['followsCache', 'followsCount', 'mutedUsers', 'mutedUsersCount', 'mutedWords', 'mutedThreads'];
/** the client setting holding the seeds' owner (hex key) */
export const SEED_OWNER_KEY = 'seedsOwner';

/** Makes the seeds this account's: another account's (or an unowned set) are dropped. */
export function claimSeeds(pubkey: string): void {
  const settings = globalThis.ClientSettings;
  if (!pubkey || settings.get(SEED_OWNER_KEY, '') === pubkey) return;
  for (const key of SEED_KEYS) settings.set(key, undefined);
  settings.set(SEED_OWNER_KEY, pubkey);
}
