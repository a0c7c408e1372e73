import { describe, expect, it } from 'vitest';
import { T0 } from '../../../testing/server/index.js';
import { birthYear } from './dates.js';
import { checkBirthday, isEmail, nickname } from './values.js';

describe('the e-mail rule', () => {
  it.each([
    { description: 'a plain address', email: 'robin.hood@sher-wood.co.uk', valid: true },
    { description: 'a plus sign', email: 'robin+x@example.com', valid: false },
    { description: 'a leading dot', email: '.robin@example.com', valid: false },
    { description: 'two separators in a row', email: 'rob..in@example.com', valid: false },
    { description: 'a separator before the at sign', email: 'robin-@example.com', valid: false },
    { description: 'a domain without a dot', email: 'robin@example', valid: false },
    { description: 'a last label of one character', email: 'robin@example.c', valid: false },
    { description: 'a last label of four characters', email: 'robin@example.info', valid: false },
    {
      description: 'a four-character label followed by a short one',
      email: 'robin@example.info.de',
      valid: true,
    },
    { description: 'a non-ASCII letter', email: 'jürgen@example.com', valid: false },
    { description: 'two at signs', email: 'a@b@example.com', valid: false },
  ])('$description: $valid', ({ email, valid }) => {
    expect(isEmail(email)).toBe(valid);
  });

  // With nested repetition these near-misses would not finish within the test's time limit.
  it('answers long near-misses', () => {
    expect(isEmail(`${'a'.repeat(40)}@${'a'.repeat(200)}!`)).toBe(false);
    expect(isEmail(`${'a.'.repeat(100)}@x.de`)).toBe(false);
    expect(isEmail(`${'a'.repeat(60)}@${'a-'.repeat(90)}`)).toBe(false);
  });
});

describe('birthdays', () => {
  const at = (y: number, m: number, d: number, offsetHours: number) =>
    Date.UTC(y, m - 1, d) - offsetHours * 3_600_000;
  it.each([
    { description: '1 January, local midnight at UTC+2', text: `/Date(${at(1990, 1, 1, 2)})/`, year: 1990 },
    {
      description: '31 December, local midnight at UTC−10',
      text: `/Date(${at(1989, 12, 31, -10)})/`,
      year: 1989,
    },
    { description: '1 January at UTC+12', text: `/Date(${at(1990, 1, 1, 12)})/`, year: 1990 },
    {
      description: 'a zone suffix is honoured',
      text: `/Date(${Date.UTC(1989, 11, 31, 23)}+0100)/`,
      year: 1990,
    },
    { description: 'before the epoch', text: `/Date(${at(1950, 6, 1, 0)})/`, year: 1950 },
    { description: 'not a JSON date', text: '1990-01-01', year: undefined },
    { description: 'trailing text', text: '/Date(0)/x', year: undefined },
  ])('$description', ({ text, year }) => {
    expect(birthYear(text)).toBe(year);
  });

  it('counts age by calendar year: born in 2010, 16 all through 2026', () => {
    expect(checkBirthday(`/Date(${Date.UTC(2010, 11, 31)})/`, T0)).toEqual({ ok: true, year: 2010 });
    expect(checkBirthday(`/Date(${Date.UTC(2011, 0, 1)})/`, T0).ok).toBe(false);
  });
});

describe('nicknames', () => {
  it.each([
    { description: 'a plain name', text: ' Robin ', want: 'Robin' },
    { description: 'a right-to-left override', text: 'Robin\u202egnp.exe', want: 'Robingnp.exe' },
    { description: 'isolates and marks', text: '\u2067Robin\u2069\u200f', want: 'Robin' },
    { description: 'zero-width spaces and joiners', text: 'Ro\u200bb\u200din\ufeff', want: 'Robin' },
    {
      description: 'a joiner inside an emoji sequence',
      text: 'Robin 👩🏽\u200d💻',
      want: 'Robin 👩🏽\u200d💻',
    },
    { description: 'a lone high surrogate', text: 'Robin\ud83d', want: 'Robin' },
    { description: 'a lone low surrogate', text: '\ude00Robin', want: 'Robin' },
    { description: 'nothing but hidden characters', text: '\u202e\u200b', want: undefined },
    { description: 'a line break', text: 'Robin\nBcc: x', want: undefined },
  ])('keeps $description as $want', ({ text, want }) => {
    expect(nickname(text)).toBe(want);
  });
});
