// The Android shell captures the screen in a service that outlives the page.
// A capture left running by an earlier page, with no broadcast on this one,
// is stopped at start.
import { _capPlugin } from '../core/shell-bridge.ts';
import { toast } from '../shell/dialogs.ts';

interface ScreenPlugin {
  isStreaming(): Promise<{ value?: boolean } | undefined>;
  stop(): Promise<unknown>;
}

/** The camera or screen broadcast this device runs, if any (its token names the stream). */
export interface PhoneStream {
  token: string;
  [field: string]: unknown;
}

export const broadcast: {
  _phoneStream: PhoneStream | null;
  _viewerPoll: ReturnType<typeof setInterval> | null;
} = { _phoneStream: null, _viewerPoll: null };

export function _stopViewerPoll(): void {
  if (broadcast._viewerPoll) clearInterval(broadcast._viewerPoll);
  broadcast._viewerPoll = null;
}

/** Releases the camera or screen broadcast; the broadcast itself comes with going live. */
export function _teardownPhoneStream(): void {
  if (!broadcast._phoneStream) return;
  broadcast._phoneStream = null;
  _stopViewerPoll();
}

export async function _reconcileNativeScreen(): Promise<void> {
  const plugin = _capPlugin<ScreenPlugin>('ScreenShare', 'isStreaming');
  if (!plugin) return;
  let running = false;
  try {
    running = (await plugin.isStreaming())?.value === true;
  } catch {
    return;
  }
  if (!running || broadcast._phoneStream) return;
  try {
    await plugin.stop();
  } catch {
    /* stopped or not, the page tracks nothing */
  }
  toast('a screen share was still running — stopped it');
}

/** The Android shell's screen-capture plugin, when present. */
export function _screenPlugin(): unknown {
  return _capPlugin('ScreenShare', 'start');
}

/** Going live from the camera; comes with the camera broadcast. */
export function _phoneGoLive(_info: unknown, _title: string, _announce: boolean, _cover: string): void {
  toast('going live from the camera isn’t available yet');
}

/** Going live sharing the screen; comes with screen sharing. */
export function _screenGoLive(_info: unknown, _title: string, _announce: boolean, _cover: string): void {
  toast('going live sharing the screen isn’t available yet');
}
