// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { _collabTitle, _collabRow, _refNote } from './repo-view.ts';
import { _diffBody, _patchLines, DIFF_OPEN_MAX_LINES } from './repo-commits.ts';
import { _kbCols, _kbMove, gitKb } from './repos.ts';

/**
 * Turns each drawn table row into its class name followed by the text of its cells, so an expected
 * row reads class, old line number, new line number, text.
 */
const rows = (patch: string) => {
  const t = document.createElement('table');
  t.innerHTML = String(_diffBody(patch));
  return [...t.querySelectorAll('tr')].map((r) => [r.className, ...[...r.querySelectorAll('td')].map((c) => c.textContent)]);
};

describe('diff rows', () => {
  it('drops the file header by position and numbers the lines', () => {
    // The hunk header starts the old side at 10 and the new side at 12. The context line takes 10
    // and 12, the removed line old 11, the added line new 13, and the empty line is context at 12
    // and 14, shown as one space. The backslash line carries no number.
    const patch = ['diff --git a/f b/f', 'index 1..2 100644', '--- a/f', '+++ b/f', '@@ -10 +12,3 @@ ctx', ' same', '-- removed dashes', '+added', '', '\\ No newline at end of file'].join('\n');
    expect(rows(patch)).toEqual([
      ['d-hunk', '', '', '@@ -10 +12,3 @@ ctx'],
      ['d-ctx', '10', '12', ' same'],
      ['d-del', '11', '', '-- removed dashes'],
      ['d-add', '', '13', '+added'],
      ['d-ctx', '12', '14', ' '],
      ['d-meta', '', '', '\\ No newline at end of file'],
    ]);
  });
  it.each([
    ['diff --git a/b b/b\nBinary files a/b and b/b differ', 'Binary files a/b and b/b differ'],
    ['diff --git a/m b/m\nold mode 100644\nnew mode 100755', '(no textual changes)'],
  ])('a patch without hunks shows one meta row', (patch, text) => expect(rows(patch)).toEqual([['d-meta', '', '', text]]));
  // Index 1 is the row after the hunk header and index 3 its text cell, since index 0 holds the
  // class. Unescaped markup would turn into an element and textContent would read +x.
  it('escapes the text', () => expect(rows('@@ -1 +1 @@\n+<b>x</b>')[1][3]).toBe('+<b>x</b>'));
  it('counts 400 lines as open and 401 as collapsed', () => {
    // Joined without a trailing newline, so n is exactly the number of lines and the two cases sit
    // on either side of the limit.
    const of = (n: number) => Array.from({ length: n }, () => '+x').join('\n');
    expect(_patchLines(of(400)) <= DIFF_OPEN_MAX_LINES).toBe(true);
    expect(_patchLines(of(401)) <= DIFF_OPEN_MAX_LINES).toBe(false);
  });
});

describe('issues and patches', () => {
  const ev = (content: string, tags: string[][] = []) => ({ id: 'e'.repeat(64), pubkey: 'a'.repeat(64), kind: 1621, created_at: 0, tags, content, sig: '' });
  it.each([
    [ev('body', [['subject', 'Subj']]), 'Subj'],
    [ev('\n  \n  First line  \nsecond'), 'First line'],
    [ev(''), '(no title)'],
  ])('title of %#', (e, title) => expect(_collabTitle(e)).toBe(title));
  it('shows a preview only when it differs from the title', () => {
    const box = document.createElement('div');
    box.innerHTML = String(_collabRow(ev('Same', [['subject', 'Same']])));
    expect(box.querySelector('.rv-row-preview')).toBeNull();
    // The title T differs from the body, so a preview appears: 300 characters are cut to 240 plus
    // an ellipsis. Kind 1617 switches the icon from issue to patch.
    box.innerHTML = String(_collabRow({ ...ev('x'.repeat(300), [['subject', 'T']]), kind: 1617 }));
    expect(box.querySelector('.rv-row-preview')!.textContent).toBe('x'.repeat(240) + '…');
    expect(box.querySelector('.rv-row-title')!.textContent).toMatch(/^🩹 T/);
  });
});

it.each([
  [{ branches: [{ name: 'm' }] }, '1 branch'],
  [{ branches: [{ name: 'a' }, { name: 'b' }, { name: 'c' }], tags: [{ name: 'v' }] }, '3 branches · 1 tag'],
  [{ branches: [{ name: 'a' }, { name: 'b' }, { name: 'c' }], tags: [{ name: 'v' }, { name: 'w' }] }, '3 branches · 2 tags'],
  [{}, '0 branches'],
])('ref note %#', (refs, note) => expect(_refNote(refs)).toBe(note));

describe('moving through the grid', () => {
  // No real layout runs here, so each card gets its offsets by hand through defineProperty.
  // scrollIntoView becomes a no-op because _kbPaint calls it on the selected card.
  function grid(tops: number[], height = 100): HTMLElement {
    const root = document.createElement('div');
    for (const top of tops) {
      const c = document.createElement('div');
      c.className = 'repo-card';
      Object.defineProperty(c, 'offsetTop', { value: top });
      Object.defineProperty(c, 'offsetHeight', { value: height });
      c.scrollIntoView = () => {};
      root.appendChild(c);
    }
    return root;
  }
  it('counts the first row with a tolerance of half a card, at least 6 px', () => {
    expect(_kbCols(grid([0]))).toBe(1);
    // Height 100 gives a tolerance of 50, so 0, 0.4 and 49 share the first row. Height 4 would
    // give 2, so the floor of 6 applies: 5.9 counts and 6 does not. In the last case the card at
    // 200 ends the count before the second 0 is reached.
    expect(_kbCols(grid([0, 0.4, 49, 120, 120]))).toBe(3);
    expect(_kbCols(grid([0, 5.9, 6], 4))).toBe(2);
    expect(_kbCols(grid([0, 200, 0]))).toBe(1);
  });
  it('selects from either end, clamps, and paints one card', () => {
    const root = grid([0, 0, 0, 110, 110]);
    // The selection lives in the module-wide gitKb object and survives between calls, so it is put
    // back to -1 before each end is tried.
    gitKb._kbSel = -1;
    _kbMove(root, 1);
    expect(gitKb._kbSel).toBe(0);
    gitKb._kbSel = -1;
    _kbMove(root, -1);
    expect(gitKb._kbSel).toBe(4);
    _kbMove(root, 1);
    expect(gitKb._kbSel).toBe(4);
    // From 4 a step of -3 lands on 1. The next move goes up one row of three columns, and 1 - 3 is
    // clamped to 0.
    _kbMove(root, -3);
    expect(gitKb._kbSel).toBe(1);
    _kbMove(root, -_kbCols(root));
    expect(gitKb._kbSel).toBe(0);
    expect([...root.querySelectorAll('.kb-sel')]).toEqual([root.children[0]]);
    gitKb._kbSel = -1;
    _kbMove(document.createElement('div'), 1);
    expect(gitKb._kbSel).toBe(-1);
  });
});

describe('answers for an earlier opening', () => {
  it('never reach a repository opened after them', async () => {
    const { openRepo } = await import('./repo-view.ts');
    const { state } = await import('../core/state.ts');
    document.body.innerHTML = '<h1 id="view-title"></h1><div id="feed"></div>';
    // Requests are held open here and answered by hand, which lets the test deliver the first
    // repository's answers after the second one is open.
    const pending: { url: string; answer: (body: unknown) => void }[] = [];
    globalThis.fetch = ((url: string) =>
      new Promise((resolve) => pending.push({ url: String(url), answer: (b) => resolve(new Response(JSON.stringify(b))) }))) as typeof fetch;
    (globalThis as any).Relay = { query: async () => [] };
    (globalThis as any).Store = { saveEvent: () => true, profile: () => null, haveProfile: () => false };
    const npub = 'npub1' + 'q'.repeat(58);
    // The clone address has to pass isGrasp, because openRepo draws the ref note and asks for refs
    // only for hosted repositories.
    const repo = (d: string) => ({ id: d.repeat(64).slice(0, 64), pubkey: 'a'.repeat(64), kind: 30617, created_at: 1, content: '', sig: '', tags: [['d', d], ['clone', `https://h/git/${npub}/${d}.git`]] });
    openRepo(repo('a'));
    const first = pending.filter((p) => p.url.includes('a.git'));
    openRepo(repo('b'));
    expect(state.VIEW).toBe('repo');
    // The first repository answers with two branches and the second with one, so a late answer
    // that got through would show in the note as well as in the README.
    for (const p of first) p.answer(p.url.includes('/refs') ? { ok: true, default: 'main', branches: [{ name: 'main' }, { name: 'x' }], tags: [] } : { ok: true, markdown: 'README OF A' });
    // The short timer lets the chained promises of fetch and JSON parsing settle before the page
    // is inspected.
    await new Promise((r) => setTimeout(r, 20));
    expect(document.getElementById('rv-ref-note')!.textContent).toBe('');
    expect(document.querySelector('.rv-panel[data-panel="readme"]')!.textContent).not.toContain('README OF A');
    for (const p of pending.filter((x) => x.url.includes('b.git'))) p.answer(p.url.includes('/refs') ? { ok: true, default: 'main', branches: [{ name: 'main' }], tags: [] } : { ok: true, markdown: 'README OF B' });
    await new Promise((r) => setTimeout(r, 20));
    expect(document.getElementById('rv-ref-note')!.textContent).toBe('1 branch');
    expect(document.querySelector('.rv-panel[data-panel="readme"]')!.textContent).toContain('README OF B');
  });
});
