// The git host: creating and deleting bare repositories for their owners,
// the read routes of the web view, and smart HTTP for plain git clients.
import { QUOTA, quotaMessage, sizeText } from '../quota.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mkdirSync, existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { InstanceContext } from '../context.ts';
import { requestOrigin } from './client.ts';
import { checkHttpProof } from '../http-proof.ts';
import { instanceRelay } from '../relay/index.ts';
import { npubEncode } from 'nostr-tools/nip19';
import { folderBytes, gitRoot, parseHosted, NOT_HOSTED, type HostedRepo } from '../git/paths.ts';
import { KeyCounts, clientKey } from '../client-address.ts';
import { openRouteLimit } from './body.ts';
import { git } from '../git/run.ts';
import { readRefs, readLog, readCommit, readReadme, type Answer } from '../git/reads.ts';
import { outsideReadme } from '../git/readme-outside.ts';
import { runHttpBackend } from '../git/backend.ts';
import { readTree, readBlob, readDownload, commitEdit } from '../git/files.ts';

export const GIT_PREFIX = '/git';
/** git programs serving clones and pushes at once, in all and from one client address */
export const GIT_BACKENDS = 8;
export const GIT_BACKENDS_PER_ADDRESS = 2;
const NAME_MAX = 200;
const DESCRIPTION_MAX = 2000;

type Body = Record<string, unknown>;
const trimSlash = (s: string) => s.replace(/\/+$/, '');
const text = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

/** The addresses this host's repositories may be written under. */
function bases(ctx: InstanceContext, req: FastifyRequest): string[] {
  return [ctx.settings.gitHostBase, requestOrigin(req) + GIT_PREFIX, ctx.origin() + GIT_PREFIX].filter(Boolean);
}

/** Keys that may write: the owner and the `maintainers` of the owner's newest announcement on this relay. */
export function writers(ctx: InstanceContext, repo: HostedRepo): Set<string> {
  const out = new Set([repo.owner]);
  const relay = instanceRelay(ctx);
  if (!relay) return out;
  try {
    const raws = relay.store.query([{ kinds: [30617], authors: [repo.owner], tags: [{ name: 'd', values: [repo.id] }], limit: 1 }]);
    const ev = raws[0] ? (JSON.parse(raws[0]) as { tags: string[][] }) : null;
    for (const t of ev?.tags ?? []) if (t[0] === 'maintainers') for (const k of t.slice(1)) if (/^[0-9a-f]{64}$/.test(k)) out.add(k);
  } catch {
    /* no announcement: the owner alone */
  }
  return out;
}

export async function registerGitRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  const { db, settings } = ctx;
  db.exec(`CREATE TABLE IF NOT EXISTS git_repos (
    npub TEXT NOT NULL, id TEXT NOT NULL, private INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL,
    PRIMARY KEY (npub, id))`);
  const isPrivate = (r: HostedRepo) => !!db.prepare('SELECT private FROM git_repos WHERE npub = ? AND id = ?').pluck().get(r.npub, r.id);
  const off = (): Answer => ({ ok: false, error: 'this instance hosts no git repositories' });
  const hosted = (req: FastifyRequest, url: unknown) => parseHosted(url, bases(ctx, req), settings.dataDir);
  // any fresh key may create repositories: what one owner's hold together is bounded
  const room = (repo: HostedRepo) => settings.gitBytes - folderBytes(join(gitRoot(settings.dataDir), repo.npub));
  const full = () => quotaMessage('Your repositories', sizeText(settings.gitBytes), 'Delete one you no longer need first.');
  const running = { total: 0, byAddress: new KeyCounts() };

  /** The proof for one operation on the repository a body names, signed by a key the route accepts. */
  function proven(body: Body, repo: HostedRepo, op: string, allowed: Set<string>): Answer | null {
    const target = trimSlash(String(body.url).trim()) + '/' + op;
    const p = checkHttpProof(db, body.auth, { url: target, method: 'POST' });
    if (!p.ok) return { ok: false, error: p.error };
    if (!allowed.has(p.pubkey)) return { ok: false, error: 'only the repository owner may do this' };
    return null;
  }

  app.post('/client/git/create', async (req): Promise<Answer> => {
    if (!settings.gitHost) return off();
    const body = (req.body ?? {}) as Body;
    const repo = hosted(req, body.url);
    if (!repo) return { ok: false, error: NOT_HOSTED };
    const refused = proven(body, repo, 'create', new Set([repo.owner]));
    if (refused) return refused;
    if (existsSync(repo.dir)) return { ok: false, error: 'a repository with this id already exists' };
    const owned = db.prepare('SELECT COUNT(*) FROM git_repos WHERE npub = ?').pluck().get(repo.npub) as number;
    if (owned >= QUOTA.gitRepos) return { ok: false, error: quotaMessage('Your repositories', `${QUOTA.gitRepos} repositories`, 'Delete one you no longer need first.') };
    mkdirSync(dirname(repo.dir), { recursive: true });
    const r = await git(['init', '--quiet', '--bare', '--initial-branch=master', '--', repo.dir]);
    if (!r.ok) return { ok: false, error: 'could not create the repository' };
    const priv = body.private === true;
    db.prepare('INSERT OR REPLACE INTO git_repos (npub, id, private, created_at) VALUES (?, ?, ?, ?)').run(repo.npub, repo.id, priv ? 1 : 0, Math.floor(Date.now() / 1000));
    const name = text(body.name, NAME_MAX);
    const description = text(body.description, DESCRIPTION_MAX);
    const tags: string[][] = [['d', repo.id]];
    if (name) tags.push(['name', name]);
    if (description) tags.push(['description', description]);
    tags.push(['clone', repo.clone], ['alt', 'git repository: ' + (name || repo.id)]);
    return { ok: true, clone: repo.clone, announce_tags_30617: priv ? [] : tags };
  });

  app.post('/client/git/delete', async (req): Promise<Answer> => {
    // with no git host, no repository is self-hosted here: the client only withdraws its announcement
    if (!settings.gitHost) return { ok: false, error: NOT_HOSTED };
    const body = (req.body ?? {}) as Body;
    const repo = hosted(req, body.url);
    if (!repo) return { ok: false, error: NOT_HOSTED };
    const refused = proven(body, repo, 'delete', new Set([repo.owner]));
    if (refused) return refused;
    if (!existsSync(repo.dir)) return { ok: false, error: 'no such repository' };
    try {
      rmSync(repo.dir, { recursive: true, force: true });
    } catch {
      return { ok: false, error: 'could not remove the repository' };
    }
    db.prepare('DELETE FROM git_repos WHERE npub = ? AND id = ?').run(repo.npub, repo.id);
    return { ok: true };
  });

  /** The hosted repository a read names, or the answer that refuses it. */
  function readable(req: FastifyRequest): HostedRepo | Answer {
    if (!settings.gitHost) return off();
    const repo = hosted(req, (req.query as Body).url);
    if (!repo) return { ok: false, error: NOT_HOSTED };
    if (!existsSync(repo.dir)) return { ok: false, error: 'no such repository' };
    // the web routes carry no proof, so a private repository is read only through git
    if (isPrivate(repo)) return { ok: false, error: 'private repository' };
    return repo;
  }
  const isAnswer = (x: HostedRepo | Answer): x is Answer => 'ok' in x;

  const readmeLimit = openRouteLimit(60);
  app.get('/client/git/readme', async (req): Promise<Answer> => {
    const url = (req.query as Body).url;
    if (settings.gitHost && hosted(req, url)) {
      const repo = readable(req);
      return isAnswer(repo) ? repo : readReadme(repo.dir);
    }
    if (typeof url !== 'string' || !url) return { ok: false, error: 'url required' };
    // each reaches a forge: one address asks only so often
    if (!readmeLimit(req)) return { ok: false, error: 'too many requests — try again in a minute' };
    return outsideReadme(url, { onlyHosts: settings.gitReadmeHosts, allowHosts: settings.outsideAllowHosts });
  });

  app.get('/client/git/refs', async (req): Promise<Answer> => {
    const repo = readable(req);
    return isAnswer(repo) ? repo : readRefs(repo.dir);
  });

  app.get('/client/git/log', async (req): Promise<Answer> => {
    const repo = readable(req);
    if (isAnswer(repo)) return repo;
    const q = req.query as Body;
    return readLog(repo.dir, q.ref ?? 'HEAD', q.limit, q.path);
  });

  app.get('/client/git/commit', async (req): Promise<Answer> => {
    const repo = readable(req);
    return isAnswer(repo) ? repo : readCommit(repo.dir, (req.query as Body).sha);
  });

  app.get('/client/git/tree', async (req): Promise<Answer> => {
    const repo = readable(req);
    const q = req.query as Body;
    return isAnswer(repo) ? repo : readTree(repo.dir, q.ref ?? 'HEAD', q.path ?? '');
  });

  app.get('/client/git/blob', async (req): Promise<Answer> => {
    const repo = readable(req);
    const q = req.query as Body;
    return isAnswer(repo) ? repo : readBlob(repo.dir, q.ref ?? 'HEAD', q.path);
  });

  app.get('/client/git/download', async (req, reply) => {
    const repo = readable(req);
    const q = req.query as Body;
    const got = isAnswer(repo) ? repo : await readDownload(repo.dir, q.ref ?? 'HEAD', q.path);
    if ('ok' in got) return reply.code(404).send(got);
    const ascii = got.name.replace(/[^\x20-\x7e]|["\\]/g, '_');
    // never shown in the instance's origin: saved as bytes, never sniffed, never run
    return reply
      .header('Content-Type', 'application/octet-stream')
      .header('Content-Disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(got.name)}`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', 'sandbox')
      .header('Cache-Control', 'no-store')
      .send(got.body);
  });

  // one file of the web editor
  app.post('/client/git/edit', { bodyLimit: 4 * 1024 * 1024 }, async (req): Promise<Answer> => {
    if (!settings.gitHost) return off();
    const body = (req.body ?? {}) as Body;
    const repo = hosted(req, body.url);
    if (!repo) return { ok: false, error: NOT_HOSTED };
    if (!existsSync(repo.dir)) return { ok: false, error: 'no such repository' };
    const target = trimSlash(String(body.url).trim()) + '/edit';
    const p = checkHttpProof(db, body.auth, { url: target, method: 'POST' });
    if (!p.ok) return { ok: false, error: p.error };
    if (!writers(ctx, repo).has(p.pubkey)) return { ok: false, error: 'only the owner and maintainers may commit here' };
    if (room(repo) <= 0) return { ok: false, error: full() };
    let host = 'wrenfold';
    try {
      host = new URL(repo.clone).hostname || host;
    } catch {
      /* the default stands */
    }
    return commitEdit(repo, body, npubEncode(p.pubkey), host);
  });

  // Smart HTTP. Bodies stream straight into git, so this scope reads none itself.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null));
    scope.all(GIT_PREFIX + '/*', (req, reply) => smartHttp(req, reply));
  });

  const SERVICES = /^(info\/refs|git-upload-pack|git-receive-pack)$/;

  async function smartHttp(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const [path, query = ''] = req.url.split('?', 2);
    const m = /^\/git\/(npub1[a-z0-9]+)\/([^/]+\.git)\/(.+)$/.exec(path);
    const repo = settings.gitHost && m ? hosted(req, `${requestOrigin(req)}${GIT_PREFIX}/${m[1]}/${m[2]}`) : null;
    if (!m || !repo || !SERVICES.test(m[3]) || !existsSync(repo.dir)) {
      reply.code(404).type('text/plain').send('not found');
      return;
    }
    const service = new URLSearchParams(query).get('service') ?? '';
    const write = m[3] === 'git-receive-pack' || (m[3] === 'info/refs' && service === 'git-receive-pack');
    let user = '';
    // A pack over git's post buffer is streamed in chunks, after a POST of a bare flush packet that only
    // checks the credentials: that probe must leave the proof for the pack it announces.
    const rpc = m[3] === 'git-receive-pack' || m[3] === 'git-upload-pack';
    const body = rpc && req.method === 'POST' && req.headers['content-length'] === '4' ? await readAll(req.raw, 4) : undefined;
    const probe = body?.toString('latin1') === FLUSH;
    if (write || isPrivate(repo)) {
      const op = write ? 'git-receive-pack' : 'git-upload-pack';
      // One push is two requests carrying the same proof: the advertisement checks it, the pack spends it.
      const p = checkHttpProof(db, req.headers.authorization, { url: repo.clone + '/' + op, method: 'POST', consume: m[3] === op && !probe });
      if (!p.ok || !writers(ctx, repo).has(p.pubkey)) {
        reply
          .code(p.ok ? 403 : 401)
          .header('WWW-Authenticate', 'Nostr')
          .type('text/plain')
          .send(p.ok ? 'this key may not write here\n' : p.error + '\n');
        return;
      }
      user = repo.npub;
    }
    if (probe) {
      reply.code(200).type(`application/x-${m[3]}-result`).header('Cache-Control', 'no-cache').send('');
      return;
    }
    const config: Record<string, string> = {};
    if (write && m[3] === 'info/refs' && room(repo) <= 0) {
      // said in git's own protocol, so the git client shows it as the remote's error
      const pkt = (s: string) => (Buffer.byteLength(s) + 4).toString(16).padStart(4, '0') + s;
      reply.code(200).type('application/x-git-receive-pack-advertisement').header('Cache-Control', 'no-cache').send(pkt('# service=git-receive-pack\n') + '0000' + pkt(`ERR ${full()}`));
      return;
    }
    if (m[3] === 'git-receive-pack') {
      const left = room(repo);
      if (left <= 0) {
        reply.code(413).header('Connection', 'close').type('text/plain').send(full() + '\n');
        return;
      }
      // a pack larger than what is left is refused by git as it comes in
      config['receive.maxInputSize'] = String(left);
    }
    // every clone runs git's pack machinery: anyone may ask, so only so many run at once
    const from = clientKey(req.ip);
    const mine = running.byAddress.get(from);
    if (running.total >= GIT_BACKENDS || mine >= GIT_BACKENDS_PER_ADDRESS) {
      reply.code(503).header('Retry-After', '5').type('text/plain').send('the git host is busy; try again shortly\n');
      return;
    }
    running.total++;
    running.byAddress.add(from, 1);
    reply.hijack();
    try {
      await runHttpBackend({
        root: gitRoot(settings.dataDir),
        pathInfo: `/${repo.npub}/${repo.id}.git/${m[3]}`,
        query,
        method: req.method,
        remoteUser: write ? user : undefined,
        req: req.raw,
        res: reply.raw,
        body,
        config,
      });
    } finally {
      running.total--;
      running.byAddress.add(from, -1);
    }
  }
}

const FLUSH = '0000';

/** The whole body of a request known to be small. */
function readAll(req: NodeJS.ReadableStream, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= max) chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
