// Tags that make a note a reply, a quote, a community post or an article
// comment, and that notify the people it mentions. Every builder is total:
// missing data gives fewer tags, never an error.
import { state } from '../core/state.ts';
import { NT } from '../shell/dom.ts';
import { niceNip05 } from '../feeds/profiles.ts';
import { safePk } from '../core/safe-pk.ts';
import type { NostrEvent } from '../core/state.ts';

type Tag = string[];
const HEX64 = /^[0-9a-f]{64}$/i;

const relayHint = (): string => (typeof state.CFG.relay_url === 'string' ? state.CFG.relay_url : '');
const nip19 = () => NT()?.nip19;

export { safePk as _safePk };

/** The key an npub or nprofile reference names (with or without "nostr:"), else what `_safePk` makes of the text. */
export function refToPk(ref: unknown): string | null {
  const text = typeof ref === 'string' ? ref : '';
  try {
    const d = nip19()?.decode(text.replace(/^nostr:/i, '') as `npub1${string}`) as { type: string; data: unknown } | undefined;
    if (d?.type === 'npub' && typeof d.data === 'string' && HEX64.test(d.data)) return d.data.toLowerCase();
    if (d?.type === 'nprofile') {
      const pk = (d.data as { pubkey?: unknown })?.pubkey;
      if (typeof pk === 'string' && HEX64.test(pk)) return pk.toLowerCase();
    }
  } catch {
    /* not bech32: maybe hex */
  }
  return safePk(text);
}

/** NIP-10 marked reply tags with empty relay hints, then the people of the thread. */
export function replyTags(parent: NostrEvent | null | undefined, id: string, pk: string): Tag[] {
  const eTags = (parent?.tags ?? []).filter((t) => Array.isArray(t) && t[0] === 'e' && typeof t[1] === 'string' && t[1]);
  const root = (eTags.find((t) => t[3] === 'root') ?? eTags[0])?.[1];
  const out: Tag[] = root && root !== id ? [['e', root, '', 'root'], ['e', id, '', 'reply']] : [['e', id, '', 'root']];
  const seen = new Set<string>();
  for (const k of [pk, ...(parent?.tags ?? []).filter((t) => Array.isArray(t) && t[0] === 'p').map((t) => t[1])]) {
    if (typeof k !== 'string' || !k || seen.has(k)) continue;
    seen.add(k);
    out.push(['p', k]);
  }
  return out;
}

/** The content with a nostr:nevent reference to the quoted note, unless it already holds one. */
export function _appendQuoteNevent(content: string, id: string, pk: string): string {
  const text = String(content ?? '');
  if (/nostr:(nevent1|note1)/i.test(text)) return text;
  try {
    const hint = relayHint();
    const ref = nip19()!.neventEncode({ id, relays: hint ? [hint] : [], author: pk || undefined });
    const t = text.trim();
    return (t ? t + '\n\n' : '') + 'nostr:' + ref;
  } catch {
    return text;
  }
}

/** The q tag of a quote and, when the quoted author is known, its p tag. */
export function quoteTags(id: string, author: string | null | undefined): Tag[] {
  const out: Tag[] = [['q', id, relayHint(), author || '']];
  if (author) out.push(['p', author]);
  return out;
}

/** NIP-22 scope tags of a post in a community. */
export function communityPostTags(community: NostrEvent): Tag[] {
  const d = community?.tags?.find((t) => t[0] === 'd')?.[1] ?? '';
  const owner = community?.pubkey ?? '';
  const addr = `34550:${owner}:${d}`;
  const r = relayHint();
  return [['A', addr, r], ['K', '34550'], ['P', owner, r], ['a', addr, r], ['k', '34550'], ['p', owner, r]];
}

/** NIP-22 tags of a comment under an article, or of a reply to one of its comments. */
export function articleCommentTags(article: NostrEvent, parent?: NostrEvent | null): Tag[] {
  const d = article?.tags?.find((t) => t[0] === 'd')?.[1] ?? '';
  const author = article?.pubkey ?? '';
  const addr = `30023:${author}:${d}`;
  const r = relayHint();
  const out: Tag[] = [['A', addr, r], ['K', '30023'], ['P', author, r]];
  if (parent) out.push(['e', parent.id, r, parent.pubkey], ['k', String(parent.kind ?? 1111)], ['p', parent.pubkey, r]);
  else out.push(['a', addr, r], ['k', '30023'], ['p', author, r]);
  return out;
}

export const MENTION_REF = /(?:nostr:)?(npub1|nprofile1)[02-9ac-hj-np-z]{20,}/gi;
const BARE_NAME = /(?:^|\s)@([A-Za-z0-9_.-]{2,40})(?![A-Za-z0-9_.@-])/g;

const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');

/** The local part of a NIP-05 address as displayed: a root identifier shows its domain. */
function nip05Local(v: unknown): string {
  const nice = niceNip05(v);
  if (!nice) return '';
  return lower(nice.replace(/^@/, '').split('@')[0]);
}

/** p tags for the npub and nprofile references of the text, then for @names only one cached profile answers to. */
export function mentionTags(text: string): Tag[] {
  const keys: string[] = [];
  const add = (k: string | null) => {
    if (k && !keys.includes(k)) keys.push(k);
  };
  const src = String(text ?? '');
  for (const m of src.matchAll(MENTION_REF)) add(refToPk(m[0]));
  type Prof = { pubkey: string; meta: Record<string, unknown> };
  let profiles: Prof[] | null = null;
  for (const m of src.matchAll(BARE_NAME)) {
    const name = m[1].toLowerCase();
    if (!profiles) {
      try {
        profiles = (globalThis.Store?.profileList?.() ?? []) as Prof[];
      } catch {
        profiles = [];
      }
    }
    const hits = new Set<string>();
    for (const p of profiles ?? []) {
      const meta = p.meta ?? {};
      if (lower(meta.name) === name || lower(meta.display_name) === name || nip05Local(meta.nip05) === name) hits.add(p.pubkey);
    }
    // an ambiguous name never tags the wrong person
    if (hits.size === 1) add([...hits][0]);
  }
  return keys.map((k) => ['p', k]);
}

/** Appends mention tags whose key no p tag of the list holds yet. */
export function withMentions(tags: Tag[], text: string): Tag[] {
  const have = new Set(tags.filter((t) => t[0] === 'p').map((t) => t[1]));
  for (const t of mentionTags(text)) if (!have.has(t[1])) tags.push(t);
  return tags;
}
