// Translation without a model, through Apertium and the language pairs the
// machine has installed (Debian's apertium-* packages). The source language is
// told apart by which installed analyser knows most of the text's words; a
// language with no direct pair is reached through one other language.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runTool, ToolError } from './tools.ts';
import { baseCode } from './languages.ts';

const RUN_MS = 20_000;
/** Above this share of unknown words no installed language is the text's. */
const UNKNOWN_MAX = 0.5;

export class NotTranslatable extends Error {}

export const NOT_AVAILABLE = 'translation to that language is not available';

interface Pairs {
  /** mode name by "from>to", base codes */
  modes: Map<string, string>;
  /** languages with an analyser (any mode from them) */
  from: Set<string>;
}

let cached: Promise<Pairs> | null = null;

/** The installed translation modes, read once: only plain "xx-yy" ones, no variants. */
export function installedPairs(list: () => Promise<string> = async () => (await runTool('apertium', ['-l'], { timeoutMs: RUN_MS })).toString('utf8')): Promise<Pairs> {
  cached ??= list()
    .catch(() => '')
    .then((out) => {
      const modes = new Map<string, string>();
      const from = new Set<string>();
      for (const name of out.split(/\s+/)) {
        const m = /^([a-z]{2,3})-([a-z]{2,3})$/.exec(name);
        const a = m && baseCode(m[1]);
        const b = m && baseCode(m[2]);
        if (!a || !b || a === b) continue;
        if (!modes.has(`${a}>${b}`)) modes.set(`${a}>${b}`, name);
        from.add(a);
      }
      return { modes, from };
    });
  return cached;
}

/** Forgets the mode list (tests, or after installing a pair). */
export function resetPairs(): void {
  cached = null;
}

/** The modes that carry a text from one language to another: one, or two through a language between. */
export function route(p: Pairs, from: string, to: string): string[] | null {
  const direct = p.modes.get(`${from}>${to}`);
  if (direct) return [direct];
  // English and Spanish have the most pairs, so try them first
  const via = ['en', 'es', ...[...p.from].sort()].filter((x, i, all) => x !== from && x !== to && all.indexOf(x) === i);
  for (const v of via) {
    const a = p.modes.get(`${from}>${v}`);
    const b = p.modes.get(`${v}>${to}`);
    if (a && b) return [a, b];
  }
  return null;
}

// apertium opens /dev/stdin by name, which a socket (node's child stdin) does not allow: the text goes in a file
async function run(mode: string, text: string, marks: boolean): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'wf-apertium-'));
  try {
    writeFileSync(join(dir, 'in.txt'), text);
    return (await runTool('apertium', [...(marks ? [] : ['-u']), mode, 'in.txt'], { cwd: dir, timeoutMs: RUN_MS })).toString('utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The share of a text's words an analyser does not know (Apertium marks them with "*"). */
export function unknownShare(input: string, marked: string): number {
  const words = (input.match(/\p{L}+/gu) ?? []).length;
  if (!words) return 0;
  const unknown = (marked.match(/\*(?=\p{L})/gu) ?? []).length;
  return Math.min(1, unknown / words);
}

const squash = (s: string) => s.replace(/\s+/g, ' ').trim();

/**
 * The text in the target language. Text already in it comes back unchanged
 * but for its whitespace; a target no installed pair reaches, or a text in a
 * language no pair knows, is refused with the reason.
 */
export async function apertiumTranslate(text: string, to: string): Promise<string> {
  const p = await installedPairs();
  const sources = [...p.from].filter((s) => s !== to && route(p, s, to));
  if (!sources.length) throw new NotTranslatable(NOT_AVAILABLE);
  if (!/\p{L}/u.test(text)) return squash(text);
  // one analysis per candidate: the target itself too, when an analyser of it is installed
  const candidates = p.from.has(to) ? [to, ...sources] : sources;
  const shares = await Promise.all(
    candidates.map(async (lang) => {
      // the pairs with English carry the largest dictionaries
      const mode = p.modes.get(`${lang}>en`) ?? p.modes.get(`${lang}>es`) ?? [...p.modes.entries()].find(([k]) => k.startsWith(lang + '>'))![1];
      return unknownShare(text, await run(mode, text, true));
    }),
  );
  let best = 0;
  shares.forEach((s, i) => {
    if (s < shares[best]) best = i;
  });
  if (shares[best] > UNKNOWN_MAX) throw new NotTranslatable('the local translator does not know the language of this text');
  const from = candidates[best];
  if (from === to) return squash(text);
  let out = text;
  for (const mode of route(p, from, to)!) out = await run(mode, out, false);
  return out
    .split('\n')
    .map((l) => l.trim())
    .join('\n')
    .trim();
}

export { ToolError };
