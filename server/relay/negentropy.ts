// NIP-77 responder. The relay calls handleNegFrame for every "NEG-OPEN",
// "NEG-MSG" and "NEG-CLOSE" frame of a socket, and closeNegSessions when that
// socket closes. The byte format is the client's own (src/core/negentropy.ts).
import {
  NegSet,
  VERSION,
  FP_SIZE,
  ID_SIZE,
  LOWEST,
  decodeBound,
  encodeBound,
  encodeVarint,
  bytesToHex,
  hexToBytes,
  Reader,
  type Bound,
  type Deltas,
} from '../../src/core/negentropy.ts';

export interface NegItem {
  id: string;
  created_at: number;
}

export interface NegHook {
  /** the socket the frame came on (any object, one per socket): sessions are kept and capped per socket */
  socket: object;
  /** sends one relay message, e.g. ["NEG-MSG", id, hex], on that socket */
  send: (msg: unknown[]) => void;
  /** the stored events a filter selects, evaluated as for REQ */
  items: (filter: Record<string, unknown>) => NegItem[] | Promise<NegItem[]>;
  /** takes room for a session of `items` events: '' when given, else the refusal */
  hold?: (items: number) => string;
  /** gives back the room of a session that ended */
  release?: (items: number) => void;
}

/** open exchanges one socket may hold at once */
export const NEG_MAX_SESSIONS = 8;
const MAX_ID_LEN = 64;

/** The relay's side of one exchange: answers each message of the client. */
export class NegResponder {
  constructor(private readonly set: NegSet) {}

  static fromItems(items: NegItem[]): NegResponder {
    return new NegResponder(new NegSet(items.map((e) => [e.created_at, e.id] as const)));
  }

  async reconcile(msg: string): Promise<string> {
    const r = new Reader(hexToBytes(msg));
    if (r.remaining === 0) throw new Error('bad version');
    const version = r.read(1)[0];
    // Another version of the protocol: answer with ours so the client can fall back.
    if (version !== VERSION) {
      if (version >= 0x60 && version <= 0x6f) return bytesToHex(new Uint8Array([VERSION]));
      throw new Error('bad version');
    }
    const inp: Deltas = { prev: 0n };
    const out: Deltas = { prev: 0n };
    let answer = bytesToHex(new Uint8Array([VERSION]));
    // Settled ranges are merged into one skip written only when something follows.
    let skipTo: Bound | null = null;
    const flushSkip = () => {
      if (skipTo) answer += encodeBound(skipTo, out) + '00';
      skipTo = null;
    };
    let lo = 0;
    let upper: Bound = LOWEST;
    while (r.remaining) {
      upper = decodeBound(r, inp);
      const mode = r.readVarint();
      const hi = this.set.lowerIndex(upper, lo);
      if (mode === 0) {
        skipTo = upper;
      } else if (mode === 1) {
        const theirs = bytesToHex(r.read(FP_SIZE));
        if (theirs === bytesToHex(await this.set.fingerprint(lo, hi))) skipTo = upper;
        else {
          flushSkip();
          answer += await this.set._splitRange(lo, hi, upper, out);
        }
      } else if (mode === 2) {
        const count = r.readVarint();
        r.read(count * ID_SIZE);
        flushSkip();
        answer += encodeBound(upper, out) + encodeVarint(2) + this.set.idList(lo, hi);
      } else {
        throw new Error(`unknown mode ${mode}`);
      }
      lo = hi;
    }
    return answer;
  }
}

interface Session {
  responder: NegResponder | null;
  /** the events it holds room for */
  held: number;
}

const sockets = new WeakMap<object, Map<string, Session>>();

/** filters one NEG-OPEN may name in its list form, and the events their union may hold */
const MAX_FILTERS = 10;
const MAX_UNION = 500_000;

/** The union of what the filters select: an event two filters match is one item. */
async function itemsOf(filters: Record<string, unknown>[], hook: NegHook): Promise<NegItem[]> {
  if (filters.length === 1) return hook.items(filters[0]);
  const byId = new Map<string, NegItem>();
  for (const f of filters) {
    for (const item of await hook.items(f)) byId.set(item.id, item);
    if (byId.size > MAX_UNION) throw new Error('too many events for one exchange; narrow the filters');
  }
  return [...byId.values()];
}

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err)).replace(/^neg: /, '');

export async function handleNegFrame(frame: unknown[], hook: NegHook): Promise<void> {
  const [type, rawId] = frame;
  if (typeof rawId !== 'string' || !rawId || rawId.length > MAX_ID_LEN) {
    hook.send(['NOTICE', `invalid: ${String(type)} needs a subscription id`]);
    return;
  }
  const id: string = rawId;
  let sessions = sockets.get(hook.socket);
  if (!sessions) sockets.set(hook.socket, (sessions = new Map()));
  const drop = (which: string) => {
    const s = sessions.get(which);
    if (!s) return;
    sessions.delete(which);
    if (s.held) hook.release?.(s.held);
  };
  const err = (why: string) => {
    drop(id);
    hook.send(['NEG-ERR', id, why]);
  };

  if (type === 'NEG-CLOSE') {
    drop(id);
    return;
  }

  if (type === 'NEG-OPEN') {
    const [, , given, msg] = frame;
    // Reopening an id replaces the old exchange.
    drop(id);
    // NDK's sync sends its filters as a list, as REQ carries them; the NIP names one filter
    const filters = Array.isArray(given) ? given : [given];
    const isFilter = (f: unknown) => !!f && typeof f === 'object' && !Array.isArray(f);
    if (!filters.length || filters.length > MAX_FILTERS || !filters.every(isFilter) || typeof msg !== 'string') {
      hook.send(['NEG-ERR', id, 'invalid: NEG-OPEN needs a filter and an initial message']);
      return;
    }
    if (sessions.size >= NEG_MAX_SESSIONS) {
      hook.send(['NEG-ERR', id, `blocked: too many open negentropy sessions (max ${NEG_MAX_SESSIONS})`]);
      return;
    }
    const session: Session = { responder: null, held: 0 };
    sessions.set(id, session);
    let items: NegItem[];
    try {
      items = await itemsOf(filters as Record<string, unknown>[], hook);
    } catch (e) {
      if (sessions.get(id) === session) err(`error: ${reason(e)}`);
      return;
    }
    if (sessions.get(id) !== session) return;
    // what an open exchange holds stays in memory until it closes
    const refused = hook.hold?.(items.length) ?? '';
    if (refused) return err(refused);
    session.held = items.length;
    session.responder = NegResponder.fromItems(items);
    await answer(session, msg);
    return;
  }

  if (type === 'NEG-MSG') {
    const [, , msg] = frame;
    const session = sessions.get(id);
    if (!session?.responder) {
      hook.send(['NEG-ERR', id, 'closed: no such negentropy session']);
      return;
    }
    if (typeof msg !== 'string') {
      err('invalid: NEG-MSG needs a message');
      return;
    }
    await answer(session, msg);
  }

  async function answer(session: Session, msg: string) {
    let reply: string;
    try {
      reply = await session.responder!.reconcile(msg);
    } catch (e) {
      if (sessions!.get(id) === session) err(`invalid: ${reason(e)}`);
      return;
    }
    // A NEG-CLOSE or a new NEG-OPEN may have come in while this was computed.
    if (sessions!.get(id) === session) hook.send(['NEG-MSG', id, reply]);
  }
}

export function closeNegSessions(socket: object): void {
  sockets.delete(socket);
}
