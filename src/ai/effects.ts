// Effects: the way in from a post or a card image, the hand-off into a fresh
// chat with the image attached, the Effects studio that builds the one-line
// command (never sending it), the "What can I do?" command sheet, and posting
// an effect back as a reply to its source post.
import { state, type NostrEvent } from '../core/state.ts';
import { publish } from '../core/publish.ts';
import { ensureAiSession } from '../core/instance-session.ts';
import { _serverOrigin } from '../core/instance.ts';
import { html } from '../shell/dom.ts';
import { modal, closeModal, toast } from '../shell/dialogs.ts';
import { _popKeys } from '../shell/popovers.ts';
import { switchView } from '../shell/views.ts';
import { commands } from '../shell/registry.ts';
import { navHooks } from '../shell/nav-keys.ts';
import { fetchEvent } from '../feeds/thread.ts';
import { eTags } from '../feeds/zap-amount.ts';
import { postImageUrl } from '../feeds/media.ts';
import { _ai, chatCalls, inputBox } from './chat-state.ts';
import { aiAddFiles } from './attachments.ts';

/**
 * The fields are unknown because entries come from a JSON answer that is cast, not checked; nameOf
 * and descOf do the checking when an entry is read.
 */
type Entry = string | { name?: unknown; desc?: unknown };
/**
 * For the optional lists, absent and empty differ: an absent motions list or rule list falls back
 * to the built-in one, while an empty one is taken at its word and leaves nothing.
 */
export interface FxCatalog {
  effects: Entry[];
  enhance: Entry[];
  motions?: Entry[];
  chars?: Entry[];
  rules?: { movement?: string[]; animated?: string[]; stillOnly?: string[] };
}
/**
 * The shape of meme depends on effect. When the base is "meme" it holds the caption words alone;
 * with another base its first word is the marker "meme" and the caption follows.
 */
export interface FxParsed {
  effect: string;
  mods: string[];
  char: string;
  meme: string[];
}

/**
 * The studio lets one of these be on at a time; modifiers outside the list stack freely. "alive"
 * is also in _FX_STILL, so it is subject to both rules.
 */
export const _FX_MOVE = ['zoom', 'shake', 'medshake', 'beginshake', 'pulse', 'alive'];
export const _FX_ANIM = ['chimp', 'clay', 'reze'];
export const _FX_STILL = ['alive'];
const DEFAULT_MOTIONS = ['zoom', 'shake', 'pulse', 'trippy'];
/**
 * As a maxlength this limits typing only; a longer caption already in the chat box is still filled
 * in whole.
 */
const CAPTION_MAX = 120;
/**
 * Viewport width in CSS pixels from which a sheet puts the focus in its search field on opening.
 */
const WIDE = 821;

let _fxCatalog: FxCatalog | null = null;
let _cmdCatalog: { groups: { title: string; items: { name: string; desc: string }[] }[]; effects_count?: number } | null = null;

/**
 * Yields an empty string for null, for a record without a string name and for other types, so that
 * names() can drop such entries by truthiness.
 */
const nameOf = (e: Entry) => (typeof e === 'string' ? e : typeof e?.name === 'string' ? e.name : '');
const descOf = (e: Entry) => (typeof e === 'object' && e && typeof e.desc === 'string' ? e.desc : '');
const names = (list: Entry[] | undefined) => (list ?? []).map(nameOf).filter(Boolean);

/**
 * The ?? in these three keeps an empty list from the catalog; with || the outcome would be the
 * same, but a null would be the only other value that falls back.
 */
export const _fxMove = (c: FxCatalog) => c.rules?.movement ?? _FX_MOVE;
export const _fxAnim = (c: FxCatalog) => c.rules?.animated ?? _FX_ANIM;
export const _fxStill = (c: FxCatalog) => c.rules?.stillOnly ?? _FX_STILL;

/**
 * Splits from the outside in: first the caption tail from the word "meme" on, then the "char" pair
 * out of what precedes it, and what remains is the base effect followed by its modifiers.
 */
export function _fxParse(text: string): FxParsed {
  const words = String(text ?? '').trim().split(/\s+/).filter(Boolean);
  // The match is exact and lower case, so "Meme x" has no caption and takes "Meme" as its effect.
  // Words after the first "meme" are caption, even modifier names: "meme zoom hello" gives the
  // caption "zoom hello".
  const at = words.indexOf('meme');
  let head = at < 0 ? words : words.slice(0, at);
  let meme = at < 0 ? [] : words.slice(at);
  let char = '';
  const c = head.indexOf('char');
  // "char" counts only with a word after it. In "blur char cat zoom" the pair is cut out and
  // leaves "blur zoom"; in "chimp char" nothing follows, so "char" stays as a modifier.
  if (c >= 0 && c + 1 < head.length) {
    char = head[c + 1];
    head = [...head.slice(0, c), ...head.slice(c + 2)];
  }
  let effect = head[0] ?? '';
  const mods = head.slice(1);
  // With no base before it, "meme" is itself the effect: "meme hello" becomes effect "meme" with
  // the caption words ["hello"]. The marker moves out of the list so that _fxJoin does not write
  // it twice.
  if (!effect && meme[0] === 'meme') {
    effect = 'meme';
    meme = meme.slice(1);
  }
  return { effect, mods, char, meme };
}

/**
 * Writes the parts in one fixed order: base, modifiers, sticker, caption. The caption has to come
 * last, since _fxParse takes everything after "meme" as text and would swallow a modifier or
 * sticker placed behind it.
 */
export function _fxJoin(p: FxParsed): string {
  return [p.effect, ...p.mods, ...(p.char ? ['char', p.char] : []), ...p.meme].filter(Boolean).join(' ');
}

/** Why a modifier cannot go with the base effect; empty when it can. */
export function _fxModBlock(c: FxCatalog, effect: string, mod: string): string {
  // Without a base there is nothing to clash with, so modifiers may be picked first; the studio
  // checks them again once a base is chosen.
  if (!effect) return '';
  if (mod === effect) return 'already the effect you picked';
  // Both lists must match: with the built-in ones "alive" on "chimp" is refused, while "zoom" on
  // "chimp" and "alive" on "blacked" pass.
  if (_fxStill(c).includes(mod) && _fxAnim(c).includes(effect)) return `${mod} needs a still and ${effect} outputs a video`;
  return '';
}

/**
 * A function, so that callers get a fresh object and not shared arrays. The empty motions list is
 * deliberate in effect: leaving it out would make the studio offer the built-in motions.
 */
const EMPTY_CATALOG = (): FxCatalog => ({ enhance: [], effects: [], motions: [] });

/** The answer read as a catalog: any list that is not one counts as empty. */
export function _fxCatalogOf(a: unknown): FxCatalog {
  // Arrays need their own test because typeof reports them as "object" too.
  if (!a || typeof a !== 'object' || Array.isArray(a)) return EMPTY_CATALOG();
  const o = a as Record<string, unknown>;
  // Only the list itself is checked; odd entries inside it pass through and are dealt with by
  // nameOf and descOf.
  const list = (v: unknown) => (Array.isArray(v) ? (v as Entry[]) : []);
  const cat: FxCatalog = { effects: list(o.effects), enhance: list(o.enhance) };
  // an absent motions list means the built-in one; a broken one means none
  if (o.motions !== undefined) cat.motions = list(o.motions);
  if (o.chars !== undefined) cat.chars = list(o.chars);
  if (o.rules && typeof o.rules === 'object' && !Array.isArray(o.rules)) {
    const r = o.rules as Record<string, unknown>;
    // Undefined is kept, since it is what makes _fxMove, _fxAnim and _fxStill fall back to the
    // built-in list. Any other non-list becomes empty, and entries that are not strings are
    // dropped: ["alive", 7] gives ["alive"].
    const rule = (v: unknown) => (v === undefined ? undefined : Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
    cat.rules = { movement: rule(r.movement), animated: rule(r.animated), stillOnly: rule(r.stillOnly) };
  }
  return cat;
}

/**
 * The running request, shared by callers that arrive before it ends, so that two quick openings
 * send one fetch.
 */
let loading: Promise<FxCatalog> | null = null;

/** The catalog, asked of the instance once per page life, also when that first ask failed. */
function loadFxCatalog(): Promise<FxCatalog> {
  if (_fxCatalog) return Promise.resolve(_fxCatalog);
  // The promise does not reject: a network error, a bad status and unreadable JSON each end as the
  // empty catalog. That result is stored like a good one, so callers need no error handling, and a
  // new attempt takes a page reload.
  loading ??= (async () => {
    try {
      const res = await fetch(_serverOrigin() + '/client/effects');
      _fxCatalog = res.ok ? _fxCatalogOf(await res.json()) : EMPTY_CATALOG();
    } catch {
      _fxCatalog = EMPTY_CATALOG();
    }
    return _fxCatalog;
  })();
  return loading;
}

// ---- the ways in ----

/** The effect on a post's first image, replying to that post. */
export async function effectPost(id: string, pk: string): Promise<void> {
  // Looks in the local store first and goes to the network only on a miss. A throwing store is
  // treated as a miss, both here and when the fetched post is saved.
  let ev: NostrEvent | null = null;
  try {
    ev = (globalThis.Store.get(id) as NostrEvent | undefined) ?? null;
  } catch {
    ev = null;
  }
  if (!ev) {
    ev = await fetchEvent(id);
    if (ev) {
      try {
        globalThis.Store.saveEvent(ev);
      } catch {
        /* the cache is a convenience */
      }
    }
  }
  if (!ev) return toast('post not loaded');
  const url = postImageUrl(ev);
  if (!url) return toast('this post has no image to apply an effect to');
  // The pubkey passed in wins; the post's own fills in when that one is empty.
  await launchEffectStudio(url, { id: ev.id, pk: pk || ev.pubkey });
}

/**
 * Checks AI access, then parks the image in _ai and switches view. The studio itself is opened
 * later by startEffectStudio, which loads the image from the parked address.
 */
export async function launchEffectStudio(url: string, target?: { id: string; pk: string } | null): Promise<void> {
  if (!url) return toast('no image to apply an effect to');
  let canAi = false;
  try {
    // A failed session request counts as having no access and leads to the same dialog as a plain
    // refusal.
    canAi = !!(await ensureAiSession()).can_ai;
  } catch {
    canAi = false;
  }
  if (!canAi) {
    modal(
      html`<div class="fx-gate"><h3>🎬 Effects</h3><p>Effects use the node’s AI features, which aren’t enabled for your account yet. Request access and an admin can approve it.</p><div class="fx-gate-acts"><button type="button" class="btn" data-g="close">Close</button><button type="button" class="btn primary" data-g="req">Request AI access</button></div></div>`,
      (box) => {
        box.querySelector('[data-g="close"]')?.addEventListener('click', closeModal);
        box.querySelector('[data-g="req"]')?.addEventListener('click', () => {
          closeModal();
          switchView('ai');
        });
      },
    );
    return;
  }
  toast('opening the Effects studio…');
  // State is replaced before switchView, so the chat view finds it complete. A call without a
  // target clears the earlier reply target, and emptying fxMedia makes sendEffectReply refuse ids
  // from the previous run.
  _ai.replyTo = target ?? null;
  _ai.fxImage = null;
  _ai.fxMedia.clear();
  _ai.pendingFx = { url };
  switchView('ai');
}

/** The chat view found a parked image: a fresh chat, the image attached, the studio open. */
export async function startEffectStudio(url: string): Promise<void> {
  try {
    // Awaited before the file is attached, so that the image goes into the new chat and not the
    // one that was open.
    await chatCalls.newConversation();
    let res: Response | null = null;
    try {
      // The instance's proxy is tried first. A bad status leaves res null just as a thrown error
      // does, and both lead to the direct fetch below.
      const r = await fetch(`${_serverOrigin()}/client/proxy-image?url=${encodeURIComponent(url)}`);
      if (r.ok) res = r;
    } catch {
      res = null;
    }
    if (!res) {
      try {
        // A direct cross-origin fetch succeeds only where the image host allows it by CORS;
        // otherwise it throws and the user gets the toast.
        const r = await fetch(url);
        if (r.ok) res = r;
      } catch {
        res = null;
      }
    }
    if (!res) return toast('could not load the post image');
    const blob = await res.blob();
    // Query and fragment are cut off before the file name is taken: ".../Pic.PNG?w=2" gives
    // "pic.png" and the extension "png". A name without a short alphanumeric extension gets "jpg".
    const last = (url.split(/[?#]/)[0].split('/').pop() ?? '').toLowerCase();
    const ext = /\.([a-z0-9]{1,8})$/.exec(last)?.[1] ?? 'jpg';
    const file = new File([blob], `effect-source.${ext}`, { type: blob.type || 'image/jpeg' });
    // Kept besides the attachment: the studio draws its thumbnail from it, and Apply attaches it
    // again if the attachment list is empty by then.
    _ai.fxImage = file;
    await aiAddFiles([file]);
    await showEffectGuide();
  } catch {
    toast('could not open the Effects studio');
  }
}

export async function showEffectGuide(): Promise<void> {
  openEffectsStudio(await loadFxCatalog());
}

// ---- the studio ----

const setInput = (text: string) => {
  const ta = inputBox();
  if (!ta) return;
  ta.value = text;
  // Setting value from code fires no event, so listeners on the chat box would miss the change
  // without this one.
  ta.dispatchEvent(new Event('input', { bubbles: true }));
  ta.focus();
  ta.setSelectionRange(text.length, text.length);
};

/** The caption as typed, cleaned: trimmed, every leading "meme " dropped. */
export const _fxCaption = (t: string) => {
  let s = String(t ?? '').trim();
  // The pattern needs whitespace after the word, and each pass shortens the text, so the loop
  // ends: "MEME meme  hi" becomes "meme  hi" and then "hi".
  while (/^meme\s+/i.test(s)) s = s.replace(/^meme\s+/i, '').trim();
  return s;
};

/**
 * Everything turns on p, the command as parsed from the chat box, so reopening the studio picks up
 * what is already there. The click handlers change p and call redraw, which brings the chips, the
 * preview and the Apply button in line with it. The chat box itself is written only on Apply.
 */
export function openEffectsStudio(cat: FxCatalog): void {
  const p = _fxParse(inputBox()?.value ?? '');
  // With a base other than "meme" the first word is the marker and is left out: "blur meme hi"
  // fills the field with "hi".
  let caption = (p.effect === 'meme' ? p.meme : p.meme.slice(1)).join(' ');
  const effects = names(cat.effects);
  const enhance = names(cat.enhance);
  const motions = cat.motions === undefined ? DEFAULT_MOTIONS : names(cat.motions);
  const chars = names(cat.chars);
  const descs = new Map<string, string>();
  // A name found in several lists keeps the description from the last of them.
  for (const e of [...cat.effects, ...cat.enhance, ...(cat.motions ?? []), ...(cat.chars ?? [])]) descs.set(nameOf(e), descOf(e));
  const move = _fxMove(cat);
  const chip = (kind: string, n: string) => html`<button type="button" class="fx-chip" data-kind="${kind}" data-name="${n}" title="${descs.get(n) ?? ''}">${n}</button>`;
  const img = _ai.fxImage && _ai.fxImage.type.startsWith('image/') ? URL.createObjectURL(_ai.fxImage) : '';
  modal(
    html`<div class="fx-sheet"><div class="fx-head">${img ? html`<img class="fx-thumb" src="${img}" alt="">` : ''}<div class="fx-titles"><b>🎬 Effects studio</b><div class="fx-sub">Pick one base effect · motion, sticker and caption stack on top.</div></div><button type="button" class="btn fx-x" data-f="close">✕</button><input type="search" class="fx-search" placeholder="${`Search ${effects.length} effects…`}"></div>
<div class="fx-body"><section><h4>🎭 Effects <small>pick one</small></h4><div class="fx-chips" data-sec="effects">${effects.map((n) => chip('base', n))}</div><div class="fx-none" hidden>No effect matches that.</div></section>
${enhance.length ? html`<section><h4>✨ Enhance <small>or pick one of these instead</small></h4><div class="fx-chips">${enhance.map((n) => chip('base', n))}</div></section>` : ''}
<section><h4>🌀 Motion <small>one movement · glow / trippy stack</small> <span class="fx-refuse" hidden></span></h4><div class="fx-chips">${motions.map((n) => chip('mod', n))}</div></section>
${chars.length ? html`<section><h4>🧷 Sticker <small>optional overlay</small></h4><div class="fx-chips">${chars.map((n) => chip('char', n))}</div></section>` : ''}
<section><h4>💬 Caption <small>optional text on the image</small></h4><input type="text" class="fx-caption" maxlength="${CAPTION_MAX}" placeholder="your caption…" value="${caption}"></section></div>
<div class="fx-foot"><code class="fx-cmd"></code><button type="button" class="btn" data-f="clear">Clear</button><button type="button" class="btn primary" data-f="apply">▶ Apply</button></div></div>`,
    (box) => {
      const cmdEl = box.querySelector<HTMLElement>('.fx-cmd')!;
      const apply = box.querySelector<HTMLButtonElement>('[data-f="apply"]')!;
      const refuse = box.querySelector<HTMLElement>('.fx-refuse')!;
      const capIn = box.querySelector<HTMLInputElement>('.fx-caption')!;
      const redraw = () => {
        // Run on each redraw because a new base can rule out modifiers picked earlier: with
        // "alive" on, choosing "chimp" drops it here, before the chips and the command are drawn.
        p.mods = p.mods.filter((m) => !_fxModBlock(cat, p.effect, m));
        let first = '';
        for (const c of box.querySelectorAll<HTMLButtonElement>('.fx-chip')) {
          const n = c.dataset.name ?? '';
          const kind = c.dataset.kind;
          // Effects and Enhance chips share the kind "base", so picking one in either section
          // replaces the pick in the other.
          const on = kind === 'base' ? p.effect === n : kind === 'mod' ? p.mods.includes(n) : p.char === n;
          c.classList.toggle('on', on);
          if (kind === 'mod') {
            const why = _fxModBlock(cat, p.effect, n);
            c.disabled = !!why;
            c.classList.toggle('refused', !!why);
            c.title = why || (descs.get(n) ?? '');
            // The section heading has room for one reason, so the first refusal in chip order is
            // shown there; the others are in the chips' tooltips.
            if (why && !first) first = why;
          }
        }
        refuse.hidden = !first;
        refuse.textContent = first ? `— ${first}` : '';
        const cap = _fxCaption(capIn.value);
        // Rebuilt from the field each time, with the marker word added only when the base is not
        // "meme". For the caption "hi", "blur" gives ["meme", "hi"] and "meme" gives ["hi"].
        p.meme = cap ? (p.effect === 'meme' ? cap.split(/\s+/) : ['meme', ...cap.split(/\s+/)]) : [];
        // the bare word "meme" alone stays a caption
        if (capIn.value.trim().toLowerCase() === 'meme') p.meme = p.effect === 'meme' ? ['meme'] : ['meme', 'meme'];
        const text = _fxJoin(p);
        cmdEl.textContent = text || 'nothing picked yet';
        cmdEl.classList.toggle('dim', !text);
        apply.disabled = !p.effect;
        apply.title = p.effect ? '' : 'pick a base effect first';
      };
      box.addEventListener('click', (e) => {
        const c = (e.target as HTMLElement).closest<HTMLButtonElement>('.fx-chip');
        if (!c || c.disabled) return;
        const n = c.dataset.name ?? '';
        // Tapping the chosen base again clears it; the same goes for a sticker.
        if (c.dataset.kind === 'base') p.effect = p.effect === n ? '' : n;
        else if (c.dataset.kind === 'char') p.char = p.char === n ? '' : n;
        else if (_fxModBlock(cat, p.effect, n)) return;
        else if (move.includes(n)) {
          // Whether it was on is read before the filter removes the movements. From ["zoom",
          // "glow"], tapping "shake" gives ["glow", "shake"], while tapping "zoom" gives ["glow"].
          const had = p.mods.includes(n);
          p.mods = p.mods.filter((m) => !move.includes(m));
          if (!had) p.mods.push(n);
        } else p.mods = p.mods.includes(n) ? p.mods.filter((m) => m !== n) : [...p.mods, n];
        redraw();
      });
      capIn.addEventListener('input', redraw);
      const search = box.querySelector<HTMLInputElement>('.fx-search')!;
      search.addEventListener('input', () => {
        // Filters the Effects section only, by part of the name in any case. A chosen effect that
        // gets hidden stays chosen.
        const q = search.value.trim().toLowerCase();
        let shown = 0;
        for (const c of box.querySelectorAll<HTMLElement>('[data-sec="effects"] .fx-chip')) {
          const hit = !q || (c.dataset.name ?? '').toLowerCase().includes(q);
          c.hidden = !hit;
          if (hit) shown++;
        }
        box.querySelector<HTMLElement>('.fx-none')!.hidden = shown > 0;
      });
      box.querySelector('[data-f="close"]')?.addEventListener('click', closeModal);
      box.querySelector('[data-f="clear"]')?.addEventListener('click', () => {
        // p is changed in place because the handlers hold on to this object. The caption field
        // must be emptied as well, before redraw, which would otherwise rebuild p.meme from it.
        Object.assign(p, { effect: '', mods: [], char: '', meme: [] });
        capIn.value = '';
        redraw();
      });
      apply.addEventListener('click', async () => {
        if (!p.effect) return;
        // The image is attached again only when no attachment is left, so one already there is not
        // doubled.
        if (!_ai.attach.length && _ai.fxImage) await aiAddFiles([_ai.fxImage]);
        const text = _fxJoin(p);
        // Closed before setInput, which moves the focus to the chat box and leaves the command
        // there for the user to send.
        closeModal();
        setInput(text);
      });
      // The selector leaves out chips hidden by the search and disabled ones, so the keys cannot
      // pick what a click could not.
      _popKeys(box, '.fx-chip:not([hidden]):not(:disabled), .fx-foot button:not(:disabled)', (el) => el.click(), closeModal, { inText: ['ArrowUp', 'ArrowDown', 'Enter'] });
      // The markup is built without any selection state, so this first call marks the parsed
      // choices and fills in the command.
      redraw();
      if (innerWidth >= WIDE) search.focus();
    },
  );
}

// ---- the command sheet ----

export async function openCommandSheet(): Promise<boolean> {
  // Unlike the effects catalog, a failed or empty answer is not kept, so the next opening asks
  // again.
  if (!_cmdCatalog) {
    try {
      const res = await fetch(_serverOrigin() + '/client/commands');
      const a = res.ok ? await res.json() : null;
      if (a && Array.isArray(a.groups) && a.groups.length) _cmdCatalog = a;
    } catch {
      _cmdCatalog = null;
    }
  }
  const cat = _cmdCatalog;
  if (!cat) return false;
  // Only the outer groups list was checked on arrival. Here missing titles, names and descriptions
  // become empty strings and a broken items list becomes an empty one, so the markup can rely on
  // them.
  const groups = cat.groups.map((g) => ({ title: String(g?.title ?? ''), items: (Array.isArray(g?.items) ? g.items : []).map((i) => ({ name: String(i?.name ?? ''), desc: String(i?.desc ?? '') })) }));
  const total = groups.reduce((n, g) => n + g.items.length, 0);
  const fxCount = typeof cat.effects_count === 'number' ? cat.effects_count : null;
  modal(
    html`<div class="fx-sheet cmd-sheet"><div class="fx-head"><div class="fx-titles"><b>💡 What can I do?</b><div class="fx-sub">${total} commands · tap one to start it${fxCount !== null ? ` · plus ${fxCount} effects in the Effects studio` : ''}</div></div><button type="button" class="btn fx-x" data-f="close">✕</button><input type="search" class="fx-search" placeholder="Search commands…"></div>
<div class="fx-body">${groups.map((g) => html`<section class="cmd-group"><h4>${g.title}</h4><div class="cmd-grid">${g.items.map((i) => html`<button type="button" class="cmd-item" data-name="${i.name}" title="${i.desc}"><b>${i.name}</b><span>${i.desc}</span></button>`)}</div></section>`)}<div class="fx-none" hidden>Nothing matches that.</div></div>
<div class="fx-foot"><span class="cmd-hits">tap a command</span>${fxCount !== null ? html`<button type="button" class="btn" data-f="fx">🎬 Effects…</button>` : ''}</div></div>`,
    (box) => {
      box.querySelector('[data-f="close"]')?.addEventListener('click', closeModal);
      box.addEventListener('click', (e) => {
        const b = (e.target as HTMLElement).closest<HTMLElement>('.cmd-item');
        if (!b) return;
        closeModal();
        // The trailing space lets the user type the command's arguments straight away.
        setInput(`${b.dataset.name ?? ''} `);
      });
      box.querySelector('[data-f="fx"]')?.addEventListener('click', () => {
        // This sheet is closed before the studio opens its own modal.
        closeModal();
        void showEffectGuide();
      });
      const search = box.querySelector<HTMLInputElement>('.fx-search')!;
      const hits = box.querySelector<HTMLElement>('.cmd-hits')!;
      search.addEventListener('input', () => {
        const q = search.value.trim().toLowerCase();
        let n = 0;
        for (const g of box.querySelectorAll<HTMLElement>('.cmd-group')) {
          let inGroup = 0;
          for (const b of g.querySelectorAll<HTMLElement>('.cmd-item')) {
            // The whole text of the button is searched, so a word from the description finds a
            // command as well as its name does.
            const hit = !q || (b.textContent ?? '').toLowerCase().includes(q) || (b.title ?? '').toLowerCase().includes(q);
            b.hidden = !hit;
            if (hit) inGroup++;
          }
          // A group without hits disappears together with its heading.
          g.hidden = !inGroup;
          n += inGroup;
        }
        box.querySelector<HTMLElement>('.fx-none')!.hidden = n > 0;
        hits.textContent = q && n ? `${n} ${n === 1 ? 'match' : 'matches'}` : 'tap a command';
      });
      _popKeys(box, '.cmd-item:not([hidden]), .fx-foot button', (el) => el.click(), closeModal, { inText: ['ArrowUp', 'ArrowDown', 'Enter'] });
      if (innerWidth >= WIDE) search.focus();
    },
  );
  return true;
}

// ---- replying with an effect ----

export async function sendEffectReply(mediaId: string, btn: HTMLElement): Promise<void> {
  const media = _ai.fxMedia.get(mediaId);
  const target = _ai.replyTo;
  const b = btn as HTMLButtonElement;
  if (!media || !target) return toast('nothing to reply with');
  // Disabled before the first await, so a second click cannot post the reply twice.
  b.disabled = true;
  b.textContent = 'posting…';
  const restore = () => {
    b.disabled = false;
    b.textContent = '↩ Send the Reply';
  };
  try {
    // The address is stored on the media entry, so a retry after a failed publish reuses the
    // upload.
    if (!media.url) {
      // atob returns one character per byte, so the char codes are the file's bytes.
      const bytes = Uint8Array.from(atob(media.b64), (c) => c.charCodeAt(0));
      if (!commands.uploadBlob) throw new Error('uploads are not available');
      media.url = await commands.uploadBlob(new File([bytes], `effect.${media.ext}`, { type: media.mime }));
    }
    // Kind 1 is a Nostr text note; the media address is its whole content, and the tags tie it to
    // the source post.
    const r = await publish(1, media.url, eTags(target.id, target.pk));
    // On success the button stays disabled; a refused publish or a thrown error makes it usable
    // again.
    if (r.ok) {
      toast('✓ reply posted');
      b.textContent = '✓ replied';
      b.classList.add('done');
    } else restore();
  } catch (err) {
    toast(`reply failed: ${err instanceof Error ? err.message : String(err)}`);
    restore();
  }
}

// These two assignments run when the module loads and hand its functions to the navigation and
// chat code, so the module has to be imported for them to work. Guests get no effect action.
navHooks.effectPost = (id, pk) => (state.GUEST ? undefined : effectPost(id, pk));

chatCalls.effectGuide = showEffectGuide;
