// The welcome splash, the "Make something" picker and the Create studio. The
// studio only writes command text that a user could type and sends it through
// the chat's compose box, so the instance cannot tell a guided command from a
// typed one.
import { state } from '../core/state.ts';
import { html, safeUrl, type Markup } from '../lib/markup.ts';
import { modal, closeModal } from '../shell/dialogs.ts';
import { aiAddFiles } from './attachments.ts';
import { chatCalls } from './chat-state.ts';

/**
 * A text input the studio draws for a tool. The id goes out as data-id and comes back as the key
 * in StudioValues.opts or StudioValues.extra, so it has to be unique within its list.
 */
type Field = { id: string; label: string; ph: string };
/**
 * Each choice serves as both the chip's label and the exact words added to the command, so
 * rewording a chip changes what is sent.
 */
type Group = { label: string; choices: string[] };

/**
 * A tool takes one of two shapes. With file set, the form asks for files plus the extra fields,
 * and the command is built from cmd and extra alone. Without it, the form asks for a prompt and
 * the command comes from compose, or from defaultRule when there is no compose. The file check
 * comes first in _genCompose, so a compose rule on a file tool would not be called.
 */
export interface GenTool {
  /**
   * Used by defaultRule and by file tools. The compose rules of videodl and translate spell their
   * command out themselves, so a change here must be repeated there.
   */
  cmd: string;
  icon: string;
  title: string;
  blurb: string;
  go?: string;
  ph?: string;
  /**
   * Defaults to 3. Anything above 1 gives a textarea, and 1 gives a one-line input.
   */
  rows?: number;
  /**
   * Changes the heading, the input type and the hint. _genCompose does not look at it, so the text
   * is not checked to be a link.
   */
  kind?: 'url';
  groups?: Group[];
  /**
   * A newly tapped chip replaces the earlier one instead of joining it.
   */
  single?: boolean;
  opts?: Field[];
  toggles?: { id: string; label: string }[];
  /**
   * Runs on each refresh of the form as well as on sending, so it has to be quick and free of side
   * effects. The prompt is known to be non-blank by then.
   */
  compose?: (s: StudioValues) => string;
  file?: boolean;
  accept?: string;
  multi?: boolean;
  /**
   * The values follow cmd in the order listed here, so that order is the command's argument order.
   */
  extra?: Field[];
  needExtra?: boolean;
}

/** What the composition rules read from an open studio. */
export interface StudioValues {
  /**
   * Held exactly as typed; the composition rules trim it.
   */
  prompt: string;
  /**
   * Kept in the order of tapping, which is also the order they take in the command.
   */
  chips: string[];
  /**
   * An id is missing until its field is first edited, which is why readers fall back to an empty
   * text.
   */
  opts: Record<string, string>;
  toggles: Record<string, boolean>;
  lyrics: string;
  instrumental: boolean;
  /**
   * The command text does not name these files. They count towards whether the form is complete
   * and are attached separately by studioRun.
   */
  files: File[];
  extra: Record<string, string>;
}

/**
 * Joins the trimmed prompt and the chips with commas: the prompt " a fox " with the chips anime
 * and golden hour gives "geni a fox, anime, golden hour" for the image tool.
 */
const defaultRule = (t: GenTool, s: StudioValues) => t.cmd + ' ' + [s.prompt.trim(), ...s.chips].join(', ');

/**
 * The keys are what data-gen attributes carry on the splash cards and picker items, so renaming
 * one means changing those too. The key music also decides in studioHtml whether the lyrics box is
 * drawn.
 */
export const _GEN: Record<string, GenTool> = {
  image: {
    cmd: 'geni',
    icon: '🎨',
    title: 'Generate an image',
    blurb: 'Describe what you want to see. Add a style if you like.',
    ph: 'a neon city street in the rain, a lone figure with an umbrella',
    groups: [
      { label: 'Style', choices: ['photorealistic', 'anime', 'oil painting', 'watercolour', '3D render', 'pixel art', 'comic book', 'cyberpunk', 'vaporwave', 'low poly'] },
      { label: 'Mood', choices: ['moody lighting', 'golden hour', 'neon glow', 'dark and gritty', 'soft pastel', 'high contrast'] },
      { label: 'Shot', choices: ['close-up portrait', 'wide landscape', 'top-down', 'macro detail'] },
    ],
  },
  music: {
    cmd: 'musicgeni',
    icon: '🎵',
    title: 'Generate a song',
    blurb: 'Describe the style. Lyrics are optional — leave them blank and the AI writes them.',
    ph: 'dreamy synthwave with a driving bassline, 90 BPM',
    groups: [
      { label: 'Genre', choices: ['synthwave', 'lo-fi hip hop', 'hard rock', 'acoustic folk', 'jazz', 'drum and bass', 'country', 'metal', 'reggae', 'orchestral'] },
      { label: 'Mood', choices: ['upbeat', 'melancholic', 'dreamy', 'aggressive', 'chill', 'epic'] },
      { label: 'Vocals', choices: ['male vocals', 'female vocals', 'choir', 'no vocals'] },
    ],
    // Instrumental wins over any lyrics still in the box. Otherwise the lyrics follow a bar with
    // their line breaks turned into slashes, which keeps them on one line: the prompt "dreamy
    // synthwave", the chip upbeat and the two lines "one" and "two" give "musicgeni dreamy
    // synthwave, upbeat | one / two".
    compose: (s) => {
      const base = defaultRule(_GEN.music, s);
      if (s.instrumental) return base + ' instrumental';
      const lyrics = s.lyrics.trim();
      return lyrics ? base + ' | ' + lyrics.replace(/[ \t]*\r?\n[ \t]*/g, ' / ') : base;
    },
  },
  video: {
    cmd: 'videogeni',
    icon: '🎬',
    title: 'Generate a short video',
    blurb: 'Describe the shot. Keep it simple — short clips work best.',
    ph: 'a paper plane gliding over a misty forest at sunrise',
    groups: [
      { label: 'Look', choices: ['cinematic', 'anime', 'claymation', 'drone footage', 'black and white', 'vintage film'] },
      { label: 'Motion', choices: ['slow pan', 'orbiting camera', 'zoom in', 'static shot', 'handheld'] },
    ],
  },
  audio: {
    cmd: 'ytdl mp3',
    icon: '🎧',
    title: 'Download audio as MP3',
    blurb: 'Paste a link — YouTube, TikTok, X, SoundCloud and friends.',
    go: 'Download',
    ph: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    rows: 1,
    kind: 'url',
  },
  videodl: {
    cmd: 'ytdl video',
    icon: '🎬',
    title: 'Download a video',
    blurb: 'Paste a YouTube, X, TikTok or Nitter link. Trim or shrink it on the way down.',
    go: 'Download',
    ph: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    rows: 1,
    kind: 'url',
    opts: [
      { id: 'from', label: 'Clip from', ph: '0:10' },
      { id: 'to', label: 'Clip to', ph: '0:30' },
    ],
    toggles: [{ id: 'compress', label: '🗜 Compress it (smaller file)' }],
    // The clip part needs both times; with one of them blank it is left out and the command covers
    // the whole video. A link with 0:10, 0:30 and the box ticked gives "ytdl video", the link,
    // then "clip 0:10 0:30 compress".
    compose: (s) => {
      let cmd = 'ytdl video ' + s.prompt.trim();
      const from = (s.opts.from ?? '').trim();
      const to = (s.opts.to ?? '').trim();
      if (from && to) cmd += ' clip ' + from + ' ' + to;
      if (s.toggles.compress) cmd += ' compress';
      return cmd;
    },
  },
  shot: {
    cmd: 'screenshot',
    icon: '📸',
    title: 'Screenshot a web page',
    blurb: 'Paste a page URL and I will capture it.',
    go: 'Capture',
    ph: 'https://example.com',
    rows: 1,
    kind: 'url',
  },
  translate: {
    cmd: 'translate',
    icon: '🌐',
    title: 'Translate text',
    blurb: 'Paste the text, then pick a language (English if you skip it).',
    go: 'Translate',
    ph: 'paste the text to translate…',
    groups: [{ label: 'Into', choices: ['English', 'Spanish', 'French', 'German', 'Portuguese', 'Italian', 'Japanese', 'Korean', 'Chinese', 'Russian', 'Arabic', 'Hindi'] }],
    single: true,
    // Looking at the first chip is enough because the tool is single. "hola" with French gives
    // "translate hola to French"; without a chip the language part is dropped.
    compose: (s) => 'translate ' + s.prompt.trim() + (s.chips[0] ? ' to ' + s.chips[0] : ''),
  },
  search: { cmd: 'search', icon: '🔍', title: 'Search the web', blurb: 'What do you want to look up?', go: 'Search', ph: 'best nostr clients 2026', rows: 1 },
  images: {
    cmd: 'images',
    icon: '🖼️',
    title: 'Search for images',
    blurb: 'What are you looking for?',
    go: 'Search',
    ph: 'shiba inu puppy',
    rows: 1,
    groups: [{ label: 'Refine', choices: ['wallpaper', 'transparent png', 'black and white', 'high resolution', 'vector'] }],
  },
  compress: { cmd: 'compress', icon: '🗜', title: 'Compress a file', blurb: 'Shrink an image, video or PDF. Attach the file and I will do the rest.', go: 'Compress', file: true, accept: 'image/*,video/*,application/pdf' },
  clip: {
    cmd: 'clip',
    icon: '✂️',
    title: 'Clip a video',
    blurb: 'Trim a section out of a video. Times look like 0:10 and 0:30.',
    go: 'Clip',
    file: true,
    accept: 'video/*',
    extra: [
      { id: 'start', label: 'Start', ph: '0:10' },
      { id: 'end', label: 'End', ph: '0:30' },
    ],
    needExtra: true,
  },
  convert: { cmd: 'convert', icon: '🔄', title: 'Convert a file', blurb: 'Images become a PDF; a PDF becomes images. Attach it and I will pick the direction.', go: 'Convert', file: true, accept: 'image/*,application/pdf' },
  extractaudio: { cmd: 'extractaudio', icon: '🎵', title: 'Extract the audio', blurb: 'Pull the soundtrack out of a video as an MP3.', go: 'Extract', file: true, accept: 'video/*' },
  circlecrop: { cmd: 'circlecrop', icon: '⭕', title: 'Circle-crop an image', blurb: 'Round the image into a circle on a transparent background.', go: 'Crop', file: true, accept: 'image/*' },
  removebackground: { cmd: 'removebackground', icon: '🪄', title: 'Remove the background', blurb: 'Cut the subject out onto a transparent background.', go: 'Remove', file: true, accept: 'image/*' },
  ocr: { cmd: 'ocr', icon: '🔤', title: 'Read the text in a file', blurb: 'Pull the words out of a photo, screenshot or PDF.', go: 'Read', file: true, accept: 'image/*,application/pdf' },
  meme: {
    cmd: 'meme',
    icon: '😂',
    title: 'Add meme text',
    blurb: 'Outlined white caption across the image.',
    go: 'Make it',
    file: true,
    accept: 'image/*',
    extra: [{ id: 'caption', label: 'Caption', ph: 'when the code finally works' }],
    needExtra: true,
  },
  collage: { cmd: 'collage', icon: '🖼', title: 'Make a collage', blurb: 'Combine several images into one. Pick two or more.', go: 'Combine', file: true, accept: 'image/*', multi: true },
  flashcards: {
    cmd: 'flashcards',
    icon: '🎴',
    title: 'Make study flashcards',
    blurb: 'Turn a PDF, slide deck or photo of your notes into a quiz.',
    go: 'Study',
    file: true,
    accept: 'image/*,application/pdf,.ppt,.pptx,.doc,.docx',
  },
};

/** The command an open studio would send, or the empty text while its form is incomplete. */
export function _genCompose(t: GenTool, s: StudioValues): string {
  // File tools are settled here and do not reach the prompt check, since their form has no prompt
  // field and s.prompt stays empty.
  if (t.file) {
    if (!s.files.length) return '';
    // Walks the tool's own field list rather than s.extra, so the order is fixed however the user
    // filled the fields, and an untouched field counts as blank.
    const args = (t.extra ?? []).map((f) => (s.extra[f.id] ?? '').trim());
    // One blank field is enough to hold the command back: clip with start 0:10 and no end gives
    // the empty text.
    if (t.needExtra && args.some((a) => !a)) return '';
    if (t.multi && s.files.length < 2) return '';
    // With no extra fields this is the bare command word, such as "compress"; clip with both times
    // gives "clip 0:10 0:30".
    return [t.cmd, ...args].join(' ').trim();
  }
  // Chips alone do not make a command; a prompt of spaces counts as empty even when some are
  // chosen.
  if (!s.prompt.trim()) return '';
  return t.compose ? t.compose(s) : defaultRule(t, s);
}

/** The muted line the preview shows while there is no command. */
export function _genHint(t: GenTool, s: StudioValues): string {
  // Meant to be called when _genCompose returned the empty text, and follows its reasons. Once
  // files are present in sufficient number, the one reason left is a blank extra field, hence the
  // last message.
  if (t.file) {
    if (!s.files.length) return t.multi ? 'choose at least two images' : 'choose a file first';
    if (t.multi && s.files.length < 2) return 'choose at least two images';
    return 'fill in the field above';
  }
  return t.kind === 'url' ? 'paste a link first' : 'describe something first';
}

// ---------------------------------------------------------------- splash

const card = (icon: string, title: string, sub: string, gen: string) =>
  html`<button type="button" class="aw-card" data-gen="${gen}"><span class="aw-ico">${icon}</span><b>${title}</b><small>${sub}</small></button>`;

/** The splash shown in a conversation without messages and by the Home button. */
export function _aiWelcomeHtml(): Markup {
  // The note about a missing model needs ai_model to be exactly false; an absent setting shows
  // nothing. The Agents card starts hidden, and aiShowWelcome calls _aiRevealNodeCard once this
  // markup is in the page. No listeners are attached here: the cards only carry data-gen,
  // data-open and data-cmd.
  return html`<div class="ai-welcome"><img class="aw-logo" src="${safeUrl(state.LOGO)}" alt="Wrenfold" data-onerr="hide"><h3>Welcome to Wrenfold AI</h3><p>Ask me anything — or make something. Tap a card and I'll walk you through it.</p>${state.CFG.ai_model === false ? html`<p class="aw-note muted small">No AI model is configured on this instance, so chat replies are labelled stand-ins; the operator turns one on with <code>WF_AI_URL</code>.</p>` : ''}
<div class="aw-cards">${card('🎨', 'Make an image', 'describe it, pick a style', 'image')}${card('🎵', 'Make a song', 'genre, mood, lyrics optional', 'music')}<button type="button" class="aw-card aw-nodes" data-open="nodes" hidden><span class="aw-ico">🤖</span><b>Agents</b><small>run tasks on your servers</small></button>${card('🎬', 'Make a video', 'a short clip from a prompt', 'video')}</div>
<div class="aw-cap">…or grab something from the web:</div><div class="aw-cards">${card('🎧', 'Get the audio', 'a link → MP3', 'audio')}${card('📥', 'Download a video', 'YouTube, X, TikTok → file', 'videodl')}${card('📸', 'Screenshot a page', 'capture any URL', 'shot')}${card('🌐', 'Translate', 'text → any language', 'translate')}${card('🔍', 'Search the web', 'look something up', 'search')}${card('🖼️', 'Find images', 'image search', 'images')}</div>
<div class="aw-cap">…or work with a file you already have:</div><div class="aw-cards">${card('🗜', 'Compress', 'image, video or PDF', 'compress')}${card('✂️', 'Clip a video', 'trim start → end', 'clip')}${card('🎵', 'Extract audio', 'video → MP3', 'extractaudio')}${card('🔄', 'Convert', 'images ↔ PDF', 'convert')}${card('🪄', 'Remove background', 'transparent PNG', 'removebackground')}${card('⭕', 'Circle crop', 'round avatar cut-out', 'circlecrop')}${card('😂', 'Meme text', 'caption an image', 'meme')}${card('🖼', 'Collage', 'several images → one', 'collage')}${card('🔤', 'Read the text', 'OCR a photo or PDF', 'ocr')}${card('🎴', 'Flashcards', 'PDF or notes → quiz', 'flashcards')}</div>
<p class="aw-chips">Tap <button type="button" class="ai-cmd" data-cmd="help">help</button> to see everything I can do.</p></div>`;
}

// ---------------------------------------------------------------- picker

const PICKER: [string, string][] = [
  ['image', 'Make an image'],
  ['music', 'Make a song'],
  ['video', 'Make a video'],
  ['audio', 'Get the audio from a link'],
  ['videodl', 'Download a video'],
  ['shot', 'Screenshot a page'],
  ['translate', 'Translate text'],
  ['search', 'Search the web'],
  ['images', 'Find images'],
  ['compress', 'Compress a file'],
  ['clip', 'Clip a video'],
  ['extractaudio', 'Extract the audio'],
  ['convert', 'Convert images / PDF'],
  ['removebackground', 'Remove a background'],
  ['circlecrop', 'Circle-crop an image'],
  ['meme', 'Add meme text'],
  ['collage', 'Make a collage'],
  ['ocr', 'Read the text in a file'],
  ['flashcards', 'Make study flashcards'],
];

/** Opens the "Make something" picker of the compose row's "✨" button. */
export function openGenPicker(_anchor?: HTMLElement): void {
  // Icon and blurb are read from _GEN while the label comes from PICKER. A PICKER key without an
  // entry in _GEN would throw here, so the two tables have to be changed together.
  modal(
    html`<div class="gen-picker"><h3>✨ Make something</h3><div class="gp-list">${PICKER.map(
      ([key, label]) => html`<button type="button" class="gp-item" data-gen="${key}"><span class="aw-ico">${_GEN[key].icon}</span><span><b>${label}</b><small class="muted">${_GEN[key].blurb}</small></span></button>`,
    )}</div></div>`,
    (box) => {
      box.addEventListener('click', (e) => {
        // The click may land on the icon, the label or the blurb inside the button, so the item is
        // looked up from the target outwards.
        const b = (e.target as HTMLElement).closest<HTMLElement>('.gp-item');
        if (!b) return;
        // Closing comes before opening, so that the close call cannot hit the studio's own dialog.
        closeModal();
        openGenStudio(b.dataset.gen ?? '');
      });
    },
  );
}

// ---------------------------------------------------------------- studio

const hint = (text: string) => html`<small class="muted">${text}</small>`;

/**
 * Builds the form without any behaviour. The gs- class names and the data-id and data-chip
 * attributes are what openGenStudio's listeners go by, so a renamed class silently cuts its field
 * off from the state. Sections a tool does not define come out empty.
 */
function studioHtml(key: string, t: GenTool): Markup {
  const rows = t.rows ?? 3;
  // Phone keyboards would otherwise capitalise or correct links and prompts while they are typed.
  const off = html`autocapitalize="off" autocorrect="off" autocomplete="off" spellcheck="false"`;
  // The real file input is hidden and opened through the visible button. It stands beside that
  // button, not inside it, which the click listener relies on.
  const prompt = t.file
    ? html`<h4>${t.multi ? '📎 Your files' : '📎 Your file'}</h4><button type="button" class="btn gs-pick">${t.multi ? '📎 Choose files' : '📎 Choose a file'}</button><input type="file" class="gs-file" accept="${t.accept ?? ''}" ${t.multi ? html`multiple` : ''} hidden><div class="gs-names"></div>${(t.extra ?? []).map(
        (f) => html`<h4>${f.label}</h4><input type="text" class="gs-extra" data-id="${f.id}" placeholder="${f.ph}" autocomplete="off" aria-label="${f.label}">`,
      )}`
    : html`<h4>${t.kind === 'url' ? '🔗 Link' : '✍️ What do you want?'}</h4>${
        rows > 1
          ? html`<textarea class="gs-prompt" rows="${rows}" placeholder="${t.ph ?? ''}" ${off} aria-label="prompt"></textarea>`
          : html`<input type="${t.kind === 'url' ? 'url' : 'text'}" class="gs-prompt" placeholder="${t.ph ?? ''}" ${t.kind === 'url' ? html`inputmode="url"` : ''} ${off} aria-label="prompt">`
      }`;
  const groups = (t.groups ?? []).map(
    (g) => html`<h4>${g.label} ${hint('optional · tap to add')}</h4><div class="fx-chips">${g.choices.map((c) => html`<button type="button" class="fx-chip gs-chip" data-chip="${c}" aria-pressed="false">${c}</button>`)}</div>`,
  );
  // The heading is fixed to trimming, so any tool given opts gets that wording. An empty list
  // draws no heading at all.
  const opts = t.opts?.length
    ? html`<h4>✂️ Trim ${hint('optional · leave blank for the whole thing')}</h4><div class="gs-opts">${t.opts.map(
        (f) => html`<label>${hint(f.label)} <input type="text" class="gs-opt" data-id="${f.id}" placeholder="${f.ph}" autocomplete="off"></label>`,
      )}</div>`
    : '';
  const toggles = (t.toggles ?? []).map((x) => html`<label class="gs-toggle"><input type="checkbox" class="gs-tog" data-id="${x.id}"> ${x.label}</label>`);
  // Tied to the key and not to a GenTool field, matching the compose rule of the music entry,
  // which alone reads lyrics and instrumental.
  const lyrics =
    key === 'music'
      ? html`<h4>🎤 Lyrics ${hint('leave blank and the AI writes them')}</h4><label class="gs-toggle"><input type="checkbox" class="gs-instr"> Instrumental — no vocals at all</label><textarea class="gs-lyrics" rows="3" placeholder="${'[verse]\nyour words here…'}" aria-label="lyrics"></textarea>`
      : '';
  return html`<div class="fx-sheet gen-studio" data-gen="${key}"><div class="fx-head"><div class="fx-titles"><b>${t.icon} ${t.title}</b><div class="fx-sub">${t.blurb}</div></div><button type="button" class="btn fx-x gs-close" aria-label="Close">✕</button></div>
<div class="fx-body">${prompt}${groups}${opts}${toggles}${lyrics}</div>
<div class="fx-foot"><code class="fx-cmd gs-cmd"></code><button type="button" class="btn primary gs-run">▶ ${t.go ?? 'Generate'}</button></div></div>`;
}

/** Opens the studio of one tool; an unknown key does nothing. */
export function openGenStudio(key: string): void {
  // The own-property check keeps keys such as "constructor" or "toString" from finding something
  // inherited from Object.prototype. The empty key that callers pass for a missing data-gen ends
  // here as well.
  const t = Object.prototype.hasOwnProperty.call(_GEN, key) ? _GEN[key] : undefined;
  if (!t) return;
  // Each opening starts from blank values, and closing the dialog drops them.
  const s: StudioValues = { prompt: '', chips: [], opts: {}, toggles: {}, lyrics: '', instrumental: false, files: [], extra: {} };
  modal(studioHtml(key, t), (box) => {
    const q = <E extends Element>(sel: string) => box.querySelector<E>(sel);
    const preview = q<HTMLElement>('.gs-cmd')!;
    const run = q<HTMLButtonElement>('.gs-run')!;
    // This and the file input are null for prompt tools, and the lyrics box is null for all tools
    // but music, so their uses below are guarded.
    const pickBtn = q<HTMLButtonElement>('.gs-pick');
    const picker = q<HTMLInputElement>('.gs-file');
    const lyricsBox = q<HTMLTextAreaElement>('.gs-lyrics');
    // The one place that brings the dialog in line with s. Handlers change s first and then call
    // this; they do not touch the preview, the button or the chips themselves.
    const refresh = () => {
      const cmd = _genCompose(t, s);
      // Set as text, so markup typed into the prompt shows up literally in the preview.
      preview.textContent = cmd || _genHint(t, s);
      preview.classList.toggle('muted', !cmd);
      run.disabled = !cmd;
      // All chips are redrawn, not just the tapped one, because in a single tool choosing one
      // switches another off.
      for (const c of box.querySelectorAll<HTMLElement>('.gs-chip')) {
        const on = s.chips.includes(c.dataset.chip ?? '');
        c.classList.toggle('on', on);
        c.setAttribute('aria-pressed', String(on));
      }
      // The typed lyrics stay in the box and in s, so unticking Instrumental brings them back into
      // the command.
      if (lyricsBox) lyricsBox.disabled = s.instrumental;
    };
    // One listener on the box serves all text fields. Checkboxes and the file input also fire
    // input events; those fall through to the return and are handled on change.
    box.addEventListener('input', (e) => {
      const el = e.target as HTMLInputElement;
      const id = el.dataset.id ?? '';
      if (el.classList.contains('gs-prompt')) s.prompt = el.value;
      else if (el.classList.contains('gs-opt')) s.opts[id] = el.value;
      else if (el.classList.contains('gs-extra')) s.extra[id] = el.value;
      else if (el.classList.contains('gs-lyrics')) s.lyrics = el.value;
      else return;
      refresh();
    });
    // Text fields fire change too when they lose focus, and leave through the final else, as the
    // input listener has already stored them.
    box.addEventListener('change', (e) => {
      const el = e.target as HTMLInputElement;
      if (el.classList.contains('gs-tog')) s.toggles[el.dataset.id ?? ''] = el.checked;
      else if (el.classList.contains('gs-instr')) s.instrumental = el.checked;
      else if (el === picker) {
        // Copied into an array before the input is cleared below, since clearing empties its file
        // list.
        const files = [...(picker.files ?? [])];
        // A new choice replaces the earlier one; for a multi tool, picking twice does not add up.
        s.files = t.multi ? files : files.slice(0, 1);
        // Without the reset, choosing the same file again would fire no change event.
        picker.value = '';
        const names = q<HTMLElement>('.gs-names');
        if (names) names.textContent = s.files.map((f) => f.name).join(', ');
        if (pickBtn) {
          // Three files show "📎 3 files", one shows "📎 Change file", and none brings back the
          // wording the form opened with.
          pickBtn.textContent = s.files.length > 1 ? `📎 ${s.files.length} files` : s.files.length ? '📎 Change file' : t.multi ? '📎 Choose files' : '📎 Choose a file';
        }
      } else return;
      refresh();
    });
    box.addEventListener('click', (e) => {
      const el = e.target as HTMLElement;
      if (el.closest('.gs-close')) return closeModal();
      // This scripted click bubbles up to the same listener. Its target is the file input, which
      // matches no branch, so it ends at the chip check and does not loop.
      if (el.closest('.gs-pick')) return picker?.click();
      if (el.closest('.gs-run')) return void studioRun(t, s);
      const chip = el.closest<HTMLElement>('.gs-chip');
      if (!chip) return;
      const c = chip.dataset.chip ?? '';
      // A second tap removes the chip. In translate, tapping French and then German leaves German
      // alone, and tapping German again leaves none. A new array is assigned each time instead of
      // changing the old one.
      if (s.chips.includes(c)) s.chips = s.chips.filter((x) => x !== c);
      else s.chips = [...(t.single ? [] : s.chips), c];
      refresh();
    });
    // Needed once at the start: the markup has an empty preview and an enabled run button until
    // this sets the hint and disables it.
    refresh();
    // On narrower windows nothing is focused, as that would bring up a phone's on-screen keyboard
    // over the form. File tools have no prompt field, so nothing happens for them.
    if (window.innerWidth >= 821) q<HTMLElement>('.gs-prompt')?.focus();
  });
}

/**
 * Turns the form into a chat message in a fixed order: compose, close, attach the files, fill the
 * compose box, send. The files have to go before the send because the command does not mention
 * them.
 */
async function studioRun(t: GenTool, s: StudioValues): Promise<void> {
  // Composed again from s rather than read back from the preview, which may be showing a hint.
  const cmd = _genCompose(t, s);
  if (!cmd) return;
  const files = s.files.slice();
  // Closing before the upload is awaited takes the run button away, so a slow upload cannot be
  // started twice from the same form.
  closeModal();
  if (t.file && files.length) {
    try {
      await aiAddFiles(files);
    } catch {
      /* the command goes all the same; the instance says what is missing */
    }
  }
  // Looked up after the upload, because the page may have changed meanwhile. If the box is gone,
  // the command is not sent, though the files have already been handed over.
  const ta = document.getElementById('ai-input') as HTMLTextAreaElement | null;
  if (!ta) return;
  // Replaces whatever text the box held.
  ta.value = cmd;
  // Setting value from script fires no event, so the box's own input listeners would not notice
  // the new text.
  ta.dispatchEvent(new Event('input', { bubbles: true }));
  // The call takes no argument, so the command must already be in the box.
  await chatCalls.send();
}

// Lets code that does not import this module open a studio by key; unknown keys are ignored there
// too.
(globalThis as { __openGenStudio?: (key: string) => void }).__openGenStudio = openGenStudio;
