import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Instance } from '../app.ts';
import { startFeedFixture, type FeedFixture } from '../../e2e/feed-fixture.ts';
import { buildCoins, setMarketsPhaseForTests } from './markets.ts';
import { lastUser, startModelStandIn } from '../../e2e/model-stand-in.ts';
import { instancesOnDemand } from '../test-instance.ts';

let fx: FeedFixture;
/**
 * The settings come from a function because `fx` is only assigned in `beforeAll`. A build time of
 * 0 turns the wait into a zero-delay timer.
 */
const instances = instancesOnDemand('wf-mkts-', () => ({ outsideAllowHosts: [fx.host], marketsSourceUrl: fx.url('/m.json'), marketsBuildSec: 0 }));
const instance = instances.start;
const report = async (inst: Instance) => (await (await fetch(inst.url + '/api/markets')).json()) as Record<string, any>;

beforeAll(async () => {
  fx = await startFeedFixture();
  // The price of 0.5 lies between 0.01 and 1, the range shown with four decimals, and the article
  // has two sentences so that a test can see only the first being used.
  fx.set('/m.json', { type: 'application/json', body: JSON.stringify({ coins: [{ sym: 'btc', name: 'Bitcoin', price: 0.5, chg24h: 2, articles: [{ url: 'https://n.example/1', title: 'T', text: 'First line. Second.' }] }] }) });
});
afterAll(async () => {
  await instances.closeAll();
  await fx.close();
});

describe('markets digest', () => {
  it('builds for a while, then answers the stored digest', async () => {
    const inst = await instance();
    // No digest is stored yet, so the first answer carries no coins; this same ask schedules the
    // build.
    expect(await report(inst)).toEqual({ generating: true });
    await expect.poll(async () => (await report(inst)).generating).toBe(false);
    const r = await report(inst);
    // The symbol is uppercased, the change of 2 reads as "rose 2.00%", and the article loses its
    // `text`, which only feeds the summary.
    expect(r.coins).toEqual([
      {
        sym: 'BTC',
        name: 'Bitcoin',
        price_str: '$0.5000',
        chg24h: 2,
        summary: 'Bitcoin rose 2.00% over 24 hours, trading at $0.5000. First line.',
        source: 'extract',
        articles: [{ url: 'https://n.example/1', title: 'T' }],
      },
    ]);
    expect(typeof r.generated_at).toBe('number');
  });

  it('takes the briefing from the model when one is set, from the figures and the news', async () => {
    const svc = await startModelStandIn({ key: 'k', model: 'm' });
    svc.on(() => ({ text: 'Bitcoin edged up on light news.' }));
    const inst = await instance({ aiUrl: svc.url, aiKey: 'k', aiModel: 'm' });
    await report(inst);
    await expect.poll(async () => (await report(inst)).generating).toBe(false);
    expect((await report(inst)).coins[0]).toMatchObject({ summary: 'Bitcoin edged up on light news.', source: 'model' });
    // The model gets more than the extract does: the article's full text, cut at 1000 characters,
    // under a line of figures.
    expect(lastUser(svc.requests[0])).toBe('Bitcoin (BTC), price $0.5000, 2.00% over 24 hours\n\n- T: First line. Second.');
    await svc.close();
  });

  it.each([
    ['a Nostr-only instance', { nostrOnly: true }, { disabled: true }],
    ['no source configured', { marketsSourceUrl: '' }, { disabled: true, not_configured: true }],
    ['a source that does not answer', { marketsSourceUrl: 'http://127.0.0.1:1/none' }, { unavailable: true }],
    ['a source on a host not allowed', { outsideAllowHosts: [] }, { unavailable: true }],
  ])('%s', async (_n, over, expected) => {
    const inst = await instance(over);
    await report(inst);
    // The disabled cases answer this way at once; the failing sources first say `generating`,
    // hence the poll.
    await expect.poll(() => report(inst)).toEqual(expected);
  });

  it('the test hook holds a phase only with the test setting', async () => {
    const plain = await instance();
    expect(await setMarketsPhaseForTests(plain.ctx, 'generating')).toBe(false);
    // With an hour's build time no scheduled build can finish during the test, so the coins seen
    // after `ready` must come from the hook building at once.
    const hooked = await instance({ testHooks: true, marketsBuildSec: 3600 });
    await setMarketsPhaseForTests(hooked.ctx, 'unavailable');
    expect(await report(hooked)).toEqual({ unavailable: true });
    expect(await setMarketsPhaseForTests(hooked.ctx, 'ready')).toBe(true);
    expect((await report(hooked)).coins).toHaveLength(1);
  });

  it('buildCoins drops entries without a symbol and keeps a missing price empty', () => {
    // The nameless coin takes its symbol as name, and `up` is not a number, so the change is null.
    // With neither price nor change there is no opening sentence, and without articles the summary
    // stays empty.
    expect(buildCoins({ coins: [{ name: 'none' }, { sym: 'x', chg24h: 'up' }] })).toEqual([
      { sym: 'X', name: 'X', price_str: '', chg24h: null, summary: '', source: 'extract', articles: [] },
    ]);
    expect(buildCoins(null)).toEqual([]);
  });
});
