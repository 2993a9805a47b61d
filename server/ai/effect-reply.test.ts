/*
 * Runs a real effect on a small picture and checks the two reply steps, once with a callback that
 * keeps the made file and once without. The callback is a fake that records what it was given and
 * returns a fixed address, which must then turn up in the stored text.
 */
import { describe, it, expect } from 'vitest';
import { effectReply } from './effect-reply.ts';
import { settingsFromEnv } from '../settings.ts';
import { encodePng } from '../../src/lib/png.ts';

/**
 * A plain grey square of 32 by 32 pixels, three bytes for each.
 */
const png = Buffer.from(encodePng(32, 32, new Uint8Array(32 * 32 * 3).fill(120), { channels: 3 })).toString('base64');
const payload = (content: string) => ({ content, images: [{ base64: png, filename: 'in.png' }], pdfs: [], documents: [], videos: [], files: [] });

describe('the effect command in the chat', () => {
  it('answers with a response frame and stores the result as a kept file, so a reopened conversation shows it', async () => {
    const kept: { ext: string; mime: string; size: number }[] = [];
    const steps = await effectReply(payload('blacked'), settingsFromEnv({}).memeFontPath, (bytes, ext, mime) => {
      kept.push({ ext, mime, size: bytes.length });
      return '/client/file/' + 'a'.repeat(64) + '.' + ext;
    });
    expect(kept).toHaveLength(1);
    const [stored, shown] = steps as [{ store: string }, { frame: { type: string; data: { type: string } } }];
    // The expected tag follows the extension that was kept, so the test holds for a picture and
    // for a video.
    expect(stored.store).toBe(`🎬 blacked\n\n${kept[0].ext === 'mp4' ? '!video' : '!'}[${kept[0].ext}](/client/file/${'a'.repeat(64)}.${kept[0].ext})`);
    expect(shown.frame.type).toBe('response');
    expect(shown.frame.data.type).toBe(kept[0].ext === 'mp4' ? 'generated_video' : 'generated_image');
  }, 60_000);

  it('without a place to keep files it still answers, storing the command line only', async () => {
    const steps = await effectReply(payload('blacked'), settingsFromEnv({}).memeFontPath);
    // With no address to link, the stored text ends after the command.
    expect((steps as [{ store: string }])[0].store).toBe('🎬 blacked');
  }, 60_000);
});
