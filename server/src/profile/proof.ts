/**
 * A cost per account that no address changes: a proof of work the client computes for its sign-up
 * and for its alarm lists, bound to the account it is for, so that one proof serves one account.
 *
 *   seed  = SHA-256("pellora-proof/1|" purpose "|" GUID "|" UDID "|" issued)
 *   proof = issued "." nonce      the first nonce (decimal, from 0 up) whose
 *                                 SHA-256(seed ‖ nonce) begins with `bits` zero bits
 *
 * A verification mail is asked for before there is an account, so its proof is bound to what the
 * request names: the address the mail goes to stands in the GUID's place, and the UDID's is empty.
 *
 * `issued` is the client's clock in milliseconds. Checking costs two hashes; finding one costs
 * 2^bits hashes on average. A proof is optional: a request without one is served as before.
 */
import { createHash } from 'node:crypto';

export type ProofPurpose = 'signup' | 'list' | 'mail';

export type ProofVerdict = 'valid' | 'absent' | 'malformed' | 'stale' | 'insufficient' | 'replayed';

/** The form of a proof; anything else is refused unread. */
const PROOF_FORM = /^(\d{1,15})\.(\d{1,15})$/;

export function proofSeed(purpose: ProofPurpose, guid: string, udid: string, issued: number): Buffer {
  return createHash('sha256').update(`pellora-proof/1|${purpose}|${guid}|${udid}|${issued}`).digest();
}

/** Leading zero bits of a digest. */
export function zeroBits(digest: Uint8Array): number {
  let bits = 0;
  for (const byte of digest) {
    if (byte === 0) {
      bits += 8;
      continue;
    }
    return bits + Math.clz32(byte) - 24;
  }
  return bits;
}

export const attemptDigest = (seed: Uint8Array, nonce: number): Buffer =>
  createHash('sha256').update(seed).update(String(nonce)).digest();

export type ProofRules = {
  /** Zero bits a proof must have. */
  readonly bits: number;
  /** How far the proof's time may lie from the reference time, either way. */
  readonly maxAgeMs: number;
};

export type ProofClaim = {
  readonly purpose: ProofPurpose;
  readonly guid: string;
  readonly udid: string;
  /** The time the proof must have been made near: now for a sign-up, the account's creation for a list. */
  readonly reference: number;
};

/** Checks a proof's form, time and work; replays are the caller's (`ProofLedger`). */
export function checkProof(proof: unknown, claim: ProofClaim, rules: ProofRules): ProofVerdict {
  if (proof === undefined || proof === null || proof === '') return 'absent';
  if (typeof proof !== 'string') return 'malformed';
  const m = PROOF_FORM.exec(proof);
  if (m === null) return 'malformed';
  const issued = Number(m[1]);
  const nonce = Number(m[2]);
  if (!Number.isSafeInteger(issued) || !Number.isSafeInteger(nonce)) return 'malformed';
  if (Math.abs(issued - claim.reference) > rules.maxAgeMs) return 'stale';
  const seed = proofSeed(claim.purpose, claim.guid, claim.udid, issued);
  return zeroBits(attemptDigest(seed, nonce)) >= rules.bits ? 'valid' : 'insufficient';
}

/**
 * Sign-up or mail proofs taken within their time window, so that none is taken twice. Memory follows the
 * requests of twice the window, the longest a proof stays fresh.
 */
export class ProofLedger {
  private readonly taken = new Map<string, number>();

  constructor(private readonly keepMs: number) {}

  /** Takes the proof at `now`; false when it was taken before. */
  take(proof: string, now: number): boolean {
    const at = this.taken.get(proof);
    if (at !== undefined && now - at < this.keepMs) return false;
    this.taken.set(proof, now);
    return true;
  }

  prune(now: number): void {
    for (const [proof, at] of this.taken) if (now - at >= this.keepMs) this.taken.delete(proof);
  }
}
