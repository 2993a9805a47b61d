// The own profile when only a discovery relay holds it: shown on the identity
// card, handed once to the instance relay; a forged newer copy is ignored.
import { generateSecretKey, getPublicKey, finalizeEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { test, expect, freshInstance, asLocalUser, stored } from './fixtures.ts';
import { startTinyRelay } from './tiny-relay.ts';

test('an own profile held only by the discovery stand-in is shown and sent once to the instance relay; a forged copy is ignored', async ({ page }) => {
  const me = generateSecretKey();
  // Ten minutes back leaves room for the second event at `t + 60` to be newer and still lie in the
  // past.
  const t = Math.floor(Date.now() / 1000) - 600;
  const good = finalizeEvent({ kind: 0, content: JSON.stringify({ name: 'Far Away Fay' }), tags: [], created_at: t }, me);
  const signedLater = finalizeEvent({ kind: 0, content: JSON.stringify({ name: 'Fay' }), tags: [], created_at: t + 60 }, me);
  // The copy keeps the id and signature of a valid event but changes the content, so the id no
  // longer matches its hash. Being 60 seconds newer, it would replace the good profile if it were
  // accepted unchecked.
  const forged = { ...signedLater, content: JSON.stringify({ name: 'Mallory' }) };
  const discovery = await startTinyRelay({
    // The forged copy goes out first, so the page meets it before the good one. Requests for
    // anything else get a bare `EOSE`, which ends them without results.
    onReq: (sub, filters) => {
      const f = filters[0] as { kinds?: number[]; authors?: string[] };
      const mine = f?.kinds?.includes(0) && f.authors?.includes(getPublicKey(me));
      return [...(mine ? [['EVENT', sub, forged], ['EVENT', sub, good]] : []), ['EOSE', sub]];
    },
  });
  const inst = await freshInstance({ publicRelays: [discovery.url], adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))] });
  try {
    const sent: string[] = [];
    page.on('websocket', (ws) => {
      // The page also talks to the discovery relay, so the sockets are filtered by address.
      // Replacing `http` at the start turns `https` into `wss` as well.
      if (!ws.url().startsWith(inst.url.replace(/^http/, 'ws'))) return;
      ws.on('framesent', (f) => {
        try {
          const m = JSON.parse(String(f.payload));
          if (m[0] === 'EVENT' && m[1]?.kind === 0) sent.push(m[1].id);
        } catch {
          /* not a relay message */
        }
      });
    });
    await asLocalUser(page, me);
    await page.goto(`${inst.url}/client`);
    await expect(page.locator('#me-card')).toContainText('Far Away Fay');
    await expect.poll(() => stored(inst, { kinds: [0], authors: [getPublicKey(me)] }).map((e) => e.id)).toEqual([good.id]);
    await expect(page.locator('#me-card')).not.toContainText('Mallory');
    // Comparing the whole list catches a second sending and a sent forgery alike.
    expect(sent).toEqual([good.id]);
  } finally {
    await inst.close();
    await discovery.close();
  }
});
