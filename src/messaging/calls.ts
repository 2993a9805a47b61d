// Calls started from elsewhere (a profile page).
import { toast } from '../shell/dialogs.ts';

/** Places a one-to-one call; calling comes with the calls work. */
export function startCall(_pk: string, _opts: { video?: boolean } = {}): void {
  toast('calls are not available yet in this build');
}

