// The markdown renderer on a 50 KB article of mixed blocks and inline
// markup, against escaping the same text alone.
import type { Benchmark } from './harness.ts';
import { mdToHtml } from '../src/content/markdown.ts';
import { enc } from '../src/lib/markup.ts';

/**
 * Times `mdToHtml` and `enc` on the same text, which is assembled once when the module loads. Each
 * figure is the mean of 50 calls after one untimed call, so first-call costs stay out.
 */
const chunk = [
  '## A heading with **bold** and `code`',
  '',
  'A paragraph with *italics*, _more_, a [link](https://example.com/a?b=1&c=2) and https://example.org/x.',
  'Second line with <div>layout</div> and <script>alert(1)</script> and ![img](https://example.com/i.png).',
  '',
  '> a quote line',
  '> and another',
  '',
  '- item one',
  '- item two with [![badge](https://b.example/i.svg)](https://b.example/)',
  '1. first',
  '2. second',
  '',
  '```',
  'const x = a * b; // https://not.linked',
  '```',
  '---',
  '',
].join('\n');
let text = '';
// Appends whole chunks until the length reaches 51,200, so the text ends on a chunk boundary,
// overshoots by less than one chunk and never cuts a code fence in half.
while (text.length < 50 * 1024) text += chunk;

function msPer(fn: () => unknown, runs = 50): number {
  fn();
  const t = performance.now();
  for (let i = 0; i < runs; i++) fn();
  return (performance.now() - t) / runs;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'markdown of a 50 KB article',
    unit: 'ms',
    higherIsBetter: false,
    rounds: 3,
    baseline: { label: 'enc', run: () => msPer(() => enc(text)) },
    subject: { label: 'mdToHtml', run: () => msPer(() => String(mdToHtml(text))) },
  },
];
