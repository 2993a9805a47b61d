// Per-device feed switches the note card and the timeline read at each use.
// The settings panel and the timeline header assign them.
import { state } from '../core/state.ts';

function setting<T>(key: string, dflt: T): T {
  try {
    const cs = globalThis.ClientSettings as { get?: (k: string, d: T) => T } | undefined;
    return typeof cs?.get === 'function' ? cs.get(key, dflt) : dflt;
  } catch {
    return dflt;
  }
}

export const feedPrefs = {
  /** blur sensitive notes; on unless the setting is stored as false */
  BLUR_NSFW: setting<unknown>('blurNsfw', true) !== false,
  /** home and Zividivira drawn as a picture grid */
  _tlMedia: setting<unknown>('tlMedia', false) === true,
};

// data saving: on only when stored as true
state.NO_IMAGES = setting<unknown>('noImages', false) === true;

/** Post effects (celebrations) only when the setting is exactly true. */
export function _postEffectsOn(): boolean {
  return setting<unknown>('postEffects', false) === true;
}
