// The relay information document (NIP-11) both relays answer on their socket
// address to a request that accepts application/nostr+json. Peers read it to
// choose how to talk to the relay (NDK's sync uses NIP-77 only when listed).
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { InstanceSettings } from '../settings.ts';
import { MAX_FUTURE_S, MIN_SUBSCRIPTIONS, MAX_SUB_ID_CHARS } from './relay.ts';

export const INFO_TYPE = 'application/nostr+json';

/** What the instance relay implements: events, deletions, this document, AUTH, COUNT, search, negentropy. */
export const INSTANCE_RELAY_NIPS = [1, 9, 11, 40, 42, 45, 50, 70, 77];
/** The group relay runs the same relay code under the group rules. */
export const GROUP_RELAY_NIPS = [1, 9, 11, 29, 40, 42, 45, 50, 70, 77];

/** The settings a relay's limits come from; a new cap goes here and into `limitation`. */
export type RelayLimitSettings = Pick<InstanceSettings, 'maxFrameBytes' | 'maxSubscriptions' | 'defaultLimit' | 'maxLimit'>;

export interface RelayInfoInput {
  settings: RelayLimitSettings & Pick<InstanceSettings, 'name' | 'logoUrl' | 'sourceUrl'>;
  /** the instance's address, for the icon */
  origin: string;
  name: string;
  description: string;
  /** the operator's key */
  pubkey: string;
  /** the relay's own signing key, where it signs events of its own */
  self?: string;
  supportedNips: number[];
  /** writes only for keys that meet a rule users must know first (membership) */
  restrictedWrites: boolean;
}

let version = '';
function softwareVersion(): string {
  if (!version) {
    try {
      version = String(JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version ?? '');
    } catch {
      version = 'unknown';
    }
  }
  return version;
}

export function limitation(s: RelayLimitSettings, restrictedWrites: boolean) {
  return {
    max_message_length: s.maxFrameBytes,
    max_subscriptions: Math.max(MIN_SUBSCRIPTIONS, s.maxSubscriptions),
    max_limit: s.maxLimit,
    default_limit: s.defaultLimit,
    max_subid_length: MAX_SUB_ID_CHARS,
    // reads never need AUTH; writes may, which the NIP leaves out of this flag
    auth_required: false,
    payment_required: false,
    restricted_writes: restrictedWrites,
    created_at_upper_limit: MAX_FUTURE_S,
  };
}

export function relayInformation(i: RelayInfoInput): Record<string, unknown> {
  const logo = i.settings.logoUrl;
  const icon = /^https?:\/\//i.test(logo) ? logo : i.origin + (logo.startsWith('/') ? logo : '/static/icon-512.png');
  const doc: Record<string, unknown> = {
    name: i.name,
    description: i.description,
    pubkey: i.pubkey,
    supported_nips: i.supportedNips,
    software: i.settings.sourceUrl,
    version: softwareVersion(),
    icon,
    limitation: limitation(i.settings, i.restrictedWrites),
  };
  if (i.self) doc.self = i.self;
  return doc;
}

/** The headers a browser page needs to read the document from another origin. */
export const INFO_CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Accept, Content-Type',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
};

export const wantsInfo = (accept: unknown): boolean => typeof accept === 'string' && accept.toLowerCase().includes(INFO_TYPE);

/** For a plain node server: answers the document, a preflight or a pointer to the socket. */
export function answerInfoRequest(req: IncomingMessage, res: ServerResponse, doc: () => Record<string, unknown>): void {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, INFO_CORS).end();
    return;
  }
  if ((req.method === 'GET' || req.method === 'HEAD') && wantsInfo(req.headers.accept)) {
    res.writeHead(200, { ...INFO_CORS, 'Content-Type': INFO_TYPE });
    res.end(req.method === 'HEAD' ? undefined : JSON.stringify(doc()));
    return;
  }
  res.writeHead(426, { 'Content-Type': 'text/plain' });
  res.end('a Nostr relay: connect with a WebSocket');
}
