/**
 * What identifies a person at sign-up, as the marks bans and blocks hold: the device id, the e-mail
 * address (normalised), a fingerprint of the photo, the social login the sign-up started from and,
 * for a while, the client address's prefix. Device, e-mail, login and address are kept only as keyed
 * hashes (HMAC-SHA-256 under a key derived from the service's secret), so a mark names nobody to
 * whoever reads the store; the photo's fingerprint is a 64-bit difference hash of the kept picture,
 * compared by how many bits differ, since a picture sent again is re-encoded and no byte hash would
 * find it twice.
 */
import { createHmac, hkdfSync } from 'node:crypto';
import { isIP } from 'node:net';
import sharp from 'sharp';
import { plainAddress, prefixKey } from '../net/index.js';

export type MarkKind = 'device' | 'email' | 'photo' | 'address' | 'login';

export type Mark = { readonly kind: MarkKind; readonly mark: string };

/**
 * Bits two photo fingerprints may differ in and still count as the same picture: a picture sent
 * again smaller, at another quality or a little brighter stays within it; camera pictures of other
 * scenes lie 17 bits apart and more. Fingerprints this close share one of their four quarters, which
 * is what the store looks them up by.
 */
export const PHOTO_DISTANCE = 3;

/** Mail hosts that ignore dots in the local part and treat two of their names as one. */
const DOTLESS_HOSTS = new Map([
  ['gmail.com', 'gmail.com'],
  ['googlemail.com', 'gmail.com'],
]);

/** The address as one mailbox: lower case, and for hosts that ignore dots, without them. */
export function normalisedEmail(email: string): string {
  const text = email.trim().toLowerCase();
  const at = text.lastIndexOf('@');
  if (at < 0) return text;
  let local = text.slice(0, at);
  let host = text.slice(at + 1);
  const dotless = DOTLESS_HOSTS.get(host);
  if (dotless !== undefined) {
    host = dotless;
    local = local.replaceAll('.', '');
  }
  return `${local}@${host}`;
}

/**
 * The network an address belongs to, as far as a ban reaches: an IPv4 address's /24, an IPv6
 * address's /48 (a subscriber's usual share); undefined for anything else.
 */
export function addressPrefix(address: string): string | undefined {
  return isIP(plainAddress(address)) === 0 ? undefined : prefixKey(address);
}

/**
 * The picture's difference hash: grey, 9 × 8 pixels, one bit per neighbouring pair of a row (is the
 * left one darker?), as 16 hex digits. Pictures that differ only in encoding, size or a little
 * brightness keep nearly every bit.
 */
export async function photoPrint(jpeg: Buffer): Promise<string> {
  const pixels = await sharp(jpeg).greyscale().resize(9, 8, { fit: 'fill' }).raw().toBuffer();
  let hex = '';
  for (let row = 0; row < 8; row++) {
    let byte = 0;
    for (let x = 0; x < 8; x++) {
      const o = row * 9 + x;
      byte = (byte << 1) | ((pixels[o] as number) < (pixels[o + 1] as number) ? 1 : 0);
    }
    hex += byte.toString(16).padStart(2, '0');
  }
  return hex;
}

/** Bits in which two fingerprints differ. */
export function photoDistance(a: string, b: string): number {
  let bits = 0;
  for (let i = 0; i < 16; i += 8) {
    let x = (Number.parseInt(a.slice(i, i + 8), 16) ^ Number.parseInt(b.slice(i, i + 8), 16)) >>> 0;
    while (x !== 0) {
      x &= x - 1;
      bits++;
    }
  }
  return bits;
}

/** Makes the marks of a person from what its sign-up carried. */
export class Marker {
  private readonly key: Buffer;

  constructor(secret: Buffer) {
    this.key = Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), 'pellora identity marks', 32));
  }

  private hash(kind: MarkKind, value: string): string {
    return createHmac('sha256', this.key).update(`${kind}\u0000${value}`).digest('base64url');
  }

  device(udid: string): Mark {
    return { kind: 'device', mark: this.hash('device', udid) };
  }

  email(email: string): Mark {
    return { kind: 'email', mark: this.hash('email', normalisedEmail(email)) };
  }

  /** The social network's id of the user, as the login gave it. */
  login(id: string): Mark {
    return { kind: 'login', mark: this.hash('login', id) };
  }

  /** The client address's network; undefined for a caller without one (in-process). */
  address(client: string | undefined): Mark | undefined {
    const prefix = client === undefined ? undefined : addressPrefix(client);
    return prefix === undefined ? undefined : { kind: 'address', mark: this.hash('address', prefix) };
  }

  async photo(jpeg: Buffer): Promise<Mark> {
    return { kind: 'photo', mark: await photoPrint(jpeg) };
  }
}
