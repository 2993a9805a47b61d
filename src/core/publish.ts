// The one write path: every event is signed by the current signer, shown at
// once from the local cache and taken back when no relay accepts it.
import { state } from './state.ts';
import type { NostrEvent } from './signers.ts';
import { hashtagTags } from '../lib/hashtags.ts';

export const CLIENT_TAG = ['client', 'Wrenfold AI'];
export const SHRINK_GUARD_FLOOR = 8;
export const PUBLISH_FAIL_TEXT = 'couldn’t reach the relay — try again in a moment';
/** A relay that answered with a refusal was reached: its reason is what the user needs. */
export const publishRefusedText = (why: string): string => `✗ the relay refused it — ${why}`;

export interface PublishResult {
  ev: NostrEvent;
  ok: boolean;
  msg: string;
}

export interface PublishOptions {
  /** the caller shows its own failure message */
  quiet?: boolean;
  /** publish the tags exactly as given (another party chose them) */
  exactTags?: boolean;
  /** the event's time, when the caller must order it after an earlier version */
  created_at?: number;
}

/**
 * How a write reports to the page; the shell and the feeds set these when
 * they load. The login screen sets how a guest leaves guest mode for the login pane.
 */
export const publishHooks = {
  leaveGuest: (): void => {},
  toast: (_text: string): void => {},
  /** the cached counts are stale after a write or its withdrawal */
  invalidateCounts: (): void => {},
  /** a written event replaces what waits for it on the page */
  applyLive: (_ev: NostrEvent): void => {},
  /** a write no relay took is gone from the cache: what was drawn from it goes too */
  withdrawLive: (_ev: NostrEvent): void => {},
  /** the Monero address of an author's profile, or '' */
  moneroAddress: (_pubkey: string): string => '',
};

const toast = (text: string): void => publishHooks.toast(text);
const invalidateCounts = (): void => publishHooks.invalidateCounts();

const nowSec = () => Math.floor(Date.now() / 1000);
const safely = (fn: () => void) => {
  try {
    fn();
  } catch (err) {
    console.warn(err);
  }
};

/** What every write attempt by a guest runs. */
export function _guestPrompt(): void {
  toast('Log in to interact');
  safely(() => publishHooks.leaveGuest());
}

/** Signs with the current signer without sending or adding tags. */
export async function sign(kind: number, content: string, tags: string[][] = [], created_at: number = nowSec()): Promise<NostrEvent> {
  const s = state.signer;
  if (!s) throw new Error('login required');
  return (await s.signEvent({ kind, content, tags, created_at, pubkey: s.pubkey })) as NostrEvent;
}

/** A copy of the tags with the Monero stamp (opt-in, notes only), the client tag where they apply, then the text's hashtags. */
export function _enrichTags(kind: number, tags: string[][], content = ''): string[][] {
  const out = tags.map((t) => [...t]);
  if (kind === 1) {
    try {
      if (globalThis.ClientSettings.get<boolean>('xmrStampNotes', false) === true) {
        const addr = publishHooks.moneroAddress(state.ME?.pubkey ?? '');
        if (addr && !out.some((t) => t[0] === 'monero_address')) out.push(['monero_address', addr]);
      }
    } catch {
      /* the stamp is optional */
    }
  }
  if (kind !== 4 && !out.some((t) => t[0] === 'client')) out.push([...CLIENT_TAG]);
  out.push(...hashtagTags(kind, content, out));
  return out;
}

/** Refuses a follow or mute list that lost more than half of a known list of 8 or more. */
function shrinkGuard(kind: number, tags: string[][]): void {
  if (kind !== 3 && kind !== 10000) return;
  const count = tags.filter((t) => t[0] === 'p' && !!t[1]).length;
  const known = Number(globalThis.ClientSettings.get(kind === 3 ? 'followsCount' : 'mutedUsersCount', 0)) || 0;
  if (known >= SHRINK_GUARD_FLOOR && count < Math.floor(known / 2)) {
    toast(`safety: refused to erase your ${kind === 3 ? 'follows' : 'mute'} list — reload and try again`);
    throw new Error(`replaceable-list shrink guard: ${count}<${known}`);
  }
}

export async function publish(
  kind: number,
  content: string,
  tags: string[][] = [],
  opts: PublishOptions = {},
): Promise<PublishResult> {
  if (state.GUEST || !state.signer) {
    _guestPrompt();
    throw new Error('login required');
  }
  shrinkGuard(kind, tags);
  const ev = await sign(kind, content, opts.exactTags ? tags.map((t) => [...t]) : _enrichTags(kind, tags, content), opts.created_at);
  safely(() => globalThis.Store.saveEvent(ev));
  invalidateCounts();
  safely(() => publishHooks.applyLive(ev));
  const r = await globalThis.Relay.publish(ev);
  if (!r.ok) {
    try {
      globalThis.Store.removeEvent(ev.id);
    } catch {
      /* already gone */
    }
    invalidateCounts();
    safely(() => publishHooks.withdrawLive(ev));
    if (!opts.quiet) toast(r.msg && r.msg !== 'timeout' ? publishRefusedText(r.msg) : PUBLISH_FAIL_TEXT);
  }
  return { ev, ok: r.ok, msg: r.msg };
}
