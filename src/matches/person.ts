/**
 * What a card shows of a person, shared by the cards, the matches and the people seen today: the
 * looking-for sentence, the age, and the picture. Everything of it comes from other users through
 * the service: a picture is used only when it is base64 of a known image type, as a data address
 * built here.
 */
import { GetUserAge, parseJsonDate, sameCode } from '../domain';
import type { ResourceTables } from '../resources';
import type { MatchesContext } from './context';

export const codeOf = (value: unknown): string | number | undefined =>
  typeof value === 'string' || typeof value === 'number' ? value : undefined;

type LookingForTexts = ResourceTables['resLookingFor'];

/** The sentence pieces of each interest code (first, second); the gender word and "?" follow. */
const SENTENCE: ReadonlyArray<readonly [number, keyof LookingForTexts, keyof LookingForTexts]> = [
  [10, 'Kiss1', 'Kiss2'],
  [20, 'Hughes1', 'Hughes2'],
  [40, 'Love1', 'Love2'],
  [50, 'Restaurant1', 'Restaurant2'],
  [60, 'Cinema1', 'Cinema2'],
  [70, 'Beer1', 'Beer2'],
  [80, 'Sports1', 'Sports2'],
  [90, 'Coffee1', 'Coffee2'],
  [100, 'Sex1', 'Sex2'],
  [110, 'Holiday1', 'Holiday2'],
  [120, 'Marry1', 'Marry2'],
];

/**
 * The looking-for sentence. Pieces keep their own blanks and are joined without trimming, so a
 * piece ending in a blank followed by the joining blank gives two in a row.
 */
export function GetLookingFor(
  SearchLookingFor: unknown,
  genderType: unknown,
  tables: ResourceTables,
): string {
  const t = tables.resLookingFor;
  const code = codeOf(SearchLookingFor);
  const male = sameCode(codeOf(genderType), 1);
  const word = male ? t.him : t.her1;
  if (sameCode(code, 30)) {
    return `${t.Friends1} ${male ? t.his : t.her1} ${t.Friends2}?`;
  }
  if (sameCode(code, 99)) return `${t.Alarm1} ${t.Alarm2}`;
  const row = SENTENCE.find(([c]) => sameCode(code, c));
  if (!row) return t.Other;
  const [, first, second] = row;
  return `${t[first] ?? ''} ${t[second] ?? ''}${word}?`;
}

// ---- untrusted picture data ----

/** Leading base64 characters of the image types a card shows. */
const IMAGE_SIGNATURES: ReadonlyArray<readonly [string, string]> = [
  ['/9j/', 'image/jpeg'],
  ['iVBORw0KGgo', 'image/png'],
  ['R0lGOD', 'image/gif'],
  ['UklGR', 'image/webp'],
];
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** A picture larger than this (about 6 MB decoded) is not shown; camera pictures are far smaller. */
const MAX_PICTURE_CHARS = 8_000_000;
const DATA_PREFIX = /^data:image\/(?:jpeg|png|gif|webp);base64,/;

/**
 * A data address for a card picture, or undefined when the text is not usable: not text, not
 * base64 (line breaks allowed), too large, or not of a known image type. The result holds only
 * base64 characters after a fixed prefix, so it cannot break out of an attribute or a style.
 */
export function cardPictureSource(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (value.length > MAX_PICTURE_CHARS) return undefined;
  const text = value.replace(DATA_PREFIX, '').replace(/\s+/g, '');
  if (text.length === 0 || !BASE64.test(text) || text.length % 4 === 1) return undefined;
  if (text.includes('=') && text.length % 4 !== 0) return undefined;
  const type = IMAGE_SIGNATURES.find(([sig]) => text.startsWith(sig));
  return type ? `data:${type[1]};base64,${text}` : undefined;
}

/** A neutral silhouette for users whose picture cannot be shown. */
export const PLACEHOLDER_PICTURE = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 160"><rect width="120" height="160" fill="#3a4150"/>' +
    '<circle cx="60" cy="58" r="26" fill="#8a93a6"/><path d="M14 160c4-34 22-52 46-52s42 18 46 52z" fill="#8a93a6"/></svg>',
)}`;

/** The age by the calendar-year rule, or undefined when the birthday is no usable date. */
export function ageOf(ctx: MatchesContext, birthday: unknown): number | undefined {
  if (typeof birthday !== 'string') return undefined;
  const moment = parseJsonDate(birthday, ctx.platform.clock);
  if (moment === undefined) return undefined;
  const age = GetUserAge(moment, ctx.platform.clock);
  // A birthday in the future is as unusable as none.
  return Number.isFinite(age) && age >= 0 ? age : undefined;
}
