/*
 * Checks the start-up helpers against plain objects passed as the scope, so nothing is written to
 * the real global object. The polling case runs on fake timers and steps them to the exact tick at
 * which the bridge must be noticed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitForBridge, registerGame, BRIDGE_POLL_MS } from './side-module.ts';
import type { WFBridge } from '../bridge.ts';

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('waitForBridge', () => {
  it('finds a bridge that is already published at once', () => {
    const wf = {} as WFBridge;
    const found = vi.fn();
    waitForBridge(found, { __WF: wf });
    expect(found).toHaveBeenCalledWith(wf);
  });

  it('looks again every 50 ms and registers once, as soon as the bridge appears', () => {
    vi.useFakeTimers();
    const scope: { __WF?: WFBridge } = {};
    const found = vi.fn();
    waitForBridge(found, scope);
    vi.advanceTimersByTime(BRIDGE_POLL_MS * 5);
    expect(found).not.toHaveBeenCalled();
    scope.__WF = {} as WFBridge;
    // Five polls end at 250 ms and the next is due at 300, so 49 ms more must find nothing.
    vi.advanceTimersByTime(BRIDGE_POLL_MS - 1);
    expect(found).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(found).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(BRIDGE_POLL_MS * 10);
    expect(found).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('registerGame', () => {
  it('creates the shared map when absent and keeps the other games’ entries', () => {
    const scope: { WFGames?: Record<string, unknown> } = {};
    const chess = () => {};
    const ttt = () => {};
    registerGame('chess', chess, scope);
    registerGame('ttt', ttt, scope);
    expect(scope.WFGames).toEqual({ chess, ttt });
  });
});
