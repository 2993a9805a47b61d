// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { generateSecretKey, getPublicKey, finalizeEvent, type NostrEvent } from 'nostr-tools/pure';
import * as nip04 from 'nostr-tools/nip04';
import * as nip44 from 'nostr-tools/nip44';
import * as nip57 from 'nostr-tools/nip57';
import { createStore } from '../core/store.ts';
import { state } from '../core/state.ts';
import { createClientSettings } from '../core/settings.ts';
import {
  _parsePresets, _ZAP_DEFAULTS, _XMR_DEFAULTS, Nwc, _invoiceUrl, _zapRequestTags, _lnurlAddress, _runZap, zapEnv, zapLabel, doTip,
  _fitZapTags, ZAP_URL_MAX,
} from './zaps.ts';

/**
 * Tests the amount presets, wallet connect strings, zap request tags and invoice addresses, then
 * whole zaps, wallet connect payments and the tip dialog. Network, browser wallet and WebSocket
 * are replaced through the hooks of zapEnv, while nostr-tools supplies real keys, signatures and
 * encryption. Results are read from recorded calls, sent frames, toasts and dialogs. state, zapEnv
 * and the Store and ClientSettings globals are shared by all groups, so the beforeEach blocks
 * rebuild what their group needs and some tests put values back.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Gives the toast texts in page order, so a test can compare the whole list and notice an extra or
 * missing message.
 */
const toasts = () => [...document.querySelectorAll('#toast-root .toast')].map((t) => t.textContent);

beforeAll(async () => {
  // Awaited here so that the global toolkit is in place before the first test runs.
  globalThis.NostrTools = (await import('../lib/toolkit.ts')) as typeof globalThis.NostrTools;
});

describe('amount presets', () => {
  // With whole numbers asked for, 0.5 becomes 1 and 2.5 becomes 3, while 0.4 leaves nothing
  // usable. Words, zero and negatives are dropped, the defaults step in when the list ends up
  // empty, and only the first eight amounts are kept.
  it.each([
    ['junk words, a fraction and a negative', '21, 100 abc 0.5, -3, 2.5', [21, 100, 1, 3]],
    ['an empty text', '', _ZAP_DEFAULTS],
    ['nothing usable', 'abc, -1 0 0.4', _ZAP_DEFAULTS],
    ['more than eight', '1 2 3 4 5 6 7 8 9 10', [1, 2, 3, 4, 5, 6, 7, 8]],
  ])('zaps: %s', (_what, text, want) => {
    expect(_parsePresets(text, _ZAP_DEFAULTS, true)).toEqual(want);
  });

  it('keeps fractions for the coin lists and hands out a copy of the defaults', () => {
    // Comma, semicolon and space all separate amounts, and the stray x is skipped. The last
    // argument, false, turns rounding off, so 0.0100 comes back as 0.01.
    expect(_parsePresets('0.0100,0.5;x 2', _XMR_DEFAULTS, false)).toEqual([0.01, 0.5, 2]);
    // The caller may change the list it gets. Were the defaults themselves handed out, this push
    // would lengthen them to five for everyone.
    const d = _parsePresets('', _XMR_DEFAULTS, false);
    d.push(9);
    expect(_XMR_DEFAULTS).toHaveLength(4);
  });

  it('labels thousands with k', () => {
    expect([21, 1000, 1500, 5000].map(zapLabel)).toEqual(['21 sats', '1k sats', '1.5k sats', '5k sats']);
  });
});

describe('wallet connect strings', () => {
  // Both are 64 hex characters, the length of a Nostr key; the failing rows below cut them to 63
  // and 62.
  const W = 'ab'.repeat(32);
  const S = 'cd'.repeat(32);
  // The good rows take an encoded or a plain relay address, outer spaces and capitals, and the
  // first of two relays wins. The bad rows expect null, not an exception.
  it.each([
    ['with "?"', `nostr+walletconnect://${W}?relay=wss%3A%2F%2Fr.test&secret=${S}`, { walletPk: W, relay: 'wss://r.test', secret: S }],
    ['without "?"', `nostr+walletconnect://${W}relay=wss://r.test&secret=${S}`, { walletPk: W, relay: 'wss://r.test', secret: S }],
    ['in upper case, two relays', `  NOSTR+WALLETCONNECT://${W.toUpperCase()}?relay=wss://a.test&relay=wss://b.test&secret=${S.toUpperCase()} `, { walletPk: W, relay: 'wss://a.test', secret: S }],
    ['with a 63-character secret', `nostr+walletconnect://${W}?relay=wss://r.test&secret=${S.slice(1)}`, null],
    ['without a relay', `nostr+walletconnect://${W}?secret=${S}`, null],
    ['with a short wallet key', `nostr+walletconnect://${W.slice(2)}?relay=wss://r.test&secret=${S}`, null],
  ])('%s', (_what, text, want) => {
    expect(Nwc.parse(text)).toEqual(want);
  });
});

describe('zap request and invoice address', () => {
  it('puts relays, amount, recipient, then the note, and no client tag', () => {
    state.CFG = { relay_url: 'ws://i.test/relay' };
    // The order of the tags is part of what is expected. Without a note there is no e tag, and
    // without a configured relay the relays tag stays, holding an empty string.
    expect(_zapRequestTags('p'.repeat(64), 21000, 'e'.repeat(64))).toEqual([
      ['relays', 'ws://i.test/relay'], ['amount', '21000'], ['p', 'p'.repeat(64)], ['e', 'e'.repeat(64)],
    ]);
    // Also resets the shared config: the first zap sequence test further down expects an empty
    // relay again.
    state.CFG = {};
    expect(_zapRequestTags('p'.repeat(64), 1000, null)).toEqual([['relays', ''], ['amount', '1000'], ['p', 'p'.repeat(64)]]);
  });

  it('joins the amount with "?" or "&" and encodes the request', () => {
    expect(_invoiceUrl('https://z.test/cb', 21000)).toBe('https://z.test/cb?amount=21000');
    expect(_invoiceUrl('https://z.test/cb?id=7', 21000)).toBe('https://z.test/cb?id=7&amount=21000');
    // The content holds & and ?, which would split the query if they were not encoded. Reading the
    // address back with URL shows that the request survives whole.
    const url = _invoiceUrl('https://z.test/cb', 1000, { kind: 9734, content: '&?' });
    expect(new URL(url).searchParams.get('nostr')).toBe('{"kind":9734,"content":"&?"}');
  });

  // The name is encoded, so its space becomes %20, and text after a second @ is ignored. The last
  // three rows have no @ and give an empty string.
  it.each([
    ['alice@zap.test', 'https://zap.test/.well-known/lnurlp/alice'],
    [' al ice@zap.test@extra ', 'https://zap.test/.well-known/lnurlp/al%20ice'],
    ['LNURL1DP68GURN8GHJ7UM9WFMXJCM99E3K7MF0V9CXJ0M385EKVCENXC6R2C35XVUKXEFCV5MKVV34X5EKZD3EV56NYD3HXQURZEPEXEJXXEPNXSCRVWFNV9NXZCN9XQ6XYEFHVGCXXCMYXYMNSERXFQ5FNS', ''],
    ['plainname', ''],
    ['', ''],
  ])('%s resolves to %j', (addr, want) => {
    expect(_lnurlAddress(addr)).toBe(want);
  });
});

/** Where nostr-tools, handed the LNURL as a profile's lud06, goes for the pay record. */
async function payEndpointOf(lnurl: string): Promise<string> {
  let asked = '';
  // Replaces the fetch inside nostr-tools: the comma expression notes the address, then answers
  // with an empty record. The result of getZapEndpoint does not matter here, only where it went.
  nip57.useFetchImplementation(async (url: string) => ((asked = url), { json: async () => ({}) }));
  await nip57.getZapEndpoint({ content: JSON.stringify({ lud06: lnurl }) } as never);
  return asked;
}

describe('fitting the zap request into the invoice address', () => {
  const many = Array.from({ length: 80 }, (_, i) => `wss://relay-number-${i}.example.test`);
  const lnurl = 'lnurl1' + 'q'.repeat(120);
  const urlOf = (tags: string[][]) =>
    _invoiceUrl('https://zap.test/cb', 21000, { id: 'f'.repeat(64), pubkey: 'f'.repeat(64), created_at: 1_800_000_000, kind: 9734, tags, content: '', sig: 'f'.repeat(128) });
  // The last column is the number of relays that must remain. -1 means the number is not fixed
  // beforehand and is checked against the length limit instead.
  it.each([
    ['a short list stays whole', many.slice(0, 3), 3],
    ['a long list loses relays from its end, as few as make it fit', many, -1],
    ['the instance relay stays even when it alone is too long', ['ws://i.test/relay', 'x'.repeat(3000)], 1],
  ])('%s', (_what, relays, kept) => {
    const tags = _zapRequestTags('p'.repeat(64), 21000, 'e'.repeat(64), relays, lnurl);
    const fit = _fitZapTags('https://zap.test/cb', 21000, tags);
    const got = fit[0].slice(1);
    // Trimming may shorten the relays tag only; amount, recipient, note and lnurl must come
    // through unchanged.
    expect(fit.slice(1)).toEqual(tags.slice(1));
    if (kept > 0) return expect(got).toEqual(relays.slice(0, kept));
    expect(got).toEqual(relays.slice(0, got.length));
    expect(urlOf(fit).length).toBeLessThanOrEqual(ZAP_URL_MAX);
    // One relay more would break the limit, which proves that no more were dropped than needed.
    // urlOf fills in an id, key and signature of 64, 64 and 128 characters, the lengths of a
    // signed event, so the measured address is realistic.
    expect(urlOf([['relays', ...relays.slice(0, got.length + 1)], ...fit.slice(1)]).length).toBeGreaterThan(ZAP_URL_MAX);
  });
});

describe('the zap sequence', () => {
  const recipient = generateSecretKey();
  const RPK = getPublicKey(recipient);
  const me = generateSecretKey();
  // asked collects the fetched addresses and paid the invoices handed to the browser wallet.
  // answers maps the start of a path to the JSON it returns; each test fills it before zapping.
  let asked: string[];
  let paid: string[];
  let answers: Record<string, unknown>;

  const json = (body: unknown, ok = true) => ({ ok, json: async () => body }) as Response;

  beforeEach(() => {
    document.body.innerHTML = '';
    globalThis.Store = createStore({ indexedDB: undefined } as never) as never;
    globalThis.ClientSettings = createClientSettings({ storage: () => localStorage }) as never;
    localStorage.clear();
    // The lud16 address of this profile is what leads the zap to the lnurlp/rec path used as a key
    // in answers.
    globalThis.Store.saveProfile(finalizeEvent({ kind: 0, content: JSON.stringify({ name: 'rec', lud16: 'rec@zap.test' }), tags: [], created_at: 1 }, recipient) as NostrEvent);
    state.signer = { pubkey: getPublicKey(me), signEvent: async (t: object) => finalizeEvent(t as never, me) } as never;
    asked = [];
    paid = [];
    answers = {};
    // Keys match by prefix, so "/cb" also answers the callback with its amount and request
    // attached. An address without a key throws the TypeError that a browser's fetch gives when
    // the network fails.
    zapEnv.fetch = async (url: string) => {
      asked.push(url);
      const path = url.startsWith('https://zap.test/') ? url.slice('https://zap.test'.length) : url;
      const key = Object.keys(answers).find((k) => path.startsWith(k));
      if (!key) throw new TypeError('Failed to fetch');
      return json(answers[key]);
    };
    zapEnv.webln = () => ({ enable: async () => true, sendPayment: async (pr: string) => void paid.push(pr) });
  });
  afterEach(() => {
    // Takes the browser wallet away again, since zapEnv outlives this group.
    zapEnv.webln = () => undefined;
  });

  // The limits are in millisatoshis: 1000 to 1e9 means 1 to 1,000,000 sats. A test overrides only
  // the fields it is about.
  const record = (over: Record<string, unknown> = {}) => ({ callback: 'https://zap.test/cb', allowsNostr: true, minSendable: 1000, maxSendable: 1e9, tag: 'payRequest', ...over });

  it('asks for the millisatoshis with a signed 9734 and pays the matching invoice through the browser wallet', async () => {
    // In a Lightning invoice 210n means 210 billionths of a bitcoin, which is 21 sats and so
    // matches the zap.
    answers = { '/.well-known/lnurlp/rec': record(), '/cb': { pr: 'lnbc210n1pzapzap' } };
    await _runZap('e'.repeat(64), RPK, 21);
    const cb = new URL(asked.find((u) => u.startsWith('https://zap.test/cb'))!);
    expect(cb.searchParams.get('amount')).toBe('21000');
    const zr = JSON.parse(cb.searchParams.get('nostr')!);
    expect(zr.kind).toBe(9734);
    // Only the first four tags are compared, because an lnurl tag comes after them; the next test
    // covers it.
    expect(zr.tags.slice(0, 4)).toEqual([['relays', ''], ['amount', '21000'], ['p', RPK], ['e', 'e'.repeat(64)]]);
    expect(paid).toEqual(['lnbc210n1pzapzap']);
    expect(toasts()).toEqual(['preparing zap…', '⚡ zapped 21 sats']);
  });

  it('names the recipient’s LNURL and their read relays beside the sender’s, and nostr-tools takes the request', async () => {
    state.CFG = { relay_url: 'ws://i.test/relay' };
    globalThis.ClientSettings.set('relaysEnabled', true);
    globalThis.ClientSettings.set('relays', ['wss://mine.test']);
    // The list mixes a read relay, a write relay, one without a marker, the instance relay again
    // and a text that is no address. Only the read and the unmarked one should be added; the
    // instance relay must not appear twice.
    const list = finalizeEvent(
      { kind: 10002, content: '', tags: [['r', 'wss://read.test', 'read'], ['r', 'wss://write.test', 'write'], ['r', 'wss://both.test'], ['r', 'ws://i.test/relay'], ['r', 'not a relay']], created_at: 5 },
      recipient,
    );
    globalThis.Relay = { query: async () => [list] } as never;
    answers = { '/.well-known/lnurlp/rec': record(), '/cb': { pr: 'lnbc210n1pzapzap' } };
    try {
      await _runZap(null, RPK, 21);
    } finally {
      // Reset in finally, so a failing expectation does not leave the relay address behind for
      // later tests.
      state.CFG = {};
    }
    const nostr = new URL(asked.find((u) => u.startsWith('https://zap.test/cb'))!).searchParams.get('nostr')!;
    // validateZapRequest returns null for a valid request and an error text otherwise.
    expect(nip57.validateZapRequest(nostr)).toBeNull();
    const zr = JSON.parse(nostr) as NostrEvent;
    const lnurl = zr.tags.find((t) => t[0] === 'lnurl')![1];
    expect(zr.tags).toEqual([
      ['relays', 'ws://i.test/relay', 'wss://read.test', 'wss://both.test', 'wss://mine.test'],
      ['amount', '21000'],
      ['p', RPK],
      ['lnurl', lnurl],
    ]);
    // The lnurl value is encoded, so it is checked by letting nostr-tools decode it: it must lead
    // back to the recipient's pay address.
    expect(await payEndpointOf(lnurl)).toBe('https://zap.test/.well-known/lnurlp/rec');
  });

  // The columns are the pay record, the callback's answer, the toasts after the first one, and
  // whether anything was paid. Of the wrong invoices, 2100n is 210 sats and lnbc1 carries no
  // amount. A minSendable of 50,000 millisatoshis is 50 sats, more than the 21 asked for.
  it.each([
    ['no nostr parameter without allowsNostr', record({ allowsNostr: 'yes' }), { pr: 'lnbc210n1pok' }, ['⚡ zapped 21 sats'], true],
    ['an invoice for another amount', record(), { pr: 'lnbc2100n1pmore' }, ['the invoice is not for 21 sats — not paid'], false],
    ['an amountless invoice', record(), { pr: 'lnbc1pnoamount' }, ['the invoice is not for 21 sats — not paid'], false],
    ['an invoice with characters no invoice has', record(), { pr: 'lnbc210n1p"><img src=x>' }, ['the invoice is not for 21 sats — not paid'], false],
    ['an amount below the minimum', record({ minSendable: 50_000 }), { pr: 'lnbc210n1pok' }, ['21 sats is outside what their Lightning server accepts (50–1000000 sats)'], false],
    ['a refusal with its reason', record(), { status: 'ERROR', reason: 'wallet offline' }, ['no invoice: wallet offline'], false],
    ['a callback that is not text', record({ callback: 7 }), {}, ['zap failed: the Lightning server gave no usable callback'], false],
  ])('%s', async (what, rec, invoice, tail, pays) => {
    answers = { '/.well-known/lnurlp/rec': rec, '/cb': invoice };
    await _runZap(null, RPK, 21);
    // The first toast, "preparing zap…", is cut off because it is the same in all rows.
    expect(toasts().slice(1)).toEqual(tail);
    expect(paid.length > 0).toBe(pays);
    if (what.startsWith('no nostr')) expect(asked.some((u) => u.includes('nostr='))).toBe(false);
  });

  it('falls back to the instance proxy, and names an address nobody answers for', async () => {
    // The keys name only the proxy path, so the direct requests fail and the proxy is tried.
    // allowsNostr is false to keep the signed request out of the callback address, which makes the
    // second key predictable.
    answers = {
      ['/client/lnurl?url=' + encodeURIComponent('https://zap.test/.well-known/lnurlp/rec')]: record({ allowsNostr: false }),
      ['/client/lnurl?url=' + encodeURIComponent('https://zap.test/cb?amount=21000')]: { pr: 'lnbc210n1pviaproxy' },
    };
    // the proxy is asked at the page's own origin
    zapEnv.fetch = async (url: string) => {
      asked.push(url);
      const path = url.replace(location.origin, '');
      if (path in answers) return json(answers[path]);
      throw new TypeError('Failed to fetch');
    };
    await _runZap(null, RPK, 21);
    expect(paid).toEqual(['lnbc210n1pviaproxy']);
    // With no answers left, the direct request and the proxy both fail, and the toast must name
    // the address.
    answers = {};
    await _runZap(null, RPK, 21);
    expect(toasts().at(-1)).toBe("couldn't resolve rec@zap.test");
  });

  it('passes a refused browser wallet silently to the invoice dialog', async () => {
    answers = { '/.well-known/lnurlp/rec': record(), '/cb': { pr: 'lnbc210n1pbyhand' } };
    // The wallet agrees to be enabled but refuses the payment, as when the user declines. No error
    // toast may follow; the same invoice has to appear in the dialog.
    zapEnv.webln = () => ({ enable: async () => true, sendPayment: async () => Promise.reject(new Error('User rejected')) });
    await _runZap(null, RPK, 21);
    expect(toasts()).toEqual(['preparing zap…']);
    expect(document.querySelector('.modal')?.textContent).toContain('Pay with your Lightning wallet:');
    expect(document.querySelector<HTMLAnchorElement>('.modal .pay-open')?.getAttribute('href')).toBe('lightning:lnbc210n1pbyhand');
  });

  it('ends with "zap failed" for a guest, whose zap request cannot be signed', async () => {
    state.signer = null;
    answers = { '/.well-known/lnurlp/rec': record(), '/cb': { pr: 'lnbc210n1pok' } };
    await _runZap(null, RPK, 21);
    expect(toasts().at(-1)).toBe('zap failed: login required');
    // The failure must come before any payment, though both server answers are ready.
    expect(paid).toEqual([]);
  });
});

describe('paying through wallet connect', () => {
  const wallet = generateSecretKey();
  const WPK = getPublicKey(wallet);
  const secret = generateSecretKey();
  const CPK = getPublicKey(secret);
  const other = generateSecretKey();
  // A NIP-44 conversation key is the same from both sides, so this one encrypts the wallet's
  // answers and also decrypts the requests sent to it.
  const convKey = nip44.getConversationKey(wallet, CPK);
  type Frame = [string, ...unknown[]];

  /** The wallet's relay: it answers the info read with `info` (and EOSE unless told not to). */
  class FakeSocket {
    /**
     * These are static because the tested code creates the socket itself. last gives the test a
     * handle on it, while info and eose must be set before the payment starts.
     */
    static last: FakeSocket;
    static info: NostrEvent[] = [];
    static eose = true;
    sent: Frame[] = [];
    closed = false;
    onopen: (() => void) | null = null;
    onmessage: ((m: { data: string }) => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(public url: string) {
      FakeSocket.last = this;
      // Opening is put off to a microtask, so the caller has the socket in hand and can set onopen
      // first.
      queueMicrotask(() => this.onopen?.());
    }
    send(text: string) {
      const f = JSON.parse(text) as Frame;
      this.sent.push(f);
      const filter = f[2] as { kinds?: number[] } | undefined;
      // Only the info read gets an automatic reply. Payment answers come when a test calls answer,
      // so it controls their timing and content.
      if (f[0] !== 'REQ' || filter?.kinds?.[0] !== 13194) return;
      queueMicrotask(() => {
        for (const ev of FakeSocket.info) this.frame(['EVENT', f[1], ev]);
        if (FakeSocket.eose) this.frame(['EOSE', f[1]]);
      });
    }
    close() {
      this.closed = true;
    }
    frame(m: unknown[]) {
      this.onmessage?.({ data: JSON.stringify(m) });
    }
    /**
     * Undefined until the client has published its request, which lets a test check that it is
     * still waiting.
     */
    get request(): NostrEvent | undefined {
      return this.sent.find((f) => f[0] === 'EVENT')?.[1] as NostrEvent | undefined;
    }
    /** the wallet's answer to the request, in the given scheme, as a frame of the answer subscription */
    answer(body: unknown, opts: { sk?: Uint8Array; e?: string | null; forged?: boolean; scheme?: 'nip04' | 'nip44'; tag?: boolean } = {}) {
      // The answer must travel on the subscription for kind 23195, so its id is looked up among
      // the sent frames; calling this before the client has subscribed throws.
      const sub = this.sent.find((f) => f[0] === 'REQ' && (f[2] as { kinds: number[] }).kinds[0] === 23195)![1];
      const req = this.request!;
      // Left out, e means the id of the real request; null means an answer with no e tag at all.
      const e = opts.e === undefined ? req.id : opts.e;
      const text = JSON.stringify(body);
      const content = opts.scheme === 'nip44' ? nip44.encrypt(text, convKey) : nip04.encrypt(wallet, CPK, text);
      const tags = [['p', CPK], ...(e ? [['e', e]] : []), ...(opts.tag ? [['encryption', opts.scheme === 'nip44' ? 'nip44_v2' : 'nip04']] : [])];
      const ev = finalizeEvent({ kind: 23195, content, tags, created_at: Math.floor(Date.now() / 1000) }, opts.sk ?? wallet);
      // a forged answer names the wallet's key but carries someone else's signature
      const sent = opts.forged ? { ...finalizeEvent({ ...ev, tags: ev.tags }, other), pubkey: WPK } : ev;
      this.frame(['EVENT', sub, sent]);
    }
  }
  // The fixed time of 100 lets a test build a newer info event by setting 200.
  const infoOf = (tags: string[][], sk = wallet) => finalizeEvent({ kind: 13194, content: 'pay_invoice', tags, created_at: 100 }, sk) as NostrEvent;

  beforeEach(() => {
    localStorage.clear();
    globalThis.ClientSettings = createClientSettings({ storage: () => localStorage }) as never;
    // plain in memory for the test; sealing is the settings' own concern
    (globalThis.ClientSettings as unknown as { get: (k: string) => unknown }).get = (k: string) =>
      k === 'nwc' ? `nostr+walletconnect://${WPK}?relay=wss://w.test&secret=${hex(secret)}` : '';
    zapEnv.WebSocket = (url: string) => new FakeSocket(url) as unknown as WebSocket;
    // Set again for each test, because the timeout test counts on exactly 45 seconds.
    zapEnv.nwcTimeoutMs = 45_000;
    FakeSocket.info = [];
    FakeSocket.eose = true;
  });

  // A zero timer fires after the pending microtasks, so by then the socket has opened, the info
  // read is answered and the request is sent.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('reads the info event, then sends a NIP-04 request signed by the connection secret and takes the wallet reply naming it', async () => {
    const p = Nwc.payInvoice('lnbc210n1pok');
    await flush();
    const s = FakeSocket.last;
    expect(s.url).toBe('wss://w.test');
    expect(s.sent[0]).toEqual(['REQ', expect.stringMatching(/^nwi[0-9a-z]{6}$/), { kinds: [13194], authors: [WPK], limit: 1 }]);
    const [req, sub, filter] = s.sent.find((f) => f[0] === 'REQ' && f !== s.sent[0]) as [string, string, Record<string, unknown>];
    expect(req).toBe('REQ');
    expect(sub).toMatch(/^nwc[0-9a-z]{6}$/);
    expect(filter).toMatchObject({ kinds: [23195], authors: [WPK], '#p': [CPK] });
    const ev = s.request!;
    // The request carries the key of the connection secret, not that of the signed-in user, and
    // has no encryption tag when NIP-04 is used.
    expect(ev).toMatchObject({ kind: 23194, pubkey: CPK, tags: [['p', WPK]] });
    expect(JSON.parse(nip04.decrypt(wallet, CPK, ev.content))).toEqual({ method: 'pay_invoice', params: { invoice: 'lnbc210n1pok' } });
    s.answer({ result_type: 'pay_invoice', result: { preimage: 'aa' } });
    await expect(p).resolves.toEqual({ preimage: 'aa' });
    expect(s.closed).toBe(true);
  });

  // An info event counts only when the wallet's own key signed it, and the newest one decides. The
  // last row signs again after changing the time, since the id and signature cover created_at.
  it.each<[string, NostrEvent[], 'nip04' | 'nip44']>([
    ['announces NIP-44 beside NIP-04', [infoOf([['encryption', 'nip44_v2 nip04']])], 'nip44'],
    ['announces NIP-44 alone', [infoOf([['encryption', 'nip44_v2']])], 'nip44'],
    ['announces no encryption', [infoOf([])], 'nip04'],
    ['announces only NIP-04', [infoOf([['encryption', 'nip04']])], 'nip04'],
    ['has its NIP-44 info signed by another key', [infoOf([['encryption', 'nip44_v2']], other)], 'nip04'],
    ['has a newer info without NIP-44', [infoOf([['encryption', 'nip44_v2']]), { ...infoOf([]), created_at: 200 }].map((e) => finalizeEvent({ ...e }, wallet) as NostrEvent), 'nip04'],
  ])('a wallet that %s is asked in %s', async (_what, info, scheme) => {
    FakeSocket.info = info;
    const p = Nwc.payInvoice('lnbc210n1pok');
    await flush();
    const ev = FakeSocket.last.request!;
    const plain = { method: 'pay_invoice', params: { invoice: 'lnbc210n1pok' } };
    if (scheme === 'nip44') {
      expect(ev.tags).toEqual([['p', WPK], ['encryption', 'nip44_v2']]);
      expect(JSON.parse(nip44.decrypt(ev.content, convKey))).toEqual(plain);
    } else {
      expect(ev.tags).toEqual([['p', WPK]]);
      expect(JSON.parse(nip04.decrypt(wallet, CPK, ev.content))).toEqual(plain);
    }
    FakeSocket.last.answer({ result: { preimage: 'bb' } }, { scheme });
    await expect(p).resolves.toEqual({ preimage: 'bb' });
  });

  // The wallet may answer in another scheme than it was asked in, and two of the rows carry no
  // encryption tag, so the tag cannot be the only clue.
  it.each([
    ['a NIP-04 answer to a NIP-44 request, untagged', 'nip04', false],
    ['a NIP-44 answer, tagged', 'nip44', true],
    ['a NIP-44 answer, untagged', 'nip44', false],
  ] as const)('reads %s by its own scheme', async (_what, scheme, tag) => {
    FakeSocket.info = [infoOf([['encryption', 'nip44_v2 nip04']])];
    const p = Nwc.payInvoice('lnbc210n1pok');
    await flush();
    FakeSocket.last.answer({ result: { preimage: 'cc' } }, { scheme, tag });
    await expect(p).resolves.toEqual({ preimage: 'cc' });
  });

  it('a relay that never ends the info read still gets the request, in NIP-04, after the info wait', async () => {
    vi.useFakeTimers();
    try {
      FakeSocket.eose = false;
      const p = Nwc.payInvoice('lnbc210n1pok');
      // One millisecond before the info wait ends nothing may have been sent; the next millisecond
      // must bring the request, without an encryption tag.
      await vi.advanceTimersByTimeAsync(zapEnv.nwcInfoMs - 1);
      expect(FakeSocket.last.request).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeSocket.last.request?.tags).toEqual([['p', WPK]]);
      FakeSocket.last.answer({ result: {} });
      await expect(p).resolves.toEqual({});
    } finally {
      vi.useRealTimers();
    }
  });

  it('ignores replies without the request id, from another key or with a forged signature, until the timeout', async () => {
    vi.useFakeTimers();
    try {
      const p = Nwc.payInvoice('lnbc210n1pok');
      // The handler is attached at once, because the promise rejects while the timers are being
      // advanced and would otherwise count as unhandled.
      const seen = p.catch((e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(1);
      FakeSocket.last.answer({ result: {} }, { e: null });
      FakeSocket.last.answer({ result: {} }, { sk: other });
      FakeSocket.last.answer({ result: {} }, { forged: true });
      // 44,001 ms have passed after this step, short of the 45,000 limit, so the socket must still
      // be open: the three bad replies neither settled the payment nor ended the wait. The next
      // second crosses the limit.
      await vi.advanceTimersByTimeAsync(44_000);
      expect(FakeSocket.last.closed).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await seen).toBe('wallet timed out — is it online?');
    } finally {
      vi.useRealTimers();
    }
  });

  // The message is preferred, then the code, then a fixed text when the error is empty.
  it.each([
    [{ error: { code: 'INSUFFICIENT_BALANCE', message: 'not enough sats' } }, 'not enough sats'],
    [{ error: { code: 'RATE_LIMITED' } }, 'RATE_LIMITED'],
    [{ error: {} }, 'wallet declined'],
  ])('fails with the wallet error %j', async (body, msg) => {
    const p = Nwc.payInvoice('lnbc210n1pok');
    await flush();
    FakeSocket.last.answer(body);
    await expect(p).rejects.toThrow(msg);
  });

  it('fails without a wallet and when its relay cannot be reached', async () => {
    const p = Nwc.payInvoice('lnbc210n1pok');
    await flush();
    FakeSocket.last.onerror?.();
    await expect(p).rejects.toThrow('cannot reach the wallet relay');
    // An empty setting stands for no wallet, and the call must reject instead of opening a socket.
    (globalThis.ClientSettings as unknown as { get: () => unknown }).get = () => '';
    await expect(Nwc.payInvoice('lnbc1')).rejects.toThrow('no wallet connected');
    expect(Nwc.configured()).toBe(false);
  });
});

describe('the tip entry', () => {
  // Built to the shape of a standard Monero address: a leading 4 and 95 characters in all (1 + 88
  // + 6).
  const XMR = '4' + 'AbCdEfGh'.repeat(11) + 'JkLmNp';
  const BCH = 'qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a';
  const author = generateSecretKey();
  const APK = getPublicKey(author);
  const started: string[] = [];

  beforeEach(() => {
    document.body.innerHTML = '';
    globalThis.Store = createStore({ indexedDB: undefined } as never) as never;
    // The coin tips are replaced by notes in started, so a test sees which route began and with
    // which address, without a real payment dialog.
    zapEnv.doXmrTip = (_id, _pk, addr) => void started.push('xmr ' + addr);
    zapEnv.doBchTip = () => void started.push('bch');
    // Emptied in place, since the array is a constant that the hooks keep pushing to.
    started.length = 0;
  });
  const profile = (meta: Record<string, unknown>) =>
    globalThis.Store.saveProfile(finalizeEvent({ kind: 0, content: JSON.stringify(meta), tags: [], created_at: 1 }, author) as NostrEvent);

  it('offers every route in order, and a choice starts it', () => {
    profile({ display_name: 'Ann', lud16: 'ann@zap.test', monero_address: XMR, bch: BCH });
    doTip(null, APK);
    expect(document.querySelector('.modal h3')?.textContent).toBe('Tip Ann');
    const routes = [...document.querySelectorAll<HTMLElement>('.modal .pay-route')];
    expect(routes.map((b) => b.textContent)).toEqual([
      '⚡ Lightning — instant zap', 'ɱ Monero — private, from your wallet', '🟢 Bitcoin Cash — on-chain, from your wallet',
    ]);
    // The choice must start the tip with the address from the profile and also close the dialog.
    routes[1].click();
    expect(started).toEqual(['xmr ' + XMR]);
    expect(document.querySelector('.modal')).toBeNull();
  });

  it('starts a single route at once, preferring the card address; with none the zap says what is missing', () => {
    profile({ name: 'Ann' });
    // The profile has no address of its own, so the one recorded can only come from the third
    // argument. A single route skips the dialog.
    doTip('e'.repeat(64), APK, XMR);
    expect(started).toEqual(['xmr ' + XMR]);
    expect(document.querySelector('.modal')).toBeNull();
    // Without any route the call goes on to the Lightning zap, whose own message explains what the
    // profile lacks.
    doTip(null, APK);
    expect(toasts()).toEqual(['no lightning address on this profile']);
  });
});
