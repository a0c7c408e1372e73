/**
 * The proof of work a sign-up and the new account's alarm lists carry: the cost of an account,
 * paid once by the phone, that lets many honest phones share one address (a carrier's NAT, a
 * venue's Wi-Fi). The service checks it with two hashes:
 *
 *   seed  = SHA-256("pellora-proof/1|" purpose "|" GUID "|" UDID "|" issued)
 *   proof = issued "." nonce      the first nonce (decimal, from 0 up) whose
 *                                 SHA-256(seed ‖ nonce) begins with `bits` zero bits
 *
 * A verification mail, asked for before there is an account, pays too: its proof is bound to the
 * address the mail goes to, in the GUID's place, with an empty UDID.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

export type ProofPurpose = 'signup' | 'list' | 'mail';

/** Hashes tried between two pauses, so that the page keeps drawing (a few milliseconds each). */
const SLICE = 2048;
const DIGIT_0 = 48;

function zeroBits(digest: Uint8Array): number {
  let bits = 0;
  for (const byte of digest) {
    if (byte !== 0) return bits + Math.clz32(byte) - 24;
    bits += 8;
  }
  return bits;
}

/**
 * Searches the proof for one account; `pause` is awaited between slices (a timer of the page, so
 * the event thread handles what came meanwhile).
 */
export async function makeProof(
  purpose: ProofPurpose,
  guid: string,
  udid: string,
  issued: number,
  bits: number,
  pause: () => Promise<void>,
): Promise<string> {
  const seed = sha256(utf8ToBytes(`pellora-proof/1|${purpose}|${guid}|${udid}|${issued}`));
  // The seed, then the nonce's digits, written in place: no text is made per attempt.
  const message = new Uint8Array(seed.length + 16);
  message.set(seed);
  for (let nonce = 0; ; nonce++) {
    let end = seed.length;
    for (const digit of String(nonce)) message[end++] = DIGIT_0 + Number(digit);
    if (zeroBits(sha256(message.subarray(0, end))) >= bits) return `${issued}.${nonce}`;
    if (nonce % SLICE === SLICE - 1) await pause();
  }
}
