// Stand-in for a Nostr Wallet Connect (NIP-47) wallet service: it publishes
// its info event (kind 13194) on the instance relay, listens there for
// pay_invoice requests addressed to its key, pays them through the given
// function and answers in the scheme of the request. It speaks one scheme
// only, as older (NIP-04) and newer (NIP-44) wallets do, and stays silent on a
// request it cannot read (variants: silence, an answer that lacks the
// request's "e" tag).
import WebSocket from 'ws';
import { generateSecretKey, getPublicKey, finalizeEvent, type NostrEvent } from 'nostr-tools/pure';
import * as nip04 from 'nostr-tools/nip04';
import * as nip44 from 'nostr-tools/nip44';

export type NwcVariant = 'answer' | 'silent' | 'no-e';
/** the one encryption the wallet reads and writes */
export type NwcSpeaks = 'nip04' | 'nip44';

export interface NwcStandIn {
  walletPk: string;
  /** the connection string a user pastes, with a secret of its own */
  uri: string;
  variant: NwcVariant;
  /** invoices asked to be paid, in order */
  asked: string[];
  /** every request seen, read or not */
  requests: NostrEvent[];
  close: () => void;
}

export async function startNwcStandIn(relayUrl: string, pay: (invoice: string) => Promise<boolean>, speaks: NwcSpeaks = 'nip04'): Promise<NwcStandIn> {
  const sk = generateSecretKey();
  const walletPk = getPublicKey(sk);
  const secret = Buffer.from(generateSecretKey()).toString('hex');
  const ws = new WebSocket(relayUrl);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const self: NwcStandIn = {
    walletPk,
    uri: `nostr+walletconnect://${walletPk}?relay=${encodeURIComponent(relayUrl)}&secret=${secret}`,
    variant: 'answer',
    asked: [],
    requests: [],
    close: () => ws.close(),
  };
  const key = (pk: string) => nip44.getConversationKey(sk, pk);
  const seal = (pk: string, text: string) => (speaks === 'nip44' ? nip44.encrypt(text, key(pk)) : nip04.encrypt(sk, pk, text));
  const open = (pk: string, text: string) => (speaks === 'nip44' ? nip44.decrypt(text, key(pk)) : nip04.decrypt(sk, pk, text));
  const answer = (req: NostrEvent, body: unknown) => {
    const tags = [['p', req.pubkey]];
    if (self.variant !== 'no-e') tags.push(['e', req.id]);
    if (speaks === 'nip44') tags.push(['encryption', 'nip44_v2']);
    const ev = finalizeEvent({ kind: 23195, content: seal(req.pubkey, JSON.stringify(body)), tags, created_at: Math.floor(Date.now() / 1000) }, sk);
    ws.send(JSON.stringify(['EVENT', ev]));
  };
  ws.on('message', async (data) => {
    let msg: unknown;
    try {
      msg = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!Array.isArray(msg) || msg[0] !== 'EVENT' || msg[1] !== 'wallet') return;
    const req = msg[2] as NostrEvent;
    self.requests.push(req);
    let body: { method?: string; params?: { invoice?: string } };
    try {
      body = JSON.parse(open(req.pubkey, req.content));
    } catch {
      return;
    }
    if (body.method !== 'pay_invoice' || !body.params?.invoice) return;
    self.asked.push(body.params.invoice);
    if (self.variant === 'silent') return;
    const ok = await pay(body.params.invoice);
    answer(req, ok ? { result_type: 'pay_invoice', result: { preimage: '00'.repeat(32) } } : { result_type: 'pay_invoice', error: { code: 'PAYMENT_FAILED', message: 'unknown invoice' } });
  });
  // an older wallet announces no encryption at all, which means NIP-04
  const info = finalizeEvent({ kind: 13194, content: 'pay_invoice', tags: speaks === 'nip44' ? [['encryption', 'nip44_v2']] : [], created_at: Math.floor(Date.now() / 1000) }, sk);
  await new Promise<void>((resolve) => {
    const onOk = (data: WebSocket.RawData) => {
      const m = JSON.parse(String(data));
      if (m[0] === 'OK' && m[1] === info.id) {
        ws.off('message', onOk);
        resolve();
      }
    };
    ws.on('message', onOk);
    ws.send(JSON.stringify(['EVENT', info]));
  });
  ws.send(JSON.stringify(['REQ', 'wallet', { kinds: [23194], '#p': [walletPk], since: Math.floor(Date.now() / 1000) - 5 }]));
  return self;
}
