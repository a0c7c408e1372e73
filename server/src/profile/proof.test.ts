import { describe, expect, it } from 'vitest';
import { guid, T0, udid } from '../../../testing/server/index.js';
import { solveProof } from '../../../testing/server/proof.js';
import { checkProof, type ProofClaim, ProofLedger } from './proof.js';

const RULES = { bits: 12, maxAgeMs: 30 * 60_000 };
const claim: ProofClaim = { purpose: 'signup', guid: guid(1), udid: udid(1), reference: T0 };
const solved = solveProof('signup', guid(1), udid(1), T0, RULES.bits);

describe('proof of work', () => {
  it('finds the first nonce that works, the same one the client finds', () => {
    // The client's solver (src/domain/proof.ts) is checked against these very values.
    expect(solved).toBe(`${T0}.7932`);
    expect(solveProof('list', guid(1), udid(1), T0, RULES.bits)).toBe(`${T0}.1331`);
    expect(solveProof('mail', 'kim@example.com', '', T0, RULES.bits)).toBe(`${T0}.4202`);
  });

  it.each([
    { description: 'the proof made for this account', proof: solved, verdict: 'valid' },
    {
      description: 'made a few minutes early on a clock that is off',
      proof: solved,
      at: T0 + 29 * 60_000,
      verdict: 'valid',
    },
    { description: 'none', proof: undefined, verdict: 'absent' },
    { description: 'the empty text', proof: '', verdict: 'absent' },
    { description: 'not text', proof: 7932, verdict: 'malformed' },
    { description: 'not of the form', proof: `${T0}.79x2`, verdict: 'malformed' },
    { description: 'a wrong nonce', proof: `${T0}.7931`, verdict: 'insufficient' },
    {
      description: 'too easy: fewer zero bits than asked',
      proof: solveProof('signup', guid(1), udid(1), T0, 2),
      verdict: 'insufficient',
    },
    {
      description: "another account's proof",
      proof: solveProof('signup', guid(2), udid(2), T0, 12),
      verdict: 'insufficient',
    },
    {
      description: 'the list proof shown at sign-up',
      proof: solveProof('list', guid(1), udid(1), T0, 12),
      verdict: 'insufficient',
    },
    {
      description: 'stale: made more than the age before',
      proof: solved,
      at: T0 + 31 * 60_000,
      verdict: 'stale',
    },
    { description: 'made in the future', proof: solved, at: T0 - 31 * 60_000, verdict: 'stale' },
  ])('$description: $verdict', ({ proof, at, verdict }) => {
    expect(checkProof(proof, { ...claim, reference: at ?? T0 }, RULES)).toBe(verdict);
  });

  it('is taken once within its window, and forgotten after', () => {
    const ledger = new ProofLedger(60_000);
    expect(ledger.take(solved, T0)).toBe(true);
    expect(ledger.take(solved, T0 + 59_999)).toBe(false);
    ledger.prune(T0 + 60_000);
    expect(ledger.take(solved, T0 + 60_000)).toBe(true);
  });
});
