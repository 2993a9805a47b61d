// Every installed package runs on the Node versions the project declares, so
// an install on the oldest of them prints no engine warning.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import semver from 'semver';

/**
 * Resolved against this file's URL, so the working directory does not matter.
 */
const read = (f: string) => JSON.parse(readFileSync(new URL(`../${f}`, import.meta.url), 'utf8'));
const pkg = read('package.json') as { engines: { node: string } };
const lock = read('package-lock.json') as { packages: Record<string, { engines?: { node?: string } | string[]; optional?: boolean }> };

describe('Node engines', () => {
  // The lowest version the range admits: a range of >=20.1 would give 20.1.0.
  const oldest = semver.minVersion(pkg.engines.node)!.version;
  // The empty path is the project's own lock entry and is left out. Packages with no Node range,
  // or with engines in the list form, have nothing to compare.
  const wanted = Object.entries(lock.packages)
    .filter(([path, p]) => path && p.engines && !Array.isArray(p.engines) && p.engines.node)
    .map(([path, p]) => [path, (p.engines as { node: string }).node] as const);

  it.each([
    ['the oldest declared', oldest],
    ['the running', process.version],
  ])('%s Node satisfies every locked package', (_label, version) => {
    // Collects every refusal, so a failure names all the packages at once.
    const refused = wanted.filter(([, range]) => !semver.satisfies(version, range)).map(([path, range]) => `${path} wants ${range}`);
    expect(refused).toEqual([]);
  });

  it('the running Node is one the project declares', () => {
    expect(semver.satisfies(process.version, pkg.engines.node)).toBe(true);
  });
});
