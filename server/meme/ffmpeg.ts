// Runs ffmpeg from an argument array (never a shell), in a folder the server
// made, killed at a wall-clock limit and capped in output size.
import { spawn, execFile } from 'node:child_process';

export interface FfmpegOptions {
  cwd: string;
  timeoutMs: number;
  /** largest output file, in bytes (ffmpeg's -fs) */
  maxBytes: number;
}

export class FfmpegError extends Error {}

export function runFfmpeg(args: string[], opts: FfmpegOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args.slice(0, -1), '-fs', String(opts.maxBytes), args[args.length - 1]], {
      cwd: opts.cwd,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => {
      err = (err + d.toString('utf8')).slice(-2000);
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(new FfmpegError(`ffmpeg could not start: ${e.message}`));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new FfmpegError(signal ? 'the render took too long' : `ffmpeg failed: ${err.trim().split('\n').pop() ?? code}`));
    });
  });
}

/** A picture's or video's width and height, read with ffprobe. */
export function probeSize(path: string): Promise<[number, number]> {
  return new Promise((resolve, reject) => {
    execFile('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', path], { timeout: 10_000 }, (err, out) => {
      const [w, h] = String(out).trim().split(',').map(Number);
      if (err || !(w > 0) || !(h > 0)) reject(new FfmpegError('not a picture'));
      else resolve([w, h]);
    });
  });
}

/** Whether a media file carries a sound track (screen recordings and the video effects' output have none). */
export function hasAudio(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('ffprobe', ['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=index', '-of', 'csv=p=0', path], { timeout: 10_000 }, (err, out) =>
      resolve(!err && String(out).trim() !== ''),
    );
  });
}
