// What browser tests reach of signing and publishing through the page's test
// hook (published only when device storage has wf_test set to "1").
import { makeSigner, signerEnv } from './signers.ts';
import { Nip46, nip46Env } from './nip46.ts';
import { Nip55 } from './nip55.ts';
import { publish, sign } from './publish.ts';
import { selfProof } from './proof.ts';
import { aiSession, ensureAiSession } from './instance-session.ts';

export const signingTestMembers = { makeSigner, signerEnv, Nip46, nip46Env, Nip55, publish, sign, selfProof, ensureAiSession, aiSession };
