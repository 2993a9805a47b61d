// The session with the instance: one proof-signed login per page, shared by
// every caller. The cookie rides on ordinary requests; the bearer token is
// kept for the places a cookie cannot reach (the packaged app, sockets).
import { state } from './state.ts';
import { makeProof } from './proof.ts';

export interface AiUser {
  can_ai?: boolean;
  is_admin?: boolean;
  username?: string;
  [field: string]: unknown;
}

export type AiSessionResult = AiUser | { can_ai: false; error: boolean };

export const LOGIN_PATH = '/api/auth/nostr-login';

/**
 * `_aiAuth`: the user record of the last successful login (a caller that gets
 * a 401 from the account settings sets it to null to log in again);
 * `_aiAuthP`: the login in progress; `_aiToken`: the bearer token, or "".
 */
export const aiSession = {
  _aiAuth: null as AiUser | null,
  _aiAuthP: null as Promise<AiSessionResult> | null,
  _aiToken: '',
};

/** The header that carries the token, when one is held. */
export function aiAuthHeader(): Record<string, string> {
  return aiSession._aiToken ? { Authorization: 'Bearer ' + aiSession._aiToken } : {};
}

async function login(): Promise<AiSessionResult> {
  try {
    const auth = await makeProof('ai-login');
    const own = state.signer?.pubkey ?? state.ME?.pubkey ?? '';
    const res = await fetch(LOGIN_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'include',
      body: JSON.stringify({ pubkey: own, auth }),
    });
    const answer = (await res.json()) as { access_token?: unknown; user?: unknown } | null;
    if (!answer || typeof answer !== 'object') return { can_ai: false, error: true };
    if (typeof answer.access_token === 'string' && answer.access_token) aiSession._aiToken = answer.access_token;
    if (answer.user && typeof answer.user === 'object') {
      aiSession._aiAuth = answer.user as AiUser;
      return aiSession._aiAuth;
    }
    return { can_ai: false, error: false };
  } catch {
    return { can_ai: false, error: true };
  }
}

/** The instance user record, logging in once when needed; never fails. */
export function ensureAiSession(): Promise<AiSessionResult> {
  if (aiSession._aiAuth) return Promise.resolve(aiSession._aiAuth);
  if (aiSession._aiAuthP) return aiSession._aiAuthP;
  const p = login().finally(() => {
    aiSession._aiAuthP = null;
  });
  aiSession._aiAuthP = p;
  return p;
}
