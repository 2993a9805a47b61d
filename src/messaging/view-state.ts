// What the view switch resets in the Messages and Notifications views.
import type { NostrEvent } from '../lib/event.ts';

/** One message of a conversation, sent or received. */
export interface DmMessage {
  /** the kind-4 event's id, or the id of the gift wrap that carried it */
  id: string;
  mine: boolean;
  /** kind 4 only: the encrypted event, decrypted on demand */
  ev?: NostrEvent;
  /** null until a kind-4 message is decrypted */
  text: string | null;
  /** the kind-4 event's time, or the inner kind-14 message's (never the wrap's) */
  t: number;
  nip17?: true;
}

export const dmView: {
  /** the public key of the open conversation; null shows the conversation list */
  dmActive: string | null;
  /** conversations by partner key, each oldest first; a partner may have none yet */
  dmPeers: Map<string, DmMessage[]>;
} = { dmActive: null, dmPeers: new Map() };

export const NOTIF_PAGE = 25;

export const notifView: {
  /** notification rows drawn so far */
  _notifShown: number;
  /** the next drawing starts at the top */
  _notifScrollTop: boolean;
} = { _notifShown: NOTIF_PAGE, _notifScrollTop: false };
