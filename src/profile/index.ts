/** Profile and settings: the profile editor, profile sync and search settings. */
import type { PageContext } from '../state';
import { OpenEditProfile, profileGender } from './editor';
import { ArroundMeMenuUpdate, BindSettingData, settingGender } from './settings';
import { ProfileUpdate } from './sync';

export {
  AdjustScreen,
  BindProfiledata,
  BindProfilPicture,
  birthdayRefusal,
  capturePhotoEdit,
  getNickName,
  MIN_AGE,
  OpenEditProfile,
  onFail,
  onPhotoDataSuccess,
  PICTURE_DELAY_MS,
  profileGender,
  SelectDay,
  SelectMonth,
  SelectYear,
} from './editor';
export {
  AGE_MAX,
  AGE_MIN,
  AgeFromUpDown,
  AgeToUpDown,
  ArroundMeMenuUpdate,
  BindSettingData,
  RADIUS_MAX,
  RADIUS_STEP,
  RadiusUpDown,
  radiusOfField,
  SearchAlarm,
  settingGender,
} from './settings';
export { ProfileUpdate } from './sync';

/**
 * Puts this subsystem's routines into the page's routine table. `GetGender` is shared with sign-up
 * step 1: the editor and the settings screen answer for their own screens and pass any other on to
 * whatever was installed before.
 */
export function installProfile(ctx: PageContext): void {
  const { routines } = ctx;
  routines.OpenEditProfile = () => OpenEditProfile(ctx);
  routines.ProfileUpdate = () => ProfileUpdate(ctx);
  routines.BindSettingData = () => BindSettingData(ctx);
  routines.ArroundMeMenuUpdate = () => ArroundMeMenuUpdate(ctx);
  const previousGetGender = routines.GetGender;
  routines.GetGender = (code) => {
    switch (ctx.flags.pageName) {
      case 'profile':
        profileGender(ctx, code);
        return;
      case 'setting':
        settingGender(ctx, code);
        return;
      default:
        previousGetGender(code);
    }
  };
}
