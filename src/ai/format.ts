// Every assistant answer becomes markup here. The formatter is Markdown plus
// the instance's own inline markup (stored decks, inline media, command and
// magnet buttons); the payload renderer draws structured replies. Markup that
// must survive the Markdown renderer untouched waits in a stash behind a
// placeholder the renderer passes through unchanged.
import { enc, html, raw, safeUrl, isRootRelative, type Markup } from '../lib/markup.ts';
import { commands } from '../shell/registry.ts';
import { toast } from '../shell/dialogs.ts';
import { authFetch } from '../shell/auth-fetch.ts';
import { _absUrl } from '../core/instance.ts';
import { publish } from '../core/publish.ts';
import { eTags } from '../feeds/zap-amount.ts';
import { BLOBF } from '../feeds/media.ts';
import { _ai, aiScroll, type FlashDeck } from './chat-state.ts';

const RETRY = 'window.__aiMediaRetry&&window.__aiMediaRetry(this)';
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * A field of the wrong type counts as missing, so a chain such as str(a) || str(b) moves on to the
 * next candidate instead of printing a number or an object as text.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** A fresh id: the prefix, the time in base 36 and a random number below 10000 in base 36. */
export const freshId = (prefix: string) => prefix + Date.now().toString(36) + Math.floor(Math.random() * 10000).toString(36);

// ---------------------------------------------------------------- decks

type Card = { question?: unknown; options?: unknown; correct?: unknown; explanation?: unknown };

/** Registers a deck and gives its element; nothing without cards. */
function newDeck(cards: unknown, title: unknown): Markup | null {
  if (!Array.isArray(cards) || !cards.length) return null;
  const id = freshId('fc');
  // An entry that is not an object becomes an empty card instead of being dropped, so the list
  // keeps its length and a card's index stays the same here and in the answered list.
  const list = cards.map((c) => (c && typeof c === 'object' ? c : {})) as FlashDeck['cards'];
  // The state has to be stored before the element is built, because _fcRender finds the deck by
  // its id and returns an empty string for an unknown one. In the answered list null means
  // unanswered, since 0 is a real choice: the first option.
  (_ai.decks ??= {})[id] = { cards: list, title: str(title), idx: 0, answered: list.map(() => null), score: 0 };
  return html`<div class="ai-deck" id="${id}">${raw(_fcRender(id))}</div>`;
}

/** The deck carried by a stored marker's Base64, or null when it does not decode. */
export function decodeDeck(b64: string): { cards?: unknown; title?: unknown } | null {
  try {
    // Padding is rebuilt from the length, so a marker with missing or surplus "=" still decodes. A
    // core of 6 characters leaves 2 over 4 and gets two signs; one of 8 gets none.
    const core = b64.replace(/=+$/, '');
    const bin = atob(core + '='.repeat((4 - (core.length % 4)) % 4));
    // atob yields one character per byte, so the bytes are decoded as UTF-8 in a second step;
    // without it accented letters and emoji would come out garbled. With fatal set, malformed
    // bytes throw and end in the null below instead of turning into replacement characters.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)));
    const d: unknown = JSON.parse(text);
    return d && typeof d === 'object' ? (d as { cards?: unknown; title?: unknown }) : null;
  } catch {
    return null;
  }
}

/** The inner markup of a deck in its current state. */
export function _fcRender(id: string): string {
  const d = _ai.decks?.[id];
  if (!d) return '';
  // An index outside the list gives an empty card, which draws without options instead of
  // throwing.
  const card = (d.cards[d.idx] ?? {}) as Card;
  const options = Array.isArray(card.options) ? card.options : [];
  const picked = d.answered[d.idx];
  // Compared with null and undefined rather than tested for truth, because picking the first
  // option stores 0.
  const done = picked !== null && picked !== undefined;
  const answeredCount = d.answered.filter((a) => a !== null && a !== undefined).length;
  const opts = options.map((o, i) => {
    // Nothing is coloured until the card is answered. With correct 2 and picked 0, option 2 gets
    // fc-right, option 0 gets fc-wrong and the others stay plain. The comparison is strict, so the
    // correct answer has to be a number, counted from 0.
    const cls = !done ? '' : i === card.correct ? ' fc-right' : i === picked ? ' fc-wrong' : '';
    // Letters run from A to F; a seventh option and those after it show a bullet.
    const letter = i < 6 ? 'ABCDEF'[i] : '•';
    return html`<button type="button" class="${'fc-opt' + cls}" data-fc="${id}" data-opt="${i}" ${raw(done ? 'disabled' : '')}>${letter}. ${o}</button>`;
  });
  const why = done && card.explanation ? html`<div class="fc-why"><b>Why:</b> ${card.explanation}</div>` : '';
  const last = d.idx >= d.cards.length - 1;
  // The score is set against the answered cards, not the deck's size: 2 points after 3 answers in
  // a deck of 10 read "Score 2/3", while the progress counter shows the position, counted from 1.
  return String(
    html`<div class="fc-head">🎴 ${d.title || 'Flashcards'} <span class="fc-prog">${d.idx + 1}/${d.cards.length}</span></div><div class="fc-q">${card.question}</div><div class="fc-opts">${opts}</div>${why}<div class="fc-ctl"><button type="button" class="fc-prev" data-fc="${id}" ${raw(d.idx === 0 ? 'disabled' : '')}>◀ Prev</button><span class="fc-score">Score ${d.score}/${answeredCount}</span><button type="button" class="fc-restart" data-fc="${id}">↻ Restart</button><button type="button" class="fc-next" data-fc="${id}" ${raw(last ? 'disabled' : '')}>Next ▶</button></div>`,
  );
}

/** Redraws one deck in place. */
export function _fcRedraw(id: string): void {
  // Both the element and the state must exist: a deck may have left the page while its state
  // remains, or the reverse. Only the inner markup is replaced, so the outer div keeps the id by
  // which the next redraw finds it.
  const el = document.getElementById(id);
  if (!el || !_ai.decks?.[id]) return;
  el.innerHTML = _fcRender(id);
  aiScroll();
}

// ---------------------------------------------------------------- formatter

// an address: http(s), or one "/" not followed by "/" or "\"; ends at a blank or ")"
const ADDR = String.raw`((?:https?:\/\/|\/(?![\/\\]))[^\s)]+)`;
/**
 * The bracketed label is matched but not captured, so the address is the one group the replace
 * callbacks receive. The patterns carry the g flag and are shared between calls, which works
 * because String.replace starts a global pattern from the beginning each time.
 */
const MEDIA = (tag: string) => new RegExp(String.raw`${tag}\[[^\]]*\]\([ \t]*${ADDR}[ \t]*\)`, 'g');
const VIDEO = MEDIA('!video');
const AUDIO = MEDIA('!audio');
/**
 * The plain image pattern needs "[" straight after "!", so it cannot match the "!video[" or
 * "!audio[" forms.
 */
const IMAGE = MEDIA('!');

const mediaSrc = (address: string) => safeUrl(_absUrl(address));

/** Assistant text as markup. */
export function aiFormat(text: unknown): Markup {
  let s = typeof text === 'string' ? text : '';
  if (!s) return raw('');
  const stash: string[] = [];
  // push returns the new length, so length minus 1 is the index of the entry just stored: the
  // first call leaves marker S0 between two NUL characters, the second S1. The last step of
  // aiFormat reads these numbers back.
  const put = (m: Markup | string) => `\u0000S${stash.push(String(m)) - 1}\u0000`;

  // Decks go first, while their Base64 is still exactly as stored. A marker that does not decode
  // or holds no cards is removed, so the reader never sees the raw Base64.
  s = s.replace(/\[\[FC\]\]([A-Za-z0-9+/=]+)\[\[\/FC\]\]/g, (_m, b64: string) => {
    const d = decodeDeck(b64);
    const deck = d && newDeck(d.cards, d.title);
    return deck ? put(deck) : '';
  });
  // The player gets the resolved address, while the action row gets the address as written:
  // _aiFileActions shows buttons for root-relative addresses, and an address already made absolute
  // would not qualify.
  s = s.replace(VIDEO, (_m, a: string) =>
    put(html`<div class="ai-media"><video src="${mediaSrc(a)}" controls playsinline preload="metadata" data-onerr="ai-retry"></video></div>${_aiFileActions(a)}`),
  );
  s = s.replace(AUDIO, (_m, a: string) => put(html`<div class="ai-media"><audio src="${mediaSrc(a)}" controls preload="metadata"></audio></div>${_aiFileActions(a)}`));
  s = s.replace(IMAGE, (_m, a: string) => {
    const src = mediaSrc(a);
    return put(html`<div class="ai-media"><img src="${src}" data-full="${src}" alt="" loading="lazy" data-onerr="ai-retry"></div>${_aiFileActions(a)}`);
  });
  // The command ends at the first ")", and blanks around it are trimmed: "[Budget](cmd: budget )"
  // becomes a button labelled Budget that carries "budget". Nothing runs here; the button just
  // holds the command in data-cmd.
  s = s.replace(/\[([^\]]+)\]\(cmd:([^)]+)\)/g, (_m, label: string, cmd: string) =>
    put(html`<button type="button" class="ai-cmd" data-cmd="${cmd.trim()}">${label}</button>`),
  );
  // Labelled magnet links are taken before bare ones. In the other order the bare pattern would
  // swallow the address inside the brackets and leave the label's Markdown broken around a button.
  s = s.replace(/\[([^\]]+)\]\(magnet:([^)\s]+)\)/g, (_m, label: string, rest: string) => {
    let uri: string;
    try {
      uri = decodeURIComponent(rest);
    } catch {
      // decodeURIComponent throws on a malformed escape such as "%zz"; the address is then used as
      // it was written.
      uri = rest;
    }
    // The pattern already consumed "magnet:", so it is put back: "%3Fxt=a" decodes to "?xt=a" and
    // becomes "magnet:?xt=a". If the decoded rest is itself a full magnet address, the prefix is
    // not doubled.
    if (!/^magnet:/i.test(uri)) uri = 'magnet:' + uri;
    return put(html`<button type="button" class="ai-magnet" data-magnet="${uri}">🧲 ${label}</button>`);
  });
  // a stash marker right after the link is not part of it
  s = s.replace(/magnet:\?[^\s)<\u0000]+/gi, (uri) => put(html`<button type="button" class="ai-magnet" data-magnet="${uri}">🧲 Add torrent</button>`));

  // Without a registered Markdown renderer the text is escaped and shown as one paragraph; the
  // stashed markup is still put back afterwards.
  const md = commands.mdToHtml ? String(commands.mdToHtml(s, { trustedText: true })) : `<p>${enc(s)}</p>`;
  // This must come after the Markdown step, or the renderer would process the stashed markup as
  // well. The replacement is a function because a plain string would have sequences such as "$&"
  // in the stored markup interpreted. A number without an entry gives nothing.
  return raw(md.replace(/\u0000S(\d+)\u0000/g, (_m, n: string) => stash[Number(n)] ?? ''));
}

// ---------------------------------------------------------------- payloads

/** Halves away from zero; anything but a finite number counts as 0. */
export const dollars = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.sign(v) * Math.round(Math.abs(v)) : 0) || 0;

const AUDIO_TYPES: Record<string, string> = { mp3: 'audio/mpeg', wav: 'audio/wav', flac: 'audio/flac', opus: 'audio/ogg', aac: 'audio/aac' };
/**
 * White space is allowed because Base64 may arrive wrapped into lines. The pattern tests the
 * characters alone, not length or padding. A payload that fails it is not drawn as media; the
 * reply falls through to its text at the end of aiRenderResponse.
 */
const B64 = /^[A-Za-z0-9+/=\s]+$/;
/**
 * Anything but an array gives an empty list, and null or primitive entries are dropped, so the row
 * builders can read fields without checking each entry again.
 */
const listOf = (v: unknown) => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []) as Record<string, unknown>[];
/** http(s) in any letter case, or root-relative: the addresses a result may link to. */
const linkable = (u: string) => (/^https?:\/\//i.test(u.trim()) || isRootRelative(u) ? safeUrl(u) : '');
/**
 * Extra classes must bring their own leading space: " danger" gives "ai-cmd danger".
 */
const cmdBtn = (label: Markup | string, cmd: string, cls = '') => html`<button type="button" class="${'ai-cmd' + cls}" data-cmd="${cmd}">${label}</button>`;

/** A structured reply as markup. */
export function aiRenderResponse(data: unknown): Markup {
  // A reply that is not an object becomes an empty one, matches no type and ends as empty markup.
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const head = typeof d.content === 'string' && d.content ? aiFormat(d.content) : null;
  const h = head ?? '';
  const type = d.type;
  const has = (k: string) => typeof d[k] === 'string' && !!d[k];
  if (type === 'flashcards') {
    const deck = newDeck(d.cards, d.title);
    // A drawn deck stands alone, without the reply's content text. If the cards are missing or
    // empty, the branch falls through and that text is shown instead.
    if (deck) return deck;
  } else if (type === 'bill') {
    return html`${h}<div class="ai-budget-btns">${cmdBtn('✅ Add to budget', 'bill add')}<button type="button" class="ai-billno">✖ Cancel</button></div>`;
  } else if (type === 'budget') {
    const bills = listOf(d.bills);
    // A bill named Rent with amount 1200.5 reads "Rent $1201" and carries the command "pay Rent".
    // The amount is rounded for display and is not part of the command.
    const rows = bills.length
      ? bills.map((b) => html`<button type="button" class="ai-cmd" data-cmd="${'pay ' + str(b.name)}" title="${'Pay ' + str(b.name)}">✅ ${str(b.name)} $${dollars(b.amount)}</button>`)
      : html`<span class="muted">No unpaid bills 🎉</span>`;
    return html`${h}<div class="ai-budget-btns">${rows}</div><div class="ai-budget-btns">${cmdBtn('🔄 Refresh', 'budget')}<button type="button" class="ai-addbill">➕ Add bill</button><button type="button" class="ai-addbill" data-income="1">💵 Add income</button></div>`;
  } else if ((type === 'generated_image' || type === 'meme') && has('image') && B64.test(str(d.image))) {
    const alt = type === 'meme' ? 'meme' : 'generated';
    // The image is labelled PNG whatever the reply says, and the same bytes are registered under
    // that type, so a later upload gets the matching extension.
    return html`${h}<img class="ai-gen-img" src="${'data:image/png;base64,' + str(d.image)}" alt="${alt}">${_fxReplyBtn(str(d.image), 'image/png', 'png')}`;
  } else if (type === 'generated_video' && has('video') && B64.test(str(d.video))) {
    return html`${h}<video class="ai-gen-vid" src="${'data:video/mp4;base64,' + str(d.video)}" controls playsinline></video>${_fxReplyBtn(str(d.video), 'video/mp4', 'mp4')}`;
  } else if (type === 'generated_audio' && has('audio') && B64.test(str(d.audio))) {
    // An empty or missing format counts as mp3 and letter case is ignored: "OPUS" gives audio/ogg,
    // while a format outside the table gives audio/mpeg.
    const mime = AUDIO_TYPES[str(d.format).toLowerCase() || 'mp3'] ?? 'audio/mpeg';
    return html`${h}<audio src="${`data:${mime};base64,${str(d.audio)}`}" controls></audio>`;
  } else if (type === 'mail_attachment' && has('data') && B64.test(str(d.data))) {
    const mime = str(d.mime_type) || 'application/octet-stream';
    const src = `data:${mime};base64,${str(d.data)}`;
    const name = str(d.filename) || 'attachment';
    // The declared type decides the form: images are shown inline, everything else becomes a
    // download link. Without a declared type it is a download.
    return mime.startsWith('image/')
      ? html`${h}<img src="${src}" data-full="${src}" alt="${name}">`
      : html`${h}<a href="${src}" download="${name}">📎 ${name}</a>`;
  } else if (type === 'images' && Array.isArray(d.images)) {
    // The limit of 12 counts entries before those without a usable address drop out: if 2 of the
    // first 12 have none, 10 cells are drawn even when the list is longer.
    const cells = listOf(d.images)
      .slice(0, 12)
      .flatMap((e) => {
        // Tested against undefined, null and the empty string rather than for truth, so a thumb_id
        // of 0 still gives "/api/proxy-image/0". Encoding keeps an id containing "/" or "?" within
        // one path segment.
        const thumb = e.thumb_id !== undefined && e.thumb_id !== null && e.thumb_id !== '' ? _absUrl('/api/proxy-image/' + encodeURIComponent(String(e.thumb_id))) : '';
        const src = safeUrl(thumb || str(e.img_src) || str(e.thumbnail_src) || str(e.thumbnail));
        if (!src) return [];
        // The enlarged view prefers the original image and falls back to the address already shown
        // in the grid.
        const full = safeUrl(str(e.img_src)) || src;
        return [html`<img src="${src}" data-full="${full}" alt="" loading="lazy" data-onerr="blob">`];
      });
    return html`${h}<div class="ai-img-grid">${cells}</div>`;
  } else if (type === 'search' && Array.isArray(d.results)) {
    const rows = listOf(d.results).map((r) => {
      // An address that linkable turns down gives an empty string, and the row then shows its
      // title as plain text instead of a link.
      const url = linkable(str(r.url));
      const title = str(r.title) || str(r.url);
      const link = url ? html`<a href="${url}" target="_blank" rel="noopener noreferrer">${title}</a>` : html`<span>${title}</span>`;
      return html`<div class="ai-sr">${link}<div class="muted small">${str(r.content).slice(0, 200)}</div></div>`;
    });
    return html`${h}${rows}`;
  } else if (type === 'saved_searches' && Array.isArray(d.saved_searches)) {
    const rows = listOf(d.saved_searches).map((s) => {
      const q = str(s.query);
      // A stored run command wins over one built from the query. With query "rust", id 4 and no
      // run, the buttons carry "search rust" and "pin delete 4".
      const run = str(s.run) || 'search ' + q;
      return html`<div class="ai-saved">📌 ${q || run} ${cmdBtn('▶ Run', run)} ${cmdBtn('🗑 Delete', 'pin delete ' + String(s.id ?? ''), ' danger')}</div>`;
    });
    return html`${h}${rows}`;
  } else if (type === 'reminders' && Array.isArray(d.reminders)) {
    const list = listOf(d.reminders);
    const rows = list.map(
      (r) => html`<div class="ai-rem">⏰ ${str(r.text)}<div class="muted small">${str(r.human)}</div>${cmdBtn('🗑 Cancel', 'remind cancel ' + String(r.id ?? ''), ' danger')}</div>`,
    );
    // The heading takes the place of the reply's content text, and its count covers the rows
    // drawn, not entries that listOf dropped.
    return html`<div>⏰ <b>Your reminders</b> (${list.length})</div>${rows}`;
  } else if (type === 'files' && Array.isArray(d.files)) {
    const rows = listOf(d.files).map((f) => {
      const address = str(f.url) || str(f.path);
      // The first non-empty field names the row, the address serving before the fixed word "item".
      // The row becomes a link only when linkable accepts the address.
      const name = str(f.filename) || str(f.name) || str(f.query) || str(f.text) || address || 'item';
      const url = address ? linkable(address) : '';
      return url ? html`<div><a href="${url}" target="_blank" rel="noopener noreferrer">📄 ${name}</a></div>` : html`<div>${name}</div>`;
    });
    return html`${h}${rows}`;
  }
  // Reached by unknown types and by known ones whose payload was unusable. Content is preferred,
  // then text, then message; with none of them the result is empty.
  if (head) return head;
  return aiFormat(has('text') ? d.text : has('message') ? d.message : '');
}

// ---------------------------------------------------------------- artifacts on the instance

const extOfAddress = (address: string) => {
  // The query and fragment are cut off first, so "/files/a.PNG?v=1.2" gives "png" and not "2".
  const path = address.split(/[?#]/)[0];
  const dot = path.lastIndexOf('.');
  const ext = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  // A slash after the last dot means the dot belonged to a folder: "/v1.2/file" gives "2/file" and
  // therefore "bin". A trailing dot or no dot at all gives "bin" too.
  return ext && !ext.includes('/') ? ext : 'bin';
};

/** The public address of an instance file, re-uploaded to the user's media server once per page. */
export async function _fileToPublicUrl(address: string): Promise<string> {
  const cache = (_ai.pubUrl ??= new Map());
  const known = cache.get(address);
  if (known) return known;
  // only the instance's own files are fetched with the session
  if (!isRootRelative(address)) throw new Error('not a file of this instance');
  const res = await authFetch(address);
  if (!res.ok) throw new Error('fetch ' + res.status);
  const blob = await res.blob();
  if (!commands.uploadBlob) throw new Error('uploads are not available');
  const url = await commands.uploadBlob(new File([blob], 'media.' + extOfAddress(address), { type: blob.type || 'application/octet-stream' }));
  // Stored only after the upload succeeded, so a failed attempt leaves no entry and the next click
  // tries again.
  cache.set(address, url);
  return url;
}

async function toClipboard(url: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(url);
    toast('link copied');
  } catch {
    // When the clipboard refuses, the link itself is shown so it can be copied by hand. The
    // refusal is not passed on, so the callers carry on as after a successful upload.
    toast(url);
  }
}

/**
 * The first half of a pair with done: it disables the button, so a second click cannot start the
 * same work, and returns it for done to restore. Without a button it returns null, which done
 * accepts.
 */
function busy(btn: HTMLElement | undefined, text: string): HTMLButtonElement | null {
  const b = (btn ?? null) as HTMLButtonElement | null;
  if (b) {
    b.disabled = true;
    b.textContent = text;
  }
  return b;
}
function done(b: HTMLButtonElement | null, text: string, enabled = true): void {
  if (!b) return;
  b.textContent = text;
  b.disabled = !enabled;
}

export async function copyFileUrl(address: string, btn?: HTMLElement): Promise<void> {
  const b = busy(btn, 'uploading…');
  try {
    await toClipboard(await _fileToPublicUrl(address));
    // The button is usable again, and another click copies the link without a new upload, because
    // _fileToPublicUrl remembers the address.
    done(b, '✓ copied');
  } catch (e) {
    toast('failed: ' + errText(e));
    done(b, '📋 Copy link');
  }
}

export async function replyFileUrl(address: string, btn?: HTMLElement): Promise<void> {
  // Read once before the upload starts, so choosing another post in the meantime does not redirect
  // this reply.
  const target = _ai.replyTo;
  if (!target) return toast('no post to reply to');
  const b = busy(btn, 'posting…');
  try {
    const url = await _fileToPublicUrl(address);
    const r = await publish(1, url, eTags(target.id, target.pk || null));
    if (r.ok) {
      toast('✓ reply posted');
      // Left disabled after success, so the same reply is not posted twice. The failure paths
      // enable the button again for another try.
      done(b, '✓ replied', false);
    } else done(b, '↩ Send the Reply');
  } catch (e) {
    toast('reply failed: ' + errText(e));
    done(b, '↩ Send the Reply');
  }
}

// ---------------------------------------------------------------- effect media

/** Registers generated media for posting and gives its action row: Reply (with a reply target), Post, Copy link. */
export function _fxReplyBtn(b64: string, mime: string, ext: string): Markup {
  if (!b64) return html``;
  const id = freshId('fx');
  // The buttons carry just the id; the Base64 stays in this map and is looked up when one is
  // clicked. The entry must therefore remain as long as the buttons are in use.
  _ai.fxMedia.set(id, { b64, mime, ext });
  const reply = _ai.replyTo ? html`<button type="button" class="ai-reply-fx" data-mid="${id}">↩ Send the Reply</button>` : '';
  return html`<div class="ai-file-acts">${reply}<button type="button" class="ai-post-fx" data-mid="${id}">🚀 Post</button><button type="button" class="ai-copy-fx" data-mid="${id}">📋 Copy link</button></div>`;
}

/** The public address of generated media, uploaded once by whichever action needs it first. */
async function fxPublicUrl(id: string, base: string): Promise<string> {
  const m = _ai.fxMedia.get(id);
  if (!m) throw new Error('media not found');
  // The address is kept on the entry, so Post after Copy link uploads nothing new. The file name
  // comes from whichever action ran first: "effect.png" stays "effect.png" even if Post would have
  // asked for "media.png".
  if (m.url) return m.url;
  const bytes = Uint8Array.from(atob(m.b64), (c) => c.charCodeAt(0));
  if (!commands.uploadBlob) throw new Error('uploads are not available');
  m.url = await commands.uploadBlob(new File([bytes], `${base}.${m.ext}`, { type: m.mime }));
  return m.url;
}

export async function copyEffectUrl(btn: HTMLElement): Promise<void> {
  const id = btn.dataset.mid ?? '';
  if (!_ai.fxMedia.has(id)) return toast('nothing to copy');
  const b = busy(btn, 'uploading…');
  try {
    await toClipboard(await fxPublicUrl(id, 'effect'));
    done(b, '✓ copied');
  } catch (e) {
    toast('upload failed: ' + errText(e));
    done(b, '📋 Copy link');
  }
}

export async function postEffectMedia(btn: HTMLElement): Promise<void> {
  const id = btn.dataset.mid ?? '';
  if (!_ai.fxMedia.has(id)) return toast('nothing to post');
  const b = busy(btn, 'uploading…');
  try {
    // With no composer registered, the optional call skips its argument as well, so nothing is
    // uploaded.
    commands.compose?.({ text: await fxPublicUrl(id, 'media') });
  } catch (e) {
    toast('failed: ' + errText(e));
  }
  // Runs after success and failure alike, so the button returns to its first label and can be used
  // again.
  done(b, '🚀 Post');
}

/** The Reply, Post and Copy link buttons under an artifact kept on the instance; nothing for other addresses. */
export function _aiFileActions(address: string): Markup {
  if (typeof address !== 'string' || !isRootRelative(address)) return html``;
  const reply = _ai.replyTo ? html`<button type="button" class="ai-replyfile" data-url="${address}">↩ Send the Reply</button>` : '';
  return html`<div class="ai-file-acts">${reply}<button type="button" class="ai-postfile" data-url="${address}">🚀 Post</button><button type="button" class="ai-copyfile" data-url="${address}">📋 Copy link</button></div>`;
}

/** Posts a generated file as a new note: its public address goes into the composer. */
export async function postFileUrl(address: string, btn: HTMLButtonElement | HTMLElement): Promise<void> {
  const b = btn as HTMLButtonElement;
  b.disabled = true;
  b.textContent = 'uploading…';
  try {
    // Unlike in postEffectMedia, the upload is finished before the composer is looked up, so it
    // takes place even when no composer is registered.
    const url = await _fileToPublicUrl(address);
    commands.compose?.({ text: url });
  } catch (err) {
    toast('failed: ' + errText(err));
  }
  b.disabled = false;
  b.textContent = '🚀 Post';
}
