/**
 * Device tokens: handed to a logged-in session that asks for one (an IQ of the service's own
 * namespace) and shown by the same phone at its later logins (the `Pellora-Device` header of its
 * BOSH requests), so that the login throttle can tell the account's own phone from someone
 * guessing at the account, from whatever address the phone now comes.
 *
 * A token is the moment it was issued and a MAC over it and the account, under a key of the
 * server's: nothing is stored, a token names one account only, and it lapses after its lifetime.
 * It opens nothing by itself: the password is still checked.
 *
 *   <issued, base 36>.<HMAC-SHA256(key, account NUL issued), first 18 bytes, base64url>
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/** The namespace of the IQ that asks for a token, and of the element that answers it. */
export const NS_DEVICE = 'urn:x-pellora:device';
/** The HTTP header a BOSH request shows its token in (lower case, as Node gives headers). */
export const DEVICE_HEADER = 'pellora-device';

const MAC_BYTES = 18;
/** Longer texts are no token of ours and are not looked at. */
const MAX_TOKEN_LENGTH = 64;

export class DeviceTokens {
  constructor(
    private readonly key: Buffer,
    private readonly lifetimeMs: number,
    private readonly clock: () => number,
  ) {}

  /** A new token for the account. */
  issue(account: string): string {
    const issued = Math.floor(this.clock() / 1000).toString(36);
    return `${issued}.${this.mac(account, issued).toString('base64url')}`;
  }

  /** True when `token` was issued for `account` by this key and has not lapsed. */
  check(account: string, token: string): boolean {
    if (token.length > MAX_TOKEN_LENGTH) return false;
    const m = /^([0-9a-z]{1,10})\.([A-Za-z0-9_-]{24})$/.exec(token);
    if (m === null) return false;
    const issued = m[1] as string;
    const age = this.clock() - Number.parseInt(issued, 36) * 1000;
    if (age < -60_000 || age > this.lifetimeMs) return false;
    return timingSafeEqual(Buffer.from(m[2] as string, 'base64url'), this.mac(account, issued));
  }

  private mac(account: string, issued: string): Buffer {
    return createHmac('sha256', this.key).update(`${account}\u0000${issued}`).digest().subarray(0, MAC_BYTES);
  }
}
