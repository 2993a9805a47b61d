/*
 * Pins down which signed proofs are accepted and which error each refusal gives, first for a
 * user's own proofs, then for an administrator acting on a target account. Small builders sign a
 * valid event and let a case change one part of it, so a refusal can be traced to that part. Each
 * suite shares one in-memory database among its tests, so proofs spent in one test are still
 * recorded in the next. The clock is a constant passed in with the options, which makes the age
 * limits exact.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openMemoryDatabase } from './db.ts';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { checkProof, checkAdminProof } from './proof.ts';

const sk = generateSecretKey();
const pk = getPublicKey(sk);
const other = getPublicKey(generateSecretKey());
const NOW = 1_700_000_000;

/**
 * Going through JSON also drops the symbol under which nostr-tools marks an event it has signed as
 * verified, so the check has to verify the signature afresh.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64');

/**
 * The defaults apply through ??, so an empty tags array is kept as given; the case without a p tag
 * depends on that.
 */
function proof(over: { kind?: number; content?: string; tags?: string[][]; created_at?: number } = {}) {
  return finalizeEvent(
    { kind: over.kind ?? 27235, content: over.content ?? 'auth', tags: over.tags ?? [['p', pk]], created_at: over.created_at ?? NOW },
    sk,
  );
}

describe('checkProof', () => {
  const db = openMemoryDatabase();

  // Columns are the name, the source, extra options and the expected error, null meaning accepted.
  // The age limit is inclusive and counts both ways: 300 s old passes, 301 s fails, and 400 s
  // ahead fails as well. The garbage row does not fail in the Base64 step, since Buffer skips
  // characters it does not know; JSON.parse throws, and decode turns that into null.
  it.each([
    ['a fresh proof', { pubkey: pk, auth: b64(proof()) }, {}, null],
    ['a proof 300 s old', { pubkey: pk, auth: b64(proof({ created_at: NOW - 300 })) }, {}, null],
    ['a stale proof', { pubkey: pk, auth: b64(proof({ created_at: NOW - 301 })) }, {}, 'proof expired'],
    ['a proof from the future', { pubkey: pk, auth: b64(proof({ created_at: NOW + 400 })) }, {}, 'proof expired'],
    ['another kind', { pubkey: pk, auth: b64(proof({ kind: 27236 })) }, {}, 'invalid proof'],
    ['a body naming another key', { pubkey: other, auth: b64(proof()) }, {}, 'proof does not match the key'],
    ['a p tag naming another key', { pubkey: pk, auth: b64(proof({ tags: [['p', other]] })) }, {}, 'proof does not match the key'],
    ['no p tag', { pubkey: pk, auth: b64(proof({ tags: [] })) }, {}, 'proof does not match the key'],
    ['the wrong action', { pubkey: pk, auth: b64(proof({ content: 'auth' })) }, { action: 'ai-login' }, 'proof is for another action'],
    ['the right action', { pubkey: pk, auth: b64(proof({ content: 'ai-login' })) }, { action: 'ai-login' }, null],
    ['headers instead of a body', { 'x-pubkey': pk, 'x-auth': b64(proof()) }, {}, null],
    ['no proof', { pubkey: pk }, {}, 'proof required'],
    ['garbage', { pubkey: pk, auth: 'not base64 json' }, {}, 'invalid proof'],
    // a proof about another key: the "p" tag names the target, the signer stands alone
    ['a target in the p tag', { auth: b64(proof({ tags: [['p', other]] })) }, { target: other }, null],
    ['a target other than the p tag', { auth: b64(proof({ tags: [['p', pk]] })) }, { target: other }, 'proof does not match the key'],
    ['a target with a body naming another signer', { pubkey: other, auth: b64(proof({ tags: [['p', other]] })) }, { target: other }, 'proof does not match the key'],
    ['no key and no target', { auth: b64(proof()) }, {}, 'proof required'],
  ])('%s', (_name, src, opts, error) => {
    const r = checkProof(db, src, { now: NOW, ...opts });
    // An accepted result also carries the event, so only part of it is compared. The key is the
    // signer's even in the row with a target, where the p tag names someone else.
    if (error === null) expect(r).toMatchObject({ ok: true, pubkey: pk });
    else expect(r).toEqual({ ok: false, error });
  });

  it('an administrators-only route refuses a sound proof of another key as forbidden, and keeps it unspent', () => {
    const auth = b64(proof({ content: 'block' }));
    const opts = { action: 'block', once: true, now: NOW };
    // The same proof is sent twice with once set. Had the refusal recorded it, the next call would
    // fail as already used, so the order of these two calls is the test.
    expect(checkProof(db, { pubkey: pk, auth }, { ...opts, admin: () => false })).toEqual({ ok: false, error: 'administrators only', forbidden: true });
    expect(checkProof(db, { pubkey: pk, auth }, { ...opts, admin: (k) => k === pk }).ok).toBe(true);
  });

  it('refuses a forged event: changed content, or a signature of another key', () => {
    const ev = proof();
    // The event id is a hash over the author, time, kind, tags and content. Changing the content
    // here, or the pubkey below, leaves an id and signature that no longer fit.
    const changed = { ...JSON.parse(JSON.stringify(ev)), content: 'admin' };
    expect(checkProof(db, { pubkey: pk, auth: b64(changed) }, { now: NOW })).toEqual({ ok: false, error: 'invalid proof' });
    const foreign = finalizeEvent({ kind: 27235, content: 'auth', tags: [['p', pk]], created_at: NOW }, generateSecretKey());
    const claimed = { ...JSON.parse(JSON.stringify(foreign)), pubkey: pk };
    expect(checkProof(db, { pubkey: pk, auth: b64(claimed) }, { now: NOW })).toEqual({ ok: false, error: 'invalid proof' });
  });

  it('accepts a once-only proof once, and forgets it after it has expired anyway', () => {
    const auth = b64(proof({ content: 'ai-login' }));
    const opts = { action: 'ai-login', once: true, now: NOW };
    expect(checkProof(db, { pubkey: pk, auth }, opts).ok).toBe(true);
    expect(checkProof(db, { pubkey: pk, auth }, opts)).toEqual({ ok: false, error: 'proof already used' });
    // a reusable proof stays reusable
    const self = b64(proof());
    expect(checkProof(db, { pubkey: pk, auth: self }, { now: NOW }).ok).toBe(true);
    expect(checkProof(db, { pubkey: pk, auth: self }, { now: NOW }).ok).toBe(true);
    const later = proof({ content: 'ai-login', created_at: NOW + 1000 });
    expect(checkProof(db, { pubkey: pk, auth: b64(later) }, { ...opts, now: NOW + 1000 }).ok).toBe(true);
    // Spent proofs made at NOW were stored with expires_at NOW + 301. The call at NOW + 1000 first
    // deletes rows that expired before its own time, then adds its own, so one id is left. The
    // reusable proof was never recorded, because its checks did not set once.
    const left = db.prepare('SELECT id FROM used_proofs').all() as { id: string }[];
    expect(left.map((r) => r.id)).toEqual([later.id]);
  });
});

describe('checkAdminProof', () => {
  const db = openMemoryDatabase();
  const target = getPublicKey(generateSecretKey());
  const stranger = generateSecretKey();
  const isAdmin = (p: string) => p === pk;
  const adminProof = (over: { content?: string; tags?: string[][]; created_at?: number } = {}, key = sk) =>
    b64(
      finalizeEvent(
        { kind: 27235, content: over.content ?? 'ai-access', tags: over.tags ?? [['action', 'grant'], ['p', target]], created_at: over.created_at ?? NOW },
        key,
      ),
    );
  const grant = { label: 'ai-access', verb: 'grant', isAdmin, now: NOW };

  // The signer must be an administrator and the single p tag must name the target, not the signer.
  // An action tag has to equal the verb, and must be absent when the options give none, as for
  // user-caps. The last row carries the very event the first row had accepted, yet the missing
  // target is what gets reported.
  it.each([
    ['the granted action', { target, auth: adminProof() }, grant, null],
    ['a revoke proof sent as a grant', { target, auth: adminProof({ tags: [['action', 'revoke'], ['p', target]] }) }, grant, 'proof is for another action'],
    ['another label', { target, auth: adminProof({ content: 'blossom' }) }, grant, 'proof is for another action'],
    ['the p tag naming the signer (the ownership form)', { target, auth: adminProof({ tags: [['action', 'grant'], ['p', pk]] }) }, grant, 'proof does not match the key'],
    ['two p tags', { target, auth: adminProof({ tags: [['action', 'grant'], ['p', target], ['p', pk]] }) }, grant, 'proof does not match the key'],
    ['no action tag where one is needed', { target, auth: adminProof({ tags: [['p', target]] }) }, grant, 'proof is for another action'],
    ['caps: no action tag', { target, auth: adminProof({ content: 'user-caps', tags: [['p', target]] }) }, { label: 'user-caps', isAdmin, now: NOW }, null],
    ['caps with an action tag', { target, auth: adminProof({ content: 'user-caps' }) }, { label: 'user-caps', isAdmin, now: NOW }, 'proof is for another action'],
    ['a signer who is no administrator', { target, auth: adminProof({}, stranger) }, grant, 'administrators only'],
    ['a stale proof', { target, auth: adminProof({ created_at: NOW - 301 }) }, grant, 'proof expired'],
    ['no target', { auth: adminProof() }, grant, 'invalid target'],
  ])('%s', (_name, src, opts, error) => {
    const r = checkAdminProof(db, src, opts);
    if (error === null) expect(r).toEqual({ ok: true, admin: pk, target });
    else expect(r).toMatchObject({ ok: false, error });
  });

  it('takes a proof once only', () => {
    const auth = adminProof({ content: 'relay-sync', tags: [['action', 'sync'], ['p', target]], created_at: NOW - 1 });
    // No once flag is given here, yet the second call must be refused: administrator proofs are
    // single use without asking for it.
    const opts = { label: 'relay-sync', verb: 'sync', isAdmin, now: NOW };
    expect(checkAdminProof(db, { target, auth }, opts).ok).toBe(true);
    expect(checkAdminProof(db, { target, auth }, opts)).toMatchObject({ ok: false, status: 401, error: 'proof already used' });
  });
});
