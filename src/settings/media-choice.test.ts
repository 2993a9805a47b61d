// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { state } from '../core/state.ts';
import { createClientSettings } from '../core/settings.ts';
import { saveMediaChoice } from './media-choice.ts';

/**
 * Filled by the Relay stub below with the events that publish sends, so a test can check kind,
 * content and tags. It is emptied between steps so that a later check sees only its own events.
 */
const sent: { kind: number; content: string; tags: string[][] }[] = [];
const reload = vi.fn();
/**
 * detectProto gives the chosen protocol whatever the address is, and being a spy it can also show
 * that it was not asked.
 */
const deps = (proto: 'nip96' | 'blossom') => ({ detectProto: vi.fn(async () => proto), isFallbackHost: (a: string) => a.includes('public.example'), reload });

beforeEach(() => {
  // Fake timers hold back the reload's setTimeout, so the delay can be stepped through to the
  // millisecond.
  vi.useFakeTimers();
  localStorage.clear();
  sent.length = 0;
  reload.mockClear();
  globalThis.ClientSettings = createClientSettings({ storage: () => localStorage, warn: () => {} }) as typeof globalThis.ClientSettings;
  state.GUEST = false;
  state.signer = { pubkey: 'a'.repeat(64), signEvent: async (t: object) => ({ ...t, id: 'e'.repeat(64), pubkey: 'a'.repeat(64), sig: 's' }) } as unknown as typeof state.signer;
  globalThis.Store = { saveEvent: () => true, removeEvent: () => {} } as unknown as typeof globalThis.Store;
  globalThis.Relay = { publish: async (ev: (typeof sent)[number]) => (sent.push(ev), { ok: true, msg: '' }) } as unknown as typeof globalThis.Relay;
});
afterEach(() => vi.useRealTimers());

const settings = () => ['blossomEnabled', 'mediaServer', 'mediaProto'].map((k) => globalThis.ClientSettings.get(k));

describe('saving the media choice', () => {
  it.each([
    ['a Blossom server', 'https://b.example', 'blossom', 10063],
    ['a NIP-96 server', 'https://n.example', 'nip96', 10096],
  ] as const)('%s publishes its list with the one server tag, then reloads 600 ms later', async (_n, address, proto, kind) => {
    expect(await saveMediaChoice({ enabled: true, address }, deps(proto))).toBe(true);
    expect(settings()).toEqual([true, address, proto]);
    // Tags named "client" are left out of the comparison, which then rests on the tags
    // saveMediaChoice itself passes.
    expect(sent.map((e) => [e.kind, e.content, e.tags.filter((t) => t[0] !== 'client')])).toEqual([[kind, '', [['server', address]]]]);
    // 599 ms and then 1 more pin the delay at exactly MEDIA_RELOAD_MS: a shorter one fails the
    // first check, a longer one the second.
    vi.advanceTimersByTime(599);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledOnce();
  });
  it('the public host is NIP-96 without asking it; the default empties both lists; an empty address saves nothing', async () => {
    const d = deps('blossom');
    // Detection would answer "blossom" here, so the "nip96" found in the settings can only come
    // from the fallback-host check.
    await saveMediaChoice({ enabled: true, address: 'https://public.example' }, d);
    expect(d.detectProto).not.toHaveBeenCalled();
    expect(settings()).toEqual([true, 'https://public.example', 'nip96']);
    sent.length = 0;
    await saveMediaChoice({ enabled: false, address: 'ignored' }, d);
    expect(settings()).toEqual([false, '', '']);
    // Both kinds go out with no server tag, in the order saveMediaChoice awaits them.
    expect(sent.map((e) => [e.kind, e.tags.filter((t) => t[0] !== 'client')])).toEqual([[10063, []], [10096, []]]);
    sent.length = 0;
    // Two spaces trim to an empty address while the choice is enabled, so the call returns before
    // it touches the settings or publishes.
    expect(await saveMediaChoice({ enabled: true, address: '  ' }, d)).toBe(false);
    expect(sent).toEqual([]);
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toContain('enter your server URL');
  });
});
