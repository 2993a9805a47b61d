// The Drafts view (scheduled posts, then drafts) and the Files view, which
// comes with the Files work.
import { state } from '../core/state.ts';
import { html, raw, timeAgo } from '../shell/dom.ts';
import { toast, uiConfirm } from '../shell/dialogs.ts';
import { hydrate } from '../shell/hydrate.ts';
import { publish } from '../core/publish.ts';
import { linkify } from '../feeds/linkify.ts';
import { compose } from './composer.ts';
import { Drafts, Scheduled, draftHooks, type ScheduledPost } from './drafts.ts';
import { replyTags, quoteTags, _appendQuoteNevent, withMentions } from './tags.ts';
import type { NostrEvent } from '../core/state.ts';

/**
 * Paints the Drafts view into the `feed` element and handles its buttons. `renderDrafts` starts a
 * pull and draws the local list at once; `_drawDrafts` leaves an empty `sched-section`, which
 * `_renderScheduled` fills when its own list arrives. Cards carry their id and buttons their
 * action in data attributes, so one listener serves a whole section. `sendDraft` rebuilds the tags
 * from the stored draft, publishes, and removes the draft only on an ok result. On load,
 * `draftHooks` receives the badge and redraw functions.
 */
const NO_DRAFTS = 'No drafts. Write a post and tap 💾 Draft to save it for later.';
const feed = () => document.getElementById('feed');
/**
 * Two digits at most: 99 shows as "99", 100 as "99+".
 */
const badgeText = (n: number) => (n > 99 ? '99+' : String(n));

/** Repaints the draft count on the Drafts item and the phone's More button. */
export function bumpDraft(): void {
  const n = Drafts.live().length;
  for (const id of ['draft-badge', 'more-badge-m']) {
    const b = document.getElementById(id);
    // A badge that is not on the page is skipped, so the other one still gets its count.
    if (!b) continue;
    b.textContent = n ? badgeText(n) : '';
    b.classList.toggle('hidden', n === 0);
  }
}

const cached = (id: string | undefined): NostrEvent | undefined => {
  if (!id) return undefined;
  try {
    // No global store, or one that throws, counts as a miss; `sendDraft` then falls back to what
    // the draft itself holds.
    return globalThis.Store?.get?.(id) as NostrEvent | undefined;
  } catch {
    return undefined;
  }
};

function draftCard(d: ReturnType<typeof Drafts.live>[number]) {
  // A draft that is both a reply and a quote is labelled a reply, though `sendDraft` adds the tags
  // of both.
  const kind = d.reply ? '↩ reply' : d.quote ? '❝ quote' : '';
  return html`<div class="draft-card glass" data-draft="${d.id}">
<div class="draft-text">${raw(linkify(String(d.text ?? '')))}</div>
<div class="draft-meta muted">${kind ? html`<span class="draft-kind">${kind}</span> · ` : ''}saved ${timeAgo(d.ts)}</div>
<div class="draft-actions"><button type="button" class="btn-sm" data-dact="edit">✏ Edit</button><button type="button" class="btn-sm" data-dact="delete">🗑 Delete</button><button type="button" class="btn-sm btn-accent" data-dact="send">Send ▶</button></div>
</div>`;
}

/** Draws the Drafts view from the local list; a pull started here redraws it when it lands. */
export function renderDrafts(): void {
  void Drafts.pull();
  _drawDrafts();
}

function _drawDrafts(): void {
  const el = feed();
  if (!el) return;
  const live = Drafts.live();
  // The empty notice is part of the markup even when drafts exist, only hidden, because
  // `_renderScheduled` toggles it once the scheduled posts are known.
  el.innerHTML = String(html`<div class="drafts-view"><div id="sched-section" class="sched-section"></div>
${live.map(draftCard)}
<div class="empty drafts-empty${live.length ? ' hidden' : ''}" data-empty="drafts"><p>${NO_DRAFTS}</p></div></div>`);
  // The listener sits on the new `.drafts-view`, not on `feed`: a redraw drops it with the old
  // markup, so clicks are not handled twice.
  el.querySelector('.drafts-view')?.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>('[data-dact]');
    const id = btn?.closest<HTMLElement>('[data-draft]')?.dataset.draft;
    if (!btn || !id) return;
    const act = btn.dataset.dact;
    if (act === 'edit') {
      const d = Drafts.get(id);
      if (d) compose({ reply: d.reply, replyPk: d.replyPk, quote: d.quote, cw: d.cw, cwReason: d.cwReason, text: d.text, draftId: d.id });
    } else if (act === 'delete') {
      void uiConfirm('Delete this draft?', { ok: 'Delete', danger: true }).then((yes) => {
        if (!yes) return;
        Drafts.remove(id);
        // The user may have left while the dialog was open. The draft still goes, but drawing now
        // would overwrite another view's content in `feed`.
        if (state.VIEW === 'drafts') _drawDrafts();
      });
    } else if (act === 'send') void sendDraft(id);
  });
  hydrate(el);
  void _renderScheduled();
}

/**
 * Scheduled times are in seconds, while `Date` takes milliseconds.
 */
const when = (s: number) => new Date(s * 1000).toLocaleString();

function scheduledCard(p: ScheduledPost) {
  const preview = String(p.preview ?? '');
  const body = preview ? raw(linkify(preview)) : '(no text)';
  let label;
  let action;
  if (p.status === 'failed') {
    label = '⚠ failed to publish · was due ' + when(p.scheduled_at);
    action = html`<button type="button" class="btn-sm" data-sact="cancel">✖ Dismiss</button>`;
  } else if (p.status === 'sending') {
    // A post being sent gets no button, so it cannot be cancelled from here.
    label = '⏰ ' + when(p.scheduled_at) + ' · sending…';
    action = html`<span class="muted">sending…</span>`;
  } else {
    label = '⏰ ' + when(p.scheduled_at);
    action = html`<button type="button" class="btn-sm" data-sact="cancel">✖ Cancel</button>`;
  }
  return html`<div class="sched-card glass${p.status === 'failed' ? ' sched-failed' : ''}" data-sched="${p.id}" data-status="${p.status}">
<div class="sched-text">${body}</div><div class="sched-meta muted">${label}</div><div class="sched-actions">${action}</div></div>`;
}

/** Fills the scheduled section of the Drafts view. */
export async function _renderScheduled(): Promise<void> {
  if (state.VIEW !== 'drafts') return;
  const posts = await Scheduled.list();
  // Looked up after the await, since a redraw in the meantime replaces the section; the list must
  // go into the one now on the page.
  const sec = document.getElementById('sched-section');
  if (!sec || !sec.isConnected || state.VIEW !== 'drafts') return;
  const empty = document.querySelector<HTMLElement>('.drafts-empty');
  if (empty) empty.classList.toggle('hidden', posts.length > 0 || Drafts.live().length > 0);
  if (!posts.length) {
    sec.innerHTML = '';
    return;
  }
  sec.innerHTML = String(html`<h3 class="sched-head">⏰ Scheduled · ${posts.length}</h3>${posts.map(scheduledCard)}`);
  // The section outlives a refill after a cancel. Assigning `onclick` replaces the previous
  // handler, where an added listener would pile up and ask once per refill.
  sec.onclick = async (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>('[data-sact]');
    const card = btn?.closest<HTMLElement>('[data-sched]');
    if (!btn || !card) return;
    const failed = card.dataset.status === 'failed';
    const yes = await uiConfirm(failed ? 'Dismiss this failed scheduled post?' : 'Cancel this scheduled post?');
    if (!yes) return;
    btn.disabled = true;
    const ok = await Scheduled.cancel(card.dataset.sched!);
    // Only a post that was still waiting can be too late to cancel; a failed dismissal of a failed
    // post stays silent.
    if (!ok && !failed) toast('too late — it already posted');
    if (state.VIEW === 'drafts') void _renderScheduled();
  };
  hydrate(sec);
}

/** Publishes a stored draft with the tags its composer would have given it. */
export async function sendDraft(id: string): Promise<void> {
  const d = Drafts.get(id);
  if (!d) return toast('couldn’t find that draft — reload and try again');
  let content = String(d.text ?? '').trim();
  if (!content) return toast('that draft is empty');
  let tags: string[][] = [];
  // With the parent not cached, `replyTags` gets null and must work from the stored id and author
  // key.
  if (d.reply) tags.push(...replyTags(cached(d.reply) ?? null, d.reply, d.replyPk ?? ''));
  if (d.quote) {
    const author = cached(d.quote)?.pubkey ?? '';
    tags.push(...quoteTags(d.quote, author));
    // The quote reference joins the text before `withMentions` runs, so the mention tags are
    // worked out from the content that is published.
    content = _appendQuoteNevent(content, d.quote, author);
  }
  tags = withMentions(tags, content);
  if (d.cw) tags.push(['content-warning', d.cwReason ?? '']);
  try {
    const r = await publish(1, content, tags);
    // A result that is not ok leaves the draft in the list, as a thrown error does, so the text
    // can be sent again.
    if (r.ok) {
      Drafts.remove(id);
      toast('posted');
    }
  } catch (err) {
    const msg = (err as Error)?.message ?? String(err);
    // a guest has just been asked to log in; that is the whole answer
    if (msg !== 'login required') toast('post failed: ' + msg);
  }
  if (state.VIEW === 'drafts') _drawDrafts();
}

draftHooks.bumpDraft = bumpDraft;
draftHooks.redraw = _drawDrafts;

export { renderBlossom } from './files-view.ts';
