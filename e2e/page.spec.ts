// The page shell: static markup, the inline boot scripts and the layout.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

/**
 * The order counts: the list is compared with the sprite's symbols one by one, each with `i-` put
 * before its name. A new icon has to be entered at the same place as in the markup.
 */
const ICONS = [
  'ai', 'globe', 'bell', 'mail', 'bookmark', 'phone', 'live', 'translate', 'draft', 'compass', 'news', 'chart',
  'article', 'bag', 'tv', 'users', 'chat', 'magnet', 'git', 'leaf', 'bars', 'gamepad', 'pawn', 'hash', 'target',
  'discs', 'cards', 'spade', 'folder', 'flower', 'music', 'gear', 'home', 'pen', 'menu', 'user', 'logout',
  'android', 'windows', 'apple', 'linux',
];

/**
 * This is also the order of the script elements. The list gives both the expected addresses and
 * the number of `script` entries at the end of the body.
 */
const MODULES = [
  'store', 'negentropy', 'relay', 'app', 'news', 'markets', 'stats', 'meme', 'chess', 'ttt', 'hangman', 'connect4',
  'blackjack', 'holdem',
].map((m) => `/static/js/client/${m}.js`);

// label, data-view or element id, icon, badge id
const SIDEBAR: [string, string, string, string?][] = [
  ['AI', 'ai', 'ai'],
  ['Social', 'global', 'globe'],
  ['Notifications', 'notifications', 'bell', 'notif-badge'],
  ['Messages', 'messages', 'mail', 'dm-badge'],
  ['Bookmarks', 'bookmarks', 'bookmark'],
  ['Calls', 'calls', 'phone'],
  ['Go Live', '#nav-golive', 'live'],
  ['Live Translate', 'translate', 'translate'],
  ['Drafts', 'drafts', 'draft', 'draft-badge'],
  ['Meme Builder', 'meme', 'tv'],
  ['Discover', '#disc-toggle', 'compass'],
  ['News', 'news', 'news'],
  ['Markets', 'markets', 'chart'],
  ['Articles', 'articles', 'article'],
  ['Shopping', 'market', 'bag'],
  ['Streams', 'streams', 'tv'],
  ['Communities', 'communities', 'users'],
  ['Chat', 'chat', 'chat'],
  ['Torrents', 'torrents', 'magnet'],
  ['Git', 'repos', 'git'],
  ['4chan', '4chan', 'leaf'],
  ['Server Stats', 'stats', 'bars'],
  ['Games', '#games-toggle', 'gamepad'],
  ['Chess', 'chess', 'pawn'],
  ['Tic-Tac-Toe', 'ttt', 'hash'],
  ['Hangman', 'hangman', 'target'],
  ['Connect Four', 'connect4', 'discs'],
  ['Blackjack', 'blackjack', 'cards'],
  ["Texas Hold'em", 'holdem', 'spade'],
  ['Files', '#files-toggle', 'folder'],
  ['Blossom', 'blossom', 'flower'],
  ['Music', '#nav-music', 'music'],
  ['Settings', 'settings', 'gear'],
];

/**
 * The columns are those of `SIDEBAR`. A target starting with `#` is an element id, used for
 * buttons without `data-view`. The compose button has no label text, hence the empty string.
 */
const MOBILE: [string, string, string, string?][] = [
  ['Home', 'home', 'home'],
  ['Social', 'global', 'globe'],
  ['', '#btn-compose-m', 'pen'],
  ['Alerts', 'notifications', 'bell', 'notif-badge-m'],
  ['DMs', 'messages', 'mail', 'dm-badge-m'],
  ['More', '#btn-more-m', 'menu', 'more-badge-m'],
];

// id, what to read, expected
const ELEMENTS: [string, 'text' | 'placeholder' | 'title' | 'aria-label', string][] = [
  ['nav-search-input', 'placeholder', '🔍 Search'],
  ['search-input', 'placeholder', '🔍 search posts & profiles…'],
  ['view-title', 'text', 'Zividivira'],
  ['conn-status', 'text', 'connecting…'],
  ['btn-install', 'text', '📥 Install app'],
  ['btn-logout', 'text', 'Logout'],
  ['rb-topics', 'text', 'loading…'],
  ['rb-list', 'text', 'loading…'],
  ['rb-notif-head', 'title', 'Open Notifications'],
  ['btn-compose-m', 'aria-label', 'New post'],
  ['rb-toggle', 'title', 'Hide panel'],
  ['disc-chev', 'text', '▸'],
  ['games-chev', 'text', '▸'],
  ['files-chev', 'text', '▸'],
  ['me-card', 'text', ''],
  ['feed', 'text', ''],
  ['rb-notif-badge', 'text', ''],
  ['modal-root', 'text', ''],
  ['toast-root', 'text', ''],
];

/**
 * Both sides are sorted before the comparison, so the order here is free. Elements inside the
 * login gate are left out, but the gate itself is listed.
 */
const HIDDEN_AT_FIRST = ['auth-gate', 'app', 'user-count', 'btn-install', 'nav-golive', 'notif-badge', 'dm-badge',
  'draft-badge', 'rb-notif-badge', 'notif-badge-m', 'dm-badge-m', 'more-badge-m'];

/** The served page as parsed markup, before any script has touched it. */
async function servedMarkup(page: Page, url: string) {
  // The page is opened first so that the `fetch` below has the same origin. The markup is then
  // fetched again and parsed by `DOMParser`, which runs no scripts.
  await page.goto(url);
  // This function runs in the browser and can't see the constants of the test file, so the ids and
  // what to read of them are passed in as an argument.
  return page.evaluate(async ({ u, els }) => {
    const doc = new DOMParser().parseFromString(await (await fetch(u)).text(), 'text/html');
    // A missing element gives `null`, which differs from the empty string expected of elements
    // that exist but have no text yet.
    const read = (el: Element | null, what: string) =>
      !el ? null : what === 'text' ? (el.textContent ?? '').trim() : el.getAttribute(what);
    // The target is `data-view` where there is one and otherwise the id: the AI row gives `ai`,
    // the Go Live row `#nav-golive`. Missing icons and badges become `null`.
    const navRows = (sel: string) =>
      [...doc.querySelectorAll(sel)].map((el) => {
        const label = el.querySelector('.nav-label, .mnav-label');
        const view = el.getAttribute('data-view');
        return {
          label: label ? (label.textContent ?? '').trim() : '',
          target: view ?? '#' + el.id,
          icon: el.querySelector('svg.ic use')?.getAttribute('href') ?? null,
          badge: el.querySelector('.badge[id]')?.id ?? null,
          active: el.classList.contains('active'),
        };
      });
    // Two of the fields are shortened. `head` cuts each element after its first `>`, so
    // `<title>Wrenfold · Nostr</title>` becomes `<title>`. `bodyOrder` names an element by its id,
    // or else by its tag and first class, such as `div.bg-scan`.
    return {
      ids: [...doc.querySelectorAll('[id]')].map((e) => e.id),
      html: doc.documentElement.outerHTML,
      head: [...doc.head.children].map((e) => e.outerHTML.replace(/>[\s\S]*$/, '>')),
      symbols: [...doc.querySelectorAll('svg.sprite symbol')].map((s) => ({
        id: s.id,
        viewBox: s.getAttribute('viewBox'),
        stroke: s.getAttribute('stroke'),
        fill: s.getAttribute('fill'),
        drawn: s.children.length > 0,
      })),
      bodyOrder: [...doc.body.children].map((e) => (e.id ? '#' + e.id : e.tagName.toLowerCase() + (e.getAttribute('class') ? '.' + e.getAttribute('class')!.split(' ')[0] : ''))),
      modules: [...doc.querySelectorAll('script[src^="/static/js/client/"]')].map((s) => s.getAttribute('src')),
      decorative: [...doc.querySelectorAll('.bg-scan, .bg-grid, .bg-city')].map((e) => e.getAttribute('aria-hidden')),
      cityLayers: doc.querySelectorAll('.bg-city .city').length,
      sidebar: navRows('#sidebar .nav-item'),
      mobile: navRows('#mnav > button'),
      // The login panes inside the gate have their own hidden steps.
      hidden: [...doc.querySelectorAll('.hidden, [hidden]')]
        .filter((e) => !e.parentElement?.closest('#auth-gate'))
        .map((e) => e.id)
        .filter(Boolean),
      inlineScripts: [...doc.querySelectorAll('script:not([src])')].length,
      values: Object.fromEntries(els.map(([id, what]) => [id + ':' + what, read(doc.getElementById(id), what)])),
      appLinks: [...doc.querySelectorAll('a.rb-app')].map((a) => [
        (a.textContent ?? '').trim(),
        a.getAttribute('href'),
        a.getAttribute('data-path'),
      ]),
      source: ((a) => a && [a.textContent?.trim(), a.getAttribute('target'), a.getAttribute('rel'), a.getAttribute('href')])(
        [...doc.querySelectorAll('a')].find((a) => a.textContent?.trim() === 'View on GitHub') ?? null,
      ),
      brandLogo: doc.querySelectorAll('#sidebar img.brand-logo').length,
      notifHead: ((h) => h && [h.getAttribute('role'), h.getAttribute('tabindex'), !!h.querySelector('#rb-notif-badge')])(
        doc.getElementById('rb-notif-head'),
      ),
      connDot: doc.querySelectorAll('#conn-status > *').length,
    };
  }, { u: url, els: ELEMENTS.map(([id, what]) => [id, what] as [string, string]) });
}

/** Module scripts answered empty, so only the shell and its inline scripts run. */
async function shellOnly(page: Page) {
  // Must be set before the page is opened. A `*` in the pattern does not cross a slash, so just
  // the files directly in that folder are answered empty; the vendor bundle still loads as usual.
  await page.route('**/static/js/client/*.js', (route) =>
    route.fulfill({ body: '', contentType: 'text/javascript' }),
  );
}

/**
 * With the modules answered empty nothing opens the app, so the layout tests unhide it themselves.
 * That has to be repeated after each load.
 */
async function showApp(page: Page) {
  await page.evaluate(() => document.getElementById('app')!.classList.remove('hidden'));
}

test.describe('static markup', () => {
  test('carries every element, label and text in order', async ({ page, instance }) => {
    await shellOnly(page);
    const m = await servedMarkup(page, `${instance.url}/client`);

    // head, in order
    const head = m.head.join('\n');
    // The entries are fragments of opening tags, in document order. `<script>` stands here twice
    // because the head has two inline scripts, told apart by their place alone.
    const order = [
      '<meta charset="UTF-8">',
      'name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover"',
      'name="theme-color" content="#0b0118"',
      'name="apple-mobile-web-app-capable" content="yes"',
      'name="mobile-web-app-capable" content="yes"',
      'name="apple-mobile-web-app-status-bar-style" content="default"',
      'name="apple-mobile-web-app-title" content="Wrenfold"',
      '<script>',
      'http-equiv="Content-Security-Policy" content="upgrade-insecure-requests"',
      'name="referrer" content="no-referrer"',
      '<title>',
      'rel="icon" type="image/png" href="/static/wrenfold-relay.png"',
      'rel="shortcut icon" type="image/png" href="/static/favicon.png"',
      'rel="apple-touch-icon" href="/static/icon-192.png"',
      'rel="stylesheet" href="/static/css/client.css"',
      '<script>',
      '<script defer="" src="/static/vendor/nostr/nostr.bundle.js">',
      'rel="manifest" href="/client/manifest.webmanifest"',
    ];
    let at = -1;
    // Each search starts after the previous hit, so the second `<script>` is looked for behind the
    // style sheet's link and cannot match the first one again. A missing part gives -1, which is
    // not greater than `at` even in the first round.
    for (const part of order) {
      const next = head.indexOf(part, at + 1);
      expect(next, `head: ${part} after position ${at}`).toBeGreaterThan(at);
      at = next;
    }
    // The loop would pass with further elements in between; the equal length rules them out.
    expect(m.head).toHaveLength(order.length);
    expect(m.html).toContain('<title>Wrenfold · Nostr</title>');

    // the sprite
    expect(m.symbols.map((s) => s.id)).toEqual(ICONS.map((n) => 'i-' + n));
    // Spreading `s` into the expected value makes its id match itself, so the comparison is about
    // the four fixed properties. The id serves as the message on failure.
    for (const s of m.symbols) expect(s, s.id).toEqual({ ...s, viewBox: '0 0 24 24', stroke: 'currentColor', fill: 'none', drawn: true });

    // body order: sprite, script 4, three layers, gate, app, toggle, script 5, phone bar, hosts, modules
    expect(m.bodyOrder).toEqual([
      'svg.sprite', 'script', 'div.bg-scan', 'div.bg-grid', 'div.bg-city', '#auth-gate', '#app', '#rb-toggle',
      'script', '#mnav', '#modal-root', '#toast-root', ...MODULES.map(() => 'script'),
    ]);
    // `bodyOrder` sees the modules just as so many `script` entries; their addresses and order are
    // checked here.
    expect(m.modules).toEqual(MODULES);
    expect(m.decorative).toEqual(['true', 'true', 'true']);
    expect(m.cityLayers).toBe(3);
    // Two of them are in the head and two in the body, one after the sprite and one before the
    // phone bar. Scripts with a `src` don't count.
    expect(m.inlineScripts).toBe(4); // the web build has no instance-base script

    for (const [id, what, expected] of ELEMENTS) expect(m.values[`${id}:${what}`], `${id} ${what}`).toBe(expected);
    expect(m.hidden.sort()).toEqual([...HIDDEN_AT_FIRST].sort());
    // A repeated id makes the set smaller than the list.
    expect(new Set(m.ids).size, 'ids are unique').toBe(m.ids.length);
    expect(m.brandLogo).toBe(1);
    // The status has two child elements beside its text, which the comparison of its trimmed text
    // alone would not show.
    expect(m.connDot).toBe(2);
    expect(m.notifHead).toEqual(['button', '0', true]);

    // Turns a table into the shape `navRows` returns. The one row whose target equals `active` is
    // expected to be marked: Social in the sidebar, Home in the phone bar.
    const rows = (table: [string, string, string, string?][], active: string) =>
      table.map(([label, target, icon, badge]) => ({
        label,
        target,
        icon: '#i-' + icon,
        badge: badge ?? null,
        active: target === active,
      }));
    expect(m.sidebar).toEqual(rows(SIDEBAR, 'global'));
    expect(m.mobile).toEqual(rows(MOBILE, 'home'));
    // The news badge has no id, so `navRows` reports `null` for it and it is checked here. The dot
    // does not match a line break, so from the end of the entry's opening tag to the badge the
    // markup must stay on one line.
    expect(m.html).toMatch(/data-view="news"[^>]*>.*?<span class="badge news-badge hidden"><\/span>/);
    for (const group of ['disc', 'games', 'files']) expect(m.html).toContain(`class="nav-sub collapsed" id="${group}-sub"`);

    expect(m.appLinks).toEqual([
      ['Android', '/apk', '/apk'],
      ['Windows', '/desktop/win', '/desktop/win'],
      ['macOS', '/desktop/mac', '/desktop/mac'],
      ['Linux', '/desktop/linux', '/desktop/linux'],
    ]);
    expect(m.source).toEqual(['View on GitHub', '_blank', 'noopener', 'https://github.com/wrenfold/wrenfold']);
  });

  test('serves its icons and style sheet', async ({ request, instance }) => {
    for (const file of ['wrenfold-relay.png', 'favicon.png', 'icon-192.png', 'icon-512.png']) {
      const res = await request.get(`${instance.url}/static/${file}`);
      expect(res.status(), file).toBe(200);
      // Bytes 1 to 3 of a PNG file are the letters "PNG"; byte 0 is not a text character and is
      // skipped. This catches a page or an error text served under the image's name.
      expect([...(await res.body()).subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    }
    const css = await request.get(`${instance.url}/static/css/client.css`);
    expect(css.status()).toBe(200);
    // The colour is the same as the `theme-color` in the head, so both places have to be changed
    // together.
    expect(await css.text()).toContain('--bg: #0b0118');
  });
});

test.describe('boot scripts', () => {
  test('a stored theme is on the root before the body exists', async ({ page, instance }) => {
    await shellOnly(page);
    await page.addInitScript(() => {
      localStorage.setItem('wf_theme', 'sovietgothic');
      const seen: Record<string, string | null> = {};
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      // The observer looks at the document while it is being parsed and records the first moment
      // at which the style sheet's link exists. If the body is there by then it stores `late`,
      // which fails the test; later changes do not overwrite the first record.
      new MutationObserver(() => {
        if (!('beforeBody' in seen) && document.querySelector('link[rel="stylesheet"]')) {
          seen.beforeBody = document.body ? 'late' : document.documentElement.getAttribute('data-theme');
        }
      }).observe(document, { childList: true, subtree: true });
      // A second reading when parsing is done shows that nothing in between has removed the theme.
      document.addEventListener('DOMContentLoaded', () => {
        seen.ready = document.documentElement.getAttribute('data-theme');
      });
    });
    await page.goto(`${instance.url}/client`);
    expect(await page.evaluate(() => (window as unknown as { __seen: unknown }).__seen)).toEqual({
      beforeBody: 'sovietgothic',
      ready: 'sovietgothic',
    });
  });

  test('the stored cyberpunk look sets no attribute; the web build has no instance binding', async ({ page, instance }) => {
    await shellOnly(page);
    await page.addInitScript(() => localStorage.setItem('wf_theme', 'cyberpunk'));
    await page.goto(`${instance.url}/client`);
    // The absent attribute reads as `null`, and `typeof` turns the missing binding into the string
    // `undefined`, so both can be compared after crossing from the page.
    expect(
      await page.evaluate(() => ({
        theme: document.documentElement.getAttribute('data-theme'),
        base: typeof window.__WF_API_BASE__,
        native: document.body.classList.contains('native'),
        ico: window.ICO('folder', 'h-ic'),
        ver: /^\d+$/.test(window.__VER ?? ''),
        nostrOnly: window.WF_NOSTR_ONLY,
      })),
    ).toEqual({
      theme: null,
      base: 'undefined',
      native: false,
      ico: '<svg class="ic h-ic" aria-hidden="true"><use href="#i-folder"></use></svg>',
      ver: true,
      nostrOnly: false,
    });
  });

  test('the packaged page sends root-relative requests and sockets to its instance', async ({ page, instance }) => {
    const inst = new URL(instance.url);
    // The page lives on another origin than its instance, as in the Android shell.
    const pageOrigin = `http://localhost:${inst.port}`;
    // The Android page must have been built before this test and the run started from the
    // project's root; otherwise reading the file throws.
    const packaged = readFileSync(join(process.cwd(), 'dist/android/index.html'), 'utf8');
    await shellOnly(page);
    await page.route(`${pageOrigin}/pkg/`, (route) => route.fulfill({ body: packaged, contentType: 'text/html' }));
    // This script runs again on the reload at the end of the test. Without the check for an
    // existing value it would put the old address back over the new one. The trailing slashes show
    // that the page strips them, since the base is expected without any.
    await page.addInitScript((base) => {
      if (!localStorage.getItem('wf_instance')) localStorage.setItem('wf_instance', base + '///');
    }, inst.origin);
    await page.goto(`${pageOrigin}/pkg/`);

    expect(
      await page.evaluate(() => ({
        base: window.__WF_API_BASE__,
        build: window.__WF_APP_BUILD__,
        native: document.body.classList.contains('native'),
        manifest: !!document.querySelector('link[rel="manifest"]'),
      })),
    ).toEqual({ base: inst.origin, build: 470, native: true, manifest: false });

    // The wait is set up before the `fetch`, or the request could be gone before anyone listens.
    // The answer may fail across origins and is ignored, as just the address asked for matters.
    const sent = page.waitForRequest((r) => r.url().endsWith('/client/config'));
    await page.evaluate(() => fetch('/client/config', { credentials: 'omit' }).catch(() => null));
    expect((await sent).url()).toBe(`${inst.origin}/client/config`);

    // A relative address must go to the instance, while a full one stays as it is. `instanceof`
    // and `OPEN` check that code relying on the native class still works with the page's
    // `WebSocket`.
    const socket = await page.evaluate(() => {
      const ws = new WebSocket('/relay');
      const url = ws.url;
      ws.close();
      const other = new WebSocket('ws://localhost:1/x');
      const otherUrl = other.url;
      other.close();
      return { url, otherUrl, same: ws instanceof WebSocket, open: WebSocket.OPEN };
    });
    expect(socket).toEqual({ url: `ws://127.0.0.1:${inst.port}/relay`, otherUrl: 'ws://localhost:1/x', same: true, open: 1 });

    // A refused address neither stores nor reloads; an accepted one stores its origin and reloads.
    await page.evaluate(() => window.__WF_SET_INSTANCE__!('http://example.com'));
    // The stored value still has its three slashes, so the refused address has not touched it.
    expect(await page.evaluate(() => localStorage.getItem('wf_instance'))).toBe(inst.origin + '///');
    // The wait for `load` starts together with the call, since the reload could finish before a
    // later wait began. Of the given address, the path and the query are dropped and the origin is
    // kept.
    await Promise.all([
      page.waitForEvent('load'),
      page.evaluate((o) => window.__WF_SET_INSTANCE__!(o + '/some/path?x=1'), pageOrigin),
    ]);
    expect(await page.evaluate(() => [localStorage.getItem('wf_instance'), window.__WF_API_BASE__])).toEqual([
      pageOrigin,
      pageOrigin,
    ]);
  });
});

test.describe('layout', () => {
  test('the right column shows from 1180 px and its toggle is remembered', async ({ page, instance }) => {
    // The empty modules keep the app from starting, so the tests of this group measure the markup,
    // the style sheet and the inline scripts alone.
    await shellOnly(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${instance.url}/client`);
    // Nothing of the frame around the login gate.
    await expect(page.locator('#rb-toggle')).toBeHidden();
    await showApp(page);
    const rightbar = page.locator('.rightbar');
    const toggle = page.locator('#rb-toggle');
    await expect(rightbar).toBeVisible();
    await expect(toggle).toBeVisible();
    await expect(page.locator('#sidebar')).toBeVisible();
    await expect(page.locator('#mnav')).toBeHidden();
    await expect(page.locator('#nav-search-input')).toBeVisible();
    await expect(page.locator('#search-input')).toBeHidden();
    await expect(page.locator('#disc-sub')).toBeHidden();
    await expect(page.locator('#user-count')).toBeHidden();
    await page.screenshot({ path: 'test-results/page-1280.png' });

    // A function and not a value, because the width has to be measured anew after the column is
    // folded.
    const feedWidth = () => page.locator('#feed').evaluate((el) => el.getBoundingClientRect().width);
    const before = await feedWidth();
    await toggle.click();
    await expect(toggle).toHaveText('◂');
    await expect(toggle).toHaveAttribute('title', 'Show panel');
    await expect(rightbar).toBeHidden();
    // Folding the column must hand its space to the feed; a column that was merely made invisible
    // would leave the width the same.
    expect(await feedWidth()).toBeGreaterThan(before);
    // `1` stands for folded and `0` for open, both kept as strings.
    expect(await page.evaluate(() => localStorage.getItem('rbCollapsed'))).toBe('1');

    // After the reload the state can come only from storage, as the page itself has been built
    // anew with `#app` hidden again.
    await page.reload();
    await showApp(page);
    await expect(rightbar).toBeHidden();
    await expect(toggle).toHaveText('◂');
    await toggle.click();
    await expect(rightbar).toBeVisible();
    await expect(toggle).toHaveText('▸');
    await expect(toggle).toHaveAttribute('title', 'Hide panel');
    expect(await page.evaluate(() => localStorage.getItem('rbCollapsed'))).toBe('0');
  });

  test('no right column below 1180 px; the phone bar replaces the sidebar on narrow screens', async ({ page, instance }) => {
    await shellOnly(page);
    // 1000 px lies between the two limits: too narrow for the right column, wide enough for the
    // sidebar.
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.goto(`${instance.url}/client`);
    await showApp(page);
    await expect(page.locator('.rightbar')).toBeHidden();
    await expect(page.locator('#rb-toggle')).toBeHidden();
    await expect(page.locator('#sidebar')).toBeVisible();
    await expect(page.locator('#mnav')).toBeHidden();

    // The size changes without a reload, so the layout has to follow the window while the page is
    // open.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(page.locator('#sidebar')).toBeHidden();
    await expect(page.locator('#mnav')).toBeVisible();
    await expect(page.locator('#btn-compose-m')).toBeVisible();
    await expect(page.locator('#nav-search-input')).toBeHidden();
    await expect(page.locator('#search-input')).toBeVisible();
    await page.screenshot({ path: 'test-results/page-390.png' });
    // The feed is the one scrolling box and ends above the phone bar.
    const box = await page.evaluate(() => {
      // Computed values are read, so the check holds whichever rule of the style sheet sets them.
      const feed = document.getElementById('feed')!;
      const style = getComputedStyle(feed);
      return { overflowY: style.overflowY, pad: parseFloat(style.paddingBottom) };
    });
    expect(box.overflowY).toBe('auto');
    // The bottom padding leaves at least 60 px free, so the end of the feed can be scrolled clear
    // of the phone bar.
    expect(box.pad).toBeGreaterThanOrEqual(60);

    // The phone bar is a sibling of `#app` and not inside it, so hiding the app does not take it
    // along by itself. It must still disappear, or it would stand below the login gate.
    await page.evaluate(() => document.getElementById('app')!.classList.add('hidden'));
    await expect(page.locator('#mnav')).toBeHidden();
  });
});
