// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const modal = vi.hoisted(() => vi.fn());
const toast = vi.hoisted(() => vi.fn());
vi.mock('../shell/dialogs.ts', () => ({ modal, toast, closeModal: vi.fn() }));
const doZap = vi.hoisted(() => vi.fn());
vi.mock('./bookmarks.ts', () => ({ doZap }));

const { doTip, tipWays } = await import('./tips.ts');

const XMR = '4' + 'A'.repeat(94);
const BCH = 'q' + 'p'.repeat(41);
let profile: Record<string, unknown> = {};

beforeEach(() => {
  globalThis.Store = { profile: () => profile } as never;
  [modal, toast, doZap].forEach((f) => f.mockClear());
  tipWays.xmr = vi.fn();
  tipWays.bch = vi.fn();
});

describe('doTip', () => {
  it.each([
    ['no way at all starts a zap, which reports the missing address', {}, 'zap'],
    ['only Lightning goes straight to the zap', { lud16: 'me@ln.example' }, 'zap'],
    ['only Monero goes straight to it', { monero_address: XMR }, 'xmr'],
    ['only Bitcoin Cash goes straight to it', { bch: BCH }, 'bch'],
  ])('%s', (_n, p, way) => {
    profile = p;
    doTip('e1', 'pk1');
    expect(modal).not.toHaveBeenCalled();
    if (way === 'zap') expect(doZap).toHaveBeenCalledWith('e1', 'pk1');
    else expect(tipWays[way as 'xmr' | 'bch']).toHaveBeenCalledWith('e1', 'pk1');
  });

  it('asks which way when the profile offers two or more, one button per way', () => {
    profile = { name: 'Ada', lud06: 'lnurl1x', monero_address: XMR, bch: BCH };
    doTip('e1', 'pk1');
    const markup = String(modal.mock.calls[0][0]);
    expect(markup).toContain('Tip Ada');
    expect(markup).toContain('How would you like to tip?');
    const box = document.createElement('div');
    box.innerHTML = markup;
    modal.mock.calls[0][1](box);
    const buttons = [...box.querySelectorAll<HTMLElement>('[data-way]')];
    expect(buttons.map((b) => b.dataset.way)).toEqual(['ln', 'xmr', 'bch']);
    buttons[1].click();
    expect(tipWays.xmr).toHaveBeenCalledWith('e1', 'pk1');
    expect(doZap).not.toHaveBeenCalled();
  });
});
