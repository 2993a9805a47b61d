// The always-open composer at the top of the home, Zividivira and trending
// views. Its text lives outside the page (so a tab switch keeps it) and in one
// rolling draft (so a reload or a crash keeps it).
import { state } from '../core/state.ts';
import { html } from '../shell/dom.ts';
import { toast } from '../shell/dialogs.ts';
import { openMenuPopover, openEmojiPopover } from '../shell/popovers.ts';
import { renderView } from '../shell/views.ts';
import { _captureCamera } from '../shell/launch.ts';
import { shellBridge } from '../core/shell-bridge.ts';
import { publish } from '../core/publish.ts';
import { profOf } from '../feeds/profiles.ts';
import { attachMentionAutocomplete } from './mentions.ts';
import { _blossomDenied, requestBlossomAccess } from './upload.ts';
import { Drafts, Scheduled, draftHooks } from './drafts.ts';
import { blossomPicker, gifPicker } from './media-pickers.ts';
import { CMP_BGS, _bgCss, _BG_WORDS, buildBgPost, makeCardPreview, type CardBg } from './cards.ts';
import { _aiEnhance, _aiHashtags, _aiFramedCard, composeTranslate } from './ai-tools.ts';
import {
  composeState, _insertAt, _dtLocal, _dtValue, _schedReadout, SCHED_CHIPS, SCHED_MIN_MS, pollOptionTags, pollTags, finishTags, cardTags, errText,
  NO_ACCESS, uploadInto, pastedFiles, postOnCtrlEnter,
} from './compose-util.ts';

/**
 * Counted from the last change, since each change starts the wait again.
 */
export const TL_AUTOSAVE_MS = 1200;
export const TL_BG_NOTICE_MS = 2800;
export const TL_MIN_H = 54;

/** The box's height bounds for a window height. */
export function _tlBoxMax(winH: number | undefined): number {
  // An unknown or zero height counts as 800. The box may take 42% of the window, held between 320
  // and 560: a height of 800 gives 336, 600 gives 252 and so 320, 1400 gives 588 and so 560.
  const h = typeof winH === 'number' && winH > 0 ? winH : 800;
  return Math.round(Math.min(560, Math.max(320, 0.42 * h)));
}

/**
 * Returns markup without any behaviour. _bindInlineComposer finds its parts by these class names
 * and data attributes, so a name changed here must change there too.
 */
export function _inlineComposerHtml(): string {
  const p = profOf(state.ME?.pubkey ?? '');
  // An empty or non-string picture falls back to the logo.
  const pic = (typeof p.picture === 'string' && p.picture) || state.LOGO;
  const swatches = CMP_BGS.map(
    (b) => html`<button type="button" class="cmp-sw" data-bg="${b.id}" title="${b.id}" aria-label="${b.id}" style="${'background:' + _bgCss(b)}">${b.deco?.[0] ?? ''}</button>`,
  );
  const chips = SCHED_CHIPS.map(([l, m]) => html`<button type="button" class="chip tlc-chip" data-min="${m}">${l}</button>`);
  return String(html`<div class="tl-cmp">
<img class="tlc-av" src="${pic}" alt="" data-onerr="logo">
<div class="tlc-main">
<textarea id="tl-cmp-ta" class="tlc-ta" rows="1" aria-label="New post" placeholder="How was your weekend?"></textarea>
<div class="tlc-cw hidden"><input type="text" class="tlc-cw-in" maxlength="120" aria-label="Sensitive — reason" placeholder="🔞 sensitive — reason (optional)"></div>
<div class="tlc-bgs hidden"><button type="button" class="cmp-sw on" data-bg="" title="no background" aria-label="no background">✕</button>${swatches}<div class="tlc-card-preview hidden"></div></div>
<div class="tlc-sched hidden"><span>Publish at</span> <input type="datetime-local" class="tlc-dt" aria-label="Publish at"> ${chips} <button type="button" class="btn-sm tlc-sched-go">Schedule</button><div class="tlc-readout muted small"></div></div>
<div class="tlc-poll hidden"><div class="muted small">Poll options</div><div class="tlc-opts"><input type="text" class="tlc-opt" aria-label="Option 1" placeholder="Option 1"><input type="text" class="tlc-opt" aria-label="Option 2" placeholder="Option 2"></div><button type="button" class="btn-sm tlc-opt-add">＋ Add option</button><label class="tlc-multi"><input type="checkbox" class="tlc-multi-in"> Allow multiple</label></div>
<div class="tlc-row"><button type="button" class="tlc-ic" data-t="attach" title="Attach an image or file" aria-label="Attach a file" aria-haspopup="menu">📎</button><button type="button" class="tlc-ic" data-t="react" title="Emoji / GIF" aria-label="Emoji or GIF" aria-haspopup="menu">😀</button><button type="button" class="tlc-ic" data-t="poll" title="Poll" aria-label="Poll" aria-pressed="false">📊</button><button type="button" class="tlc-ic" data-t="ai" title="AI tools" aria-label="AI tools" aria-haspopup="menu">🤖</button><button type="button" class="tlc-ic" data-t="more" title="More — background, schedule, sensitive" aria-label="More: background, schedule, sensitive" aria-haspopup="menu">⋯</button><input type="file" class="tlc-file hidden" multiple><span class="tlc-status cmp-status"></span><button type="button" class="btn btn-accent tlc-post">Post</button></div>
</div></div>`);
}

/** Wires the inline composer drawn in the feed container. */
export function _bindInlineComposer(feed: HTMLElement): void {
  const root = feed.querySelector<HTMLElement>('.tl-cmp');
  // Not having the composer in the feed is a normal case, and nothing is bound then.
  if (!root) return;
  const q = <E extends Element = HTMLElement>(sel: string) => root.querySelector<E>(sel)!;
  const ta = q<HTMLTextAreaElement>('.tlc-ta');
  const statusEl = q('.tlc-status');
  const postBtn = q<HTMLButtonElement>('.tlc-post');
  const schedGo = q<HTMLButtonElement>('.tlc-sched-go');
  const fileIn = q<HTMLInputElement>('.tlc-file');
  const cwRow = q('.tlc-cw');
  const cwIn = q<HTMLInputElement>('.tlc-cw-in');
  const bgs = q('.tlc-bgs');
  const sched = q('.tlc-sched');
  const dt = q<HTMLInputElement>('.tlc-dt');
  const readout = q('.tlc-readout');
  const poll = q('.tlc-poll');
  const tool = (t: string) => q<HTMLButtonElement>(`.tlc-ic[data-t="${t}"]`);
  const status = (t: string) => (statusEl.textContent = t);
  // The hidden class is the one record of which panels are open. Building a post reads it too, so
  // hiding a panel changes what is sent.
  const open = (el: Element) => !el.classList.contains('hidden');

  // The background and the frame belong to this binding and are lost when the composer is drawn
  // again. The text and the draft's id live in composeState and survive that.
  let bg: CardBg | null = null;
  let framed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const preview = makeCardPreview(q('.tlc-card-preview'));
  const refreshPreview = () => preview(ta.value, bg, framed);

  const size = () => {
    // scrollHeight does not fall below the current height, so the box is first released to auto;
    // otherwise it could grow but not shrink when text is deleted.
    ta.style.height = 'auto';
    const max = _tlBoxMax(typeof window !== 'undefined' ? window.innerHeight : undefined);
    // In a window 800 high, content of 40 gives the minimum of 54, and content of 900 gives 336
    // with a scrollbar.
    ta.style.height = Math.min(max, Math.max(TL_MIN_H, ta.scrollHeight)) + 'px';
    ta.style.overflowY = ta.scrollHeight > max ? 'auto' : 'hidden';
  };
  // A hidden row sends no reason even if its input still holds text.
  const cwState = () => (open(cwRow) ? { cw: true, cwReason: cwIn.value.trim() } : { cw: false, cwReason: '' });
  const autosave = () => {
    const text = ta.value.trim();
    if (text) {
      // Passing the last id back keeps this to one rolling draft instead of a new one at each
      // pause. The src mark is what the restore step looks for. A poll, a background and a chosen
      // time are not stored.
      const rec: Record<string, unknown> = { id: composeState._tlAutoId ?? undefined, text, src: 'tl' };
      const cw = cwState();
      if (cw.cw) Object.assign(rec, cw);
      composeState._tlAutoId = Drafts.save(rec);
    } else if (composeState._tlAutoId) {
      // Emptying the box removes its draft, so the old text does not come back on the next load.
      Drafts.remove(composeState._tlAutoId);
      composeState._tlAutoId = null;
    }
  };
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      autosave();
    }, TL_AUTOSAVE_MS);
  };
  // Code that writes into the box must call this itself, because setting a value fires no input
  // event. The text is remembered at once, the draft after the pause.
  const changed = () => {
    composeState._tlCmpText = ta.value;
    size();
    arm();
    // A card needs words of its own. If an edit leaves none, the background goes, and since that
    // clears bg the notice is not repeated on the next key.
    if (bg && !_BG_WORDS(ta.value)) {
      setBg(null);
      const gone = 'background removed — nothing left to put on the card';
      status(gone);
      setTimeout(() => {
        // Cleared only if the notice is still there, so a newer status such as "posting…" is not
        // wiped.
        if (statusEl.textContent === gone) status('');
      }, TL_BG_NOTICE_MS);
    }
    refreshPreview();
  };

  // ---- restoring ----
  attachMentionAutocomplete(ta);
  // a rolling draft tied to the box means this page has restored it already: an
  // empty text is the person's own emptying, not yet autosaved, and stays empty
  if (composeState._tlCmpText || composeState._tlAutoId) ta.value = composeState._tlCmpText;
  else {
    // Reached when this page holds neither text nor a draft id. The newest draft saved by this box
    // wins, and one without a time counts as oldest.
    const newest = Drafts.live()
      .filter((d) => d.src === 'tl')
      .sort((a, b) => (b.ts ?? 0) - (a.ts ?? 0))[0];
    if (newest) {
      ta.value = String(newest.text ?? '');
      composeState._tlCmpText = ta.value;
      // Taking over the id makes later autosaves update this draft instead of adding a second
      // beside it.
      composeState._tlAutoId = newest.id ?? null;
    }
  }
  // Restored text fires no input event, so the height is set by hand.
  size();
  ta.addEventListener('input', changed);
  postOnCtrlEnter(ta, postBtn);

  // ---- uploads ----
  const upload = (files: File[]) => uploadInto(ta, files, 'uploading ', status, changed);
  fileIn.addEventListener('change', () => {
    const files = [...(fileIn.files ?? [])];
    fileIn.value = '';
    if (files.length) void upload(files);
  });
  ta.addEventListener('paste', (e) => {
    const files = pastedFiles(e);
    // A paste without files is left to the browser, which inserts the text as usual.
    if (!files.length) return;
    e.preventDefault();
    void upload(files);
  });

  // ---- tools ----
  tool('attach').addEventListener('click', () => {
    const items: [string, string][] = shellBridge()
      ? [['camera', '📷 Camera'], ['files', '🖼️ Photos / files'], ['blossom', '🌸 Blossom']]
      : [['files', '💻 Local'], ['blossom', '🌸 Blossom']];
    openMenuPopover(tool('attach'), items, (k) => {
      if (k === 'camera') void _captureCamera(ta, root);
      else if (k === 'files') fileIn.click();
      else if (k === 'blossom') blossomPicker(ta);
    });
  });
  tool('react').addEventListener('click', () => {
    const items: [string, string][] = [['emoji', '😀 Emoji']];
    // Strictly true: a missing setting hides the GIF entry.
    if (state.CFG.gif_enabled === true) items.push(['gif', '🎬 GIF']);
    openMenuPopover(tool('react'), items, (k) => {
      if (k === 'gif') return gifPicker(ta);
      openEmojiPopover(tool('react'), (emoji) => {
        _insertAt(ta, emoji);
        changed();
      });
    });
  });
  // The default is worked out at each call, so a call without an argument toggles and reset can
  // pass false to close.
  const togglePoll = (show = !open(poll)) => {
    poll.classList.toggle('hidden', !show);
    tool('poll').classList.toggle('on', show);
    tool('poll').setAttribute('aria-pressed', String(show));
    if (show) root.querySelector<HTMLInputElement>('.tlc-opt')?.focus();
  };
  // Wrapped in an arrow so that the click event is not taken for the show argument.
  tool('poll').addEventListener('click', () => togglePoll());
  q('.tlc-opt-add').addEventListener('click', () => {
    const list = q('.tlc-opts');
    const inp = document.createElement('input');
    inp.type = 'text';
    inp.className = 'tlc-opt';
    // Counted before the new box is added: with two options in place it becomes "Option 3".
    inp.placeholder = 'Option ' + (list.children.length + 1);
    inp.setAttribute('aria-label', inp.placeholder);
    list.appendChild(inp);
    inp.focus();
  });
  tool('ai').addEventListener('click', () => {
    // Built at each click, so the tick shows the present state of the frame.
    const items: [string, string][] = [['enh', '✨ AI Enhancer'], ['tags', '# Hashtags'], ['tr', '🌐 Translate'], ['frame', framed ? '🖼️ Framed card ✓' : '🖼️ Framed card']];
    openMenuPopover(tool('ai'), items, (k) => {
      if (k === 'enh') void _aiEnhance(ta, status);
      else if (k === 'tags') void _aiHashtags(ta, status);
      else if (k === 'tr') composeTranslate(ta, tool('ai'));
      else
        void _aiFramedCard(ta, status, {
          framed,
          hasBg: !!bg,
          // framed is a local of this binding, so the AI tool changes it through this callback,
          // and the preview is redrawn to match.
          set: (on) => {
            framed = on;
            refreshPreview();
          },
          reveal: () => {
            if (!open(bgs)) toggleBgs(true);
          },
        }, true);
    });
  });
  const toggleBgs = (show = !open(bgs)) => {
    bgs.classList.toggle('hidden', !show);
    // Closing the panel also drops the chosen background, so a post cannot go out as a card while
    // the choice is out of sight.
    if (!show) setBg(null);
  };
  const toggleSched = (show = !open(sched)) => {
    sched.classList.toggle('hidden', !show);
    if (!show) return;
    dt.min = _dtLocal(new Date(Date.now() + 60_000));
    // An empty field starts ten minutes from now; a time already chosen is kept when the panel
    // opens again.
    if (!dt.value) dt.value = _dtLocal(new Date(Date.now() + 10 * 60_000));
    readout.textContent = _schedReadout(dt.value);
    dt.focus();
  };
  const toggleCw = (show = !open(cwRow)) => {
    cwRow.classList.toggle('hidden', !show);
    if (show) cwIn.focus();
  };
  tool('more').addEventListener('click', () => {
    openMenuPopover(tool('more'), [['bg', '🎨 Background'], ['sched', '⏰ Schedule'], ['cw', '🔞 Sensitive']], (k) => {
      if (k === 'bg') toggleBgs();
      else if (k === 'sched') toggleSched();
      else toggleCw();
      // The button stays lit while at least one of the three panels it opens is showing.
      tool('more').classList.toggle('on', open(bgs) || open(sched) || open(cwRow));
    });
  });
  const setBg = (row: CardBg | null) => {
    bg = row;
    // The ✕ swatch has an empty id, which becomes null here and so matches having no background;
    // the others match by id.
    for (const s of bgs.querySelectorAll<HTMLElement>('.cmp-sw')) s.classList.toggle('on', (s.dataset.bg || null) === (row?.id ?? null));
    refreshPreview();
  };
  bgs.addEventListener('click', (e) => {
    const sw = (e.target as Element).closest<HTMLElement>('.cmp-sw');
    if (!sw) return;
    // The ✕ swatch finds no row, and the null clears the background.
    const row = CMP_BGS.find((b) => b.id === sw.dataset.bg) ?? null;
    if (row && !_BG_WORDS(ta.value)) return void status('that is just a link — use 🤖 AI → 🖼️ Framed card to turn it into a card');
    setBg(row);
  });
  dt.addEventListener('input', () => (readout.textContent = _schedReadout(dt.value)));
  for (const c of root.querySelectorAll<HTMLButtonElement>('.tlc-chip')) {
    c.addEventListener('click', () => {
      // Counted from the click, not from when the page was drawn: a chip of 60 minutes clicked at
      // 14:00 fills in 15:00.
      dt.value = _dtLocal(new Date(Date.now() + Number(c.dataset.min) * 60_000));
      readout.textContent = _schedReadout(dt.value);
    });
  }

  // ---- one builder for Post and Schedule ----
  type Built = { kind: number; content: string; tags: string[][]; toast: string };
  // Null means that nothing can be sent and that the status already says why. The callers leave
  // that message in place.
  const build = async (): Promise<Built | null> => {
    const text = ta.value.trim();
    if (!text) {
      status('write something first');
      return null;
    }
    const cw = cwState();
    // An open poll comes before a background: with both set, the poll is sent and the card is not
    // made.
    if (open(poll)) {
      const opts = pollOptionTags([...root.querySelectorAll<HTMLInputElement>('.tlc-opt')].map((i) => i.value));
      // Counts the options that pollOptionTags returns, not the boxes on the page.
      if (opts.length < 2) {
        status('add at least 2 poll options');
        return null;
      }
      const multi = q<HTMLInputElement>('.tlc-multi-in').checked;
      return { kind: 1068, content: text, tags: pollTags(multi, opts, text, cw), toast: 'poll posted' };
    }
    if (bg) {
      if (!_BG_WORDS(text)) {
        status('nothing to put on the card — write something, or use 🤖 AI → 🖼️ Framed card to summarize the link');
        return null;
      }
      status('rendering…');
      // The card's own content replaces the typed text, so the tags below are made from it as
      // well.
      const card = await buildBgPost(text, bg, framed);
      status('uploading…');
      if (card.trimmed) toast('card shows the opening — the rest did not fit on it');
      return { kind: 1, content: card.content, tags: cardTags(card.content, cw), toast: framed ? 'posted 🖼️' : 'posted 🎨' };
    }
    return { kind: 1, content: text, tags: finishTags([], text, cw), toast: 'posted' };
  };
  // Called after a successful post or schedule and not before, so a failure leaves the text and
  // its draft for another try.
  const reset = () => {
    composeState._tlCmpText = '';
    composeState._aiLastTags = '';
    ta.value = '';
    status('');
    if (timer) clearTimeout(timer);
    timer = null;
    if (composeState._tlAutoId) Drafts.remove(composeState._tlAutoId);
    composeState._tlAutoId = null;
    togglePoll(false);
    const opts = q('.tlc-opts');
    // Options added by hand are removed; the first two boxes stay and are emptied.
    opts.replaceChildren(...[...opts.children].slice(0, 2));
    for (const i of opts.querySelectorAll<HTMLInputElement>('input')) i.value = '';
    q<HTMLInputElement>('.tlc-multi-in').checked = false;
    cwRow.classList.add('hidden');
    cwIn.value = '';
    framed = false;
    // Also clears the background and redraws the preview, which is why framed is set back first.
    toggleBgs(false);
    for (const b of root.querySelectorAll('.tlc-ic.on')) b.classList.remove('on');
    tool('poll').setAttribute('aria-pressed', 'false');
    size();
  };

  postBtn.addEventListener('click', async () => {
    // The button is disabled for as long as a post is under way, so a second trigger in that time
    // does not post twice.
    if (postBtn.disabled || !ta.value.trim()) return;
    postBtn.disabled = true;
    status('posting…');
    try {
      const ev = await build();
      if (ev) {
        const r = await publish(ev.kind, ev.content, ev.tags);
        // Without ok the status is cleared but the text stays in the box.
        if (r.ok) {
          reset();
          toast(ev.toast);
          if (state.VIEW === 'home' || state.VIEW === 'global') renderView(true);
        } else status('');
      }
    } catch (err) {
      // Building a card can end in a refused upload. Access is then requested, and the status says
      // that it is missing.
      if (_blossomDenied(err)) {
        void requestBlossomAccess();
        status(NO_ACCESS);
      } else status('post failed: ' + errText(err));
    }
    // Every path out of the try comes here, so the button works again after a failure too.
    postBtn.disabled = false;
  });

  schedGo.addEventListener('click', async () => {
    if (schedGo.disabled) return;
    const at = _dtValue(dt.value);
    if (!Number.isFinite(at)) return void status('pick a date & time');
    // Checked before building, so no card is made for a time that would be refused.
    if (at < Date.now() + SCHED_MIN_MS) return void status('pick a time at least a minute from now');
    schedGo.disabled = true;
    status('scheduling…');
    try {
      const ev = await build();
      if (ev) {
        // The picker's time is in milliseconds, while create is given whole seconds, rounded down.
        const r = await Scheduled.create(ev.kind, ev.content, ev.tags, Math.floor(at / 1000));
        if (r?.ok) {
          reset();
          // reset leaves the schedule panel alone, so it is closed here. With the field emptied,
          // the next opening offers ten minutes from now again.
          sched.classList.add('hidden');
          dt.value = '';
          readout.textContent = '';
          toast('scheduled');
          // The person may have moved to the drafts view during the wait, so that view is drawn
          // again.
          if (state.VIEW === 'drafts') draftHooks.redraw();
        } else status('schedule failed' + (r?.error ? ': ' + r.error : ''));
      }
    } catch (err) {
      status('schedule failed: ' + errText(err));
    }
    schedGo.disabled = false;
  });
}
