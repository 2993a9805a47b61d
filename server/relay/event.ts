// Event shape and the kind classes that decide how the relay keeps an event.

import type { NostrEvent } from '../../src/lib/event.ts';
export type { NostrEvent };

const HEX64 = /^[0-9a-f]{64}$/;
const HEX128 = /^[0-9a-f]{128}$/;

export const isHex64 = (v: unknown): v is string => typeof v === 'string' && HEX64.test(v);

/** Why an incoming object is not a well-formed event, or '' when it is. */
export function eventShapeError(ev: unknown): string {
  if (!ev || typeof ev !== 'object' || Array.isArray(ev)) return 'event must be an object';
  const e = ev as Record<string, unknown>;
  if (!isHex64(e.id)) return 'id must be 64 lowercase hex characters';
  if (!isHex64(e.pubkey)) return 'pubkey must be 64 lowercase hex characters';
  if (typeof e.sig !== 'string' || !HEX128.test(e.sig)) return 'sig must be 128 lowercase hex characters';
  if (!Number.isSafeInteger(e.kind) || (e.kind as number) < 0 || (e.kind as number) > 65535) return 'kind must be an integer from 0 to 65535';
  if (!Number.isSafeInteger(e.created_at) || (e.created_at as number) < 0) return 'created_at must be a non-negative integer';
  if (typeof e.content !== 'string') return 'content must be a string';
  if (!Array.isArray(e.tags)) return 'tags must be an array';
  for (const t of e.tags) {
    if (!Array.isArray(t) || t.some((v) => typeof v !== 'string')) return 'each tag must be an array of strings';
  }
  return '';
}

/** The event with exactly the NIP-01 fields, as it is stored and served. */
export const canonicalEvent = (e: NostrEvent): NostrEvent => ({
  id: e.id,
  pubkey: e.pubkey,
  created_at: e.created_at,
  kind: e.kind,
  tags: e.tags,
  content: e.content,
  sig: e.sig,
});

export const isReplaceable = (k: number) => k === 0 || k === 3 || (k >= 10000 && k < 20000);
export const isEphemeral = (k: number) => k >= 20000 && k < 30000;
export const isAddressable = (k: number) => k >= 30000 && k < 40000;

/** NIP-40: the first expiration tag's time in seconds, read as nostr-tools reads it; null without one. */
export function expirationOf(e: Pick<NostrEvent, 'tags'>): number | null {
  const t = e.tags.find((t) => t[0] === 'expiration');
  if (!t) return null;
  const n = parseInt(t[1], 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** Expired at nowS: served until the second before its expiration. */
export const isExpired = (e: Pick<NostrEvent, 'tags'>, nowS: number) => {
  const at = expirationOf(e);
  return at !== null && at <= nowS;
};

export const dTag = (e: NostrEvent) => e.tags.find((t) => t[0] === 'd')?.[1] ?? '';

/** The key under which only the newest version is kept: '' for replaceable kinds, the d value for addressable ones, null otherwise. */
export function replaceKey(e: NostrEvent): string | null {
  if (isReplaceable(e.kind)) return '';
  if (isAddressable(e.kind)) return dTag(e);
  return null;
}

/** a newer than b in the replaceable order: later created_at, a tie to the lower id */
export const isNewer = (a: { created_at: number; id: string }, b: { created_at: number; id: string }) =>
  a.created_at > b.created_at || (a.created_at === b.created_at && a.id < b.id);

export interface Coordinate {
  kind: number;
  pubkey: string;
  d: string;
}

/** Parses kind:pubkey:d of replaceable or addressable kinds; null for anything else. */
export function parseCoordinate(text: string): Coordinate | null {
  const m = /^(\d{1,5}):([0-9a-f]{64}):([\s\S]*)$/.exec(text);
  if (!m) return null;
  const kind = Number(m[1]);
  if (isAddressable(kind)) return { kind, pubkey: m[2], d: m[3] };
  if (isReplaceable(kind)) return { kind, pubkey: m[2], d: '' };
  return null;
}
