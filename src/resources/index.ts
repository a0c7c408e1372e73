/** Resource tables in English and German, the language rule, the screen bindings and the code texts. */
export type { TextOp } from './bindings';
export { menuTexts, screenTexts } from './bindings';
export type { LanguageChoice } from './language';
export { chooseLanguage } from './language';
export { GetInterestFor, GetUserGender, monthNames, waitText } from './lookups';
export type { CommonKey, ResourceTables } from './types';
