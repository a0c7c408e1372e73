/**
 * Account passwords are kept only as SCRAM-SHA-1 credentials (RFC 5802): a salted PBKDF2 hash from which
 * StoredKey and ServerKey are derived. The same record verifies a SCRAM-SHA-1 login and a PLAIN login,
 * and the password itself is never stored.
 */
import { createHash, createHmac, pbkdf2, pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';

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

/**
 * The same lookup where the store may answer later (a database on another host): a promise, or the
 * credentials themselves when they are at hand. Either way it may fail, when the store cannot answer.
 */
export type CredentialSource = (
  username: string,
) => ScramCredentials | undefined | Promise<ScramCredentials | undefined>;

export const DEFAULT_ITERATIONS = 4096;

export function deriveScramSha1(
  password: string,
  salt: Buffer = randomBytes(16),
  iterations = DEFAULT_ITERATIONS,
): ScramCredentials {
  const salted = pbkdf2Sync(Buffer.from(password.normalize('NFKC'), 'utf8'), salt, iterations, 20, 'sha1');
  return fromSalted(salted, salt, iterations);
}

function fromSalted(salted: Buffer, salt: Buffer, iterations: number): ScramCredentials {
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

/** Checks a clear password against stored credentials in constant time. */
export function verifyPassword(password: string, credentials: ScramCredentials): boolean {
  const again = deriveScramSha1(password, Buffer.from(credentials.salt, 'base64'), credentials.iterations);
  return sameKey(again.storedKey, credentials.storedKey);
}

/**
 * `verifyPassword` with the hashing on the thread pool, for a server's logins (PLAIN): thousands of
 * iterations per check on the event loop would hold up every other request meanwhile.
 */
export function checkPassword(password: string, credentials: ScramCredentials): Promise<boolean> {
  const salt = Buffer.from(credentials.salt, 'base64');
  return new Promise((resolve, reject) => {
    pbkdf2(
      Buffer.from(password.normalize('NFKC'), 'utf8'),
      salt,
      credentials.iterations,
      20,
      'sha1',
      (error, salted) => {
        if (error !== null) {
          reject(error);
          return;
        }
        resolve(sameKey(fromSalted(salted, salt, credentials.iterations).storedKey, credentials.storedKey));
      },
    );
  });
}

function sameKey(base64: string, stored: string): boolean {
  const a = Buffer.from(base64, 'base64');
  const b = Buffer.from(stored, 'base64');
  return a.length === b.length && timingSafeEqual(a, b);
}
