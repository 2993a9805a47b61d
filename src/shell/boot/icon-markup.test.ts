// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { iconMarkup } from './icon-markup.ts';

/**
 * Checks the icon markup by parsing it into elements rather than comparing strings, so the
 * assertions see what a browser would build. The parser also insists on exactly one top-level
 * element, so markup spilling out beside the svg fails the test.
 */
function parse(markup: string): SVGElement {
  const host = document.createElement('div');
  host.innerHTML = markup;
  expect(host.children).toHaveLength(1);
  return host.firstElementChild as SVGElement;
}

describe('iconMarkup', () => {
  it.each([
    ['folder', 'h-ic', 'ic h-ic', '#i-folder'],
    ['bell', undefined, 'ic', '#i-bell'],
    ['bell', '', 'ic', '#i-bell'],
  ])('%s with class %s', (name, cls, classes, href) => {
    const svg = parse(iconMarkup(name, cls));
    expect(svg.tagName.toLowerCase()).toBe('svg');
    expect(svg.getAttribute('class')).toBe(classes);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.querySelector('use')!.getAttribute('href')).toBe(href);
  });

  it('cannot break out of its attributes', () => {
    // Both arguments contain a double quote that would end the attribute. Escaped as &quot;, it
    // stays part of the href or class value, so no img element or onclick attribute appears.
    const svg = parse(iconMarkup('x"><img src=x onerror=alert(1)>', 'a" onclick="b'));
    expect(svg.querySelector('img')).toBeNull();
    expect(svg.hasAttribute('onclick')).toBe(false);
  });
});
