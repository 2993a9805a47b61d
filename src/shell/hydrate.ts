// The decoration pass after note cards are drawn. Each step runs on its own;
// none is waited for, and one that fails leaves the others running.
import { hydrators } from './registry.ts';

function start(step: () => unknown): void {
  try {
    const r = step();
    if (r instanceof Promise) r.catch((err) => console.warn('decoration failed', err));
  } catch (err) {
    console.warn('decoration failed', err);
  }
}

/** Decorates the cards just drawn into the container (the whole page without one); returns at once. */
export function hydrate(container?: ParentNode | null): void {
  const c = container ?? document;
  for (const step of hydrators) start(() => step(c));
}
