// What one key may keep in the instance's per-key stores. Any fresh key can
// write to them without signing up, so each store is bounded per key, and a
// refusal says what is full and what to do.

export const QUOTA = {
  fediLinkRequests: 10,
  aiConversations: 500,
  /** the text of one key's AI chat messages, all conversations */
  aiTextBytes: 16 * 1024 * 1024,
  aiBills: 500,
  /** the files the AI chat made for one key, and their bytes */
  aiFiles: 500,
  aiFileBytes: 256 * 1024 * 1024,
  /** image-search pictures kept per key; older ones give way */
  aiThumbs: 2000,
  /** instance sessions per key; a new login ends the oldest */
  sessions: 50,
  gitRepos: 100,
} as const;

/** A byte size as people read it: "4 MB", "512 KB". */
export const sizeText = (bytes: number) => (bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${Math.round(bytes / 1024)} KB`);

/** The refusal text, e.g. "Your drafts are full: this instance keeps at most 500 drafts and 4 MB per account. Delete some drafts." */
export function quotaMessage(what: string, limit: string, fix: string): string {
  return `${what} are full: this instance keeps at most ${limit} per account. ${fix}`;
}
