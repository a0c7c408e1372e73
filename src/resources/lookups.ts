/** Display texts of the gender and interest codes, from the current tables. */
import { INTEREST_OPTIONS, sameCode, UserGenderCode } from '../domain';
import type { ResourceTables } from './types';

/** A code as it arrives: a number, its decimal text from the store or a reply, or nothing. */
export type CodeInput = string | number | null | undefined;

/**
 * The interest line of a code: its option text of `resProfilePage` (99 → `Option13`, 10 → `Option1`
 * … 120 → `Option12`); any other value, or none, is greeted with `Other` of `resInterestIn`.
 */
export function GetInterestFor(code: CodeInput, tables: ResourceTables): string {
  const option = INTEREST_OPTIONS.find((o) => sameCode(o.code, code));
  const texts: Readonly<Record<string, string | undefined>> = tables.resProfilePage;
  return (option && texts[option.textKey]) ?? tables.resInterestIn.Other;
}

/** The gender word of a code: 1 male, 2 female, anything else (3, none, garbage) other. */
export function GetUserGender(code: CodeInput, tables: ResourceTables): string {
  if (sameCode(code, UserGenderCode.MALE)) return tables.resProfilePage.Male;
  if (sameCode(code, UserGenderCode.FEMALE)) return tables.resProfilePage.Female;
  return tables.resProfilePage.Other;
}

/** A refusal's wait as the texts say it ("in about {wait}"): whole minutes below an hour, then hours. */
export function waitText(seconds: number, tables: ResourceTables): string {
  const { message } = tables;
  const minutes = Math.ceil(seconds / 60);
  if (minutes <= 1) return message.WaitMinute;
  if (minutes < 60) return message.WaitMinutes.replace('{n}', String(minutes));
  const hours = Math.round(minutes / 60);
  return hours === 1 ? message.WaitHour : message.WaitHours.replace('{n}', String(hours));
}

const MONTH_KEYS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** The twelve month texts, January first: the birthday selectors, a message's day. */
export const monthNames = (tables: ResourceTables): string[] => MONTH_KEYS.map((k) => tables.Months[k]);
