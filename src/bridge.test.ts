// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { buildBridge, nip44dec } from './bridge.ts';
import { state, type Signer } from './core/state.ts';

describe('bridge', () => {
  it('offers its members in order', () => {
    // Object.keys follows the order of definition, so moving a member in buildBridge fails this
    // test. The three getters are enumerable and therefore listed too.
    expect(Object.keys(buildBridge())).toEqual([
      '$', '$$', 'enc', 'publish', 'sendDm', 'safePk', 'nip05Resolve', 'profOf', 'needProfile', 'niceNip05', 'LOGO',
      'toast', 'ensureProfile', 'NT', 'compose', 'switchView', 'authFetch', 'ensureAiSession', 'nip44dec', 'uploadBlob',
      'selfProof', 'uiConfirm', 'mediaServer', 'modal', 'closeModal', 'blossomPicker', 'ME', 'CFG', 'VIEW',
    ]);
  });

  it('reads ME, CFG and VIEW live and cannot be changed by a module', () => {
    // Built before the state is filled in, so the values read further down can only come from live
    // getters.
    const wf = buildBridge();
    expect(wf.ME).toBeNull();
    expect(wf.CFG).toEqual({});
    state.ME = { mode: 'local', pubkey: 'a'.repeat(64), npub: 'npub1x' };
    state.CFG = { name: 'Wren' };
    state.VIEW = 'chess';
    expect(wf.ME?.pubkey).toBe('a'.repeat(64));
    expect(wf.CFG.name).toBe('Wren');
    expect(wf.VIEW).toBe('chess');
    // Module code is strict, so assigning to a property that has only a getter throws.
    expect(() => {
      (wf as { VIEW: string }).VIEW = 'home';
    }).toThrow();
    // toast is a plain value, so here it is the freeze that makes the assignment throw.
    expect(() => {
      (wf as unknown as { toast: unknown }).toast = null;
    }).toThrow();
    expect(state.VIEW).toBe('chess');
  });

  it('decrypts NIP-44 through the current signer, and says "no nip44" without one that can', async () => {
    state.signer = null;
    await expect(nip44dec('p', 'c')).rejects.toThrow('no nip44');
    // A signer that can sign but lacks nip44dec gets the same error as no signer.
    state.signer = { mode: 'nip07', pubkey: 'x', signEvent: async () => ({}) as never } as unknown as Signer;
    await expect(nip44dec('p', 'c')).rejects.toThrow('no nip44');
    state.signer = { ...state.signer, nip44dec: async (peer: string, ct: string) => `${peer}:${ct}` } as Signer;
    await expect(buildBridge().nip44dec('p', 'c')).resolves.toBe('p:c');
    // The signer's own refusal must reach the caller unchanged.
    state.signer = { ...state.signer, nip44dec: async () => Promise.reject(new Error('denied')) } as Signer;
    await expect(nip44dec('p', 'c')).rejects.toThrow('denied');
    // The state is shared by the whole module, so the fake signer is removed.
    state.signer = null;
  });
});
