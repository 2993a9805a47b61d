// Stand-in for a Nostr Wallet Connect (NIP-47) wallet service: it listens on
// the instance relay for pay_invoice requests addressed to its key, pays them
// through the given function and answers (variants: silence, an answer that
// lacks the request's "e" tag).
import WebSocket from 'ws';
import { generateSecretKey, getPublicKey, finalizeEvent, type NostrEvent } from 'nostr-tools/pure';
import * as nip04 from 'nostr-tools/nip04';

export type NwcVariant = 'answer' | 'silent' | 'no-e';

export interface NwcStandIn {
  walletPk: string;
  /** the connection string a user pastes, with a secret of its own */
  uri: string;
  variant: NwcVariant;
  /** invoices asked to be paid, in order */
  asked: string[];
  close: () => void;
}

export async function startNwcStandIn(relayUrl: string, pay: (invoice: string) => Promise<boolean>): Promise<NwcStandIn> {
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
    close: () => ws.close(),
  };
  const answer = (req: NostrEvent, body: unknown) => {
    const tags = [['p', req.pubkey]];
    if (self.variant !== 'no-e') tags.push(['e', req.id]);
    const ev = finalizeEvent({ kind: 23195, content: nip04.encrypt(sk, req.pubkey, JSON.stringify(body)), tags, created_at: Math.floor(Date.now() / 1000) }, sk);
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
    let body: { method?: string; params?: { invoice?: string } };
    try {
      body = JSON.parse(nip04.decrypt(sk, req.pubkey, req.content));
    } catch {
      return;
    }
    if (body.method !== 'pay_invoice' || !body.params?.invoice) return;
    self.asked.push(body.params.invoice);
    if (self.variant === 'silent') return;
    const ok = await pay(body.params.invoice);
    answer(req, ok ? { result_type: 'pay_invoice', result: { preimage: '00'.repeat(32) } } : { result_type: 'pay_invoice', error: { code: 'PAYMENT_FAILED', message: 'unknown invoice' } });
  });
  ws.send(JSON.stringify(['REQ', 'wallet', { kinds: [23194], '#p': [walletPk], since: Math.floor(Date.now() / 1000) - 5 }]));
  return self;
}
