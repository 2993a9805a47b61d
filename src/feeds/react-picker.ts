// The reaction picker of one note: the emoji popover, then a kind-7 reaction.
import { openEmojiPopover } from '../shell/popovers.ts';
import { toast } from '../shell/dialogs.ts';
import { publish } from '../core/publish.ts';
import { myReaction } from './count-index.ts';

export function pickEmoji(id: string, pk: string, anchor?: HTMLElement | null): void {
  if (myReaction(id)) return toast('already reacted');
  openEmojiPopover(anchor, (emoji, close) => {
    close();
    void publish(7, emoji, [['e', id], ['p', pk]])
      .then((r) => {
        if (r.ok) toast('reacted ' + emoji);
      })
      .catch(() => {
        /* a guest got the login prompt; a failed write has said so */
      });
  });
}
