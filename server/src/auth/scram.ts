/**
 * Account passwords are kept only as SCRAM-SHA-1 credentials (RFC 5802): a salted PBKDF2 hash from which
 * StoredKey and ServerKey are derived. The same record verifies a SCRAM-SHA-1 login and a PLAIN login,
 * and the password itself is never stored.
 */
import { createHash, createHmac, pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';

export type ScramCredentials = {
  /** base64 */
  readonly salt: string;
  readonly iterations: number;
  /** base64 of H(ClientKey) */
  readonly storedKey: string;
  /** base64 of HMAC(SaltedPassword, "Server Key") */
  readonly serverKey: string;
};

/** Looks an account's credentials up by its user name (the local part of its JID). */
export type CredentialLookup = (username: string) => ScramCredentials | undefined;

export const DEFAULT_ITERATIONS = 4096;

export function deriveScramSha1(
  password: string,
  salt: Buffer = randomBytes(16),
  iterations = DEFAULT_ITERATIONS,
): ScramCredentials {
  const salted = pbkdf2Sync(Buffer.from(password.normalize('NFKC'), 'utf8'), salt, iterations, 20, 'sha1');
  const clientKey = createHmac('sha1', salted).update('Client Key').digest();
  const storedKey = createHash('sha1').update(clientKey).digest();
  const serverKey = createHmac('sha1', salted).update('Server Key').digest();
  return {
    salt: salt.toString('base64'),
    iterations,
    storedKey: storedKey.toString('base64'),
    serverKey: serverKey.toString('base64'),
  };
}

/** Checks a clear password (PLAIN) against stored credentials in constant time. */
export function verifyPassword(password: string, credentials: ScramCredentials): boolean {
  const again = deriveScramSha1(password, Buffer.from(credentials.salt, 'base64'), credentials.iterations);
  const a = Buffer.from(again.storedKey, 'base64');
  const b = Buffer.from(credentials.storedKey, 'base64');
  return a.length === b.length && timingSafeEqual(a, b);
}
