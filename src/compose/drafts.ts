// Drafts kept on the instance. Syncing comes with the drafts work; until then
// there is nothing to pull.
export const Drafts = {
  /** Fetch the drafts from the instance into the local list. */
  async pull(): Promise<void> {},
};
