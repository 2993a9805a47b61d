// The composers' AI tools: a pasted link written up as a post, suggested
// hashtags, translation and the framed-card switch. Every service is the
// instance's; each tool leaves the draft as it was when the service fails.
import { toast } from '../shell/dialogs.ts';
import { _serverOrigin } from '../core/instance.ts';
import { _BG_WORDS } from './cards.ts';
import { composeState } from './compose-util.ts';

export type StatusSetter = (text: string) => void;

export interface FrameState {
  framed: boolean;
  hasBg: boolean;
  set: (on: boolean) => void;
  reveal: () => void;
}

/** Where a composer remembers the hashtag block it appended last. */
export interface TagMemory {
  get: () => string;
  set: (block: string) => void;
}

/** The inline composer's memory, kept beside its text outside the page. */
export const inlineTagMemory: TagMemory = {
  get: () => composeState._aiLastTags,
  set: (b) => (composeState._aiLastTags = b),
};

const IMAGE_ADDR = /https?:\/\/\S*\.(?:png|jpe?g|gif|webp)\b/i;

/** Whether the draft holds an image (markdown, an image address, a blob or media address). */
export function _hasImage(text: string): boolean {
  const t = String(text ?? '');
  return t.includes('![') || IMAGE_ADDR.test(t) || /\/blossom\//i.test(t) || /media\./i.test(t);
}

/** The draft's first web address, up to the next white space. */
export function _firstLink(text: string): string {
  return /https?:\/\/\S+/i.exec(String(text ?? ''))?.[0] ?? '';
}

const typed = (ta: HTMLTextAreaElement) => ta.dispatchEvent(new Event('input', { bubbles: true }));

/** POSTs JSON to the instance; null when the request fails or the answer is not JSON. */
async function ask(path: string, body: unknown): Promise<Record<string, unknown> | null> {
  try {
    const r = await fetch(_serverOrigin() + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const j: unknown = await r.json();
    return j && typeof j === 'object' && !Array.isArray(j) ? (j as Record<string, unknown>) : {};
  } catch {
    return null;
  }
}

const errOf = (a: Record<string, unknown>) => (typeof a.error === 'string' && a.error ? a.error : '');

/** Replaces the draft with the post the instance writes from its first link; false when it did not. */
// the dialog and the inline composer write this refusal with different apostrophes
const NO_SUMMARY = { dialog: "couldn't summarize: ", inline: 'couldn’t summarize: ' };

async function summarize(ta: HTMLTextAreaElement, link: string, status: StatusSetter, refusal: string = NO_SUMMARY.dialog): Promise<boolean> {
  status('summarizing link…');
  const a = await ask('/client/compose-from-url', { url: link });
  if (!a) {
    status('summarize failed');
    return false;
  }
  if (typeof a.text !== 'string' || !a.text) {
    status(refusal + (errOf(a) || 'no content'));
    return false;
  }
  ta.value = a.text;
  status('');
  typed(ta);
  if (a.source === 'page') toast('✨ written from the page’s title and description — no AI model is configured');
  return true;
}

export async function _aiEnhance(ta: HTMLTextAreaElement, status: StatusSetter, tags: TagMemory = inlineTagMemory): Promise<void> {
  const link = _firstLink(ta.value);
  if (!link) return toast('paste a link into the post first');
  // a rewritten draft no longer ends with the old block
  if (await summarize(ta, link, status, tags === inlineTagMemory ? NO_SUMMARY.inline : NO_SUMMARY.dialog)) tags.set('');
}

export async function _aiHashtags(ta: HTMLTextAreaElement, status: StatusSetter, tags: TagMemory = inlineTagMemory): Promise<void> {
  const body = ta.value.trim();
  const hasImage = _hasImage(ta.value);
  if (!body && !hasImage) return toast('write something first');
  status('finding hashtags…');
  const a = await ask('/client/hashtags', { text: body, has_image: hasImage });
  if (!a) return status('hashtags failed');
  if (typeof a.hashtags !== 'string' || !a.hashtags) return status('no hashtags: ' + (errOf(a) || 'try again'));
  // what was typed while the answer was on its way stays
  let base = ta.value.trim();
  const last = tags.get();
  // only the block this tool appended is replaced; tags the user typed stay
  if (last && base.endsWith(last)) base = base.slice(0, base.length - last.length).trimEnd();
  ta.value = (base ? base + '\n\n' : '') + a.hashtags;
  tags.set(a.hashtags);
  status('');
  typed(ta);
  if (a.source === 'words') toast('# drawn from your own words — no AI model is configured');
}

export { composeTranslate } from './translate.ts';

/** Whether the draft is a bare link or a short title beside one, which reads better written up first. */
const wantsSummary = (text: string) => {
  if (!_firstLink(text)) return false;
  const words = _BG_WORDS(text);
  return !words || (!words.includes('\n') && words.length < 200);
};

export async function _aiFramedCard(ta: HTMLTextAreaElement, status: StatusSetter, st: FrameState, inline = false): Promise<void> {
  if (!ta.value.trim()) return toast('write something, or paste a link');
  // the refusal reads as the enhancer of the same composer writes it
  if (wantsSummary(ta.value) && !(await summarize(ta, _firstLink(ta.value), status, inline ? NO_SUMMARY.inline : NO_SUMMARY.dialog))) return;
  const on = !st.framed;
  st.set(on);
  if (!on) return status('framed card off');
  if (!st.hasBg) {
    st.reveal();
    status('🖼️ framed card on — now pick a background');
  } else status('🖼️ framed card on');
}
