// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state.ts';

vi.mock('../core/instance-session.ts', () => ({ ensureAiSession: vi.fn(async () => ({ can_ai: true })), aiSession: { _aiToken: '' } }));
vi.mock('../shell/launch.ts', () => ({ startAiShare: vi.fn(async () => {}) }));
vi.mock('../core/proof.ts', () => ({ makeProof: vi.fn(async () => 'proof') }));

const { _GEN, _genCompose, _genHint, openGenStudio, _aiWelcomeHtml } = await import('./studio.ts');
type Values = Parameters<typeof _genCompose>[1];

const values = (over: Partial<Values> = {}): Values => ({ prompt: '', chips: [], opts: {}, toggles: {}, lyrics: '', instrumental: false, files: [], extra: {}, ...over });
const file = (name: string) => new File(['x'], name, { type: 'image/png' });

describe('command composition', () => {
  it.each<[string, string, Partial<Values>, string]>([
    ['chips follow the prompt in their order', 'image', { prompt: ' a fox ', chips: ['anime', 'neon glow'] }, 'geni a fox, anime, neon glow'],
    ['a blank prompt is no command', 'image', { prompt: '   ', chips: ['anime'] }, ''],
    ['lyrics lines become " / "', 'music', { prompt: 'synth', lyrics: '  la la  \n  na na \n' }, 'musicgeni synth | la la / na na'],
    ['instrumental replaces the lyrics', 'music', { prompt: 'synth', lyrics: 'la la', instrumental: true }, 'musicgeni synth instrumental'],
    ['one trim time alone is ignored', 'videodl', { prompt: 'https://v.example/w', opts: { from: '0:10' } }, 'ytdl video https://v.example/w'],
    ['both trim times and compress', 'videodl', { prompt: 'https://v.example/w', opts: { from: ' 0:10', to: '0:30 ' }, toggles: { compress: true } }, 'ytdl video https://v.example/w clip 0:10 0:30 compress'],
    ['translate names the language', 'translate', { prompt: 'hola', chips: ['German'] }, 'translate hola to German'],
    ['translate without one leaves it to the instance', 'translate', { prompt: 'hola' }, 'translate hola'],
    ['a file tool is its word alone', 'compress', { files: [file('a.png')] }, 'compress'],
    ['clip needs both times', 'clip', { files: [file('v.mp4')], extra: { start: '0:10' } }, ''],
    ['clip with both', 'clip', { files: [file('v.mp4')], extra: { start: ' 0:10 ', end: '0:30' } }, 'clip 0:10 0:30'],
    ['collage needs two images', 'collage', { files: [file('a.png')] }, ''],
    ['no file, no command', 'ocr', {}, ''],
  ])('%s', (_n, key, over, want) => {
    expect(_genCompose(_GEN[key], values(over))).toBe(want);
  });

  it.each<[string, Partial<Values>, string]>([
    ['collage', {}, 'choose at least two images'],
    ['collage', { files: [file('a.png')] }, 'choose at least two images'],
    ['clip', {}, 'choose a file first'],
    ['clip', { files: [file('v.mp4')] }, 'fill in the field above'],
    ['audio', {}, 'paste a link first'],
    ['search', {}, 'describe something first'],
  ])('%s hints "%s"', (key, over, want) => {
    expect(_genHint(_GEN[key], values(over))).toBe(want);
  });

  it('has the 19 tools, each with its run label', () => {
    expect(Object.keys(_GEN)).toHaveLength(19);
    expect([_GEN.image.go ?? 'Generate', _GEN.meme.go, _GEN.shot.go]).toEqual(['Generate', 'Make it', 'Capture']);
  });
});

describe('studio form', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="modal-root"></div><textarea id="ai-input"></textarea>';
  });
  const box = () => document.querySelector('.gen-studio')!;
  const chip = (name: string) => box().querySelector<HTMLButtonElement>(`.gs-chip[data-chip="${name}"]`)!;
  const type = (sel: string, v: string) => {
    const el = box().querySelector<HTMLInputElement>(sel)!;
    el.value = v;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('a one-choice group keeps only the last choice, and tapping it again drops it', () => {
    openGenStudio('translate');
    type('.gs-prompt', 'hola');
    chip('French').click();
    chip('German').click();
    expect(box().querySelector('.gs-cmd')!.textContent).toBe('translate hola to German');
    expect(chip('French').classList.contains('on')).toBe(false);
    chip('German').click();
    expect(box().querySelector('.gs-cmd')!.textContent).toBe('translate hola');
  });

  it('ticking instrumental disables the lyrics', () => {
    openGenStudio('music');
    type('.gs-prompt', 'synth');
    type('.gs-lyrics', 'la la\nna na');
    expect(box().querySelector('.gs-cmd')!.textContent).toBe('musicgeni synth | la la / na na');
    const instr = box().querySelector<HTMLInputElement>('.gs-instr')!;
    instr.checked = true;
    instr.dispatchEvent(new Event('change', { bubbles: true }));
    expect(box().querySelector<HTMLTextAreaElement>('.gs-lyrics')!.disabled).toBe(true);
    expect(box().querySelector('.gs-cmd')!.textContent).toBe('musicgeni synth instrumental');
  });

  it('a one-file tool given several files keeps the first', () => {
    openGenStudio('ocr');
    const input = box().querySelector<HTMLInputElement>('.gs-file')!;
    Object.defineProperty(input, 'files', { value: [file('first.png'), file('second.png')], configurable: true });
    input.dispatchEvent(new Event('change', { bubbles: true }));
    expect(box().querySelector('.gs-names')!.textContent).toBe('first.png');
    expect(box().querySelector('.gs-pick')!.textContent).toBe('📎 Change file');
  });

  it('an unknown key opens nothing', () => {
    openGenStudio('toString');
    expect(document.querySelector('.gen-studio')).toBeNull();
  });

  it('the splash has its Agents card hidden and the help chip', () => {
    const div = document.createElement('div');
    div.innerHTML = String(_aiWelcomeHtml());
    expect(div.querySelector<HTMLElement>('.aw-card[data-open="nodes"]')!.hidden).toBe(true);
    expect(div.querySelector<HTMLElement>('.ai-cmd')!.dataset.cmd).toBe('help');
    expect([...div.querySelectorAll<HTMLElement>('.aw-card[data-gen]')].map((c) => c.dataset.gen).sort()).toEqual(Object.keys(_GEN).sort());
  });

  it.each([
    ['names the setting when the instance has no model', false, 'No AI model is configured on this instance, so chat replies are labelled stand-ins; the operator turns one on with WF_AI_URL.'],
    ['says nothing of it with a model', true, null],
    ['says nothing when the instance does not tell', undefined, null],
  ])('the splash %s', (_what, model, note) => {
    state.CFG = { ai_model: model };
    const div = document.createElement('div');
    div.innerHTML = String(_aiWelcomeHtml());
    expect(div.querySelector('.aw-note')?.textContent ?? null).toBe(note);
    state.CFG = {};
  });
});
