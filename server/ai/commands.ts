// Deterministic stand-ins for the assistant's commands: study decks, the
// budget, generated media and image tools. Media is made for real by ffmpeg,
// ImageMagick and tesseract; a file made here becomes the owner's AI file and
// the reply shows it as root-relative inline media.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChatPayload } from './payload.ts';
import type { ReplyStep } from './stand-in.ts';
import type { AiMedia } from './media-store.ts';
import { asJob, MEDIA_INPUT_MAX, runTool } from './tools.ts';

/**
 * What a command acts for: bills, thumbnails and files are kept under the owner, and the
 * conversation id goes along only with saved files.
 */
export interface CommandContext {
  owner: string;
  convId: number;
  media: AiMedia;
  /** counts one generated picture, clip or tune for the instance's statistics */
  made?: (metric: 'image' | 'video' | 'music') => void;
}

/**
 * Every reply has two steps, the text to store and the frame to show. This helper uses one string
 * for both, so what is stored equals what was shown.
 */
const text = (t: string): ReplyStep[] => [{ store: t }, { frame: { type: 'text', content: t } }];
/**
 * Here the two differ: the stored step is plain text, while the frame carries structured data for
 * drawing.
 */
const response = (stored: string, data: Record<string, unknown>): ReplyStep[] => [{ store: stored }, { frame: { type: 'response', data } }];

/** The fixed study deck: two cards, so a quiz walks right and wrong answers. */
export const DECK = {
  title: 'Stand-in deck',
  cards: [
    { question: 'What colour is a clear daytime sky?', options: ['Blue', 'Green', 'Red'], correct: 0, explanation: 'Air scatters blue light most.' },
    { question: 'How many legs does a spider have?', options: ['Six', 'Eight', 'Ten'], correct: 1, explanation: 'Spiders are arachnids: eight legs.' },
  ],
};

/** A deck kept in a stored message, so that a reopened conversation draws it again. */
export const deckMarker = (deck: unknown) => `[[FC]]${Buffer.from(JSON.stringify(deck), 'utf8').toString('base64')}[[/FC]]`;

/** "Rent 12.5" → {name, amount}; null without a name and a number. */
export function parseBill(s: string): { name: string; amount: number } | null {
  // The amount must come last, after whitespace, with an optional dollar sign: "Car loan $99.5"
  // gives "Car loan" and 99.5. "Rent" has no number and "1200" no name, so both fail, and so does
  // a negative amount, since a minus sign fits nowhere before the last digits.
  const m = /^(.+?)\s+\$?(\d+(?:\.\d+)?)$/.exec(s.trim());
  if (!m) return null;
  const name = m[1].trim().slice(0, 80);
  const amount = Number(m[2]);
  // A string of several hundred digits passes the pattern but becomes Infinity as a number, which
  // is refused here.
  return name && Number.isFinite(amount) ? { name, amount } : null;
}

/**
 * Reads the unpaid bills at the time of the call, so a caller makes its change first and then
 * calls this to show the result. The head is the line about that change; an empty one leaves out
 * the blank line too.
 */
function budget(c: CommandContext, head: string): ReplyStep[] {
  const bills = c.media.unpaid(c.owner);
  const content = `${head}${head ? '\n\n' : ''}💵 **Budget** — ${bills.length} unpaid`;
  return response(content, { type: 'budget', content, bills });
}

const tmp = () => mkdtempSync(join(tmpdir(), 'wf-aicmd-'));
/**
 * Common ffmpeg options: it must neither read standard input nor stop to ask before overwriting,
 * as nobody is there to answer.
 */
const FF = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y'];

/**
 * Gives the function a fresh directory and removes it afterwards, also when the function throws.
 * Results must therefore be read into memory before it returns.
 */
async function inDir<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = tmp();
  try {
    // The await matters: returning the bare promise would run the cleanup while a tool is still
    // writing into the directory.
    return await fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A made file, kept and shown inline. */
function madeFile(c: CommandContext, bytes: Buffer, ext: string, mime: string, line: string, tag: '!' | '!video' | '!audio'): ReplyStep[] {
  // The link goes into both the stored text and the frame, so the file shows at once and again
  // when the stored message is read.
  const url = c.media.saveFile(c.owner, c.convId, bytes, ext, mime);
  return text(`${line}\n\n${tag}[${ext}](${url})`);
}

/**
 * The prompt appears only in the caption; the media are fixed test patterns. Each branch counts
 * its file after saving it, so a failed tool run or save is not counted.
 */
async function generate(c: CommandContext, kind: 'geni' | 'videogeni' | 'musicgeni', prompt: string): Promise<ReplyStep[]> {
  return inDir(async (dir) => {
    if (kind === 'geni') {
      await runTool('ffmpeg', [...FF, '-f', 'lavfi', '-i', 'color=c=0x3366cc:s=256x256', '-frames:v', '1', 'out.png'], { cwd: dir });
      const reply = madeFile(c, readFileSync(join(dir, 'out.png')), 'png', 'image/png', `🎨 ${prompt || 'an image'} (stand-in picture)`, '!');
      c.made?.('image');
      return reply;
    }
    if (kind === 'videogeni') {
      // Many players decode only yuv420p H.264, and faststart moves the index to the front so that
      // playback can begin before the whole file has arrived.
      await runTool('ffmpeg', [...FF, '-f', 'lavfi', '-i', 'testsrc=duration=2:size=320x240:rate=15', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', 'out.mp4'], { cwd: dir });
      const reply = madeFile(c, readFileSync(join(dir, 'out.mp4')), 'mp4', 'video/mp4', `🎬 ${prompt || 'a video'} (stand-in clip)`, '!video');
      c.made?.('video');
      return reply;
    }
    await runTool('ffmpeg', [...FF, '-f', 'lavfi', '-i', 'sine=frequency=523:duration=2', '-codec:a', 'libmp3lame', '-q:a', '6', 'out.mp3'], { cwd: dir });
    const reply = madeFile(c, readFileSync(join(dir, 'out.mp3')), 'mp3', 'audio/mpeg', `🎵 ${prompt || 'a tune'} (stand-in tune)`, '!audio');
    c.made?.('music');
    return reply;
  });
}

const CONVERT_TO: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' };

async function imageTool(c: CommandContext, cmd: string, arg: string, image: Buffer): Promise<ReplyStep[]> {
  // Checked before a directory is made or a tool started, so an oversized picture costs neither.
  if (image.length > MEDIA_INPUT_MAX) return text('⚠️ That file is too large for this command.');
  return inDir(async (dir) => {
    const src = join(dir, 'in');
    writeFileSync(src, image);
    if (cmd === 'ocr') {
      // one thread: on a busy machine tesseract's thread pool only adds waiting
      const out = (await runTool('tesseract', [src, 'stdout', '-l', 'eng'], { cwd: dir, env: { OMP_THREAD_LIMIT: '1' } })).toString('utf8').trim();
      // Output that was only whitespace is empty after the trim and gets the "no text" answer.
      return text(out ? `🔤 Text found:\n\n${out}` : '🔤 No text found in the picture.');
    }
    if (cmd === 'compress') {
      // "[0]" takes the first frame only. An animated GIF would otherwise be written as out-0.jpg,
      // out-1.jpg and so on, and reading out.jpg would fail.
      await runTool('convert', [src + '[0]', '-strip', '-quality', '70', 'jpg:out.jpg'], { cwd: dir });
      return madeFile(c, readFileSync(join(dir, 'out.jpg')), 'jpg', 'image/jpeg', '🗜 Compressed', '!');
    }
    if (cmd === 'circlecrop') {
      // The "^" scales the picture to cover the square and the extent cuts off the rest: 1024x768
      // becomes about 683x512, then 512x512. The part in parentheses draws a white disc on black,
      // centred at 256,256 with radius 256, and CopyOpacity turns its brightness into
      // transparency, so the corners vanish.
      await runTool(
        'convert',
        [src + '[0]', '-gravity', 'center', '-resize', '512x512^', '-extent', '512x512', '(', '-size', '512x512', 'xc:black', '-fill', 'white', '-draw', 'circle 256,256 256,0', ')', '-alpha', 'off', '-compose', 'CopyOpacity', '-composite', 'png:out.png'],
        { cwd: dir },
      );
      return madeFile(c, readFileSync(join(dir, 'out.png')), 'png', 'image/png', '⭕ Circle crop', '!');
    }
    // Accepts "webp", "to webp" and "to .WEBP" alike; all three end up as "webp".
    const to = arg.trim().toLowerCase().replace(/^to\s+/, '').replace(/^\./, '');
    const mime = CONVERT_TO[to];
    if (!mime) return text(`🔄 Convert to one of: ${Object.keys(CONVERT_TO).join(', ')}.`);
    // The prefix sets the output format, and only the first frame is converted, so an animation
    // becomes a still.
    await runTool('convert', [src + '[0]', `${to}:out.${to}`], { cwd: dir });
    return madeFile(c, readFileSync(join(dir, `out.${to}`)), to, mime, `🔄 Converted to ${to}`, '!');
  });
}

async function imageSearch(c: CommandContext, query: string): Promise<ReplyStep[]> {
  const colours = ['0xcc3333', '0x33cc66', '0x3366cc', '0xcccc33'];
  const images = await inDir(async (dir) => {
    const out = [];
    for (const [i, col] of colours.entries()) {
      await runTool('ffmpeg', [...FF, '-f', 'lavfi', '-i', `color=c=${col}:s=96x96`, '-frames:v', '1', `t${i}.png`], { cwd: dir });
      // The bytes are read and saved inside the callback, while the directory still exists. Titles
      // count from 1: "cats 1" to "cats 4".
      out.push({ thumb_id: c.media.saveThumb(c.owner, readFileSync(join(dir, `t${i}.png`)), 'image/png'), title: `${query} ${i + 1}` });
    }
    return out;
  });
  const content = `🖼️ Images for “${query}” (stand-in thumbnails)`;
  return response(content, { type: 'images', content, images });
}

/** The reply to a stand-in command, or null when the message is none of them. */
export async function commandReply(p: ChatPayload, c: CommandContext): Promise<ReplyStep[] | null> {
  // The order of the checks below matters where commands share a first word, and a message that
  // fits none of them falls through to null.
  const t = p.content.trim();
  const word = (/^\S+/.exec(t)?.[0] ?? '').toLowerCase();
  const rest = t.slice(word.length).trim();
  // Only the first attached picture is used; later ones are ignored.
  const image = p.images[0]?.base64 ? Buffer.from(p.images[0].base64, 'base64') : null;

  if (word === 'flashcards') {
    const intro = '🎴 Here is a deck to study.';
    // The frame carries the cards themselves, while the stored text carries them encoded in the
    // marker.
    return [{ store: `${intro}\n\n${deckMarker(DECK)}` }, { frame: { type: 'response', data: { type: 'flashcards', ...DECK } } }];
  }
  // Has to come before the plain "bill" check, which looks at the first word only and would take
  // this message as well.
  if (/^bill add$/i.test(t)) {
    // Taking the pending bill also removes it, so sending "bill add" twice adds it once.
    const bill = c.media.takePending(c.owner);
    if (!bill) return text('🧾 No bill is waiting — attach one and send “bill” first.');
    c.media.addBill(c.owner, bill.name, bill.amount);
    return budget(c, `✅ Added ${bill.name} ($${bill.amount}) to your budget.`);
  }
  if (word === 'bill') {
    if (!image && !p.pdfs.length) return text('🧾 Attach a photo or PDF of the bill and send “bill”.');
    const bill = { name: 'Electricity', amount: 84.2 };
    // Nothing enters the budget yet: the bill waits under the owner until "bill add" takes it.
    c.media.setPending(c.owner, bill);
    const content = `🧾 Read a bill: **${bill.name}**, $${bill.amount}. Add it to your budget?`;
    return response(content, { type: 'bill', content, ...bill });
  }
  // Only the bare word counts, so "budget for a trip" is not taken as a command and ends in null.
  if (word === 'budget' && !rest) return budget(c, '');
  if (word === 'addbill') {
    const income = /\s+income$/i.test(rest);
    // The trailing "income" is cut off first because the parser wants the amount at the end:
    // "Paycheck 2000 income" is parsed as "Paycheck 2000".
    const bill = parseBill(rest.replace(/\s+income$/i, ''));
    if (!bill) return text('➕ Say a name and an amount, e.g. “addbill Rent 1200”.');
    c.media.addBill(c.owner, bill.name, bill.amount, income);
    return budget(c, income ? `💵 Income ${bill.name} ($${bill.amount}) added.` : `➕ ${bill.name} ($${bill.amount}) added.`);
  }
  if (word === 'pay' && rest) {
    const ok = c.media.pay(c.owner, rest);
    return budget(c, ok ? `💸 Paid ${rest}.` : `No unpaid bill called ${rest}.`);
  }
  // Runs within the account's share of media jobs. Over the share asJob rejects, and that error
  // passes on to the caller instead of becoming a reply.
  if (word === 'geni' || word === 'videogeni' || word === 'musicgeni') return asJob(c.owner, () => generate(c, word, rest));
  if (word === 'images' && rest) return asJob(c.owner, () => imageSearch(c, rest.slice(0, 100)));
  if (['ocr', 'compress', 'circlecrop', 'convert'].includes(word)) {
    // A missing picture is answered before asJob is called, so it takes up none of the account's
    // share.
    if (!image) return text(`📎 Attach a picture and send “${word}”.`);
    return asJob(c.owner, () => imageTool(c, word, rest, image));
  }
  return null;
}
