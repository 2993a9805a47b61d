// Stand-in for a Lightning address's LNURL-pay server (LUD-06/16 with NIP-57
// zaps), on loopback. The page reaches it as https://<domain>/.well-known/lnurlp/<name>
// through Playwright routing; its callback is a plain loopback address, which
// the instance's LNURL proxy may reach when its host is allow-listed. It invoices
// the asked amount and, once `pay` is called with one of its invoices, publishes
// the kind-9735 receipt to the instance relay as the recipient's server would.
import { createServer, type Server, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { generateSecretKey, getPublicKey, finalizeEvent, type NostrEvent } from 'nostr-tools/pure';
import { publishToRelay } from '../server/relay-client.ts';

export type LnurlVariant = 'ok' | 'other-amount' | 'reason' | 'no-cors';

export interface CallbackHit {
  amount: number;
  nostr: NostrEvent | null;
  /** the request came from a page (it carried an Origin), not from the instance */
  fromPage: boolean;
}

export interface LnurlStandIn {
  /** "127.0.0.1:port", for the instance's outsideAllowHosts */
  host: string;
  /** the receipts' author */
  serverPk: string;
  /** where receipts are published */
  relayUrl: string;
  variant: LnurlVariant;
  hits: CallbackHit[];
  receipts: NostrEvent[];
  /** routes https://<domain>/.well-known/lnurlp/* of the page to the stand-in */
  route: (page: Page, domain: string) => Promise<void>;
  /** marks an invoice paid and publishes its receipt; false for an unknown invoice */
  pay: (invoice: string) => Promise<boolean>;
  close: () => Promise<void>;
}

const CORS = { 'access-control-allow-origin': '*' };

export async function startLnurlStandIn(): Promise<LnurlStandIn> {
  const sk = generateSecretKey();
  const invoices = new Map<string, { sats: number; zr: NostrEvent | null }>();
  let n = 0;
  const self: LnurlStandIn = {
    host: '',
    serverPk: getPublicKey(sk),
    relayUrl: '',
    variant: 'ok',
    hits: [],
    receipts: [],
    route: async () => {},
    pay: async () => false,
    close: async () => {},
  };

  const payRecord = () => ({
    tag: 'payRequest',
    callback: `http://${self.host}/cb`,
    minSendable: 1000,
    maxSendable: 100_000_000,
    metadata: '[["text/plain","stand-in"]]',
    allowsNostr: true,
    nostrPubkey: self.serverPk,
  });

  const invoice = (url: URL, req: IncomingMessage) => {
    const msats = Number(url.searchParams.get('amount'));
    let zr: NostrEvent | null = null;
    try {
      zr = JSON.parse(url.searchParams.get('nostr') ?? 'null');
    } catch {
      zr = null;
    }
    self.hits.push({ amount: msats, nostr: zr, fromPage: !!req.headers.origin });
    if (self.variant === 'reason') return { status: 'ERROR', reason: 'the recipient wallet is offline' };
    const sats = Math.round(msats / 1000) * (self.variant === 'other-amount' ? 2 : 1);
    const pr = `lnbc${sats * 10}n1pstandin${(n++).toString(36)}`;
    invoices.set(pr, { sats, zr });
    return { pr, routes: [] };
  };

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const cors = self.variant === 'no-cors' ? {} : CORS;
    const send = (body: unknown) => res.writeHead(200, { 'content-type': 'application/json', ...cors }).end(JSON.stringify(body));
    if (url.pathname.startsWith('/.well-known/lnurlp/')) return send(payRecord());
    if (url.pathname === '/cb') return send(invoice(url, req));
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  self.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;

  self.route = async (page, domain) => {
    await page.route(`https://${domain}/.well-known/lnurlp/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', headers: CORS, body: JSON.stringify(payRecord()) }),
    );
  };

  self.pay = async (pr) => {
    const inv = invoices.get(pr);
    if (!inv) return false;
    invoices.delete(pr);
    if (inv.zr) {
      const tags = [['p', inv.zr.tags.find((t) => t[0] === 'p')?.[1] ?? '']];
      const e = inv.zr.tags.find((t) => t[0] === 'e')?.[1];
      if (e) tags.push(['e', e]);
      tags.push(['P', inv.zr.pubkey], ['bolt11', pr], ['description', JSON.stringify(inv.zr)]);
      const receipt = finalizeEvent({ kind: 9735, content: '', tags, created_at: Math.floor(Date.now() / 1000) }, sk) as NostrEvent;
      self.receipts.push(receipt);
      await publishToRelay(self.relayUrl, [receipt]);
    }
    return true;
  };

  self.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return self;
}
