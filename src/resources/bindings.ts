/**
 * Which element of which screen shows which text. Kept as data so the shell applies it with one
 * small loop; `screenTexts` and `menuTexts` resolve it against the current tables.
 *
 *   DisplayControl(screen)
 *     └─ BindLocalizedLang(screen):  for op of screenTexts(screen, tables, inputs) → apply op
 *                                    then BindSubHeader(screen)   (the sub-header is not bound here)
 *
 * Every text goes in as plain text, never as markup.
 */
import type { KeyOf, ResourceTables, TableName } from './types';

/** One text of the tables: a table and a key that both languages carry. */
export type TextSource = { [T in TableName]: { readonly table: T; readonly key: KeyOf<T> } }[TableName];

/** A condition on the app store that decides whether a text is shown. */
export type BindingCondition = 'UserImageAbsent';

/**
 * How an element receives its text, by `kind`:
 * - `text`: the element's text (labels, headings, button captions, and `<option>` elements, which
 *   carry their own ids);
 * - `placeholder`: the grey hint of an empty input field;
 * - `lines`: several texts, each on its own line (a line break between them, none after the last).
 */
export type Binding =
  | {
      readonly id: string;
      readonly kind: 'text' | 'placeholder';
      readonly source: TextSource;
      /** When the condition does not hold the element gets the empty text. */
      readonly onlyWhen?: BindingCondition;
    }
  | { readonly id: string; readonly kind: 'lines'; readonly sources: readonly TextSource[] };

/** A resolved binding: what to put into which element. */
export type TextOp =
  | { readonly id: string; readonly kind: 'text' | 'placeholder'; readonly text: string }
  | { readonly id: string; readonly kind: 'lines'; readonly lines: readonly string[] };

/** The app store facts a binding may depend on. */
export type ScreenInputs = {
  /** The app store holds `UserImage` (present at all, whatever its text). */
  readonly userImageStored: boolean;
};

export type ScreenName =
  'login' | 'signup1' | 'signup2' | 'verification' | 'profile' | 'noalarm' | 'setting' | 'vcard' | 'about';

const text = <T extends TableName>(id: string, table: T, key: KeyOf<T>): Binding => ({
  id,
  kind: 'text',
  source: { table, key } as TextSource,
});

const INTEREST_KEYS = [
  'Option1',
  'Option2',
  'Option3',
  'Option4',
  'Option5',
  'Option6',
  'Option7',
  'Option8',
  'Option9',
  'Option10',
  'Option11',
  'Option12',
] as const;

/** `Option1` … `Option12` (values 10 … 120) of a table, each into the option element of the same id. */
const interestOptions = (table: 'resSignupPage1' | 'resProfilePage'): Binding[] =>
  INTEREST_KEYS.map((key) => text(key, table, key));

export const SCREEN_BINDINGS: { readonly [S in ScreenName]: readonly Binding[] } = {
  login: [text('Or', 'Login', 'Or'), text('FbLogin', 'Login', 'LoginWithFBtitle')],

  // The birthday selectors are filled by addOption_list after these texts.
  signup1: [
    text('SignUpTitle', 'resSignupPage1', 'Title'),
    text('lblGender', 'resSignupPage1', 'WhatIsYourGender'),
    text('lblFemale', 'resSignupPage1', 'Female'),
    text('lblMale', 'resSignupPage1', 'Male'),
    text('lblBoth', 'resSignupPage1', 'Other'),
    text('lblMessageOnDevice', 'resSignupPage1', 'MessageOnDevice'),
    ...interestOptions('resSignupPage1'),
    // The first option (value 99) reads the profile table's text, English on German devices too.
    text('Option13', 'resProfilePage', 'Option13'),
    text('lblBirthDay', 'resSignupPage1', 'Birthday'),
    // The placeholder options (value 0) of slDay, slMonth, slYear.
    text('lblDay', 'resSignupPage1', 'Day'),
    text('lblMonth', 'resSignupPage1', 'Month'),
    text('lblYear', 'resSignupPage1', 'Year'),
    text('rbtnName', 'resSignupPage1', 'ButtonCaption'),
    text('lbtnName', 'resSignupPage1', 'LButtonCaption'),
  ],

  signup2: [
    text('SignUpTitle', 'resSignupPage2', 'Title'),
    // A stored picture (camera or social login) takes the line's place, so the hint is left empty.
    {
      id: 'lblPicMessage',
      kind: 'text',
      source: { table: 'resSignupPage2', key: 'Information' },
      onlyWhen: 'UserImageAbsent',
    },
    text('rbtnName', 'resSignupPage2', 'ButtonCaption'),
    text('lbtnName', 'resSignupPage2', 'LButtonCaption'),
  ],

  verification: [
    text('SignUpTitle', 'verificationPage', 'Title'),
    text('verificationMessage', 'message', 'EmailSendForVerification'),
    text('lblVerificationCode', 'verificationPage', 'VerificationCode'),
    text('btnVerifycaption', 'verificationPage', 'btnTitleVerify'),
    text('btnResendcaption', 'verificationPage', 'btnTitleResend'),
  ],

  // Tab titles and the birthday selectors' filling come with the sub-header binding.
  profile: [
    text('lblGender', 'resProfilePage', 'WhatIsYourGender'),
    text('lblFemale', 'resProfilePage', 'Female'),
    text('lblMale', 'resProfilePage', 'Male'),
    text('lblBoth', 'resProfilePage', 'Other'),
    text('lblEmail', 'resProfilePage', 'Email'),
    { id: 'txtEmail', kind: 'placeholder', source: { table: 'resProfilePage', key: 'Email' } },
    text('lblBirthDay', 'resProfilePage', 'Birthday'),
    text('lblDay', 'resProfilePage', 'Day'),
    text('lblMonth', 'resProfilePage', 'Month'),
    text('lblYear', 'resProfilePage', 'Year'),
  ],

  noalarm: [
    {
      id: 'noalarmdescription',
      kind: 'lines',
      sources: [
        { table: 'resNoalarmPage', key: 'Information1' },
        { table: 'resNoalarmPage', key: 'Information2' },
        { table: 'resNoalarmPage', key: 'Information3' },
      ],
    },
    text('alarm_contents', 'resNoalarmPage', 'Title'),
    // The selector ddlInterestFor lists Option13 (value 99) first; all thirteen come from the profile table.
    text('Option13', 'resProfilePage', 'Option13'),
    ...interestOptions('resProfilePage'),
  ],

  setting: [
    text('lblAlarmDetection', 'resAlarmSearchPage', 'pageSubtitle'),
    text('lblFemale', 'resAlarmSearchPage', 'Female'),
    text('lblMale', 'resAlarmSearchPage', 'Male'),
    text('lblBoth', 'resAlarmSearchPage', 'Both'),
    text('lblAge', 'resAlarmSearchPage', 'WithAge'),
    text('lblForm', 'resAlarmSearchPage', 'From'),
    text('lblTo', 'resAlarmSearchPage', 'To'),
    text('lblRadius', 'resAlarmSearchPage', 'Radius'),
    text('lblMeters', 'resAlarmSearchPage', 'Meters'),
    text('lblSearch', 'resAlarmSearchPage', 'SearchButtonTitle'),
    text('lblHidden', 'resAlarmSearchPage', 'Hidden'),
    text('lblHiddenInformation', 'resAlarmSearchPage', 'HiddenInformation'),
    text('lblDeleteAccount', 'resAlarmSearchPage', 'DeleteAccount'),
    text('lblNotifications', 'resAlarmSearchPage', 'Notifications'),
    text('lblNotificationsAllow', 'resAlarmSearchPage', 'NotificationsAllow'),
  ],

  // The card texts are built by the card screen itself; the about screen's texts are fixed.
  vcard: [],
  about: [],
};

/**
 * The side menu, bound once per main page load. `ArroundMeMenuUpdate` runs first and writes the
 * around-me entry (`leftMenuAroundMe`, with the radius); these are the labels inside the entries
 * `ancMatches`, `ancSeenToday`, `ancSettings` and `ancAbout`, which carry the selection mark.
 */
export const MENU_BINDINGS: readonly Binding[] = [
  text('leftMenuMatches', 'resMenuTitle', 'Matches'),
  text('leftMenuSeenToday', 'resMenuTitle', 'SeenToday'),
  text('leftMenuSettings', 'resMenuTitle', 'Settings'),
  text('leftMenuAbout', 'resMenuTitle', 'About'),
];

/** The text of one source in the given tables. */
export function textOf(tables: ResourceTables, source: TextSource): string {
  const table: Readonly<Record<string, string | undefined>> = tables[source.table];
  return table[source.key] ?? '';
}

const holds = (condition: BindingCondition, inputs: ScreenInputs): boolean => {
  switch (condition) {
    case 'UserImageAbsent':
      return !inputs.userImageStored;
  }
};

function resolve(bindings: readonly Binding[], tables: ResourceTables, inputs: ScreenInputs): TextOp[] {
  return bindings.map((b): TextOp => {
    if (b.kind === 'lines')
      return { id: b.id, kind: 'lines', lines: b.sources.map((s) => textOf(tables, s)) };
    const shown = b.onlyWhen === undefined || holds(b.onlyWhen, inputs);
    return { id: b.id, kind: b.kind, text: shown ? textOf(tables, b.source) : '' };
  });
}

const isScreenName = (screen: string): screen is ScreenName => Object.hasOwn(SCREEN_BINDINGS, screen);

/**
 * The texts `BindLocalizedLang` puts on a screen, in order. A screen with nothing listed (or an
 * unknown name) gives none; the caller still hands the name on to `BindSubHeader`.
 */
export function screenTexts(screen: string, tables: ResourceTables, inputs: ScreenInputs): readonly TextOp[] {
  return isScreenName(screen) ? resolve(SCREEN_BINDINGS[screen], tables, inputs) : [];
}

/** The texts `BindLeftmenuLocalizedLang` puts on the menu, after `ArroundMeMenuUpdate`. */
export function menuTexts(tables: ResourceTables): readonly TextOp[] {
  return resolve(MENU_BINDINGS, tables, { userImageStored: false });
}
