// The AI chat's state the shell reads or releases, and the chat view in its
// least form: the instance session decides between the chat and the
// "no session" message; the conversation itself comes with the AI work.
import { state } from '../core/state.ts';
import { html } from '../lib/markup.ts';
import { drawEmpty } from '../shell/empty.ts';
import { ensureAiSession } from '../core/instance-session.ts';
import { startAiShare } from '../shell/launch.ts';

export interface SharedContent {
  text?: string;
  files?: File[];
}

export const _ai: {
  ws: WebSocket | null;
  awaiting: boolean;
  convId: string | null;
  /** one share parked until the chat has mounted */
  pendingShare: SharedContent | null;
  /** an effects hand-off parked until the chat has mounted */
  pendingFx: { url: string } | null;
} = { ws: null, awaiting: false, convId: null, pendingShare: null, pendingFx: null };

export const AI_SESSION_FAILED = 'Could not start an AI session — try again.';

/** Establishes the instance session, then mounts the chat or says why it cannot. */
export async function renderAI(): Promise<void> {
  const session = await ensureAiSession();
  if (state.VIEW !== 'ai') return;
  if ('error' in session && session.error) return drawEmpty(AI_SESSION_FAILED);
  if (session.can_ai !== true) return drawEmpty('AI access is not enabled for this account.');
  await aiMount();
}

/** Builds the chat view, then takes the parked hand-offs, each once. */
export async function aiMount(): Promise<void> {
  const feed = document.getElementById('feed');
  if (!feed) return;
  feed.innerHTML = String(
    html`<div class="ai-bar"></div><div class="ai-msgs" id="ai-msgs"><div class="ai-welcome"><p>Ask anything.</p></div></div><textarea id="ai-input" class="ai-input" rows="2" placeholder="Message the AI…"></textarea>`,
  );
  // pendingFx stays parked for the effects studio
  const share = _ai.pendingShare;
  _ai.pendingShare = null;
  if (share) await startAiShare(share);
}

/** Polls the stored conversation for an awaited reply; the stored conversations come with the chat. */
export async function aiRecover(_convId: string): Promise<void> {}

/** Add files to the chat's pending attachments. */
export async function aiAddFiles(_files: File[]): Promise<void> {}
