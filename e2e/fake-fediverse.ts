// Test doubles: a Mastodon-style server (app registration, the OAuth code
// flow with an Authorize / Deny page, verify_credentials, statuses, account
// search and follows) and a Misskey-style server (MiAuth with its check call),
// each on loopback https. They record what the instance sent them.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { loopbackTls } from './loopback-tls.ts';

/**
 * Sixteen random bytes give 32 hex characters. Client ids, client secrets, authorisation codes and
 * access tokens all come from here, so two of them coinciding is not a practical concern.
 */
const token = () => randomBytes(16).toString('hex');
/**
 * Turns each special character into a numeric reference, for example a double quote into &#34;, so
 * a query value echoed into an attribute or heading cannot end it early.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Gives handlers one shape for form and JSON bodies: a flat map of strings. An empty body becomes
 * an empty map, a repeated form field keeps its last value, and malformed JSON throws, which
 * `listen` turns into a 500.
 */
async function readBody(req: IncomingMessage): Promise<Record<string, string>> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text) return {};
  if (String(req.headers['content-type'] ?? '').includes('json')) {
    const j = JSON.parse(text);
    // Values that are not strings are serialised again, so `true` arrives as "true" and `["a"]` as
    // the text ["a"]. Tests compare against those strings.
    return Object.fromEntries(Object.entries(j).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
  }
  return Object.fromEntries(new URLSearchParams(text));
}

const json = (res: ServerResponse, status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
const html = (res: ServerResponse, body: string) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><meta charset="utf-8"><body>${body}</body>`);

/**
 * Starts an https server around one async handler. The handler gets a parsed URL, so routes match
 * on the path and read the query apart from it.
 */
async function listen(handler: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<unknown>): Promise<{ server: Server; origin: string; hostPort: string }> {
  const tls = loopbackTls();
  // Empty until the port is known. The request callback reads the variable when a request comes
  // in, after the assignment below, so it resolves relative urls against the final origin.
  let origin = '';
  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    // A handler that throws or rejects answers 500 with the error text, so the caller gets a
    // response instead of a request left hanging.
    handler(req, res, new URL(req.url ?? '/', origin)).catch((e) => json(res, 500, { error: String(e) }));
  });
  // Port 0 lets the system pick a free one, so several fakes can run side by side. The port can be
  // read only once listening has begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  origin = `https://127.0.0.1:${port}`;
  return { server, origin, hostPort: `127.0.0.1:${port}` };
}

const closer = (server: Server) => () =>
  new Promise<void>((r) => {
    // `close` calls back only when the open connections have ended, so idle keep-alive sockets are
    // cut first.
    server.closeAllConnections();
    server.close(() => r());
  });

/**
 * The arrays and the map are the ones the handler itself uses. Tests read the records while the
 * server runs, and may fill `accounts` or flip `grantFollow` between requests.
 */
export interface FakeMastodon {
  origin: string;
  hostPort: string;
  caFile: string;
  apps: Record<string, string>[];
  statuses: { token: string; body: Record<string, string>; idempotency?: string }[];
  follows: { token: string; id: string }[];
  /** accounts the search finds, by the address searched for */
  accounts: Map<string, { id: string; acct: string }>;
  /** when false, tokens are granted without the follow scope, so follows answer 403 */
  grantFollow: boolean;
  /** the access tokens handed out, and those revoked since */
  issued: string[];
  revoked: string[];
  close(): Promise<void>;
}

/**
 * The three maps follow the flow: registration fills `apps`, an allowed decision fills `codes`,
 * and the exchange turns a code into an entry in `tokens`, which the API routes check.
 */
export async function startFakeMastodon(): Promise<FakeMastodon> {
  const apps = new Map<string, { secret: string; redirect: string }>();
  const codes = new Map<string, { client: string; redirect: string }>();
  const tokens = new Map<string, { follow: boolean }>();
  const fake: Omit<FakeMastodon, 'origin' | 'hostPort' | 'close'> = {
    caFile: loopbackTls().caFile,
    apps: [],
    statuses: [],
    follows: [],
    accounts: new Map(),
    grantFollow: true,
    issued: [],
    revoked: [],
  };
  // Returns the token only while it is in `tokens`; an absent header, an unknown token and a
  // revoked one all give the empty string.
  const bearer = (req: IncomingMessage) => {
    const t = /^Bearer (\S+)$/.exec(String(req.headers.authorization ?? ''))?.[1] ?? '';
    return tokens.has(t) ? t : '';
  };
  const { server, origin, hostPort } = await listen(async (req, res, url) => {
    const path = url.pathname;
    if (req.method === 'POST' && path === '/api/v1/apps') {
      const b = await readBody(req);
      // Recorded before the check, so a registration answered with 422 still shows up in `apps`.
      fake.apps.push(b);
      if (!b.client_name || !b.redirect_uris) return json(res, 422, { error: 'missing' });
      const id = token();
      apps.set(id, { secret: token(), redirect: b.redirect_uris });
      return json(res, 200, { id: '1', name: b.client_name, client_id: id, client_secret: apps.get(id)!.secret, redirect_uri: b.redirect_uris });
    }
    if (req.method === 'GET' && path === '/oauth/authorize') {
      const q = url.searchParams;
      const app = apps.get(q.get('client_id') ?? '');
      if (!app || app.redirect !== q.get('redirect_uri') || q.get('response_type') !== 'code') return html(res, '<p>Bad request</p>');
      // The POST route reads only the body, so the query's values travel through the form as
      // hidden fields.
      const hidden = ['client_id', 'redirect_uri', 'state', 'scope'].map((k) => `<input type="hidden" name="${k}" value="${esc(q.get(k) ?? '')}">`).join('');
      return html(res, `<h1>Authorize Wrenfold?</h1><p>Scopes: ${esc(q.get('scope') ?? '')}</p><form method="post" action="/oauth/authorize">${hidden}<button name="decision" value="allow">Authorize</button><button name="decision" value="deny">Deny</button></form>`);
    }
    if (req.method === 'POST' && path === '/oauth/authorize') {
      const b = await readBody(req);
      const back = new URL(b.redirect_uri);
      if (b.decision === 'allow') {
        const code = token();
        codes.set(code, { client: b.client_id, redirect: b.redirect_uri });
        back.searchParams.set('code', code);
      } else {
        back.searchParams.set('error', 'access_denied');
        back.searchParams.set('error_description', 'The resource owner or authorization server denied the request.');
      }
      // Set after either decision, so an instance can match a denial to its login attempt as well
      // as an approval.
      if (b.state) back.searchParams.set('state', b.state);
      return void res.writeHead(302, { location: back.href }).end();
    }
    if (req.method === 'POST' && path === '/oauth/token') {
      const b = await readBody(req);
      const c = codes.get(b.code ?? '');
      const app = apps.get(b.client_id ?? '');
      // The code is bound to the client and redirect uri it was issued for. A failed exchange
      // leaves it in place; a successful one deletes it, so a second try gets 400.
      if (b.grant_type !== 'authorization_code' || !c || !app || app.secret !== b.client_secret || c.client !== b.client_id || c.redirect !== b.redirect_uri)
        return json(res, 400, { error: 'invalid_grant' });
      codes.delete(b.code);
      const t = token();
      // The follow right is fixed when the token is issued. Changing `grantFollow` later affects
      // only tokens granted after that.
      tokens.set(t, { follow: fake.grantFollow });
      fake.issued.push(t);
      return json(res, 200, { access_token: t, token_type: 'Bearer', scope: fake.grantFollow ? 'read write follow' : 'read write', created_at: 1 });
    }
    if (req.method === 'POST' && path === '/oauth/revoke') {
      const b = await readBody(req);
      // `delete` is true only for a live token, so revoking twice records it once, while the
      // answer is 200 both times.
      if (tokens.delete(b.token ?? '')) fake.revoked.push(b.token);
      return json(res, 200, {});
    }
    const t = bearer(req);
    // The routes above work without a token and those below need one, so their order matters. Past
    // this line every `/api/` request has a known token, which the lookup in the follow route
    // relies on.
    if (path.startsWith('/api/') && !t) return json(res, 401, { error: 'The access token is invalid' });
    if (req.method === 'GET' && path === '/api/v1/accounts/verify_credentials') return json(res, 200, { id: '7', username: 'ada', acct: 'ada' });
    if (req.method === 'POST' && path === '/api/v1/statuses') {
      const b = await readBody(req);
      const idem = req.headers['idempotency-key'];
      // The key is recorded, not acted on: a repeated post is stored again. The id is the count
      // after the push, so the first status is "1".
      fake.statuses.push({ token: t, body: b, ...(typeof idem === 'string' ? { idempotency: idem } : {}) });
      return json(res, 200, { id: String(fake.statuses.length), content: b.status, visibility: b.visibility });
    }
    if (req.method === 'GET' && path === '/api/v2/search') {
      const hit = fake.accounts.get(url.searchParams.get('q') ?? '');
      // An account is found only when the query equals its key in `accounts` exactly and the
      // caller asked for `resolve=true`; otherwise the list is empty.
      return json(res, 200, { accounts: hit && url.searchParams.get('resolve') === 'true' ? [hit] : [], statuses: [], hashtags: [] });
    }
    const follow = /^\/api\/v1\/accounts\/([^/]+)\/follow$/.exec(path);
    if (req.method === 'POST' && follow) {
      if (!tokens.get(t)!.follow) return json(res, 403, { error: 'This action is outside the authorized scopes' });
      fake.follows.push({ token: t, id: follow[1] });
      return json(res, 200, { id: follow[1], following: true });
    }
    return json(res, 404, { error: 'Record not found' });
  });
  // `Object.assign` returns `fake` itself, not a copy, so what a test sets on the result reaches
  // the handler.
  return Object.assign(fake, { origin, hostPort, close: closer(server) });
}

export interface FakeMisskey {
  origin: string;
  hostPort: string;
  caFile: string;
  /** MiAuth sessions seen, with what their authorisation page was asked for */
  sessions: Map<string, { name: string; callback: string; permission: string; token?: string }>;
  checks: string[];
  close(): Promise<void>;
}

/**
 * The caller picks the session id in the path. Opening the page stores the session, the decision
 * may add a token, and the check call hands that token out.
 */
export async function startFakeMisskey(): Promise<FakeMisskey> {
  const fake: Omit<FakeMisskey, 'origin' | 'hostPort' | 'close'> = { caFile: loopbackTls().caFile, sessions: new Map(), checks: [] };
  const { server, origin, hostPort } = await listen(async (req, res, url) => {
    const page = /^\/miauth\/([^/]+)$/.exec(url.pathname);
    if (page && req.method === 'GET') {
      const q = url.searchParams;
      fake.sessions.set(page[1], { name: q.get('name') ?? '', callback: q.get('callback') ?? '', permission: q.get('permission') ?? '' });
      return html(res, `<h1>${esc(q.get('name') ?? '')} wants access</h1><form method="post"><button name="decision" value="allow">Accept</button><button name="decision" value="deny">Deny</button></form>`);
    }
    if (page && req.method === 'POST') {
      const s = fake.sessions.get(page[1]);
      const b = await readBody(req);
      if (!s) return json(res, 404, {});
      // A denial leaves the token unset but redirects in the same way, so only the check call
      // tells the two decisions apart.
      if (b.decision === 'allow') s.token = token();
      const back = new URL(s.callback);
      back.searchParams.set('session', page[1]);
      return void res.writeHead(302, { location: back.href }).end();
    }
    const check = /^\/api\/miauth\/([^/]+)\/check$/.exec(url.pathname);
    if (check && req.method === 'POST') {
      fake.checks.push(check[1]);
      const s = fake.sessions.get(check[1]);
      // A denied, undecided or unknown session answers 200 with `ok: false`, and the check is
      // recorded in each case.
      return json(res, 200, s?.token ? { ok: true, token: s.token, user: { id: 'u1', username: 'ada' } } : { ok: false });
    }
    return json(res, 404, { error: { message: 'Unknown API endpoint.' } });
  });
  return Object.assign(fake, { origin, hostPort, close: closer(server) });
}
