// The instance's side of a Pleroma / Mastodon server's client API (app
// registration, the OAuth code exchange, verify_credentials, statuses, account
// search and follows) and of Misskey's MiAuth. Every call goes through the
// outside fetcher: the server's address is whatever the user typed.
import type { InstanceSettings } from '../settings.ts';
import { outsideFetch, outsideRules, OutsideFetchError } from '../outside-fetch.ts';

/**
 * The same string goes into registration, the authorize page and the code exchange. Keep them
 * equal: a server may refuse a scope the app was not registered with.
 */
export const SCOPES = 'read write follow';
export const MIAUTH_PERMISSIONS = 'read:account,write:notes';
const TIMEOUT_MS = 10_000;

/**
 * The status may also be 200, when the server answered but the field needed was absent; only 0
 * means no answer came.
 */
export class FediError extends Error {
  constructor(
    message: string,
    /** the server's HTTP status; 0 when it could not be reached */
    readonly status = 0,
  ) {
    super(message);
  }
}

type Rules = Pick<InstanceSettings, 'outsideAllowHosts' | 'outsideCaFile'>;

/**
 * With both `form` and `json` set, the form wins. Without a method, a call with a body is a POST
 * and one without is a GET.
 */
interface Call {
  method?: 'GET' | 'POST';
  form?: Record<string, string>;
  json?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

/** One JSON call to the server at `base`; the answer's status and body (an empty record when not JSON). */
async function call(rules: Rules, base: string, path: string, c: Call = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { ...c.headers };
  let body: string | undefined;
  if (c.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(c.form).toString();
  } else if (c.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(c.json);
  }
  if (c.token) headers.authorization = `Bearer ${c.token}`;
  let res;
  try {
    // The address is joined as plain text, so `base` must not end in a slash. Any HTTP status is
    // returned to the caller, which has to judge it; only a failed fetch throws.
    res = await outsideFetch(base + path, {
      ...outsideRules(rules),
      method: c.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      ...(body !== undefined ? { body } : {}),
      accept: 'application/json',
      timeoutMs: TIMEOUT_MS,
      maxBytes: 1024 * 1024,
      maxRedirects: 0,
    });
  } catch (err) {
    // Only the fetcher's own error messages are passed on; any other failure gets a fixed text.
    throw new FediError(err instanceof OutsideFetchError ? err.message : 'could not reach the server');
  }
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(res.body.toString('utf8'));
  } catch {
    parsed = {};
  }
  // null, arrays and bare values become an empty record, so callers can read a field without
  // checking the body first.
  return { status: res.status, body: parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {} };
}

/**
 * Servers send ids as strings or numbers: 42 becomes "42". Anything else becomes empty, which
 * callers treat as missing.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

// ---- Pleroma / Mastodon ----

export async function registerApp(rules: Rules, base: string, redirectUri: string, website: string): Promise<{ clientId: string; clientSecret: string }> {
  const r = await call(rules, base, '/api/v1/apps', { form: { client_name: 'Wrenfold', redirect_uris: redirectUri, scopes: SCOPES, website } });
  const clientId = text(r.body.client_id);
  const clientSecret = text(r.body.client_secret);
  if (r.status !== 200 || !clientId || !clientSecret) throw new FediError('the server refused to register the app', r.status);
  return { clientId, clientSecret };
}

/**
 * The path is absolute, so it replaces any path in `base`. The server hands `state` back to the
 * redirect address, where it ties the answer to the request that started it.
 */
export function authorizeUrl(base: string, clientId: string, redirectUri: string, state: string): string {
  const u = new URL('/oauth/authorize', base);
  u.search = new URLSearchParams({ client_id: clientId, redirect_uri: redirectUri, response_type: 'code', scope: SCOPES, state }).toString();
  return u.href;
}

/**
 * `redirectUri` must equal the one given to `authorizeUrl`, since OAuth servers compare the two.
 */
export async function exchangeCode(rules: Rules, base: string, app: { clientId: string; clientSecret: string }, redirectUri: string, code: string): Promise<string> {
  const r = await call(rules, base, '/oauth/token', {
    form: { grant_type: 'authorization_code', code, client_id: app.clientId, client_secret: app.clientSecret, redirect_uri: redirectUri, scope: SCOPES },
  });
  const token = text(r.body.access_token);
  if (r.status !== 200 || !token) throw new FediError('the server did not give a token', r.status);
  return token;
}

/** The account a token acts for, or a FediError when the server does not accept it. */
export async function verifyCredentials(rules: Rules, base: string, token: string): Promise<{ id: string; acct: string }> {
  const r = await call(rules, base, '/api/v1/accounts/verify_credentials', { token });
  const id = text(r.body.id);
  if (r.status !== 200 || !id) throw new FediError('the server did not accept the token', r.status);
  // `acct` may still come back empty when the server names neither field; only the id is required.
  return { id, acct: text(r.body.acct) || text(r.body.username) };
}

/**
 * A retry of the same post must reuse its `idempotencyKey`, so that a server honouring the header
 * does not publish it twice.
 */
export async function postStatus(rules: Rules, base: string, token: string, status: { text: string; spoiler?: string; idempotencyKey: string }): Promise<void> {
  const form: Record<string, string> = { status: status.text, visibility: 'public' };
  if (status.spoiler) form.spoiler_text = status.spoiler;
  const r = await call(rules, base, '/api/v1/statuses', { form, token, headers: { 'idempotency-key': status.idempotencyKey } });
  if (r.status !== 200) throw new FediError(`the server refused the post (${r.status})`, r.status);
}

/** Follows the account of an ActivityPub actor address, found through the server's search. */
export async function followActor(rules: Rules, base: string, token: string, actor: string): Promise<'ok' | 'not found' | 'no permission'> {
  // `resolve` asks the server to look up an actor it does not know yet, rather than search only
  // its stored accounts.
  const q = new URLSearchParams({ q: actor, type: 'accounts', resolve: 'true', limit: '1' });
  const found = await call(rules, base, `/api/v2/search?${q}`, { token });
  if (found.status === 401 || found.status === 403) return 'no permission';
  const accounts = Array.isArray(found.body.accounts) ? (found.body.accounts as Record<string, unknown>[]) : [];
  const id = text(accounts[0]?.id);
  // The id becomes part of the next path, so one holding a slash or dots, such as "1/../2", is
  // refused. Other search failures, a 500 for example, also end here as 'not found' and do not
  // throw.
  if (found.status !== 200 || !id || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) return 'not found';
  const r = await call(rules, base, `/api/v1/accounts/${id}/follow`, { method: 'POST', form: {}, token });
  if (r.status === 401 || r.status === 403) return 'no permission';
  if (r.status !== 200) throw new FediError(`the server refused the follow (${r.status})`, r.status);
  return 'ok';
}

/**
 * The answer's status is not looked at: returning means the server replied, not that it accepted
 * the revocation. An unreachable server still throws.
 */
export async function revokeToken(rules: Rules, base: string, app: { clientId: string; clientSecret: string }, token: string): Promise<void> {
  await call(rules, base, '/oauth/revoke', { form: { client_id: app.clientId, client_secret: app.clientSecret, token } });
}

// ---- Misskey ----

export function miauthUrl(base: string, session: string, callback: string, icon: string): string {
  // Encoding keeps the session a single path segment. `miauthCheck` must be given the same session
  // afterwards.
  const u = new URL(`/miauth/${encodeURIComponent(session)}`, base);
  u.search = new URLSearchParams({ name: 'Wrenfold', callback, permission: MIAUTH_PERMISSIONS, icon }).toString();
  return u.href;
}

/** The token of an approved MiAuth session, or a FediError when it was not approved. */
export async function miauthCheck(rules: Rules, base: string, session: string): Promise<{ token: string; username: string }> {
  // The empty JSON object is there to make this a POST with a JSON body.
  const r = await call(rules, base, `/api/miauth/${encodeURIComponent(session)}/check`, { json: {} });
  const token = text(r.body.token);
  // `ok` must be exactly true; a status of 200 alone does not mean the user approved.
  if (r.status !== 200 || r.body.ok !== true || !token) throw new FediError('the authorisation was not granted', r.status);
  const user = r.body.user && typeof r.body.user === 'object' ? (r.body.user as Record<string, unknown>) : {};
  return { token, username: text(user.username) };
}
