// The media programs behind the stand-in commands (ffmpeg, ImageMagick,
// tesseract, espeak-ng): always an argument array, never a shell; text goes
// in on stdin; every run has a wall-clock limit and a cap on what it prints,
// and one account runs only a few at a time.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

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

export const OWN_JOBS_FULL = 'too many media jobs running — wait for one to finish';
const running = new Map<string, number>();
const byAddress = new Map<string, number>();
let total = 0;

/**
 * Media programs running at once in all and from one client address: any
 * fresh key can ask for one, so a flood of keys must not take every core.
 * The instance sets `max` from WF_MEDIA_JOBS as it starts.
 */
export const mediaJobs = { max: Math.max(2, Math.floor(availableParallelism() / 2)), perAddress: 2 };

const bump = (m: Map<string, number>, key: string, by: number) => {
  const n = (m.get(key) ?? 0) + by;
  if (n > 0) m.set(key, n);
  else m.delete(key);
};

/**
 * Runs a job for an account unless it already has its share running
 * (`perOwner`, else JOBS_PER_USER), its address has (`from`), or the
 * instance runs as many as it takes.
 */
export async function asJob<T>(owner: string, job: () => Promise<T>, o: { from?: string; perOwner?: number } = {}): Promise<T> {
  if ((running.get(owner) ?? 0) >= (o.perOwner ?? JOBS_PER_USER)) throw new ToolError(OWN_JOBS_FULL);
  if (o.from !== undefined && (byAddress.get(o.from) ?? 0) >= mediaJobs.perAddress) throw new ToolError('too many media jobs running from this address — wait for one to finish');
  if (total >= Math.max(1, mediaJobs.max)) throw new ToolError('too many media jobs running on this instance — try again shortly');
  bump(running, owner, 1);
  if (o.from !== undefined) bump(byAddress, o.from, 1);
  total++;
  try {
    return await job();
  } finally {
    bump(running, owner, -1);
    if (o.from !== undefined) bump(byAddress, o.from, -1);
    total--;
  }
}
