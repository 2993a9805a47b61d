// Drafts kept per account on the device and mirrored to the instance, and the
// instance's queue of posts signed now for publishing later.
import { state } from '../core/state.ts';
import { toast } from '../shell/dialogs.ts';
import { selfProof } from '../core/proof.ts';
import { sign, _enrichTags } from '../core/publish.ts';
import { _cap, mergeDrafts, TOMBSTONE_MAX_AGE_S, type DraftRecord } from '../lib/draft-list.ts';
import { _serverOrigin } from './upload.ts';
import type { NostrEvent } from '../core/state.ts';

export type { DraftRecord };

export const DRAFT_PUSH_MS = 900;
export const SCHEDULED_CACHE_MS = 4000;

const nowSec = () => Math.floor(Date.now() / 1000);
const storage = (): Storage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

/** What the drafts store calls on the page; the views set them. */
export const draftHooks = {
  bumpDraft: (): void => {},
  /** redraws the Drafts view when it is the current one */
  redraw: (): void => {},
};

async function post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const r = await fetch(_serverOrigin() + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await r.json()) as Record<string, unknown>;
}

let _syncT: ReturnType<typeof setTimeout> | null = null;

/** The instance's last refusal, told once until a push goes through again. */
let _refusalShown = '';

/** The instance asked for a pause (too much data from this address): the list is pushed again after it. */
export class PushLater extends Error {
  constructor(readonly afterMs: number) {
    super('rate-limited');
  }
}
export const PUSH_RETRY_MAX_MS = 60_000;

async function pushOnce(list: DraftRecord[]): Promise<void> {
  const pubkey = state.ME?.pubkey;
  if (!pubkey) return;
  const auth = await selfProof();
  const r = await fetch(_serverOrigin() + '/client/drafts', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ pubkey, auth, drafts: list }),
  });
  if (r.status === 429) throw new PushLater(Math.min(PUSH_RETRY_MAX_MS, 1000 * (Number(r.headers.get('Retry-After')) || 5)));
  const j = ((await r.json().catch(() => ({}))) ?? {}) as Record<string, unknown>;
  if (j.ok === true) {
    _refusalShown = '';
    return;
  }
  const why = String(j.error ?? j.message ?? 'refused');
  // the drafts stay on this device; the person learns why they no longer follow the account
  if (why !== _refusalShown) {
    _refusalShown = why;
    toast('drafts not saved on the instance: ' + why);
  }
  throw new Error(why);
}

export const Drafts = {
  key(): string {
    return 'wf_drafts_' + (state.ME?.pubkey || 'anon');
  },
  all(): DraftRecord[] {
    try {
      const list = JSON.parse(storage()?.getItem(this.key()) ?? '[]');
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  },
  get(id: string): DraftRecord | undefined {
    return this.all().find((r) => r.id === id && !r.del);
  },
  live(): DraftRecord[] {
    return this.all().filter((r) => !r.del && String(r.text ?? '').trim() !== '');
  },
  newId(): string {
    return 'd' + Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
  },
  save(rec: Partial<DraftRecord>): string {
    if (!rec.id) rec.id = this.newId();
    rec.ts = nowSec();
    const list = this.all();
    const i = list.findIndex((r) => r.id === rec.id);
    if (i >= 0) list[i] = rec as DraftRecord;
    else list.unshift(rec as DraftRecord);
    this._save(list);
    return rec.id;
  },
  remove(id: string): void {
    const now = nowSec();
    let hit = false;
    let list = this.all().map((r) => {
      if (r.id !== id) return r;
      hit = true;
      return { id, ts: now, del: true };
    });
    if (!hit) list.push({ id, ts: now, del: true });
    list = list.filter((r) => !r.del || now - (Number(r.ts) || 0) <= TOMBSTONE_MAX_AGE_S);
    this._save(list);
  },
  _cap,
  _save(list: DraftRecord[]): void {
    const capped = _cap(list);
    try {
      storage()?.setItem(this.key(), JSON.stringify(capped));
    } catch {
      /* a full or refused store keeps the old list */
    }
    try {
      draftHooks.bumpDraft();
    } catch {
      /* badges are cosmetic */
    }
    this._sync(capped);
  },
  _sync(list: DraftRecord[]): void {
    if (!state.ME) return;
    if (_syncT) clearTimeout(_syncT);
    // a failed push is dropped: the device keeps every draft, and the next change pushes the whole list;
    // one the instance only put off is pushed again once the pause is over
    _syncT = setTimeout(() => {
      _syncT = null;
      pushOnce(list).catch((err) => {
        if (err instanceof PushLater) {
          if (!_syncT) _syncT = setTimeout(() => ((_syncT = null), this._sync(this.all())), err.afterMs - DRAFT_PUSH_MS);
          return;
        }
        console.warn('drafts push failed', err);
      });
    }, DRAFT_PUSH_MS);
  },
  async pull(): Promise<void> {
    const pubkey = state.ME?.pubkey;
    if (!pubkey || state.GUEST) return;
    try {
      let j: Record<string, unknown>;
      try {
        const auth = await selfProof();
        j = await post('/client/drafts', { pubkey, auth });
        if (j.ok !== true || !Array.isArray(j.drafts)) throw new Error(String(j.error ?? 'no drafts in the answer'));
      } catch (err) {
        // not asked again: a declined proof would otherwise prompt the signer over and over
        console.warn('drafts pull failed', err);
        return;
      }
      if (state.ME?.pubkey !== pubkey) return;
      // the local copy comes last, so it wins a tie
      const merged = mergeDrafts(j.drafts as DraftRecord[], this.all());
      try {
        storage()?.setItem(this.key(), JSON.stringify(merged));
      } catch {
        /* kept as it was */
      }
      draftHooks.bumpDraft();
      if (state.VIEW === 'drafts') draftHooks.redraw();
    } catch {
      /* the local list stays */
    }
  },
};

export interface ScheduledPost {
  id: string;
  scheduled_at: number;
  status: string;
  preview: string;
}

export const Scheduled = {
  _cache: null as ScheduledPost[] | null,
  _cacheAt: 0,
  async create(kind: number, content: string, tags: string[][], at: number): Promise<{ ok: boolean; error?: string; id?: string }> {
    const ev: NostrEvent = await sign(kind, content, _enrichTags(kind, tags, content), at);
    try {
      const pubkey = state.ME?.pubkey ?? ev.pubkey;
      const auth = await selfProof();
      const j = await post('/client/scheduled', { pubkey, auth, event: ev, scheduled_at: at });
      return j as { ok: boolean; error?: string };
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || 'network' };
    } finally {
      this._cache = null;
      this._cacheAt = 0;
    }
  },
  async list(force = false): Promise<ScheduledPost[]> {
    const pubkey = state.ME?.pubkey;
    if (!pubkey) return [];
    if (!force && this._cache && Date.now() - this._cacheAt < SCHEDULED_CACHE_MS) return this._cache;
    try {
      const auth = await selfProof();
      const j = await post('/client/scheduled/list', { pubkey, auth });
      const posts = Array.isArray(j.posts) ? (j.posts as ScheduledPost[]) : [];
      this._cache = posts;
      this._cacheAt = Date.now();
      return posts;
    } catch {
      return this._cache ?? [];
    }
  },
  async cancel(id: string): Promise<boolean> {
    const pubkey = state.ME?.pubkey;
    if (!pubkey) return false;
    try {
      const auth = await selfProof();
      const j = await post('/client/scheduled/cancel', { pubkey, auth, id });
      this._cache = null;
      this._cacheAt = 0;
      return j.ok === true;
    } catch {
      return false;
    }
  },
};
