// Thread and addressable-event openers. For now they record the view and the
// entity's address; fetching and drawing come with the thread work.
import { state } from '../shell/state.ts';
import { NT } from '../shell/dom.ts';
import { _navUrl } from '../shell/addresses.ts';

/** Open the thread of a note, with relay hints for a parent the usual relays lack. */
export async function openThread(id: string, relays: string[] = []): Promise<void> {
  if (typeof id !== 'string' || id.length < 10) return;
  const hints = relays.filter((r) => /^wss?:\/\//i.test(r));
  const nip19 = NT()?.nip19;
  let addr = '';
  try {
    addr = nip19?.neventEncode({ id, relays: hints }) ?? '';
  } catch {
    try {
      addr = nip19?.noteEncode(id) ?? '';
    } catch {
      addr = '';
    }
  }
  if (addr) _navUrl('/' + addr);
  state.VIEW = 'thread';
}

/** Open an addressable event (article, listing, stream, repository, else a thread). */
export async function openNaddr(_pk: string, _identifier: string, _kind: number): Promise<void> {
  state.VIEW = 'thread';
}
