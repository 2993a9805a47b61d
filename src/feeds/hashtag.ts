// The hashtag view in its least form: one page of the notes that use the tag.
import { html, raw } from '../lib/markup.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { _clearNav, enterEntity } from '../shell/views.ts';
import { hydrate } from '../shell/hydrate.ts';
import { SPINNER } from '../shell/empty.ts';
import { noteHtml } from './note-card.ts';
import { needProfile } from './profiles.ts';
import { _hidePill } from './live.ts';

const usesTag = (ev: NostrEvent, tag: string): boolean =>
  ev.tags.some((t) => t[0] === 't' && String(t[1] ?? '').replace(/^#/, '').toLowerCase() === tag) ||
  new RegExp(`(^|\\s)#${tag.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![A-Za-z0-9_])`, 'i').test(ev.content);

export async function renderHashtag(raw0: string): Promise<void> {
  const tag = String(raw0 ?? '').toLowerCase().replace(/^#/, '');
  if (!tag) return;
  enterEntity('hashtag');
  _hidePill();
  _clearNav();
  const title = document.getElementById('view-title');
  if (title) {
    title.textContent = '#' + tag;
    title.classList.remove('hidden');
  }
  document.body.classList.remove('tl-view');
  const feed = document.getElementById('feed');
  if (!feed) return;
  feed.classList.remove('feed-ai', 'feed-chat', 'feed-dm', 'feed-translate');
  feed.innerHTML = SPINNER;
  let got: NostrEvent[] = [];
  try {
    got = (await globalThis.Relay.query([{ kinds: [1], '#t': [tag], limit: 60 }, { kinds: [1], search: tag, limit: 80 }])) ?? [];
  } catch {
    got = [];
  }
  if (state.VIEW !== 'hashtag') return;
  const seen = new Set<string>();
  const posts = got
    .filter((e) => e.kind === 1 && usesTag(e, tag) && !seen.has(e.id) && seen.add(e.id))
    .sort((a, b) => b.created_at - a.created_at);
  for (const e of posts) {
    globalThis.Store.saveEvent(e);
    needProfile(e.pubkey);
  }
  feed.innerHTML = String(
    html`<div class="search-section-title"># ${tag}</div>${posts.length ? html`<div id="hashtag-posts">${raw(posts.map(noteHtml).join(''))}</div>` : html`<div class="empty"><p>No posts found for #${tag} yet.</p></div>`}`,
  );
  hydrate(feed);
}
