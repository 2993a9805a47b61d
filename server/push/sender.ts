// Sends Web Push messages to a user's subscribed devices: each message is
// encrypted and VAPID-signed by the web-push library, then posted through the
// outside fetcher, so a subscription's endpoint is held to the same rules as
// every outside address on every send (no private or loopback hosts unless the
// operator allows them). A push service's 404 or 410 drops the subscription;
// 429 and 5xx are tried again with backoff.
import { createPrivateKey } from 'node:crypto';
import { generateRequestDetails } from 'web-push';
import type { InstanceContext } from '../context.ts';
import { publicOrigin } from '../request-origin.ts';
import { loadOrCreateVapid } from '../push-keys.ts';
import { outsideFetch, outsideRules, rateLimiter, OutsideFetchError } from '../outside-fetch.ts';

/** What the service worker shows. */
export interface PushPayload {
  title: string;
  body: string;
  type?: string;
  author?: string;
  eid?: string;
}

export interface PushOptions {
  /** seconds the push service keeps an undelivered message */
  ttl: number;
  urgency: 'very-low' | 'low' | 'normal' | 'high';
}

export const PUSHES_PER_MINUTE = 30;
export const MAX_ATTEMPTS = 4;
const BACKOFF_BASE_MS = 1000;
const BACKOFF_MAX_MS = 60_000;
const SEND_TIMEOUT_MS = 10_000;
/** sends in flight at once, across every user */
const CONCURRENCY = 8;

export interface PushEnv {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

const realEnv: PushEnv = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms).unref?.()),
};

/**
 * The contact a VAPID signature names: the operator's, else a mail address at
 * the instance's host when that is a public name, else the software's https
 * address. Apple's push service refuses a contact at a loopback or numeric host.
 */
export function vapidSubject(contact: string, origin: string, sourceUrl: string): string {
  if (contact) return contact;
  const host = new URL(origin).hostname;
  const named = host.includes('.') && !/^(localhost|\[.*\]|[\d.]+)$/i.test(host) && !/\.localhost$/i.test(host);
  if (named || !/^https:\/\//i.test(sourceUrl)) return `mailto:webpush@${host}`;
  return sourceUrl;
}

/** The VAPID pair as web-push takes it: the raw public point and the raw private scalar, URL-safe Base64. */
export function vapidDetails(ctx: InstanceContext) {
  const pair = loadOrCreateVapid(ctx.settings.dataDir);
  const d = (createPrivateKey(pair.privateKey).export({ format: 'jwk' }) as { d: string }).d;
  return { subject: vapidSubject(ctx.settings.pushContact, publicOrigin(ctx), ctx.settings.sourceUrl), publicKey: pair.publicKey, privateKey: d };
}

/** The wait before attempt `n` (1-based retry): the push service's Retry-After when it gave one, else doubling from 1 s. */
export function backoffMs(attempt: number, retryAfter: unknown, nowMs = Date.now()): number {
  const text = typeof retryAfter === 'string' ? retryAfter.trim() : '';
  // seconds, or an HTTP date
  const at = /^\d+$/.test(text) ? Number(text) * 1000 : text ? Date.parse(text) - nowMs : NaN;
  if (Number.isFinite(at)) return Math.min(BACKOFF_MAX_MS, Math.max(0, at));
  return Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** (attempt - 1));
}

interface SubscriptionRow {
  endpoint: string;
  subscription: string;
}

export class PushSender {
  private readonly allow: (key: string) => boolean;
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly pending = new Set<Promise<void>>();
  private closed = false;
  private readonly q;
  private vapid: ReturnType<typeof vapidDetails> | null = null;

  constructor(
    private readonly ctx: InstanceContext,
    private readonly env: PushEnv = realEnv,
  ) {
    this.allow = rateLimiter(PUSHES_PER_MINUTE, 60_000, env.now);
    this.q = {
      subs: ctx.db.prepare('SELECT endpoint, subscription FROM push_subscriptions WHERE pubkey = ?'),
      any: ctx.db.prepare('SELECT 1 FROM push_subscriptions WHERE pubkey = ? LIMIT 1').pluck(),
      drop: ctx.db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?'),
    };
  }

  /** Whether the user has a device to push to (cheap; asked before a payload is made). */
  hasDevices(pubkey: string): boolean {
    return this.q.any.get(pubkey) !== undefined;
  }

  /** Pushes to every device of the user, within the user's limit; resolves when every send has ended. */
  notify(pubkey: string, payload: PushPayload, opts: PushOptions): Promise<void> {
    if (this.closed) return Promise.resolve();
    const rows = this.q.subs.all(pubkey) as SubscriptionRow[];
    if (!rows.length || !this.allow(pubkey)) return Promise.resolve();
    const body = JSON.stringify(payload);
    const all = Promise.all(rows.map((r) => this.slot(() => this.deliver(r, body, opts)))).then(() => undefined);
    this.pending.add(all);
    void all.finally(() => this.pending.delete(all));
    return all;
  }

  /** Resolves once every send started so far has ended (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  close(): void {
    this.closed = true;
  }

  private async slot(job: () => Promise<void>): Promise<void> {
    if (this.running >= CONCURRENCY) await new Promise<void>((r) => this.waiting.push(r));
    this.running++;
    try {
      await job();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private async deliver(row: SubscriptionRow, body: string, opts: PushOptions): Promise<void> {
    let sub: { endpoint: string; keys: { p256dh: string; auth: string } };
    try {
      sub = JSON.parse(row.subscription);
    } catch {
      this.q.drop.run(row.endpoint);
      return;
    }
    for (let attempt = 1; attempt <= MAX_ATTEMPTS && !this.closed; attempt++) {
      let status = 0;
      let retryAfter: unknown;
      try {
        const req = generateRequestDetails(sub, body, { vapidDetails: (this.vapid ??= vapidDetails(this.ctx)), TTL: opts.ttl, urgency: opts.urgency, contentEncoding: 'aes128gcm' });
        const headers: Record<string, string | number> = {};
        for (const [k, v] of Object.entries(req.headers)) headers[k] = v as string | number;
        const res = await outsideFetch(sub.endpoint, {
          ...outsideRules(this.ctx.settings),
          method: 'POST',
          headers,
          body: req.body ?? Buffer.alloc(0),
          timeoutMs: SEND_TIMEOUT_MS,
          maxBytes: 64 * 1024,
        });
        status = res.status;
        retryAfter = res.headers['retry-after'];
      } catch (err) {
        // refused by the outside rules, or keys web-push cannot use: trying again cannot help
        if (!(err instanceof OutsideFetchError) || /refused|not allowed|only http|credentials|bad address/.test(err.message)) {
          console.warn(`push: not sent to ${new URL(sub.endpoint).host}: ${(err as Error).message}`);
          return;
        }
      }
      if (status >= 200 && status < 300) return;
      if (status === 404 || status === 410) {
        this.q.drop.run(row.endpoint);
        return;
      }
      const again = status === 0 || status === 429 || status >= 500;
      if (!again || attempt === MAX_ATTEMPTS) {
        if (status) console.warn(`push: ${new URL(sub.endpoint).host} answered ${status}`);
        return;
      }
      await this.env.sleep(backoffMs(attempt, retryAfter, this.env.now()));
    }
  }
}
