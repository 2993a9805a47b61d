/*
 * Checks how profileMeta merges the editor's fields into an existing metadata record. Each case
 * builds a complete form through one helper, overriding just the fields it is about, and compares
 * the returned object with the record it started from. The cases cover key order, the removal of
 * emptied payment addresses under each of their spellings, and the previous record staying
 * unmodified.
 */
import { describe, it, expect } from 'vitest';
import { profileMeta, type ProfileForm } from './profile-editor.ts';

/**
 * 95 characters starting with 4. profileMeta validates no address, so here just its being
 * non-empty matters.
 */
const XMR = '4' + 'A'.repeat(94);
const form = (over: Partial<ProfileForm> = {}): ProfileForm => ({ name: 'ada', nip05: '', lud16: '', xmr: '', bch: '', picture: '', banner: '', about: '', ...over });

describe('profileMeta', () => {
  it('keeps old keys in their place, appends new ones in table order and drops the old Monero spelling', () => {
    const prev = { website: 'https://ada.test', about: 'old', display_name: 'Ada L', monero: XMR, lud06: 'lnurl1x' };
    const out = profileMeta(prev, form({ xmr: XMR, about: '' }));
    // about is overwritten where it stood, so it stays second; monero is deleted and the new keys
    // follow lud06.
    expect(Object.keys(out)).toEqual(['website', 'about', 'display_name', 'lud06', 'name', 'nip05', 'lud16', 'picture', 'banner', 'xmr', 'monero_address']);
    expect(out).toMatchObject({ website: 'https://ada.test', about: '', display_name: 'Ada L', xmr: XMR, monero_address: XMR });
  });

  it.each([
    ['an empty Monero field removes all three keys', { xmr: XMR, monero_address: XMR, monero: XMR }, form(), ['xmr', 'monero_address', 'monero']],
    ['an empty Bitcoin Cash field removes all four keys', { bch: 'q', bitcoincash_address: 'q', bch_address: 'q', bitcoincash: 'q' }, form(), ['bch', 'bitcoincash_address', 'bch_address', 'bitcoincash']],
  ])('%s', (_what, prev, f, gone) => {
    const out = profileMeta(prev, f);
    for (const k of gone) expect(out).not.toHaveProperty(k);
    expect(out.name).toBe('ada');
  });

  it('writes a Bitcoin Cash address as both keys and never touches the previous record', () => {
    const prev = { bch_address: 'old', name: 'x' };
    const out = profileMeta(prev, form({ bch: 'qq' }));
    expect(out).toMatchObject({ bch: 'qq', bitcoincash_address: 'qq' });
    expect(out).not.toHaveProperty('bch_address');
    expect(prev).toEqual({ bch_address: 'old', name: 'x' });
  });
});
