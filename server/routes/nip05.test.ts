/*
 * Asks running instances for names at another domain, with a local HTTP fixture answering in that
 * domain's place. Each case starts its own instances, so kept answers and the per-minute allowance
 * begin empty. The fixture is shared by the whole file, and its hit counts tell a lookup that was
 * refused from one that was sent and failed. Cases that count hits on the well-known path
 * therefore take a reading first and compare against it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv, type InstanceSettings } from '../settings.ts';
import { startFeedFixture, type FeedFixture } from '../../e2e/feed-fixture.ts';
import { FOREIGN_PER_MINUTE } from './nip05.ts';

/**
 * 64 lower-case hex digits, the form in which the lookup answers a key.
 */
const K = 'cd'.repeat(32);
const WK = '/.well-known/nostr.json';
let fx: FeedFixture;
const open: { inst: Instance; dir: string }[] = [];

/**
 * The empty environment keeps the machine's own variables out of the settings, port 0 lets the
 * system pick a free one, and the overrides are spread last so that they win.
 */
async function instance(over: Partial<InstanceSettings>): Promise<Instance> {
  const dir = mkdtempSync(join(tmpdir(), 'wf-nip05-'));
  const inst = await startInstance({ ...settingsFromEnv({}), port: 0, dataDir: dir, publicRelays: [], ...over });
  open.push({ inst, dir });
  return inst;
}

beforeAll(async () => {
  fx = await startFeedFixture();
});
afterAll(async () => {
  for (const { inst, dir } of open) {
    await inst.close();
    rmSync(dir, { recursive: true, force: true });
  }
  await fx.close();
});

/**
 * Host wren.test becomes the instance's own domain, so friends.test takes the foreign path instead
 * of the local table.
 */
const ask = (inst: Instance, domain: string, name: string) =>
  inst.app.inject({ method: 'GET', url: `/client/nip05?domain=${encodeURIComponent(domain)}&name=${encodeURIComponent(name)}`, headers: { host: 'wren.test' } });

describe('/client/nip05 for other domains', () => {
  it('reads the fixture domain through the outside fetcher and answers names and pubkey', async () => {
    const inst = await instance({ testHooks: true, outsideAllowHosts: [fx.host], nip05FixtureOrigins: { 'friends.test': fx.url('') } });
    // The key is published in capitals and the name asked as Alice: the route lowers the name
    // before looking it up, and the lookup lowers the key.
    fx.set(WK, { type: 'application/json', body: JSON.stringify({ names: { alice: K.toUpperCase() } }) });
    const res = await ask(inst, 'friends.test', 'Alice');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ names: { alice: K }, pubkey: K });
    expect((await ask(inst, 'friends.test', 'bob')).statusCode).toBe(404);
  });

  it.each([
    ['a port or an address is no domain', '127.0.0.1'],
    ['a path in the domain', 'friends.test/evil'],
    ['a domain without a letter top-level part', 'friends.t3'],
    ['credentials', 'user@friends.test'],
  ])('refuses %s without fetching', async (_what, domain) => {
    // The fixture is mapped to the refused domain itself, so a domain that got past the pattern
    // would show up as a hit.
    const inst = await instance({ testHooks: true, outsideAllowHosts: [fx.host], nip05FixtureOrigins: { [domain]: fx.url('') } });
    const before = fx.hits(WK);
    expect((await ask(inst, domain, 'alice')).statusCode).toBe(404);
    expect(fx.hits(WK)).toBe(before);
  });

  it('does not follow a redirect, refuses loopback outside the allow-list, and ignores fixtures without the test hooks', async () => {
    fx.set('/elsewhere.json', { type: 'application/json', body: JSON.stringify({ names: { alice: K } }) });
    // The redirect target holds a valid answer, so following it would give a 200 and a hit there.
    fx.set(WK, { status: 302, body: '', headers: { location: fx.url('/elsewhere.json') } });
    const redirected = await instance({ testHooks: true, outsideAllowHosts: [fx.host], nip05FixtureOrigins: { 'friends.test': fx.url('') } });
    expect((await ask(redirected, 'friends.test', 'alice')).statusCode).toBe(404);
    expect(fx.hits('/elsewhere.json')).toBe(0);

    fx.set(WK, { type: 'application/json', body: JSON.stringify({ names: { alice: K } }) });
    // Separate instances, because a failed lookup is kept as well: a second ask of the same
    // instance would be answered from that.
    const notAllowed = await instance({ testHooks: true, outsideAllowHosts: [], nip05FixtureOrigins: { 'friends.test': fx.url('') } });
    const noHooks = await instance({ testHooks: false, outsideAllowHosts: [fx.host], nip05FixtureOrigins: { 'friends.test': fx.url('') } });
    const before = fx.hits(WK);
    expect((await ask(notAllowed, 'friends.test', 'alice')).statusCode).toBe(404);
    expect((await ask(noHooks, 'friends.test', 'alice')).statusCode).toBe(404);
    expect(fx.hits(WK)).toBe(before);
  });

  it('keeps an answer a while, and one address has only so many other domains asked a minute', async () => {
    const inst = await instance({ testHooks: true, outsideAllowHosts: [fx.host], nip05FixtureOrigins: { 'friends.test': fx.url('') } });
    fx.set(WK, { type: 'application/json', body: JSON.stringify({ names: { alice: K } }) });
    const from = (ip: string, name: string) =>
      inst.app.inject({ method: 'GET', url: `/client/nip05?domain=friends.test&name=${name}`, headers: { host: 'wren.test' }, remoteAddress: ip }).then((r) => r.statusCode);
    const before = fx.hits(WK);
    expect([await from('198.51.100.40', 'alice'), await from('198.51.100.40', 'alice')]).toEqual([200, 200]);
    expect(fx.hits(WK) - before).toBe(1);
    // New names miss the kept answers, so each one counts. The first fetch for alice used 1 of
    // 120, which leaves 119 for these 125 asks: 6 are refused, and the fixture sees 120 in all.
    const flood = await Promise.all(Array.from({ length: FOREIGN_PER_MINUTE + 5 }, (_, i) => from('198.51.100.40', `n${i}`)));
    expect(flood.filter((s) => s === 429)).toHaveLength(6);
    expect(fx.hits(WK) - before).toBe(FOREIGN_PER_MINUTE);
    // a kept answer, and another address, still get theirs
    expect([await from('198.51.100.40', 'alice'), await from('198.51.100.41', 'alice')]).toEqual([200, 200]);
  });

  it('gives up on a document over the size cap', async () => {
    const inst = await instance({ testHooks: true, outsideAllowHosts: [fx.host], nip05FixtureOrigins: { 'friends.test': fx.url('') } });
    // The names are valid and only the padding is too much, 300 KiB against a cap of 256, so the
    // 404 comes from the size.
    fx.set(WK, { type: 'application/json', body: JSON.stringify({ names: { alice: K }, pad: 'x'.repeat(300 * 1024) }) });
    expect((await ask(inst, 'friends.test', 'alice')).statusCode).toBe(404);
  });
});
