// The one click handler on #feed. Every view draws into #feed, so instead of
// a handler per card one delegate turns a click into navigation (profile,
// thread, hashtag, article, poll vote, lightbox) or into a post action. The
// rules are tried in order and the first that matches takes the click; the
// keyboard clicks a card's own buttons, so its actions pass through here too.
import { safePk } from '../core/safe-pk.ts';
import { state } from '../core/state.ts';
import { commands, openers } from '../shell/registry.ts';
import { copyOr } from '../shell/dialogs.ts';
import { openThread, renderThread } from './thread.ts';
import { renderHashtag } from './hashtag.ts';
import { votePoll } from './polls.ts';
import { openLightbox, _lbGroup } from './lightbox.ts';
import { pickEmoji } from './react-picker.ts';
import { doRepost, doTip, openPostMenu, copyVerifyCommand } from './post-actions.ts';

const CONTENT_IMG = '.txt img, .note-preview img, .media-row img, .media-grid img, .mc-item img';
/** Inside these a click on a card does not open its thread. */
const NO_THREAD = 'a, video, audio, button, input, textarea, select, label, .mc-dots, .link-card';

const cachedEv = (id: string | undefined) => {
  try {
    return id ? globalThis.Store.get(id) : undefined;
  } catch {
    return undefined;
  }
};

const quietly = (fn: () => unknown): void => {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch (err) {
    console.warn('feed action failed', err);
  }
};

const textSelected = (): boolean => {
  try {
    return !!window.getSelection()?.toString();
  } catch {
    return false;
  }
};

// Some views bind handlers of their own inside #feed (notification rows,
// article and repository lists). Those run before this one; when one of them
// already opened another screen, the click is not acted on a second time.
const screenAt = new WeakMap<Event, string>();
const screen = (): string => state.VIEW + '\u0000' + renderThread._tok;

/** What a click on the feed does; exported for tests that drive it without a page. */

/** A repository card's "⧉ Clone" and "🔗 Link": each copies its address and opens nothing; true when one was pressed. */
export function repoCardButton(t: Element): boolean {
  const clone = t.closest<HTMLElement>('.repo-clone');
  if (clone) return void copyOr(clone.dataset.clone ?? '', 'clone URL copied', 'Clone URL'), true;
  const link = t.closest<HTMLElement>('.repo-link');
  if (link) return void copyOr(link.dataset.link ?? '', 'project link copied', 'Project link'), true;
  return false;
}

export function onFeedClick(e: MouseEvent): void {
  const t = e.target instanceof Element ? e.target : null;
  if (!t) return;
  const before = screenAt.get(e);
  if (before !== undefined && before !== screen()) return;
  const at = <E extends Element = HTMLElement>(sel: string) => t.closest<E>(sel as never) as E | null;

  if (at('.yt-embed') || at('.img-hold')) return;

  const mention = at('.mention');
  if (mention) {
    e.preventDefault();
    const pk = safePk(mention.dataset.np);
    if (pk) quietly(() => openers.profile?.(pk));
    return;
  }
  const tag = at('.hashtag');
  if (tag) {
    e.preventDefault();
    return quietly(() => renderHashtag(tag.dataset.tag ?? ''));
  }
  const opt = at<HTMLButtonElement>('.poll-opt');
  if (opt && !opt.disabled && !opt.hasAttribute('disabled')) {
    e.preventDefault();
    return quietly(() => votePoll(opt.dataset.poll ?? '', opt.dataset.opt ?? ''));
  }
  const naddr = at('.naddrlink');
  if (naddr) {
    e.preventDefault();
    return quietly(() => openers.naddr?.(naddr.dataset.pk ?? '', naddr.dataset.d ?? '', naddr.dataset.k ?? ''));
  }
  const fileLink = at<HTMLAnchorElement>('.file-card a');
  if (fileLink) {
    const mime = (fileLink.dataset.mime ?? '').toLowerCase();
    const kind = mime.startsWith('video/') ? 'video' : mime.startsWith('audio/') ? 'audio' : mime.startsWith('image/') || fileLink.querySelector('img') ? 'image' : '';
    if (!kind) return;
    e.preventDefault();
    return quietly(() => openLightbox(fileLink.href, kind));
  }
  const img = at<HTMLImageElement>(CONTENT_IMG);
  if (img) {
    e.preventDefault();
    return quietly(() => openLightbox(img.currentSrc || img.src, 'image', _lbGroup(img), img.alt));
  }
  const verify = at('.xt-verify');
  if (verify) {
    e.stopPropagation();
    return quietly(() => copyVerifyCommand(verify));
  }
  const card = at('.note');
  const av = at('.av');
  if (av && card) return quietly(() => openers.profile?.(card.dataset.pk ?? ''));
  const prof = at('[data-prof]');
  if (prof) return quietly(() => openers.profile?.(prof.dataset.prof ?? ''));
  const open = at('[data-open]');
  if (open) return quietly(() => openers.thread?.(open.dataset.open ?? ''));

  const article = at('.article-card');
  if (article) {
    const ev = cachedEv(article.dataset.id);
    if (ev) quietly(() => openers.article?.(ev));
    return;
  }
  const room = at('.community-card, .channel-card');
  if (room) {
    const ev = cachedEv(room.dataset.id);
    if (!ev) return;
    return quietly(() => (room.classList.contains('community-card') ? openers.community?.(ev) : openers.channel?.(ev)));
  }
  const repo = at('.repo-card');
  if (repo) {
    if (repoCardButton(t)) return;
    if (t.closest('a, button') && repo.contains(t.closest('a, button'))) return;
    const ev = cachedEv(repo.dataset.repoId || repo.dataset.id);
    if (ev) quietly(() => openers.repo?.(ev));
    return;
  }

  const btn = at('.act');
  if (!btn) {
    if (!card?.dataset.id || textSelected() || t.closest(NO_THREAD)) return;
    // with its address, so the browser's Back returns to this view
    return quietly(() => openThread(card.dataset.id!));
  }
  if (!card) return;
  const id = card.dataset.id ?? '';
  const pk = card.dataset.pk ?? '';
  if (!id) return;
  switch (btn.dataset.a) {
    case 'react':
      return quietly(() => pickEmoji(id, pk, btn));
    case 'repost':
      return quietly(() => doRepost(id, pk, btn));
    case 'quote':
      return quietly(() => commands.compose?.({ quote: id }));
    case 'reply':
      return quietly(() => commands.compose?.({ reply: id, replyPk: pk }));
    case 'tip':
      return quietly(() => doTip(id, pk, card.dataset.xmr));
    case 'menu':
      return quietly(() => openPostMenu(id, pk, card, btn));
  }
}

let bound = false;

/** Installs the handler on #feed, once for the page. */
export function bindFeedActions(): void {
  const feed = document.getElementById('feed');
  if (!feed || bound) return;
  bound = true;
  feed.addEventListener('click', (e) => screenAt.set(e, screen()), true);
  feed.addEventListener('click', onFeedClick);
}
