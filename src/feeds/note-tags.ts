// What a note's kind, tags and text say about it: reply parent, sensitivity,
// tip addresses. Pure functions over one event.
import type { NostrEvent } from 'nostr-tools/pure';

export type NoteEvent = Pick<NostrEvent, 'id' | 'pubkey' | 'created_at' | 'kind' | 'tags' | 'content'> & { sig?: string };
export type ProfileMeta = Record<string, unknown>;

const HEX64 = /^[0-9a-fA-F]{64}$/;
export const isHex64 = (v: unknown): v is string => typeof v === 'string' && HEX64.test(v);

/** A kind-1 note that references another event. */
export function isReply(ev: NoteEvent | null | undefined): boolean {
  return !!ev && ev.kind === 1 && Array.isArray(ev.tags) && ev.tags.some((t) => t[0] === 'e');
}

/** The parent `e` tag: the one marked reply, else root, else the last one with an id. */
export function replyParentTag(ev: NoteEvent | null | undefined): string[] | undefined {
  const es = (ev?.tags ?? []).filter((t) => t[0] === 'e' && typeof t[1] === 'string' && t[1] !== '');
  return es.find((t) => t[3] === 'reply') ?? es.find((t) => t[3] === 'root') ?? es[es.length - 1];
}

export function replyParentId(ev: NoteEvent | null | undefined): string | null {
  return replyParentTag(ev)?.[1] ?? null;
}

/** The conversation an event belongs to. */
export function _rootIdOf(ev: NoteEvent | null | undefined): string | undefined {
  if (!ev) return undefined;
  const root = ev.tags.find((t) => t[0] === 'e' && t[3] === 'root');
  if (root) return root[1];
  return ev.tags.find((t) => t[0] === 'e' && t[1])?.[1] ?? ev.id;
}

const SENSITIVE = ['nsfw', 'porn', 'nude', 'nudity', 'sex', 'xxx', 'explicit', 'gore'];
const SENSITIVE_HASHTAG = new RegExp(`(?:^|\\s)#(?:${SENSITIVE.join('|')})\\b`, 'i');

export function isSensitive(ev: NoteEvent | null | undefined): boolean {
  if (!ev || !Array.isArray(ev.tags)) return false;
  for (const t of ev.tags) {
    if (t[0] === 'content-warning') return true;
    if (t[0] === 't' && typeof t[1] === 'string' && SENSITIVE.includes(t[1].toLowerCase())) return true;
  }
  return typeof ev.content === 'string' && SENSITIVE_HASHTAG.test(ev.content);
}

/** The trimmed reason of a content-warning tag, or null when the note has none. */
export function cwReason(ev: NoteEvent): string | null {
  const t = ev.tags.find((x) => x[0] === 'content-warning');
  return t ? String(t[1] ?? '').trim() : null;
}

const B58 = '1-9A-HJ-NP-Za-km-z';
const XMR_RE = new RegExp(`^[48][${B58}]{94}(?:[${B58}]{11})?$`);
export const _XMR_RX = new RegExp(`[48][${B58}]{94}(?:[${B58}]{11})?`);

export function isXmrAddr(v: unknown): boolean {
  return typeof v === 'string' && XMR_RE.test(v.trim());
}

export const _isTxid = (v: unknown): boolean => isHex64(v);
export const _isProofSig = (v: unknown): boolean => typeof v === 'string' && /^[A-Za-z0-9]{1,600}$/.test(v);

/** The Monero address a profile advertises, or the empty text. */
export function xmrOf(meta: ProfileMeta | null | undefined): string {
  if (!meta || typeof meta !== 'object') return '';
  for (const k of ['monero_address', 'xmr', 'monero', 'xmr_address']) {
    const v = meta[k];
    if (typeof v === 'string' && v.trim()) {
      if (isXmrAddr(v)) return v.trim();
      break;
    }
  }
  for (const v of Object.values(meta)) if (typeof v === 'string' && isXmrAddr(v)) return v.trim();
  for (const k of ['about', 'website']) {
    const v = meta[k];
    const m = typeof v === 'string' ? _XMR_RX.exec(v) : null;
    if (m && isXmrAddr(m[0])) return m[0];
  }
  return '';
}

/** The Monero tip address of a note: its own tag, else the author's profile. */
export function xmrForNote(ev: NoteEvent, meta: ProfileMeta | null | undefined): string {
  for (const t of ev.tags) {
    if ((t[0] === 'monero_address' || t[0] === 'xmr' || t[0] === 'monero') && isXmrAddr(t[1])) return String(t[1]).trim();
  }
  return xmrOf(meta ?? {});
}

const BCH_CASH = /^(?:bitcoincash:)?([qp][a-z0-9]{41})$/i;
// Case matters in base58: 0, O, I and l are never part of it.
const BCH_LEGACY = new RegExp(`^[13][${B58}]{25,34}$`);
/** A CashAddr address anywhere in a text. */
export const _BCH_CASHADDR = /(?:bitcoincash:)?[qp][a-z0-9]{41}/i;

export function isBchAddr(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  const s = v.trim();
  return BCH_CASH.test(s) || BCH_LEGACY.test(s.replace(/^bitcoincash:/i, ''));
}

const stripBch = (s: string) => s.trim().replace(/^bitcoincash:/i, '');

/** The Bitcoin Cash address of a profile, without prefix, or the empty text. */
export function bchOf(meta: ProfileMeta | null | undefined): string {
  if (!meta || typeof meta !== 'object') return '';
  for (const k of ['bitcoincash_address', 'bch', 'bch_address', 'bitcoincash']) {
    const v = meta[k];
    if (v !== undefined && v !== null && v !== '') {
      if (isBchAddr(v)) return stripBch(String(v));
      break;
    }
  }
  for (const v of Object.values(meta)) {
    if (typeof v !== 'string') continue;
    const m = _BCH_CASHADDR.exec(v);
    if (m && isBchAddr(m[0])) return stripBch(m[0]);
  }
  return '';
}

export interface XmrTip {
  amt: string;
  txid: string;
  addr: string;
  proof: string;
}

/** The claims of a Monero tip note, or null for any other event. */
export function _xmrTip(ev: NoteEvent): XmrTip | null {
  if (!ev.tags.some((t) => t[0] === 't' && t[1] === 'monerotip')) return null;
  const first = (name: string) => String(ev.tags.find((t) => t[0] === name)?.[1] ?? '');
  const proof = ev.tags.find((t) => t[0] === 'monero_proof');
  if (proof) return { amt: first('amount_xmr'), txid: String(proof[1] ?? ''), addr: String(proof[2] ?? ''), proof: String(proof[3] ?? '') };
  return { amt: first('amount_xmr'), txid: first('txid'), addr: '', proof: '' };
}

export interface TipNote {
  icon: string;
  amt: string;
  unit: string;
}

/** The icon, amount and unit of a kind-1 address-tip note, or null for any other event. */
export function _tipNote(ev: NoteEvent | null | undefined): TipNote | null {
  if (!ev || ev.kind !== 1 || !Array.isArray(ev.tags)) return null;
  const has = (v: string) => ev.tags.some((t) => t[0] === 't' && t[1] === v);
  const tag = (name: string) => String(ev.tags.find((t) => t[0] === name)?.[1] ?? '');
  if (has('bchtip')) return { icon: '🟢', amt: tag('amount_bch'), unit: 'BCH' };
  if (has('monerotip')) return { icon: 'ɱ', amt: tag('amount_xmr'), unit: 'XMR' };
  return null;
}
