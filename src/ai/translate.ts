// Live Translate: a push-to-talk interpreter for two people in one room. The
// instance transcribes, detects, translates and speaks; the client records,
// decides which of the two languages was spoken, and shows each turn. Leaving
// the view sets `_ltCancel`, the one link to a turn still in flight, so a late
// answer never shows or plays on another screen.
import { state } from '../core/state.ts';
import { html } from '../shell/dom.ts';
import { toast } from '../shell/dialogs.ts';
import { authFetch } from '../shell/auth-fetch.ts';
import { ensureAiSession } from '../core/instance-session.ts';
import { narration, playNarration, stopNarration } from './narration.ts';
import { _micBlocker, CLIP_MIN_BYTES, micFace, NARRATE_MAX } from './attachments.ts';
import { _ltNorm } from './lt-norm.ts';
import { localSource } from '../lib/ai-source.ts';

/**
 * Supplies the picker options and the set of codes accepted from storage. Each `script` has to
 * match a name in BUCKETS, because _ltRoute compares it with the result of _ltScriptOf. Languages
 * that share a script, such as English and Spanish, can't be told apart that way. Order matters
 * too: when one side must change to differ from the other, the first entry with another code is
 * taken.
 */
export const LT_LANGS: { code: string; name: string; flag: string; script: string }[] = [
  { code: 'en', name: 'English', flag: '🇬🇧', script: 'lat' },
  { code: 'th', name: 'Thai', flag: '🇹🇭', script: 'thai' },
  { code: 'my', name: 'Burmese', flag: '🇲🇲', script: 'mymr' },
  { code: 'es', name: 'Spanish', flag: '🇪🇸', script: 'lat' },
  { code: 'fr', name: 'French', flag: '🇫🇷', script: 'lat' },
  { code: 'de', name: 'German', flag: '🇩🇪', script: 'lat' },
  { code: 'it', name: 'Italian', flag: '🇮🇹', script: 'lat' },
  { code: 'pt', name: 'Portuguese', flag: '🇵🇹', script: 'lat' },
  { code: 'ru', name: 'Russian', flag: '🇷🇺', script: 'cyril' },
  { code: 'zh', name: 'Chinese', flag: '🇨🇳', script: 'han' },
  { code: 'ja', name: 'Japanese', flag: '🇯🇵', script: 'kana' },
  { code: 'ko', name: 'Korean', flag: '🇰🇷', script: 'hang' },
  { code: 'ar', name: 'Arabic', flag: '🇸🇦', script: 'arab' },
  { code: 'hi', name: 'Hindi', flag: '🇮🇳', script: 'deva' },
  { code: 'vi', name: 'Vietnamese', flag: '🇻🇳', script: 'lat' },
  { code: 'id', name: 'Indonesian', flag: '🇮🇩', script: 'lat' },
  { code: 'tl', name: 'Filipino', flag: '🇵🇭', script: 'lat' },
  { code: 'uk', name: 'Ukrainian', flag: '🇺🇦', script: 'cyril' },
  { code: 'tr', name: 'Turkish', flag: '🇹🇷', script: 'lat' },
  { code: 'pl', name: 'Polish', flag: '🇵🇱', script: 'lat' },
  { code: 'nl', name: 'Dutch', flag: '🇳🇱', script: 'lat' },
];

export const PAIR_KEY = 'wfTranslatePair';
export const SPEAK_KEY = 'wfTranslateSpeak';
export const HINT = 'Pick the two languages, then tap the mic and speak. Either person can talk — it auto-detects and translates to the other side.';
/**
 * Tried in order, and the first type the recorder supports is used; if none is, the browser picks
 * its own format.
 */
const MIME_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];

/** The view's module state: one recorder, one turn at a time. */
export const lt: {
  /**
   * Set once recording has started and cleared by the stop handler or a failed start; while its
   * state is 'recording', the next tap means stop.
   */
  _ltRec: MediaRecorder | null;
  _ltChunks: Blob[];
  /**
   * True from before the permission prompt until the start succeeds or fails, so a second tap
   * can't open a second stream.
   */
  _ltMicStarting: boolean;
  /**
   * True while ltPipeline runs. Speaking the result is not covered, so the next turn can begin
   * during playback.
   */
  _ltBusy: boolean;
  /**
   * Set by ltTeardown. A new recording or a replay tap clears it, as does the stop handler once it
   * has dropped the clip.
   */
  _ltCancel: boolean;
  /**
   * readSpeak runs here while the module loads, so SPEAK_KEY has to be declared above; otherwise a
   * stored '0' would be lost and speech would start switched on.
   */
  _ltSpeak: boolean;
} = { _ltRec: null, _ltChunks: [], _ltMicStarting: false, _ltBusy: false, _ltCancel: false, _ltSpeak: readSpeak() };

/**
 * Held apart from the recorder so that releaseMic can stop the tracks even when creating the
 * recorder failed.
 */
let _ltStream: MediaStream | null = null;

const known = (code: unknown): code is string => typeof code === 'string' && LT_LANGS.some((l) => l.code === code);
const lang = (code: string) => LT_LANGS.find((l) => l.code === code);
/**
 * An unknown code is shown in capitals, so 'sv' appears as 'SV'.
 */
export const _ltName = (code: string) => lang(code)?.name ?? String(code).toUpperCase();
export const _ltFlag = (code: string) => lang(code)?.flag ?? '🏳️';

function readSpeak(): boolean {
  try {
    // Only a stored '0' turns speech off; a missing key or a missing localStorage leaves it on.
    return globalThis.localStorage?.getItem(SPEAK_KEY) !== '0';
  } catch {
    return true;
  }
}

/** The stored pair when both codes are known, else English and Thai. */
export function _ltPair(): { a: string; b: string } {
  try {
    // With nothing stored, the text 'null' parses to null and falls through to the default;
    // malformed JSON gets there through the catch.
    const p = JSON.parse(localStorage.getItem(PAIR_KEY) ?? 'null') as { a?: unknown; b?: unknown } | null;
    // Two equal codes pass this check; renderTranslate is what separates them.
    if (p && known(p.a) && known(p.b)) return { a: p.a, b: p.b };
  } catch {
    /* the default below */
  }
  return { a: 'en', b: 'th' };
}

export function _ltSavePair(pair: { a: string; b: string }): void {
  try {
    localStorage.setItem(PAIR_KEY, JSON.stringify({ a: pair.a, b: pair.b }));
  } catch {
    /* kept for this page only */
  }
}

/**
 * Inclusive code point ranges that don't overlap. Latin has three rows, which keeps the signs
 * between 'Z' and 'a' out, and all three add to the same count.
 */
const BUCKETS: [string, number, number][] = [
  ['thai', 0x0e00, 0x0e7f],
  ['mymr', 0x1000, 0x109f],
  ['cyril', 0x0400, 0x04ff],
  ['arab', 0x0600, 0x06ff],
  ['deva', 0x0900, 0x097f],
  ['kana', 0x3040, 0x30ff],
  ['hang', 0xac00, 0xd7af],
  ['han', 0x4e00, 0x9fff],
  ['lat', 0x41, 0x5a],
  ['lat', 0x61, 0x7a],
  ['lat', 0xc0, 0x24f],
];

/** The script most of the text is written in; the first met wins a tie. */
export function _ltScriptOf(text: string): string | undefined {
  const counts = new Map<string, number>();
  // Iterating a string this way yields whole code points, so a character outside the basic plane
  // is not split into two halves.
  for (const ch of String(text ?? '')) {
    const cp = ch.codePointAt(0)!;
    const b = BUCKETS.find(([, lo, hi]) => cp >= lo && cp <= hi)?.[0];
    // Digits, spaces and punctuation fall in no bucket, so a text of nothing else returns
    // undefined. '日本語です' counts han 3 and kana 2, which gives 'han'.
    if (b) counts.set(b, (counts.get(b) ?? 0) + 1);
  }
  let best: string | undefined;
  let n = 0;
  // a Map keeps first-met order, and only a strictly higher count replaces
  for (const [b, c] of counts) {
    if (c > n) {
      best = b;
      n = c;
    }
  }
  return best;
}

/** Which of the two languages was spoken: [source, target]. */
export function _ltRoute(detected: string, text: string, a: string, b: string): [string, string] {
  // An exact code match wins without looking at the text. Something like 'en-us' equals neither
  // 'en' nor 'th' and goes on to the script comparison.
  if (detected === a) return [a, b];
  if (detected === b) return [b, a];
  const sa = lang(a)?.script;
  const sb = lang(b)?.script;
  const dom = _ltScriptOf(text);
  // Script can decide only when the two sides differ in it. For en and th with an unrecognised
  // code, 'สวัสดี' is mostly 'thai', which is b's script, so the result is ['th', 'en'].
  if (sa !== sb && dom) {
    if (dom === sb && dom !== sa) return [b, a];
    if (dom === sa && dom !== sb) return [a, b];
  }
  // Without evidence the first language is assumed to be the source; the echo check in ltPipeline
  // can still turn the direction round.
  return [a, b];
}

// ---------------------------------------------------------------- the view

const el = <E extends HTMLElement>(id: string) => document.getElementById(id) as E | null;

/**
 * Does nothing when the status element is absent, since a turn may finish after the view has been
 * left.
 */
export function _ltStatus(text: string): void {
  const s = el('lt-status');
  if (s) s.textContent = text;
}

const langOptions = (selected: string) => html`${LT_LANGS.map((l) => html`<option value="${l.code}" ${l.code === selected ? html`selected` : ''}>${l.flag} ${l.name}</option>`)}`;

/**
 * Rebuilds the whole view, so the transcript starts empty again. The listeners go on the freshly
 * made elements and don't pile up over repeated renders.
 */
export function renderTranslate(): void {
  if (state.VIEW !== 'translate') return;
  const feed = el('feed');
  if (!feed) return;
  const pair = _ltPair();
  // a stored pair of one language twice still opens on two sides
  if (pair.a === pair.b) pair.b = LT_LANGS.find((l) => l.code !== pair.a)!.code;
  feed.innerHTML = String(
    html`<div class="lt-wrap"><div class="lt-bar"><select id="lt-a" aria-label="first language">${langOptions(pair.a)}</select><button type="button" class="btn" id="lt-swap" title="swap languages">⇄</button><select id="lt-b" aria-label="second language">${langOptions(pair.b)}</select></div>
<div class="lt-log" id="lt-log"><div class="lt-hint muted">${HINT}</div></div>
<div class="lt-foot"><button type="button" class="btn" id="lt-speak" title="speak the translation aloud">${lt._ltSpeak ? '🔊' : '🔇'}</button><button type="button" class="lt-mic" id="lt-mic" aria-label="tap to speak">🎤</button><div class="lt-status" id="lt-status" role="status"></div></div></div>`,
  );
  const a = el<HTMLSelectElement>('lt-a')!;
  const b = el<HTMLSelectElement>('lt-b')!;
  a.value = pair.a;
  b.value = pair.b;
  const store = () => _ltSavePair({ a: a.value, b: b.value });
  // Keeps the two sides different: picking 'en' on one side while the other is 'en' moves the
  // other to 'th', the first different entry. Setting a value from script fires no change event,
  // so the pair is stored once, after both sides are settled.
  const onChange = (changed: HTMLSelectElement, other: HTMLSelectElement) => {
    if (changed.value === other.value) other.value = LT_LANGS.find((l) => l.code !== changed.value)!.code;
    store();
  };
  a.addEventListener('change', () => onChange(a, b));
  b.addEventListener('change', () => onChange(b, a));
  el('lt-swap')?.addEventListener('click', () => {
    // No change event follows from this either, hence the explicit store.
    [a.value, b.value] = [b.value, a.value];
    store();
  });
  el('lt-speak')?.addEventListener('click', (e) => {
    lt._ltSpeak = !lt._ltSpeak;
    try {
      localStorage.setItem(SPEAK_KEY, lt._ltSpeak ? '1' : '0');
    } catch {
      /* kept for this page only */
    }
    (e.currentTarget as HTMLElement).textContent = lt._ltSpeak ? '🔊' : '🔇';
    if (!lt._ltSpeak) stopNarration();
  });
  el('lt-mic')?.addEventListener('click', () => void ltToggleMic());
  // One listener on the log serves the replay buttons of turns added later.
  el('lt-log')?.addEventListener('click', (e) => {
    const r = (e.target as HTMLElement).closest<HTMLElement>('.lt-replay');
    if (!r) return;
    // ltSpeak discards its audio while this flag is set, so a flag left over from an earlier
    // departure would mute the replay.
    lt._ltCancel = false;
    void ltSpeak(r.dataset.text ?? '', r.dataset.lang ?? '');
  });
}

/**
 * Harmless to call again: without a stream there are no tracks to stop.
 */
function releaseMic(): void {
  for (const t of _ltStream?.getTracks() ?? []) t.stop();
  _ltStream = null;
}

/** The microphone button: starts a recording, or stops it and sends the clip on. */
export async function ltToggleMic(): Promise<void> {
  if (lt._ltRec && lt._ltRec.state === 'recording') {
    // Only requests the stop; the clip is handled in recorderStopped, after the recorder has
    // delivered its last data.
    lt._ltRec.stop();
    return;
  }
  if (lt._ltMicStarting) return;
  if (lt._ltBusy) return toast('one moment — still translating the last turn');
  const blocked = _micBlocker();
  if (blocked) return toast(blocked);
  // Set before the first await, so taps during the permission prompt return early. The finally
  // block clears it on every way out.
  lt._ltMicStarting = true;
  try {
    _ltStream = await navigator.mediaDevices.getUserMedia({ audio: true });
    // left while the browser was still asking: nothing records, the microphone goes back
    if (state.VIEW !== 'translate') return releaseMic();
    lt._ltChunks = [];
    // A flag left from the last departure would make recorderStopped throw this new clip away.
    lt._ltCancel = false;
    const mime = MIME_TYPES.find((t) => MediaRecorder.isTypeSupported?.(t));
    const rec = mime ? new MediaRecorder(_ltStream, { mimeType: mime }) : new MediaRecorder(_ltStream);
    // start() is called without a time slice, so the data arrives when recording stops, just ahead
    // of the stop event.
    rec.ondataavailable = (e) => {
      if (e.data && e.data.size) lt._ltChunks.push(e.data);
    };
    rec.onstop = () => recorderStopped(rec);
    rec.start();
    lt._ltRec = rec;
    micFace(el('lt-mic'), true);
    _ltStatus('listening… tap to stop');
  } catch (e) {
    // The stream may already be open when creating or starting the recorder throws, so it is
    // released here as well.
    releaseMic();
    lt._ltRec = null;
    // Browser errors carry a name, which ends up in the toast, as in 'could not start recording
    // (NotFoundError)'.
    const name = e && typeof e === 'object' && 'name' in e ? String((e as { name?: unknown }).name ?? '') : '';
    toast(name === 'NotAllowedError' ? 'microphone permission denied' : 'could not start recording' + (name ? ` (${name})` : ''));
  } finally {
    lt._ltMicStarting = false;
  }
}

function recorderStopped(rec: MediaRecorder): void {
  releaseMic();
  if (lt._ltRec === rec) lt._ltRec = null;
  micFace(el('lt-mic'), false);
  // The chunks are taken before the shared list is replaced, leaving nothing behind for the next
  // recording.
  const chunks = lt._ltChunks;
  lt._ltChunks = [];
  // The departure has been honoured once this clip is dropped, so the flag is cleared with it.
  if (lt._ltCancel) {
    lt._ltCancel = false;
    _ltStatus('');
    return;
  }
  const clip = new Blob(chunks, { type: rec.mimeType || 'audio/webm' });
  // A clip below the minimum size is dropped without a toast or a request.
  if (clip.size < CLIP_MIN_BYTES) {
    _ltStatus('');
    return;
  }
  // Not awaited, yet no tap can slip in between: ltPipeline sets `_ltBusy` before its first await.
  void ltPipeline(clip);
}

type Translated = { text: string; by: string } | { error: string };

/**
 * Failures come back as an `error` value instead of a rejection, so ltPipeline can tell the cases
 * apart with 'error' in the result.
 */
async function translateTo(text: string, to: string): Promise<Translated> {
  try {
    const res = await authFetch('/client/translate', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text, to, fast: true }) });
    // A body that is not JSON becomes an empty object, which leads to the general message below.
    const body = (await res.json().catch(() => ({}))) as { text?: unknown; error?: unknown; source?: unknown };
    const out = typeof body.text === 'string' ? body.text.trim() : '';
    if (res.ok && out) return { text: out, by: localSource(body.source) };
    return { error: typeof body.error === 'string' && body.error ? body.error : 'translation unavailable' };
  } catch {
    return { error: 'translate failed' };
  }
}

function fail(message: string): void {
  _ltStatus('');
  toast(message);
}

/** One turn: transcribe, route, translate (with the echo check), then show and speak. */
export async function ltPipeline(clip: Blob): Promise<void> {
  lt._ltBusy = true;
  try {
    // The pair is read once at the start, so changing a picker during the turn doesn't alter its
    // direction.
    const a = el<HTMLSelectElement>('lt-a')?.value || 'en';
    const b = el<HTMLSelectElement>('lt-b')?.value || 'th';
    _ltStatus('transcribing…');
    // the speech routes answer only within an instance session, which the view may be the first to need
    await ensureAiSession();
    let heard: { text?: unknown; lang?: unknown; error?: unknown };
    let ok: boolean;
    try {
      const form = new FormData();
      form.append('audio', clip, 'turn.webm');
      form.append('language', 'auto');
      const res = await authFetch('/client/stt', { method: 'POST', body: form });
      ok = res.ok;
      heard = (await res.json().catch(() => ({}))) as typeof heard;
    } catch {
      return fail('transcription failed');
    }
    const text = typeof heard.text === 'string' ? heard.text.trim() : '';
    if (!ok || !text) return fail(typeof heard.error === 'string' && heard.error ? heard.error : 'could not hear that — try again');
    // Lowercased to match the codes in LT_LANGS; an empty string matches neither side, which
    // leaves the choice to the script.
    const detected = typeof heard.lang === 'string' ? heard.lang.toLowerCase() : '';
    let [source, target] = _ltRoute(detected, text, a, b);
    _ltStatus('translating…');
    const first = await translateTo(text, target);
    if ('error' in first) return fail(first.error);
    let translation = first.text;
    let by = first.by;
    // For en and es with no detected code, 'hola' is routed en to es and comes back as 'hola'.
    // Translating to en gives 'hello', so the turn becomes es to en.
    if (_ltNorm(translation) === _ltNorm(text)) {
      // the text already was in the target: it was the other side speaking
      const second = await translateTo(text, source);
      if ('error' in second) return fail(second.error);
      // A text that echoes both ways, such as a name, keeps the first direction and result.
      if (_ltNorm(second.text) !== _ltNorm(text)) {
        [source, target] = [target, source];
        translation = second.text;
        by = second.by;
      }
    }
    // Checked after the last await, so nothing between here and the drawn turn can let a departure
    // slip by.
    if (lt._ltCancel) return _ltStatus('');
    _ltStatus('');
    _ltAddTurn(source, text, target, translation, by);
    // Not awaited, so the busy flag drops and the microphone is usable while the audio is fetched
    // and played.
    if (lt._ltSpeak) void ltSpeak(translation, target);
  } finally {
    lt._ltBusy = false;
  }
}

/** Appends one turn to the transcript, the hint gone; `by` names the local translator that made it, if one did. */
export function _ltAddTurn(source: string, transcript: string, target: string, translation: string, by = ''): void {
  const log = el('lt-log');
  if (!log) return;
  log.querySelector('.lt-hint')?.remove();
  const turn = document.createElement('div');
  turn.className = 'lt-turn';
  // The replay button carries the translation and its language as data attributes, which the log's
  // click listener reads back.
  turn.innerHTML = String(
    html`<div class="lt-src"><span class="lt-tag">${_ltFlag(source)} ${_ltName(source)}</span> <span class="lt-text">${transcript}</span></div><div class="lt-dst"><button type="button" class="lt-replay" title="play the translation again" aria-label="replay" data-text="${translation}" data-lang="${target}">🔊</button> <span class="lt-tag">${_ltFlag(target)} ${_ltName(target)}</span> <span class="lt-text">${translation}</span></div>${by ? html`<div class="muted small lt-via">🌐 translated by ${by}</div>` : ''}`,
  );
  log.appendChild(turn);
  // Scrolled after appending, because only then does the height include the new turn.
  log.scrollTop = log.scrollHeight;
}

/** Speaks a translation in a voice of its language; failures are silent. */
export async function ltSpeak(text: string, code: string): Promise<void> {
  // Stops the earlier narration before the request, so it doesn't run on while the new audio is
  // being fetched.
  stopNarration();
  let audio = '';
  try {
    // Only the spoken text is cut to NARRATE_MAX; the transcript shows the translation in full.
    const res = await authFetch('/client/narrate', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text: String(text).slice(0, NARRATE_MAX), lang: code }) });
    const body = (await res.json().catch(() => ({}))) as { audio?: unknown };
    if (lt._ltCancel) return;
    if (!res.ok || typeof body.audio !== 'string' || !body.audio) return;
    audio = body.audio;
  } catch {
    return;
  }
  try {
    await playNarration('data:audio/mpeg;base64,' + audio);
  } catch {
    /* a refused playback is ignored */
  }
}

/** Leaving the view: drop the turn in flight, stop the recorder (its stop handler releases the microphone) and the narration. */
export function ltTeardown(): void {
  // Set before the recorder is stopped, because the stop handler reads it to decide whether to
  // discard the clip.
  lt._ltCancel = true;
  // While the permission prompt is still open there is no recorder to stop; ltToggleMic then
  // checks the view itself and releases the stream.
  const rec = lt._ltRec;
  if (rec && rec.state === 'recording') {
    try {
      rec.stop();
    } catch {
      // When stop() throws, the stop handler can't be relied on to release the microphone.
      releaseMic();
    }
  }
  if (narration._narrateAudio) stopNarration();
}
