// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock below reads this variable when ensureAiSession is called, not when the mock is set up,
 * so a test can assign its own promise just before renderAdmin.
 */
let session: Promise<Record<string, unknown>> = Promise.resolve({ can_ai: false, error: true });
vi.mock('../core/instance-session.ts', () => ({
  aiSession: { _aiAuth: null as null | Record<string, unknown>, _aiAuthP: null, _aiToken: '' },
  ensureAiSession: () => session,
  aiAuthHeader: () => ({}),
}));

import { state } from '../core/state.ts';
import { aiSession } from '../core/instance-session.ts';
import { renderAdmin, ADMIN_UNAVAILABLE } from './views.ts';

/**
 * Looked up at every call, because beforeEach replaces the whole body and an element kept from an
 * earlier test would be detached.
 */
const feed = () => document.getElementById('feed')!;
const frames = () => document.querySelectorAll('#admin-host iframe');

describe('the "admin" view', () => {
  beforeEach(() => {
    // Replacing the body also removes an #admin-host left by the previous test, which the frame
    // counts depend on.
    document.body.innerHTML = '<main id="main"><div id="feed"></div></main>';
    state.VIEW = 'admin';
    // The session mock is one object for all tests, so a cached admin answer must be cleared or it
    // would reach the next test.
    (aiSession as { _aiAuth: unknown })._aiAuth = null;
  });

  it('without the client\'s admin flag: "Admins only." and no frame', async () => {
    state.IS_ADMIN = false;
    await renderAdmin();
    expect(feed().textContent).toContain('Admins only.');
    expect(frames()).toHaveLength(0);
  });

  it('an instance session that is not an admin\'s: the message and no frame; a view left meanwhile is not drawn over', async () => {
    state.IS_ADMIN = true;
    // `can_ai` is true while `is_admin` is false, which shows that access to the AI alone does not
    // open the view.
    session = Promise.resolve({ can_ai: true, is_admin: false });
    await renderAdmin();
    expect(feed().textContent).toContain(ADMIN_UNAVAILABLE);
    expect(frames()).toHaveLength(0);
    let answer!: (v: Record<string, unknown>) => void;
    // This promise stays open until `answer` is called, so the view can be changed while
    // renderAdmin is still waiting for the session.
    session = new Promise((r) => (answer = r));
    const late = renderAdmin();
    state.VIEW = 'home';
    feed().textContent = 'home view';
    answer({ can_ai: true, is_admin: true });
    await late;
    expect(feed().textContent).toBe('home view');
    expect(frames()).toHaveLength(0);
  });

  it('a cached admin session: one frame beside the feed, made once, kept across entries, shown when loaded', async () => {
    state.IS_ADMIN = true;
    (aiSession as { _aiAuth: unknown })._aiAuth = { can_ai: true, is_admin: true };
    // Taken before the call as the lower bound for the `t` parameter in the frame's address.
    const before = Date.now();
    await renderAdmin();
    const host = document.getElementById('admin-host')!;
    expect(host.parentElement!.id).toBe('main');
    expect(feed().classList.contains('hidden')).toBe(true);
    expect(host.classList.contains('hidden')).toBe(false);
    const frame = frames()[0] as HTMLIFrameElement;
    expect(frame.title).toBe('Admin');
    const t = Number(new URL(frame.src, location.href).searchParams.get('t'));
    expect(new URL(frame.src, location.href).pathname).toBe('/admin');
    expect(t).toBeGreaterThanOrEqual(before);
    expect(frame.style.visibility).toBe('hidden');
    // The load event is dispatched by hand; it is what reveals the frame and removes the spinner.
    frame.dispatchEvent(new Event('load'));
    expect([frame.dataset.loaded, frame.style.visibility, host.querySelector('.spinner')]).toEqual(['1', '', null]);
    // Imitates leaving the view. The second entry has to show the same element again, hence the
    // identity check and not just the count.
    host.classList.add('hidden');
    feed().classList.remove('hidden');
    await renderAdmin();
    expect(frames()).toHaveLength(1);
    expect(frames()[0]).toBe(frame);
    expect(host.classList.contains('hidden')).toBe(false);
  });
});
