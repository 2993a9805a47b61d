// The media programs behind the stand-in commands (ffmpeg, ImageMagick,
// tesseract, espeak-ng): always an argument array, never a shell; text goes
// in on stdin; every run has a wall-clock limit and a cap on what it prints,
// and one account runs only a few at a time.
import { spawn } from 'node:child_process';

export const TOOL_TIMEOUT_MS = 60_000;
export const TOOL_OUTPUT_MAX = 32 * 1024 * 1024;
export const JOBS_PER_USER = 2;
/** the largest input a media command takes */
export const MEDIA_INPUT_MAX = 24 * 1024 * 1024;

export class ToolError extends Error {}

export interface ToolRun {
  cwd?: string;
  stdin?: string | Buffer;
  timeoutMs?: number;
  maxOutput?: number;
  env?: Record<string, string>;
}

/** Runs a program and gives what it printed on stdout. */
export function runTool(cmd: string, args: string[], opts: ToolRun = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const env = opts.env ? { ...process.env, ...opts.env } : process.env;
    const child = spawn(cmd, args, { cwd: opts.cwd, env, stdio: ['pipe', 'pipe', 'pipe'], shell: false });
    const out: Buffer[] = [];
    let size = 0;
    let err = '';
    let failed: string | null = null;
    const max = opts.maxOutput ?? TOOL_OUTPUT_MAX;
    child.stdout.on('data', (d: Buffer) => {
      size += d.length;
      if (size > max) {
        failed = 'output too large';
        child.kill('SIGKILL');
      } else out.push(d);
    });
    child.stderr.on('data', (d: Buffer) => {
      err = (err + d.toString('utf8')).slice(-1000);
    });
    const timer = setTimeout(() => {
      failed = 'took too long';
      child.kill('SIGKILL');
    }, opts.timeoutMs ?? TOOL_TIMEOUT_MS);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(new ToolError(`${cmd} could not start: ${e.message}`));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (failed) reject(new ToolError(`${cmd}: ${failed}`));
      else if (code === 0) resolve(Buffer.concat(out));
      else reject(new ToolError(`${cmd} failed: ${err.trim().split('\n').pop() ?? code}`));
    });
    child.stdin.on('error', () => {
      /* the program may exit before reading everything */
    });
    child.stdin.end(opts.stdin ?? '');
  });
}

const running = new Map<string, number>();

/** Runs a job for an account unless it already has its share running. */
export async function asJob<T>(owner: string, job: () => Promise<T>): Promise<T> {
  const n = running.get(owner) ?? 0;
  if (n >= JOBS_PER_USER) throw new ToolError('too many media jobs running — wait for one to finish');
  running.set(owner, n + 1);
  try {
    return await job();
  } finally {
    const left = (running.get(owner) ?? 1) - 1;
    if (left > 0) running.set(owner, left);
    else running.delete(owner);
  }
}
