import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';

const css = () => readFileSync(new URL('./client.css', import.meta.url), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');

describe('client.css', () => {
  // An unclosed rule swallows every rule after it, silently: count the braces.
  it('closes every block it opens, in order', () => {
    let depth = 0;
    let lowest = 0;
    for (const ch of css()) {
      if (ch === '{') depth++;
      else if (ch === '}') lowest = Math.min(lowest, --depth);
    }
    expect({ depth, lowest }).toEqual({ depth: 0, lowest: 0 });
  });

  // A looping animation of anything but a layer's transform or opacity repaints
  // every frame for as long as the page is open, and that took CPU from the
  // verify workers.
  it('loops only animations the compositor runs alone', () => {
    const text = css();
    const looping = [...text.matchAll(/animation:\s*([\w-]+)[^;]*\binfinite\b/g)].map((m) => m[1]);
    expect(looping.length).toBeGreaterThan(0);
    const changed = (name: string) => {
      const at = text.indexOf(`@keyframes ${name} {`);
      expect(at, name).toBeGreaterThanOrEqual(0);
      let depth = 0;
      let end = at;
      for (let i = text.indexOf('{', at); i < text.length; i++) {
        if (text[i] === '{') depth++;
        else if (text[i] === '}' && --depth === 0) {
          end = i;
          break;
        }
      }
      return [...text.slice(at, end).matchAll(/([\w-]+)\s*:/g)].map((m) => m[1]);
    };
    for (const name of new Set(looping)) for (const prop of changed(name)) expect(['transform', 'opacity'], `${name}: ${prop}`).toContain(prop);
  });

  // The page's floating widgets belong to the page: an open dialog covers them.
  it('draws dialogs above the players and the upload badge, and the dialog host makes no layer of its own', () => {
    const text = css();
    const z = (selector: string) => {
      const at = text.search(new RegExp(`(^|\\n)${selector.replace(/[.#]/g, '\\$&')}\\s*\\{`));
      expect(at, selector).toBeGreaterThanOrEqual(0);
      const body = text.slice(text.indexOf('{', at), text.indexOf('}', at));
      return Number(/z-index:\s*(\d+)/.exec(body)?.[1] ?? NaN);
    };
    expect(z('#modal-root')).toBeNaN();
    for (const widget of ['#mini-player', '.music-player', '.upload-badge']) expect(z(widget), widget).toBeLessThan(z('.modal-bg'));
  });
});
