// The reaction picker of one note: the emoji popover, then a kind-7 reaction.
// One reaction per note from this client: the signed reaction is cached
// before it is sent, so a second tap while the first is pending is refused too.
import { openEmojiPopover } from '../shell/popovers.ts';
import { toast } from '../shell/dialogs.ts';
import { publish } from '../core/publish.ts';
import { myReaction } from './count-index.ts';
import { decorateCounts } from './counts.ts';
import { eTags } from './zap-amount.ts';

export function pickEmoji(id: string, pk: string, anchor?: HTMLElement | null): void {
  if (myReaction(id) !== undefined) return toast('already reacted');
  openEmojiPopover(anchor, (emoji, close) => {
    close();
    void publish(7, emoji, eTags(id, pk))
      .then((r) => {
        if (!r.ok) return;
        toast('reacted ' + emoji);
        decorateCounts();
      })
      .catch(() => {
        /* a guest got the login prompt; a failed write has said so */
      });
  });
}
