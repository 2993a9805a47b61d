// STAND-IN for the outside image board, for development and tests only: a
// loopback server answering the board's read-only JSON API (catalog and
// thread) and its image host, with made-up threads, tiny pictures and one
// short video, so the image-board routes run for real on one machine.
import { createServer, type Server } from 'node:http';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodePng } from '../../src/lib/png.ts';

export interface ImageBoardStandInOptions {
  host?: string;
  port?: number;
  /** threads in each board's catalog */
  threads?: number;
  /** answer a board's catalog this many ms late */
  delayMs?: Record<string, number>;
}

export interface ImageBoardStandIn {
  origin: string;
  /** "host:port", for the instance's allow-list of private fixture hosts */
  hostPort: string;
  /** what the instance sets as the board's API base and image base */
  apiBase: string;
  imageBase: string;
  /** requests answered, by path, for tests */
  hits: string[];
  close: () => Promise<void>;
}

export const STANDIN_BOARDS = ['g', 'a', 'pol', 'h'];
const POSTS_PER_THREAD = 5;
const BASE_TIM = 1_700_000_000_000;

/** The thread numbers of a board, as the stand-in makes them. */
export const standInThreadNo = (board: string, i: number) => 1000 + STANDIN_BOARDS.indexOf(board) * 100_000 + i;
const timOf = (no: number) => BASE_TIM + no;

export const THUMB_SIZE = 96;
const thumbs = new Map<number, Buffer>();
/** A small picture of its own colour for each file number. */
function thumbPng(seed: number): Buffer {
  let png = thumbs.get(seed);
  if (png) return png;
  const n = THUMB_SIZE;
  const px = new Uint8Array(n * n * 3);
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) px.set([(seed * 37 + x) & 255, (seed * 91 + y) & 255, (seed * 13 + x + y) & 255], (y * n + x) * 3);
  png = encodePng(n, n, px, { channels: 3 });
  thumbs.set(seed, png);
  return png;
}

/** Board markup, the way the real API writes a comment: entities, <br> and quote links. */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#039;');

function threadPosts(board: string, i: number) {
  const no = standInThreadNo(board, i);
  const posts: Record<string, unknown>[] = [];
  for (let p = 0; p < POSTS_PER_THREAD; p++) {
    const pno = no + p * 10;
    const post: Record<string, unknown> = { no: pno, resto: p ? no : 0, name: p === 3 ? '' : 'Anonymous', time: 1_700_000_000 + pno };
    if (p === 0) {
      if (i % 7 !== 2) post.sub = esc(`/${board}/ thread ${i}: things & <stuff>`);
      post.com = `${esc(`Opening post of thread ${i} on /${board}/.`)}<br>${esc('A second line with <b>markup</b> as text.')}`;
      post.replies = POSTS_PER_THREAD - 1;
      post.images = 2;
    } else if (p === 1) {
      post.com = `<a href="#p${no}" class="quotelink">&gt;&gt;${no}</a><br><span class="quote">&gt;quoted text</span><br>${esc('Reply one.')}`;
    } else if (p === 4) {
      post.com = esc('Last reply, no picture.');
    } else {
      post.com = esc(`Reply ${p} in thread ${i}.`);
    }
    if (p === 0 || p === 1 || p === 2) {
      post.tim = timOf(pno);
      // the second post of each thread carries the video, its extension in capitals
      post.ext = p === 1 ? '.WEBM' : '.png';
      post.filename = `file${p}`;
    }
    posts.push(post);
  }
  return posts;
}

let videoBytes: Promise<Buffer | null> | null = null;
/** A one-second test-pattern video, made once with ffmpeg; none when ffmpeg is missing. */
function shortVideo(): Promise<Buffer | null> {
  videoBytes ??= new Promise((resolve) => {
    const dir = mkdtempSync(join(tmpdir(), 'wf-board-'));
    const out = join(dir, 'v.webm');
    execFile(
      'ffmpeg',
      ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=5', '-t', '1', '-c:v', 'libvpx', '-b:v', '20k', out],
      { timeout: 20_000 },
      (err) => {
        let buf: Buffer | null = null;
        if (!err) buf = readFileSync(out);
        rmSync(dir, { recursive: true, force: true });
        resolve(buf);
      },
    );
  });
  return videoBytes;
}

export async function startImageBoardStandIn(opts: ImageBoardStandInOptions = {}): Promise<ImageBoardStandIn> {
  const threads = opts.threads ?? 12;
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.push(path);
    const json = (body: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const miss = () => {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    };
    let m = /^\/([a-z0-9]+)\/catalog\.json$/.exec(path);
    if (m && STANDIN_BOARDS.includes(m[1])) {
      const board = m[1];
      const page = Array.from({ length: threads }, (_, i) => {
        const [op] = threadPosts(board, i);
        return i % 7 === 5 ? { ...op, tim: undefined, ext: undefined } : op;
      });
      // the real catalog comes as pages of 15
      const pages: { page: number; threads: unknown[] }[] = [];
      for (let i = 0; i < page.length; i += 15) pages.push({ page: pages.length + 1, threads: page.slice(i, i + 15) });
      setTimeout(() => json(pages), opts.delayMs?.[board] ?? 0);
      return;
    }
    m = /^\/([a-z0-9]+)\/thread\/(\d+)\.json$/.exec(path);
    if (m && STANDIN_BOARDS.includes(m[1])) {
      const i = Number(m[2]) - standInThreadNo(m[1], 0);
      if (i < 0 || i >= threads) return miss();
      return json({ posts: threadPosts(m[1], i) });
    }
    m = /^\/i\/([a-z0-9]+)\/(\d+)(s\.jpg|\.png|\.WEBM)$/.exec(path);
    if (m) {
      if (m[3] === '.WEBM') {
        void shortVideo().then((buf) => {
          if (!buf) return miss();
          res.writeHead(200, { 'content-type': 'video/webm', 'content-length': buf.length });
          res.end(buf);
        });
        return;
      }
      const png = thumbPng(Number(m[2]) % 1000);
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length });
      res.end(png);
      return;
    }
    if (path === '/i/elsewhere') {
      res.writeHead(302, { location: 'http://127.0.0.2:9/x.png' });
      res.end();
      return;
    }
    if (path === '/i/not-an-image') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<script>alert(1)</script>');
      return;
    }
    miss();
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', resolve));
  const addr = server.address() as { address: string; port: number };
  const hostPort = `${addr.address}:${addr.port}`;
  const origin = `http://${hostPort}`;
  return {
    origin,
    hostPort,
    apiBase: origin,
    imageBase: `${origin}/i`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
