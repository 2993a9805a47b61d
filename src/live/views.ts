// The Streams view, a stream's card and the stream view with its player,
// watcher count, tip, chat toggle and the deletion of one's own stream.
// Each asynchronous step drops its drawing when the view changed meanwhile.
import { state, type NostrEvent } from '../core/state.ts';
import { html, raw } from '../lib/markup.ts';
import { _dedupAddr } from '../lib/addr.ts';
import { publish, _guestPrompt } from '../core/publish.ts';
import { emptyHtml } from '../shell/empty.ts';
import { toast, uiConfirm } from '../shell/dialogs.ts';
import { isDesktop, NT } from '../shell/dom.ts';
import { _clearNav, enterEntity, switchView } from '../shell/views.ts';
import { profOf, needProfile, decorateProfiles } from '../feeds/profiles.ts';
import { renderProfileView } from '../feeds/profile-view.ts';
import { linkify } from '../feeds/linkify.ts';
import { _hold } from '../feeds/media.ts';
import { doTip } from '../feeds/tips.ts';
import { rooms, cleanupInlineStream, _closeStreamChat, _stopStreamViewers } from './rooms.ts';
import {
  STREAM_RELAYS, VIEWERS_MS, tagOf, streamStatus, streamHost, _viewersTag, _streamAddr, _playbackUrl, _coverOf, _sortStreams,
  _isDeletedStream, _markStreamDeleted, _streamUrl, _loadDeletedStreams,
} from './streams.ts';
import { attachStream, popOutStream, _streamNote } from './streams-player.ts';
import { _streamChat, streamChatHtml } from './streams-chat.ts';
import {
  live, _adoptOwnLive, _maybeOfferAnnounce, _endLive, _stopLiveHb, _clearEndSentinel, _streamFetch, _publishLive, _startLiveHb,
  _announceStreamPost, requestStreamAccess, readIngest,
} from './streams-live.ts';
import { broadcast, _teardownPhoneStream, _stopViewerPoll } from './broadcast.ts';
import { _screenGoLive, _screenPlugin } from './native-screen.ts';
import { _phoneGoLive } from './phone-live.ts';
import { _copyFrom, _pickBlossomImage } from './go-live-parts.ts';
import { ensureAiSession } from '../core/instance-session.ts';
import { modal, closeModal } from '../shell/dialogs.ts';

/**
 * Profile fields and server answers arrive untyped. Anything that is not a string becomes '', so
 * the `||` fallbacks after it take over: a name of 42 counts as no name at all.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const $ = (id: string) => document.getElementById(id);
const nameOf = (pk: string) => {
  const p = profOf(pk);
  return str(p.name) || str(p.display_name) || 'anon';
};
/**
 * Gives null both for an event the store does not hold and for a store that throws, so a caller
 * needs one check.
 */
const cached = (id: string) => {
  try {
    return globalThis.Store.get(id) ?? null;
  } catch {
    return null;
  }
};
/**
 * Saving is best effort: a store that fails must not stop the list that is being built around this
 * call.
 */
const keep = (ev: NostrEvent) => {
  try {
    globalThis.Store.saveEvent(ev);
  } catch {
    /* drawn all the same */
  }
};

function setTitle(title: string): void {
  const el = $('view-title');
  if (el) el.textContent = title;
}

/**
 * A status without an entry here yields undefined, and the card is then drawn without a badge.
 */
const BADGES: Record<string, string> = { live: '● LIVE', ended: 'ended', planned: 'soon' };
/**
 * The count is text, so only an empty string means "unknown": '12' gives " · 👁 12 watching", and
 * '0' is still shown as a count.
 */
const viewersText = (n: string) => (n ? ` · 👁 ${n} watching` : '');

/** One card; the caller binds the click (host name: profile, elsewhere: the stream). */
export function streamCard(ev: NostrEvent): string {
  const host = streamHost(ev);
  needProfile(host);
  const p = profOf(host);
  const cover = _coverOf(ev, p);
  const status = streamStatus(ev);
  const badge = BADGES[status];
  // The image markup goes through _hold as a string, hence String() on the way in and raw() on the
  // way out; without raw() the tags would be treated as text. A stream without a cover gets the ▶
  // sign.
  const thumb = cover
    ? raw(_hold(String(html`<img src="${cover}" loading="lazy" alt="" data-onerr="remove">`), cover, 'image'))
    : '▶';
  const av = str(p.picture) || state.LOGO;
  const n = _viewersTag(ev);
  return String(
    html`<article class="stream-card live-card" data-id="${ev.id}" data-pk="${host}"><div class="lc-thumb">${thumb}${badge ? html`<span class="lc-badge lc-${status}">${badge}</span>` : ''}</div><div class="sc-title">${tagOf(ev, 'title') || '(untitled stream)'}</div><div class="sc-host"><img class="av" src="${av}" alt="" data-fb="${state.LOGO}" data-onerr="fb"><span class="name sc-host-name" data-prof="${host}">${nameOf(host)}</span>${n ? html`<span class="sc-viewers"> · ${n} watching</span>` : ''}</div></article>`,
  );
}

/**
 * Number of the newest renderStreams run. The view name alone cannot tell runs apart: if the user
 * leaves Streams and returns while run 1 still waits, VIEW is 'streams' again, but run 2 has set
 * this to 2, so run 1 stops drawing.
 */
let _listGen = 0;

/** The Streams view: the pool's answer first, then what the public stream relays add. */
export async function renderStreams(): Promise<void> {
  const gen = ++_listGen;
  _loadDeletedStreams();
  // Must be asked again after every await that is followed by drawing, since the view or the run
  // can change during any of them.
  const here = () => state.VIEW === 'streams' && gen === _listGen;
  const feed = $('feed');
  if (feed) feed.innerHTML = String(html`<div class="spinner"></div>`);
  let pool: NostrEvent[] = [];
  try {
    // a read sent before any socket is live would come back empty
    await globalThis.Relay.ready();
    if (!here()) return;
    pool = ((await globalThis.Relay.query([{ kinds: [30311], limit: 80 }])) ?? []) as NostrEvent[];
  } catch {
    /* the list goes as far as it came */
  }
  // Also reached after a failed read. The pool is then empty and the painting goes on, so the
  // spinner gives way to the empty text and the public relays still get their turn.
  if (!here()) return;
  const list: NostrEvent[] = [];
  for (const ev of pool) {
    if (!ev || ev.kind !== 30311) continue;
    // A click on a card looks its event up in the store by id, so an event that was not kept would
    // leave its card without a reaction.
    keep(ev);
    needProfile(ev.pubkey);
    list.push(ev);
  }
  // Painted before the public relays are asked, so slow ones do not hold back what the pool
  // already gave.
  paintStreams(list);
  void _maybeOfferAnnounce().catch(() => 0);
  const have = new Set(list.map((e) => e.id));
  let far: NostrEvent[] = [];
  try {
    far = await globalThis.Relay.queryFrom(STREAM_RELAYS(), [{ kinds: [30311], limit: 80 }]);
  } catch {
    // The first painting stays as it is when the public relays fail.
    return;
  }
  if (!far.length || !here()) return;
  let added = 0;
  for (const ev of far) {
    // The cheap tests come before the signature check. Only equal ids are skipped here; several
    // versions of one stream have different ids and are left to _dedupAddr in paintStreams.
    if (!ev || ev.kind !== 30311 || typeof ev.id !== 'string' || have.has(ev.id) || _isDeletedStream(ev)) continue;
    let ok = false;
    try {
      // Only a plain true lets the event in. A throw, a false or a missing result drops it before
      // it can reach the list or the store.
      ok = NT()?.verifyEvent(ev) === true;
    } catch {
      ok = false;
    }
    if (!ok) continue;
    // Added at once, so the same event answered by a second relay is skipped later in this loop.
    have.add(ev.id);
    list.push(ev);
    keep(ev);
    needProfile(ev.pubkey);
    added++;
  }
  // The second painting rebuilds the whole feed, so it is spared when nothing new came. `list`
  // holds the pool's events as well, so none of them vanish.
  if (added && here()) paintStreams(list);
}

/**
 * Replaces the feed's content as a whole, which also drops the old handlers; every handler is
 * therefore bound again after innerHTML is set. The view is tested here too, so a late caller
 * cannot overwrite another view's feed.
 */
function paintStreams(all: NostrEvent[]): void {
  const feed = $('feed');
  if (!feed || state.VIEW !== 'streams') return;
  const sorted = _sortStreams(_dedupAddr(all.filter((e) => !_isDeletedStream(e))));
  try {
    // Comes before the bar is built, because the bar is chosen by live._liveStream and a change
    // made here has to show in this same painting.
    _adoptOwnLive(sorted);
  } catch {
    /* never stops the paint */
  }
  // Three cases: a running stream gets the count and the End button, a guest without one gets no
  // bar, and everyone else gets Go Live. At most one of the two buttons exists, hence the null
  // checks further down.
  const bar = live._liveStream
    ? html`<div class="streams-top"><span class="lc-badge lc-live">● LIVE</span> <span id="stream-viewers">👁 …</span> <button type="button" class="btn" id="st-end">■ End stream</button></div>`
    : state.GUEST
      ? ''
      : html`<div class="streams-top"><button type="button" class="btn" id="st-golive">🔴 Go Live</button></div>`;
  const grid = sorted.length ? html`<div class="stream-grid live-grid">${raw(sorted.map(streamCard).join(''))}</div>` : emptyHtml('No live streams right now.');
  feed.innerHTML = String(html`${bar}${grid}`);
  decorateProfiles();
  const go = $('st-golive');
  if (go) go.onclick = () => _goLive();
  const end = $('st-end');
  if (end) end.onclick = () => _endLive();
  // One handler on the grid serves all cards by looking upward from the clicked element. With no
  // streams there is no grid and nothing to bind.
  const g = feed.querySelector<HTMLElement>('.live-grid');
  if (g)
    g.onclick = (e) => {
      const t = e.target as Element | null;
      const card = t?.closest<HTMLElement>('.live-card');
      if (!card) return;
      e.stopPropagation();
      // The host's name lies inside the card, so it is tested first; otherwise a click on the name
      // would open the stream instead of the profile.
      const hostName = t?.closest<HTMLElement>('[data-prof]');
      if (hostName) return void renderProfileView(hostName.dataset.prof!);
      const ev = cached(card.dataset.id ?? '');
      if (ev) openStream(ev);
    };
}

/**
 * Only a stored true hides the chat. A missing value or failing settings leave it visible.
 */
const chatHidden = (): boolean => {
  try {
    return globalThis.ClientSettings.get<boolean>('streamChatHidden', false) === true;
  } catch {
    return false;
  }
};

/** The stream view of one stream event. */
export function openStream(ev: NostrEvent): void {
  enterEntity('stream');
  _clearNav();
  setTitle('Stream');
  // a previous stream view's player and count end here; the mini-player keeps its own
  cleanupInlineStream();
  const host = streamHost(ev);
  needProfile(host);
  const status = streamStatus(ev);
  const url = _playbackUrl(ev);
  // Ownership goes by the key that signed the event, not by the host shown on the page;
  // _deleteStream makes the same comparison. It decides between the Tip and the Delete button.
  const mine = !!state.ME?.pubkey && ev.pubkey === state.ME.pubkey;
  const p = profOf(host);
  const av = str(p.picture) || state.LOGO;
  const n = _viewersTag(ev);
  const summary = tagOf(ev, 'summary');
  // An ended stream gets a video element even without an address of its own, because playEnded may
  // still find a recording for it.
  const hasPlayer = !!url || status === 'ended';
  const player = hasPlayer
    ? html`<div class="stream-inline"><video id="st-video" controls playsinline></video></div><div class="muted st-note" id="st-note"></div><div class="st-links">${isDesktop() && url ? html`<button type="button" class="btn" id="st-pop">⧉ Pop out player</button>` : ''}${url ? html`<a class="btn" id="st-open" href="${url}" target="_blank" rel="noopener noreferrer">▶ Open stream URL</a>` : ''}</div>`
    : html`<div class="muted st-nourl">No stream URL provided.</div>`;
  const feed = $('feed');
  if (!feed) return;
  feed.innerHTML = String(
    html`<div class="stream-view"><div class="stream-actions"><button type="button" class="btn" id="st-back">← Streams</button>${mine ? '' : html`<button type="button" class="btn" id="st-tip">⚡ Tip</button>`}<button type="button" class="btn" id="st-chat-toggle">💬 Chat</button>${mine ? html`<button type="button" class="btn danger" id="st-del">🗑 Delete</button>` : ''}</div><h2 class="st-title">${tagOf(ev, 'title') || '(untitled stream)'}${status === 'live' ? html` <span class="lc-badge lc-live">● LIVE</span>` : ''}</h2><div class="st-by"><img class="av" src="${av}" alt="" data-fb="${state.LOGO}" data-onerr="fb"> <span class="name st-host" data-prof="${host}">${nameOf(host)}</span>${status ? html` · <span class="st-status">${status}</span>` : ''}<span id="st-viewers">${viewersText(n)}</span></div>${player}${summary ? html`<div class="st-summary">${raw(linkify(summary))}</div>` : ''}${raw(streamChatHtml(chatHidden()))}</div>`,
  );
  const addr = _streamAddr(ev);
  // Binds only what the markup holds: the tip, delete and pop-out buttons are each missing in some
  // cases, and a missing one is passed over.
  const on = (id: string, fn: () => void) => {
    const el = $(id);
    if (el)
      el.onclick = (e) => {
        e.stopPropagation();
        fn();
      };
  };
  on('st-back', () => {
    _closeStreamChat();
    switchView('streams');
  });
  on('st-tip', () => doTip(ev.id, host));
  on('st-del', () => void _deleteStream(ev));
  on('st-pop', () => popOutStream(ev));
  const hostEl = feed.querySelector<HTMLElement>('.st-host');
  if (hostEl)
    hostEl.onclick = (e) => {
      e.stopPropagation();
      // The inline player has to end before the profile replaces the feed it sits in.
      cleanupInlineStream();
      void renderProfileView(host);
    };
  on('st-chat-toggle', () => {
    // The new state is the opposite of the stored one. Hiding closes the chat as well as covering
    // it, and showing opens it again for the same stream address.
    const hide = !chatHidden();
    try {
      globalThis.ClientSettings.set('streamChatHidden', hide);
    } catch {
      /* this view follows the click all the same */
    }
    $('st-chat')?.classList.toggle('hidden', hide);
    if (hide) _closeStreamChat();
    else _streamChat(addr);
  });
  // Marks which stream is on screen, and must be set before the calls below. _startStreamViewers
  // runs its first tick at once, and that tick would end the polling if this still named another
  // stream.
  rooms._view = ev.id;
  const d = tagOf(ev, 'd');
  if (status === 'live') _startStreamViewers(ev.pubkey, d, ev.id);
  // An ended stream looks for its recording before anything plays. Any other status, planned
  // included, plays its address directly when it has one.
  if (status === 'ended') void playEnded(ev, d, url);
  else if (url) void attachStream(url);
  if (!chatHidden()) _streamChat(addr);
}

/**
 * Prefers the server's recording over the address in the event. `d` is the event's d tag, used as
 * the recording's token; without it the server is not asked.
 */
async function playEnded(ev: NostrEvent, d: string, own: string): Promise<void> {
  _streamNote('Loading recording…');
  let rec = '';
  if (d) {
    try {
      // The token comes from the event, so it is encoded; a slash or question mark in it would
      // otherwise change the request's path.
      const res = await _streamFetch('/api/streams/vods/by-token/' + encodeURIComponent(d));
      if (res.ok) {
        const body = (await res.json()) as { vods?: { url?: unknown }[] } | null;
        rec = _streamUrl(body?.vods?.[0]?.url);
      }
    } catch {
      /* the event's own address then */
    }
  }
  // The user may have left, or opened another stream, while the server was asked. Comparing the id
  // as well as the view keeps this recording out of another stream's player.
  if (state.VIEW !== 'stream' || rooms._view !== ev.id) return;
  const play = rec || own;
  if (!play) return _streamNote('This stream ended — no recording available.');
  // With a recording the note names it; with only the event's own address the empty text removes
  // "Loading recording…".
  _streamNote(rec ? '▶ Recorded stream' : '');
  void attachStream(play);
}

/** Re-reads the watcher count of the stream on screen at once and every 15 s. */
export function _startStreamViewers(author: string, d: string, id: string): void {
  // Stops the earlier poll even when `d` is empty. The record has room for one timer handle, so
  // overwriting it would leave the old timer running with nothing to stop it by.
  _stopStreamViewers();
  if (!d) return;
  const same = () => state.VIEW === 'stream' && rooms._view === id;
  const tick = async () => {
    // The poll ends itself: the first tick after the view or the stream changed clears the timer.
    if (!same()) return _stopStreamViewers();
    let got: NostrEvent[] = [];
    try {
      await globalThis.Relay.ready();
      got = ((await globalThis.Relay.query([{ kinds: [30311], authors: [author], '#d': [d], limit: 1 }])) ?? []) as NostrEvent[];
    } catch {
      // A failed read keeps the last count on screen, and the timer tries again.
      return;
    }
    // Should several versions come back, the newest wins: of created_at 100 and 160, the one with
    // 160 gives the count. Events by another author are ignored.
    const fresh = got.filter((e) => e && e.pubkey === author).sort((a, b) => b.created_at - a.created_at)[0];
    // Asked a second time because the view can change during the query, and the next stream's page
    // uses the same element id.
    if (!fresh || !same()) return;
    const el = $('st-viewers');
    if (el) el.textContent = viewersText(_viewersTag(fresh));
  };
  // The timer is stored before the first tick runs, so a tick that wants to stop the poll finds a
  // handle to clear.
  rooms._streamViewerPoll = setInterval(() => void tick(), VIEWERS_MS);
  void tick();
}

/** Deletes the user's own stream: the relay's acceptance first, then everything that held it. */
export async function _deleteStream(ev: NostrEvent): Promise<void> {
  try {
    if (!state.ME?.pubkey || ev.pubkey !== state.ME.pubkey) return toast('you can only delete your own stream');
    if (!(await uiConfirm('Delete this stream? It’s removed from Nostr for everyone.', { danger: true }))) return;
    const addr = _streamAddr(ev);
    // A kind 5 deletion request: the a tag names the stream's address, which its versions share,
    // the e tag this one version, and the k tag the kind being deleted.
    const r = await publish(5, '', [['a', addr], ['e', ev.id], ['k', '30311']], { quiet: true });
    // Nothing local has been touched up to here, so after a refusal the stream is still listed and
    // the deletion can be repeated.
    if (!r.ok) return toast('couldn’t reach the relay — the stream was NOT deleted, try again');
    // The public relays are told without waiting; their failure does not change the outcome, which
    // rests on the publish above.
    void globalThis.Relay.publishTo(STREAM_RELAYS(), r.ev).catch(() => 0);
    // Marked by address rather than by id, and done before the Streams view is drawn again, since
    // both the painting and the public relays' answers are filtered by _isDeletedStream.
    _markStreamDeleted(addr);
    try {
      globalThis.Store.removeEvent(ev.id);
    } catch {
      /* not cached */
    }
    _clearEndSentinel();
    const d = tagOf(ev, 'd');
    if (d) live._endedStreams.add(d);
    // Only the running stream's own token ends the live state: deleting stream 'a' while 'b' is
    // live leaves the heartbeat and the viewer poll of 'b' alone. Clearing the record lets the
    // Streams view offer Go Live again.
    if (d && live._liveStream?.token === d) {
      _stopLiveHb();
      _stopViewerPoll();
      live._liveStream = null;
    }
    if (d && broadcast._phoneStream?.token === d) _teardownPhoneStream();
    _closeStreamChat();
    toast('stream deleted');
    switchView('streams');
  } catch {
    toast('couldn’t delete the stream');
  }
}

/** The Go Live dialog: the encoder's server and key, the cover, recording, and announcing. */
export async function _goLive(): Promise<void> {
  if (state.GUEST || !state.signer) return _guestPrompt();
  // One stream at a time, whether it is already announced, sent from this device or still being
  // started.
  if (live._liveStream || broadcast._phoneStream || live._goingLive) {
    toast('you’re already live');
    return switchView('streams');
  }
  try {
    await ensureAiSession();
  } catch {
    /* asked without the session */
  }
  const info = await readIngest();
  if (info?.error === 'no_permission') {
    modal(
      html`<h3>🔴 Go Live</h3><p class="gl-refusal">${str(info.message) || 'Live streaming isn’t enabled for your account yet.'}</p><div class="row"><button type="button" class="btn" id="gl-request">🔴 Request streaming access</button><button type="button" class="btn" id="gl-close">Close</button></div>`,
      (box) => {
        const req = box.querySelector<HTMLButtonElement>('#gl-request')!;
        req.onclick = () => void requestStreamAccess(req);
        box.querySelector<HTMLElement>('#gl-close')!.onclick = closeModal;
      },
    );
    return;
  }
  // Only an explicit false counts as switched off; an answer without `enabled` passes as long as
  // it has an RTMP address. The server's own message is preferred for the toast.
  if (!info || info.enabled === false || !info.rtmp_url) return toast(str(info?.message) || 'streaming isn’t enabled on this server');
  const ingest = info;
  // Going live from the browser needs all three: a WHIP address from the server, camera access and
  // WebRTC.
  const canCam = !!ingest.whip_url && !!navigator.mediaDevices?.getUserMedia && typeof RTCPeerConnection !== 'undefined';
  // The native plugin is enough by itself. Without it, sharing the screen needs everything the
  // camera path needs plus getDisplayMedia.
  const canScreen = !!_screenPlugin() || (canCam && !!navigator.mediaDevices?.getDisplayMedia);
  // Starts as the user's profile picture. The picker and the Clear button change this variable,
  // and the three ways to go live read it when clicked, so they get the latest choice.
  let cover = str(profOf(state.ME?.pubkey ?? '').picture);
  const paths =
    canCam || canScreen
      ? html`${canCam ? html`<button type="button" class="btn" id="gl-cam">${isDesktop() ? '📹 Go live with this webcam' : '📱 Go live from this phone (camera)'}</button>` : ''}${canScreen ? html`<button type="button" class="btn" id="gl-screen">🖥 Go live sharing this screen</button>` : ''}<div class="muted gl-or">— or stream from a computer with OBS —</div>`
      : html`<div class="muted gl-obs">Stream from OBS (or any RTMP encoder) — Service: <b>Custom</b>:</div>`;
  modal(
    html`<div class="gl-dialog"><h3>🔴 Go Live</h3><label>Title <input type="text" id="gl-title" placeholder="What are you streaming?" maxlength="120"></label><label class="gl-check"><input type="checkbox" id="gl-announce" checked> Also announce to followers (a post with a watch link)</label>${ingest.record_available ? html`<label class="gl-check"><input type="checkbox" id="gl-record"${ingest.record_enabled ? raw(' checked') : ''}> Save my streams — recorded and kept in your “Past streams”</label>` : ''}${paths}<label>Server <span class="gl-field"><input type="text" id="gl-server" readonly value="${str(ingest.rtmp_url)}"><button type="button" class="btn" id="gl-copy-server">Copy</button></span></label><label>Stream key <span class="gl-field"><input type="password" id="gl-key" readonly value="${str(ingest.stream_key)}"><button type="button" class="btn" id="gl-copy-key">Copy</button></span></label><div class="gl-cover">Cover image <span class="muted">— the thumbnail on Discover → Streams</span><img id="gl-cover-img" alt="" hidden><div class="row"><button type="button" class="btn" id="gl-cover-pick">🌸 Choose from your drive</button><button type="button" class="btn" id="gl-cover-clear">✕ Clear</button></div></div><p class="muted">Start OBS, then tap below to announce it on Nostr (Discover → Streams).</p><div class="row"><button type="button" class="btn primary" id="gl-go">📡 Announce and Stream</button><button type="button" class="btn" id="gl-close">Close</button></div></div>`,
    (box) => {
      // Searches inside the dialog only. The recording box and the camera and screen buttons are
      // drawn conditionally, so those are tested for null; the elements taken with `!` are in the
      // markup in every case.
      const q = <T extends HTMLElement>(id: string) => box.querySelector<T>('#' + id);
      const titleEl = q<HTMLInputElement>('gl-title')!;
      // Read at the moment of use, so later typing counts. A title of blanks is trimmed to nothing
      // and becomes 'Live stream'.
      const title = () => titleEl.value.trim() || 'Live stream';
      const announce = () => q<HTMLInputElement>('gl-announce')?.checked === true;
      const img = q<HTMLImageElement>('gl-cover-img')!;
      const clear = q<HTMLElement>('gl-cover-clear')!;
      // Hides only the preview; the chosen address stays in `cover` until it is cleared or
      // replaced.
      img.onerror = () => (img.hidden = true);
      const showCover = () => {
        cover = cover.trim();
        img.hidden = !cover;
        if (cover) img.src = cover;
        else img.removeAttribute('src');
        clear.hidden = !cover;
      };
      showCover();
      clear.onclick = () => {
        cover = '';
        showCover();
      };
      q<HTMLElement>('gl-cover-pick')!.onclick = () =>
        void _pickBlossomImage((url) => {
          cover = url;
          showCover();
        });
      q<HTMLElement>('gl-copy-server')!.onclick = () => void _copyFrom(q<HTMLInputElement>('gl-server'));
      q<HTMLElement>('gl-copy-key')!.onclick = () => void _copyFrom(q<HTMLInputElement>('gl-key'));
      const rec = q<HTMLInputElement>('gl-record');
      if (rec)
        rec.onchange = async () => {
          // The wanted state is noted before the request, and the box is locked until the answer
          // so that two changes cannot overlap. On failure the box goes back to its former state;
          // setting it from code fires no change event, so no second request follows.
          const want = rec.checked;
          rec.disabled = true;
          let ok = false;
          try {
            const res = await _streamFetch('/api/streams/record', {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ enabled: want }),
            });
            ok = res.ok;
          } catch {
            ok = false;
          }
          if (ok) toast(want ? 'recording on' : 'recording off');
          else {
            toast('couldn’t save');
            rec.checked = !want;
          }
          rec.disabled = false;
        };
      const cam = q<HTMLElement>('gl-cam');
      if (cam)
        cam.onclick = () => {
          closeModal();
          void _phoneGoLive(ingest, title(), announce(), cover);
        };
      const screen = q<HTMLElement>('gl-screen');
      if (screen)
        screen.onclick = () => {
          closeModal();
          void _screenGoLive(ingest, title(), announce(), cover);
        };
      const go = q<HTMLButtonElement>('gl-go')!;
      go.onclick = async () => {
        go.disabled = true;
        try {
          // Comes first because it may throw: then no heartbeat starts, no post goes out, and the
          // dialog stays open with its entries for another try.
          await _publishLive(ingest, title(), cover);
          _startLiveHb();
          if (announce()) await _announceStreamPost(ingest, title());
          closeModal();
          toast('🔴 you’re live — announced on Nostr');
          switchView('streams');
        } catch {
          toast('couldn’t announce the stream');
        } finally {
          go.disabled = false;
        }
      };
      titleEl.onkeydown = (e) => {
        // Only a plain Enter submits. It goes through the button's click, which does nothing while
        // the button is disabled, so a repeated Enter cannot announce twice.
        if (e.key !== 'Enter' || e.shiftKey || e.ctrlKey || e.metaKey || e.altKey) return;
        e.preventDefault();
        go.click();
      };
      q<HTMLElement>('gl-close')!.onclick = closeModal;
      titleEl.focus();
    },
  );
}
