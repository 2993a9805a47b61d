// The one click handler on #feed for post actions. Reply and quote open the
// composer; the other actions come with the feed action work.
import { commands, openers } from '../shell/registry.ts';
import { onPollOption } from './polls.ts';

let bound = false;

export function bindFeedActions(): void {
  const feed = document.getElementById('feed');
  if (!feed || bound) return;
  bound = true;
  feed.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    const opt = t?.closest?.<HTMLElement>('.poll-opt');
    if (opt) {
      e.preventDefault();
      return onPollOption(opt);
    }
    const naddr = t?.closest?.<HTMLElement>('.naddrlink');
    if (naddr) {
      e.preventDefault();
      return void openers.naddr?.(naddr.dataset.pk ?? '', naddr.dataset.d ?? '', naddr.dataset.k ?? '');
    }
    const btn = (e.target as Element | null)?.closest?.<HTMLElement>('.act[data-a]');
    const card = btn?.closest<HTMLElement>('.note[data-id]');
    if (!btn || !card) return;
    const id = card.dataset.id ?? '';
    const pk = card.dataset.pk ?? '';
    if (btn.dataset.a === 'reply') commands.compose?.({ reply: id, replyPk: pk });
    else if (btn.dataset.a === 'quote') commands.compose?.({ quote: id });
  });
}
