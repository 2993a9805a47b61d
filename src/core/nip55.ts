// Client of a NIP-55 signer app on the same Android device, through the
// shell's "Nip55" plugin. The shell holds one outstanding call at a time, so
// every request waits for the one before it.
import { _capPlugin } from './shell-bridge.ts';
import type { EventTemplate, NostrEvent } from '../lib/event.ts';
import { _eventId, signerEnv } from './signer-env.ts';

/**
 * Every field is optional because the answer's shape depends on the request: text or a bare
 * signature comes in `result`, a whole signed event as JSON in `event`.
 */
export interface Nip55Answer {
  result?: string;
  event?: string;
  package?: string;
  rejected?: boolean;
}

export interface Nip55SignerApp {
  package: string;
  label?: string;
}

interface Nip55Plugin {
  isAvailable(): Promise<{ available?: boolean; signers?: Nip55SignerApp[] }>;
  request(req: Record<string, string>): Promise<Nip55Answer | null | undefined>;
}

/**
 * Serialised once, since the plugin's request fields are all strings.
 */
const PERMISSIONS = JSON.stringify(
  ['sign_event', 'nip04_encrypt', 'nip04_decrypt', 'nip44_encrypt', 'nip44_decrypt'].map((type) => ({ type })),
);

const plugin = (method: string) => _capPlugin<Nip55Plugin>('Nip55', method);

/**
 * The end of the queue, shared by the whole module; it settles when the last queued request has.
 */
let _tail: Promise<unknown> = Promise.resolve();

export const Nip55 = {
  available: false,
  signers: [] as Nip55SignerApp[],
  pkg: '',
  npub: '',

  /** Runs one request after every earlier one has settled, whatever its outcome. */
  _enqueue<T>(job: () => Promise<T>): Promise<T> {
    // `job` is passed for both outcomes, so it starts after a failure as well as after a success.
    const run = _tail.then(job, job);
    // The tail swallows the error while `run` still carries it to the caller.
    _tail = run.catch(() => undefined);
    return run;
  },

  _request(type: string, fields: Record<string, string> = {}): Promise<Nip55Answer> {
    return this._enqueue(async () => {
      const p = plugin('request');
      if (!p) throw new Error('signer bridge unavailable');
      // Read pkg and npub now, so a request queued behind the first login sees what it learned.
      const answer = await p.request({ type, pkg: this.pkg, currentUser: this.npub, ...fields });
      if (!answer || answer.rejected) throw new Error('the signer declined');
      // Only the first package learned is kept; later answers do not replace it.
      if (answer.package && !this.pkg) this.pkg = String(answer.package);
      return answer;
    });
  },

  async probe(): Promise<boolean> {
    const p = plugin('isAvailable');
    if (!p) return false;
    try {
      const r = (await p.isAvailable()) ?? {};
      this.available = !!r.available;
      this.signers = Array.isArray(r.signers) ? r.signers : [];
    } catch {
      // A probe that throws counts as no signer, but `signers` keeps its earlier list.
      this.available = false;
    }
    // Chooses an app only when there is exactly one and no package is set yet, so an earlier
    // choice survives another probe.
    if (this.available && !this.pkg && this.signers.length === 1 && this.signers[0]?.package) {
      this.pkg = this.signers[0].package;
    }
    return this.available;
  },

  // Accepts the key as an npub or as 64 hex digits in either case. Both forms end the same way:
  // `npub` is kept for the `currentUser` field of later requests, and the caller gets hex.
  async getPublicKey(): Promise<string> {
    const a = await this._request('get_public_key', { permissions: PERMISSIONS });
    const result = String(a.result ?? '').trim();
    if (!result) throw new Error('the signer returned no key');
    const nip19 = signerEnv.toolkit().nip19;
    if (/^npub1/i.test(result)) {
      const d = nip19.decode(result.toLowerCase() as `npub1${string}`);
      if (d.type !== 'npub') throw new Error('the signer returned no key');
      this.npub = result.toLowerCase();
      return d.data;
    }
    const hex = result.toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error('the signer returned no key');
    this.npub = nip19.npubEncode(hex);
    return hex;
  },

  // Prefers a complete event from the app. If there is none, or it does not parse, the event is
  // built from the template, its computed id and the signature in `result`.
  async signEvent(template: EventTemplate): Promise<NostrEvent> {
    const a = await this._request('sign_event', { content: JSON.stringify(template), id: String(Date.now()) });
    if (typeof a.event === 'string' && a.event) {
      try {
        return JSON.parse(a.event) as NostrEvent;
      } catch {
        /* fall back to the bare signature */
      }
    }
    if (!a.result) throw new Error('the signer returned no signature');
    const base = { ...template, pubkey: template.pubkey ?? '' };
    return { ...base, id: _eventId(base), sig: String(a.result) };
  },

  async _crypt(type: string, peer: string, content: string): Promise<string> {
    const a = await this._request(type, { content, pubkey: peer });
    // Tests for absence rather than falsiness, because an empty string is a valid plaintext.
    if (a.result === undefined || a.result === null) throw new Error('the signer returned nothing');
    return String(a.result);
  },

  nip04enc(peer: string, text: string) {
    return this._crypt('nip04_encrypt', peer, text);
  },
  nip04dec(peer: string, ct: string) {
    return this._crypt('nip04_decrypt', peer, ct);
  },
  nip44enc(peer: string, text: string) {
    return this._crypt('nip44_encrypt', peer, text);
  },
  nip44dec(peer: string, ct: string) {
    return this._crypt('nip44_decrypt', peer, ct);
  },
};
