// Poll tallies of drawn poll cards.

/** Tallies the votes of every poll card not yet tallied. No poll cards are drawn yet. */
export function hydratePolls(_container?: ParentNode | null): void {}
