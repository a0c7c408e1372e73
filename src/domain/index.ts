/** Domain rules: the codes shared with the profile service and the value rules, free of page state and DOM. */
export type { ChatTextCheck } from './chatText';
export {
  checkChatText,
  cleanChatText,
  clientMessageId,
  codePoints,
  MATCH_ID,
  MAX_CHAT_CODE_POINTS,
  messageTimeText,
} from './chatText';
export { INTEREST_OPTIONS, SearchGenderCode, sameCode, UserGenderCode } from './codes';
export type { ProofPurpose } from './proof';
export { makeProof } from './proof';
export {
  birthdayJsonDate,
  birthdayMoment,
  GetDistance,
  GetTimeDifference,
  GetUserAge,
  generatepass,
  generateUUID,
  getFBGender,
  IsInValidEmail,
  isValidDate,
  LOCAL_PI,
  lastBirthYear,
  MIN_AGE,
  parseJsonDate,
  plainNickname,
  reportTimeText,
  ScaleImage,
} from './valueRules';
