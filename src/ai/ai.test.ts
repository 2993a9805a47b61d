// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are lifted above the other statements, so what they use has to be hoisted too.
 * The mock reads `answer` at call time, which lets a test swap it before drawing.
 */
const session = vi.hoisted(() => ({ answer: {} as Record<string, unknown> }));
const shared = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('../core/instance-session.ts', () => ({ ensureAiSession: vi.fn(async () => session.answer), aiSession: { _aiToken: '' } }));
vi.mock('../shell/launch.ts', () => ({ startAiShare: shared }));

vi.mock('../core/proof.ts', () => ({ makeProof: vi.fn(async () => 'proof') }));

const { renderAI, requestAiAccess, AI_SESSION_FAILED } = await import('./chat.ts');
const { _ai } = await import('./chat-state.ts');
const { state } = await import('../core/state.ts');

// The chat and view state live in modules and survive from one test to the next. mockClear forgets
// the recorded calls but keeps the mock's implementation.
beforeEach(() => {
  document.body.innerHTML = '<div id="feed"></div>';
  state.VIEW = 'ai';
  _ai.pendingShare = null;
  shared.mockClear();
});

describe('renderAI', () => {
  it.each([
    ['no session could be made', { can_ai: false, error: true }, AI_SESSION_FAILED],
    ['an account without access', { can_ai: false }, "AI access isn't enabled for your account yet. Request access and an admin will approve it."],
  ])('%s', async (_n, answer, text) => {
    session.answer = answer;
    await renderAI();
    expect(document.getElementById('feed')!.textContent).toContain(text);
  });

  it('mounts the chat and hands it a parked share exactly once', async () => {
    session.answer = { can_ai: true };
    const share = { text: 'look at this' };
    _ai.pendingShare = share;
    await renderAI();
    expect(document.getElementById('ai-input')).not.toBeNull();
    expect(shared).toHaveBeenCalledWith(share);
    expect(_ai.pendingShare).toBeNull();
    await renderAI();
    expect(shared).toHaveBeenCalledTimes(1);
  });

  it('drops its drawing when the view changed while the session was made', async () => {
    session.answer = { can_ai: true };
    // Not awaited on purpose: the view changes while the session is still pending, so renderAI
    // finds another view when it resumes. The spinner it drew first stays, and the chat is not
    // mounted.
    const p = renderAI();
    state.VIEW = 'home';
    await p;
    expect(document.querySelectorAll('#feed > .spinner')).toHaveLength(1);
    expect(document.getElementById('ai-input')).toBeNull();
  });

  // Replies are factories because a Response body can be read only once and a rejection created
  // early would go unhandled. Both refusals arrive with status 200, so the `ok` field in the body
  // decides, not the HTTP status.
  it.each<[string, () => Response | Promise<never>, string]>([
    ['granted', () => new Response('{"ok":true}'), '✓ Request sent — an admin will approve it.'],
    ['refused', () => new Response('{"ok":false,"error":"proof expired"}'), 'Could not send request: proof expired'],
    ['refused without a reason', () => new Response('{"ok":false}'), 'Could not send request: '],
    ['not answered', () => Promise.reject(new TypeError('offline')), 'Could not send request.'],
  ])('an access request %s', async (_n, reply, text) => {
    session.answer = { can_ai: false };
    vi.stubGlobal('fetch', vi.fn(reply));
    await renderAI();
    const btn = document.getElementById('ai-req-btn') as HTMLButtonElement;
    const done = requestAiAccess();
    // Checked before awaiting: the button is locked and the status text set synchronously, ahead
    // of the reply. Afterwards the button is free again in all four outcomes, a granted request
    // included.
    expect([btn.disabled, document.getElementById('ai-req-status')!.textContent]).toEqual([true, 'sending request…']);
    await done;
    expect([btn.disabled, document.getElementById('ai-req-status')!.textContent]).toEqual([false, text]);
    vi.unstubAllGlobals();
  });
});
