/*
 * Pins down the layering check on made-up paths and source text, so no real source tree is read.
 * The cases follow the check's own steps: judge one import, read imports out of text, group them
 * into circles, and decide which circles fail. Core's ban on markup is tested separately. The
 * messages are compared word for word, so rewording one in the checker means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { checkEdge, circleFails, circles, crossesFolders, markupLines, report, textEdges } from './layers.ts';

describe('layering rules', () => {
  // Each row gives the importing file, the imported file and the expected message, with null for
  // an allowed import. The allowed and refused cases stand in pairs, so a rule that became too
  // loose or too strict shows up.
  it.each([
    ['src/lib/markup.ts', 'src/lib/time.ts', null],
    ['src/lib/side-module.ts', 'src/shell/bridge.ts', 'src/lib/side-module.ts -> src/shell/bridge.ts: lib may import lib'],
    ['src/core/publish.ts', 'src/core/state.ts', null],
    ['src/core/publish.ts', 'src/feeds/counts.ts', 'src/core/publish.ts -> src/feeds/counts.ts: core may import lib, core'],
    ['src/core/login.ts', 'src/shell/dialogs.ts', 'src/core/login.ts -> src/shell/dialogs.ts: core may import lib, core'],
    ['src/shell/views.ts', 'src/core/state.ts', null],
    ['src/shell/views.ts', 'src/ai/chat.ts', 'src/shell/views.ts -> src/ai/chat.ts: shell may import lib, core, shell'],
    ['src/feeds/thread.ts', 'src/shell/registry.ts', null],
    ['src/feeds/note-card.ts', 'src/live/room-cards.ts', 'src/feeds/note-card.ts -> src/live/room-cards.ts: feeds may import lib, core, shell, feeds'],
    ['src/live/views.ts', 'src/feeds/profiles.ts', null],
    ['src/live/views.ts', 'src/content/views.ts', 'src/live/views.ts -> src/content/views.ts: live may import lib, core, shell, feeds, live'],
    ['src/live/views.ts', 'src/feeds/index.ts', "src/live/views.ts -> src/feeds/index.ts: only src/app.ts and src/testing/hooks.ts import a feature's index.ts"],
    ['src/app.ts', 'src/live/index.ts', null],
    ['src/testing/hooks.ts', 'src/live/index.ts', null],
    ['src/games/chess.ts', 'src/lib/side-module.ts', null],
    ['src/games/chess.ts', 'src/shell/bridge.ts', 'src/games/chess.ts -> src/shell/bridge.ts: games may import lib'],
    ['src/modules/news.ts', 'src/core/pool.ts', 'src/modules/news.ts -> src/core/pool.ts: modules may import lib'],
    ['server/relay/negentropy.ts', 'src/core/negentropy.ts', null],
    ['server/routes/client.ts', 'src/lib/page-template.ts', null],
    ['server/routes/client.ts', 'src/shell/page-template.ts', 'server/routes/client.ts -> src/shell/page-template.ts: server may import src/lib, src/core/negentropy.ts, server'],
  ])('%s -> %s', (from, to, want) => {
    expect(checkEdge({ from, to })).toBe(want);
  });

  it('reads type-only imports, mixed imports and type queries from the text', () => {
    // One line for each form of import. The second marks every name as a type and so counts as
    // type-only; the third mixes in a value, which makes the whole import a real one.
    const text = [
      "import type { A } from './a.ts';",
      "import { type B, type C as D } from '../core/b.ts';",
      "import { e, type F } from './e.ts';",
      "export type { G } from '../lib/g.ts';",
      "export { h } from './h.ts';",
      "import 'nostr-tools/pure';",
      "var x: typeof import('./core/store.ts').Store;",
      "const { build } = await import('./build.ts');",
      "const tiny = await (await import('../lib/tiny.ts')).start();",
      "void import('./later.ts').then((m) => m.run());",
    ].join('\n');
    // Relative paths are resolved against the importing file's folder: from src/shell/x.ts,
    // ../core/b.ts becomes src/core/b.ts. The package import yields no edge, so nine edges come
    // from ten lines.
    expect(textEdges('src/shell/x.ts', text)).toEqual([
      { from: 'src/shell/x.ts', to: 'src/shell/a.ts', typeOnly: true },
      { from: 'src/shell/x.ts', to: 'src/core/b.ts', typeOnly: true },
      { from: 'src/shell/x.ts', to: 'src/shell/e.ts', typeOnly: false },
      { from: 'src/shell/x.ts', to: 'src/lib/g.ts', typeOnly: true },
      { from: 'src/shell/x.ts', to: 'src/shell/h.ts', typeOnly: false },
      { from: 'src/shell/x.ts', to: 'src/shell/core/store.ts', typeOnly: true },
      // a dynamic import loads the module: it can close a circle
      { from: 'src/shell/x.ts', to: 'src/shell/build.ts', typeOnly: false },
      { from: 'src/shell/x.ts', to: 'src/lib/tiny.ts', typeOnly: false },
      { from: 'src/shell/x.ts', to: 'src/shell/later.ts', typeOnly: false },
    ]);
  });

  it('finds circles; fails those across folders, and inside one folder those of a folder not allowed its circles', () => {
    // Two circles: a pair inside src/core, and three files that run from shell through feeds and
    // back. The last edge links them one way only, so it must not merge them into one group.
    const edges = [
      { from: 'src/core/a.ts', to: 'src/core/b.ts' },
      { from: 'src/core/b.ts', to: 'src/core/a.ts' },
      { from: 'src/shell/v.ts', to: 'src/shell/w.ts' },
      { from: 'src/shell/w.ts', to: 'src/feeds/t.ts' },
      { from: 'src/feeds/t.ts', to: 'src/shell/v.ts' },
      { from: 'src/feeds/t.ts', to: 'src/core/a.ts' },
    ];
    const groups = circles(edges);
    // The comparison is order-sensitive, both for the groups and for the files inside each, which
    // are listed alphabetically here.
    expect(groups).toEqual([['src/feeds/t.ts', 'src/shell/v.ts', 'src/shell/w.ts'], ['src/core/a.ts', 'src/core/b.ts']]);
    expect(groups.map(crossesFolders)).toEqual([true, false]);
    const r = report(edges);
    // Only the circle between shell and feeds fails; the one inside src/core passes because that
    // folder is allowed its circles by default.
    expect(r.failingCircles).toHaveLength(1);
    // with no folder allowed its circles, the one inside src/core fails too
    expect(report(edges, new Set()).failingCircles).toHaveLength(2);
    // a type-only edge closes a circle too: the build erases it, the reader does not
    expect(report([
      { from: 'src/core/a.ts', to: 'src/core/b.ts' },
      { from: 'src/core/b.ts', to: 'src/core/a.ts', typeOnly: true },
    ]).circles).toEqual([['src/core/a.ts', 'src/core/b.ts']]);
  });
});

describe('core without markup', () => {
  it('flags markup and page elements in core only, not in comments', () => {
    const text = ["const a = html`<p>${x}</p>`;", '// el.innerHTML = x', "document.getElementById('feed');", 'const ok = visible();'].join('\n');
    expect(markupLines('src/core/x.ts', text)).toEqual([
      'src/core/x.ts:1: core builds no markup and touches no page element',
      'src/core/x.ts:3: core builds no markup and touches no page element',
    ]);
    // The same text gives nothing for a shell file, which shows that the folder decides and not
    // the content alone.
    expect(markupLines('src/shell/x.ts', text)).toEqual([]);
  });
});

describe('circles inside a folder', () => {
  // The first column is only the test's title. The group is passed without a list of allowed
  // folders, so these rows also fix the default list: taking a folder off it means turning its row
  // to true.
  it.each([
    ['server/ai', ['server/ai/commands.ts', 'server/ai/router.ts'], true],
    ['scripts', ['scripts/build.ts', 'scripts/layers.ts'], true],
    // a server folder is judged on its own: server/ai is not server/
    ['server/ai and server', ['server/ai/router.ts', 'server/quota.ts'], true],
    ['src/feeds, still allowed its circles', ['src/feeds/thread.ts', 'src/feeds/views.ts'], false],
    // src/ folders are judged by area: src/shell/boot lies in src/shell
    ['src/shell and src/shell/boot', ['src/shell/boot/theme.ts', 'src/shell/themes.ts'], false],
    ['src/lib, not listed', ['src/lib/a.ts', 'src/lib/b.ts'], true],
  ])('%s', (_, group, fails) => {
    expect(circleFails(group)).toBe(fails);
  });

  it('fails the build on a circle that a dynamic import closes in a checked folder', () => {
    // The second import is dynamic, yet it must count like a static one. If text reading dropped
    // it or marked it as type-only, this circle would be lost or misjudged.
    const edges = [
      ...textEdges('scripts/build.ts', "import { report } from './layers.ts';"),
      ...textEdges('scripts/layers.ts', "const { BUNDLES } = await import('./build.ts');"),
    ];
    const r = report(edges);
    // The edges go through the full report, so this covers text reading, grouping and the verdict
    // together. The scripts folder is not allowed its circles, so even one between two of its own
    // files fails.
    expect(r.failingCircles).toEqual([['scripts/build.ts', 'scripts/layers.ts']]);
  });
});
