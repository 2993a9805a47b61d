// @vitest-environment happy-dom
// @vitest-environment-options { "url": "http://127.0.0.1:8080/client" }
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/instance-session.ts', () => ({ ensureAiSession: vi.fn(async () => ({})), aiSession: { _aiToken: '' } }));
vi.mock('../shell/launch.ts', () => ({ startAiShare: vi.fn(), _cameraPhoto: vi.fn() }));
vi.mock('../core/proof.ts', () => ({ makeProof: vi.fn(async () => 'proof') }));
const toasts = vi.hoisted(() => [] as string[]);
// Keeps the real dialogs module and replaces only `toast`, so messages land in an array in the
// order they were shown.
vi.mock('../shell/dialogs.ts', async (orig) => ({ ...(await orig<object>()), toast: (t: string) => toasts.push(t) }));

const { commands } = await import('../shell/registry.ts');
const { _ai } = await import('./chat-state.ts');
const att = await import('./attachments.ts');
const { kindOf, linkActionsFor, _aiAttachActions, aiAddFiles, aiRenderAttach, narrationText, aiSpeak, attachState, COMPRESS_ABOVE } = att;

beforeEach(() => {
  _ai.attach = [];
  // Emptied in place, because the mocked `toast` holds on to this very array.
  toasts.length = 0;
  document.body.innerHTML = '<div id="ai-attach"></div><textarea id="ai-input"></textarea>';
});

describe('attachment kinds', () => {
  // An empty type falls back to the extension, in either case of letters (clip.MP4). A given type
  // wins over the name: sheet.csv is a doc as application/vnd.ms-excel but text as text/csv. A
  // type that fits no other kind, such as a zip, ends as doc.
  it.each([
    ['', 'clip.MP4', 'video'],
    ['', 'notes.md', 'text'],
    ['image/svg+xml', 'logo.svg', 'image'],
    ['application/pdf', 'x', 'pdf'],
    ['', 'paper.pdf', 'pdf'],
    ['application/json', 'a', 'text'],
    ['application/vnd.ms-excel', 'sheet.csv', 'doc'],
    ['text/csv', 'sheet.csv', 'text'],
    ['application/zip', 'a.zip', 'doc'],
  ])('%j named %j is %s', (type, name, kind) => expect(kindOf(type, name)).toBe(kind));

  it('gives the first group that holds: an image with a PDF gets the image actions', () => {
    const labels = () => _aiAttachActions().map((a) => a[0]);
    _ai.attach = [{ kind: 'pdf', name: 'a.pdf', ext: 'pdf', b64: '' }];
    expect(labels()[0]).toBe('🎴 Flashcards');
    // The image is added after the PDF and still decides the actions, so the order of the groups
    // counts, not the order of the attachments.
    _ai.attach.push({ kind: 'image', name: 'b.png', ext: 'png', b64: '' });
    expect(labels()[0]).toBe('🎬 Effects');
    _ai.attach = [{ kind: 'text', name: 't.txt', text: '' }];
    expect(labels()).toEqual(['🗜 Compress', '🔄 Convert']);
  });
});

describe('aiAddFiles', () => {
  const sized = (n: number, name = 'big.jpg') => {
    const f = new File([new Uint8Array(1)], name, { type: 'image/jpeg' });
    // An own `size` property hides the real one, so a one-byte file passes for one over 8 MiB
    // without the memory being allocated.
    Object.defineProperty(f, 'size', { value: n });
    return f;
  };

  it('reduces only an image above 8 MiB, toward 6 MiB at quality 0.85, keeping its name', async () => {
    const compress = vi.fn(async (f: File, _opts?: unknown) => new File([new Uint8Array(2)], 'big.jpg', { type: f.type }));
    commands.compressImage = compress;
    // The limit itself is still allowed: 8388608 bytes go through untouched, and one byte more is
    // sent to the compressor with a target of 6291456 bytes.
    await aiAddFiles([sized(COMPRESS_ABOVE, 'exact.jpg'), sized(COMPRESS_ABOVE + 1)]);
    expect(compress).toHaveBeenCalledTimes(1);
    expect(compress.mock.calls[0][1]).toEqual({ maxBytes: 6 * 1024 * 1024, minQ: 0.85 });
    expect(_ai.attach.map((a) => [a.name, 'ext' in a && a.ext])).toEqual([
      ['exact.jpg', 'jpg'],
      ['big.jpg', 'jpg'],
    ]);
  });

  it('toasts a file that cannot be read or reduced and keeps the others', async () => {
    commands.compressImage = vi.fn(async () => {
      throw new Error('decode');
    });
    const broken = new File(['x'], 'broken.txt', { type: 'text/plain' });
    broken.text = () => Promise.reject(new Error('gone'));
    await aiAddFiles([broken, sized(COMPRESS_ABOVE + 1, 'huge.jpg'), new File(['hi'], 'ok.txt', { type: 'text/plain' })]);
    // Each failure is caught for its own file: the unreadable text and the failed reduction give
    // one toast each, in file order, and the third file is still attached.
    expect(toasts).toEqual(["couldn't attach broken.txt", "couldn't attach huge.jpg"]);
    expect(_ai.attach).toEqual([{ kind: 'text', name: 'ok.txt', text: 'hi' }]);
  });

  it('swaps link actions for attachment actions and back when the last chip goes', async () => {
    const ta = document.getElementById('ai-input') as HTMLTextAreaElement;
    ta.value = 'https://example.org/page';
    aiRenderAttach();
    const bar = document.getElementById('ai-attach')!;
    expect(bar.classList.contains('ai-linkacts')).toBe(true);
    await aiAddFiles([new File(['hi'], 'a.txt', { type: 'text/plain' })]);
    expect(bar.classList.contains('ai-linkacts')).toBe(false);
    expect(bar.textContent).toContain('🗜 Compress');
    // The link is still in the textarea, so removing the only chip brings its actions back without
    // any new input.
    bar.querySelector<HTMLElement>('.ai-att-x')!.click();
    expect(bar.classList.contains('ai-linkacts')).toBe(true);
    expect(bar.textContent).toContain('📸 Screenshot');
  });
});

describe('link actions', () => {
  const of = (t: string) => linkActionsFor(t).map(([label, cmd, fill]) => `${label}|${cmd}|${fill ? 'fill' : 'send'}`);
  // Link actions need the whole input to be one link; a word before or after it gives none, and
  // neither does ftp. A query after .torrent still counts as a torrent, and an upper-case MAGNET:
  // is recognised and passed on as typed.
  it.each([
    ['https://h.example/a.torrent', ['🧲 Add Torrent|torrents add https://h.example/a.torrent|send']],
    ['https://h.example/a.torrent?x=1', ['🧲 Add Torrent|torrents add https://h.example/a.torrent?x=1|send']],
    ['MAGNET:?xt=urn:btih:abc', ['🧲 Add Torrent|torrents add MAGNET:?xt=urn:btih:abc|send']],
    ['see https://example.org', []],
    ['https://example.org two', []],
    ['ftp://example.org/a', []],
  ])('%s', (t, want) => expect(of(t)).toEqual(want));

  it('fills only for the clip and the page translation', () => {
    // The third element of an action marks it as one that fills instead of sends; the commands of
    // just those are compared here.
    const fills = (t: string) => linkActionsFor(t).filter((a) => a[2]).map((a) => a[1]);
    expect(fills('https://youtu.be/abc')).toEqual(['ytdl video https://youtu.be/abc clip 0:00 0:30']);
    expect(fills('https://x.com/u/status/1')).toEqual(['ytdl video https://x.com/u/status/1 clip 0:00 0:30']);
    expect(fills('https://example.org/p')).toEqual(['Translate this page to English: https://example.org/p']);
    expect(linkActionsFor('https://nitter.net/u').map((a) => a[0])).toEqual(['🎵 MP3', '🎬 Video', '✂️ Clip', '📣 Post']);
  });
});

describe('read-aloud', () => {
  it('narrates the text without addresses, cut to 2000 characters, and nothing for a bare link', () => {
    // Once the addresses are cut out, the leftover spaces, newline and tab shrink to single
    // spaces, which leaves "see and now".
    expect(narrationText('see  https://a.example/x?y=1\nand\thttp://b.example now')).toBe('see and now');
    expect(narrationText('https://only.example/link')).toBe('');
    expect(narrationText('a'.repeat(2500))).toHaveLength(2000);
  });

  it('stays quiet for automatic narration while muted; a manual tap still speaks', async () => {
    // A 503 with a JSON error ends the call before any audio has to play, and its `error` text is
    // what the second toast shows.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(JSON.stringify({ error: 'espeak missing' }), { status: 503 }));
    attachState._ttsEnabled = false;
    // The second argument marks narration as automatic. While muted, such a call returns before it
    // fetches; the manual call below goes out with the link removed from its text.
    await aiSpeak('hello', true);
    expect(fetchSpy).not.toHaveBeenCalled();
    await aiSpeak('hello https://x.example', false);
    expect(JSON.parse(String(fetchSpy.mock.calls[0][1]!.body))).toEqual({ text: 'hello' });
    expect(toasts).toEqual(['🔊 reading…', 'espeak missing']);
    fetchSpy.mockRestore();
    // This flag is module state, so it is set back for the tests that follow.
    attachState._ttsEnabled = true;
  });
});

describe('dictation blockers', () => {
  it('over plain http shows the https message without asking for the microphone', async () => {
    const getUserMedia = vi.fn();
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
    Object.defineProperty(globalThis, 'isSecureContext', { value: false, configurable: true });
    await att.aiToggleMic();
    expect(toasts).toEqual(['the mic needs an https connection to this instance']);
    expect(getUserMedia).not.toHaveBeenCalled();
    Object.defineProperty(globalThis, 'isSecureContext', { value: true, configurable: true });
    // With a secure context and a microphone API in place, the missing recorder is the next thing
    // that blocks dictation.
    Object.defineProperty(globalThis, 'MediaRecorder', { value: undefined, configurable: true });
    expect(att._micBlocker()).toBe('this browser can’t record audio (MediaRecorder missing)');
  });
});

describe('paste and drop', () => {
  it('attaches a pasted screenshot without a name as "pasted-<ms>.png" and leaves a text paste alone', async () => {
    const prevent = vi.fn();
    const item = (type: string, file: File | null) => ({ type, getAsFile: () => file });
    att.onAiPaste({ clipboardData: { items: [item('text/plain', null)] }, preventDefault: prevent } as unknown as ClipboardEvent);
    // A paste without an image must keep its default action, or the text would not reach the
    // input.
    expect(prevent).not.toHaveBeenCalled();
    // The file has neither name nor type; only the clipboard item says image/png. The handler
    // therefore has to supply the name, which it builds from the 13-digit millisecond clock.
    att.onAiPaste({ clipboardData: { items: [item('image/png', new File(['png'], '', { type: '' }))] }, preventDefault: prevent } as unknown as ClipboardEvent);
    expect(prevent).toHaveBeenCalledTimes(1);
    // The paste handler gives nothing to await, so the test polls until the toast shows that
    // attaching has finished.
    await vi.waitFor(() => expect(toasts).toEqual(['1 image attached']));
    expect(_ai.attach.map((a) => a.kind + ':' + a.name)).toEqual([expect.stringMatching(/^image:pasted-\d{13}\.png$/)]);
  });

  it('walks a dropped folder with sub-folders into one flat list, skipping what cannot be read', async () => {
    commands.walkEntries = (await import('../compose/walk-entries.ts'))._walkEntries;
    const file = (name: string) => ({ isFile: true, isDirectory: false, file: (ok: (f: File) => void) => ok(new File(['x'], name, { type: 'text/plain' })) });
    const broken = { isFile: true, isDirectory: false, file: (_ok: unknown, fail: (e: Error) => void) => fail(new Error('gone')) };
    const dir = (...kids: unknown[]) => ({
      isFile: false,
      isDirectory: true,
      createReader: () => {
        // Kept per reader: the first read hands over the children and sets the flag, the second
        // gives the empty batch that ends the listing. A walker that waits for that batch would
        // otherwise never finish.
        let given = false;
        // entries come in batches until an empty one
        return { readEntries: (ok: (e: unknown[]) => void) => ok(given ? [] : ((given = true), kids)) };
      },
    });
    // Three levels deep, with an unreadable entry between b.txt and a further folder. The walk
    // must go past it and still reach c.txt, giving three files in depth-first order.
    const tree = dir(file('a.txt'), dir(file('b.txt'), broken, dir(file('c.txt'))));
    const area = document.createElement('div');
    att.wireAiDrop(area);
    // Without `cancelable`, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const drop = new Event('drop', { cancelable: true });
    // A plain Event has no dataTransfer, so one is attached. Its `files` list is empty, which
    // means the names can only come from walking the entries.
    Object.defineProperty(drop, 'dataTransfer', { value: { types: ['Files'], items: [{ webkitGetAsEntry: () => tree }], files: [] } });
    area.classList.add('ai-drop');
    area.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
    expect(area.classList.contains('ai-drop')).toBe(false);
    await vi.waitFor(() => expect(toasts).toEqual(['3 files attached']));
    expect(_ai.attach.map((a) => a.name)).toEqual(['a.txt', 'b.txt', 'c.txt']);
  });
});

describe('dictation start failures', () => {
  it.each([
    [Object.assign(new Error('no'), { name: 'NotAllowedError' }), 'microphone permission denied'],
    [Object.assign(new Error('busy'), { name: 'NotReadableError' }), 'could not start recording (NotReadableError)'],
  ])('%s gives its message, and a second tap while the permission is pending is ignored', async (err, message) => {
    // Holding on to the reject function keeps the permission request open until the test settles
    // it, so the second tap falls within the wait.
    let reject!: (e: unknown) => void;
    const getUserMedia = vi.fn(() => new Promise((_res, rej) => (reject = rej)));
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
    Object.defineProperty(globalThis, 'isSecureContext', { value: true, configurable: true });
    Object.defineProperty(globalThis, 'MediaRecorder', { value: function MediaRecorder() {}, configurable: true });
    const first = att.aiToggleMic();
    await att.aiToggleMic();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    reject(err);
    // The first tap resolves even though the permission was rejected: the error is turned into a
    // toast. A denial has its own wording, while another error shows its name in brackets.
    await first;
    expect(toasts).toEqual([message]);
    // The starting flag must be released after a failure as well, or later taps would be ignored
    // like the second one here.
    expect(att._aiMicStarting).toBe(false);
  });
});
