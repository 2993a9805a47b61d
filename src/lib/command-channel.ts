// The card games' command channel: one addressable kind-30078 event per user
// and game, replaced by each command, read by the game's bot.
/** The controller's bridge as the globals declare it: reached, never imported. */
type WFBridge = NonNullable<typeof globalThis.__WF>;

type PublishResult = Awaited<ReturnType<WFBridge['publish']>>;

export interface Channel {
  /** the d prefix, followed by the user's own hex key */
  prefix: string;
  /** the `t` tag the bot finds commands by */
  tag: string;
  botKey: 'blackjack_bot_npub' | 'holdem_bot_npub';
}

// A relay keeps one version of an addressable event per second (the lowest id on a tie), so a
// command sent in the same second as the one before would be dropped: each is dated after the last.
const lastAt = new Map<string, number>();

/** Sends one command; throws without a usable bot key, for a guest or a failed signature; `ok` false when no relay took it. */
export async function sendCommand(wf: WFBridge, ch: Channel, fields: Record<string, unknown>, now: () => number = Date.now): Promise<PublishResult> {
  const bot = wf.safePk((wf.CFG as Record<string, unknown> | undefined)?.[ch.botKey]);
  if (!bot) throw new Error('no bot');
  const me = wf.ME?.pubkey ?? '';
  const tags = [
    ['d', ch.prefix + me],
    ['t', ch.tag],
    ['p', bot],
    ['nofederate', '1'],
  ];
  const d = ch.prefix + me;
  const at = Math.max(Math.floor(now() / 1000), (lastAt.get(d) ?? 0) + 1);
  lastAt.set(d, at);
  return wf.publish(30078, JSON.stringify({ ...fields, ts: now() }), tags, { created_at: at });
}
