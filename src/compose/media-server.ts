// The user's media server and the media-drive picker. The drive itself comes
// with the Files work; until then the picker says so.
import { _serverOrigin } from '../core/instance.ts';
import { toast } from '../shell/dialogs.ts';

/** The base address for listing, fetching and deleting the user's blobs. */
export function mediaServer(): string {
  try {
    const cs = globalThis.ClientSettings;
    const own = String(cs?.get<string>('mediaServer', '') ?? '').trim();
    if (cs?.get<boolean>('blossomEnabled', false) === true && own) {
      return (/^https?:\/\//i.test(own) ? own : 'https://' + own).replace(/\/+$/, '');
    }
  } catch {
    /* settings unreadable: the instance's own server */
  }
  return _serverOrigin() + '/blossom';
}

export interface PickedFile {
  url: string;
  type: string;
  ext: string;
}

/** The media-drive picker. */
export function blossomPicker(
  _target: HTMLTextAreaElement | HTMLInputElement | null,
  _onPick?: (file: PickedFile) => void,
  _opts: { filter?: string; title?: string } = {},
): void {
  toast('The media drive is not available yet in this build.');
}
