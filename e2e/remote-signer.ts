// A NIP-46 remote signer for the browser tests: it holds the user's key, listens
// on a relay and answers each request in the encryption it came in.
import NodeWebSocket from 'ws';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import * as nip04 from 'nostr-tools/nip04';
import * as nip44 from 'nostr-tools/nip44';

export interface SignerRequest {
  id: string;
  method: string;
  params: string[];
}
/**
 * Null stands for silence: the request is recorded but goes unanswered.
 */
export type Reply = { result?: string; error?: string } | null;
/**
 * The handler also receives the honest responder, so it can alter or repeat a correct reply
 * without building one itself.
 */
type Handler = (req: SignerRequest, honest: (r: SignerRequest) => Reply) => Reply | Reply[];

export const wsUrl = (httpUrl: string) => httpUrl.replace(/^http/, 'ws') + '/relay';

/** Starts the signer; resolves once its subscription is live. `handler` may lie, stall (null) or answer twice. */
export async function startRemoteSigner(relay: string, handler?: Handler) {
  // Two separate keys: this one addresses and encrypts the messages, while userSk is the identity
  // that signs events for the client.
  const sk = generateSecretKey();
  const pk = getPublicKey(sk);
  const userSk = generateSecretKey();
  const userPk = getPublicKey(userSk);
  const seen: SignerRequest[] = [];
  const ws = new NodeWebSocket(relay);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const send = (to: string, payload: object, scheme: 'nip04' | 'nip44' = 'nip04') => {
    const text = JSON.stringify(payload);
    const content = scheme === 'nip04' ? nip04.encrypt(sk, to, text) : nip44.encrypt(text, nip44.getConversationKey(sk, to));
    ws.send(JSON.stringify(['EVENT', finalizeEvent({ kind: 24133, created_at: Math.floor(Date.now() / 1000), tags: [['p', to]], content }, sk)]));
  };
  const honest = (req: SignerRequest): Reply => {
    if (req.method === 'connect') return { result: 'ack' };
    if (req.method === 'get_public_key') return { result: userPk };
    if (req.method === 'sign_event') return { result: JSON.stringify(finalizeEvent(JSON.parse(req.params[0]), userSk)) };
    if (req.method === 'nip44_encrypt') return { result: nip44.encrypt(req.params[1], nip44.getConversationKey(userSk, req.params[0])) };
    return { error: 'unsupported' };
  };
  // Requests are served from this listener, and EOSE marks the subscription as live; a client that
  // connects after the promise resolves will be heard.
  await new Promise<void>((resolve) => {
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      if (m[0] === 'EOSE') resolve();
      if (m[0] !== 'EVENT' || m[2]?.kind !== 24133) return;
      const ev = m[2];
      // NIP-04 content carries its IV after "?iv=", while NIP-44 content is plain base64, which
      // has no question mark.
      const nip04ed = ev.content.includes('?iv=');
      const text = nip04ed ? nip04.decrypt(sk, ev.pubkey, ev.content) : nip44.decrypt(ev.content, nip44.getConversationKey(sk, ev.pubkey));
      const req = JSON.parse(text) as SignerRequest;
      seen.push(req);
      const out = handler ? handler(req, honest) : honest(req);
      // A single reply and a list take the same path, and null entries are skipped. Each reply
      // carries the request's id, by which the client matches it.
      for (const r of Array.isArray(out) ? out : [out]) if (r) send(ev.pubkey, { id: req.id, ...r }, nip04ed ? 'nip04' : 'nip44');
    });
    ws.send(JSON.stringify(['REQ', 'signer', { kinds: [24133], '#p': [pk] }]));
  });
  return { pk, userPk, userSk, seen, send, honest, close: () => ws.close() };
}
