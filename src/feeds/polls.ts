// Poll tallies of drawn poll cards and the user's votes. Each card is tallied
// once per drawing, cards one after another: a vote query can bring up to a
// thousand events.
import { state, type NostrEvent } from '../core/state.ts';
import { publish } from '../core/publish.ts';
import { $$ } from '../shell/dom.ts';
import { toast } from '../shell/dialogs.ts';

export const POLL_VOTE_LIMIT = 1000;

/** Poll id → the options the user voted for, for the page's life. */
export const _myPollVotes: Record<string, Set<string>> = Object.create(null);

const mine = (pollId: string): Set<string> => (_myPollVotes[pollId] ??= new Set());

/** Tallies every poll card in the scope not yet tallied; resolves when they are done. */
export function hydratePolls(scope?: ParentNode | null): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  const cards = $$('.note.poll[data-id]:not([data-poll-done])', scope ?? document);
  for (const c of cards) c.setAttribute('data-poll-done', '1');
  if (!cards.length) return _chain;
  _chain = _chain.then(async () => {
    for (const c of cards) {
      try {
        await tally(c);
      } catch (err) {
        console.warn('poll tally failed', err);
      }
    }
  });
  return _chain;
}
let _chain: Promise<void> = Promise.resolve();

/** Counts each voter's latest vote once per distinct response. */
export function countVotes(votes: NostrEvent[], me: string): { counts: Map<string, number>; total: number; mine: Set<string> } {
  const latest = new Map<string, NostrEvent>();
  for (const v of [...votes].sort((a, b) => a.created_at - b.created_at)) latest.set(v.pubkey, v);
  const counts = new Map<string, number>();
  const own = new Set<string>();
  let total = 0;
  for (const v of latest.values()) {
    const responses = new Set((v.tags ?? []).filter((t) => t[0] === 'response' && typeof t[1] === 'string').map((t) => t[1]));
    for (const r of responses) {
      counts.set(r, (counts.get(r) ?? 0) + 1);
      total++;
      if (me && v.pubkey === me) own.add(r);
    }
  }
  return { counts, total, mine: own };
}

async function tally(card: Element): Promise<void> {
  const id = card.getAttribute('data-id') ?? '';
  const totalEl = card.querySelector('.poll-total');
  if (state.NO_IMAGES) {
    if (totalEl) totalEl.textContent = 'poll results hidden · data saver';
    return;
  }
  let votes: NostrEvent[] = [];
  try {
    votes = ((await globalThis.Relay?.query?.([{ kinds: [1018], '#e': [id], limit: POLL_VOTE_LIMIT }])) ?? []) as NostrEvent[];
  } catch {
    votes = [];
  }
  const { counts, total, mine: own } = countVotes(votes, state.ME?.pubkey ?? '');
  const set = mine(id);
  for (const o of own) set.add(o);
  for (const btn of $$('.poll-opt[data-opt]', card)) {
    const opt = btn.getAttribute('data-opt') ?? '';
    const n = counts.get(opt) ?? 0;
    const share = total ? Math.round((n * 100) / total) : 0;
    const bar = btn.querySelector<HTMLElement>('.poll-bar');
    if (bar) bar.style.width = share + '%';
    const pct = btn.querySelector('.poll-pct');
    if (pct) pct.textContent = `${share}% (${n})`;
    btn.classList.toggle('voted', set.has(opt));
  }
  if (totalEl) totalEl.textContent = `${total} vote${total === 1 ? '' : 's'}`;
}

function isMultiple(pollId: string): boolean {
  const ev = globalThis.Store?.get?.(pollId);
  return ev?.tags?.find((t) => t[0] === 'polltype')?.[1] === 'multiplechoice';
}

/** Publishes the user's vote. A multiple-choice vote carries every option chosen, since only a voter's latest vote counts. */
export async function votePoll(pollId: string, optId: string): Promise<void> {
  const set = mine(pollId);
  if (set.has(optId)) return void toast('already voted');
  try {
    const multi = isMultiple(pollId);
    const chosen = multi ? [...set, optId] : [optId];
    const tags = [['e', pollId], ...chosen.map((o) => ['response', o])];
    const r = await publish(1018, '', tags);
    if (!r.ok) return;
    // the latest vote is what counts, so what is marked follows it
    if (!multi) set.clear();
    for (const o of chosen) set.add(o);
    toast('✓ voted');
    const card = document.querySelector(`.note.poll[data-id="${CSS.escape(pollId)}"]`);
    if (card) {
      card.removeAttribute('data-poll-done');
      await hydratePolls(card.parentElement ?? document);
    }
  } catch {
    toast('vote failed');
  }
}

/** A click on an enabled poll option, as the feed's click handler routes it. */
export function onPollOption(btn: HTMLElement): void {
  if ((btn as HTMLButtonElement).disabled) return;
  const poll = btn.getAttribute('data-poll');
  const opt = btn.getAttribute('data-opt');
  if (poll && opt) void votePoll(poll, opt);
}
