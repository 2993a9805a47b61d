// The profile view. For now it records the view and the profile's address;
// the profile drawing comes with the profile work.
import { NT } from '../shell/dom.ts';
import { _navUrl } from '../shell/addresses.ts';
import { enterEntity } from '../shell/views.ts';

/** Open the profile of a hex key: its address goes into the history first. */
export async function renderProfileView(pk: string): Promise<void> {
  const npub = NT()?.nip19.npubEncode(pk);
  if (npub) _navUrl('/' + npub);
  enterEntity('profile');
}
