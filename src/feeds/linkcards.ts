// Link-preview cards of drawn notes.

/** Fills every link-preview placeholder not yet filled. No placeholders are drawn yet. */
export function hydrateLinkCards(_container?: ParentNode | null): void {}
