// Keys the instance needs (operator, game bots). Made at first start and kept
// in the data folder, readable by the owner only; never shipped.
import { existsSync, readFileSync, writeFileSync, mkdirSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex, hexToBytes } from 'nostr-tools/utils';
import { npubEncode } from 'nostr-tools/nip19';

export const BOT_GAMES = ['chess', 'ttt', 'hangman', 'connect4', 'blackjack', 'holdem'] as const;
export type KeyName = 'operator' | (typeof BOT_GAMES)[number];

export interface KeyPair {
  sk: Uint8Array;
  pubkey: string;
  npub: string;
}

export type InstanceKeys = Record<KeyName, KeyPair>;

export function loadOrCreateKeys(dataDir: string): InstanceKeys {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'keys.json');
  // A keys.json that does not parse as JSON throws here, before anything is written, so the
  // existing file stays untouched.
  const stored: Record<string, string> = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  let changed = false;
  const out = {} as InstanceKeys;
  for (const name of ['operator', ...BOT_GAMES] as KeyName[]) {
    // A stored key is kept only if it is exactly 64 lowercase hex digits (32 bytes). Under a name
    // with an absent, shorter or uppercase value a fresh key is stored, and that name then has a
    // different public key.
    if (!/^[0-9a-f]{64}$/.test(stored[name] ?? '')) {
      stored[name] = bytesToHex(generateSecretKey());
      changed = true;
    }
    const sk = hexToBytes(stored[name]);
    const pubkey = getPublicKey(sk);
    out[name] = { sk, pubkey, npub: npubEncode(pubkey) };
  }
  if (changed) {
    writeFileSync(file, JSON.stringify(stored, null, 2), { mode: 0o600 });
    // writeFileSync applies its mode only when it creates the file, so a keys.json that already
    // existed needs this call to become owner-only.
    chmodSync(file, 0o600);
  }
  return out;
}
