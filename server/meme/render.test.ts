/*
 * Checks the edit validation, the planned ffmpeg arguments, the sound probe and the chat command
 * parser. The render tests pass a small edit through checkEdit and then planRender, and look for
 * text in the resulting filter graph without running ffmpeg. Only the sound test starts ffmpeg and
 * ffprobe, so it needs both installed. The command tests compare whole results, including the
 * wording of refusals.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasAudio } from './ffmpeg.ts';
import { describe, it, expect } from 'vitest';
import { checkEdit, planRender } from './render.ts';
import { parseEffectCommand } from './effects.ts';

/**
 * A layer that passes checkEdit as it stands; a test overrides just the fields it is about.
 */
const layer = (o: Record<string, unknown> = {}) => ({
  type: 'image', src: 'https://x.example/a.png', start: 0, dur: 4, trim: 0, x: 0, y: 0, w: 720, h: 640, opacity: 1, effect: 'none', sound: '',
  soundVolume: 1, mute: false, volume: 1, fade: false, text: '', size: 64, color: '#ffffff', stroke: '#000000', fit: 'contain', align: '', cx: null, ...o,
});
const edit = (layers: unknown[], o: Record<string, unknown> = {}) => ({ w: 720, h: 1280, fps: 30, bg: '#000000', duration: 4, layers, ...o });

// Rows start from a valid edit and spoil one thing, except the last, which sends no edit. The
// pattern looks for the offending field in the message, so a refusal on other grounds should not
// pass unnoticed.
describe('the render edit is checked', () => {
  it.each([
    [edit([layer({ color: 'red' })]), /color/],
    [edit([layer({ color: '#ff00ff;drawtext' })]), /color/],
    [edit([layer({ type: 'shader' })]), /type/],
    [edit([layer({ effect: 'rm -rf' })]), /effect/],
    [edit([layer({ sound: '../../etc/passwd' })]), /sound/],
    [edit([layer({ src: 'file:///etc/passwd' })]), /src/],
    [edit([layer({ start: Number.NaN })]), /start/],
    [edit([layer({ w: 1e9 })]), /w/],
    [edit(Array(25).fill(layer())), /24 layers/],
    [edit([], { w: 100000 }), /\bw\b/],
    [edit([], { duration: 3600 }), /duration/],
    [edit([layer({ text: 'x'.repeat(501), type: 'text', src: '' })]), /text/],
    [null, /edit/],
  ])('%#: refused', (raw, why) => expect(() => checkEdit(raw)).toThrow(why));

  // The text mixes drawtext expansion, quotes, shell syntax and graph separators. It must arrive
  // unchanged in the caption file, while the graph holds only the file's name.
  it('keeps a caption text out of the filter graph', () => {
    const e = checkEdit(edit([layer({ type: 'text', src: '', text: "it's: %{pts} $(id) \\ ;[x]", cx: 300 })]));
    const plan = planRender(e, [null], () => 's.wav', true);
    const graph = plan.args[plan.args.indexOf('-filter_complex') + 1];
    expect(graph).not.toContain('%{pts}');
    expect(graph).toContain('textfile=cap0.txt:expansion=none');
    expect(graph).toContain("x='300-text_w/2'");
    expect(plan.files['cap0.txt']).toBe("it's: %{pts} $(id) \\ ;[x]");
  });

  it('centres a centred caption on the canvas, whatever box centre the editor sent', () => {
    const e = checkEdit(edit([layer({ type: 'text', src: '', text: 'hi', align: 'center', cx: 300 })]));
    const graph = planRender(e, [null], () => 's.wav', true).args.join(' ');
    expect(graph).toContain("x='(w-text_w)/2'");
  });

  // Makes two real half-second clips, hence the 30 s limit instead of the default one.
  it('knows a silent clip from one with sound', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wf-sound-'));
    try {
      const make = (name: string, withSound: boolean) =>
        execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=64x64:d=0.5', ...(withSound ? ['-f', 'lavfi', '-i', 'sine=d=0.5', '-shortest'] : []), '-y', join(dir, name)]);
      make('silent.mp4', false);
      make('sound.mp4', true);
      expect([await hasAudio(join(dir, 'silent.mp4')), await hasAudio(join(dir, 'sound.mp4'))]).toEqual([false, true]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  // Input 0 is the canvas, so layers 0 and 1 are inputs 1 and 2. Only layer 1 is said to have
  // sound, so [2:a] must appear and [1:a] must not.
  it('takes a video\u2019s sound only from a file that has one', () => {
    const e = checkEdit(edit([layer({ type: 'video' }), layer({ type: 'video' })]));
    const graph = planRender(e, ['a.mp4', 'b.mp4'], () => 's.wav', true, (i) => i === 1).args.join(' ');
    expect(graph).not.toContain('[1:a]');
    expect(graph).toContain('[2:a]');
  });
});

// null stands for ordinary chat, which is different from a refused command.
describe('chat effect commands', () => {
  it.each([
    ['blacked zoom glow char cat meme hello', { ok: true, cmd: { effect: 'blacked', mods: ['zoom', 'glow'], char: 'cat', caption: 'hello' } }],
    ['meme zoom hello there', { ok: true, cmd: { effect: 'meme', mods: ['zoom'], char: '', caption: 'hello there' } }],
    ['chimp alive', { ok: false, reason: 'alive needs a still and chimp outputs a video' }],
    ['blacked zoom shake', { ok: false, reason: 'an effect takes one movement at most' }],
    ['blacked char unicorn', { ok: false, reason: 'unknown sticker "unicorn"' }],
    ['what is the weather', null],
  ])('%j', (text, want) => expect(parseEffectCommand(text)).toEqual(want));
});
