// Signing for another device: this device, logged in with a key held in the
// crypto worker, pairs with another device's nostrconnect link and answers
// its NIP-46 requests over the link's relay. The key never leaves. The camera
// and paste dialogs that read the link belong to the login screens.
import { state } from './state.ts';
import { Nip46Link, nowSec, rand36, sealMessage, type Scheme } from './nip46-link.ts';
import type { SocketCtor } from './platform.ts';
import type { NostrEvent } from '../lib/event.ts';
import type { WorkerCall } from './signer-env.ts';

export const NOT_LOCAL =
  'Log in with your key (nsec) on this device first — extension/remote-signer logins can’t sign for another device';
const LINK = /^nostrconnect:\/\/([0-9a-f]{64})(?:\?(.*))?$/i;

/** Where the signing side finds its socket, worker, camera and confirmation; tests swap them. */
export const remoteSignEnv = {
  WebSocket: (): SocketCtor => globalThis.WebSocket as unknown as SocketCtor,
  worker: (): WorkerCall => globalThis.Relay.worker as unknown as WorkerCall,
  /** the page's confirmation dialog, set by the login screens; without one nothing is approved */
  confirm: async (_message: string, _opts: { ok?: string; cancel?: string }): Promise<boolean> => false,
  camera: (): MediaDevices | null =>
    typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function' ? navigator.mediaDevices : null,
};

const fail = (text: string) => new Error(text);
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));
// One line, so a crafted name cannot lay out text of its own in the confirmation.
const oneLine = (s: string, max: number) => {
  const t = s.replace(/\s+/g, ' ').trim();
  return t.length > max ? t.slice(0, max - 1) + '…' : t;
};

const pairedLink = new Nip46Link({
  WebSocket: () => remoteSignEnv.WebSocket(),
  subPrefix: 'ns',
  timedOut: 'relay timed out',
  unreachable: 'cannot reach the relay in the QR',
  onEvent: (ev) => void Nip46Signer._recv(ev),
});

export const Nip46Signer = {
  _link: pairedLink,
  relay: '',
  clientPk: '',
  secret: '',
  active: false,
  /** the own key, as the worker holds it */
  _own: '',
  /** bumped by every start and stop, so a superseded wait changes nothing */
  _gen: 0,

  /** Pairs with a connection link once the user agrees; gives the other application's name. */
  async start(link: string): Promise<string> {
    this.stop();
    const gen = this._gen;
    try {
      return await this._pair(link, gen);
    } catch (err) {
      // Only this attempt is ended: a newer link may be pairing by now.
      if (gen !== this._gen) throw fail('replaced by another link');
      this.stop();
      throw err;
    }
  },

  async _pair(link: string, gen: number): Promise<string> {
    const m = LINK.exec(String(link ?? '').trim());
    if (!m) throw fail('that QR is not a nostrconnect login link');
    const q = new URLSearchParams(m[2] ?? '');
    const relay = (q.get('relay') ?? '').trim();
    const secret = q.get('secret') ?? '';
    const name = q.get('name') || 'the app';
    if (!relay) throw fail('that QR is missing its relay');
    const own = state.ME?.mode === 'local' ? (state.ME.pubkey ?? '') : '';
    if (!own) throw fail(NOT_LOCAL);
    const agreed = await remoteSignEnv.confirm(
      `“${oneLine(name, 80)}” asks to log in with your key.\n\nThis device will sign and decrypt for it through the relay ${oneLine(relay, 200)} until you reload or log out.`,
      { ok: 'Allow', cancel: 'Cancel' },
    );
    if (!agreed) throw fail('cancelled');
    if (gen !== this._gen) throw fail('replaced by another link');
    this.clientPk = m[1].toLowerCase();
    this.relay = relay;
    this.secret = secret;
    this._own = own;
    await this._link.open(relay, own);
    this.active = true;
    // Current remote-signer clients read the pairing answer as NIP-44 only.
    await this._reply({ id: 'c' + rand36(6), result: secret }, 'nip44');
    return name;
  },

  /** Ends the pairing; nothing is answered afterwards. */
  stop(): void {
    this.active = false;
    this._gen++;
    this._link.close();
  },

  async _recv(ev: NostrEvent): Promise<void> {
    if (ev.pubkey !== this.clientPk || !this.active) return;
    const gen = this._gen;
    const w = remoteSignEnv.worker();
    // The link's relay is anyone's: only a request the paired key really signed is answered.
    try {
      const { valid } = await w.call<{ valid: boolean }>('verify', { event: ev });
      if (!valid) return;
    } catch {
      return;
    }
    const opened = await this._decode(ev);
    if (!opened || gen !== this._gen) return;
    const { payload, scheme } = opened;
    const id = payload.id as string;
    let answer: Record<string, string>;
    try {
      answer = { id, result: await this._handle(String(payload.method), Array.isArray(payload.params) ? payload.params : []) };
    } catch (err) {
      answer = { id, result: '', error: errText(err) || 'failed' };
    }
    if (gen !== this._gen || !this.active) return;
    await this._reply(answer, scheme).catch(() => undefined);
  },

  /** The request and the scheme it came in: NIP-04 carries "?iv=", so that one is tried first. */
  async _decode(ev: NostrEvent): Promise<{ payload: Record<string, unknown>; scheme: Scheme } | null> {
    const w = remoteSignEnv.worker();
    const order: Scheme[] = ev.content.includes('?iv=') ? ['nip04', 'nip44'] : ['nip44', 'nip04'];
    for (const scheme of order) {
      try {
        const { pt } = await w.call<{ pt: string }>(scheme === 'nip04' ? 'nip04dec' : 'nip44dec', { peer: ev.pubkey, ct: ev.content });
        const p = JSON.parse(pt) as unknown;
        if (!p || typeof p !== 'object' || Array.isArray(p)) continue;
        const payload = p as Record<string, unknown>;
        if (typeof payload.id !== 'string' || !payload.id || typeof payload.method !== 'string' || !payload.method) return null;
        return { payload, scheme };
      } catch {
        /* the other scheme */
      }
    }
    return null;
  },

  async _handle(method: string, params: unknown[]): Promise<string> {
    const w = remoteSignEnv.worker();
    const text = (i: number) => String(params[i] ?? '');
    switch (method) {
      case 'connect':
        return 'ack';
      case 'ping':
        return 'pong';
      case 'get_public_key':
        return this._own;
      case 'sign_event': {
        const raw = params[0];
        const t = (typeof raw === 'string' ? JSON.parse(raw) : raw) as Record<string, unknown> | null;
        if (!t || typeof t !== 'object' || typeof t.kind !== 'number') throw fail('invalid event');
        // signed as the own key whatever author the template names
        const template = {
          kind: t.kind,
          content: typeof t.content === 'string' ? t.content : '',
          tags: Array.isArray(t.tags) ? t.tags : [],
          created_at: typeof t.created_at === 'number' ? t.created_at : nowSec(),
          pubkey: this._own,
        };
        return JSON.stringify(await w.call<NostrEvent>('sign', { event: template }));
      }
      case 'nip04_encrypt':
        return (await w.call<{ ct: string }>('nip04enc', { peer: text(0), text: text(1) })).ct;
      case 'nip04_decrypt':
        return (await w.call<{ pt: string }>('nip04dec', { peer: text(0), ct: text(1) })).pt;
      case 'nip44_encrypt':
        return (await w.call<{ ct: string }>('nip44enc', { peer: text(0), text: text(1) })).ct;
      case 'nip44_decrypt':
        return (await w.call<{ pt: string }>('nip44dec', { peer: text(0), ct: text(1) })).pt;
      default:
        throw fail('unsupported method: ' + method);
    }
  },

  async _reply(payload: Record<string, string>, scheme: Scheme): Promise<void> {
    const ev = await sealMessage(remoteSignEnv.worker(), this.clientPk, payload, scheme);
    this._link.ws?.send(JSON.stringify(['EVENT', ev]));
  },
};
