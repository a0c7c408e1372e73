import { describe, expect, it } from 'vitest';
import { chooseLanguage, TABLES } from './language';
import { Resource_de } from './Resource_de';
import { Resource_en } from './Resource_en';

describe('chooseLanguage', () => {
  // The cases cover both ways a tag can miss German: a different subtag, and a subtag that only
  // looks German. For "de_DE" there is no dash to cut at, so the whole tag is compared with "de"
  // and English is chosen.
  it.each([
    { description: 'German with region', tag: 'de-DE', lang: 'de', current_lang: 'de' },
    { description: 'German alone', tag: 'de', lang: 'de', current_lang: 'de' },
    { description: 'Austrian German', tag: 'de-AT', lang: 'de', current_lang: 'de' },
    { description: 'cut at the first dash only', tag: 'de-Latn-DE', lang: 'de', current_lang: 'de' },
    { description: 'US English', tag: 'en-US', lang: 'en', current_lang: 'en' },
    { description: 'French shows English but keeps fr', tag: 'fr-FR', lang: 'en', current_lang: 'fr' },
    { description: 'Russian', tag: 'ru-RU', lang: 'en', current_lang: 'ru' },
    { description: 'capitals are not German', tag: 'DE-DE', lang: 'en', current_lang: 'DE' },
    { description: 'mixed case is not German', tag: 'De', lang: 'en', current_lang: 'De' },
    { description: 'underscore is no separator', tag: 'de_DE', lang: 'en', current_lang: 'de_DE' },
    { description: 'empty tag', tag: '', lang: 'en', current_lang: '' },
  ] as const)('$description ($tag)', ({ tag, lang, current_lang }) => {
    const choice = chooseLanguage(tag);
    expect(choice.lang).toBe(lang);
    // Checked apart from `lang` because the two may differ: "fr-FR" gives "fr" here while `lang`
    // is "en". Deriving one from the other would break these rows.
    expect(choice.current_lang).toBe(current_lang);
    // `toBe` compares identity, so the choice has to hand out the very table object of the
    // language; a copy with equal texts would fail.
    expect(choice.tables).toBe(lang === 'de' ? Resource_de : Resource_en);
  });
});

/** Keys other parts of the client read by name; a misspelling here or there shows up as a miss. */
const READ_KEYS: Readonly<Record<string, readonly string[]>> = {
  message: [
    'AgeValidationMsg',
    'NicknamerequiredMsg',
    'ServiceErrorMsg',
    'LocationPermissionDenied',
    'NoLocationUpdate',
    'AlarmReceived',
    'LoginFailed',
    'EmailRequiredMsg',
    'InvalidEmailMsg',
    'InvalidBirthday',
    'NoNetworkConnection',
    'EmailSendForVerification',
    'IncorrectverificationCode',
  ],
  Common: ['ON', 'OFF', 'AlarmMode'],
  resMenuTitle: ['AroundME', 'Settings', 'About'],
  Login: ['Or', 'LoginWithFBtitle'],
  verificationPage: ['Title', 'VerificationCode', 'btnTitleVerify', 'btnTitleResend'],
  resSignupPage1: [
    'Title',
    'WhatIsYourGender',
    'Female',
    'Male',
    'Other',
    'MessageOnDevice',
    ...Array.from({ length: 12 }, (_, i) => `Option${i + 1}`),
    'Birthday',
    'Day',
    'Month',
    'Year',
    'ButtonCaption',
    'LButtonCaption',
  ],
  resSignupPage2: ['Title', 'Information', 'ButtonCaption', 'LButtonCaption'],
  resNoalarmPage: [
    'Title',
    'pageSubtitle',
    'pageSubtitle2',
    'pageSubtitleConnecting',
    'Information1',
    'Information2',
    'Information3',
    'LastLocationUpdate',
  ],
  resAlarmSearchPage: [
    'pageSubtitle',
    'Female',
    'Male',
    'Both',
    'WithAge',
    'From',
    'To',
    'Radius',
    'Meters',
    'SearchButtonTitle',
  ],
  resProfilePage: [
    'WhatIsYourGender',
    'Female',
    'Male',
    'Other',
    ...Array.from({ length: 13 }, (_, i) => `Option${i + 1}`),
    'Birthday',
    'Day',
    'Month',
    'Year',
    'Title1',
    'Title2',
    'Title3',
    'Email',
  ],
  resAlarmPage: ['IsAround'],
  resInterestIn: ['Other'],
  resLookingFor: [
    'his',
    'him',
    'her1',
    ...[
      'Friends',
      'Love',
      'Sex',
      'Kiss',
      'Hughes',
      'Restaurant',
      'Cinema',
      'Beer',
      'Sports',
      'Coffee',
    ].flatMap((k) => [`${k}1`, `${k}2`]),
    ...['Holiday', 'Marry', 'Alarm'].flatMap((k) => [`${k}1`, `${k}2`]),
    'Other',
  ],
  Months: [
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
  ],
};

describe('resource tables', () => {
  // Builds one case per language and listed table, 2 × 14 = 28, so a failure names both. The cast
  // allows a lookup by plain string and admits that the table may be absent.
  it.each(
    Object.entries(TABLES).flatMap(([lang, tables]) =>
      Object.entries(READ_KEYS).map(([table, keys]) => ({
        description: `${lang} ${table}`,
        table: (tables as unknown as Record<string, Record<string, unknown> | undefined>)[table],
        keys,
      })),
    ),
  )('$description holds every key that is read', ({ table, keys }) => {
    // Comes first so that an absent table is reported as such. Without it the optional access
    // below would list every key of that table as missing.
    expect(table).toBeDefined();
    // Tests for a string, not for a truthy value, so an empty text counts as present. Sentence
    // pieces may be empty.
    const missing = keys.filter((k) => typeof table?.[k] !== 'string');
    // Comparing the list with an empty one, rather than its length with 0, makes the failure print
    // the missing keys.
    expect(missing).toEqual([]);
  });

  it('both languages carry the same tables: the fifteen of the screens and the matches table', () => {
    expect(Object.keys(Resource_de).sort()).toEqual(Object.keys(Resource_en).sort());
    expect(Object.keys(Resource_en)).toHaveLength(16);
  });

  // Blanks at the end of a text are part of its value. The row for the German kiss sentence checks
  // only the two pieces joined, so a blank moved from the end of one piece to the start of the
  // other would go unnoticed.
  it.each([
    {
      description: 'en no-alarm text keeps its trailing blank',
      got: Resource_en.resNoalarmPage.Information2,
      want: 'matches will be shown as long as they are in your area of interest. ',
    },
    {
      description: 'en coffee sentence ends in a blank',
      got: Resource_en.resLookingFor.Coffee1,
      want: 'asked you to have a coffee with ',
    },
    {
      description: 'en alarm-mode label ends in a blank',
      got: Resource_en.Common.AlarmMode,
      want: 'Alarm Mode - ',
    },
    {
      description: 'de alarm-mode label ends in a blank',
      got: Resource_de.Common.AlarmMode,
      want: 'Alarm Modus - ',
    },
    {
      description: 'de kiss sentence pieces end in blanks',
      got: Resource_de.resLookingFor.Kiss1 + Resource_de.resLookingFor.Kiss2,
      want: 'fragt Dich ob Du küssen möchtest ',
    },
    {
      description: 'de hug opener has no blank',
      got: Resource_de.resLookingFor.Hughes1,
      want: 'fragt Dich ob Du',
    },
    {
      description: 'de beer interest ends in a blank',
      got: Resource_de.resInterestIn.Beer,
      want: 'Dich betrinken ',
    },
    {
      description: 'empty pieces stay empty',
      got: Resource_en.resLookingFor.Kiss2 + Resource_de.resLookingFor.Alarm2,
      want: '',
    },
  ])('$description', ({ got, want }) => {
    // Exact string comparison with no trimming, so a lost or added blank fails.
    expect(got).toBe(want);
  });

  // Pins German entries letter for letter as they stand, including those worded in English. The
  // two back buttons differ between the sign-up steps, so neither can stand in for the other. A
  // new wording of `Option13` also needs its expected texts in the lookup tests changed.
  it.each([
    {
      description: 'German step 1 back button is English',
      got: Resource_de.resSignupPage1.LButtonCaption,
      want: 'Back',
    },
    {
      description: 'German step 2 back button is German',
      got: Resource_de.resSignupPage2.LButtonCaption,
      want: 'zurück',
    },
    {
      description: 'German waiting-for-alarm option is English',
      got: Resource_de.resProfilePage.Option13,
      want: 'I want to recieve Alarm',
    },
    {
      description: 'German empty-nickname message',
      got: Resource_de.message.NicknamerequiredMsg,
      want: 'Flirtname erforderlich',
    },
    {
      description: 'German offline message is English',
      got: Resource_de.message.NoNetworkConnection,
      want: 'No Network connection',
    },
  ])('$description', ({ got, want }) => {
    expect(got).toBe(want);
  });
});
