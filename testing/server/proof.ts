/** Proofs of work made as a client makes them, for tests and benchmarks. */
import { attemptDigest, type ProofPurpose, proofSeed, zeroBits } from '../../server/src/profile/proof.js';

/** Finds the proof as a client does (the client has its own, in the browser). */
export function solveProof(
  purpose: ProofPurpose,
  guid: string,
  udid: string,
  issued: number,
  bits: number,
): string {
  const seed = proofSeed(purpose, guid, udid, issued);
  for (let nonce = 0; ; nonce++) {
    if (zeroBits(attemptDigest(seed, nonce)) >= bits) return `${issued}.${nonce}`;
  }
}
