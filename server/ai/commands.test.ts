import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { AiMedia } from './media-store.ts';
import { commandReply, deckMarker, DECK, parseBill } from './commands.ts';
import { readPayload } from './payload.ts';
import { narrate } from './speech.ts';
import { asJob, JOBS_PER_USER } from './tools.ts';

let dir: string;
let media: AiMedia;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'wf-aicmd-test-'));
  media = new AiMedia(new Database(':memory:'), dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const say = (owner: string, content: string, extra: Record<string, unknown> = {}) => commandReply(readPayload({ content, ...extra }), { owner, convId: 1, media });
const dataOf = (steps: Awaited<ReturnType<typeof say>>) => {
  // A null reply gives undefined here, so a command that was not recognised fails at the caller's
  // next property access.
  const f = steps?.find((s) => 'frame' in s) as { frame: { data?: Record<string, unknown>; content?: string } } | undefined;
  return f?.frame;
};

// real media programs: slow when the machine is busy
describe('stand-in commands', { timeout: 90_000 }, () => {
  it('stores a deck as a marker that decodes to the deck it sent', async () => {
    const steps = await say(A, 'flashcards photosynthesis');
    const stored = (steps!.find((s) => 'store' in s) as { store: string }).store;
    expect(stored).toContain(deckMarker(DECK));
    // The base64 alphabet has no square brackets, so the match cannot run past the closing marker.
    const b64 = /\[\[FC\]\]([A-Za-z0-9+/=]+)\[\[\/FC\]\]/.exec(stored)![1];
    expect(JSON.parse(Buffer.from(b64, 'base64').toString('utf8'))).toEqual(DECK);
    expect(dataOf(steps)!.data).toMatchObject({ type: 'flashcards', cards: DECK.cards });
  });

  it('keeps a budget per account: added, listed, paid, and another account sees none of it', async () => {
    await say(A, 'addbill Rent 12.5');
    await say(A, 'addbill Water 30');
    await say(A, 'addbill Paycheck 2000 income');
    // The paycheck was added as income, so it must be missing from the unpaid list.
    expect(dataOf(await say(A, 'budget'))!.data!.bills).toEqual([
      { name: 'Rent', amount: 12.5 },
      { name: 'Water', amount: 30 },
    ]);
    expect(dataOf(await say(B, 'budget'))!.data!.bills).toEqual([]);
    expect(dataOf(await say(B, 'pay Rent'))!.data!.content).toMatch(/No unpaid bill called Rent/);
    // Paying "rent" settles "Rent": the name is matched without regard to case.
    expect(dataOf(await say(A, 'pay rent'))!.data!.bills).toEqual([{ name: 'Water', amount: 30 }]);
  });

  it('commits only the bill read before "bill add", once', async () => {
    // A plain text frame holds its content directly, while a budget reply holds it under data,
    // hence the two ways of reading it in this test.
    expect(dataOf(await say(B, 'bill add'))!.content).toMatch(/No bill is waiting/);
    // The attachment is one byte and no real picture; the command only needs something attached,
    // as the bill it answers with is fixed.
    await say(B, 'bill', { images: [{ base64: Buffer.from('x').toString('base64'), filename: 'b.png' }] });
    expect(dataOf(await say(B, 'bill add'))!.data!.bills).toEqual([{ name: 'Electricity', amount: 84.2 }]);
    expect(dataOf(await say(B, 'bill add'))!.content).toMatch(/No bill is waiting/);
  });

  it.each([
    ['Rent 1200', { name: 'Rent', amount: 1200 }],
    ['Car loan $99.5', { name: 'Car loan', amount: 99.5 }],
    ['Rent', null],
    ['1200', null],
  ])('reads a bill from %j', (s, want) => expect(parseBill(s)).toEqual(want));

  it('counts each generated picture, clip and tune once for the statistics', async () => {
    const made: string[] = [];
    // The deck is in the list to show that a command which makes no media adds nothing to the
    // count.
    for (const cmd of ['geni a', 'videogeni b', 'musicgeni c', 'flashcards d']) {
      await commandReply(readPayload({ content: cmd }), { owner: A, convId: 1, media, made: (m) => made.push(m) });
    }
    expect(made).toEqual(['image', 'video', 'music']);
  });

  it('serves a made file only to its owner and only by its own name', async () => {
    const steps = await say(A, 'geni a blue square');
    const line = dataOf(steps)!.content!;
    const name = /!\[png\]\(\/client\/file\/([0-9a-f]{64}\.png)\)/.exec(line)![1];
    // A PNG begins with the byte 0x89 and then the letters PNG, so bytes 1 to 3 are compared.
    expect(media.file(A, name)!.bytes.subarray(1, 4).toString()).toBe('PNG');
    expect(media.file(B, name)).toBeNull();
    // In turn: a path upwards, the right name under another type, a name one digit short, and a
    // trailing path.
    for (const bad of ['../' + name, name.replace('.png', '.mp4'), name.slice(1), name + '/x']) expect(media.file(A, bad)).toBeNull();
  });

  // The columns are the command, the inline tag, the file extension, the MIME type and the format
  // name ffprobe reports.
  it.each([
    ['videogeni a cat', '!video', 'mp4', 'video/mp4', 'mp4'],
    ['musicgeni a tune', '!audio', 'mp3', 'audio/mpeg', 'mp3'],
    ['compress', '!', 'jpg', 'image/jpeg', 'jpeg_pipe'],
    ['circlecrop', '!', 'png', 'image/png', 'png_pipe'],
    ['convert to webp', '!', 'webp', 'image/webp', 'webp_pipe'],
  ])('"%s" answers with a root-relative %s of a real %s file', async (cmd, tag, ext, mime, format) => {
    const png = execFileSync('convert', ['-size', '64x48', 'xc:red', 'png:-']);
    const line = dataOf(await say(A, cmd, { images: [{ base64: png.toString('base64'), filename: 'p.png' }] }))!.content!;
    const m = new RegExp(`${tag}\\[${ext}\\]\\(/client/file/([0-9a-f]{64}\\.${ext})\\)`).exec(line);
    // The reply line is passed as the message, so a failure shows what was answered instead of
    // only a null match.
    expect(m, line).not.toBeNull();
    const f = media.file(A, m![1])!;
    expect(f.mime).toBe(mime);
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name', '-of', 'csv=p=0', '-'], { input: f.bytes }).toString();
    // For an MP4 ffprobe prints a comma-separated family of names, so the format is looked for
    // inside the output and not compared whole.
    expect(probe).toContain(format);
  });

  it('serves a thumbnail only to its owner and only by its own id', async () => {
    const images = dataOf(await say(A, 'images cats'))!.data!.images as { thumb_id: string }[];
    expect(images).toHaveLength(4);
    const id = images[0].thumb_id;
    expect(media.thumb(A, id)!.mime).toBe('image/png');
    expect(media.thumb(B, id)).toBeNull();
    // An id with SQL in it has to be matched as a plain value and so find nothing.
    expect(media.thumb(A, "x' OR '1'='1")).toBeNull();
  });

  it('runs at most the per-account share of media jobs at once', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Takes up the account's whole share with jobs that cannot end until the gate opens.
    const held = Array.from({ length: JOBS_PER_USER }, () => asJob('busy', () => gate));
    // A job over the share is refused at once and not queued; if it waited, this line would hang,
    // because the gate opens only further down.
    await expect(asJob('busy', async () => 1)).rejects.toThrow('too many media jobs');
    expect(await asJob('other', async () => 2)).toBe(2);
    release();
    await Promise.all(held);
    // Finished jobs give their places back, so the same account can run again.
    expect(await asJob('busy', async () => 3)).toBe(3);
  });

  it('reads printed text from a picture', async () => {
    const png = execFileSync('convert', ['-size', '360x120', 'xc:white', '-fill', 'black', '-pointsize', '64', '-annotate', '+20+85', 'HELLO', 'png:-']);
    const steps = await say(A, 'ocr', { images: [{ base64: png.toString('base64'), filename: 'w.png' }] });
    expect(dataOf(steps)!.content).toMatch(/HELLO/);
  });
});

describe('speech', { timeout: 90_000 }, () => {
  it('narrates a text as MP3, the text going in on stdin', async () => {
    // The quote, semicolon and hash would matter to a shell; here they are just text to be spoken.
    const mp3 = await narrate('hello "; rm -rf / #');
    expect(mp3.length).toBeGreaterThan(500);
    // An MP3 starts either with an ID3 tag or straight with a frame, whose first eleven bits are
    // all set: 0xff, then the top three bits of the next byte (mask 0xe0).
    expect(mp3.subarray(0, 3).toString() === 'ID3' || (mp3[0] === 0xff && (mp3[1] & 0xe0) === 0xe0)).toBe(true);
  });
});
