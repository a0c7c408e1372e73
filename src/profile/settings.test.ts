// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ProfilePage } from '../../testing/client/profilePage';
import { byTestId, press, profilePage } from '../../testing/client/profilePage';
import { loadScreen } from '../ui';
import { ArroundMeMenuUpdate } from './menu';
import { BindSettingData } from './settings';

/** Opens the settings screen as the side menu does. */
async function openSettings(
  store: Record<string, string | undefined> = {},
  language?: string,
): Promise<ProfilePage> {
  // `language` is passed only when given, which leaves the choice to profilePage otherwise.
  const page = await profilePage({ store, ...(language ? { language } : {}) });
  // The page name has to be "setting" by the time the notification row is filled, since
  // showSetting returns early on any other page.
  loadScreen(page.ctx, 'setting', () => {
    page.ctx.flags.pageName = 'setting';
    BindSettingData(page.ctx);
  });
  await page.settle();
  return page;
}

const field = (id: string): string => byTestId<HTMLInputElement>(id).value;
const read = (page: ProfilePage, key: 'AgeFrom' | 'AgeTo' | 'Radius' | 'GenderType') =>
  page.ctx.store.read(key);
/**
 * Undefined when none of the three is checked, which is the state of a gender never stored.
 */
const checkedRadio = (): string | undefined =>
  ['rdoSearchFemale', 'rdoSearchMale', 'rdoSearchBoth'].find((id) => byTestId<HTMLInputElement>(id).checked);

/**
 * Each press settles before the next, because a stepper starts from the field value the press
 * before it left behind.
 */
async function pressAll(page: ProfilePage, ids: readonly string[]): Promise<void> {
  for (const id of ids) {
    press(id);
    await page.settle();
  }
}

describe('opening the settings screen', () => {
  it('shows the stored values', async () => {
    // The radius is stored as a bare number and only the field carries the "M": "125" is shown as
    // "125M".
    await openSettings({ AgeFrom: '20', AgeTo: '35', Radius: '125', GenderType: '2' });
    expect([field('txtAgeFrom'), field('txtAgeTo'), field('txtRadius')]).toEqual(['20', '35', '125M']);
    expect(checkedRadio()).toBe('rdoSearchFemale');
  });

  it('stores the field defaults for keys never stored: 23, 93, and 17 from "175"', async () => {
    // An undefined value here stands for a key the store lacks, so reading it gives null and the
    // template's own field values count.
    const page = await openSettings({
      AgeFrom: undefined,
      AgeTo: undefined,
      Radius: undefined,
      GenderType: undefined,
    });
    // The ages are copied as they stand. The radius is read as the steppers read it, without its
    // last character: "175" loses the 5 and "17" is stored.
    expect([read(page, 'AgeFrom'), read(page, 'AgeTo'), read(page, 'Radius')]).toEqual(['23', '93', '17']);
    // Only the store is written in this case, so the field still shows the template's text and the
    // two differ until the first press.
    expect(field('txtRadius')).toBe('175');
    expect(checkedRadio()).toBeUndefined();
  });

  it.each([
    { description: '"1" selects male', stored: '1', radio: 'rdoSearchMale' },
    { description: '"0" selects both', stored: '0', radio: 'rdoSearchBoth' },
    { description: 'any other value selects both', stored: '5', radio: 'rdoSearchBoth' },
  ])('$description', async ({ stored, radio }) => {
    // Only the codes for male and female are compared; what matches neither falls through to both,
    // as "5" does here.
    await openSettings({ GenderType: stored });
    expect(checkedRadio()).toBe(radio);
  });
});

describe('search gender radios', () => {
  it.each([
    { description: 'female stores 2', radio: 'rdoSearchFemale', code: '2' },
    { description: 'male stores 1', radio: 'rdoSearchMale', code: '1' },
    { description: 'both stores 0', radio: 'rdoSearchBoth', code: '0' },
  ])('$description and sets no pending change', async ({ radio, code }) => {
    // Starting from "1" makes the female and both presses a real change of the stored code.
    const page = await openSettings({ GenderType: '1' });
    await pressAll(page, [radio]);
    expect(read(page, 'GenderType')).toBe(code);
    expect(page.ctx.store.read('IsProfileUpdate')).toBe('0');
    // The search gender and the user's own gender are separate keys. A press on this screen must
    // leave `UserGender` as it was.
    expect(page.ctx.store.read('UserGender')).toBe('2');
  });
});

describe('age steppers', () => {
  it.each([
    {
      description: 'from at 16, down, stays 16 and stores it again',
      store: { AgeFrom: '16' },
      presses: ['btnAgeFromDown'],
      key: 'AgeFrom',
      shown: '16',
    },
    {
      description: 'to at 99, up, stays 99',
      store: { AgeTo: '99' },
      presses: ['btnAgeToUp'],
      key: 'AgeTo',
      shown: '99',
    },
    {
      description: 'from 39 up twice',
      store: { AgeFrom: '39' },
      presses: ['btnAgeFromUp', 'btnAgeFromUp'],
      key: 'AgeFrom',
      shown: '41',
    },
    {
      description: 'from above to is accepted',
      store: { AgeFrom: '41', AgeTo: '30' },
      presses: ['btnAgeFromDown'],
      key: 'AgeFrom',
      shown: '40',
    },
  ] as const)('$description', async ({ store, presses, key, shown }) => {
    const page = await openSettings(store);
    // Wipe the key so that a store "again" shows.
    page.ctx.store.remove(key);
    // The steppers read the field and not the store, so they still work with the key removed. Up
    // from 39 gives 40, then 41. Down at 16 leaves the field alone but writes "16" back.
    await pressAll(page, presses);
    expect(field(key === 'AgeFrom' ? 'txtAgeFrom' : 'txtAgeTo')).toBe(shown);
    expect(read(page, key)).toBe(shown);
  });
});

/** Counts the around-me entry's rewrites while keeping the real one. */
function countMenuRewrites(page: ProfilePage): () => number {
  // The count lives in this closure, so a function is returned to read it later; a plain number
  // would stay at 0.
  let count = 0;
  const real = page.ctx.routines.ArroundMeMenuUpdate;
  // Swapping the routine after the screen is bound works because RadiusUpDown looks it up on
  // `ctx.routines` at each press.
  page.ctx.routines.ArroundMeMenuUpdate = () => {
    count++;
    real();
  };
  return () => count;
}

describe('radius stepper', () => {
  // The bounds behave differently. 1000 up would be 1025, so the step returns before it stores or
  // rewrites anything: menu 0. 25 down skips the subtraction but still stores and rewrites, so two
  // presses from 50 give menu 2.
  it.each([
    {
      description: '975 up shows 1000M and stores 1000',
      radius: '975',
      presses: ['btnRadiusUp'],
      shown: '1000M',
      stored: '1000',
      menu: 1,
    },
    {
      description: '1000 up changes nothing',
      radius: '1000',
      presses: ['btnRadiusUp'],
      shown: '1000M',
      stored: '1000',
      menu: 0,
    },
    {
      description: '50 down shows 25M and stores 25',
      radius: '50',
      presses: ['btnRadiusDown'],
      shown: '25M',
      stored: '25',
      menu: 1,
    },
    {
      description: '50 down twice stays at 25M, stores 25 again and rewrites the menu',
      radius: '50',
      presses: ['btnRadiusDown', 'btnRadiusDown'],
      shown: '25M',
      stored: '25',
      menu: 2,
    },
    {
      description: '25 up shows 50M',
      radius: '25',
      presses: ['btnRadiusUp'],
      shown: '50M',
      stored: '50',
      menu: 1,
    },
  ])('$description', async ({ radius, presses, shown, stored, menu }) => {
    const page = await openSettings({ Radius: radius });
    const rewrites = countMenuRewrites(page);
    await pressAll(page, presses);
    expect(field('txtRadius')).toBe(shown);
    expect(read(page, 'Radius')).toBe(stored);
    expect(rewrites()).toBe(menu);
    // Opening the screen does not write the menu entry. It stays empty until a step reaches the
    // rewrite.
    expect(byTestId('leftMenuAroundMe').textContent).toBe(menu > 0 ? `Around Me (${stored}M)` : '');
  });

  // The trace: "175" reads as 17, and 17 + 25 = 42 shows "42M". Down from 42 is above 25, so 17 is
  // stored, but the field never shows less than "25M". Field and store then differ, and the next
  // press starts from the field's 25.
  it('follows the field when the radius was never stored: 17, then 42M, then 25M storing 17', async () => {
    const page = await openSettings({ Radius: undefined });
    expect([field('txtRadius'), read(page, 'Radius')]).toEqual(['175', '17']);
    await pressAll(page, ['btnRadiusUp']);
    expect([field('txtRadius'), read(page, 'Radius')]).toEqual(['42M', '42']);
    await pressAll(page, ['btnRadiusDown']);
    expect([field('txtRadius'), read(page, 'Radius')]).toEqual(['25M', '17']);
  });

  it('does nothing while the field is too short to hold a radius', async () => {
    const page = await openSettings();
    // "5M" has two characters and radiusOfField wants at least three, so it gives undefined and
    // both directions return before storing.
    byTestId<HTMLInputElement>('txtRadius').value = '5M';
    const rewrites = countMenuRewrites(page);
    await pressAll(page, ['btnRadiusUp', 'btnRadiusDown']);
    expect([field('txtRadius'), read(page, 'Radius')]).toEqual(['5M', '50']);
    expect(rewrites()).toBe(0);
  });
});

describe('around-me entry', () => {
  it.each([
    { description: 'English', language: 'en-US', store: {}, text: 'Around Me (50M)' },
    { description: 'German', language: 'de-DE', store: {}, text: 'Umgebung (50M)' },
    {
      description: 'no radius stored',
      language: 'en-US',
      store: { Radius: undefined },
      text: 'Around Me (M)',
    },
  ])('$description', async ({ language, store, text }) => {
    // The settings screen is not opened here: the entry is built from the stored radius and the
    // language table alone. A missing radius becomes an empty text, hence "(M)".
    const page = await profilePage({ language, store });
    ArroundMeMenuUpdate(page.ctx);
    expect(byTestId('leftMenuAroundMe').textContent).toBe(text);
  });
});

describe('detect', () => {
  it('offline shows only the no-network banner', async () => {
    const page = await openSettings();
    // The replacement is not recorded, so `names()` lists the banner call alone and not the online
    // check.
    page.ctx.routines.IsAppsOnline = () => false;
    await pressAll(page, ['btnSearch']);
    expect(page.names()).toEqual(['ShowServiceErrorMessage']);
    expect(page.argsOf('ShowServiceErrorMessage')).toEqual([['No Network connection']]);
    // The flag is set only after the online check, so a press while offline leaves no search
    // waiting.
    expect(page.ctx.flags.IsSearchAlarm).toBe(false);
  });

  it('online asks for a fix on demand behind the loader, with the search waiting', async () => {
    const page = await openSettings();
    await pressAll(page, ['btnSearch']);
    // The order counts: the loader is up before the position is asked for.
    expect(page.names()).toEqual(['IsAppsOnline', 'LoaderShow', 'UpdateGeoLocationByClick']);
    expect(page.ctx.flags.IsSearchAlarm).toBe(true);
  });
});

describe('GetGender on other screens', () => {
  it('passes the code on to what was installed before', async () => {
    // The settings screen takes the code only while it is shown. On another page it must reach the
    // earlier GetGender unchanged, and neither gender key may be written.
    const page = await profilePage();
    page.ctx.flags.pageName = 'signup1';
    page.ctx.routines.GetGender(3);
    expect(page.argsOf('GetGender')).toEqual([[3]]);
    expect(page.ctx.store.read('UserGender')).toBe('2');
    expect(page.ctx.store.read('GenderType')).toBe('0');
  });
});
