// The news reader's dialogs: choosing a feed, managing the list with OPML import and export, and an article's summary.
import { html, type Markup } from '../../lib/markup.ts';
import { EXTRACT_NOTE } from '../../lib/ai-source.ts';
import { _host, hostPart, httpUrl, type Feed, type Item } from './items.ts';
import { buildOpml, parseOpml } from './opml.ts';
import { saveFeeds, type NewsState } from './state.ts';

/**
 * The picker shows its search field from eight feeds on; the "All feeds" row is not counted.
 */
const PICKER_SEARCH_ABOVE = 7;

export function closeNews(s: NewsState): void {
  s.dialog?.remove();
  s.dialog = null;
}

/**
 * Shows one dialog at a time: an open one is removed first and s.dialog then holds the new one.
 * The box is already in the document when onOpen runs, so callers look up their buttons inside it
 * and attach handlers there.
 */
function modalNews(s: NewsState, markup: Markup, onOpen?: (root: HTMLElement) => void): HTMLElement {
  const wf = s.wf;
  closeNews(s);
  const bg = document.createElement('div');
  bg.className = 'modal-bg news-modal';
  bg.innerHTML = String(html`<div class="modal news-box" role="dialog"><button type="button" class="news-x" aria-label="Close">✕</button>${markup}</div>`);
  bg.addEventListener('click', (e) => {
    // Clicks inside the box bubble up to the backdrop with another target, so they leave the
    // dialog open.
    if (e.target === bg) closeNews(s);
  });
  wf.$('.news-x', bg)?.addEventListener('click', () => closeNews(s));
  document.body.appendChild(bg);
  s.dialog = bg;
  // The close handlers are attached before this point, so a dialog whose onOpen throws can still
  // be dismissed.
  try {
    onOpen?.(wf.$('.news-box', bg)!);
  } catch {
    /* the dialog stays usable */
  }
  return bg;
}

export function openFeedPicker(s: NewsState): void {
  const wf = s.wf;
  const n = s.feeds.length;
  // Each button's data-i is an index into this array, which stays as it was when the picker
  // opened. Row 0 is "All feeds", so row 3 is the third feed of the list.
  const rows = [
    { key: 'all', name: 'All feeds', side: `${n} ${n === 1 ? 'feed' : 'feeds'}` },
    ...s.feeds.map((f) => ({ key: f.url, name: f.name, side: _host(f.url) })),
  ];
  const markup = html`<h3>📰 Choose a feed</h3>
      ${n > PICKER_SEARCH_ABOVE ? html`<input type="search" class="news-search" placeholder="Search feeds…">` : ''}
      <div class="news-rows">
        ${rows.map(
          (r, i) => html`<button type="button" class="news-row${r.key === s.active ? ' on' : ''}" data-i="${i}"><span class="news-row-name">${r.name}</span> <span class="muted small">${r.side}</span></button>`,
        )}
      </div>
      <p class="news-nomatch muted hidden">Nothing matches that.</p>
      <button type="button" class="news-go-manage">⚙ Manage feeds</button>`;
  modalNews(s, markup, (box) => {
    for (const b of wf.$$<HTMLButtonElement>('.news-row', box))
      b.addEventListener('click', () => {
        // The active feed is set before the redraw, because the redraw reads it to decide what to
        // fetch.
        s.active = rows[Number(b.dataset.i)].key;
        closeNews(s);
        s.redraw();
      });
    const search = wf.$<HTMLInputElement>('.news-search', box);
    search?.addEventListener('input', () => {
      const q = search.value.trim().toLowerCase();
      let shown = 0;
      for (const b of wf.$$('.news-row', box)) {
        // The row's text holds both the name and the host, so either one matches. An empty query
        // matches each row and brings the full list back.
        const hit = !q || (b.textContent ?? '').toLowerCase().includes(q);
        b.classList.toggle('hidden', !hit);
        if (hit) shown++;
      }
      wf.$('.news-nomatch', box)?.classList.toggle('hidden', shown > 0);
    });
    wf.$('.news-go-manage', box)?.addEventListener('click', () => {
      closeNews(s);
      manageFeeds(s);
    });
  });
}

/**
 * Asks the instance for a summary and shows it in a dialog. The button is disabled for the
 * duration, which keeps a second click from sending the same request, and the finally block
 * restores it on success and failure alike.
 */
export async function summarize(s: NewsState, it: Item, btn: HTMLButtonElement): Promise<void> {
  const wf = s.wf;
  // Kept because the label is overwritten by the dots and must come back unchanged.
  const label = btn.textContent;
  btn.disabled = true;
  btn.textContent = '…';
  try {
    try {
      // A failure here does not stop the work: the request below is sent anyway and its answer
      // decides what the reader sees.
      await wf.ensureAiSession();
    } catch {
      /* the request says whether a session was needed */
    }
    const r = await wf.authFetch('/api/news/summarize?url=' + encodeURIComponent(it.link));
    const j = (await r.json()) as { summary?: unknown; text?: unknown; source?: unknown } | null;
    // The first non-empty string wins, so an empty summary falls through to text, and an answer
    // with neither shows the fixed sentence.
    const text =
      (typeof j?.summary === 'string' && j.summary) || (typeof j?.text === 'string' && j.text) || 'No summary available.';
    // An article address that is not http or https becomes "#", so it never ends up as the link's
    // target.
    const link = httpUrl(it.link) || '#';
    modalNews(
      s,
      html`<h3>✨ ${it.title}</h3>
          <div class="news-sumtext">${text}</div>
          ${j?.source === 'extract' ? html`<p class="muted small news-sumsrc">${EXTRACT_NOTE}</p>` : ''}
          <div class="news-actions">
            <button type="button" class="news-share-sum">↗ Share summary</button>
            <a class="news-open" href="${link}" target="_blank" rel="noopener">Open article</a>
          </div>`,
      (box) => {
        wf.$('.news-share-sum', box)?.addEventListener('click', () => wf.compose({ text: `${text.trim()}\n\n${it.link}` }));
      },
    );
  } catch {
    // Reached when the request fails or its body is not JSON; no dialog has been opened in either
    // case.
    wf.toast('summarize failed');
  } finally {
    btn.disabled = false;
    btn.textContent = label;
  }
}

/**
 * Draws the feed list as it stands now. The remove buttons carry positions in s.feeds, so the
 * dialog has to be built anew after a removal for those positions to fit the shorter list.
 */
export function manageFeeds(s: NewsState): void {
  const wf = s.wf;
  const markup = html`<h3>📰 Manage feeds</h3>
      <div class="news-feedlist">
        ${s.feeds.length
          ? s.feeds.map(
              (f, i) => html`<div class="news-feedrow"><span>${f.name}</span> <button type="button" class="news-remove" data-i="${i}">Remove</button></div>`,
            )
          : html`<p class="muted">No feeds yet.</p>`}
      </div>
      <label>Add a feed (RSS/Atom URL)<input type="url" class="news-add-url" placeholder="https://example.com/feed.xml"></label>
      <label>Name (optional)<input type="text" class="news-add-name" placeholder="Example"></label>
      <button type="button" class="news-add">Add feed</button>
      <h4>Import / export (OPML — works with any feed reader)</h4>
      <button type="button" class="news-import-file">⬆ Import OPML file</button>
      <input type="file" class="news-opml-file hidden" accept=".opml,.xml,text/xml,application/xml">
      <button type="button" class="news-export">⬇ Export OPML</button>
      <details class="news-paste"><summary>…or paste OPML</summary>
        <textarea class="news-opml-text" placeholder="<opml>…</opml>"></textarea>
        <button type="button" class="news-import-text">Import pasted OPML</button>
      </details>`;
  modalNews(s, markup, (box) => {
    for (const b of wf.$$<HTMLButtonElement>('.news-remove', box))
      b.addEventListener('click', async () => {
        const f = s.feeds[Number(b.dataset.i)];
        if (!f) return;
        s.feeds = s.feeds.filter((x) => x.url !== f.url);
        // A view of the removed feed would have nothing left in the list to stand for it, so it
        // falls back to all feeds.
        if (s.active === f.url) s.active = 'all';
        await saveFeeds(s);
        s.redraw();
        closeNews(s);
        manageFeeds(s);
      });
    wf.$('.news-add', box)?.addEventListener('click', async () => {
      let url = (wf.$<HTMLInputElement>('.news-add-url', box)?.value ?? '').trim();
      if (!url) return;
      if (!/^https?:\/\//i.test(url)) url = 'https://' + url;
      const name = (wf.$<HTMLInputElement>('.news-add-name', box)?.value ?? '').trim() || hostPart(url);
      // Addresses are compared as exact text, so the same address with an added trailing slash
      // counts as another feed.
      if (s.feeds.some((f) => f.url === url)) {
        wf.toast('already added');
        return;
      }
      s.feeds = [...s.feeds, { url, name }];
      await saveFeeds(s);
      closeNews(s);
      wf.toast('feed added');
      s.redraw();
    });
    const file = wf.$<HTMLInputElement>('.news-opml-file', box);
    // The file input is hidden, so the visible button passes its click on to open the file
    // chooser.
    wf.$('.news-import-file', box)?.addEventListener('click', () => file?.click());
    file?.addEventListener('change', async () => {
      const f = file.files?.[0];
      if (f) await importOpml(s, await f.text());
    });
    wf.$('.news-export', box)?.addEventListener('click', () => exportOpml(s));
    wf.$('.news-import-text', box)?.addEventListener('click', () =>
      importOpml(s, wf.$<HTMLTextAreaElement>('.news-opml-text', box)?.value ?? ''),
    );
  });
}

/**
 * Merges the feeds of an OPML text into the list; nothing already there is removed, renamed or
 * moved. Both the file and the pasted text come through here, and the dialog stays open when there
 * is nothing to add, so another text can be tried.
 */
export async function importOpml(s: NewsState, text: string): Promise<void> {
  const found = parseOpml(text);
  if (!found.length) {
    s.wf.toast('no feeds found in that OPML');
    return;
  }
  const have = new Set(s.feeds.map((f) => f.url));
  const added: Feed[] = [];
  for (const f of found) {
    if (have.has(f.url)) continue;
    // Recording each address as it is taken also drops repeats within the text itself. Holding A
    // and importing A, B, B adds B once and reports "imported 1 feed".
    have.add(f.url);
    added.push(f);
  }
  if (!added.length) {
    s.wf.toast('all already added');
    return;
  }
  // Memory is updated before saving, since saveFeeds stores and publishes whatever s.feeds holds.
  s.feeds = [...s.feeds, ...added];
  await saveFeeds(s);
  s.wf.toast(`imported ${added.length} ${added.length === 1 ? 'feed' : 'feeds'}`);
  closeNews(s);
  s.redraw();
}

/**
 * Hands the list to the browser as a download, by clicking a temporary link that points to an
 * in-memory blob.
 */
export function exportOpml(s: NewsState): void {
  const blob = new Blob([buildOpml(s.feeds)], { type: 'text/x-opml' });
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = 'wrenfold-feeds.opml';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The blob address is released late because the download may still be reading it just after the
  // click; without the release the blob would stay in memory as long as the page.
  setTimeout(() => URL.revokeObjectURL(href), 2000);
}
