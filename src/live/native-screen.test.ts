// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above ordinary declarations, so the spy its factory uses must be hoisted as
 * well.
 */
const toast = vi.hoisted(() => vi.fn());
vi.mock('../shell/dialogs.ts', () => ({ toast }));

/**
 * Loaded after the mock is set up, so the toast that the module calls is the spy.
 */
const { _reconcileNativeScreen } = await import('./native-screen.ts');
const { broadcast } = await import('./broadcast.ts');
const { setShellBridge } = await import('../core/shell-bridge.ts');

/**
 * Installs a fake shell whose isStreaming the test chooses, and returns the stop spy for the
 * assertions.
 */
function shell(isStreaming: () => Promise<unknown>) {
  const stop = vi.fn(async () => {});
  setShellBridge({ Plugins: { ScreenShare: { isStreaming, stop } } });
  return stop;
}

// The broadcast object and the bridge are shared by all tests here, so both are reset.
beforeEach(() => {
  toast.mockClear();
  broadcast._phoneStream = null;
  setShellBridge(undefined);
});

describe('_reconcileNativeScreen', () => {
  it('stops a capture the page does not track, and says so', async () => {
    const stop = shell(async () => ({ value: true }));
    await _reconcileNativeScreen();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('a screen share was still running — stopped it');
  });

  // Each row gives a name, the plugin's answer and the page's current broadcast. In the last row
  // the rejection ends the function before it reaches stop.
  it.each([
    ['no capture running', async () => ({ value: false }), null],
    ['the page runs the broadcast', async () => ({ value: true }), { token: 't' } as never],
    ['the plugin cannot tell', async () => Promise.reject(new Error('no')), null],
  ])('leaves it alone when %s', async (_n, isStreaming, current) => {
    const stop = shell(isStreaming);
    broadcast._phoneStream = current;
    await _reconcileNativeScreen();
    expect(stop).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('does nothing outside the Android shell', async () => {
    setShellBridge(null);
    await expect(_reconcileNativeScreen()).resolves.toBeUndefined();
    expect(toast).not.toHaveBeenCalled();
  });
});
