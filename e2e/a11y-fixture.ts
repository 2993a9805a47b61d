// One small world for the accessibility tests: a loopback site serving two
// pictures, and an instance holding a few notes between the user and alice
// (a two-picture post with an imeta alt, the user's own note, alice's reply
// to it and her reaction, and a plain note).
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { test as base, expect, freshInstance, wsOf } from './fixtures.ts';
import { startFeedFixture, type FeedFixture } from './feed-fixture.ts';
import type { Instance } from '../server/app.ts';
import { publishToRelay } from '../scripts/seed.ts';
import { encodePng } from '../src/lib/png.ts';

export const me = generateSecretKey();
export const alice = generateSecretKey();
export const GALLERY_ALT = 'A grey square';
const PNG = encodePng(8, 6, new Uint8Array(8 * 6 * 4).fill(180));

export const test = base.extend<{}, { site: FeedFixture; inst: Instance }>({
  site: [
    async ({}, use) => {
      const site = await startFeedFixture();
      for (const n of ['a', 'b']) site.set(`/pic/${n}.png`, { type: 'image/png', body: PNG as unknown as string });
      await use(site);
      await site.close();
    },
    { scope: 'worker' },
  ],
  inst: [
    async ({ site }, use) => {
      // an instance with its administrator, so no first-run offer covers the page
      const inst = await freshInstance({ adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))], outsideAllowHosts: [site.host], testHooks: true });
      const t = Math.floor(Date.now() / 1000);
      const ev = (sk: Uint8Array, kind: number, content: string, tags: string[][] = [], ago = 60) => finalizeEvent({ kind, content, tags, created_at: t - ago }, sk);
      const pics = ['a', 'b'].map((n) => site.url(`/pic/${n}.png`));
      const mine = ev(me, 1, 'My own note, with a #hashtag', [], 300);
      const events: NostrEvent[] = [
        ev(alice, 0, JSON.stringify({ name: 'alice', about: 'Takes pictures.' })),
        ev(me, 0, JSON.stringify({ name: 'tester' })),
        ev(alice, 1, 'Two pictures\n' + pics.join('\n'), [['imeta', `url ${pics[0]}`, `alt ${GALLERY_ALT}`]], 120),
        mine,
        ev(alice, 1, 'A reply to you', [['e', mine.id, '', 'root'], ['p', getPublicKey(me)]], 200),
        ev(alice, 7, '+', [['e', mine.id], ['p', getPublicKey(me)]], 150),
        ev(alice, 1, 'A longer note about nothing in particular, to fill the feed.', [], 400),
      ];
      expect((await publishToRelay(wsOf(inst.url), events)).refused).toEqual([]);
      await use(inst);
      await inst.close();
    },
    { scope: 'worker' },
  ],
});

export { expect };
