// Sending one private message: NIP-17 gift wraps when the signer makes them,
// else NIP-04 through the one publish path. The own copy is filed first, then
// both wraps go to the pool, and the peer's copy on to the peer's inbox relays.
import { state } from '../core/state.ts';
import { publish, _guestPrompt, type PublishResult } from '../core/publish.ts';
import { toast } from '../shell/dialogs.ts';
import { dmHooks, ingestWrap, dmInboxRelays, NO_INBOX_TEXT, NO_INBOX_ACCEPT_TEXT } from './dm-store.ts';
import type { NostrEvent } from '../core/state.ts';

/**
 * Resolves once the message is offered to the pool; a gift wrap's `ok` is the
 * pool's answer for the peer's copy. Rejects without a signer, when the signer
 * cannot encrypt, and when no relay took a kind-4 message (so callers keep
 * their text).
 */
export async function sendDm(pubkey: string, text: string): Promise<PublishResult> {
  const signer = state.signer;
  if (state.GUEST || !signer) {
    _guestPrompt();
    throw new Error('login required');
  }
  if (signer.nip17wrap) {
    const { toPeer, toSelf } = await signer.nip17wrap(pubkey, text);
    try {
      globalThis.Store.saveEvent(toSelf);
    } catch {
      /* the copy still files below */
    }
    await ingestWrap(toSelf, false);
    const sent = await globalThis.Relay.publish(toPeer);
    await globalThis.Relay.publish(toSelf);
    if (state.VIEW === 'messages') dmHooks.render();
    void _deliverToInbox(pubkey, toPeer, sent.ok);
    return { ev: toPeer, ok: sent.ok, msg: sent.msg };
  }
  const r = await publish(4, await signer.nip04enc(pubkey, text), [['p', pubkey]]);
  // publish has shown its own failure text; a resolve here would clear the box
  if (!r.ok) throw new Error(r.msg || 'no relay took the message');
  return r;
}

/** The peer's copy to the peer's own inbox relays; says so only when nothing at all took it. */
export async function _deliverToInbox(pubkey: string, wrap: NostrEvent, poolOk: boolean): Promise<void> {
  try {
    const relays = await dmInboxRelays(pubkey);
    if (!relays.length) {
      if (!poolOk) toast(NO_INBOX_TEXT);
      return;
    }
    const took = await globalThis.Relay.publishTo(relays, wrap, { max: 4 });
    if (!poolOk && !took) toast(NO_INBOX_ACCEPT_TEXT);
  } catch {
    /* delivery beyond the pool is best effort */
  }
}
