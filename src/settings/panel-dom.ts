// The settings panels' page helpers: an element by its id, and a button's click handler set by its id.

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Sets the click handler of the element with this id, when there is one. */
export const click = (id: string, fn: () => unknown): void => {
  const el = $(id);
  if (el) el.onclick = () => void fn();
};
