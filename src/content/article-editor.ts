// The article editor: drafts (kind 30024) saved by hand and while the body
// is typed, a preview, publishing (kind 30023) under a stable slug, and the
// deletions of articles and drafts.
import { state } from '../core/state.ts';
import type { NostrEvent } from '../core/state.ts';
import { $, html } from '../shell/dom.ts';
import { toast, uiConfirm } from '../shell/dialogs.ts';
import { _clearNav, enterEntity, switchView } from '../shell/views.ts';
import { commands, releases } from '../shell/registry.ts';
import { publish, type PublishResult } from '../core/publish.ts';
import { _repoTag } from './repo-tags.ts';
import { mdToHtml } from './markdown.ts';

/**
 * Draws the article editor and publishes what it holds. `renderArticleEditor` keeps the slug in
 * its closure, shared by the autosave, the save button and Publish, so they write to one address.
 * `publishArticle` checks the input, builds the tags and, once accepted, cancels the autosave
 * before `_deletePublishedDrafts` asks for the matching drafts to go. The pending autosave lives
 * in `editorTimer`, outside any one editor, so that leaving the view or opening another editor can
 * stop it.
 */
export const AUTOSAVE_MS = 4000;
const SLUG_MAX = 60;

/** The one pending autosave of the client. */
export const editorTimer: { _aeDraftT: ReturnType<typeof setTimeout> | null } = { _aeDraftT: null };

export function _cancelAutosave(): void {
  // With nothing pending this only sets null again, so callers need not check first.
  if (editorTimer._aeDraftT !== null) clearTimeout(editorTimer._aeDraftT);
  editorTimer._aeDraftT = null;
}
// leaving the editor for any other view drops a pending autosave
releases.push(() => _cancelAutosave());

/** A new slug from a title: lower-case a–z0–9 runs joined by "-", cut at 60, then "-" and five base-36 characters. */
export function _slugFor(title: string, fallback = 'draft'): string {
  // Hyphens are trimmed before the cut, so a cut can leave one at the end: 59 letters, a space and
  // "b" become 60 characters ending in "-", and the slug then has "--" before its suffix. The
  // fallback steps in when no a–z or 0–9 is left, as with "日本語".
  const base =
    String(title ?? '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, SLUG_MAX) || fallback;
  let suffix = '';
  const bytes = crypto.getRandomValues(new Uint8Array(5));
  // The remainder is 0 to 35, which base 36 writes as exactly one character: 71 % 36 = 35 gives
  // "z".
  for (const b of bytes) suffix += (b % 36).toString(36);
  return `${base}-${suffix}`;
}

/** Replaces the field's selection with the text, caret after it. */
export function _insertAt(field: HTMLTextAreaElement | HTMLInputElement, text: string): void {
  // A field that reports no selection gets the text at its start. With "abcdef" and 2 to 4
  // selected, "XY" gives "abXYef" and the caret lands at 4.
  const start = field.selectionStart ?? 0;
  const end = field.selectionEnd ?? start;
  field.value = field.value.slice(0, start) + text + field.value.slice(end);
  const at = start + text.length;
  field.setSelectionRange(at, at);
  field.focus();
}

export interface ArticleFields {
  title: string;
  summary: string;
  image: string;
  body: string;
}

const myKey = () => state.ME?.pubkey ?? '';

/**
 * Kind 30024 is addressable: relays keep the latest event per author, kind and `d`, so saving
 * again under the same slug replaces the earlier draft. Title is written even when empty, summary
 * and image only when filled.
 */
export function _saveArticleDraft(slug: string, f: ArticleFields): Promise<PublishResult> {
  const tags = [['d', slug], ['title', f.title ?? '']];
  if (f.summary) tags.push(['summary', f.summary]);
  if (f.image) tags.push(['image', f.image]);
  return publish(30024, f.body ?? '', tags);
}

export async function _deleteArticleDraft(slug: string): Promise<PublishResult | undefined> {
  // Without a slug there is no address to delete; the caller gets undefined and has to test for
  // it.
  if (!slug) return undefined;
  return publish(5, 'draft deleted', [['a', `30024:${myKey()}:${slug}`]]);
}

export async function _deletePublishedDrafts(slug: string, title: string): Promise<void> {
  const me = myKey();
  // The published slug goes in first, so its draft is deleted even when the query fails, and the
  // set keeps it from being listed twice.
  const coords = new Set([`30024:${me}:${slug}`]);
  try {
    const got = ((await globalThis.Relay.query([{ kinds: [30024], authors: [me], limit: 50 }])) ?? []) as NostrEvent[];
    for (const d of got) {
      const dv = _repoTag(d, 'd');
      if (!dv || d.pubkey !== me) continue;
      // The title match catches drafts saved under another slug. Any own draft among the 50
      // queried that has the same trimmed title is deleted too.
      if (dv === slug || _repoTag(d, 'title').trim() === title.trim()) coords.add(`30024:${me}:${dv}`);
    }
  } catch {
    /* the published slug's draft still goes */
  }
  try {
    await publish(5, 'draft published', [...coords].map((c) => ['a', c]));
  } catch {
    /* publish has said what went wrong */
  }
}

/** Checks, tags and publishes one article; true when a relay accepted it. */
export async function publishArticle(
  title: string,
  summary: string,
  image: string,
  body: string,
  slug: string | null,
  publishedAt?: string | null,
  status?: (t: string) => void,
): Promise<boolean> {
  const say = status ?? (() => {});
  if (!title) {
    toast('add a title');
    return false;
  }
  if (!body.trim()) {
    toast('write something first');
    return false;
  }
  // An existing slug makes this a new version of the same article; a fresh one makes a separate
  // article.
  const d = slug || _slugFor(title, 'post');
  // An edit passes the old `published_at`, so the article keeps its date; otherwise it is now, in
  // seconds.
  const tags = [['d', d], ['title', title], ['published_at', publishedAt || String(Math.floor(Date.now() / 1000))]];
  if (summary) tags.push(['summary', summary]);
  if (image) tags.push(['image', image]);
  const mentions = commands.mentionTags?.(body) ?? [];
  // Compared by name and value against the tags gathered so far, so a mention repeated in the body
  // is added once.
  for (const t of mentions) if (!tags.some((x) => x[0] === t[0] && x[1] === t[1])) tags.push(t);
  say('publishing…');
  try {
    const r = await publish(30023, body, tags);
    if (!r.ok) {
      toast(`relay: ${r.msg || 'rejected'}`);
      say('');
      return false;
    }
    // Must come before the deletion: an autosave firing afterwards would publish the draft again.
    _cancelAutosave();
    // Not awaited, so the view switches at once; the function catches its own errors. It gets `d`
    // because `slug` may be null.
    void _deletePublishedDrafts(d, title);
    toast('article published');
    switchView('articles');
    return true;
  } catch (e) {
    toast(`publish failed: ${(e as Error)?.message ?? e}`);
    return false;
  }
}

export async function deleteArticle(ev: NostrEvent): Promise<void> {
  if (!(await uiConfirm('Delete this article? This asks every relay (NIP-09) to remove it.'))) return;
  const d = _repoTag(ev, 'd');
  // The `e` tag names this one version, the `a` tag the article's address; without a `d` there is
  // no address to give.
  const tags = [['e', ev.id]];
  if (d) tags.push(['a', `30023:${ev.pubkey}:${d}`]);
  try {
    const r = await publish(5, 'deleted', tags);
    if (!r.ok) return;
    toast('deletion requested');
    switchView('articles');
  } catch (e) {
    toast(`delete failed: ${(e as Error)?.message ?? e}`);
  }
}

export function renderArticleEditor(ev?: NostrEvent | null): void {
  _cancelAutosave();
  enterEntity('article');
  _clearNav();
  const t = document.getElementById('view-title');
  if (t) t.textContent = ev ? 'Edit article' : 'Write article';
  const el = document.getElementById('feed');
  if (!el) return;
  // Null until the first save or publish picks one. Opening a draft takes over its slug, so
  // publishing it uses the same identifier under kind 30023.
  let slug: string | null = ev ? _repoTag(ev, 'd') || null : null;
  // Only a published article hands on its date; a draft is dated when it is published.
  const publishedAt = ev && ev.kind === 30023 ? _repoTag(ev, 'published_at') || null : null;
  el.innerHTML = String(html`<div class="art-editor">
<button type="button" class="btn" id="ae-cancel">← Cancel</button>
<label>Title <input id="ae-title" placeholder="Article title" value="${ev ? _repoTag(ev, 'title') : ''}"></label>
<label>Summary <input id="ae-summary" placeholder="One-line summary (optional)" value="${ev ? _repoTag(ev, 'summary') : ''}"></label>
<label>Header image <input id="ae-image" placeholder="https://… (optional)" value="${ev ? _repoTag(ev, 'image') : ''}"></label>
<button type="button" class="btn" id="ae-up">🖼 Upload header image</button><input type="file" id="ae-upf" accept="image/*" hidden>
<div class="ae-tabs"><button type="button" class="btn" id="ae-write">Write</button><button type="button" class="btn" id="ae-prev">👁 Preview</button></div>
<div class="ae-tools"><button type="button" class="btn" id="ae-ins">📎 Insert image</button><input type="file" id="ae-insf" accept="image/*" multiple hidden><span>Markdown</span></div>
<textarea id="ae-body" rows="16" placeholder="Write your article in markdown…">${ev ? ev.content : ''}</textarea>
<div id="ae-preview" class="md" hidden></div>
<div class="ae-bottom"><span id="ae-status"></span><button type="button" class="btn" id="ae-save">💾 Save draft</button><button type="button" class="btn primary" id="ae-pub">Publish ▶</button></div></div>`);
  // The `!` relies on each id asked for below being present in the markup above; rename them
  // together.
  const f = <T extends HTMLElement>(id: string) => $<T>(`#${id}`, el)!;
  const title = f<HTMLInputElement>('ae-title');
  const summary = f<HTMLInputElement>('ae-summary');
  const image = f<HTMLInputElement>('ae-image');
  const body = f<HTMLTextAreaElement>('ae-body');
  const preview = f<HTMLElement>('ae-preview');
  const status = f<HTMLElement>('ae-status');
  const say = (s: string) => {
    status.textContent = s;
  };
  const fields = (): ArticleFields => ({ title: title.value, summary: summary.value, image: image.value, body: body.value });

  const saveDraft = async (loud: boolean) => {
    const v = fields();
    // Nothing is trimmed here, so a single space counts as content. An empty autosave ends
    // silently.
    if (!v.title && !v.summary && !v.image && !v.body) {
      if (loud) toast('nothing to save yet');
      return;
    }
    // Set before the await, so a second save during this one, or after it fails, uses the same
    // address instead of starting another draft.
    if (!slug) slug = _slugFor(v.title);
    say('saving draft…');
    try {
      const r = await _saveArticleDraft(slug, v);
      if (r.ok) {
        say('✓ draft saved');
        if (loud) toast('draft saved (in Articles)');
        return;
      }
    } catch {
      /* publish has told the user */
    }
    // Reached both when the relay refuses and when publishing throws.
    say('draft save failed');
  };

  f('ae-cancel').addEventListener('click', () => {
    _cancelAutosave();
    switchView('articles');
  });
  body.addEventListener('input', () => {
    // Each input restarts the wait, so a save comes 4 seconds after the last change to the body.
    // Changes to the other fields do not start one, but are included when it runs.
    _cancelAutosave();
    editorTimer._aeDraftT = setTimeout(() => {
      editorTimer._aeDraftT = null;
      // `isConnected` is false once another render has replaced this textarea, even if the view
      // name is still 'article'.
      if (state.VIEW === 'article' && body.isConnected) void saveDraft(false);
    }, AUTOSAVE_MS);
  });
  f('ae-save').addEventListener('click', () => void saveDraft(true));
  f('ae-pub').addEventListener('click', async () => {
    const tt = title.value.trim();
    // the slug is fixed at the first publish, even when that one fails
    if (!slug && tt && body.value.trim()) slug = _slugFor(tt, 'post');
    await publishArticle(tt, summary.value.trim(), image.value.trim(), body.value, slug, publishedAt, say);
  });
  f('ae-prev').addEventListener('click', () => {
    const m = String(mdToHtml(body.value));
    preview.innerHTML = m ? m : String(html`<div class="empty">Nothing to preview.</div>`);
    // The textarea is hidden, not removed, so saving and publishing still read it during a
    // preview.
    body.hidden = true;
    preview.hidden = false;
  });
  f('ae-write').addEventListener('click', () => {
    preview.hidden = true;
    body.hidden = false;
  });
  const upf = f<HTMLInputElement>('ae-upf');
  f('ae-up').addEventListener('click', () => upf.click());
  upf.addEventListener('change', async () => {
    const file = upf.files?.[0];
    // Cleared so that choosing the same file again fires `change` again.
    upf.value = '';
    if (!file) return;
    say('uploading image…');
    try {
      if (!commands.uploadBlob) throw new Error('uploads are not available');
      image.value = await commands.uploadBlob(file);
      say('image uploaded');
    } catch (e) {
      say(`upload failed: ${(e as Error)?.message ?? e}`);
    }
  });
  const insf = f<HTMLInputElement>('ae-insf');
  f('ae-ins').addEventListener('click', () => insf.click());
  insf.addEventListener('change', async () => {
    // Copied into an array first, since clearing the input's value empties its file list.
    const files = [...(insf.files ?? [])];
    insf.value = '';
    // One upload at a time: each insert leaves the caret behind its text, so the images land in
    // the order of the list. A failure ends the loop, but images already inserted stay.
    for (let i = 0; i < files.length; i++) {
      say(`uploading ${i + 1}/${files.length}…`);
      try {
        if (!commands.uploadBlob) throw new Error('uploads are not available');
        const url = await commands.uploadBlob(files[i]);
        _insertAt(body, `\n![](${url})\n`);
      } catch (e) {
        say(`upload failed: ${(e as Error)?.message ?? e}`);
        return;
      }
    }
    say('');
  });
}
