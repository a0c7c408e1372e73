/**
 * Server side of SASL SCRAM-SHA-1 (RFC 5802, no channel binding) and PLAIN (RFC 4616), checked
 * against the stored SCRAM credentials. An exchange is a small state machine fed with the decoded
 * payload of each `<auth>` / `<response>`; it answers with a challenge, a success or a failure, a
 * PLAIN check later (its hashing runs off the event loop). The credentials may come at once or later
 * (a database on another host); a store that cannot answer fails the attempt with
 * `temporary-auth-failure`, never `not-authorized`. With a throttle, an attempt it does not admit
 * fails with `temporary-auth-failure` before any password is looked at.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { CredentialSource, ScramCredentials } from '../auth/scram.js';
import { checkPassword, DEFAULT_ITERATIONS } from '../auth/scram.js';
import type { DeviceTokens } from './deviceToken.js';
import type { LoginAttempt, LoginThrottle } from './throttle.js';
import { hasControlChar } from './xml.js';

export type SaslFailure =
  | 'aborted'
  | 'encryption-required'
  | 'incorrect-encoding'
  | 'invalid-authzid'
  | 'invalid-mechanism'
  | 'malformed-request'
  | 'not-authorized'
  | 'temporary-auth-failure';

export type SaslStep =
  | { readonly kind: 'challenge'; readonly data: Buffer }
  | { readonly kind: 'success'; readonly username: string; readonly data: Buffer }
  | { readonly kind: 'failure'; readonly condition: SaslFailure };

/** One authentication attempt. `payload` is undefined when the client sent no data at all. */
export type SaslExchange = { step(payload: Buffer | undefined): SaslStep | Promise<SaslStep> };

export type SaslContext = {
  readonly domain: string;
  readonly credentials: CredentialSource;
  /** Secret that makes the decoy salt of an unknown account stable, so probing reveals nothing. */
  readonly decoySecret: Buffer;
  /** The server's part of the SCRAM nonce; random unless a test fixes it. */
  readonly serverNonce?: () => string;
  /** Failed logins per client address and per account; none when absent. */
  readonly throttle?: LoginThrottle;
  /** Checks the device token an attempt shows; without it tokens count for nothing. */
  readonly devices?: DeviceTokens;
  /**
   * How long an attempt the throttle refused waits for its answer: a guesser's connections then
   * spend their time waiting rather than sending. 0 answers at once.
   */
  readonly refusalDelayMs?: number;
};

export const SCRAM_SHA_1 = 'SCRAM-SHA-1';
export const PLAIN = 'PLAIN';

/** Who attempts a login: the client's address key, and the device token its requests showed. */
export type SaslClient = { readonly address: string; readonly device?: string | undefined };

/** Starts an exchange for a client. */
export function startSasl(
  mechanism: string,
  ctx: SaslContext,
  client: string | SaslClient,
): SaslExchange | undefined {
  const who = typeof client === 'string' ? { address: client } : client;
  if (mechanism === SCRAM_SHA_1) return scramSha1(ctx, who);
  if (mechanism === PLAIN) return plain(ctx, who);
  return undefined;
}

/** Decodes base64 payload text; "=" is an explicitly empty payload, "" means none was sent. */
export function decodePayload(textContent: string): Buffer | undefined | 'invalid' {
  const t = textContent.trim();
  if (t === '') return undefined;
  if (t === '=') return Buffer.alloc(0);
  if (t.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(t)) return 'invalid';
  return Buffer.from(t, 'base64');
}

export function encodePayload(data: Buffer): string {
  return data.length === 0 ? '=' : data.toString('base64');
}

const fail = (condition: SaslFailure): SaslStep => ({ kind: 'failure', condition });

/** Localparts forbid these (RFC 7622); the accounts here are installation GUIDs anyway. */
export function isValidUsername(name: string): boolean {
  return (
    name.length > 0 &&
    Buffer.byteLength(name, 'utf8') <= 1023 &&
    !/[\s"&'/:<>@]/.test(name) &&
    !hasControlChar(name)
  );
}

type Found = ScramCredentials | undefined | 'error';

/** The account's credentials, or 'error' when the store failed; a promise only when the store answers later. */
function lookup(ctx: SaslContext, username: string): Found | Promise<Found> {
  let found: ReturnType<CredentialSource>;
  try {
    found = ctx.credentials(username);
  } catch {
    return 'error';
  }
  return found instanceof Promise ? found.catch((): Found => 'error') : found;
}

/** The throttle's word on an attempt: admitted (with what to report its outcome with), or refused. */
function admit(ctx: SaslContext, username: string, client: SaslClient): LoginAttempt | 'none' | undefined {
  if (ctx.throttle === undefined) return 'none';
  const device =
    client.device !== undefined && ctx.devices?.check(username, client.device) === true
      ? client.device
      : undefined;
  return ctx.throttle.attempt(username, client.address, device);
}

/** Tells the throttle how an admitted attempt ended; a temporary failure is the server's, not the guess's. */
function report(ctx: SaslContext, attempt: LoginAttempt | 'none', step: SaslStep): void {
  if (attempt === 'none' || ctx.throttle === undefined) return;
  if (step.kind === 'success') ctx.throttle.succeeded(attempt);
  else if (step.kind === 'failure' && step.condition === 'temporary-auth-failure')
    ctx.throttle.cancelled(attempt);
  else if (step.kind === 'failure') ctx.throttle.failed(attempt);
}

/** The answer to an attempt the throttle refused, after the refusal delay. */
function refused(ctx: SaslContext): SaslStep | Promise<SaslStep> {
  const step = fail('temporary-auth-failure');
  const ms = ctx.refusalDelayMs ?? 0;
  return ms > 0 ? new Promise((resolve) => setTimeout(() => resolve(step), ms).unref()) : step;
}

function authzidAllowed(authzid: string, username: string, domain: string): boolean {
  return authzid === '' || authzid === `${username}@${domain}`;
}

// ---- SCRAM-SHA-1 ----

const hmac = (key: Buffer, data: string): Buffer => createHmac('sha1', key).update(data, 'utf8').digest();
const sha1 = (data: Buffer): Buffer => createHash('sha1').update(data).digest();

function decodeSaslName(s: string): string | undefined {
  if (/=(?!2C|3D)/.test(s)) return undefined;
  return s.replace(/=2C/g, ',').replace(/=3D/g, '=');
}

const PRINTABLE_NONCE = /^[\x21-\x2B\x2D-\x7E]+$/;

function scramSha1(ctx: SaslContext, client: SaslClient): SaslExchange {
  let state: 'first' | 'looking' | 'final' | 'done' = 'first';
  let attempt: LoginAttempt | 'none' = 'none';
  let askedForFirst = false;
  let gs2Header = '';
  let clientFirstBare = '';
  let serverFirst = '';
  let nonce = '';
  let username = '';
  let creds: ScramCredentials | undefined;

  const decoy = (name: string): ScramCredentials => ({
    salt: hmac(ctx.decoySecret, name).subarray(0, 16).toString('base64'),
    iterations: DEFAULT_ITERATIONS,
    storedKey: randomBytes(20).toString('base64'),
    serverKey: randomBytes(20).toString('base64'),
  });

  return {
    step(payload) {
      // Nothing more is read while the credentials are on their way.
      if (state === 'done' || state === 'looking') return fail('malformed-request');
      if (state === 'first') {
        if (payload === undefined || payload.length === 0) {
          // No initial response: ask for client-first once with an empty challenge.
          if (askedForFirst) return done(fail('malformed-request'));
          askedForFirst = true;
          return { kind: 'challenge', data: Buffer.alloc(0) };
        }
        const msg = payload.toString('utf8');
        const m = /^([ny]),(a=[^,]*)?,(n=([^,]*),r=([^,]+)(?:,.*)?)$/s.exec(msg);
        if (!m) return done(fail(msg.startsWith('p=') ? 'not-authorized' : 'malformed-request'));
        const authzid = m[2] ? decodeSaslName(m[2].slice(2)) : '';
        const name = decodeSaslName(m[4] as string);
        const cnonce = m[5] as string;
        if (authzid === undefined || name === undefined || !PRINTABLE_NONCE.test(cnonce)) {
          return done(fail('malformed-request'));
        }
        if (!isValidUsername(name)) return done(fail('not-authorized'));
        if (!authzidAllowed(authzid, name, ctx.domain)) return done(fail('invalid-authzid'));
        const admitted = admit(ctx, name, client);
        if (admitted === undefined) {
          state = 'done';
          return refused(ctx);
        }
        attempt = admitted;
        const challenge = (found: Found): SaslStep => {
          if (found === 'error') return done(fail('temporary-auth-failure'));
          username = name;
          creds = found;
          gs2Header = `${m[1]},${m[2] ?? ''},`;
          clientFirstBare = m[3] as string;
          nonce = cnonce + (ctx.serverNonce?.() ?? randomBytes(18).toString('base64'));
          const used = creds ?? decoy(name);
          serverFirst = `r=${nonce},s=${used.salt},i=${used.iterations}`;
          state = 'final';
          return { kind: 'challenge', data: Buffer.from(serverFirst, 'utf8') };
        };
        const found = lookup(ctx, name);
        if (!(found instanceof Promise)) return challenge(found);
        // An unknown account waits for the same query as a known one, then gets its decoy.
        state = 'looking';
        return found.then(challenge);
      }
      // client-final-message: c=..,r=..[,ext],p=..
      if (payload === undefined) return done(fail('malformed-request'));
      const msg = payload.toString('utf8');
      const m = /^(c=([A-Za-z0-9+/=]*),r=([^,]*)(?:,[^,]*)*?),p=([A-Za-z0-9+/=]+)$/.exec(msg);
      if (!m) return done(fail('malformed-request'));
      const withoutProof = m[1] as string;
      if (m[2] !== Buffer.from(gs2Header, 'utf8').toString('base64') || m[3] !== nonce) {
        return done(fail('not-authorized'));
      }
      const proof = Buffer.from(m[4] as string, 'base64');
      const authMessage = `${clientFirstBare},${serverFirst},${withoutProof}`;
      if (!creds || proof.length !== 20) return done(fail('not-authorized'));
      const storedKey = Buffer.from(creds.storedKey, 'base64');
      const clientSignature = hmac(storedKey, authMessage);
      const clientKey = Buffer.alloc(20);
      for (let i = 0; i < 20; i++) clientKey[i] = (proof[i] as number) ^ (clientSignature[i] as number);
      const again = sha1(clientKey);
      if (again.length !== storedKey.length || !timingSafeEqual(again, storedKey)) {
        return done(fail('not-authorized'));
      }
      const serverSignature = hmac(Buffer.from(creds.serverKey, 'base64'), authMessage);
      return done({
        kind: 'success',
        username,
        data: Buffer.from(`v=${serverSignature.toString('base64')}`, 'utf8'),
      });
    },
  };

  function done(s: SaslStep): SaslStep {
    state = 'done';
    report(ctx, attempt, s);
    attempt = 'none';
    return s;
  }
}

// ---- PLAIN ----

// Verifying against a fixed record keeps an unknown account as slow as a wrong password.
let decoyCredentials: ScramCredentials | undefined;

function plain(ctx: SaslContext, client: SaslClient): SaslExchange {
  let finished = false;
  let askedOnce = false;
  return {
    step(payload) {
      if (finished) return fail('malformed-request');
      if (payload === undefined) {
        if (askedOnce) {
          finished = true;
          return fail('malformed-request');
        }
        askedOnce = true;
        return { kind: 'challenge', data: Buffer.alloc(0) };
      }
      finished = true;
      const parts = payload.toString('utf8').split('\u0000');
      if (parts.length !== 3) return fail('malformed-request');
      const [authzid, name, password] = parts as [string, string, string];
      if (password === '' || password.length > 1024) return fail('not-authorized');
      if (!isValidUsername(name)) return fail('not-authorized');
      if (!authzidAllowed(authzid, name, ctx.domain)) return fail('invalid-authzid');
      const attempt = admit(ctx, name, client);
      if (attempt === undefined) return refused(ctx);
      const check = (found: Found): SaslStep | Promise<SaslStep> => {
        if (found === 'error') {
          report(ctx, attempt, fail('temporary-auth-failure'));
          return fail('temporary-auth-failure');
        }
        decoyCredentials ??= {
          salt: randomBytes(16).toString('base64'),
          iterations: DEFAULT_ITERATIONS,
          storedKey: randomBytes(20).toString('base64'),
          serverKey: randomBytes(20).toString('base64'),
        };
        return checkPassword(password, found ?? decoyCredentials).then(
          (right): SaslStep => {
            const step: SaslStep =
              right && found
                ? { kind: 'success', username: name, data: Buffer.alloc(0) }
                : fail('not-authorized');
            report(ctx, attempt, step);
            return step;
          },
          (): SaslStep => {
            report(ctx, attempt, fail('temporary-auth-failure'));
            return fail('temporary-auth-failure');
          },
        );
      };
      const found = lookup(ctx, name);
      return found instanceof Promise ? found.then(check) : check(found);
    },
  };
}
