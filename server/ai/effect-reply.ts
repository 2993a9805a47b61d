// The chat's effect command: one attached image and a command such as
// "blacked zoom char cat meme hello" give the effect's picture or video, or
// the reason the command is refused.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChatPayload } from './payload.ts';
import type { ReplyStep } from './stand-in.ts';
import { applyEffect, parseEffectCommand } from '../meme/effects.ts';

/** Keeps a made file for the conversation; gives its root-relative address. */
export type KeepFile = (bytes: Buffer, ext: string, mime: string) => string;

/** The reply to an effect command, or null when the message is not one. */
export async function effectReply(p: ChatPayload, fontPath: string, keep?: KeepFile): Promise<ReplyStep[] | null> {
  if (p.images.length !== 1 || !p.images[0].base64) return null;
  const parsed = parseEffectCommand(p.content);
  if (!parsed) return null;
  if (!parsed.ok) {
    const text = `🎬 Can’t apply that: ${parsed.reason}.`;
    return [{ store: text }, { frame: { type: 'text', content: text } }];
  }
  const dir = mkdtempSync(join(tmpdir(), 'wf-aifx-'));
  try {
    const src = join(dir, 'in');
    writeFileSync(src, Buffer.from(p.images[0].base64, 'base64'));
    const out = await applyEffect(src, parsed.cmd, fontPath);
    const b64 = out.bytes.toString('base64');
    // the stored message shows the result again when the conversation is reopened
    const line = `🎬 ${p.content.trim()}`;
    const url = keep?.(out.bytes, out.ext, out.mime);
    return [
      { store: url ? `${line}\n\n${out.isVideo ? '!video' : '!'}[${out.ext}](${url})` : line },
      { frame: { type: 'response', data: out.isVideo ? { type: 'generated_video', video: b64 } : { type: 'generated_image', image: b64 } } },
    ];
  } catch (e) {
    const text = `🎬 The effect failed: ${e instanceof Error ? e.message : String(e)}`;
    return [{ store: text }, { frame: { type: 'text', content: text } }];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
