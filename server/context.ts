// What every route of the instance shares.
import type Database from 'better-sqlite3';
import type { InstanceSettings } from './settings.ts';
import type { InstanceKeys } from './keys.ts';

export interface LiveCounters {
  /** sockets open on the relay now */
  relaySockets: number;
  /** viewer id -> last time seen (ms) */
  viewers: Map<string, number>;
  /** the streams being fed now, by streaming software or a browser */
  streams: () => string[];
}

export interface InstanceContext {
  settings: InstanceSettings;
  keys: InstanceKeys;
  db: Database.Database;
  live: LiveCounters;
  /** the address clients reach this instance at, e.g. http://127.0.0.1:8080 */
  origin: () => string;
  /** size of the relay's web of trust (set by the relay) */
  webOfTrustSize: () => number;
  /** origin of the development NIP-96 stand-in, when it runs */
  nip96Fallback?: string;
  /** origin of the development stand-in image board, when it runs */
  imageBoardStandIn?: string;
}
