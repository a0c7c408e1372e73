/** Profile and settings: the profile editor, profile sync and search settings. */
import type { PageContext, PartCode } from '../state';
import { LazyPart } from '../state';
import { ArroundMeMenuUpdate } from './menu';
import type { ProfileScreens } from './screenCode';
import { ProfileUpdate } from './sync';

export { ArroundMeMenuUpdate } from './menu';
export {
  AskNotificationsOnce,
  installNotificationPermission,
  OpenCardsOnTap,
  RequestNotifications,
} from './notificationPermission';
export type { ProfileScreens } from './screenCode';
export { ProfileUpdate } from './sync';

/** The editor's and settings' code (with their styles), fetched when one of the two first opens. */
export const fetchProfileScreens = async (): Promise<ProfileScreens> => import('./screens');

/**
 * Puts this subsystem's routines into the page's routine table. `GetGender` is shared with sign-up
 * step 1: the editor and the settings screen answer for their own screens and pass any other on to
 * whatever was installed before.
 */
export function installProfile(ctx: PageContext, code: PartCode<ProfileScreens>): void {
  const { routines } = ctx;
  const screens = new LazyPart<ProfileScreens>(ctx.thread, 'profile screens', code);
  const failed = (): void => {
    // As for a failed service call: the overlay goes, the banner says so.
    routines.LoaderHide();
    routines.ShowServiceErrorMessage(ctx.lang.tables.message.ServiceErrorMsg);
  };
  /** Runs `run` with the screens' code; the first time, behind the loader while it is fetched. */
  const withScreens = (run: (s: ProfileScreens) => void): void => {
    if (screens.loaded) {
      screens.use(run, failed);
      return;
    }
    routines.LoaderShow();
    screens.use((s) => {
      routines.LoaderHide();
      run(s);
    }, failed);
  };
  routines.OpenEditProfile = () => withScreens((s) => s.OpenEditProfile(ctx));
  routines.ProfileUpdate = () => ProfileUpdate(ctx);
  routines.BindSettingData = () => withScreens((s) => s.BindSettingData(ctx));
  routines.ArroundMeMenuUpdate = () => ArroundMeMenuUpdate(ctx);
  const previousGetGender = routines.GetGender;
  routines.GetGender = (code) => {
    // The radios exist only once a screen's code has bound them, so the code is there.
    switch (ctx.flags.pageName) {
      case 'profile':
        screens.use((s) => s.profileGender(ctx, code), failed);
        return;
      case 'setting':
        screens.use((s) => s.settingGender(ctx, code), failed);
        return;
      default:
        previousGetGender(code);
    }
  };
}
