/*
 * Checks how interest and gender codes become display texts. The tables are passed in as an
 * argument, so each listed case runs the same code once in English and once in German without
 * choosing a language first. Codes come as numbers, as decimal text or not at all, and each of
 * these forms has to end in a text.
 */
import { describe, expect, it } from 'vitest';
import { GetInterestFor, GetUserGender } from './lookups';
import { Resource_de } from './Resource_de';
import { Resource_en } from './Resource_en';

describe('GetInterestFor', () => {
  // The fallback comes from a different table than the options. Code 15 matches no option, so the
  // result is `Other` of `resInterestIn`, "Welcome", and not the "Other" that `resProfilePage`
  // holds for gender.
  it.each([
    {
      description: 'waiting for alarm',
      code: 99,
      en: 'I want to recieve Alarm',
      de: 'I want to recieve Alarm',
    },
    { description: 'first option', code: 10, en: 'I want to kiss someone', de: 'Ich möchte jemanden küssen' },
    { description: 'coffee', code: 90, en: 'I want to have a coffee', de: 'Ich möchte einen Kaffe drinken' },
    { description: 'last option', code: 120, en: 'I want to get married', de: 'Ich möchte heiraten' },
    {
      description: 'code as stored text',
      code: '10',
      en: 'I want to kiss someone',
      de: 'Ich möchte jemanden küssen',
    },
    { description: '99 as text', code: '99', en: 'I want to recieve Alarm', de: 'I want to recieve Alarm' },
    { description: 'unlisted code', code: 15, en: 'Welcome', de: 'Willkommen' },
    { description: 'zero', code: 0, en: 'Welcome', de: 'Willkommen' },
    { description: 'absent', code: undefined, en: 'Welcome', de: 'Willkommen' },
    { description: 'null from a reply', code: null, en: 'Welcome', de: 'Willkommen' },
    { description: 'empty text', code: '', en: 'Welcome', de: 'Willkommen' },
    { description: 'not a number', code: 'abc', en: 'Welcome', de: 'Willkommen' },
  ])('$description ($code)', ({ code, en, de }) => {
    expect(GetInterestFor(code, Resource_en)).toBe(en);
    expect(GetInterestFor(code, Resource_de)).toBe(de);
  });

  it('gives each of the thirteen codes its own option text', () => {
    const codes = [99, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120];
    // Paired with `codes` by position, so both lists must keep the same order: 99 with `Option13`,
    // then 10 with `Option1` up to 120 with `Option12`.
    const keys = ['Option13', ...Array.from({ length: 12 }, (_, i) => `Option${i + 1}`)] as const;
    const texts: Readonly<Record<string, string>> = Resource_en.resProfilePage;
    // The expected texts are read from the table, so this checks the pairing of code and key and
    // survives a rewording.
    expect(codes.map((c) => GetInterestFor(c, Resource_en))).toEqual(keys.map((k) => texts[k]));
  });
});

describe('GetUserGender', () => {
  // Codes 1 and 2 are matched, and whatever remains gets the third word. So 0, null and empty text
  // give the same result as 3, with no separate "unknown" text.
  it.each([
    { description: 'male', code: 1, en: 'Male', de: 'männlich' },
    { description: 'female', code: 2, en: 'Female', de: 'weiblich' },
    { description: 'other', code: 3, en: 'Other', de: 'anders' },
    { description: 'male as text', code: '1', en: 'Male', de: 'männlich' },
    { description: 'female as text', code: '2', en: 'Female', de: 'weiblich' },
    { description: 'search gender both is no own gender', code: 0, en: 'Other', de: 'anders' },
    { description: 'absent', code: undefined, en: 'Other', de: 'anders' },
    { description: 'null', code: null, en: 'Other', de: 'anders' },
    { description: 'empty text', code: '', en: 'Other', de: 'anders' },
  ])('$description ($code)', ({ code, en, de }) => {
    expect(GetUserGender(code, Resource_en)).toBe(en);
    expect(GetUserGender(code, Resource_de)).toBe(de);
  });
});
