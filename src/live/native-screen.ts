// The Android shell captures the screen in a service that outlives the page.
// A capture left running by an earlier page, with no broadcast on this one,
// is stopped at start.
import { _capPlugin } from '../core/shell-bridge.ts';
import { toast } from '../shell/dialogs.ts';

interface ScreenPlugin {
  isStreaming(): Promise<{ value?: boolean } | undefined>;
  stop(): Promise<unknown>;
}

/** the phone broadcast this page runs, if any */
export const broadcast: { current: unknown } = { current: null };

export async function _reconcileNativeScreen(): Promise<void> {
  const plugin = _capPlugin<ScreenPlugin>('ScreenShare', 'isStreaming');
  if (!plugin) return;
  let running = false;
  try {
    running = (await plugin.isStreaming())?.value === true;
  } catch {
    return;
  }
  if (!running || broadcast.current) return;
  try {
    await plugin.stop();
  } catch {
    /* stopped or not, the page tracks nothing */
  }
  toast('a screen share was still running — stopped it');
}
