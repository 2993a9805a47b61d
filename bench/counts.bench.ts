// The count index rebuilt over a full in-memory cache and written into 200
// drawn cards, against one plain pass that only reads every cached event's
// last e tag, in the same page. The index must stay close to that floor, or a
// drawing pass would be better off counting per card.
import { chromium, type Browser, type Page } from 'playwright-core';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Benchmark } from './harness.ts';
import { benchInstance, ensureClientBuild, benchDataDir, shutDown } from './setup.ts';
import { chromiumPath, chromiumArgs } from '../e2e/browser.ts';
import type { Instance } from '../server/app.ts';

const CARDS = 200;
/** just under the cache's in-memory bound, so nothing is evicted */
const CACHED = 4400;
const REPEAT = 20;

interface Hooks {
  buildCounts: () => unknown;
  decorateCounts: () => void;
  invalidateCounts: () => void;
  noteHtml: (ev: unknown) => string;
  state: { ME: { pubkey: string } | null };
}

let inst: Instance | null = null;
let dataDir = '';
let browser: Browser | null = null;
let page: Page | null = null;

const hex = () => randomBytes(32).toString('hex');

async function setup(): Promise<void> {
  // the index and the decoration are reached through the test hook, which only the test build carries
  await ensureClientBuild(true);
  dataDir = benchDataDir('counts');
  inst = await benchInstance(dataDir);
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  const ctx = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 900 } });
  await ctx.addInitScript(() => localStorage.setItem('wf_test', '1'));
  page = await ctx.newPage();
  await page.goto(`${inst.url}/client`);
  await page.waitForFunction(() => !!(globalThis as unknown as { __wfTest?: Hooks }).__wfTest && !!document.getElementById('feed'), undefined, { timeout: 30000 });

  const authors = Array.from({ length: 16 }, hex);
  const me = authors[0];
  const t0 = Math.floor(Date.now() / 1000) - 100_000;
  const notes = Array.from({ length: CARDS }, (_, i) => ({
    id: hex(), pubkey: authors[i % authors.length], created_at: t0 + i * 60, kind: 1, tags: [], sig: '',
    content: `note ${i} ${'words to read '.repeat(3 + (i % 8))}`,
  }));
  // engagement spread over the drawn notes: replies, reposts, reactions and zap receipts
  const kinds = [1, 7, 7, 6, 9735];
  const engagement = Array.from({ length: CACHED - CARDS }, (_, i) => {
    const target = notes[i % CARDS].id;
    const kind = kinds[i % kinds.length];
    const pubkey = authors[(i * 7) % authors.length];
    const tags = [['e', hex(), '', 'root'], ['e', target, '', 'reply'], ['p', authors[i % authors.length]]];
    if (kind === 9735) tags.push(['description', JSON.stringify({ pubkey, tags: [['amount', String(21_000 * (1 + (i % 5)))]] })]);
    return { id: hex(), pubkey, created_at: t0 + i, kind, tags, sig: '', content: kind === 7 ? (i % 3 ? '+' : '😭') : kind === 1 ? 'a reply' : '' };
  });
  await page.evaluate(
    ({ notes, engagement, me, cards }) => {
      const h = (globalThis as unknown as { __wfTest: Hooks }).__wfTest;
      h.state.ME = { ...(h.state.ME ?? {}), pubkey: me };
      for (const ev of notes) Store.saveEvent(ev as never);
      const box = document.createElement('div');
      box.id = 'bench-cards';
      // drawn before the engagement is cached: blank counts for the decoration to fill
      h.invalidateCounts();
      box.innerHTML = notes.slice(0, cards).map((ev) => h.noteHtml(ev)).join('');
      (globalThis as unknown as { __blank: string }).__blank = box.innerHTML;
      document.getElementById('feed')!.replaceChildren(box);
      for (const ev of engagement) Store.saveEvent(ev as never);
    },
    { notes, engagement, me, cards: CARDS },
  );
}

async function teardown(): Promise<void> {
  await shutDown(browser, inst, dataDir);
}

/** One pass over the cache reading each event's last e tag, in ms: the mean of REPEAT timed together, as one is below the clock's grain. */
const plainPass = () =>
  page!.evaluate((repeat) => {
    let sink = 0;
    const t = performance.now();
    for (let r = 0; r < repeat; r++) {
      const seen: Record<string, number> = {};
      for (const ev of Store.all()) {
        const tags = ev.tags;
        for (let i = tags.length - 1; i >= 0; i--) {
          if (tags[i][0] === 'e') {
            seen[tags[i][1]] = (seen[tags[i][1]] ?? 0) + 1;
            break;
          }
        }
      }
      sink += Object.keys(seen).length;
    }
    const ms = (performance.now() - t) / repeat;
    return sink > 0 ? ms : NaN;
  }, REPEAT);

/** The index built over the whole cache and written into the blank cards, in ms: the mean of REPEAT, each from blank cards. */
const buildAndDecorate = () =>
  page!.evaluate((repeat) => {
    const h = (globalThis as unknown as { __wfTest: Hooks }).__wfTest;
    const box = document.getElementById('bench-cards')!;
    const blank = (globalThis as unknown as { __blank: string }).__blank;
    let sum = 0;
    let build = 0;
    for (let r = 0; r < repeat; r++) {
      box.innerHTML = blank;
      const t = performance.now();
      h.invalidateCounts();
      h.buildCounts();
      const b = performance.now();
      h.decorateCounts();
      sum += performance.now() - t;
      build += b - t;
    }
    if (!box.querySelector('.act[data-a="reply"] .n')?.textContent) throw new Error('decoration wrote no counts');
    (globalThis as unknown as { __buildMs: number }).__buildMs = build / repeat;
    return sum / repeat;
  }, REPEAT);

export const benchmarks: Benchmark[] = [
  {
    name: `count index over ${CACHED} cached events and decoration of ${CARDS} cards`,
    unit: 'ms',
    higherIsBetter: false,
    rounds: 5,
    setup,
    teardown,
    baseline: { label: 'one plain pass reading each last e tag', run: plainPass },
    subject: { label: 'buildCounts + decorateCounts', run: buildAndDecorate },
  },
];
