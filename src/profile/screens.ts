/** The profile editor and the search settings screen: code fetched when one of them first opens. */
export { OpenEditProfile, profileGender } from './editor';
export { BindSettingData, settingGender } from './settings';
