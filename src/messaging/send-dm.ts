// Sending one private message: NIP-17 gift wraps when the signer makes them,
// else NIP-04 through the one publish path. Inbox relays and the own copy in
// the conversation come with the messages work.
import { state } from '../core/state.ts';
import { publish, type PublishResult } from '../core/publish.ts';

export async function sendDm(pubkey: string, text: string): Promise<PublishResult> {
  const signer = state.signer;
  if (!signer) throw new Error('not logged in');
  if (signer.nip17wrap) {
    const { toPeer, toSelf } = await signer.nip17wrap(pubkey, text);
    const sent = await Promise.all([toPeer, toSelf].map((w) => globalThis.Relay.publish(w)));
    const ok = sent[0].ok;
    return { ev: toPeer, ok, msg: ok ? '' : sent[0].msg };
  }
  if (!signer.nip04enc) throw new Error('this signer cannot encrypt messages');
  return publish(4, await signer.nip04enc(pubkey, text), [['p', pubkey]]);
}
