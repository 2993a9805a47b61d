// What the one-shot reads, writes and reconciliation need of the relay pool
// that hands itself to them.
import type { NostrEvent } from 'nostr-tools/core';
import type { Conn } from './conn.ts';
import type { RelayPlatform } from './platform.ts';

export type Filter = Record<string, unknown>;

export interface SubscribeOptions {
  onEvent?: (ev: NostrEvent) => void;
  onEose?: () => void;
  live?: boolean;
}

export interface PoolHost {
  readonly _p: RelayPlatform;
  _conns: Map<string, Conn>;
  /** event id -> the answer functions of every pending write of that event (a refusal names its socket) */
  _okWaiters: Map<string, Array<(ok: boolean, msg: string, from?: Conn) => void>>;
  _countWaiters: Map<string, (payload: unknown) => void>;
  _negWaiters: Map<string, { onMsg: (msg: unknown) => void; onErr: (reason: unknown) => void }>;
  subscribe(filters: Filter[], opts?: SubscribeOptions): string;
  close(id: string): void;
  reviveStale(): void;
  _send(msg: unknown[]): void;
  _hasPendingVerification(): boolean;
  _flush(): Promise<void>;
}
