/*
 * Drives ByteBudget on a hand-moved clock, so refills come out exact and no test has to wait; each
 * step starts from the tokens the step before it left.
 */
import { describe, expect, it } from 'vitest';
import { ByteBudget } from './address-budget.ts';

describe('the byte budget of an address', () => {
  it('refills at its rate up to the burst; a body above the burst passes only on a full bucket; addresses are apart', () => {
    let t = 0;
    const b = new ByteBudget({ perSec: 1000, burst: 4000, now: () => t });
    expect([b.take('a', 3000), b.take('a', 1500), b.take('b', 4000)]).toEqual([true, false, true]);
    t += 500;
    // The refused 1500 took nothing, so 1000 tokens were left and 500 ms adds 500: exactly 1500
    // passes.
    expect(b.take('a', 1500)).toBe(true);
    // 10 s later the bucket is full, not 10,000 deep
    t += 10_000;
    expect([b.take('a', 9000), b.take('a', 1)]).toEqual([true, false]);
    // the 5,000 it went below zero take five seconds
    t += 4999;
    expect(b.take('a', 1)).toBe(false);
    t += 2;
    expect(b.take('a', 1)).toBe(true);
  });

  it('spend always takes what was read and says how long to wait before reading more', () => {
    let t = 0;
    const b = new ByteBudget({ perSec: 1000, burst: 2000, now: () => t });
    // The balance runs 500, -500, -1500, and at 1000 bytes a second each missing byte costs one
    // millisecond.
    expect([b.spend('a', 1500), b.spend('a', 1000), b.spend('a', 1000)]).toEqual([0, 500, 1500]);
    t += 1500;
    expect(b.spend('a', 0)).toBe(0);
  });
});
