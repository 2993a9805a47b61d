// The post composer dialog: notes, replies, quotes, polls, community posts
// and article comments, with attachments, a content warning, a background
// card and scheduling. Whatever was typed is kept as a draft until a relay
// (or the instance's scheduler) has taken it.
import { state, type NostrEvent } from '../core/state.ts';
import { html, raw, timeAgo, type Markup } from '../shell/dom.ts';
import { subModal, toast } from '../shell/dialogs.ts';
import { onEarlyKey, claimKey } from '../shell/keys.ts';
import { openMenuPopover, openEmojiPopover } from '../shell/popovers.ts';
import { openers } from '../shell/registry.ts';
import { renderView } from '../shell/views.ts';
import { _captureCamera } from '../shell/launch.ts';
import { shellBridge } from '../core/shell-bridge.ts';
import { publish } from '../core/publish.ts';
import { linkify } from '../feeds/linkify.ts';
import { emojiName } from '../feeds/embeds.ts';
import { mediaParts, noteAlts } from '../feeds/media.ts';
import { profOf, needProfile } from '../feeds/profiles.ts';
import { attachMentionAutocomplete, updateMentionHint } from './mentions.ts';
import { replyTags, quoteTags, _appendQuoteNevent, communityPostTags, articleCommentTags } from './tags.ts';
import { uploadBlob, _blossomDenied, requestBlossomAccess } from './upload.ts';
import { Drafts, Scheduled, draftHooks } from './drafts.ts';
import { blossomPicker, gifPicker } from './media-server.ts';
import { CMP_BGS, _bgCss, _BG_WORDS, buildBgPost, makeCardPreview, type CardBg } from './cards.ts';
import { _aiEnhance, _aiHashtags, _aiFramedCard, composeTranslate } from './ai-tools.ts';
import {
  _insertAt, _dtLocal, _dtValue, _schedReadout, SCHED_CHIPS, SCHED_MIN_MS, pollOptionTags, pollTags, finishTags, cardTags, errText,
} from './compose-util.ts';

/**
 * What the caller hands the dialog. A reply, quote, community or articleComment ties the post to
 * something else; with none of them set the dialog counts as plain, which is what enables polls,
 * card backgrounds and scheduling. articleParent only matters together with articleComment, and
 * replyPk only together with reply.
 */
export interface ComposeOptions {
  reply?: string;
  replyPk?: string;
  quote?: string;
  draftId?: string;
  text?: string;
  community?: NostrEvent;
  articleComment?: NostrEvent;
  articleParent?: NostrEvent;
  cw?: boolean;
  cwReason?: string;
  files?: File[];
}

/**
 * Quiet time after the last input event before the draft is written; each new input restarts the
 * wait.
 */
export const AUTOSAVE_MS = 1200;
export const BG_NOTICE_MS = 2500;
/**
 * Applied through the input's maxlength, which limits typing but not a value assigned from script.
 */
export const CW_MAX = 120;
const NO_ACCESS = '🔒 No upload access — requested it from the admin.';
const JUST_A_LINK = 'that is just a link — use 🤖 AI → 🖼️ Framed card to turn it into a card';
const BG_GONE = 'background removed — nothing left to put on the card';
const NO_WORDS = 'nothing to put on the card — write something, or use 🤖 AI → 🖼️ Framed card to summarize the link';
const CUT_OFF = 'card shows the opening — the rest did not fit on it';

/**
 * A missing id, a missing Store and a lookup that throws all come back as undefined, so callers
 * have a single "not cached" case to handle.
 */
const cached = (id: string | undefined): NostrEvent | undefined => {
  if (!id) return undefined;
  try {
    return (globalThis.Store?.get?.(id) as NostrEvent | undefined) ?? undefined;
  } catch {
    return undefined;
  }
};
const tagVal = (ev: NostrEvent | undefined, name: string) => ev?.tags?.find((t) => t[0] === name)?.[1];
const isApp = () => shellBridge() !== null;

/** The context block above the text box: the cached note answered or quoted. */
export function _cmpCtx(id: string, label: string): Markup | '' {
  // Without a cached event there is no context block at all, but the dialog still opens and can
  // still post, because the reply and quote ids come from the options and not from this lookup.
  const ev = cached(id);
  if (!ev) return '';
  const p = profOf(ev.pubkey);
  needProfile(ev.pubkey);
  // Profile fields may hold any type, so each is checked before use. Empty strings fall through as
  // well: a name of "" with a display_name of "Ann" shows "Ann", and with neither it shows "anon".
  const name = (typeof p.name === 'string' && p.name) || (typeof p.display_name === 'string' && p.display_name) || 'anon';
  const pic = (typeof p.picture === 'string' && p.picture) || state.LOGO;
  const parts = mediaParts(ev.content, noteAlts(ev.tags, name));
  const text = parts.text.trim();
  const media = parts.items.length ? html`<div class="cmp-ctx-media">${raw(parts.items.join(''))}</div>` : '';
  // Three cases: text is linkified, a note with only media gets an empty text line because the
  // media block follows it, and a note with neither says "(no text)".
  const body = text ? raw(linkify(text)) : parts.items.length ? '' : '(no text)';
  return html`<div class="cmp-ctx"><div class="cmp-ctx-label muted small">${label}</div><div class="cmp-ctx-card"><img class="cmp-ctx-av" src="${pic}" alt="" data-onerr="logo"><div class="cmp-ctx-body"><div class="cmp-ctx-hd"><b>${raw(emojiName(ev.pubkey, name))}</b> <span class="muted small">${timeAgo(ev.created_at)}</span></div><div class="cmp-ctx-text">${body}</div>${media}</div></div></div>`;
}

/**
 * The first match wins, so the order matters when several options are set: an article comment
 * outranks a community, which outranks a reply, which outranks a quote.
 */
function heading(o: ComposeOptions): string {
  if (o.articleComment) return o.articleParent ? 'Reply to comment' : 'Comment on article';
  if (o.community) return 'Post to ' + (tagVal(o.community, 'name') || tagVal(o.community, 'd') || 'community');
  if (o.reply) return 'Reply';
  if (o.quote) return 'Quote post';
  return 'New post';
}

/**
 * Controls that only a plain post may use are left out of the markup otherwise, so bindDialog's
 * lookups for them give null and must be used with optional chaining or a check. The poll panel is
 * rendered in either case, but the button that reveals it is not.
 */
function dialogHtml(o: ComposeOptions, plain: boolean): Markup {
  const ctx = o.quote ? _cmpCtx(o.quote, 'Quoting') : o.reply ? _cmpCtx(o.reply, 'Replying to') : '';
  const swatches = CMP_BGS.map(
    (b) => html`<button type="button" class="cmp-sw" data-bg="${b.id}" title="${b.id}" aria-label="${b.id}" style="${'background:' + _bgCss(b)}">${b.deco?.[0] ?? ''}</button>`,
  );
  // The offset in minutes travels in data-min and is read back by the chip's click handler.
  const chips = SCHED_CHIPS.map(([l, m]) => html`<button type="button" class="chip cmp-chip" data-min="${m}">${l}</button>`);
  return html`<div class="composer">
<h3 class="cmp-title">${heading(o)}</h3>
${ctx}
<div class="cmp-tabs" role="tablist" aria-label="Write or preview"><button type="button" class="cmp-tab on" data-tab="write" role="tab" aria-selected="true">Write</button><button type="button" class="cmp-tab" data-tab="preview" role="tab" aria-selected="false">👁 Preview</button></div>
<textarea id="cmp-ta" class="cmp-ta" rows="6" aria-label="${heading(o)}" placeholder="what's happening on the net?"></textarea>
<div class="cmp-hint muted small hidden"></div>
<div class="cmp-preview hidden"></div>
<div class="cmp-tools">
<button type="button" class="btn-sm cmp-attach">📎 Attach</button>
<button type="button" class="btn-sm cmp-react">😀 React</button>
${plain ? html`<button type="button" class="btn-sm cmp-poll-btn" aria-pressed="false">📊 Poll</button>` : ''}
<button type="button" class="btn-sm cmp-ai" title="AI tools">🤖 AI ▾</button>
<button type="button" class="btn-sm cmp-cw-btn" title="mark sensitive / NSFW (NIP-36)" aria-label="Mark sensitive" aria-pressed="false">🔞</button>
${plain ? html`<button type="button" class="btn-sm cmp-bg-btn" title="background — post short text as a nice image" aria-label="Background" aria-pressed="false">🎨</button>` : ''}
<input type="file" class="cmp-file hidden" multiple>
</div>
${plain ? html`<div class="cmp-bgs hidden"><button type="button" class="cmp-sw cmp-sw-none on" data-bg="" title="no background" aria-label="no background">✕</button>${swatches}</div><div class="cmp-card-preview hidden"></div>` : ''}
<div class="cmp-cw-row hidden"><input type="text" class="cmp-cw-in" maxlength="${CW_MAX}" aria-label="Sensitive — reason" placeholder="🔞 sensitive — reason (optional, e.g. nudity)"></div>
<div class="cmp-poll hidden"><div class="muted small">Poll options</div><div class="cmp-poll-opts"><input type="text" class="cmp-opt" aria-label="Option 1" placeholder="Option 1"><input type="text" class="cmp-opt" aria-label="Option 2" placeholder="Option 2"></div><button type="button" class="btn-sm cmp-opt-add">＋ Add option</button><label class="cmp-multi"><input type="checkbox" class="cmp-multi-in"> Allow multiple</label></div>
${plain ? html`<div class="cmp-sched hidden"><span>Publish at</span> <input type="datetime-local" class="cmp-dt" aria-label="Publish at"> ${chips} <button type="button" class="btn-sm btn-accent cmp-sched-go">⏰ Schedule ▶</button><div class="cmp-readout muted small"></div></div>` : ''}
<div class="cmp-actions"><button type="button" class="btn-sm cmp-draft">💾 Draft</button>${plain ? html`<button type="button" class="btn-sm cmp-sched-btn">⏰ Schedule</button>` : ''}<button type="button" class="btn btn-accent cmp-post">Post ▶</button></div>
<div id="cmp-status" class="cmp-status"></div>
</div>`;
}

/** Opens the composer dialog; the rest happens in its handlers. */
export function compose(opts: ComposeOptions = {}): void {
  // The default parameter covers only undefined; this also accepts an explicit null.
  const o = opts ?? {};
  const plain = !o.reply && !o.quote && !o.community && !o.articleComment;
  subModal(dialogHtml(o, plain), (box, close) => bindDialog(box, close, o, plain));
}

/**
 * Wires up one dialog. Its state lives in the local variables below and is shared by the handlers
 * through closure, so two dialogs never share a draft id, a background choice or a flag.
 */
function bindDialog(box: HTMLElement, closeLayer: () => void, o: ComposeOptions, plain: boolean): void {
  const q = <E extends Element = HTMLElement>(sel: string) => box.querySelector<E>(sel);
  const ta = q<HTMLTextAreaElement>('.cmp-ta')!;
  const statusEl = q('.cmp-status')!;
  const hint = q('.cmp-hint')!;
  const fileIn = q<HTMLInputElement>('.cmp-file')!;
  const postBtn = q<HTMLButtonElement>('.cmp-post')!;
  const cwRow = q('.cmp-cw-row')!;
  const cwIn = q<HTMLInputElement>('.cmp-cw-in')!;
  const poll = q('.cmp-poll')!;
  const bgs = q('.cmp-bgs');
  const sched = q('.cmp-sched');
  const dt = q<HTMLInputElement>('.cmp-dt');
  const readout = q('.cmp-readout');
  const status = (t: string) => (statusEl.textContent = t);

  // True once the text has been dealt with, meaning saved on dismissal or handed to a post in
  // progress. Autosave and dismissSave both do nothing while it is set; undo() clears it when a
  // post does not go through.
  let committed = false;
  // Starts as the draft being reopened, if there is one. Each save stores the id that Drafts.save
  // returns and passes it in again next time, so later saves address the same draft.
  let autoId: string | undefined = o.draftId;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Whether Escape and a backdrop click save before closing. It is off while a post is under way,
  // so they then just close.
  let escArmed = true;
  let _bgChoice: CardBg | null = null;
  let _bgFramed = false;
  let cwOn = false;
  let closed = false;
  // the hashtag block this dialog appended last
  let lastTags = '';
  const tagMemory = { get: () => lastTags, set: (b: string) => (lastTags = b) };

  // Other dialogs have no card preview element, so they get a function that does nothing and
  // callers need not check.
  const preview = plain ? makeCardPreview(q('.cmp-card-preview')!) : () => {};
  const refreshPreview = () => preview(ta.value, _bgChoice, _bgFramed);
  const cwState = () => (cwOn ? { cw: true, cwReason: cwIn.value.trim() } : { cw: false, cwReason: '' });
  const fields = () => ({ id: autoId, text: ta.value.trim(), reply: o.reply, replyPk: o.replyPk, quote: o.quote, ...cwState() });
  // A storage error leaves autoId as it was and does not stop the caller, so posting goes ahead
  // even when the draft cannot be written.
  const saveFields = () => {
    try {
      autoId = Drafts.save(fields());
    } catch {
      /* storage errors are not shown */
    }
  };
  // The pending autosave is cancelled first, so it cannot write the draft again after it has been
  // removed.
  const removeDraft = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    const id = autoId ?? o.draftId;
    if (id) Drafts.remove(id);
  };
  const redrawDrafts = () => {
    if (state.VIEW === 'drafts') draftHooks.redraw();
  };
  const redrawViews = () => {
    if (state.VIEW === 'home' || state.VIEW === 'global') renderView(false);
    redrawDrafts();
  };
  const offKeys: (() => void)[] = [];
  // May be called more than once; only the first call acts. The key and pagehide listeners sit
  // outside the box and would outlive it, so they are removed here. The isConnected check covers a
  // layer that has already been taken out of the page.
  const close = () => {
    if (closed) return;
    closed = true;
    for (const off of offKeys) off();
    window.removeEventListener('pagehide', onPageHide);
    if (box.isConnected) closeLayer();
  };

  // ---- drafts while writing ----
  const dismissSave = (): boolean => {
    // Returns true only if a save was attempted. Setting committed before saving means a pagehide
    // that follows an Escape does not save and announce the same text twice.
    if (committed || !ta.value.trim()) return false;
    committed = true;
    if (timer) clearTimeout(timer);
    saveFields();
    toast('saved to drafts 💾');
    redrawDrafts();
    return true;
  };
  const onPageHide = () => {
    // The listener is on window, so it can still fire after the box has left the page by a route
    // that did not go through close().
    if (ta.isConnected) dismissSave();
  };
  window.addEventListener('pagehide', onPageHide);
  offKeys.push(
    onEarlyKey((e) => {
      if (e.key !== 'Escape' || !ta.isConnected || closed) return;
      // a popover or confirmation over the dialog takes Escape first
      if (document.querySelector('.lightbox, .uiconfirm-bg, .emoji-pop, .menu-pop')) return;
      const layer = box.closest('.modal-bg');
      // Layers are siblings and the last one is on top. With another dialog open above this one,
      // Escape is left for that dialog.
      if (layer && layer.parentElement?.lastElementChild !== layer) return;
      claimKey(e);
      if (escArmed) dismissSave();
      close();
    }),
  );
  const bg = box.closest<HTMLElement>('.modal-bg');
  let pressedBg = false;
  // Remembers where the press began. Selecting text by dragging out of the box and releasing over
  // the backdrop also produces a click on the backdrop; since that press started inside, the click
  // handler ignores it and the dialog stays open.
  bg?.addEventListener('pointerdown', (e) => (pressedBg = e.target === bg), true);
  // runs before the layer's own backdrop close
  bg?.addEventListener(
    'click',
    (e) => {
      if (e.target !== bg || !pressedBg) return;
      if (escArmed) dismissSave();
      close();
    },
    true,
  );

  const onInput = () => {
    if (timer) clearTimeout(timer);
    // The conditions are tested when the timer fires, not when it is set, because the text may
    // have been posted, cleared or closed during the wait.
    timer = setTimeout(() => {
      timer = null;
      if (committed || !ta.value.trim() || !ta.isConnected) return;
      saveFields();
    }, AUTOSAVE_MS);
    updateMentionHint(ta, hint);
    // A card needs words to draw. Once an edit leaves none that count, the choice is dropped at
    // once instead of failing later at posting.
    if (_bgChoice && !_BG_WORDS(ta.value)) {
      setBg(null);
      status(BG_GONE);
      setTimeout(() => {
        // Clears the line only if it still shows this notice, so a newer message such as upload
        // progress is not wiped.
        if (statusEl.textContent === BG_GONE) status('');
      }, BG_NOTICE_MS);
    }
    refreshPreview();
  };
  ta.addEventListener('input', onInput);
  ta.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      postBtn.click();
    }
  });

  // ---- uploads ----
  const uploadAll = async (files: File[], label: string, typed: boolean) => {
    // Files go up one after another, which keeps their links in the order given. The first failure
    // ends the run: with three files and an error on the second, the first link stays in the text
    // and the third is not tried.
    for (let i = 0; i < files.length; i++) {
      status(`${label}${i + 1}/${files.length}…`);
      try {
        const url = await uploadBlob(files[i]);
        // The text is read after the upload has finished, so anything typed while waiting is kept
        // and the link goes on a new line at the end.
        ta.value = ta.value ? ta.value + '\n' + url : url;
      } catch (err) {
        if (_blossomDenied(err)) {
          void requestBlossomAccess();
          status(NO_ACCESS);
        } else status('upload failed: ' + errText(err));
        return;
      }
    }
    status('');
    // Setting the value from script fires no input event. For files passed in at opening one is
    // sent by hand, which runs autosave, the mention hint and the card preview. Otherwise the file
    // input is reset, so that picking the same file again counts as a change.
    if (typed) ta.dispatchEvent(new Event('input', { bubbles: true }));
    else fileIn.value = '';
  };
  fileIn.addEventListener('change', () => {
    const files = [...(fileIn.files ?? [])];
    if (files.length) void uploadAll(files, 'uploading ', false);
  });
  ta.addEventListener('paste', (e) => {
    const files = [...(e.clipboardData?.items ?? [])].filter((it) => it.kind === 'file').map((it) => it.getAsFile()).filter((f): f is File => !!f);
    // Plain text on the clipboard yields no files, and returning before preventDefault lets the
    // browser paste it normally.
    if (!files.length) return;
    e.preventDefault();
    void uploadAll(files, 'uploading pasted ', false);
  });
  const hasFiles = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes('Files');
  box.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    // The browser only allows a drop where dragover has been cancelled.
    e.preventDefault();
    box.classList.add('drop-on');
  });
  box.addEventListener('dragleave', (e) => {
    const r = box.getBoundingClientRect();
    // dragleave also fires when the pointer moves onto a child element, so the highlight goes only
    // when the pointer is on or beyond the box's edge.
    if (e.clientX <= r.left || e.clientX >= r.right || e.clientY <= r.top || e.clientY >= r.bottom) box.classList.remove('drop-on');
  });
  box.addEventListener('drop', (e) => {
    box.classList.remove('drop-on');
    const files = [...(e.dataTransfer?.files ?? [])];
    if (!files.length) return;
    e.preventDefault();
    void uploadAll(files, 'uploading ', false);
  });

  // ---- controls ----
  for (const t of box.querySelectorAll<HTMLButtonElement>('.cmp-tab')) {
    t.addEventListener('click', () => {
      const pv = t.dataset.tab === 'preview';
      for (const x of box.querySelectorAll('.cmp-tab')) {
        x.classList.toggle('on', x === t);
        x.setAttribute('aria-selected', String(x === t));
      }
      const area = q('.cmp-preview')!;
      ta.classList.toggle('hidden', pv);
      area.classList.toggle('hidden', !pv);
      // The preview is built from the text each time the tab is opened. The textarea is only
      // hidden, so its content and the handlers bound to it are untouched.
      if (pv) {
        const text = ta.value.trim();
        area.innerHTML = text ? linkify(text) : String(html`<span class="muted">Nothing to preview.</span>`);
      }
    });
  }
  const attach = q<HTMLButtonElement>('.cmp-attach')!;
  attach.addEventListener('click', () => {
    const items: [string, string][] = isApp()
      ? [['camera', '📷 Camera'], ['files', '🖼️ Photos / files'], ['blossom', '🌸 Blossom']]
      : [['files', '💻 Local'], ['blossom', '🌸 Blossom']];
    openMenuPopover(attach, items, (k) => {
      if (k === 'camera') void _captureCamera(ta, box);
      else if (k === 'files') fileIn.click();
      else if (k === 'blossom') blossomPicker(ta);
    });
  });
  const react = q<HTMLButtonElement>('.cmp-react')!;
  react.addEventListener('click', () => {
    const items: [string, string][] = [['emoji', '😀 Emoji']];
    if (state.CFG.gif_enabled) items.push(['gif', '🎬 GIF']);
    openMenuPopover(react, items, (k) => {
      if (k === 'emoji') openEmojiPopover(react, (emoji) => _insertAt(ta, emoji));
      else if (k === 'gif') gifPicker(ta);
    });
  });
  const pollBtn = q<HTMLButtonElement>('.cmp-poll-btn');
  pollBtn?.addEventListener('click', () => {
    // The hidden class is the state itself: pollShown() reads it when posting, so hiding the panel
    // turns the post back into a note while the options typed stay in their fields.
    const show = poll.classList.contains('hidden');
    poll.classList.toggle('hidden', !show);
    pollBtn.classList.toggle('on', show);
    pollBtn.setAttribute('aria-pressed', String(show));
  });
  q('.cmp-opt-add')!.addEventListener('click', () => {
    const list = q('.cmp-poll-opts')!;
    const inp = document.createElement('input');
    inp.type = 'text';
    inp.className = 'cmp-opt';
    // Counted before the new field is added: with the two initial fields this gives "Option 3".
    inp.placeholder = 'Option ' + (list.children.length + 1);
    inp.setAttribute('aria-label', inp.placeholder);
    list.appendChild(inp);
    inp.focus();
  });
  const ai = q<HTMLButtonElement>('.cmp-ai')!;
  ai.addEventListener('click', (e) => {
    e.stopPropagation();
    const items: [string, string][] = [['enh', '✨ AI Enhancer'], ['tags', '# Hashtags'], ['tr', '🌐 Translate']];
    if (plain) items.push(['frame', _bgFramed ? '🖼️ Framed card ✓' : '🖼️ Framed card']);
    openMenuPopover(ai, items, (k) => {
      if (k === 'enh') void _aiEnhance(ta, status, tagMemory);
      else if (k === 'tags') void _aiHashtags(ta, status, tagMemory);
      else if (k === 'tr') composeTranslate(ta, ai);
      else if (k === 'frame')
        void _aiFramedCard(ta, status, {
          framed: _bgFramed,
          hasBg: !!_bgChoice,
          // The framed flag stays owned by this dialog. The helper receives its current value and
          // changes it through this callback, which also redraws the preview.
          set: (on) => {
            _bgFramed = on;
            refreshPreview();
          },
          reveal: () => {
            if (bgs?.classList.contains('hidden')) toggleBgs();
          },
        });
    });
  });
  const cwBtn = q<HTMLButtonElement>('.cmp-cw-btn')!;
  // Keeps the flag, the reason row and the button in step. Turning it off leaves the typed reason
  // in the field, but cwState() then reports an empty one.
  const setCw = (on: boolean) => {
    cwOn = on;
    cwRow.classList.toggle('hidden', !on);
    cwBtn.classList.toggle('on', on);
    cwBtn.setAttribute('aria-pressed', String(on));
  };
  cwBtn.addEventListener('click', () => {
    setCw(!cwOn);
    if (cwOn) cwIn.focus();
  });

  // ---- background ----
  const setBg = (row: CardBg | null) => {
    _bgChoice = row;
    // The ✕ swatch carries no id, which is read as null and so matches a null row; it lights up
    // when no background is chosen.
    for (const s of box.querySelectorAll<HTMLElement>('.cmp-sw')) s.classList.toggle('on', (s.dataset.bg || null) === (row?.id ?? null));
    refreshPreview();
  };
  const bgBtn = q<HTMLButtonElement>('.cmp-bg-btn');
  const toggleBgs = () => {
    if (!bgs) return;
    const show = bgs.classList.contains('hidden');
    bgs.classList.toggle('hidden', !show);
    bgBtn?.classList.toggle('on', show);
    bgBtn?.setAttribute('aria-pressed', String(show));
    // Closing the row also drops the choice, so a card background does not stay active while its
    // swatches are out of sight.
    if (!show) setBg(null);
  };
  bgBtn?.addEventListener('click', toggleBgs);
  bgs?.addEventListener('click', (e) => {
    const sw = (e.target as Element).closest<HTMLElement>('.cmp-sw');
    if (!sw) return;
    const row = CMP_BGS.find((b) => b.id === sw.dataset.bg) ?? null;
    // Refuses a preset for text without usable words but leaves an earlier choice alone. The ✕
    // swatch finds no row, skips this test and clears the choice.
    if (row && !_BG_WORDS(ta.value)) return void status(JUST_A_LINK);
    setBg(row);
  });

  // ---- schedule row ----
  const schedBtn = q<HTMLButtonElement>('.cmp-sched-btn');
  const updateReadout = () => {
    if (readout && dt) readout.textContent = _schedReadout(dt.value);
  };
  schedBtn?.addEventListener('click', () => {
    if (!sched || !dt) return;
    const show = sched.classList.contains('hidden');
    sched.classList.toggle('hidden', !show);
    schedBtn.classList.toggle('on', show);
    if (!show) return;
    // The picker's minimum is one minute ahead and the first suggestion ten. A time already
    // entered is kept when the row is reopened. The minimum only guides the picker; the Schedule
    // button checks the time again.
    dt.min = _dtLocal(new Date(Date.now() + 60_000));
    if (!dt.value) dt.value = _dtLocal(new Date(Date.now() + 10 * 60_000));
    updateReadout();
    dt.focus();
  });
  dt?.addEventListener('input', updateReadout);
  for (const c of box.querySelectorAll<HTMLButtonElement>('.cmp-chip')) {
    c.addEventListener('click', () => {
      if (!dt) return;
      // Counts from the moment of the click and not from the time in the field, so pressing a
      // 60-minute chip twice still means an hour from now.
      dt.value = _dtLocal(new Date(Date.now() + Number(c.dataset.min) * 60_000));
      updateReadout();
    });
  }

  // ---- building ----
  const pollShown = () => !poll.classList.contains('hidden');
  const pollLabels = () => [...box.querySelectorAll<HTMLInputElement>('.cmp-opt')].map((i) => i.value);
  // Gives null when fewer than two options come back from pollOptionTags, and each caller turns
  // that into a message. Kind 1068 is the Nostr poll event, with the question as its content.
  const pollEvent = (text: string) => {
    const opts = pollOptionTags(pollLabels());
    if (opts.length < 2) return null;
    const multi = q<HTMLInputElement>('.cmp-multi-in')!.checked;
    return { kind: 1068, content: text, tags: pollTags(multi, opts, text, cwState()) };
  };
  // Builds the ordinary kind 1 note for both posting and scheduling. The events answered or quoted
  // may not be cached; replyTags then gets null plus the replyPk from the options, and quoteTags
  // an empty author.
  const noteEvent = (text: string) => {
    let content = text;
    const tags: string[][] = [];
    if (o.reply) tags.push(...replyTags(cached(o.reply) ?? null, o.reply, o.replyPk ?? ''));
    if (o.quote) {
      const author = cached(o.quote)?.pubkey ?? '';
      tags.push(...quoteTags(o.quote, author));
      // The quote reference joins the content before finishTags runs, so the tags are worked out
      // from the text that is actually sent.
      content = _appendQuoteNevent(content, o.quote, author);
    }
    return { kind: 1, content, tags: finishTags(tags, content, cwState()) };
  };
  // Call only with a background chosen. Errors from building the card are not caught here; both
  // callers pass them to uploadFailure. The tags come from the finished card's content, not from
  // the typed text.
  const cardEvent = async (text: string) => {
    status('rendering…');
    const card = await buildBgPost(text, _bgChoice!, _bgFramed);
    status('uploading…');
    if (card.trimmed) toast(CUT_OFF);
    return { kind: 1, content: card.content, tags: cardTags(card.content, cwState()) };
  };
  const uploadFailure = (err: unknown, prefix: string) => {
    if (_blossomDenied(err)) {
      void requestBlossomAccess();
      status(NO_ACCESS);
    } else status(prefix + errText(err));
  };
  // Puts both flags back after a refused or failed post, so autosave and saving on Escape work
  // again for the text still in the dialog.
  const undo = () => {
    committed = false;
    escArmed = true;
  };

  // ---- post ----
  postBtn.addEventListener('click', async () => {
    if (postBtn.disabled) return;
    const text = ta.value.trim();
    // A quote may go out with no words of its own, because the reference to the quoted note is
    // appended as content.
    if (!text && !o.quote) return;
    committed = true;
    escArmed = false;
    // The branches run in order and each one returns: poll, then community post or article
    // comment, then card, then plain note. An open poll panel therefore wins over a chosen
    // background.
    if (pollShown() && plain) {
      const ev = pollEvent(text);
      if (!ev) {
        undo();
        return void status('add at least 2 poll options');
      }
      // A poll keeps the dialog open until the answer arrives, so a failure can be shown next to
      // the text. The disabled button stops a second click from sending it twice meanwhile.
      postBtn.disabled = true;
      try {
        const r = await publish(ev.kind, ev.content, ev.tags);
        if (r.ok) {
          removeDraft();
          close();
          toast('poll posted');
          if (state.VIEW === 'home' || state.VIEW === 'global') renderView(false);
        } else undo();
      } catch (err) {
        undo();
        status('poll failed: ' + errText(err));
      }
      postBtn.disabled = false;
      return;
    }
    if (o.community || o.articleComment) {
      const tags = o.community ? communityPostTags(o.community) : articleCommentTags(o.articleComment!, o.articleParent ?? null);
      postBtn.disabled = true;
      try {
        // Kind 1111 is the Nostr comment event, used for community posts and article comments
        // alike; only the tags tell what it belongs to.
        const r = await publish(1111, text, finishTags(tags, text, cwState()));
        if (r.ok) {
          removeDraft();
          close();
          if (o.articleComment) {
            toast('comment posted');
            // Reopens the article only if the user is still on that view, so a slow publish does
            // not pull them back from somewhere else.
            if (state.VIEW === 'article') openers.article?.(o.articleComment);
          } else {
            toast('posted to community');
            if (state.VIEW === 'community') openers.community?.(o.community!);
          }
        } else undo();
      } catch (err) {
        undo();
        status('post failed: ' + errText(err));
      }
      postBtn.disabled = false;
      return;
    }
    if (_bgChoice && plain) {
      if (!_BG_WORDS(text)) {
        undo();
        return void status(NO_WORDS);
      }
      postBtn.disabled = true;
      let ev;
      try {
        // The card is rendered and uploaded while the dialog is still open, so a failure appears
        // in its status line and the text can be edited and sent again.
        ev = await cardEvent(text);
      } catch (err) {
        committed = false;
        escArmed = true;
        postBtn.disabled = false;
        return uploadFailure(err, 'background post failed: ');
      }
      const framed = _bgFramed;
      // Save, close, publish, and remove the draft only once the result is ok. The dialog is gone
      // by the time the answer comes, so this draft is what keeps the text if publishing fails.
      saveFields();
      close();
      try {
        const r = await publish(ev.kind, ev.content, ev.tags);
        if (r.ok) {
          removeDraft();
          toast(framed ? 'posted 🖼️' : 'posted 🎨');
        }
      } catch (err) {
        if (errText(err) !== 'login required') toast('post failed: ' + errText(err));
      }
      redrawViews();
      return;
    }
    const ev = noteEvent(text);
    // The same order as for a card: the draft is written before the dialog closes and removed only
    // after an ok. Errors go to a toast, since the status line has closed with the dialog.
    saveFields();
    close();
    try {
      const r = await publish(ev.kind, ev.content, ev.tags);
      if (r.ok) {
        removeDraft();
        toast('posted');
      }
    } catch (err) {
      // a guest has the login prompt; the draft stays for later
      if (errText(err) !== 'login required') toast('post failed: ' + errText(err));
    }
    redrawViews();
  });

  // ---- schedule ----
  const schedGo = q<HTMLButtonElement>('.cmp-sched-go');
  schedGo?.addEventListener('click', async () => {
    if (!dt || schedGo.disabled) return;
    const at = _dtValue(dt.value);
    if (!Number.isFinite(at)) return void status('pick a date & time');
    // Checked at the click, because a time that was fine when picked may have come too close while
    // the user went on writing.
    if (at < Date.now() + SCHED_MIN_MS) return void status('pick a time at least a minute from now');
    schedGo.disabled = true;
    status('scheduling…');
    const text = ta.value.trim();
    let ev: { kind: number; content: string; tags: string[][] } | null = null;
    try {
      // Follows the posting order of poll, card, note. Each branch either sets ev or leaves it
      // null with a status message, and the check below then frees the button for another try.
      if (pollShown()) {
        if (!text) status('write a poll question');
        else if (!(ev = pollEvent(text))) status('add at least 2 poll options');
      } else if (_bgChoice) {
        if (!text) status('write something first');
        else if (!_BG_WORDS(text)) status(NO_WORDS);
        else ev = await cardEvent(text);
      } else if (!text) status('write something to schedule');
      else ev = noteEvent(text);
      if (!ev) {
        schedGo.disabled = false;
        return;
      }
      // The scheduler takes whole seconds while at is in milliseconds: 1700000000500 becomes
      // 1700000000.
      const r = await Scheduled.create(ev.kind, ev.content, ev.tags, Math.floor(at / 1000));
      if (r?.ok) {
        // The flags change only once the scheduler has accepted the event. Until then the text
        // counts as unsaved, and after a refusal the dialog stays open for another attempt.
        committed = true;
        escArmed = false;
        removeDraft();
        close();
        toast('scheduled for ' + new Date(at).toLocaleString());
        redrawDrafts();
        return;
      }
      schedGo.disabled = false;
      status('schedule failed: ' + (r?.error || 'try again'));
    } catch (err) {
      schedGo.disabled = false;
      uploadFailure(err, 'schedule failed: ');
    }
  });

  // ---- draft button ----
  q('.cmp-draft')!.addEventListener('click', () => {
    if (!ta.value.trim()) return void status('nothing to save');
    // Set before saving and closing, so that neither a pending autosave nor a pagehide writes the
    // draft a second time.
    committed = true;
    if (timer) clearTimeout(timer);
    saveFields();
    close();
    toast('saved to drafts');
    redrawDrafts();
  });

  // ---- opening ----
  attachMentionAutocomplete(ta);
  // Assigning the value fires no input event, so opening a draft does not save it again by itself;
  // the mention hint is refreshed by hand below for the same reason.
  ta.value = o.text ?? '';
  if (o.cw) {
    setCw(true);
    cwIn.value = o.cwReason ?? '';
  }
  updateMentionHint(ta, hint);
  // Runs after the initial text is in place, so the links of shared files are added below it. It
  // is not awaited, and the user can type while the files upload.
  if (o.files?.length) void uploadAll(o.files, 'uploading shared ', true);
  ta.focus();
}
