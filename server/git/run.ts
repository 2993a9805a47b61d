// Runs git without a shell. Every call names the repository explicitly and
// ignores the user's and the system's configuration, so nothing outside the
// data folder changes what git does.
import { execFile } from 'node:child_process';

export interface GitResult {
  ok: boolean;
  code: number;
  stdout: Buffer;
  stderr: string;
  /** the output passed `maxBytes` and was cut */
  cut: boolean;
}

export const GIT = process.env.WF_GIT_BIN || 'git';

export const gitEnv = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH ?? '/usr/bin:/bin',
  HOME: '/nonexistent',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_TERMINAL_PROMPT: '0',
  LANG: 'C',
  ...extra,
});

export interface GitOptions {
  cwd?: string;
  maxBytes?: number;
  timeoutMs?: number;
  env?: Record<string, string>;
  /** written to git's standard input */
  input?: string | Buffer;
}

export function git(args: string[], opts: GitOptions = {}): Promise<GitResult> {
  const maxBytes = opts.maxBytes ?? 8 * 1024 * 1024;
  return new Promise((resolve) => {
    const child = execFile(
      GIT,
      args,
      { cwd: opts.cwd, env: gitEnv(opts.env), encoding: 'buffer', maxBuffer: maxBytes, timeout: opts.timeoutMs ?? 15_000, windowsHide: true },
      (err, stdout, stderr) => {
        const e = err as (NodeJS.ErrnoException & { code?: number | string }) | null;
        const cut = !!e && e.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
        resolve({
          ok: !e,
          code: e ? (typeof e.code === 'number' ? e.code : -1) : 0,
          stdout: Buffer.isBuffer(stdout) ? stdout : Buffer.from(stdout ?? ''),
          stderr: String(stderr ?? ''),
          cut,
        });
      },
    );
    if (opts.input !== undefined) {
      child.stdin?.on('error', () => {});
      child.stdin?.end(opts.input);
    }
  });
}

/** git against one bare repository. */
export const inRepo = (dir: string, args: string[], opts: GitOptions = {}) => git(['--git-dir', dir, ...args], opts);
