// Pieces the Git list and the repository view share: copying with an in-page
// fallback, the git host's request proof, and requests to the git host.
import { toast, uiPrompt } from '../shell/dialogs.ts';
import { sign } from '../core/publish.ts';

/** Copies the text and says so, or shows it in a prompt for copying by hand. */
export async function _copyOr(text: string, done: string, title: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    toast(done);
  } catch {
    await uiPrompt(title, { value: text });
  }
}

function base64Utf8(text: string): string {
  let bin = '';
  for (const b of new TextEncoder().encode(text)) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** The git host's proof for one operation on a repository; never published. */
export async function _repoProof(cloneUrl: string, op: 'create' | 'delete' | 'edit' | 'git-receive-pack'): Promise<string> {
  const target = cloneUrl.replace(/\/+$/, '') + '/' + op;
  const ev = await sign(27235, '', [
    ['u', target],
    ['method', 'POST'],
  ]);
  return 'Nostr ' + base64Utf8(JSON.stringify(ev));
}

/** The address of a git-host route: root-relative, or under the packaged app's instance. */
export const _gitRoute = (route: string): string => (globalThis.__WF_API_BASE__ || '') + '/client/git/' + route;

/** POSTs JSON to the git host; null when there is no answer or it is not JSON. */
export async function _gitPost(route: string, body: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(_gitRoute(route), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const data = await res.json();
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
