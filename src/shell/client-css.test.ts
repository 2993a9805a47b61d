import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';

// An unclosed rule swallows every rule after it, silently: count the braces.
describe('client.css', () => {
  it('closes every block it opens, in order', () => {
    const css = readFileSync(new URL('./client.css', import.meta.url), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
    let depth = 0;
    let lowest = 0;
    for (const ch of css) {
      if (ch === '{') depth++;
      else if (ch === '}') lowest = Math.min(lowest, --depth);
    }
    expect({ depth, lowest }).toEqual({ depth: 0, lowest: 0 });
  });
});
