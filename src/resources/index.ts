/** Resource tables in English and German, the language rule, the screen bindings and the code texts. */
export type {
  Binding,
  BindingCondition,
  BindingKind,
  ScreenInputs,
  ScreenName,
  TextOp,
  TextSource,
} from './bindings';
export { MENU_BINDINGS, menuTexts, SCREEN_BINDINGS, screenTexts, textOf } from './bindings';
export type { Language, LanguageChoice } from './language';
export { chooseLanguage, languageSubtag, TABLES } from './language';
export type { CodeInput } from './lookups';
export { GetInterestFor, GetUserGender } from './lookups';
export { Resource_de } from './Resource_de';
export { Resource_en } from './Resource_en';
export type {
  AlarmPageKey,
  AlarmSearchPageKey,
  CommonKey,
  InterestInKey,
  InterestOptionKey,
  KeyOf,
  LoginKey,
  LookingForKey,
  LookingForOptionalKey,
  MenuTitleKey,
  MessageKey,
  MonthKey,
  NoalarmPageKey,
  PicturePageKey,
  PicturePageOptionalKey,
  ProfilePageKey,
  ResourceTables,
  SignupPage1Key,
  SignupPage2Key,
  TableName,
  VerificationPageKey,
} from './types';
