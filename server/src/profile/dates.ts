/**
 * Birthdays as the client sends them: a JSON date "/Date(ms)/", written at local midnight of the
 * birthday in the device's zone, optionally with a zone suffix "+hh" or "+hhmm" after the number.
 * Ages follow the client's rule: the difference of calendar years, month and day not looked at.
 */

const JSON_DATE = /^\/Date\((-?\d{1,15})(?:([+-])(\d{2})(\d{2})?)?\)\/$/;

const HOUR_MS = 3_600_000;

/**
 * The birthday's calendar year, or undefined when the text is no JSON date. Without a suffix the
 * device's zone is unknown; local midnight lies between 12:00 UTC the day before (UTC+12) and 12:00
 * UTC the same day (UTC−12), so 12 hours later always falls on the intended day for those zones.
 */
export function birthYear(text: string): number | undefined {
  const m = JSON_DATE.exec(text);
  if (m === null) return undefined;
  const ms = Number(m[1]);
  let shift = 12 * HOUR_MS;
  if (m[2] !== undefined) {
    // The client reads the minutes as positive even after a negative hour count; so do we.
    const hours = Number(m[3]) * (m[2] === '-' ? -1 : 1);
    shift = hours * HOUR_MS + Number(m[4] ?? '0') * 60_000;
  }
  const year = new Date(ms + shift).getUTCFullYear();
  return Number.isNaN(year) ? undefined : year;
}

export function calendarYear(now: number): number {
  return new Date(now).getUTCFullYear();
}

/** Whole years by calendar year, at the moment `now`. */
export function ageAt(year: number, now: number): number {
  return calendarYear(now) - year;
}
