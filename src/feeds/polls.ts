// Poll tallies of drawn poll cards.

/** Tallies the votes of every poll card not yet tallied. No poll cards are drawn yet. */
export function hydratePolls(_container?: ParentNode | null): void {}

/** A vote on one option; the voting comes with the polls work. */
export async function votePoll(_pollId: string, _optId: string): Promise<void> {}
