// @vitest-environment happy-dom
// @vitest-environment-options { "url": "http://127.0.0.1:8080/client" }
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so translate.ts gets the stub and no real session is
// requested.
vi.mock('../core/instance-session.ts', () => ({ ensureAiSession: vi.fn(async () => ({ can_ai: true })), aiSession: { _aiToken: '' } }));

const T = await import('./translate.ts');
const { lt, _ltScriptOf, _ltRoute, _ltPair, ltPipeline, ltTeardown, renderTranslate } = T;
const { state } = await import('../core/state.ts');
const { narration } = await import('./narration.ts');

describe('script and routing', () => {
  // The bucket with the most characters wins. Digits, spaces and punctuation belong to none, so a
  // text made of them alone has no script.
  it.each<[string, string | undefined]>([
    ['สวัสดีครับ', 'thai'],
    ['Привет', 'cyril'],
    ['héllo', 'lat'],
    // a tie goes to the bucket met first
    ['ab日本', 'lat'],
    ['日本ab', 'han'],
    ['1234 !?', undefined],
  ])('%s is %s', (text, want) => expect(_ltScriptOf(text)).toBe(want));

  // The result is source, then target. A detected code counts if it names one of the two sides;
  // otherwise the script decides; if that does not settle it either, side a is the source. So "ja"
  // for "hello" with en and th is ignored, and the Latin letters pick en.
  it.each<[string, string, string, string, string, [string, string]]>([
    ['the detected code names a side', 'th', 'hello', 'en', 'th', ['th', 'en']],
    ['a Thai utterance without a detected code goes by its script', '', 'สวัสดี', 'en', 'th', ['th', 'en']],
    ['a Latin text with a wrong code stays on a', 'ja', 'hello', 'en', 'th', ['en', 'th']],
    ['two Latin languages cannot be told apart', 'xx', 'hola', 'en', 'es', ['en', 'es']],
    ['a script neither side writes', '', 'Привет', 'en', 'th', ['en', 'th']],
  ])('%s', (_n, detected, text, a, b, want) => expect(_ltRoute(detected, text, a, b)).toEqual(want));
});

describe('language pair', () => {
  // The pair lives in localStorage and would carry over from one test to the next.
  beforeEach(() => {
    localStorage.clear();
    state.VIEW = 'translate';
    document.body.innerHTML = '<div id="feed"></div>';
  });

  it.each([
    ['nothing stored', null],
    ['a code outside the table', '{"a":"en","b":"xx"}'],
    ['not JSON', '{'],
  ])('%s falls back to English and Thai', (_n, stored) => {
    // The null case leaves the key unset, which differs from storing an empty value.
    if (stored !== null) localStorage.setItem('wfTranslatePair', stored);
    // One bad code discards the whole pair: the valid "en" stored beside "xx" is not kept on its
    // own merit.
    expect(_ltPair()).toEqual({ a: 'en', b: 'th' });
  });

  it('menus never hold the same language; the swap stores the pair', () => {
    renderTranslate();
    const a = document.getElementById('lt-a') as HTMLSelectElement;
    const b = document.getElementById('lt-b') as HTMLSelectElement;
    a.value = 'th';
    // A value set from script fires no change event, so the test sends it itself.
    a.dispatchEvent(new Event('change'));
    // Picking the language the other menu holds makes that menu take this one's old value: en and
    // th become th and en, not th twice.
    expect([a.value, b.value]).toEqual(['th', 'en']);
    b.value = 'th';
    b.dispatchEvent(new Event('change'));
    expect([a.value, b.value]).toEqual(['en', 'th']);
    document.getElementById('lt-swap')!.click();
    expect(JSON.parse(localStorage.getItem('wfTranslatePair')!)).toEqual({ a: 'th', b: 'en' });
    renderTranslate();
    expect((document.getElementById('lt-a') as HTMLSelectElement).value).toBe('th');
    // Two equal codes are each valid, yet the pair is refused and the defaults return.
    localStorage.setItem('wfTranslatePair', '{"a":"en","b":"en"}');
    renderTranslate();
    expect(['lt-a', 'lt-b'].map((id) => (document.getElementById(id) as HTMLSelectElement).value)).toEqual(['en', 'th']);
  });
});

describe('one turn', () => {
  // An object stands for an HTTP answer, with status 200 unless given. The word fail stands for a
  // request that gets no answer at all.
  type Reply = { status?: number; body: unknown } | 'fail';
  let stt: Reply;
  let translations: Record<string, Reply>;
  const sent: { path: string; body: unknown }[] = [];

  beforeEach(() => {
    // Both languages use Latin letters, so script cannot tell them apart; the tests depend on the
    // detected code and on the echo check.
    localStorage.setItem('wfTranslatePair', '{"a":"en","b":"es"}');
    state.VIEW = 'translate';
    document.body.innerHTML = '<div id="feed"></div>';
    renderTranslate();
    // lt is one object shared by the whole module, so flags set by an earlier test have to be put
    // back.
    Object.assign(lt, { _ltCancel: false, _ltBusy: false, _ltSpeak: true });
    // Emptied in place, because the array is a constant that the fetch stub writes to.
    sent.length = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        const path = new URL(url, location.href).pathname;
        // The audio upload is not a string and is recorded as null; JSON requests are recorded
        // parsed.
        const body = typeof init.body === 'string' ? JSON.parse(init.body) : null;
        sent.push({ path, body });
        // Replies are looked up at call time, so each test can set them after the stub is
        // installed. A translation is picked by its target language, and a target without an entry
        // fails like a lost connection. Any other path, narration included, answers with audio.
        const r: Reply = path === '/client/stt' ? stt : path === '/client/translate' ? (translations[body.to] ?? 'fail') : { body: { audio: 'AAAA' } };
        // The real fetch also rejects with a TypeError when the network fails.
        if (r === 'fail') throw new TypeError('offline');
        return new Response(JSON.stringify(r.body), { status: r.status ?? 200 });
      }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  const turns = () => [...document.querySelectorAll('.lt-turn')].map((t) => [t.querySelector('.lt-src')!.textContent, t.querySelector('.lt-dst')!.textContent]);
  const toasts = () => [...document.querySelectorAll('#toast-root .toast')].map((t) => t.textContent);
  // Well above the 200 bytes under which the recording test expects a clip to be dropped.
  const clip = new Blob([new Uint8Array(500)], { type: 'audio/webm' });

  // The recogniser wrongly says English for Spanish speech. Translating to es returns the same
  // words, apart from a doubled space, which shows the text was Spanish already. A second request
  // goes to en, and the turn is shown and spoken as Spanish to English. The spaces around the text
  // and the capitals in the code are evened out on the way.
  it('an echo of the first translation swaps source and target', async () => {
    stt = { body: { text: ' hola amigos ', lang: 'EN' } };
    translations = { es: { body: { text: 'hola  amigos' } }, en: { body: { text: 'hello friends' } } };
    await ltPipeline(clip);
    expect(sent.filter((s) => s.path === '/client/translate').map((s) => s.body)).toEqual([
      { text: 'hola amigos', to: 'es', fast: true },
      { text: 'hola amigos', to: 'en', fast: true },
    ]);
    expect(turns()).toEqual([['🇪🇸 Spanish hola amigos', '🔊 🇬🇧 English hello friends']]);
    expect(sent.find((s) => s.path === '/client/narrate')?.body).toEqual({ text: 'hello friends', lang: 'en' });
    expect(lt._ltBusy).toBe(false);
  });

  it('a turn a local translator made says so under it', async () => {
    stt = { body: { text: 'hello friends', lang: 'en' } };
    // There is no reply for en, so a needless echo check would fail the turn. The text shares one
    // word with the source but is no echo.
    translations = { es: { body: { text: 'hola Compañeros', source: 'apertium' } } };
    await ltPipeline(clip);
    expect(turns()).toEqual([['🇬🇧 English hello friends', '🔊 🇪🇸 Spanish hola Compañeros']]);
    expect(document.querySelector('.lt-turn .lt-via')?.textContent).toBe('🌐 translated by Apertium');
  });

  // Both directions return "taxi", so the echo proves nothing and the detected English stays the
  // source.
  it('a phrase both translations return unchanged keeps the first routing', async () => {
    stt = { body: { text: 'taxi', lang: 'en' } };
    translations = { es: { body: { text: 'taxi' } }, en: { body: { text: 'taxi' } } };
    await ltPipeline(clip);
    expect(turns()).toEqual([['🇬🇧 English taxi', '🔊 🇪🇸 Spanish taxi']]);
  });

  // Each row breaks the turn at a different stage. The server's own error text is shown when it
  // sends one, as with the 422; the 503 has an empty body and gets a fixed message. In the last
  // row "hola" comes back unchanged and the second request, to en, has no reply.
  it.each<[string, Reply, Record<string, Reply>, string]>([
    ['nothing heard', { status: 422, body: { error: 'no speech heard' } }, {}, 'no speech heard'],
    ['an empty text', { body: { text: '  ' } }, {}, 'could not hear that — try again'],
    ['speech-to-text unreachable', 'fail', {}, 'transcription failed'],
    ['the translation refused', { body: { text: 'hello', lang: 'en' } }, { es: { status: 503, body: {} } }, 'translation unavailable'],
    ['the echo check failing', { body: { text: 'hola', lang: 'en' } }, { es: { body: { text: 'hola' } } }, 'translate failed'],
  ])('%s: one toast, no turn, status cleared', async (_n, s, tr, toast) => {
    stt = s;
    translations = tr;
    await ltPipeline(clip);
    expect(turns()).toEqual([]);
    expect(toasts()).toEqual([toast]);
    expect(document.getElementById('lt-status')!.textContent).toBe('');
    // A busy flag left set would block the next recording.
    expect(lt._ltBusy).toBe(false);
  });

  it('a turn finishing after the view was left shows and speaks nothing', async () => {
    stt = { body: { text: 'hello', lang: 'en' } };
    translations = { es: { body: { text: 'hola' } } };
    // Not awaited, so the teardown happens while the turn is still waiting for its first answer.
    const p = ltPipeline(clip);
    ltTeardown();
    await p;
    expect(turns()).toEqual([]);
    expect(sent.some((s) => s.path === '/client/narrate')).toBe(false);
  });

  it('replay speaks with auto-speak off and clears the cancel mark', async () => {
    lt._ltSpeak = false;
    stt = { body: { text: 'hello', lang: 'en' } };
    translations = { es: { body: { text: 'hola' } } };
    await ltPipeline(clip);
    expect(sent.some((s) => s.path === '/client/narrate')).toBe(false);
    // A leftover cancel mark would silence the replay, so the tap has to clear it.
    lt._ltCancel = true;
    (document.querySelector('.lt-replay') as HTMLElement).click();
    expect(lt._ltCancel).toBe(false);
    // The click handler cannot be awaited, so the test polls until the narration request appears.
    await vi.waitFor(() => expect(sent.find((s) => s.path === '/client/narrate')?.body).toEqual({ text: 'hola', lang: 'es' }));
  });
});

describe('recording', () => {
  class FakeRecorder {
    /**
     * The code under test creates the recorder itself; this gives the test a hold on that
     * instance.
     */
    static last: FakeRecorder;
    static isTypeSupported = (t: string) => t === 'audio/webm';
    state = 'inactive';
    mimeType: string;
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor(_s: unknown, o?: { mimeType?: string }) {
      this.mimeType = o?.mimeType ?? '';
      FakeRecorder.last = this;
    }
    start() {
      this.state = 'recording';
    }
    /**
     * Calls onstop at once and delivers no data, whereas a browser does both later. Tests
     * therefore hand over their data before stopping.
     */
    stop() {
      this.state = 'inactive';
      this.onstop?.();
    }
  }
  const track = { stop: vi.fn() };
  const getUserMedia = vi.fn(async () => ({ getTracks: () => [track] }));

  beforeEach(() => {
    state.VIEW = 'translate';
    document.body.innerHTML = '<div id="feed"></div>';
    renderTranslate();
    Object.assign(lt, { _ltCancel: false, _ltBusy: false, _ltRec: null });
    // Clears the recorded calls but keeps the implementation.
    track.stop.mockClear();
    getUserMedia.mockClear();
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    vi.stubGlobal('isSecureContext', true);
    // Unstubbing globals does not undo this, so it must be configurable to be defined again before
    // the next test.
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}', { status: 500 })));
  });
  afterEach(() => vi.unstubAllGlobals());

  it('records with the first supported format; a clip under 200 bytes is dropped and the mic released', async () => {
    await T.ltToggleMic();
    const rec = FakeRecorder.last;
    expect([rec.mimeType, document.getElementById('lt-mic')!.textContent, document.getElementById('lt-status')!.textContent]).toEqual(['audio/webm', '⏹', 'listening… tap to stop']);
    // 150 bytes is under the limit of 200, so the second tap ends the recording without any
    // request.
    rec.ondataavailable!({ data: new Blob([new Uint8Array(150)]) });
    await T.ltToggleMic();
    expect(track.stop).toHaveBeenCalled();
    expect(document.getElementById('lt-mic')!.textContent).toBe('🎤');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('leaving while recording stops it, drops the clip and releases the mic; the narration stops too', async () => {
    const pause = vi.fn();
    narration._narrateAudio = { pause, removeAttribute: vi.fn() } as unknown as HTMLAudioElement;
    await T.ltToggleMic();
    // 5000 bytes is far over the limit, so it is the cancel mark and not the size that drops this
    // clip.
    FakeRecorder.last.ondataavailable!({ data: new Blob([new Uint8Array(5000)]) });
    ltTeardown();
    expect(FakeRecorder.last.state).toBe('inactive');
    expect(track.stop).toHaveBeenCalled();
    expect(pause).toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
    // the stop handler consumed the mark
    expect(lt._ltCancel).toBe(false);
  });

  it('leaving while the browser still asks for the microphone: no recording, and the microphone is released', async () => {
    let grant!: () => void;
    // Holds the permission prompt open until grant is called, for this one request; later calls
    // use the usual stub again.
    getUserMedia.mockImplementationOnce(() => new Promise((r) => (grant = () => r({ getTracks: () => [track] }))));
    const started = T.ltToggleMic();
    // Makes sure the microphone has been asked for before the view is left; otherwise the test
    // would not reach the case it describes.
    await vi.waitFor(() => expect(getUserMedia).toHaveBeenCalled());
    state.VIEW = 'home';
    ltTeardown();
    grant();
    await started;
    // The stream arrives after leaving, so no recorder may be created and the track must be
    // stopped at once.
    expect(lt._ltRec).toBeNull();
    expect(track.stop).toHaveBeenCalled();
  });

  it('a busy turn refuses a new recording', async () => {
    lt._ltBusy = true;
    await T.ltToggleMic();
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(document.querySelector('#toast-root .toast')!.textContent).toBe('one moment — still translating the last turn');
  });
});
