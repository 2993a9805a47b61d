// What the view switch resets in the Messages and Notifications views.
export const dmView: {
  /** the public key of the open conversation; null shows the conversation list */
  dmActive: string | null;
  /** conversations by partner key, each oldest first; a partner may have none yet */
  dmPeers: Map<string, import('./dm-store.ts').DmMessage[]>;
} = { dmActive: null, dmPeers: new Map() };

export const NOTIF_PAGE = 25;

export const notifView: {
  /** notification rows drawn so far */
  _notifShown: number;
  /** the next drawing starts at the top */
  _notifScrollTop: boolean;
} = { _notifShown: NOTIF_PAGE, _notifScrollTop: false };
