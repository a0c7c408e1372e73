/** What the editor's and settings' separately fetched code gives the page. */
import type { PageContext } from '../state';

export type ProfileScreens = {
  OpenEditProfile(ctx: PageContext): void;
  profileGender(ctx: PageContext, code: number): void;
  BindSettingData(ctx: PageContext): void;
  settingGender(ctx: PageContext, code: number): void;
};
