// The signers in Chromium: a remote signer (NIP-46) written here and reached
// over the instance relay, a stand-in browser extension (NIP-07) and a
// stand-in Android signer plugin (NIP-55), each signing in the test process.
import type { Page } from '@playwright/test';
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent, type EventTemplate } from 'nostr-tools/pure';
import * as nip44 from 'nostr-tools/nip44';
import { test, expect } from './fixtures.ts';
import { startRemoteSigner, wsUrl } from './remote-signer.ts';


/**
 * Run this after any other addInitScript or exposeFunction call the test needs: init scripts apply
 * from the next navigation on, and the goto here is the one that boots the client.
 */
async function openClient(page: Page, origin: string): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
  await page.goto(origin + '/client');
  // The bare typeof does not throw while Relay is still undeclared, and it also sees a top-level
  // const, which would not show up as a property of globalThis.
  await page.waitForFunction(() => !!(globalThis as { __wfTest?: unknown }).__wfTest && typeof Relay !== 'undefined');
  // the page boots as a guest first; log in only once that is done
  await page.waitForFunction(() => (globalThis as Record<string, any>).__wfTest.state.ME?.mode === 'guest');
}


type Win = Record<string, any>;

test.describe('remote signer (NIP-46)', () => {
  test('bunker login: connect with the secret, learn the key, sign through the phone', async ({ page, instance }) => {
    const signer = await startRemoteSigner(wsUrl(instance.url));
    try {
      await openClient(page, instance.url);
      const link = `bunker://${signer.pk}?relay=${encodeURIComponent(wsUrl(instance.url))}&secret=letmein`;
      // The callback runs in the page and cannot close over test variables, so the link goes in as
      // an argument and only serializable data comes back.
      const got = await page.evaluate(async (l) => {
        const t = (globalThis as Win).__wfTest;
        const login = await t.Nip46.connectBunker(l);
        // The test sets the signer and the current user on the state by hand before it calls
        // t.sign, using the user key the login returned, not the signer's own key in the link.
        t.state.signer = t.makeSigner('nip46', login.userPk);
        t.state.ME = { mode: 'nip46', pubkey: login.userPk, npub: '' };
        const ev = await t.sign(1, 'signed on the phone', [['t', 'wf']]);
        return { login, ev };
      }, link);
      expect(got.login.userPk).toBe(signer.userPk);
      expect(got.login.session).toMatchObject({ mode: 'nip46', remotePk: signer.pk, userPk: signer.userPk, relay: wsUrl(instance.url) });
      expect(got.login.session.sk).toMatch(/^[0-9a-f]{64}$/);
      // The exact list also proves that nothing was asked twice: connect carries the secret,
      // get_public_key yields the user key, and the one t.sign call makes one sign_event.
      expect(signer.seen.map((r) => r.method)).toEqual(['connect', 'get_public_key', 'sign_event']);
      expect(signer.seen[0].params).toEqual([signer.pk, 'letmein']);
      expect(got.ev).toMatchObject({ pubkey: signer.userPk, content: 'signed on the phone', tags: [['t', 'wf']] });
      expect(verifyEvent(got.ev)).toBe(true);
    } finally {
      signer.close();
    }
  });

  test('connection link: "ack" does not complete the login, the link secret does', async ({ page, instance }) => {
    const signer = await startRemoteSigner(wsUrl(instance.url));
    try {
      await openClient(page, instance.url);
      const uri = await page.evaluate(async (relay) => {
        const w = globalThis as Win;
        // The first relay is a loopback port where no relay is expected, the second is the
        // instance. The link has to name the one that works: searchParams.get below returns the
        // first relay parameter, so a dead address listed ahead of it would fail the test.
        const { uri, done } = await w.__wfTest.Nip46.beginNostrConnect(['ws://127.0.0.1:1/relay', relay], 'Wrenfold');
        w.__done = null;
        // Not awaited, because done can settle only after the signer has answered, and the signer
        // needs the uri returned here. In __done, null means pending, an object is the finished
        // login and a string is an error message.
        done.then((r: unknown) => (w.__done = r), (e: Error) => (w.__done = e.message));
        return uri as string;
      }, wsUrl(instance.url));
      const u = new URL(uri.replace('nostrconnect://', 'http://'));
      expect(u.searchParams.get('relay')).toBe(wsUrl(instance.url));
      expect(u.searchParams.get('name')).toBe('Wrenfold');
      expect(u.searchParams.get('url')).toBe(instance.url);
      // The host part of the link is the app's public key, which the signer's messages below are
      // addressed to.
      const appPk = u.hostname;

      // watch what the handshake is shown, to know when the ack has been judged
      await page.evaluate(() => {
        const w = globalThis as Win;
        const n46 = w.__wfTest.Nip46;
        const judge = n46._onEvent;
        w.__shown = [];
        // The result is recorded and judged in the same synchronous turn, so once the poll sees
        // 'ack' the handler has already run on it. The original is called as a plain function, so
        // it must not depend on its receiver.
        n46._onEvent = (ev: unknown, p: { result: string }) => (w.__shown.push(p.result), judge(ev, p));
      });
      signer.send(appPk, { id: 'hello', result: 'ack' });
      await expect.poll(() => page.evaluate(() => (globalThis as Win).__shown)).toEqual(['ack']);
      expect(await page.evaluate(() => (globalThis as Win).__done)).toBeNull();
      // An ack that had been accepted would have led to a get_public_key request; the empty list
      // shows the handshake has not moved on.
      expect(signer.seen).toEqual([]);

      signer.send(appPk, { id: 'hello', result: u.searchParams.get('secret') });
      await expect.poll(() => page.evaluate(() => (globalThis as Win).__done)).toMatchObject({ userPk: signer.userPk });
      expect(await page.evaluate(() => (globalThis as Win).__wfTest.Nip46.remotePk)).toBe(signer.pk);
      // No connect request appears in this flow: the secret sent back by the signer takes its
      // place, and only the user key is still to be learned.
      expect(signer.seen.map((r) => r.method)).toEqual(['get_public_key']);
    } finally {
      signer.close();
    }
  });

  test('an auth_url answer opens the approval page; the final answer settles the request', async ({ page, instance }) => {
    const approve = `${instance.url}/client/config?approve=1`;
    // The auth_url answer carries the page to open in its error field; other methods get the
    // normal reply. The callback can name signer inside its own initializer because it first runs
    // when a request arrives, well after the assignment.
    const signer = await startRemoteSigner(wsUrl(instance.url), (req) =>
      req.method === 'nip44_encrypt' ? { result: 'auth_url', error: approve } : signer.honest(req),
    );
    try {
      await openClient(page, instance.url);
      await page.evaluate(async (link) => {
        const w = globalThis as Win;
        await w.__wfTest.Nip46.connectBunker(link);
        w.__enc = null;
        // Left pending on purpose: awaiting it here would block the test, since it settles only
        // with the answer sent further down.
        w.__wfTest.Nip46.nip44enc('f'.repeat(64), 'x').then((r: string) => (w.__enc = r));
      }, `bunker://${signer.pk}?relay=${wsUrl(instance.url)}`);
      const popup = await page.waitForEvent('popup');
      expect(popup.url()).toBe(approve);
      expect(await page.evaluate(() => (globalThis as Win).__enc)).toBeNull();
      const req = signer.seen.find((r) => r.method === 'nip44_encrypt')!;
      // The final answer reuses the id of the original request, which is how it finds the promise
      // still waiting in the page.
      signer.send(await page.evaluate(() => (globalThis as Win).__wfTest.Nip46.appPk), { id: req.id, result: 'approved-ct' });
      await expect.poll(() => page.evaluate(() => (globalThis as Win).__enc)).toBe('approved-ct');
      expect(signer.seen.filter((r) => r.method === 'nip44_encrypt')).toHaveLength(1);
    } finally {
      signer.close();
    }
  });

  test('a refusal is not asked again; any other error is retried once after 600 ms', async ({ page, instance }) => {
    // Counts the decrypt requests that reached the signer: the first is answered with an error,
    // later ones with 'plain'.
    let busy = 0;
    const signer = await startRemoteSigner(wsUrl(instance.url), (req) => {
      if (req.method === 'nip04_encrypt') return { error: 'user rejected the request' };
      if (req.method === 'nip04_decrypt') return ++busy === 1 ? { error: 'too many requests' } : { result: 'plain' };
      return signer.honest(req);
    });
    try {
      // The fake clock goes in before the page loads, so the client's timers are under its control
      // from the start.
      await page.clock.install();
      await openClient(page, instance.url);
      await page.evaluate((link) => (globalThis as Win).__wfTest.Nip46.connectBunker(link), `bunker://${signer.pk}?relay=${wsUrl(instance.url)}`);
      // The target must not lie behind the page's clock, hence the extra second. From here on page
      // time moves only through runFor, which makes the 600 ms delay exact.
      await page.clock.pauseAt(Date.now() + 1000);

      await page.evaluate(() => {
        const w = globalThis as Win;
        w.__refused = w.__retried = null;
        w.__wfTest.Nip46.nip04enc('f'.repeat(64), 'x').catch((e: Error) => (w.__refused = e.message));
        w.__wfTest.Nip46.nip04dec('f'.repeat(64), 'ct').then((r: string) => (w.__retried = r));
      });
      await expect.poll(() => page.evaluate(() => (globalThis as Win).__refused)).toBe('user rejected the request');
      await expect.poll(() => busy).toBe(1);
      // At 599 ms the count must still be 1; the single millisecond after it completes 600 and
      // releases the retry.
      await page.clock.runFor(599);
      expect(busy).toBe(1);
      await page.clock.runFor(1);
      await expect.poll(() => page.evaluate(() => (globalThis as Win).__retried)).toBe('plain');
      // Five more seconds give a late repeat the chance to show: the refused encrypt must stay at
      // one request, and the decrypt at two, its first try and its retry.
      await page.clock.runFor(5000);
      expect(signer.seen.filter((r) => r.method === 'nip04_encrypt')).toHaveLength(1);
      expect(signer.seen.filter((r) => r.method === 'nip04_decrypt')).toHaveLength(2);
    } finally {
      signer.close();
    }
  });
});

test.describe('browser extension (NIP-07)', () => {
  const userSk = generateSecretKey();
  const userPk = getPublicKey(userSk);
  const peerSk = generateSecretKey();
  const peerPk = getPublicKey(peerSk);

  /** window.nostr whose methods call into the test process, so the key never enters the page. */
  async function installExtension(page: Page, withNip44: boolean, tamper = false) {
    await page.exposeFunction('__extSign', (t: EventTemplate) => {
      // finalizeEvent writes pubkey, id and sig onto the object it is given, so it gets a copy of
      // the template.
      const ev = finalizeEvent({ ...t }, userSk);
      // The doctored event keeps its id and signature while its content gains a '!', so the id no
      // longer matches the hash of the event. The JSON round trip drops the symbol nostr-tools
      // uses to mark an event as already verified.
      return tamper ? { ...JSON.parse(JSON.stringify(ev)), content: ev.content + '!' } : ev;
    });
    await page.exposeFunction('__extNip44', (op: string, peer: string, text: string) => {
      const ck = nip44.getConversationKey(userSk, peer);
      return op === 'enc' ? nip44.encrypt(text, ck) : nip44.decrypt(text, ck);
    });
    await page.addInitScript(
      ([pk, n44]) => {
        const w = window as unknown as Win;
        w.nostr = {
          getPublicKey: async () => pk,
          signEvent: (t: unknown) => w.__extSign(t),
          nip04: { encrypt: async () => '', decrypt: async () => '' },
        };
        // This one property decides the signer's operations: with it the test below expects nine
        // keys, without it five, as nip44enc, nip44dec, nip17wrap and nip17unwrap all go.
        if (n44) w.nostr.nip44 = { encrypt: (p: string, x: string) => w.__extNip44('enc', p, x), decrypt: (p: string, x: string) => w.__extNip44('dec', p, x) };
      },
      [userPk, withNip44] as const,
    );
  }

  test('with NIP-44: signs, and gift-wraps a message the peer can open', async ({ page, instance }) => {
    await installExtension(page, true);
    await openClient(page, instance.url);
    const out = await page.evaluate(
      async ([pk, peer]) => {
        const t = (globalThis as Win).__wfTest;
        const s = t.makeSigner('nip07', pk);
        const ev = await s.signEvent({ kind: 1, content: 'from the extension', tags: [], created_at: Math.floor(Date.now() / 1000) });
        return { ops: Object.keys(s).sort(), ev, wraps: await s.nip17wrap(peer, 'hello peer') };
      },
      [userPk, peerPk] as const,
    );
    expect(out.ops).toEqual(['mode', 'nip04dec', 'nip04enc', 'nip17unwrap', 'nip17wrap', 'nip44dec', 'nip44enc', 'pubkey', 'signEvent']);
    expect(verifyEvent(out.ev)).toBe(true);
    const w = out.wraps.toPeer;
    expect(w.kind).toBe(1059);
    // Opened from the peer's side, layer by layer: the wrap decrypts with the peer's secret and
    // the wrap's own pubkey, the seal inside it with the seal's pubkey. The seal is signed, the
    // rumor within is not, so the seal's signature is the one to verify.
    const seal = JSON.parse(nip44.decrypt(w.content, nip44.getConversationKey(peerSk, w.pubkey)));
    expect(verifyEvent(seal)).toBe(true);
    const rumor = JSON.parse(nip44.decrypt(seal.content, nip44.getConversationKey(peerSk, seal.pubkey)));
    expect(rumor).toMatchObject({ kind: 14, pubkey: userPk, content: 'hello peer', tags: [['p', peerPk]] });
  });

  test('without NIP-44: no NIP-44 or NIP-17 operations; a doctored answer is refused', async ({ page, instance }) => {
    await installExtension(page, false, true);
    await openClient(page, instance.url);
    const out = await page.evaluate(async (pk) => {
      const s = (globalThis as Win).__wfTest.makeSigner('nip07', pk);
      // The rejection is turned into its message inside the page, so that evaluate returns
      // normally and the list of operations comes back with it.
      const err = await s.signEvent({ kind: 1, content: 'mine', tags: [], created_at: 1 }).then(() => '', (e: Error) => e.message);
      return { ops: Object.keys(s).sort(), err };
    }, userPk);
    expect(out.ops).toEqual(['mode', 'nip04dec', 'nip04enc', 'pubkey', 'signEvent']);
    expect(out.err).toBe('signer returned an invalid event');
  });
});

test.describe('Android signer app (NIP-55)', () => {
  test('two concurrent requests reach the signer app one after the other', async ({ page, instance }) => {
    const pk = getPublicKey(generateSecretKey());
    // Each request is parked here with the function that answers it, so the test decides how long
    // the signer app stays busy.
    const waiting: Array<{ req: Record<string, string>; answer: (a: object) => void }> = [];
    let outstanding = 0;
    let most = 0;
    await page.exposeFunction('__nip55', (req: Record<string, string>) => {
      outstanding++;
      // Keeps the peak, not the current count: two overlapping requests would leave it at 2 even
      // after both were answered.
      most = Math.max(most, outstanding);
      return new Promise((resolve) =>
        waiting.push({
          req,
          answer: (a) => {
            outstanding--;
            resolve(a);
          },
        }),
      );
    });
    await page.addInitScript(() => {
      const w = window as unknown as Win;
      w.Capacitor = {
        Plugins: {
          Nip55: {
            // The package listed here must come back as pkg in the request checked below.
            isAvailable: async () => ({ available: true, signers: [{ package: 'com.example.signer', label: 'Example' }] }),
            request: (req: unknown) => w.__nip55(req),
          },
        },
      };
    });
    await openClient(page, instance.url);
    expect(await page.evaluate(() => (globalThis as Win).__wfTest.Nip55.probe())).toBe(true);
    await page.evaluate((peer) => {
      const w = globalThis as Win;
      const s = w.__wfTest.makeSigner('nip55', peer);
      w.__out = [];
      // Neither call is awaited, so the second is made while the first is still unanswered.
      // Results are pushed as they settle, which lets the final check cover their order too.
      s.nip44dec(peer, 'first').then((r: string) => w.__out.push(r));
      s.nip04dec(peer, 'second').then((r: string) => w.__out.push(r));
    }, pk);
    await expect.poll(() => waiting.length).toBe(1);
    // a round trip through the page: the second request is still held back
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(waiting).toHaveLength(1);
    expect(waiting[0].req).toMatchObject({ type: 'nip44_decrypt', content: 'first', pubkey: pk, pkg: 'com.example.signer' });
    waiting[0].answer({ result: 'one' });
    await expect.poll(() => waiting.length).toBe(2);
    expect(waiting[1].req).toMatchObject({ type: 'nip04_decrypt', content: 'second' });
    waiting[1].answer({ result: 'two' });
    await expect.poll(() => page.evaluate(() => (globalThis as Win).__out)).toEqual(['one', 'two']);
    expect(most).toBe(1);
  });
});
