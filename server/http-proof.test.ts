/*
 * Checks request proofs against a fixed clock, so no case depends on when it runs. A helper signs
 * a proof with one field changed, and the table pairs each variant with the exact error expected.
 * A last test covers single use, with and without a database.
 */
import { describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { openMemoryDatabase } from './db.ts';
import { checkHttpProof } from './http-proof.ts';

const sk = generateSecretKey();
const NOW = 1_700_000_000;
const URL_ = 'http://127.0.0.1:5000/client/git/npub1x/repo.git/edit';

function header(over: { u?: string; method?: string; created_at?: number; kind?: number } = {}, tamper = false): string {
  const ev = finalizeEvent(
    { kind: over.kind ?? 27235, content: '', tags: [['u', over.u ?? URL_], ['method', over.method ?? 'POST']], created_at: over.created_at ?? NOW },
    sk,
  );
  const sent = JSON.parse(JSON.stringify(ev));
  // Alters the copy after signing, so the id and signature no longer fit. The error is the one for
  // an invalid proof because that check precedes the address check.
  if (tamper) sent.tags[0][1] = URL_ + '?x';
  return 'Nostr ' + Buffer.from(JSON.stringify(sent)).toString('base64');
}

describe('checkHttpProof', () => {
  it.each([
    ['the exact address and method', header(), null],
    ['the method in lower case', header({ method: 'post' }), null],
    ['a shorter address', header({ u: 'http://127.0.0.1:5000/client/git' }), 'authorization is for another address'],
    ['the address with a query added', header({ u: URL_ + '?a=1' }), 'authorization is for another address'],
    ['another host', header({ u: URL_.replace('127.0.0.1', 'localhost') }), 'authorization is for another address'],
    ['another method', header({ method: 'GET' }), 'authorization is for another method'],
    ['61 s old', header({ created_at: NOW - 61 }), 'authorization expired'],
    ['another kind', header({ kind: 24242 }), 'invalid authorization'],
    ['a changed tag', header({}, true), 'invalid authorization'],
    ['no header', undefined, 'authorization required'],
  ])('%s', (_name, auth, error) => {
    // A new database per case keeps one case from spending another's proof. The default age limit
    // is 60 seconds, so 61 is the first whole second refused.
    const r = checkHttpProof(openMemoryDatabase(), auth, { url: URL_, method: 'POST', now: NOW });
    if (error === null) expect(r).toMatchObject({ ok: true, pubkey: getPublicKey(sk) });
    else expect(r).toEqual({ ok: false, error });
  });

  it('spends a proof once with a database, and remembers nothing without one', () => {
    const db = openMemoryDatabase();
    const auth = header();
    const opts = { url: URL_, method: 'POST', now: NOW };
    expect(checkHttpProof(db, auth, opts).ok).toBe(true);
    expect(checkHttpProof(db, auth, opts)).toEqual({ ok: false, error: 'authorization already used' });
    // Passes although the database already holds this id: with null there is nothing to look it up
    // in.
    expect(checkHttpProof(null, auth, opts).ok).toBe(true);
    expect(checkHttpProof(null, auth, opts).ok).toBe(true);
  });
});
