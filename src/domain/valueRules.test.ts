/*
 * Pins the value rules down with worked numbers: dates sent to and read from the service, age,
 * e-mail, identifiers, distance, elapsed time, picture fit, gender words and nicknames. Time comes
 * from a VirtualClock whose offset is a function of the moment, and chance from a fixed sequence,
 * so results depend neither on the machine's zone nor on luck. The helper clockIn builds such
 * clocks, and zones multiplies the birthday and age tables over three of them. Expected moments
 * are worked out in UTC and then shifted by the offset.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage } from '../../testing/client/testPage';
import type { Random } from '../platform';
import { sequenceRandom, VirtualClock } from '../platform/simulated';
import {
  birthdayJsonDate,
  birthdayMoment,
  daysInMonth,
  GetDistance,
  GetTimeDifference,
  GetUserAge,
  generatepass,
  generateUUID,
  getFBGender,
  IsInValidEmail,
  isValidDate,
  localFields,
  padLeft,
  parseJsonDate,
  plainNickname,
  reportTimeText,
  ScaleImage,
  ToJsonDate,
  ToRadians,
} from './valueRules';

const MIN = 60_000;
const HOUR = 3_600_000;

/** Clocks moves from UTC+2 to UTC+3 at 23:00 UTC on 29 March 2014, one hour before UTC midnight. */
const DST_CHANGE = Date.UTC(2014, 2, 29, 23, 0);
/**
 * Offsets follow the sign of Date.getTimezoneOffset: minutes to add to local time to reach UTC, so
 * zones east of Greenwich are negative and UTC+2 is -120. The moment of the change itself already
 * has the new offset.
 */
const dstOffset = (at: number): number => (at < DST_CHANGE ? -120 : -180);

type Zone = { description: string; offsetAt: (at: number) => number };
const zones: Zone[] = [
  { description: 'UTC+2', offsetAt: () => -120 },
  { description: 'UTC-5', offsetAt: () => 300 },
  { description: 'a zone that changes its offset', offsetAt: dstOffset },
];

function clockIn(offsetAt: (at: number) => number, nowMs = Date.UTC(2014, 2, 5, 12, 0)): VirtualClock {
  const clock = new VirtualClock(nowMs);
  clock.offsetAt = offsetAt;
  return clock;
}

/** The moment whose local fields are the given ones under a fixed offset. */
const localAt = (offset: number, y: number, mo: number, d: number, h = 0, mi = 0): number =>
  Date.UTC(y, mo - 1, d, h, mi) + offset * MIN;

describe('JSON date out', () => {
  it.each([
    { description: 'the epoch', ms: 0, text: '/Date(0)/' },
    { description: 'a recent moment', ms: 1399680000000, text: '/Date(1399680000000)/' },
    {
      description: 'before the epoch, minus inside the parentheses',
      ms: -86400000,
      text: '/Date(-86400000)/',
    },
  ])('$description', ({ ms, text }) => {
    expect(ToJsonDate(ms)).toBe(text);
  });
});

describe('JSON date in', () => {
  const M = Date.UTC(2014, 4, 10, 8, 30);
  // One hour east of Greenwich.
  const clock = clockIn(() => -60);

  // The reader adds the suffix and then the clock's offset, here -1 h. With +0200 that gives M + 2
  // h - 1 h = M + 1 h. The sign belongs to the hours alone: -0530 counts as -5 h + 30 min, so the
  // result is M - 5 h 30 min. A sign followed by one digit is ignored.
  it.each([
    { description: 'no suffix', text: `/Date(${M})/`, moment: M - HOUR },
    { description: 'suffix +0200', text: `/Date(${M}+0200)/`, moment: M + HOUR },
    { description: 'hours only', text: `/Date(${M}+02)/`, moment: M + HOUR },
    {
      description: 'negative hours with positive minutes',
      text: `/Date(${M}-0530)/`,
      moment: M - HOUR - 5 * HOUR + 30 * MIN,
    },
    { description: 'one digit after the sign is no suffix', text: `/Date(${M}+2)/`, moment: M - HOUR },
    { description: 'before the epoch', text: '/Date(-86400000)/', moment: -86400000 - HOUR },
    { description: 'inside a quoted reply', text: `"\\/Date(${M})\\/"`, moment: M - HOUR },
    {
      description: 'the first well-formed date wins',
      text: `/Date(x)/ /Date(${M})/ /Date(5)/`,
      moment: M - HOUR,
    },
  ])('$description', ({ text, moment }) => {
    expect(parseJsonDate(text, clock)).toBe(moment);
  });

  it.each([
    { description: 'empty text', text: '' },
    { description: 'no digits', text: '/Date()/' },
    { description: 'no leading slash', text: 'Date(5)' },
    { description: 'lower-case name', text: '/date(5)/' },
    { description: 'a number no date can hold', text: '/Date(99999999999999999999)/' },
  ])('gives no moment for $description', ({ text }) => {
    expect(parseJsonDate(text, clock)).toBeUndefined();
  });

  // The clock's own offset cancels out: reading takes one hour off and showing the local fields
  // puts it back, which leaves 08:30 + 2 h = 10:30 on 10 May in a zone with a fixed offset.
  it('shows the UTC fields of M plus the suffix as local fields', () => {
    const read = parseJsonDate(`/Date(${M}+0200)/`, clock) as number;
    const expected = new Date(M + 2 * HOUR);
    expect(localFields(read, clock)).toEqual({
      year: expected.getUTCFullYear(),
      month: expected.getUTCMonth() + 1,
      day: expected.getUTCDate(),
      hours: expected.getUTCHours(),
      minutes: expected.getUTCMinutes(),
    });
  });

  // The clock stands at 1 July, when the offset is -180, while the date read lies in January, when
  // it is -120. The expected 180 minutes show that the offset of now is used.
  it('takes the zone offset at the moment of reading, not at the moment read', () => {
    const summer = clockIn(dstOffset, Date.UTC(2014, 6, 1));
    const winter = Date.UTC(2014, 0, 15);
    expect(parseJsonDate(ToJsonDate(winter), summer)).toBe(winter - 180 * MIN);
  });
});

describe('birthday', () => {
  // Parts outside their range roll over as in the Date constructor: day 32 of January is 1
  // February, month 0 is December of the year before. Years 0 to 99 mean 1900 to 1999, and 100 is
  // the first taken literally.
  const days = [
    { description: 'an ordinary day', y: 2014, m: 5, d: 10, local: [2014, 5, 10] },
    { description: 'day 32 of January', y: 2014, m: 1, d: 32, local: [2014, 2, 1] },
    { description: 'day 0', y: 2014, m: 3, d: 0, local: [2014, 2, 28] },
    { description: 'month 0', y: 2014, m: 0, d: 15, local: [2013, 12, 15] },
    { description: 'year 0', y: 0, m: 1, d: 1, local: [1900, 1, 1] },
    { description: 'year 99', y: 99, m: 12, d: 31, local: [1999, 12, 31] },
    { description: 'year 100 taken literally', y: 100, m: 6, d: 1, local: [100, 6, 1] },
    { description: 'before the epoch', y: 1960, m: 7, d: 1, local: [1960, 7, 1] },
    { description: 'the day the offset changes', y: 2014, m: 3, d: 30, local: [2014, 3, 30] },
  ];
  const cases = zones.flatMap((zone) =>
    days.map((day) => ({ ...day, zone, description: `${day.description} in ${zone.description}` })),
  );

  it.each(cases)('is local midnight: $description', ({ y, m, d, local, zone }) => {
    const clock = clockIn(zone.offsetAt);
    const ms = birthdayMoment(y, m, d, clock);
    const [ly, lm, ld] = local as [number, number, number];
    expect(localFields(ms, clock)).toEqual({ year: ly, month: lm, day: ld, hours: 0, minutes: 0 });
    // Finds the expected value by another route: midnight of the wall date as if it were UTC, then
    // shifted by the offset in force at the result. The method setUTCFullYear takes any year
    // literally, unlike Date.UTC, which moves 0 to 99 into the 1900s.
    const wall = new Date(0);
    wall.setUTCFullYear(ly, lm - 1, ld);
    expect(ms).toBe(wall.getTime() + zone.offsetAt(ms) * MIN);
  });

  it('sends 10 May in a zone two hours east as 22:00 UTC on 9 May', () => {
    expect(
      ToJsonDate(
        birthdayMoment(
          2014,
          5,
          10,
          clockIn(() => -120),
        ),
      ),
    ).toBe(`/Date(${Date.UTC(2014, 4, 9, 22)})/`);
  });

  // With the -180 found at UTC midnight the result would be 21:00 UTC, which is 23:00 on 29 March
  // by the local clock. With -120 it is 22:00 UTC, still before the change and so a true local
  // midnight.
  it('takes the offset in force at midnight when it differs from the one at UTC midnight', () => {
    // UTC midnight of 30 March is already past the change, local midnight is not.
    expect(birthdayMoment(2014, 3, 30, clockIn(dstOffset))).toBe(Date.UTC(2014, 2, 29, 22, 0));
  });

  it('gives the first moment of the day when midnight is skipped', () => {
    // UTC-3 to UTC-2 at local midnight of 19 October: the day starts at 01:00.
    const change = Date.UTC(2014, 9, 19, 3, 0);
    // At 03:00 UTC local time jumps from 00:00 to 01:00. The new offset would give 02:00 UTC,
    // still 23:00 on the 18th; the old one gives 03:00 UTC, the moment of the jump and the first
    // of the 19th.
    const clock = clockIn((at) => (at < change ? 180 : 120));
    const ms = birthdayMoment(2014, 10, 19, clock);
    expect(ms).toBe(change);
    expect(localFields(ms, clock)).toMatchObject({ day: 19, hours: 1, minutes: 0 });
  });

  it('gives the earlier of two midnights when the clock goes back over it', () => {
    // UTC+3 to UTC+2 at 01:00 local on 26 October: midnight happens twice.
    const change = Date.UTC(2014, 9, 25, 22, 0);
    const ms = birthdayMoment(
      2014,
      10,
      26,
      clockIn((at) => (at < change ? -180 : -120)),
    );
    expect(ms).toBe(Date.UTC(2014, 9, 25, 21, 0));
  });

  // Stored texts are read up to the first character that is not part of a whole number, so 07x is
  // 7 and 3.5 is 3. Absent or unreadable parts count as 0, which rolls over to 30 November 1899
  // when all three are 0. A year beyond the range of dates replaces all three parts with 0, not
  // just the year.
  it.each<{ description: string; store: Record<string, string>; birthday: number[] }>([
    {
      description: 'the stored keys',
      store: { Year: '2014', Month: '5', Day: '10' },
      birthday: [2014, 5, 10],
    },
    {
      description: 'the whole number at the start of each text',
      store: { Year: '1990 ', Month: '07x', Day: '3.5' },
      birthday: [1990, 7, 3],
    },
    {
      description: 'a day past the month end',
      store: { Year: '2013', Month: '4', Day: '31' },
      birthday: [2013, 5, 1],
    },
    { description: 'absent keys as placeholders', store: {}, birthday: [0, 0, 0] },
    {
      description: 'non-numeric keys as placeholders',
      store: { Year: 'abc', Month: '', Day: '5' },
      birthday: [0, 0, 5],
    },
    {
      description: 'a year no date can hold',
      store: { Year: '9999999', Month: '1', Day: '1' },
      birthday: [0, 0, 0],
    },
  ])('JSON date from $description', async ({ store, birthday }) => {
    const { ctx } = await createTestPage({ store });
    const clock = clockIn(() => -120);
    const [y, m, d] = birthday as [number, number, number];
    const text = birthdayJsonDate(ctx.store, clock);
    expect(text).toBe(ToJsonDate(birthdayMoment(y, m, d, clock)));
    // The comparison above could also hold if both sides were /Date(NaN)/; the pattern rules that
    // out.
    expect(text).toMatch(/^\/Date\(-?\d+\)\/$/);
  });

  // Writing and reading are not inverse: the text carries no suffix, so the reader adds the offset
  // once more. Midnight in UTC-5 is written as 05:00 UTC and read back as 10:00 UTC, five hours
  // later.
  it('round-trips a birthday before the epoch', () => {
    const clock = clockIn(() => 300);
    const ms = birthdayMoment(1960, 7, 1, clock);
    const text = ToJsonDate(ms);
    expect(text).toMatch(/^\/Date\(-\d+\)\/$/);
    expect(parseJsonDate(text, clock)).toBe(ms + 300 * MIN);
  });
});

describe('report time', () => {
  // Hours run from 00 to 23 and the am or pm is added on top, split at 12: noon is 12.00 pm, and
  // half past midnight is 00.30 am, not 12.30 am.
  const readings = [
    { description: 'afternoon', at: [2014, 3, 5, 14, 7], text: '05.03.2014 14.07 pm' },
    { description: 'just after midnight', at: [2014, 3, 5, 0, 5], text: '05.03.2014 00.05 am' },
    { description: 'noon', at: [2014, 3, 5, 12, 0], text: '05.03.2014 12.00 pm' },
    { description: 'half past midnight', at: [2014, 3, 5, 0, 30], text: '05.03.2014 00.30 am' },
    { description: 'just before noon', at: [2014, 3, 5, 11, 59], text: '05.03.2014 11.59 am' },
    { description: 'New Year morning', at: [2014, 1, 1, 9, 5], text: '01.01.2014 09.05 am' },
    { description: 'the last minute of a year', at: [2013, 12, 31, 23, 59], text: '31.12.2013 23.59 pm' },
  ];
  const fixed = [
    { description: 'UTC+2', offset: -120 },
    { description: 'UTC-5', offset: 300 },
  ];
  const cases = fixed.flatMap((zone) =>
    readings.map((r) => ({
      ...r,
      offset: zone.offset,
      description: `${r.description} in ${zone.description}`,
    })),
  );

  it.each(cases)('$description', ({ at, text, offset }) => {
    const [y, mo, d, h, mi] = at as [number, number, number, number, number];
    expect(
      reportTimeText(
        localAt(offset, y, mo, d, h, mi),
        clockIn(() => offset),
      ),
    ).toBe(text);
  });

  it.each([
    { description: 'just before the offset changes', ms: DST_CHANGE - MIN, text: '30.03.2014 00.59 am' },
    { description: 'when the offset has changed', ms: DST_CHANGE, text: '30.03.2014 02.00 am' },
  ])('reads the offset at the moment: $description', ({ ms, text }) => {
    expect(reportTimeText(ms, clockIn(dstOffset))).toBe(text);
  });

  it.each([
    { n: 0, text: '00' },
    { n: 9, text: '09' },
    { n: 10, text: '10' },
    { n: 99, text: '99' },
    { n: 2014, text: '2014' },
  ])('two-digit form of $n', ({ n, text }) => {
    expect(padLeft(n)).toBe(text);
  });
});

describe('age', () => {
  // Age is the difference of the local calendar years; the day and month of birth play no part.
  // Born on 31 December 1998, a person counts as 2014 - 1998 = 16 from 1 January 2014 on and as 15
  // one millisecond earlier.
  const cases = zones.flatMap((zone) =>
    [
      {
        description: 'born 31 December, on 1 January 16 years on',
        born: [1998, 12, 31],
        now: 'start',
        age: 16,
      },
      {
        description: 'born 31 December, on the eve of that New Year',
        born: [1998, 12, 31],
        now: 'before',
        age: 15,
      },
      { description: 'born 1 January, on 1 January 16 years on', born: [1998, 1, 1], now: 'start', age: 16 },
      { description: 'born 1 January, on 31 December 16 years on', born: [1998, 1, 1], now: 'end', age: 16 },
    ].map((c) => ({ ...c, zone, description: `${c.description} in ${zone.description}` })),
  );

  it.each(cases)('$description', ({ born, now, age, zone }) => {
    const clock = clockIn(zone.offsetAt);
    const [y, m, d] = born as [number, number, number];
    const birthday = birthdayMoment(y, m, d, clock);
    const newYear2014 = birthdayMoment(2014, 1, 1, clock);
    const newYear2015 = birthdayMoment(2015, 1, 1, clock);
    // New Year is computed as local midnight in the zone under test, and one millisecond less
    // falls in the old local year. With UTC bounds the cases would miss the turn of the year by
    // the zone's offset.
    clock.setNow(now === 'start' ? newYear2014 : now === 'before' ? newYear2014 - 1 : newYear2015 - 1);
    expect(GetUserAge(birthday, clock)).toBe(age);
  });
});

describe('birthday validity', () => {
  // The order is day, month, year, the reverse of birthdayMoment. Nothing rolls over here: a day
  // or month that is out of range or NaN makes the date invalid. Year 0 counts as a leap year,
  // being divisible by 400.
  it.each([
    { description: '30 April', d: 30, m: 4, y: 2013, valid: true },
    { description: '31 April', d: 31, m: 4, y: 2013, valid: false },
    { description: '31 December', d: 31, m: 12, y: 2013, valid: true },
    { description: '29 February 2000 (by 400)', d: 29, m: 2, y: 2000, valid: true },
    { description: '29 February 2012 (by 4)', d: 29, m: 2, y: 2012, valid: true },
    { description: '29 February 1900 (by 100)', d: 29, m: 2, y: 1900, valid: false },
    { description: '29 February 2013', d: 29, m: 2, y: 2013, valid: false },
    { description: '29 February of year 0', d: 29, m: 2, y: 0, valid: true },
    { description: '28 February 2013', d: 28, m: 2, y: 2013, valid: true },
    { description: 'month 13', d: 1, m: 13, y: 2013, valid: false },
    { description: 'month 0', d: 1, m: 0, y: 2013, valid: false },
    { description: 'day 0', d: 0, m: 1, y: 2013, valid: false },
    { description: 'day not a number', d: Number.NaN, m: 1, y: 2013, valid: false },
    { description: 'month not a number', d: 1, m: Number.NaN, y: 2013, valid: false },
  ])('$description', ({ d, m, y, valid }) => {
    expect(isValidDate(d, m, y)).toBe(valid);
  });

  // The month is not checked here, so 13 gets 31 days; isValidDate has to refuse such a month
  // itself.
  it.each([
    { m: 1, y: 2013, days: 31 },
    { m: 2, y: 2013, days: 28 },
    { m: 2, y: 2016, days: 29 },
    { m: 6, y: 2013, days: 30 },
    { m: 9, y: 2013, days: 30 },
    { m: 11, y: 2013, days: 30 },
    { m: 13, y: 2013, days: 31 },
  ])('month $m of $y has $days days', ({ m, y, days }) => {
    expect(daysInMonth(m, y)).toBe(days);
  });
});

describe('e-mail pattern', () => {
  it.each([
    { description: 'a plain address', text: 'anna@example.com' },
    { description: 'dots and dashes in both parts', text: 'anna.maria-x_1@mail-host.example.de' },
    { description: 'a two-letter end', text: 'a@b.de' },
    { description: 'several short end groups', text: 'a@host.co.uk' },
    { description: 'a long label before a short end group', text: 'a@b.info.de' },
  ])('accepts $description', ({ text }) => {
    // The rule answers whether the address is invalid, so an accepted one gives false.
    expect(IsInValidEmail(text)).toBe(false);
  });

  // The last group must have two or three word characters, which is why .info at the end is
  // refused while b.info.de passes. The two long texts are there for time: a pattern with nested
  // repeats can backtrack exponentially over 60 letters before it refuses them.
  it.each([
    { description: 'a "+"', text: 'anna+tag@example.com' },
    { description: 'a leading "."', text: '.anna@example.com' },
    { description: 'a leading "-"', text: '-anna@example.com' },
    { description: 'two separators in a row', text: 'anna..maria@example.com' },
    { description: 'a separator before the at sign', text: 'anna.@example.com' },
    { description: 'a domain without a dot', text: 'anna@localhost' },
    { description: 'a last group of one character', text: 'anna@example.c' },
    { description: 'a non-ASCII letter', text: 'jürgen@example.com' },
    { description: 'a final label of four characters', text: 'anna@example.info' },
    { description: 'a dash before the end group', text: 'anna@example-com' },
    { description: 'no at sign', text: 'anna.example.com' },
    { description: 'surrounding blanks', text: ' anna@example.com' },
    { description: 'a trailing newline', text: 'anna@example.com\n' },
    { description: 'empty text', text: '' },
    { description: 'a long near-miss', text: `${'a'.repeat(60)}!@example.com` },
    { description: 'a long near-miss in the domain', text: `a@${'b'.repeat(60)}-` },
  ])('refuses $description', ({ text }) => {
    expect(IsInValidEmail(text)).toBe(true);
  });

  it('accepts exactly what the published pattern accepts', () => {
    // The published form, only safe on short texts.
    const published = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,3})+$/;
    const alphabet = 'ab_1.-@+ü';
    let seed = 7;
    const next = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const texts = ['a@b.cd', 'a@b.cd.ef', 'a-b@c.d-e.fg', 'a@b.cdef', 'a@b.cd-ef'];
    for (let i = 0; i < 4000; i++) {
      const length = 3 + Math.floor(next() * 10);
      let t = '';
      for (let k = 0; k < length; k++) t += alphabet.charAt(Math.floor(next() * alphabet.length));
      // A fully random text seldom has the shape of an address, so it is also joined to a good
      // domain and to a good name, which tests the two halves apart. That makes 5 + 3 × 4000 =
      // 12005 texts, with a random part of at most 12 characters to keep the published pattern
      // quick.
      texts.push(t, `${t}@ab.cd`, `ab@${t}`);
    }
    for (const text of texts) expect(IsInValidEmail(text), text).toBe(!published.test(text));
  });
});

/** A random source that also counts how often it was asked. */
function countingRandom(values: readonly number[]): Random & { draws: number } {
  const inner = sequenceRandom(values);
  const source = {
    draws: 0,
    next() {
      source.draws++;
      return inner.next();
    },
  };
  return source;
}

describe('installation identifier', () => {
  // A time digit is the next hex digit of the clock, lowest first, plus 16 times the random
  // number, wrapped at 16. With 0.5 that adds 8: b becomes 11 + 8 - 16 = 3, and a becomes 2. When
  // the clock's digits run out, zeros take their place. The "y" digit runs from 8 to f.
  it.each([
    {
      description: 'time digits low nibble first, then zeros from a zero random source',
      now: 0x123456789ab,
      random: [0],
      id: 'ba987654-3210-4000-8000-000000000000',
    },
    {
      description: 'random part added to each time digit',
      now: 0x123456789ab,
      random: [0.5],
      id: '3210fedc-ba98-4888-8888-888888888888',
    },
    {
      description: 'the "y" digit reaching f',
      now: 0,
      random: [0.999],
      id: 'ffffffff-ffff-4fff-ffff-ffffffffffff',
    },
  ])('$description', ({ now, random, id }) => {
    expect(
      generateUUID(
        clockIn(() => 0, now),
        sequenceRandom(random),
      ),
    ).toBe(id);
  });

  it('draws one random number per "x" and "y", none for the fixed "4"', () => {
    const random = countingRandom([0.3]);
    generateUUID(
      clockIn(() => 0),
      random,
    );
    expect(random.draws).toBe(31);
  });

  it.each([
    { description: 'a current clock', now: Date.UTC(2014, 2, 5, 12, 0) },
    { description: 'a clock before the epoch', now: -123456789 },
  ])('keeps its shape with $description', ({ now }) => {
    const values = Array.from({ length: 97 }, (_, i) => (i * 0.6180339887) % 1);
    const random = sequenceRandom(values);
    for (let i = 0; i < 50; i++) {
      const id = generateUUID(
        clockIn(() => 0, now + i),
        random,
      );
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89a-f][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});

describe('account password', () => {
  // Gives the middle of the slot that one of the 67 characters has between 0 and 1, so rounding
  // cannot tip a draw into the neighbouring slot.
  const at = (index: number): number => (index + 0.5) / 67;

  it('maps each draw to its place in the alphabet', () => {
    const random = sequenceRandom([at(0), at(25), at(26), at(36), at(40), at(41), at(66)]);
    expect(generatepass(random)).toBe('az0#$AZ');
  });

  // The largest number below 1 must still give the last character, Z, and not run past the
  // alphabet. The two values take turns over seven draws, so the first comes up four times.
  it('draws seven times and stays in the alphabet at the top of the range', () => {
    const random = countingRandom([0.9999999999999999, 0]);
    const pass = generatepass(random);
    expect(random.draws).toBe(7);
    expect(pass).toBe('ZaZaZaZ');
  });
});

describe('distance', () => {
  // Half the circumference is 20010779 m, so one degree is about 111171 m and 0.001° of latitude
  // is 111 m. At 48° a degree of longitude shrinks by cos 48° ≈ 0.669, so 0.0001° is about 7.4 m,
  // given as 7.
  it.each([
    { description: 'a point to itself', from: [48.1, 11.5], to: [48.1, 11.5], metres: 0 },
    { description: '0.0001° of latitude', from: [48, 11], to: [48.0001, 11], metres: 11 },
    { description: '0.0001° of longitude at 48°', from: [48, 11], to: [48, 11.0001], metres: 7 },
    { description: '0.001° of latitude', from: [48, 11], to: [48.001, 11], metres: 111 },
    { description: 'half way round the sphere', from: [0, 0], to: [0, 180], metres: 20010779 },
  ])('$description', ({ from, to, metres }) => {
    const [lat1, lng1] = from as [number, number];
    const [lat2, lng2] = to as [number, number];
    expect(GetDistance(lat1, lng1, lat2, lng2, 'K')).toBe(metres);
  });

  it('reads the first position from stored decimal texts', () => {
    expect(GetDistance('48.0000', '11', 48.001, 11, 'K')).toBe(111);
  });

  it('converts degrees with the configured constant', () => {
    expect(ToRadians(180)).toBe(Math.PI);
    expect(ToRadians(-90)).toBe(-Math.PI / 2);
  });
});

describe('time elapsed', () => {
  const clock = clockIn(() => 0, 10_000);

  // The clock stands at 10000, so a past of 4000 gives 6000. A past later than now gives a
  // negative number, not 0. Zero, negative and unreadable values count as no past at all: the text
  // 0 gives 0 and not 10000.
  it.each([
    { description: 'a number', past: 4000, elapsed: 6000 },
    { description: 'stored decimal text', past: '4000', elapsed: 6000 },
    { description: 'a clock set back', past: '12000', elapsed: -2000 },
    { description: 'a fractional past, as a whole number', past: '4000.7', elapsed: 6000 },
    { description: 'absent', past: null, elapsed: 0 },
    { description: 'undefined', past: undefined, elapsed: 0 },
    { description: 'zero', past: '0', elapsed: 0 },
    { description: 'negative', past: -5, elapsed: 0 },
    { description: 'empty text', past: '', elapsed: 0 },
    { description: 'non-numeric', past: 'abc', elapsed: 0 },
  ])('$description', ({ past, elapsed }) => {
    expect(GetTimeDifference(past, clock)).toBe(elapsed);
  });
});

describe('picture fit', () => {
  // The picture fills the frame and the overflow is split between both sides. For 400 × 300 in 200
  // × 200, fitting the width would give a height of 150, too little, so the height is fitted:
  // width 266, overflow 66, left -33. At 401 the width is 267, and -67 / 2 = -33.5 becomes -34.
  it.each([
    {
      description: 'a wide picture cut left and right',
      size: [400, 300, 200, 200],
      fit: { width: 266, height: 200, fScaleToTargetWidth: false, targetleft: -33, targettop: 0 },
    },
    {
      description: 'a tall picture cut top and bottom',
      size: [300, 400, 200, 200],
      fit: { width: 200, height: 266, fScaleToTargetWidth: true, targetleft: 0, targettop: -33 },
    },
    {
      description: 'a small square picture scaled up',
      size: [100, 100, 200, 200],
      fit: { width: 200, height: 200, fScaleToTargetWidth: true, targetleft: 0, targettop: 0 },
    },
    {
      description: 'an odd overflow rounded toward minus infinity',
      size: [401, 300, 200, 200],
      fit: { width: 267, height: 200, fScaleToTargetWidth: false, targetleft: -34, targettop: 0 },
    },
    {
      description: 'a tall frame',
      size: [300, 100, 100, 300],
      fit: { width: 900, height: 300, fScaleToTargetWidth: false, targetleft: -400, targettop: 0 },
    },
  ])('$description', ({ size, fit }) => {
    const [sw, sh, fw, fh] = size as [number, number, number, number];
    expect(ScaleImage(sw, sh, fw, fh)).toEqual(fit);
  });

  it.each([
    { description: 'a zero source width', size: [0, 300, 200, 200] },
    { description: 'a zero source height', size: [400, 0, 200, 200] },
    { description: 'a negative frame width', size: [400, 300, -1, 200] },
    { description: 'a zero frame height', size: [400, 300, 200, 0] },
    { description: 'a size that is not a number', size: [Number.NaN, 300, 200, 200] },
  ])('hides the picture for $description', ({ size }) => {
    const [sw, sh, fw, fh] = size as [number, number, number, number];
    expect(ScaleImage(sw, sh, fw, fh)).toEqual({
      width: 0,
      height: 0,
      fScaleToTargetWidth: true,
      targetleft: 0,
      targettop: 0,
    });
  });
});

describe('social gender word', () => {
  // Words are compared with their case, and whatever matches none of the three, a number included,
  // gives 1.
  it.each([
    { word: 'male', code: 1 },
    { word: 'female', code: 2 },
    { word: 'other', code: 3 },
    { word: 'Male', code: 1 },
    { word: 'Female', code: 1 },
    { word: '', code: 1 },
    { word: undefined, code: 1 },
    { word: 2, code: 1 },
  ])('$word gives $code', ({ word, code }) => {
    expect(getFBGender(word)).toBe(code);
  });
});

describe('nicknames before they are kept and sent', () => {
  // A joiner is kept where it binds emoji into one picture and dropped between letters, where it
  // cannot be seen. Leading and trailing blanks stay. A lone surrogate goes because it has no
  // UTF-8 form.
  it.each([
    { description: 'a plain name, blanks and all', text: ' Robin ', want: ' Robin ' },
    { description: 'a right-to-left override', text: 'Robin\u202egnp.exe', want: 'Robingnp.exe' },
    { description: 'zero-width characters', text: 'Ro\u200bb\u2060in\ufeff', want: 'Robin' },
    {
      description: 'a joiner inside an emoji sequence',
      text: '👨\u200d👩\u200d👧',
      want: '👨\u200d👩\u200d👧',
    },
    { description: 'a joiner between letters', text: 'Ro\u200dbin', want: 'Robin' },
    { description: 'a lone surrogate', text: 'Robin\ud83d', want: 'Robin' },
  ])('drops what hides or turns text: $description', ({ text, want }) => {
    expect(plainNickname(text)).toBe(want);
  });
});
