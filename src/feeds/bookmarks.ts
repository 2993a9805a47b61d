// Bookmarks (the kind-10003 list) and the zap entry point shared by cards.
import { toast } from '../shell/dialogs.ts';
import { profOf } from './profiles.ts';

export { toggleBookmark } from './lists.ts';

/** Opens the zap of an event; zapping itself comes with the wallet work. */
export function doZap(_id: string, pk: string): void {
  const p = profOf(pk);
  const q = p as Record<string, unknown>;
  if (!q.lud16 && !q.lud06) {
    toast('no lightning address on this profile');
    return;
  }
  toast('zaps are not available yet in this build');
}
