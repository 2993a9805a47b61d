// Calls and conversations started from elsewhere (a profile page).
import { toast } from '../shell/dialogs.ts';
import { dmView } from './view-state.ts';

/** Places a one-to-one call; calling comes with the calls work. */
export function startCall(_pk: string, _opts: { video?: boolean } = {}): void {
  toast('calls are not available yet in this build');
}

/** Makes the key the open conversation, with an empty one when there is none yet. */
export function openDm(pk: string): void {
  if (!dmView.dmPeers.has(pk)) dmView.dmPeers.set(pk, []);
  dmView.dmActive = pk;
}
