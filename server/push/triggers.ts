// What the instance relay's events push to whom: an incoming call, a private
// message, and a mention, reply, reaction or zap naming a user. Private
// messages carry no content in the push; the relay cannot read them anyway.
import { npubEncode } from 'nostr-tools/nip19';
import type { InstanceContext } from '../context.ts';
import type { NostrEvent } from '../relay/event.ts';
import { instanceRelay } from '../relay/index.ts';
import { parseFilter } from '../relay/filters.ts';
import type { PushOptions, PushPayload, PushSender } from './sender.ts';

/** A call's first signal rings; the ones after it (answer, candidates, bye) come within this of each other. */
export const CALL_QUIET_MS = 60_000;
/** A note naming more people than this pushes to the first ones only. */
export const MAX_RECIPIENTS = 20;
/** Older events (a posts sync, a late republish) push nothing; gift wraps are dated at random and are exempt. */
export const MAX_AGE_S = 10 * 60;
const SNIPPET = 140;
const HEX64 = /^[0-9a-f]{64}$/;

export interface Push {
  to: string;
  payload: PushPayload;
  opts: PushOptions;
}

const shortNpub = (pk: string) => {
  try {
    return npubEncode(pk).slice(0, 12) + '…';
  } catch {
    return pk.slice(0, 8);
  }
};

export const snippet = (text: string) => {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > SNIPPET ? t.slice(0, SNIPPET - 1) + '…' : t;
};

const pTags = (ev: NostrEvent) => [...new Set(ev.tags.filter((t) => t[0] === 'p' && HEX64.test(t[1] ?? '')).map((t) => t[1]))];

/** Sats of a BOLT11 invoice's amount, or 0 when it names none. */
export function bolt11Sats(invoice: string): number {
  const m = /^ln(?:bc|tb|bcrt|tbs|sb)(\d+)([munp]?)1/i.exec(invoice.trim());
  if (!m) return 0;
  const n = Number(m[1]);
  const per: Record<string, number> = { '': 1e8, m: 1e5, u: 100, n: 0.1, p: 0.0001 };
  return Math.floor(n * per[m[2].toLowerCase()]);
}

const reactionText = (content: string) => (content === '+' || content === '' ? '❤️' : content === '-' ? '👎' : content.slice(0, 32));

export interface PushLookups {
  /** whether a key has a device to push to; asked before anything is looked up for it */
  wants(pk: string): boolean;
  /** the shown name of a key */
  name(pk: string): string;
  /** the text of a stored note, for what a reaction or a zap was for */
  noteText(id: string): string | null;
}

/** Who is pushed what for one event (calls aside, which need the signalling history). */
export function pushesFor(ev: NostrEvent, look: PushLookups, nowS: number): Push[] {
  if (ev.kind !== 1059 && ev.created_at < nowS - MAX_AGE_S) return [];
  const named = pTags(ev).filter((p) => p !== ev.pubkey);
  // a reaction is for the reacted note's author, the last "p"; a message or a zap for its first
  const to = (ev.kind === 7 ? named.slice(-1) : ev.kind === 1 ? named.slice(0, MAX_RECIPIENTS) : named.slice(0, 1)).filter((p) => look.wants(p));
  if (!to.length) return [];
  const normal: PushOptions = { ttl: 24 * 3600, urgency: 'normal' };
  switch (ev.kind) {
    case 4:
    case 1059: {
      const payload: PushPayload = { title: '💬 New message', body: 'You have a new private message.', type: 'dm', eid: ev.id };
      return [{ to: to[0], payload, opts: { ttl: 24 * 3600, urgency: 'high' } }];
    }
    case 1: {
      const name = look.name(ev.pubkey);
      const reply = ev.tags.some((t) => t[0] === 'e');
      const payload: PushPayload = {
        title: reply ? `↩️ ${name} replied` : `@ ${name} mentioned you`,
        body: snippet(ev.content) || 'New activity',
        type: reply ? 'reply' : 'mention',
        author: ev.pubkey,
        eid: ev.id,
      };
      return to.map((p) => ({ to: p, payload, opts: normal }));
    }
    case 7: {
      const noteId = [...ev.tags].reverse().find((t) => t[0] === 'e' && HEX64.test(t[1] ?? ''))?.[1];
      const text = noteId ? look.noteText(noteId) : null;
      const payload: PushPayload = {
        title: `${reactionText(ev.content)} ${look.name(ev.pubkey)} reacted`,
        body: text ? snippet(text) : 'to your post',
        type: 'reaction',
        author: ev.pubkey,
        eid: ev.id,
      };
      return [{ to: to[0], payload, opts: normal }];
    }
    case 9735: {
      let request: NostrEvent | null = null;
      try {
        request = JSON.parse(ev.tags.find((t) => t[0] === 'description')?.[1] ?? '');
      } catch {
        request = null;
      }
      const sender = typeof request?.pubkey === 'string' && HEX64.test(request.pubkey) ? request.pubkey : ev.tags.find((t) => t[0] === 'P')?.[1];
      const sats = bolt11Sats(ev.tags.find((t) => t[0] === 'bolt11')?.[1] ?? '');
      const comment = typeof request?.content === 'string' ? snippet(request.content) : '';
      const payload: PushPayload = {
        title: sender && HEX64.test(sender) ? `⚡ Zap from ${look.name(sender)}` : '⚡ You were zapped',
        body: [sats ? `${sats.toLocaleString('en-US')} sats` : '', comment].filter(Boolean).join(' — ') || 'New zap',
        type: 'zap',
        ...(sender && HEX64.test(sender) ? { author: sender } : {}),
        eid: ev.id,
      };
      return [{ to: to[0], payload, opts: normal }];
    }
    default:
      return [];
  }
}

/** Watches the instance relay and pushes what its events call for. */
export function startPushTriggers(ctx: InstanceContext, sender: PushSender, now: () => number = Date.now): void {
  const relay = instanceRelay(ctx);
  if (!relay) return;
  const store = relay.store;
  const one = (raw: Record<string, unknown>) => {
    const p = parseFilter(raw, { defaultLimit: 1, maxLimit: 1 });
    return p.filter ? store.query([p.filter]) : [];
  };
  const look: PushLookups = {
    wants: (pk) => sender.hasDevices(pk),
    name: (pk) => {
      try {
        const m = JSON.parse(JSON.parse(one({ kinds: [0], authors: [pk], limit: 1 })[0] ?? 'null')?.content ?? '{}');
        const n = (typeof m?.name === 'string' && m.name.trim()) || (typeof m?.display_name === 'string' && m.display_name.trim()) || '';
        if (n) return n.slice(0, 64);
      } catch {
        /* an unreadable profile gives no name */
      }
      return shortNpub(pk);
    },
    noteText: (id) => {
      try {
        const e = JSON.parse(one({ ids: [id], limit: 1 })[0] ?? 'null');
        return typeof e?.content === 'string' && e.kind === 1 ? e.content : null;
      } catch {
        return null;
      }
    },
  };

  // last signal between two keys, either way, for telling a call's opening offer from what follows it
  const lastSignal = new Map<string, number>();
  const callPush = (ev: NostrEvent): Push | null => {
    const to = pTags(ev)[0];
    if (!to || to === ev.pubkey) return null;
    const pair = ev.pubkey < to ? `${ev.pubkey}:${to}` : `${to}:${ev.pubkey}`;
    const t = now();
    const last = lastSignal.get(pair);
    if (lastSignal.size > 50_000) lastSignal.clear();
    lastSignal.set(pair, t);
    if ((last !== undefined && t - last < CALL_QUIET_MS) || !look.wants(to)) return null;
    return {
      to,
      payload: { title: '📞 Incoming call', body: `${look.name(ev.pubkey)} is calling`, type: 'call', author: ev.pubkey },
      opts: { ttl: 60, urgency: 'high' },
    };
  };

  const onEvent = (ev: NostrEvent) => {
    const pushes = ev.kind === 25050 ? [callPush(ev)].filter((p): p is Push => !!p) : pushesFor(ev, look, Math.floor(now() / 1000));
    for (const p of pushes) void sender.notify(p.to, p.payload, p.opts);
  };

  relay.watch({ kinds: [1, 4, 7, 1059, 9735, 25050] }, (frame) => {
    try {
      const ev = JSON.parse(frame)[2] as NostrEvent;
      // cheap first: only events naming someone can push
      if (ev && Array.isArray(ev.tags) && ev.tags.some((t) => t[0] === 'p')) onEvent(ev);
    } catch (err) {
      console.warn('push: event not handled', err);
    }
  });
}
