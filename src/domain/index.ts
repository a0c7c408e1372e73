/** Domain rules: the codes shared with the profile service and the value rules, free of page state and DOM. */
export { INTEREST_OPTIONS, InterestCode, SearchGenderCode, sameCode, UserGenderCode } from './codes';
export type { BirthdayStore, PictureFit } from './valueRules';
export {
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
  LOCAL_PI,
  localFields,
  padLeft,
  parseJsonDate,
  plainNickname,
  reportTimeText,
  ScaleImage,
  ToJsonDate,
  ToRadians,
} from './valueRules';
