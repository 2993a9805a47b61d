// The conversation pane of the Messages view: bubbles grouped and dated, a
// window of the newest messages that grows on demand, replies, the message
// menu, and a message box with attachments.
import { state } from '../core/state.ts';
import { html, raw, type Markup } from '../lib/markup.ts';
import { NT } from '../shell/dom.ts';
import { toast } from '../shell/dialogs.ts';
import { commands } from '../shell/registry.ts';
import { openMenuPopover } from '../shell/popovers.ts';
import { profOf, needProfile, niceNip05 } from '../feeds/profiles.ts';
import { emojiName } from '../feeds/embeds.ts';
import { linkify } from '../feeds/linkify.ts';
import { renderProfileView } from '../feeds/profile-view.ts';
import { openLightbox } from '../feeds/lightbox.ts';
import { toggleMute } from '../feeds/lists.ts';
import { dmView } from './view-state.ts';
import { dmHooks, ingestDM, decryptMsg, ensureDmInboxList, _dmHidden, _dmHide } from './dm-store.ts';
import type { DmMessage } from './view-state.ts';
import { sendDm } from './send-dm.ts';
import { wireImgAttach, uploadVia, errText, _dmClock } from './dm-attach.ts';

/**
 * How many of the newest messages a conversation shows until the reader asks for more. With 100
 * messages the window goes 25, 55, 85, then 100, because each step is capped at what there is.
 */
export const _DM_INIT = 25;
export const _DM_STEP = 30;
/** a message more than this long after its predecessor starts a new group */
export const DM_GROUP_S = 300;
/**
 * Longer quotes keep their first 117 characters plus an ellipsis, so 121 characters come out as
 * 118.
 */
export const QUOTE_MAX = 120;
export const LONG_PRESS_MS = 450;
/**
 * Pixels a finger may drift on either axis, measured separately, before the press counts as a
 * scroll.
 */
export const LONG_PRESS_SLOP = 10;
export const PIN_MS = 4000;
/**
 * A reader less than this many pixels above the end still counts as being at the bottom:
 * scrollHeight 1000, scrollTop 530 and clientHeight 400 leave 70, so the redraw follows the newest
 * message.
 */
const BOTTOM_SLACK = 80;
const BOX_MAX_PX = 132;

/**
 * State that has to outlive a redraw, since renderDmThread replaces the pane's whole markup. The
 * list view shares it: openDm drops the partner's window size, and the scheduled refresh compares
 * the signature.
 */
export const dmPane: {
  /**
   * Window size per partner; no entry means _DM_INIT.
   */
  _dmShown: Map<string, number>;
  /**
   * One-shot flag: "Load older" sets it, and the next draw scrolls to the top and clears it.
   */
  _dmScrollTop: boolean;
  /**
   * Partners whose full history has already been asked for on this page.
   */
  _dmFull: Set<string>;
  /**
   * The partner drawn last, which tells a redraw from a switch of conversation.
   */
  _dmLastPk: string;
  _dmThreadSig: string;
  _dmReply: { id: string; text: string; mine: boolean } | null;
} = { _dmShown: new Map(), _dmScrollTop: false, _dmFull: new Set(), _dmLastPk: '', _dmThreadSig: '', _dmReply: null };

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const me = (): string => state.ME?.pubkey ?? '';

/**
 * The conversation's drawn state: partner, newest message, how many it holds
 * (wraps unwrap out of order, so one can land below the newest), drawn count.
 */
export function _threadSig(pk: string): string {
  // Counts the stored messages, hidden ones included. An old message filed below the newest leaves
  // the id alone but moves the count, say from 40 to 41, and so still causes a redraw.
  const list = dmView.dmPeers.get(pk) ?? [];
  return `${pk}|${list[list.length - 1]?.id ?? ''}|${list.length}|${dmPane._dmShown.get(pk) ?? _DM_INIT}`;
}

/** One line, blanks collapsed, at most 120 characters. */
export function _dmQuoteOf(text: unknown): string {
  // Line breaks must go: the reply form holds its quote on a single line, and REPLY_RE would not
  // match a quote that spans two.
  const t = String(text ?? '').replace(/\s+/g, ' ').trim();
  return t.length > QUOTE_MAX ? t.slice(0, QUOTE_MAX - 3) + '…' : t;
}

/**
 * Matches only at the very start of a message: one quoted line, an empty line, then the rest,
 * which may span lines. "> hi\n\nyes" gives the quote "hi" and the rest "yes"; with a single line
 * break there is no match.
 */
const REPLY_RE = /^>[^\S\n]?([^\n]*)\n\n([\s\S]*)$/;

/** The reply form "> quote\n\ntext", whichever client wrote it. */
export function _dmReplyParts(text: string): { quote: string; rest: string } | null {
  const m = REPLY_RE.exec(text);
  return m ? { quote: m[1], rest: m[2] } : null;
}

/**
 * A key in the reader's own time zone, good only for comparing: the month counts from 0, so 5
 * January 2024 gives "2024-0-5".
 */
const dayKey = (s: number): string => {
  const d = new Date(s * 1000);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
};

/** "Today", "Yesterday", else the day and month (and the year when not this year). */
export function _dmDayLabel(s: number, now = Date.now()): string {
  const d = new Date(s * 1000);
  const n = new Date(now);
  if (dayKey(s) === dayKey(now / 1000)) return 'Today';
  // Steps back one calendar day rather than 24 hours, which would go wrong where the clocks
  // change. Day 0 rolls over to the end of the month before, so 1 March gives the last day of
  // February.
  const y = new Date(n.getFullYear(), n.getMonth(), n.getDate() - 1);
  if (d.getFullYear() === y.getFullYear() && d.getMonth() === y.getMonth() && d.getDate() === y.getDate()) return 'Yesterday';
  const opts: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long' };
  if (d.getFullYear() !== n.getFullYear()) opts.year = 'numeric';
  return d.toLocaleDateString(undefined, opts);
}

/**
 * A null text means not decrypted yet, while an empty string is a known, empty message. Only the
 * part below a quote is linkified; the quote stays plain text.
 */
function bodyHtml(text: string | null): Markup {
  if (text === null) return html`<span class="muted">decrypting…</span>`;
  const r = _dmReplyParts(text);
  if (r) return html`<div class="dm-quote">${r.quote}</div>${raw(linkify(r.rest))}`;
  return raw(linkify(text));
}

/** One bubble, drawn against its predecessor in the window. */
export function bubbleHtml(m: DmMessage, prev: DmMessage | undefined): Markup {
  // The first message of the window gets a date line even when an older one of the same day lies
  // above the window. A zero time gets none.
  const day = m.t && (!prev || dayKey(prev.t) !== dayKey(m.t)) ? html`<div class="dm-day">${_dmDayLabel(m.t)}</div>` : '';
  // A gap of exactly 300 seconds still continues the group; 301 starts a new one.
  const starts = !prev || prev.mine !== m.mine || m.t - prev.t > DM_GROUP_S;
  // data-id is how the message menu and the late decryption find a bubble again, and .dm-body is
  // the only part the latter replaces.
  return html`${day}<div class="dm-b ${m.mine ? 'out' : 'in'}${starts ? ' grp' : ' cont'}" data-id="${m.id}"><div class="dm-body">${bodyHtml(m.text)}</div><div class="dm-meta"><span class="dm-time">${_dmClock(m.t)}</span>${m.mine ? html`<span class="dm-tick" title="sent">✓</span>` : ''}</div></div>`;
}

/**
 * Returns the pane to its empty state. Clearing dmActive also stops a decryption loop still
 * running in renderDmThread, which checks it after each message.
 */
function closeThread(): void {
  document.getElementById('dm-list')?.classList.remove('has-active');
  dmView.dmActive = null;
  for (const row of document.querySelectorAll('#dm-list .dm-peer')) row.classList.remove('active');
  const pane = document.getElementById('dm-thread');
  if (pane) pane.innerHTML = String(html`<div class="dm-empty muted">Select a conversation, or start one.</div>`);
}

/**
 * Asks the relays once per partner for the kind 4 messages in both directions. It takes two
 * filters because the author and the tagged recipient swap places.
 */
function fetchFullHistory(pk: string): void {
  const own = me();
  if (dmPane._dmFull.has(pk) || !own) return;
  // Entered before the query goes out, so redraws made while it runs do not send it again.
  dmPane._dmFull.add(pk);
  globalThis.Relay.query([
    { kinds: [4], authors: [pk], '#p': [own] },
    { kinds: [4], authors: [own], '#p': [pk] },
  ] as never).then(
    (evs) => {
      let fresh = false;
      for (const ev of evs) {
        try {
          globalThis.Store.saveEvent(ev);
        } catch {
          /* filed anyway */
        }
        if (ingestDM(ev)) fresh = true;
      }
      // One redraw for the whole batch, and none when ingestDM took nothing as new.
      if (fresh) dmHooks.refresh();
    },
    () => {},
  );
}

/** conversations with a send under way: a redraw mid-send must not let the same text go twice */
const _sendingTo = new Set<string>();

/** The message box on screen: `box`, or the one a redraw put in its place. */
function currentBox(box: HTMLTextAreaElement): HTMLTextAreaElement {
  // Falls back to the detached box when no box is on screen, so callers need no null check.
  return box.isConnected ? box : (document.getElementById('dm-in') as HTMLTextAreaElement | null) ?? box;
}

/**
 * Draws the whole pane, then fills in texts still encrypted. Everything up to the first decryptMsg
 * runs without a pause, so a caller that does not wait still finds the new pane in place. What the
 * old pane knew (scroll position, typed text, caret) must be read before its markup is replaced.
 */
export async function renderDmThread(pk: string): Promise<void> {
  const pane = document.getElementById('dm-thread');
  if (!pane) return;
  fetchFullHistory(pk);
  const p = profOf(pk);
  needProfile(pk);
  const hidden = _dmHidden();
  // Hidden messages are dropped before the window is cut, so they take up none of its places.
  const msgs = (dmView.dmPeers.get(pk) ?? []).filter((m) => !hidden.has(m.id));
  const count = Math.min(msgs.length, dmPane._dmShown.get(pk) ?? _DM_INIT);
  // With 60 messages and a window of 25 this takes those from index 35 on, and the button offers
  // the other 35.
  const win = msgs.slice(msgs.length - count);
  const older = msgs.length - count;
  const fresh = pk !== dmPane._dmLastPk;
  const oldMsgs = document.getElementById('dm-msgs');
  const atBottom = fresh || !oldMsgs || oldMsgs.scrollHeight - oldMsgs.scrollTop - oldMsgs.clientHeight < BOTTOM_SLACK;
  const wantTop = dmPane._dmScrollTop;
  let npub = pk;
  try {
    npub = NT()!.nip19.npubEncode(pk);
  } catch {
    /* the hex key stands in */
  }
  // str turns a profile field that is not text into an empty string, so the next choice gets its
  // turn.
  const name = str(p.name) || str(p.display_name) || niceNip05(p.nip05) || npub.slice(0, 14) + '…';
  const muted = state.MUTED.has(pk);
  const gif = state.CFG.gif_enabled === true;
  // drawn as placeholders: each is patched once known, even when another reader decrypts it first
  const pending = win.filter((m) => m.text === null);
  // a redraw of the same conversation keeps what is being typed, where the caret is
  const prev = fresh ? null : document.getElementById('dm-in') as HTMLTextAreaElement | null;
  // Null after a switch of partner, so a draft for one person does not turn up in the box of
  // another.
  const kept = prev && { value: prev.value, start: prev.selectionStart, end: prev.selectionEnd, focused: document.activeElement === prev };
  // This discards the old elements along with their listeners, which is why all the wiring below
  // runs again on each draw.
  pane.innerHTML = String(
    html`<div class="dm-top"><button type="button" id="dm-back" class="btn dm-back" aria-label="back">←</button><button type="button" class="dm-peer-name">${raw(emojiName(pk, name))}</button><button type="button" class="btn dm-mute" title="Mute this sender">${muted ? '🔊 Unmute' : '🔇 Mute'}</button></div><div id="dm-msgs" class="dm-msgs">${older > 0 ? html`<button type="button" class="btn dm-older">⬆ Load older (${older})</button>` : ''}${win.map((m, i) => bubbleHtml(m, win[i - 1]))}</div><div class="dm-compose"><div class="dm-reply hidden"></div><div class="dm-strip hidden"></div><div class="dm-row"><button type="button" class="btn dm-attach" title="attach" aria-label="Attach a file">📎</button><button type="button" class="btn dm-files" title="your Blossom files" aria-label="Your Blossom files">🌸</button>${gif ? html`<button type="button" class="btn dm-gif" title="GIF" aria-label="GIF">🎬</button>` : ''}<input type="file" class="dm-file" multiple hidden><textarea id="dm-in" rows="1" aria-label="Message" placeholder="Message…"></textarea><button type="button" class="btn dm-send" title="Send" aria-label="Send">➤</button></div></div>`,
  );
  const list = pane.querySelector<HTMLElement>('#dm-msgs')!;
  const box = pane.querySelector<HTMLTextAreaElement>('#dm-in')!;
  const strip = pane.querySelector<HTMLElement>('.dm-strip')!;
  const sendBtn = pane.querySelector<HTMLButtonElement>('.dm-send')!;
  const file = pane.querySelector<HTMLInputElement>('.dm-file')!;

  pane.querySelector('#dm-back')!.addEventListener('click', closeThread);
  pane.querySelector('.dm-peer-name')!.addEventListener('click', () => renderProfileView(pk));
  pane.querySelector('.dm-mute')!.addEventListener('click', async () => {
    const was = state.MUTED.has(pk);
    await toggleMute(pk);
    // Closes only when the toggle really ended in a mute; unmuting leaves the conversation open.
    if (!was && state.MUTED.has(pk)) closeThread();
  });

  const redrawStrip = wireImgAttach(box, strip);
  const grow = (): void => {
    // The height is released first, since scrollHeight never reports less than the box's present
    // height and the box could not shrink again. A 200 px text then gets 132 px and a scrollbar.
    box.style.height = 'auto';
    box.style.height = Math.min(box.scrollHeight, BOX_MAX_PX) + 'px';
    box.style.overflowY = box.scrollHeight > BOX_MAX_PX ? 'auto' : 'hidden';
    sendBtn.classList.toggle('lit', !!box.value.trim() || !!strip.querySelector('.dm-chip'));
  };
  box.addEventListener('input', grow);
  if (kept?.value) {
    // Setting the value fires no input event, so the strip is redrawn by hand, and before grow,
    // which looks for its chips to light the send button.
    box.value = kept.value;
    redrawStrip();
  }
  grow();
  if (kept?.focused) {
    box.focus();
    box.setSelectionRange(kept.start, kept.end);
  }
  pane.querySelector('.dm-attach')!.addEventListener('click', () => file.click());
  file.addEventListener('change', async () => {
    for (const f of [...(file.files ?? [])]) {
      try {
        const url = await uploadVia(f);
        // Looked up after each upload, because a redraw may have swapped the box while it ran.
        const into = currentBox(box);
        // A space goes in only where needed: "see" becomes "see" plus a space and the address,
        // while an empty box gets the address alone.
        into.value = into.value && !/\s$/.test(into.value) ? `${into.value} ${url}` : into.value + url;
      } catch (err) {
        toast('upload failed: ' + errText(err));
      }
    }
    // Without this reset, picking the same file again would fire no change event.
    file.value = '';
    const into = currentBox(box);
    into.dispatchEvent(new Event('input'));
    into.focus();
  });
  pane.querySelector('.dm-files')!.addEventListener('click', () => commands.blossomPicker?.(box));
  pane.querySelector('.dm-gif')?.addEventListener('click', () => commands.gifPicker?.(box));

  const send = async (): Promise<void> => {
    if (_sendingTo.has(pk)) return;
    const text = box.value.trim();
    if (!text) return;
    _sendingTo.add(pk);
    const reply = dmPane._dmReply;
    // Writes the form _dmReplyParts reads, such as "> lunch?\n\nyes". A reply to a message not yet
    // decrypted has an empty text and goes out without a quote.
    const body = reply && reply.text ? `> ${_dmQuoteOf(reply.text)}\n\n${text}` : text;
    void ensureDmInboxList();
    // Kept untrimmed, because it is compared with the raw contents of the box after sending.
    const typed = box.value;
    try {
      await sendDm(pk, body);
      // the conversation may have been redrawn meanwhile, carrying the text into a new box;
      // what was typed after pressing send stays
      const into = currentBox(box);
      // If "hi" was sent and the box now reads "hi there", "there" remains. If the beginning was
      // edited meanwhile, the whole text stays.
      if (into.value.startsWith(typed)) into.value = into.value.slice(typed.length).trimStart();
      // Cleared only after success; a failed send keeps both the text and the chosen reply for
      // another try.
      dmPane._dmReply = null;
      _dmReplyBanner();
      into.dispatchEvent(new Event('input'));
    } catch (err) {
      toast('dm failed: ' + errText(err));
    } finally {
      _sendingTo.delete(pk);
    }
  };
  sendBtn.addEventListener('click', () => void send());
  box.addEventListener('keydown', (e) => {
    // While an input method is composing, Enter confirms the candidate and must not send.
    // Shift+Enter makes a new line.
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void send();
    }
  });

  pane.querySelector('.dm-older')?.addEventListener('click', () => {
    dmPane._dmShown.set(pk, Math.min(count + _DM_STEP, msgs.length));
    // Must be set before the call below, which reads it straight away.
    dmPane._dmScrollTop = true;
    void renderDmThread(pk);
  });

  _dmReplyBanner();
  _wireBubbleActions(list, pk);
  list.addEventListener('click', (e) => {
    const img = (e.target as Element).closest?.('img');
    if (!img || !list.contains(img)) return;
    e.preventDefault();
    // Keeps the click from reaching handlers further up, just as preventDefault keeps a link
    // around the picture from opening.
    e.stopPropagation();
    openLightbox((img as HTMLImageElement).currentSrc || (img as HTMLImageElement).src);
  });
  if (wantTop) {
    dmPane._dmScrollTop = false;
    list.scrollTop = 0;
  } else if (atBottom) _dmPinBottom(list);
  dmPane._dmLastPk = pk;
  // Recorded so that a scheduled refresh skips the redraw when nothing has changed since this one.
  dmPane._dmThreadSig = _threadSig(pk);

  let patched = false;
  for (const m of pending) {
    await decryptMsg(pk, m);
    // The reader may have moved on during the wait. Messages not reached keep their null text and
    // are picked up by a later draw.
    if (dmView.dmActive !== pk) return;
    // Looked up anew, since a redraw may have replaced the list during the wait; a bubble no
    // longer drawn is passed over.
    const now = document.getElementById('dm-msgs');
    const b = now?.querySelector<HTMLElement>(`.dm-b[data-id="${CSS.escape(m.id)}"] .dm-body`);
    if (b) {
      b.innerHTML = String(bodyHtml(m.text));
      patched = true;
    }
  }
  // Real text changes the heights of the placeholders, possibly after the first pinning has run
  // out, so the pane is pinned again.
  if (patched && atBottom && !wantTop) {
    const now = document.getElementById('dm-msgs');
    if (now) _dmPinBottom(now);
  }
}

/** Shows the reply bar for the chosen reply, or hides it. */
export function _dmReplyBanner(): void {
  const bar = document.querySelector<HTMLElement>('#dm-thread .dm-reply');
  if (!bar) return;
  const r = dmPane._dmReply;
  if (!r) {
    bar.classList.add('hidden');
    bar.innerHTML = '';
    return;
  }
  bar.classList.remove('hidden');
  bar.innerHTML = String(
    html`<span class="dm-reply-who">${r.mine ? 'Replying to yourself' : 'Replying'}</span><span class="dm-reply-q">${_dmQuoteOf(r.text)}</span><button type="button" class="dm-reply-x" title="Cancel reply" aria-label="Cancel reply">✕</button>`,
  );
  bar.querySelector('.dm-reply-x')!.addEventListener('click', () => {
    dmPane._dmReply = null;
    _dmReplyBanner();
    document.getElementById('dm-in')?.focus();
  });
}

/** Reply, copy or delete-for-me on one message. */
export function _dmMsgMenu(anchor: HTMLElement, pk: string, id: string): void {
  const m = (dmView.dmPeers.get(pk) ?? []).find((x) => String(x.id) === String(id));
  if (!m) return;
  openMenuPopover(
    anchor,
    [
      ['reply', '↩ Reply'],
      ['copy', '⧉ Copy text'],
      ['hide', '🗑 Delete for me', 'danger'],
    ],
    async (key) => {
      if (key === 'reply') {
        dmPane._dmReply = { id: m.id, text: m.text ?? '', mine: m.mine };
        _dmReplyBanner();
        document.getElementById('dm-in')?.focus();
      } else if (key === 'copy') {
        try {
          // A refused permission and an absent clipboard both end in the catch.
          await navigator.clipboard.writeText(m.text ?? '');
          toast('copied');
        } catch {
          toast('copy failed');
        }
      } else if (key === 'hide') {
        _dmHide(m.id);
        toast('deleted for you');
        // _threadSig takes no account of the hidden set, so this redraw is asked for directly
        // instead of through the scheduled refresh.
        void renderDmThread(pk);
      }
    },
  );
}

/** A right click, or a still finger held 450 ms, opens a bubble's menu; a moving finger scrolls. */
export function _wireBubbleActions(list: HTMLElement, pk: string): void {
  // Listening on the list covers bubbles whose body is patched later. The list itself is new on
  // each draw, so listeners do not pile up.
  list.addEventListener('contextmenu', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('.dm-b[data-id]');
    if (!b) return;
    e.preventDefault();
    _dmMsgMenu(b, pk, b.dataset.id!);
  });
  let timer: ReturnType<typeof setTimeout> | null = null;
  let x0 = 0;
  let y0 = 0;
  const stop = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  list.addEventListener(
    'touchstart',
    (e) => {
      const b = (e.target as Element).closest<HTMLElement>('.dm-b[data-id]');
      // A second finger cancels the first one's timer before starting its own, so one press at
      // most is pending.
      stop();
      if (!b || !e.touches[0]) return;
      x0 = e.touches[0].clientX;
      y0 = e.touches[0].clientY;
      timer = setTimeout(() => {
        timer = null;
        try {
          navigator.vibrate?.(12);
        } catch {
          /* no vibration here */
        }
        _dmMsgMenu(b, pk, b.dataset.id!);
      }, LONG_PRESS_MS);
    },
    { passive: true },
  );
  list.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      // A drift of 6 by 8 px keeps the press alive, as neither axis passes 10; 11 px on one axis
      // ends it.
      if (timer && t && (Math.abs(t.clientX - x0) > LONG_PRESS_SLOP || Math.abs(t.clientY - y0) > LONG_PRESS_SLOP)) stop();
    },
    { passive: true },
  );
  list.addEventListener('touchend', stop, { passive: true });
  list.addEventListener('touchcancel', stop, { passive: true });
}

/** Keeps the pane on its newest message while its content settles; the user's first scroll ends it. */
export function _dmPinBottom(list: HTMLElement): void {
  let done = false;
  const pin = (): void => {
    // After a redraw the old list is detached, and a late image or timer must not act on it.
    if (!done && list.isConnected) list.scrollTop = list.scrollHeight;
  };
  const watchImgs = (): void => {
    // Running this again for the same image is harmless: the browser ignores a listener that is
    // already registered.
    for (const img of list.querySelectorAll('img')) if (!img.complete) img.addEventListener('load', pin, { once: true });
  };
  const obs = typeof MutationObserver === 'function' ? new MutationObserver(() => (pin(), watchImgs())) : null;
  // Runs once, whether the time limit or the reader gets there first, and releases the observer,
  // the timer and the listeners.
  const end = (): void => {
    if (done) return;
    done = true;
    obs?.disconnect();
    clearTimeout(limit);
    for (const ev of ['wheel', 'touchmove', 'keydown']) list.removeEventListener(ev, end);
  };
  const limit = setTimeout(end, PIN_MS);
  // These events come from the reader. A scroll event would not do, because pin's own change of
  // scrollTop fires one too.
  for (const ev of ['wheel', 'touchmove', 'keydown']) list.addEventListener(ev, end, { passive: true });
  obs?.observe(list, { childList: true, subtree: true, characterData: true });
  watchImgs();
  pin();
  // Pins once more after the current task, when the caller has finished its changes.
  setTimeout(pin, 0);
}
