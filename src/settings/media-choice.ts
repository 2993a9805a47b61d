// Saving the user's media-server choice: the device settings, the synced
// media-server list other devices restore from, then a reload. The Media tab
// (tabs.ts) calls it; the composer's protocol detection is handed in, as
// settings never import the composer.
import { publish } from '../core/publish.ts';
import { toast } from '../shell/dialogs.ts';

export const MEDIA_RELOAD_MS = 600;

export interface MediaChoice {
  enabled: boolean;
  address: string;
}

export interface MediaChoiceDeps {
  detectProto: (address: string) => Promise<'nip96' | 'blossom'>;
  /** the public NIP-96 fallback host, which needs no detection */
  isFallbackHost: (address: string) => boolean;
  reload?: () => void;
}

/** Writes the choice, publishes the matching list (or empties both), and reloads; false when nothing was saved. */
export async function saveMediaChoice(choice: MediaChoice, deps: MediaChoiceDeps): Promise<boolean> {
  const address = String(choice.address ?? '').trim();
  if (choice.enabled && !address) {
    toast('enter your server URL');
    return false;
  }
  const cs = globalThis.ClientSettings;
  const quietly = async (kind: number, tags: string[][]) => {
    try {
      // a refusal is told by the publish path itself
      await publish(kind, '', tags);
    } catch {
      /* the device choice stands without the synced copy */
    }
  };
  if (choice.enabled) {
    const proto = deps.isFallbackHost(address) ? 'nip96' : await deps.detectProto(address);
    cs.set('blossomEnabled', true);
    cs.set('mediaServer', address);
    cs.set('mediaProto', proto);
    await quietly(proto === 'nip96' ? 10096 : 10063, [['server', address]]);
  } else {
    cs.set('blossomEnabled', false);
    cs.set('mediaServer', '');
    cs.set('mediaProto', '');
    // so that no other device restores the abandoned server
    await quietly(10063, []);
    await quietly(10096, []);
  }
  toast('media server saved — reloading');
  setTimeout(deps.reload ?? (() => location.reload()), MEDIA_RELOAD_MS);
  return true;
}
