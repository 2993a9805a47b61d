// Helpers both composers share: the text-box insert, uploads into the box,
// sizes and times as text, the schedule readout, poll options and the order
// of a post's tags.
import { withMentions } from './tags.ts';
import { imetaTagsFor, uploadBlob, _blossomDenied, requestBlossomAccess } from './upload.ts';
import { ownRelays } from '../shell/status.ts';

/** What the inline composer keeps outside the page markup. */
export const composeState = {
  /** the inline composer's text, kept across redraws of the feed */
  _tlCmpText: '',
  /** the id of the inline composer's rolling draft */
  _tlAutoId: null as string | null,
  /** the hashtag block the hashtag tool appended last */
  _aiLastTags: '',
};

/** Replaces the box's selection (or inserts at the caret) with the text and focuses it. */
export function _insertAt(box: HTMLTextAreaElement | HTMLInputElement, text: string): void {
  const v = box.value;
  const s = box.selectionStart ?? v.length;
  const e = box.selectionEnd ?? s;
  box.value = v.slice(0, s) + text + v.slice(e);
  const at = s + text.length;
  box.setSelectionRange(at, at);
  box.focus();
}

export function _fmtBytes(n: unknown): string {
  const b = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  if (b < 1024) return b + ' B';
  if (b < 1048576) return (b / 1024).toFixed(1) + ' KB';
  return (b / 1048576).toFixed(1) + ' MB';
}

const two = (n: number) => String(n).padStart(2, '0');

/** The date as a local date-time input value. */
export function _dtLocal(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The chosen moment of a date-time input in milliseconds, or NaN. */
export function _dtValue(v: string): number {
  return v ? new Date(v).getTime() : NaN;
}

/** The distance to a moment as the schedule readout words it. */
export function _schedDistance(ms: number, now = Date.now()): string {
  const n = Math.round((ms - now) / 60000);
  if (n < 1) return 'now';
  if (n < 60) return `in ${n} min`;
  if (n < 1440) return `in ${n % 60 === 0 ? n / 60 : (n / 60).toFixed(1)} h`;
  return `in ${Math.round(n / 1440)} d`;
}

/** The readout under a date-time input. */
export function _schedReadout(v: string, now = Date.now()): string {
  const ms = _dtValue(v);
  if (!Number.isFinite(ms)) return '';
  return `→ publishes ${new Date(ms).toLocaleString()} (${_schedDistance(ms, now)})`;
}

export const SCHED_CHIPS: [string, number][] = [
  ['+10m', 10],
  ['+1h', 60],
  ['+1d', 1440],
];
/** the earliest moment the schedule accepts, ahead of now */
export const SCHED_MIN_MS = 30_000;

/** Poll option tags over the filled fields, numbered without gaps. */
export function pollOptionTags(labels: string[]): string[][] {
  return labels
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l, i) => ['option', 'opt' + (i + 1), l]);
}

/**
 * A poll's tags: its type and options, mentions, imeta and the warning, then
 * one "relay" per relay the user writes to, where other clients send and read votes.
 */
export function pollTags(multi: boolean, options: string[][], text: string, cw: { cw: boolean; cwReason: string }): string[][] {
  const tags = finishTags([['polltype', multi ? 'multiplechoice' : 'singlechoice'], ...options], text, cw);
  for (const r of ownRelays()) tags.push(['relay', r]);
  return tags;
}

/** Mention p tags, imeta tags of the text, then the content warning. */
export function finishTags(tags: string[][], text: string, cw: { cw: boolean; cwReason: string }): string[][] {
  withMentions(tags, text);
  tags.push(...imetaTagsFor(text));
  if (cw.cw) tags.push(['content-warning', cw.cwReason]);
  return tags;
}

/** A background card's tags: imeta of its content, the warning, then its mentions. */
export function cardTags(content: string, cw: { cw: boolean; cwReason: string }): string[][] {
  const tags = imetaTagsFor(content);
  if (cw.cw) tags.push(['content-warning', cw.cwReason]);
  return withMentions(tags, content);
}

export const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export const NO_ACCESS = '🔒 No upload access — requested it from the admin.';

/** Uploads the files in turn, each address on its own line of the box; the first failure stops it (a refusal asks for access). True when all went up. */
export async function uploadInto(ta: HTMLTextAreaElement, files: File[], label: string, status: (text: string) => void, each: () => void = () => {}): Promise<boolean> {
  for (let i = 0; i < files.length; i++) {
    status(`${label}${i + 1}/${files.length}…`);
    try {
      const url = await uploadBlob(files[i]);
      ta.value = ta.value ? ta.value + '\n' + url : url;
      each();
    } catch (err) {
      if (_blossomDenied(err)) {
        void requestBlossomAccess();
        status(NO_ACCESS);
      } else status('upload failed: ' + errText(err));
      return false;
    }
  }
  status('');
  return true;
}

/** The files a paste carries. */
export const pastedFiles = (e: ClipboardEvent): File[] =>
  [...(e.clipboardData?.items ?? [])].filter((it) => it.kind === 'file').map((it) => it.getAsFile()).filter((f): f is File => !!f);

/** Ctrl+Enter (⌘+Enter) in the box presses the post button. */
export function postOnCtrlEnter(ta: HTMLTextAreaElement, postBtn: HTMLButtonElement): void {
  ta.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      postBtn.click();
    }
  });
}
