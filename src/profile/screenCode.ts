/** What the editor's and settings' separately fetched code gives the page. */
import type { ProfileContext } from './context';

export type ProfileScreens = {
  OpenEditProfile(ctx: ProfileContext): void;
  profileGender(ctx: ProfileContext, code: number): void;
  BindSettingData(ctx: ProfileContext): void;
  settingGender(ctx: ProfileContext, code: number): void;
};
