/** What other users are shown of a profile, the same in every list: the alarm list, matches, the day's people. */
import { createHash } from 'node:crypto';
import { birthYear } from './dates.js';

/**
 * A picture's version: the start of its SHA-256 in base64url (96 bits). It tells no more than the
 * picture it stands beside, and equal bytes give the same version whoever holds them.
 */
export function pictureVersion(picture: Uint8Array): string {
  return createHash('sha256').update(picture).digest('base64url').slice(0, 16);
}

/**
 * The birthday others are shown: 1 July of the birth year, which falls in that year in every time
 * zone, so the card's age (by calendar years) is the same as with the full date.
 */
export const shownBirthday = (birthday: string): string => {
  const year = birthYear(birthday);
  return year === undefined ? birthday : `/Date(${Date.UTC(year, 6, 1)})/`;
};
