// The post menu's tools backed by the instance: translating a note in place,
// summarising it with its thread, reading it aloud (also by pressing and
// holding a card) and rendering it as a picture card. None changes stored
// data: a translation lives in the drawn card, a summary in its dialog.
import type { NostrEvent } from '../core/state.ts';
import { _absUrl } from '../core/instance.ts';
import { html, raw } from '../lib/markup.ts';
import { EXTRACT_NOTE, translatedMark } from '../lib/ai-source.ts';
import { NT } from '../shell/dom.ts';
import { toast, subModal, writeClip } from '../shell/dialogs.ts';
import { authFetch } from '../shell/auth-fetch.ts';
import { commands } from '../shell/registry.ts';
import { mediaParts, postImageUrl } from './media.ts';
import { linkify } from './linkify.ts';
import { fetchEvent } from './thread.ts';
import { profOf, needProfile, niceNip05 } from './profiles.ts';

export const SUMMARY_ANCESTORS = 6;
export const SUMMARY_MAX = 8000;
export const NARRATE_MAX = 2000;
export const HOLD_MS = 550;
export const HOLD_SLOP_PX = 12;

const cached = (id: string): NostrEvent | undefined => {
  try {
    return (globalThis.Store.get(id) as NostrEvent | undefined) ?? undefined;
  } catch {
    return undefined;
  }
};

/** The cached note, else the fetched one (then cached), else null. */
async function loadNote(id: string): Promise<NostrEvent | null> {
  const hit = cached(id);
  if (hit) return hit;
  const ev = await fetchEvent(id).catch(() => null);
  if (ev) {
    try {
      globalThis.Store.saveEvent(ev);
    } catch {
      /* the cache is a convenience */
    }
  }
  return ev;
}

/** A note's text for the tools: its media addresses lifted out, or the raw content when nothing else is left. */
export function toolText(ev: { content?: string }): string {
  const content = String(ev.content ?? '');
  const lifted = mediaParts(content).text;
  return lifted === '' ? content : lifted;
}

const npubOf = (pk: string): string => {
  try {
    return NT()?.nip19?.npubEncode(pk) ?? '';
  } catch {
    return '';
  }
};
// the separator "1" and the seven characters after it, as the note cards show
const shortNpub = (pk: string) => npubOf(pk).slice(4, 12) + '…';
const str = (v: unknown) => (typeof v === 'string' ? v : '');

async function postJson(path: string, body: unknown): Promise<{ res: Response; data: Record<string, unknown> }> {
  const res = await authFetch(_absUrl(path), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  let data: Record<string, unknown> = {};
  try {
    const j = await res.json();
    if (j && typeof j === 'object') data = j as Record<string, unknown>;
  } catch {
    /* not JSON: no answer */
  }
  return { res, data };
}

// ---- translate ----

const normText = (s: string): string => (commands.ltNorm ? commands.ltNorm(s) : s.replace(/\s+/g, ' ').trim());

/** Every drawn copy of a note's text: the `.txt` directly in the body of each card of that note. */
export function textTargets(id: string, root: ParentNode = document): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('.note .body > .txt')].filter((t) => t.closest<HTMLElement>('.note')?.dataset.id === id);
}

export async function translatePost(id: string): Promise<void> {
  const ev = cached(id);
  if (!ev) return toast('post not loaded');
  const source = toolText(ev).trim();
  if (!source) return toast('nothing to translate');
  const targets = textTargets(id);
  if (!targets.length) return toast('open the timeline to translate this');
  const dim = (on: boolean) => targets.forEach((t) => (t.style.opacity = on ? '0.5' : ''));
  dim(true);
  try {
    const { res, data } = await postJson('/client/translate', { text: source, to: navigator.language || 'en' });
    const text = str(data.text);
    if (!res.ok || !text) {
      dim(false);
      return toast(str(data.error) || 'translation unavailable');
    }
    dim(false);
    if (normText(text) === normText(source)) return toast('nothing to translate — looks already in your language (or just sounds/emoji)');
    const out = String(html`${raw(linkify(text))}<div class="muted small tr-mark">${translatedMark(data.source)}</div>`);
    for (const t of targets) t.innerHTML = out;
  } catch {
    dim(false);
    toast('translate failed');
  }
}

// ---- summary ----

/** The parent a reply names: the `reply` e tag, else the `root` one, else the last e tag. */
export function parentId(ev: NostrEvent): string {
  const es = ev.tags.filter((t) => t[0] === 'e' && typeof t[1] === 'string' && t[1]);
  return (es.find((t) => t[3] === 'reply') ?? es.find((t) => t[3] === 'root') ?? es[es.length - 1])?.[1] ?? '';
}

/** Up to `max` ancestors of a note, nearest first; stops at a missing, unfound or repeated id. */
export async function ancestorsOf(ev: NostrEvent, max = SUMMARY_ANCESTORS): Promise<NostrEvent[]> {
  const seen = new Set([ev.id]);
  const out: NostrEvent[] = [];
  let cur = ev;
  while (out.length < max) {
    const pid = parentId(cur);
    if (!pid || seen.has(pid)) break;
    seen.add(pid);
    const parent = await loadNote(pid);
    if (!parent) break;
    out.push(parent);
    cur = parent;
  }
  return out;
}

const authorName = (pk: string): string => {
  const p = profOf(pk);
  return str(p.name) || str(p.display_name) || npubOf(pk).slice(0, 12);
};

/** The text a summary is asked for: ancestors oldest first, the note, then the replies, cut to the cap. */
export function summaryText(chain: NostrEvent[]): string {
  return chain
    .map((e) => `${authorName(e.pubkey)}: ${toolText(e).trim()}`)
    .join('\n\n')
    .slice(0, SUMMARY_MAX);
}

export async function summarizePost(id: string): Promise<void> {
  const ev = await loadNote(id);
  if (!ev) return toast('post not loaded');
  let summary = '';
  let box: HTMLElement | null = null;
  subModal(
    html`<h3>📝 Summary</h3><div class="sum-body"><div class="spinner"></div></div><div class="sum-acts"><button type="button" class="btn primary" data-s="post" disabled>📣 Post summary</button><button type="button" class="btn" data-s="close">Close</button></div>`,
    (b, done) => {
      box = b;
      b.querySelector('[data-s="close"]')?.addEventListener('click', done);
      b.querySelector('[data-s="post"]')?.addEventListener('click', () => {
        done();
        commands.compose?.({ text: summary });
      });
    },
  );
  const write = (markup: string) => {
    // the answer belongs to this dialog alone; once it is closed the answer is dropped
    const dlg = box as HTMLElement | null;
    const body = dlg?.isConnected ? dlg.querySelector<HTMLElement>('.sum-body') : null;
    if (body) body.innerHTML = markup;
    return !!body;
  };
  try {
    const ancestors = (await ancestorsOf(ev)).reverse();
    let replies: NostrEvent[] = [];
    try {
      const got = (await globalThis.Relay.query([{ kinds: [1], '#e': [ev.id], limit: 100 }])) as NostrEvent[];
      const skip = new Set([ev.id, ...ancestors.map((a) => a.id)]);
      replies = (Array.isArray(got) ? got : []).filter((r) => !skip.has(r.id)).sort((a, b) => a.created_at - b.created_at);
    } catch {
      replies = [];
    }
    const chain = [...ancestors, ev, ...replies];
    for (const e of chain) needProfile(e.pubkey);
    const { res, data } = await postJson('/client/summarize', { text: summaryText(chain) });
    const text = str(data.text);
    if (!res.ok || !text) {
      write(String(html`<p class="muted">${str(data.error) || 'summary unavailable'}</p>`));
      return;
    }
    summary = text;
    const note = data.source === 'extract' ? String(html`<p class="muted small sum-src">${EXTRACT_NOTE}</p>`) : '';
    if (write(linkify(text) + note)) (box as HTMLElement | null)?.querySelector('[data-s="post"]')?.removeAttribute('disabled');
  } catch {
    write(String(html`<p class="muted">summary failed</p>`));
  }
}

// ---- read aloud ----

const DOMAIN_ENDS = 'com|net|org|io|gg|tv|xyz|co|app|me|info|dev|news|social|place|lol|sh|gov|edu';

/** What is read of a note: addresses, entity references, bare domains and hashtags taken out, blanks collapsed. */
export function narrationBody(text: string): string {
  return text
    .replace(/https?:\/\/\S*/g, ' ')
    .replace(/\b(?:nostr|wss?):\S*/g, ' ')
    .replace(/\bwww\.\S*/g, ' ')
    .replace(new RegExp(`\\b[a-z0-9-]+\\.(?:${DOMAIN_ENDS})\\b\\S*`, 'gi'), ' ')
    .replace(/#[\p{L}\p{N}_]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The name a narration opens with. */
export function speakerName(p: { display_name?: unknown; name?: unknown }): string {
  const n = (str(p.display_name) || str(p.name) || 'someone').replace(/[#@_]/g, ' ').replace(/\s+/g, ' ').trim();
  return n || 'someone';
}

/** Starts the clip; when the page wants a gesture first, it starts on the next tap anywhere. */
function playOrWait(src: string): void {
  const play = commands.playNarration;
  if (!play) return toast('narration unavailable');
  play(src).catch((err: unknown) => {
    if ((err as { name?: string })?.name !== 'NotAllowedError') return toast('narration failed');
    toast('tap anywhere to play 🔊');
    const go = () => {
      document.removeEventListener('click', go, true);
      document.removeEventListener('touchend', go, true);
      commands.playNarration?.(src).catch(() => toast('narration failed'));
    };
    document.addEventListener('click', go, true);
    document.addEventListener('touchend', go, true);
  });
}

export async function narratePost(id: string, pk?: string): Promise<void> {
  const ev = await loadNote(id);
  if (!ev) return toast('post not loaded');
  const author = pk || ev.pubkey;
  const body = narrationBody(toolText(ev));
  if (!body) return toast('nothing to read aloud');
  commands.stopNarration?.();
  toast('🔊 reading aloud…');
  try {
    const { res, data } = await postJson('/client/narrate', { text: `${speakerName(profOf(author))}. ${body}`.slice(0, NARRATE_MAX) });
    const audio = str(data.audio);
    if (!res.ok || !audio) return toast(str(data.error) || 'narration unavailable');
    playOrWait('data:audio/mp3;base64,' + audio);
  } catch {
    toast('narration failed');
  }
}

// A press on these inside a card is meant for them, not for a hold.
const NO_HOLD = 'a, button, img, video, input, textarea, [contenteditable]:not([contenteditable="false"])';
let holdBound = false;

/** Press and hold a note card to hear it; once, for every view. */
export function bindHoldToRead(): void {
  if (holdBound) return;
  holdBound = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let x = 0;
  let y = 0;
  let fired = false;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  document.addEventListener('pointerdown', (e) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const t = e.target instanceof Element ? e.target : null;
    const card = t?.closest<HTMLElement>('.note');
    if (!t || !card?.dataset.id || t.closest(NO_HOLD)) return;
    cancel();
    fired = false;
    x = e.clientX;
    y = e.clientY;
    const id = card.dataset.id;
    const pk = card.dataset.pk ?? '';
    timer = setTimeout(() => {
      timer = null;
      fired = true;
      try {
        navigator.vibrate?.(15);
      } catch {
        /* no vibration here */
      }
      void narratePost(id, pk);
    }, HOLD_MS);
  });
  document.addEventListener('pointermove', (e) => {
    if (timer && Math.hypot(e.clientX - x, e.clientY - y) > HOLD_SLOP_PX) cancel();
  });
  document.addEventListener('pointercancel', cancel);
  document.addEventListener('pointerup', () => {
    cancel();
    if (!fired) return;
    fired = false;
    // the release of a hold must not also open the thread
    const swallow = (ev: Event) => {
      ev.preventDefault();
      ev.stopImmediatePropagation();
      drop();
    };
    const drop = () => {
      clearTimeout(t);
      window.removeEventListener('click', swallow, true);
    };
    window.addEventListener('click', swallow, true);
    const t = setTimeout(drop, 500);
  });
}

// ---- picture card ----

const B32 = '[02-9ac-hj-np-z]';

/** The name a mention or a quote shows in a picture card. */
const cardName = (pk: string, none?: string): string => {
  const p = profOf(pk);
  return str(p.name) || str(p.display_name) || (none ?? shortNpub(pk));
};

/** Plain text of a note for a picture card: mentions as names, quotes inline, other references dropped. */
export function _cardText(ev: NostrEvent): string {
  const nip19 = NT()?.nip19;
  const decode = (code: string): { type: string; data: unknown } | null => {
    try {
      return nip19 ? (nip19.decode(code) as { type: string; data: unknown }) : null;
    } catch {
      return null;
    }
  };
  let text = toolText(ev);
  text = text.replace(new RegExp(`nostr:(npub1${B32}{58}|nprofile1${B32}+)`, 'gi'), (_m, code: string) => {
    const d = decode(code.toLowerCase());
    const pk = d?.type === 'npub' ? String(d.data) : d?.type === 'nprofile' ? String((d.data as { pubkey?: string }).pubkey ?? '') : '';
    return /^[0-9a-f]{64}$/.test(pk) ? '@' + cardName(pk) : '';
  });
  text = text.replace(new RegExp(`\\s*nostr:(nevent1${B32}+|note1${B32}+)`, 'gi'), (_m, code: string) => {
    const d = decode(code.toLowerCase());
    const qid = d?.type === 'note' ? String(d.data) : d?.type === 'nevent' ? String((d.data as { id?: string }).id ?? '') : '';
    const q = qid ? cached(qid) : undefined;
    if (!q) return '';
    const quoted = toolText(q).replace(/nostr:[a-z0-9]+/gi, '').replace(/\s+/g, ' ').trim().slice(0, 160);
    return `\n\n↩ ${cardName(q.pubkey, 'anon')}: “${quoted}”`;
  });
  text = text.replace(new RegExp(`\\s*nostr:naddr1${B32}+`, 'gi'), '');
  return text.replace(/\n{3,}/g, '\n\n').trim();
}

/** The fields the instance draws a picture card from. */
export function cardFields(ev: NostrEvent): Record<string, string> {
  const p = profOf(ev.pubkey);
  let timestamp = '';
  try {
    timestamp = new Date(ev.created_at * 1000).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
  } catch {
    timestamp = '';
  }
  return {
    name: str(p.name) || str(p.display_name),
    handle: niceNip05(p.nip05) || '@' + shortNpub(ev.pubkey),
    text: _cardText(ev),
    timestamp,
    avatar_url: str(p.picture),
    image_url: postImageUrl(ev) ?? '',
  };
}

export async function screenshotPost(id: string): Promise<void> {
  const ev = await loadNote(id);
  if (!ev) return toast('post not loaded');
  toast('📸 rendering…');
  let url = '';
  try {
    const { res, data } = await postJson('/client/screenshot', cardFields(ev));
    const image = str(data.image);
    if (!res.ok || !image) return toast('screenshot failed: ' + (str(data.error) || 'http ' + res.status));
    const bytes = Uint8Array.from(atob(image), (c) => c.charCodeAt(0));
    const file = new File([bytes], 'post.png', { type: 'image/png' });
    toast('📤 uploading…');
    if (!commands.uploadBlob) throw new Error('uploads are not in this build');
    url = await commands.uploadBlob(file);
  } catch (err) {
    if (commands.blossomDenied?.(err)) {
      commands.requestBlossomAccess?.();
      return toast('🔒 No upload access — requested it from the admin.');
    }
    return toast('screenshot failed: ' + (err instanceof Error ? err.message : String(err)));
  }
  await writeClip(url);
  subModal(
    html`<h3>📸 Post card</h3><img class="shot-img" alt="" src="${url}"><div class="shot-url muted small">${url}</div><div class="shot-acts"><button type="button" class="btn" data-k="fx">🎬 Effect</button><button type="button" class="btn" data-k="copy">📋 Copy link</button><button type="button" class="btn" data-k="open">↗ Open</button><button type="button" class="btn" data-k="close">Close</button></div>`,
    (box, close) => {
      box.classList.add('shot-dlg');
      const on = (k: string, fn: () => unknown) => box.querySelector(`[data-k="${k}"]`)?.addEventListener('click', () => void fn());
      on('fx', () => {
        close();
        return commands.launchEffectStudio?.(url, null);
      });
      on('copy', async () => toast((await writeClip(url)) ? '📋 link copied' : url));
      on('open', () => window.open(url, '_blank', 'noopener'));
      on('close', close);
    },
  );
  toast('📸 card ready — link copied');
}

/** Whether the deployment turned the instance's AI tools off. */
export const nostrOnly = (): boolean => !!globalThis.WF_NOSTR_ONLY;
