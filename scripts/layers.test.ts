import { describe, expect, it } from 'vitest';
import { checkEdge, circles, crossesFolders, markupLines, report, textEdges } from './layers.ts';

describe('layering rules', () => {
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
    const text = [
      "import type { A } from './a.ts';",
      "import { type B, type C as D } from '../core/b.ts';",
      "import { e, type F } from './e.ts';",
      "export type { G } from '../lib/g.ts';",
      "export { h } from './h.ts';",
      "import 'nostr-tools/pure';",
      "var x: typeof import('./core/store.ts').Store;",
    ].join('\n');
    expect(textEdges('src/shell/x.ts', text)).toEqual([
      { from: 'src/shell/x.ts', to: 'src/shell/a.ts', typeOnly: true },
      { from: 'src/shell/x.ts', to: 'src/core/b.ts', typeOnly: true },
      { from: 'src/shell/x.ts', to: 'src/shell/e.ts', typeOnly: false },
      { from: 'src/shell/x.ts', to: 'src/lib/g.ts', typeOnly: true },
      { from: 'src/shell/x.ts', to: 'src/shell/h.ts', typeOnly: false },
      { from: 'src/shell/x.ts', to: 'src/shell/core/store.ts', typeOnly: true },
    ]);
  });

  it('finds circles, and fails only those that cross folders', () => {
    const edges = [
      { from: 'src/core/a.ts', to: 'src/core/b.ts' },
      { from: 'src/core/b.ts', to: 'src/core/a.ts' },
      { from: 'src/shell/v.ts', to: 'src/shell/w.ts' },
      { from: 'src/shell/w.ts', to: 'src/feeds/t.ts' },
      { from: 'src/feeds/t.ts', to: 'src/shell/v.ts' },
      { from: 'src/feeds/t.ts', to: 'src/core/a.ts' },
    ];
    const groups = circles(edges);
    expect(groups).toEqual([['src/feeds/t.ts', 'src/shell/v.ts', 'src/shell/w.ts'], ['src/core/a.ts', 'src/core/b.ts']]);
    expect(groups.map(crossesFolders)).toEqual([true, false]);
    const r = report(edges);
    expect(r.failingCircles).toHaveLength(1);
    // a type-only edge closes no circle: the build erases it
    expect(report([
      { from: 'src/core/a.ts', to: 'src/core/b.ts' },
      { from: 'src/core/b.ts', to: 'src/core/a.ts', typeOnly: true },
    ]).circles).toEqual([]);
  });
});

describe('core without markup', () => {
  it('flags markup and page elements in core only, not in comments', () => {
    const text = ["const a = html`<p>${x}</p>`;", '// el.innerHTML = x', "document.getElementById('feed');", 'const ok = visible();'].join('\n');
    expect(markupLines('src/core/x.ts', text)).toEqual([
      'src/core/x.ts:1: core builds no markup and touches no page element',
      'src/core/x.ts:3: core builds no markup and touches no page element',
    ]);
    expect(markupLines('src/shell/x.ts', text)).toEqual([]);
  });
});
