// Around the AI compose box: files become attachment records (from the picker,
// a paste, a drop or the Blossom drive), the bar offers what can be done with
// them, a link in the box gets one-tap actions, dictation goes through the
// instance's speech-to-text and replies are read aloud by its narration. Every
// action ends as plain command text in the box, sent the ordinary way.
import { html, type Markup } from '../lib/markup.ts';
import { toast } from '../shell/dialogs.ts';
import { authFetch } from '../shell/auth-fetch.ts';
import { openMenuPopover } from '../shell/popovers.ts';
import { _cameraPhoto } from '../shell/launch.ts';
import { commands } from '../shell/registry.ts';
import { playNarration, stopNarration } from './narration.ts';
import { _ai, chatCalls, inputBox, type Attachment } from './chat-state.ts';

/**
 * Files from every source pass through aiAddFiles, which appends records to _ai.attach and redraws
 * the bar. One bar element serves two uses: attachment chips, or actions for a link in the box.
 * Attachments take precedence, and the class ai-linkacts marks the times when the link actions own
 * its content. A button writes its command with fillBox, and those meant to run at once then call
 * chatCalls.send. Dictation keeps its recorder, chunks and stream in module variables from the tap
 * that starts it until the recorder's stop event. Read-aloud fetches audio first and then plays
 * it.
 */
export const attachState = {
  /** narration on unless the device stored "false" */
  _ttsEnabled: (() => {
    // Reading localStorage can itself throw when the browser blocks storage, so the lookup is
    // wrapped and narration falls back to on.
    try {
      // A missing key reads as null, which is not "false", so a new device starts with narration
      // on.
      return localStorage.getItem('ttsEnabled') !== 'false';
    } catch {
      return true;
    }
  })(),
};

export const MIB = 1024 * 1024;
/**
 * The comparison in aiAddFiles is strict, so an image of exactly 8 MiB still goes out untouched;
 * one byte more and it is reduced towards the 6 MiB target.
 */
export const COMPRESS_ABOVE = 8 * MIB;
export const COMPRESS_TARGET = 6 * MIB;
export const COMPRESS_MIN_Q = 0.85;
export const NARRATE_MAX = 2000;
/**
 * A recording below this many bytes is dropped by micStopped with no message and no request.
 */
export const CLIP_MIN_BYTES = 200;

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const bar = () => document.getElementById('ai-attach');

/**
 * btoa wants a string holding one character per byte, so the blob is first turned into such a
 * binary string.
 */
const b64Of = async (f: Blob) => {
  const bytes = new Uint8Array(await f.arrayBuffer());
  let bin = '';
  // The spread passes every byte as its own argument and engines limit the argument count, so the
  // bytes go in slices of 32768. A blob of 100000 bytes takes four rounds.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
};

/** The text after the last "." of the name, lower-cased; the whole name when it has none. */
export const extOf = (name: string) => {
  // "scan.tar.GZ" gives "gz", "README" gives "readme", and a name ending in a dot gives the empty
  // text.
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
};

/** What a file is sent as, by the first test that holds. */
export function kindOf(type: string, name: string): Attachment['kind'] {
  const ext = extOf(name);
  const t = type.toLowerCase();
  if (t.startsWith('image/')) return 'image';
  // The name is tested as well because browsers report no type for some containers. "trip.MKV"
  // with an empty type must be caught here, before the empty type makes it text further down.
  if (t.startsWith('video/') || ['mp4', 'webm', 'mov', 'm4v', 'mkv', 'avi'].includes(ext)) return 'video';
  if (t === 'application/pdf' || ext === 'pdf') return 'pdf';
  if (t.startsWith('text/') || /json|xml|csv/.test(t) || !t) return 'text';
  return 'doc';
}

/** Turns files into attachment records and redraws the bar. */
export async function aiAddFiles(files: File[]): Promise<void> {
  for (const f of files) {
    // The try sits inside the loop, so a file that fails is reported by name and the ones after it
    // are still attached, in their given order.
    try {
      const kind = kindOf(f.type || '', f.name);
      // Text records carry the characters themselves; the other kinds carry base64 and the
      // extension, matching the two shapes of Attachment.
      if (kind === 'text') _ai.attach.push({ kind, name: f.name, text: await f.text() });
      else {
        let body: Blob = f;
        // detail matters for reading text off images: only very large ones are reduced
        if (kind === 'image' && f.size > COMPRESS_ABOVE) {
          // Without a registered reducer the large image is refused through the catch below
          // instead of being attached at full size.
          if (!commands.compressImage) throw new Error('no image reducer');
          body = await commands.compressImage(f, { maxBytes: COMPRESS_TARGET, minQ: COMPRESS_MIN_Q });
        }
        _ai.attach.push({ kind, name: f.name, ext: extOf(f.name), b64: await b64Of(body) });
      }
    } catch {
      toast(`couldn't attach ${f.name}`);
    }
  }
  // One redraw after the loop covers the whole batch, including the case where some files failed.
  aiRenderAttach();
}

/** Fetches a blob of the user's media drive and attaches it like a local file. */
export async function aiAttachFromBlossom(address: string, type?: string, ext?: string): Promise<void> {
  if (!address) return;
  toast('📥 fetching from Blossom…');
  try {
    const res = await authFetch(address);
    // authFetch resolves for error statuses too, so without this check an error page would be
    // attached as the file's content.
    if (!res.ok) throw new Error('http ' + res.status);
    const blob = await res.blob();
    // Query and fragment are cut first so that a slash or dot inside them cannot end up in the
    // name. An address ending in "/ab12?x=1" gives "ab12", and one ending in a slash gives "file".
    let name = address.split(/[?#]/)[0];
    name = name.endsWith('/') ? 'file' : name.slice(name.lastIndexOf('/') + 1) || 'file';
    // The given extension is added only when the name has none: "ab12" with "png" becomes
    // "ab12.png", while "a.jpg" stays.
    if (ext && !/\.[a-z0-9]+$/i.test(name)) name += '.' + ext;
    // The caller's type wins over the one from the response. The last fallback matters to kindOf,
    // which reads an empty type as text but application/octet-stream as a document, unless the
    // extension says video or PDF.
    const file = new File([blob], name, { type: type || blob.type || 'application/octet-stream' });
    await aiAddFiles([file]);
    toast('attached');
  } catch (e) {
    toast("couldn't attach: " + errText(e));
  }
}

// ---------------------------------------------------------------- the bar

export type AttachAction = [label: string, mode: 'run' | 'fill' | 'fx', command: string];

/**
 * Commands in "fill" mode end with a space so the user can type the argument straight after them.
 * The "fx" entry has an empty command because _aiMediaAction returns before using it.
 */
const IMAGE_ACTIONS: AttachAction[] = [
  ['🎬 Effects', 'fx', ''],
  ['🪄 Remove BG', 'run', 'removebackground'],
  ['⭕ Circle crop', 'run', 'circlecrop'],
  ['🔤 Read text', 'run', 'ocr'],
  ['🌐 Translate', 'fill', 'translate '],
  ['🗜 Compress', 'run', 'compress'],
  ['🔄 Convert', 'fill', 'convert '],
  ['😂 Meme', 'fill', 'meme '],
  ['🧾 Bill', 'run', 'bill'],
  ['⏰ Remind', 'run', 'remind'],
];
const DOC_ACTIONS: AttachAction[] = [
  ['🎴 Flashcards', 'run', 'flashcards'],
  ['🔤 Read text', 'run', 'ocr'],
  ['🌐 Translate', 'fill', 'translate '],
  ['🧾 Bill', 'run', 'bill'],
  ['⏰ Remind', 'run', 'remind'],
];
const VIDEO_ACTIONS: AttachAction[] = [
  ['🗜 Compress', 'run', 'compress'],
  ['✂️ Clip', 'fill', 'clip '],
  ['🎵 Extract audio', 'run', 'extractaudio'],
];
const TEXT_ACTIONS: AttachAction[] = [
  ['🗜 Compress', 'run', 'compress'],
  ['🔄 Convert', 'fill', 'convert '],
];

/** The actions for the current attachments: the first group whose condition holds. */
export function _aiAttachActions(): AttachAction[] {
  // True when at least one attachment has one of the given kinds, so one image beside three PDFs
  // is enough to bring up the image actions.
  const has = (...k: Attachment['kind'][]) => _ai.attach.some((a) => k.includes(a.kind));
  if (has('image')) return IMAGE_ACTIONS;
  if (has('pdf', 'doc')) return DOC_ACTIONS;
  if (has('video')) return VIDEO_ACTIONS;
  return TEXT_ACTIONS;
}

/**
 * Replaces whatever the box held and returns null when the box is not on the page. Callers that
 * want to keep the existing text must build it into the argument, as micStopped does.
 */
function fillBox(text: string): HTMLTextAreaElement | null {
  const ta = inputBox();
  if (!ta) return null;
  ta.value = text;
  ta.focus();
  // Setting value from code fires no input event, so one is dispatched by hand for listeners that
  // follow the box's text.
  ta.dispatchEvent(new Event('input', { bubbles: true }));
  return ta;
}

/** Runs one attachment action: the effects guide, or the command sent at once or left to complete. */
export function _aiMediaAction(mode: string, command: string): void {
  if (mode === 'fx') {
    void chatCalls.effectGuide();
    return;
  }
  fillBox(command);
  // The send takes its text from the box, so the box must be filled first. In "fill" mode the
  // command simply stays there for the user to complete.
  if (mode === 'run') void chatCalls.send();
}

/** Draws the attachment bar: one chip per attachment and the actions under them. */
export function aiRenderAttach(): void {
  const el = bar();
  if (!el) return;
  // With the last chip gone the bar is free again. A link still standing in the box gets its
  // actions back through aiUpdateLinkActions, which does nothing while attachments exist.
  if (!_ai.attach.length) {
    el.innerHTML = '';
    el.classList.remove('ai-linkacts');
    aiUpdateLinkActions();
    return;
  }
  el.classList.remove('ai-linkacts');
  const acts = _aiAttachActions();
  el.innerHTML = String(
    html`<div class="ai-chips">${_ai.attach.map((a, i) => html`<span class="ai-att">${a.name}<button type="button" class="ai-att-x" data-i="${i}" aria-label="${`remove ${a.name}`}">✕</button></span>`)}</div><div class="ai-acts">${acts.map(([label, mode, cmd]) => html`<button type="button" class="ai-act" data-mode="${mode}" data-cmd="${cmd}">${label}</button>`)}</div>`,
  );
  // Assigning innerHTML replaced the old buttons together with their listeners, so every redraw
  // has to attach new ones.
  for (const b of el.querySelectorAll<HTMLElement>('.ai-att-x')) {
    b.addEventListener('click', () => {
      // The index is the position at drawing time, and the redraw that follows renumbers the
      // chips: after removing 0 of three, the old 1 becomes 0.
      _ai.attach.splice(Number(b.dataset.i), 1);
      aiRenderAttach();
    });
  }
  for (const b of el.querySelectorAll<HTMLElement>('.ai-act')) {
    b.addEventListener('click', () => _aiMediaAction(b.dataset.mode ?? '', b.dataset.cmd ?? ''));
  }
}

// ---------------------------------------------------------------- link actions

export type LinkAction = [label: string, command: string, fillOnly: boolean];

/** The actions for a whole-box link or magnet; nothing for any other text. */
export function linkActionsFor(text: string): LinkAction[] {
  const L = text.trim();
  const magnet = /^magnet:\?/i.test(L);
  const link = /^https?:\/\/\S+$/i.test(L);
  if (!magnet && !link) return [];
  // Scheme, host and fragment are removed so that only the path and query can make a link a
  // torrent: "/a.torrent?k=1" matches, a host name ending in ".torrent" does not.
  const path = L.replace(/^https?:\/\/[^/?#]*/i, '').split('#')[0];
  if (magnet || /\.torrent(\?.*)?$/i.test(path)) return [['🧲 Add Torrent', 'torrents add ' + L, false]];
  // The times 0:00 and 0:30 are a starting point to edit, which is why this entry only fills the
  // box.
  const clip: LinkAction = ['✂️ Clip', 'ytdl video ' + L + ' clip 0:00 0:30', true];
  const post: LinkAction = ['📣 Post', 'post ' + L, false];
  if (/(?:youtube\.com|youtu\.be)\//i.test(L)) {
    return [['📋 Summary', 'yt ' + L, false], ['🎵 MP3', 'ytdl ' + L, false], ['🎬 Movie', 'ytdl video ' + L, false], clip, post];
  }
  const host = (/^https?:\/\/([^/]*)/i.exec(L)?.[1] ?? '').toLowerCase();
  if (host.includes('x.com') || host.includes('twitter.com') || host.includes('nitter')) {
    return [['🎵 MP3', 'ytdl ' + L, false], ['🎬 Video', 'ytdl video ' + L, false], clip, post];
  }
  return [
    ['📋 Summary', 'Summarize this page: ' + L, false],
    ['📸 Screenshot', 'screenshot ' + L, false],
    ['🌐 Translate', 'Translate this page to English: ' + L, true],
    ['🎴 Flashcards', 'flashcards ' + L, false],
    post,
  ];
}

/** Shows or hides the link-action bar for the box's text. */
export function aiUpdateLinkActions(): void {
  const el = bar();
  // While attachments exist the bar belongs to them, so a link typed beside them changes nothing
  // here.
  if (!el || _ai.attach.length) return;
  const acts = linkActionsFor(inputBox()?.value ?? '');
  if (!acts.length) {
    // The bar is emptied only if the class shows that link actions drew it.
    if (el.classList.contains('ai-linkacts')) {
      el.innerHTML = '';
      el.classList.remove('ai-linkacts');
    }
    return;
  }
  el.classList.add('ai-linkacts');
  el.innerHTML = String(html`<div class="ai-acts">${acts.map(([label], i) => html`<button type="button" class="ai-link-act" data-i="${i}">${label}</button>`)}</div>`);
  for (const b of el.querySelectorAll<HTMLElement>('.ai-link-act')) {
    b.addEventListener('click', () => {
      // The index points into the list captured at this drawing, so the command belongs to the
      // link the buttons were drawn for.
      const [, cmd, fillOnly] = acts[Number(b.dataset.i)];
      fillBox(cmd);
      if (fillOnly) return;
      void chatCalls.send();
      el.innerHTML = '';
      el.classList.remove('ai-linkacts');
    });
  }
}

// ---------------------------------------------------------------- sources

const isAndroidApp = () => (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor?.getPlatform?.() === 'android';

/** Offers the sources of attachments under the "📎" button. */
export function openAttachMenu(anchor: HTMLElement, picker: HTMLInputElement | null): void {
  // In a plain browser there is no Capacitor object, so the platform test is false and the camera
  // entry is left out.
  const items: [string, string][] = isAndroidApp()
    ? [['camera', '📷 Camera'], ['files', '🖼️ Photos / files'], ['blossom', '🌸 Blossom']]
    : [['files', '💻 Local file'], ['blossom', '🌸 Blossom']];
  openMenuPopover(anchor, items, (key) => {
    if (key === 'files') picker?.click();
    else if (key === 'camera') void _cameraPhoto().then((f) => f && aiAddFiles([f]));
    else if (key === 'blossom') commands.blossomPicker?.(null, (b) => void aiAttachFromBlossom(b.url, b.type, b.ext));
  });
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Pasted images become attachments; a paste without images goes into the box as usual. */
export function onAiPaste(e: ClipboardEvent): void {
  const items = [...(e.clipboardData?.items ?? [])];
  const files: File[] = [];
  for (const it of items) {
    // A copied picture often comes with text or HTML versions of itself; those items are skipped
    // and only the image data is taken.
    if (!it.type.startsWith('image/')) continue;
    const f = it.getAsFile();
    if (!f) continue;
    // Nameless image data gets a name built from the current time, since the chip and the
    // attachment record both need one.
    files.push(f.name ? f : new File([f], `pasted-${Date.now()}.png`, { type: f.type || 'image/png' }));
  }
  // Returning before preventDefault leaves a paste without images to the browser, which inserts
  // the text as usual.
  if (!files.length) return;
  e.preventDefault();
  void aiAddFiles(files).then(() => toast(plural(files.length, 'image attached', 'images attached')));
}

/**
 * During a drag the browser reveals only the kinds of data carried, not the files, so the "Files"
 * entry is what separates a file drag from dragged text or links.
 */
const carriesFiles = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes('Files');

/** Makes the chat area a drop target for files and folders. */
export function wireAiDrop(area: HTMLElement): void {
  area.addEventListener('dragover', (e) => {
    if (!carriesFiles(e)) return;
    // A drop event reaches an element only if its dragover was cancelled, so without this line the
    // drop handler would not run for files.
    e.preventDefault();
    area.classList.add('ai-drop');
  });
  area.addEventListener('dragleave', (e) => {
    // dragleave bubbles up from the children too; without the target test the highlight would go
    // out whenever the pointer crossed from one message to another.
    if (e.target === area) area.classList.remove('ai-drop');
  });
  area.addEventListener('drop', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    area.classList.remove('ai-drop');
    const dt = e.dataTransfer;
    // Entries and files are copied out before any await, because the browser empties the
    // DataTransfer once the drop handler has returned. Entries can stand for folders, which the
    // plain file list cannot expand.
    const entries = [...(dt?.items ?? [])].map((it) => it.webkitGetAsEntry?.() ?? null).filter((x): x is FileSystemEntry => !!x);
    const direct = [...(dt?.files ?? [])];
    void (async () => {
      const files = entries.length && commands.walkEntries ? await commands.walkEntries(entries) : direct;
      if (!files.length) return;
      await aiAddFiles(files);
      toast(plural(files.length, 'file attached', 'files attached'));
    })();
  });
}

// ---------------------------------------------------------------- dictation

export let _aiRec: MediaRecorder | null = null;
export let _aiChunks: Blob[] = [];
/**
 * Covers the wait for the permission prompt, when no recorder exists yet and a second tap would
 * otherwise ask for a second stream.
 */
export let _aiMicStarting = false;
let _aiStream: MediaStream | null = null;

/** Why dictation cannot run here, or the empty text. */
export function _micBlocker(): string {
  // Tested first because browsers hide mediaDevices on insecure pages; the next test would fire as
  // well but give a less useful reason.
  if (!globalThis.isSecureContext) return 'the mic needs an https connection to this instance';
  if (!navigator.mediaDevices?.getUserMedia) return 'no microphone access here (mediaDevices missing)';
  if (typeof globalThis.MediaRecorder !== 'function') return 'this browser can’t record audio (MediaRecorder missing)';
  return '';
}

const micBtn = () => document.getElementById('ai-mic');
/** Shows a microphone button as recording (⏹) or ready (🎤). */
export function micFace(b: HTMLElement | null, recording: boolean): void {
  if (!b) return;
  b.textContent = recording ? '⏹' : '🎤';
  b.classList.toggle('rec', recording);
}

function releaseMic(): void {
  // Stopping the tracks is what turns the microphone off; ending the recorder alone leaves the
  // stream open.
  for (const t of _aiStream?.getTracks() ?? []) t.stop();
  _aiStream = null;
}

/** Starts dictation, or stops it and transcribes. */
export async function aiToggleMic(): Promise<void> {
  if (_aiRec && _aiRec.state === 'recording') {
    // The recorder delivers its last data before it fires the stop event, so micStopped finds the
    // recording complete. The button and the stream are reset there, not here.
    _aiRec.stop();
    return;
  }
  if (_aiMicStarting) return;
  const blocked = _micBlocker();
  if (blocked) {
    toast(blocked);
    return;
  }
  _aiMicStarting = true;
  try {
    _aiStream = await navigator.mediaDevices.getUserMedia({ audio: true });
    // Takes the first container the browser can record. When none matches, or the browser cannot
    // be asked, the recorder is created without a type and picks its own.
    const mime = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'].find((t) => MediaRecorder.isTypeSupported?.(t));
    const rec = mime ? new MediaRecorder(_aiStream, { mimeType: mime }) : new MediaRecorder(_aiStream);
    _aiChunks = [];
    rec.ondataavailable = (e) => {
      if (e.data && e.data.size) _aiChunks.push(e.data);
    };
    rec.onstop = () => void micStopped(rec);
    rec.start();
    _aiRec = rec;
    micFace(micBtn(), true);
    toast('🎤 recording — tap to stop');
  } catch (e) {
    // The constructor or start may throw after permission was granted, when the microphone is
    // already open, so the stream is released here too.
    releaseMic();
    _aiRec = null;
    const name = e instanceof Error || (e && typeof e === 'object' && 'name' in e) ? String((e as { name?: unknown }).name ?? '') : '';
    toast(name === 'NotAllowedError' ? 'microphone permission denied' : 'could not start recording' + (name ? ` (${name})` : ''));
  } finally {
    _aiMicStarting = false;
  }
}

async function micStopped(rec: MediaRecorder): Promise<void> {
  releaseMic();
  // The variable is cleared only if it still refers to this recorder, so that a late stop event
  // cannot wipe out a newer recording.
  if (_aiRec === rec) _aiRec = null;
  micFace(micBtn(), false);
  const clip = new Blob(_aiChunks, { type: rec.mimeType || 'audio/webm' });
  _aiChunks = [];
  if (clip.size < CLIP_MIN_BYTES) return;
  toast('transcribing…');
  try {
    const form = new FormData();
    form.append('audio', clip, 'voice.webm');
    form.append('language', 'en');
    const res = await authFetch('/client/stt', { method: 'POST', body: form });
    // A body that is not JSON becomes an empty object, which leads to the general "unavailable"
    // message and not to an exception.
    const body = (await res.json().catch(() => ({}))) as { text?: unknown; error?: unknown };
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    if (!res.ok || !text) {
      toast(typeof body.error === 'string' && body.error ? body.error : 'voice input unavailable');
      return;
    }
    const ta = inputBox();
    if (!ta) return;
    // Dictation adds to the draft: "buy" in the box and "milk" spoken give "buy milk". Nothing is
    // sent, so the user can correct the words first.
    const had = ta.value.trim();
    fillBox(had ? had + ' ' + text : text);
  } catch {
    toast('voice input failed');
  }
}

// ---------------------------------------------------------------- read-aloud

/** The text as narrated: addresses out, whitespace collapsed, at most 2000 characters. */
export const narrationText = (text: string) =>
  text
    .replace(/https?:\/\/\S*/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, NARRATE_MAX);

/** Reads a text aloud; automatic narrations stay quiet while narration is muted. */
export async function aiSpeak(text: string, auto = false): Promise<void> {
  // The mute applies only to calls with auto set; a text the user asks for is read even while
  // narration is muted.
  if (auto && !attachState._ttsEnabled) return;
  const clean = narrationText(typeof text === 'string' ? text : '');
  // A text made only of links is empty once the addresses are out, so it ends here before any
  // request and without stopping what is playing.
  if (!clean) return;
  stopNarration();
  toast('🔊 reading…');
  let audio = '';
  try {
    const res = await authFetch('/client/narrate', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text: clean }) });
    const body = (await res.json().catch(() => ({}))) as { audio?: unknown; error?: unknown };
    audio = res.ok && typeof body.audio === 'string' ? body.audio : '';
    if (!audio) {
      toast(typeof body.error === 'string' && body.error ? body.error : 'narration unavailable');
      return;
    }
  } catch {
    toast('narration failed');
    return;
  }
  // Playback has its own try because a browser may refuse to start sound without a recent user
  // gesture. The audio did arrive then, so the message asks for a tap and does not report a
  // failure.
  try {
    await playNarration('data:audio/mpeg;base64,' + audio);
  } catch {
    toast('tap 🔊 to play');
  }
}

/** The narration button's face for the current state. */
export function _aiTtsBtn(): Markup {
  return attachState._ttsEnabled ? html`🔊` : html`🔇`;
}

export function ttsTitle(): string {
  return attachState._ttsEnabled ? 'Voice narration on — tap to mute' : 'Voice narration muted — tap to enable';
}

/** Mutes or unmutes automatic narration. */
export function aiToggleTTS(btn: HTMLElement | null = document.getElementById('ai-tts')): void {
  attachState._ttsEnabled = !attachState._ttsEnabled;
  try {
    localStorage.setItem('ttsEnabled', attachState._ttsEnabled ? 'true' : 'false');
  } catch {
    /* the switch still holds for this page */
  }
  // Muting also ends the narration now playing, including one the user started by hand.
  if (!attachState._ttsEnabled) stopNarration();
  if (btn) {
    btn.innerHTML = String(_aiTtsBtn());
    btn.title = ttsTitle();
  }
}
