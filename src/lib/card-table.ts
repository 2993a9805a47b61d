// What the two card games share around their tables: reading the bot's table
// document, sending a command with its retries, the friend picker for a new
// table, and a seated player's name.
import { html, safeUrl } from './markup.ts';
import { sendCommand, type Channel } from './command-channel.ts';
/** The controller's bridge as the globals declare it: reached, never imported. */
type WFBridge = NonNullable<typeof globalThis.__WF>;

export type Obj = Record<string, unknown>;
/** A field of the table document as an object, a list of strings or a number; anything else reads as empty. */
export const obj = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
export const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
export const num = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

export const ATTEMPTS = 3;
export const ATTEMPT_WAIT_MS = 400;

export interface CommandSender {
  /** one command; throws or answers `ok` false as `sendCommand` does */
  _cmd: (fields: Record<string, unknown>) => ReturnType<typeof sendCommand>;
  /** one command; true when a relay took it */
  sent: (fields: Record<string, unknown>) => Promise<boolean>;
  /** up to three tries, waiting 400 × i ms after failed try i; true at the first success */
  attempts: (fields: Record<string, unknown>) => Promise<boolean>;
}

export function commandSender(wf: WFBridge, ch: Channel): CommandSender {
  const _cmd = (fields: Record<string, unknown>) => sendCommand(wf, ch, fields);
  const sent = async (fields: Record<string, unknown>) => {
    try {
      return (await _cmd(fields)).ok;
    } catch {
      return false;
    }
  };
  const attempts = async (fields: Record<string, unknown>) => {
    for (let i = 1; i <= ATTEMPTS; i++) {
      if (await sent(fields)) return true;
      await new Promise((r) => setTimeout(r, ATTEMPT_WAIT_MS * i));
    }
    return false;
  };
  return { _cmd, sent, attempts };
}

/** A seated player's name: the profile's, else the NIP-05 address, else the table's recorded one, else "player". */
export function seatName(wf: WFBridge, pk: string, fallback?: unknown): string {
  const p = wf.profOf(pk) ?? {};
  return String(p.name || p.display_name || wf.niceNip05(p.nip05) || (typeof fallback === 'string' && fallback) || 'player');
}

export const seatPicture = (wf: WFBridge, pk: string): string => safeUrl(wf.profOf(pk)?.picture) || wf.LOGO;

export interface SeatPicker {
  picks: () => string[];
  reset: () => void;
  /** a "Seat" press: adds the key (not the user's own, not twice) and clears the search */
  seat: (pk: string) => void;
  _drawSeats: () => void;
}

/** The friends picked for a new table, drawn as chips in the hub's `.bj-picks`, with "Deal table ▶" shown while any are picked. */
export function seatPicker(wf: WFBridge, view: string): SeatPicker {
  let _seatPicks: string[] = [];
  const inHub = <T extends Element>(sel: string) => wf.$<T>(`.game-hub[data-game="${view}"] ${sel}`);

  function _drawSeats(): void {
    const box = inHub<HTMLElement>('.bj-picks');
    const deal = inHub<HTMLElement>('.bj-deal-table');
    if (!box || !deal) return;
    box.innerHTML = String(
      html`${_seatPicks.map((pk) => {
        const p = wf.profOf(pk) ?? {};
        return html`<span class="bj-pick">${p.name || p.display_name || 'anon'} <button type="button" class="bj-unpick" data-pk="${pk}" aria-label="remove">✕</button></span>`;
      })}`,
    );
    deal.hidden = _seatPicks.length === 0;
    for (const b of Array.from(box.querySelectorAll<HTMLElement>('.bj-unpick'))) {
      b.addEventListener('click', () => {
        _seatPicks = _seatPicks.filter((k) => k !== b.dataset.pk);
        _drawSeats();
      });
    }
  }

  function seat(pk: string): void {
    const me = wf.ME?.pubkey ?? '';
    if (pk !== me && !_seatPicks.includes(pk)) _seatPicks.push(pk);
    const input = inHub<HTMLInputElement>('.game-search');
    const rows = inHub<HTMLElement>('.game-search-rows');
    if (input) input.value = '';
    if (rows) rows.innerHTML = '';
    _drawSeats();
  }

  return { picks: () => [..._seatPicks], reset: () => (_seatPicks = []), seat, _drawSeats };
}
