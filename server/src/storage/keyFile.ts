/**
 * A secret kept in a file of the data folder: made on first use, readable by the owner only, and
 * the same on every later start, so that what it decides (where the matching cells lie) holds
 * across restarts.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const HEX_KEY = /^(?:[0-9a-f]{2}){16,64}$/;

/** The key in `path`, made there (32 random bytes, as hex) when the file does not exist yet. */
export function loadOrCreateKey(path: string): Buffer {
  try {
    return parseKey(readFileSync(path, 'utf8'), path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dirname(path), { recursive: true });
  const key = randomBytes(32);
  try {
    // "wx": a second process starting at the same moment keeps the first one's key.
    writeFileSync(path, `${key.toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return parseKey(readFileSync(path, 'utf8'), path);
  }
}

function parseKey(text: string, path: string): Buffer {
  const hex = text.trim().toLowerCase();
  // The file's content is never echoed: it is a secret.
  if (!HEX_KEY.test(hex)) throw new Error(`${path} holds no key (32 to 128 hex digits)`);
  return Buffer.from(hex, 'hex');
}
