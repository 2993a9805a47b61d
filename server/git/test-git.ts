// Test helpers: a git client in the test process that signs its pushes the
// way the host expects (a request proof in an Authorization header).
import { execFile } from 'node:child_process';
import { finalizeEvent } from 'nostr-tools/pure';
import { gitEnv } from './run.ts';

// Two proofs for one address in one second would share an id (the host spends each once), so each is dated a little apart.
const dated = new Set<string>();
function freshTime(url: string, method: string): number {
  const now = Math.floor(Date.now() / 1000);
  for (let back = 0; back < 50; back++) {
    const key = `${method} ${url} ${now - back}`;
    if (!dated.has(key)) {
      dated.add(key);
      return now - back;
    }
  }
  return now;
}

export function httpProof(sk: Uint8Array, url: string, method = 'POST', created_at = freshTime(url, method)): string {
  const ev = finalizeEvent({ kind: 27235, content: '', tags: [['u', url], ['method', method]], created_at }, sk);
  return 'Nostr ' + Buffer.from(JSON.stringify(ev)).toString('base64');
}

export function runGit(args: string[], cwd?: string, env: Record<string, string> = {}): Promise<{ ok: boolean; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      'git',
      ['-c', 'user.name=Tester', '-c', 'user.email=t@example.invalid', '-c', 'init.defaultBranch=master', ...args],
      { cwd, env: gitEnv(env), timeout: 20_000 },
      (err, out, errText) => resolve({ ok: !err, out: String(out), err: String(errText) }),
    );
  });
}

/** Pushes with a proof for this repository's push, signed by `sk` (none: an unsigned push). */
export function signedPush(dir: string, clone: string, sk: Uint8Array | null, args: string[] = ['push', 'origin', 'HEAD:master']) {
  const extra = sk ? ['-c', `http.extraHeader=Authorization: ${httpProof(sk, clone + '/git-receive-pack')}`] : [];
  return runGit([...extra, ...args], dir);
}
