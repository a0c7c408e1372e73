/** Profile and settings: the profile editor, profile sync and search settings. */
import type { PartCode, Routines } from '../state';
import { LazyPart } from '../state';
import type { ProfileContext } from './context';
import { ArroundMeMenuUpdate } from './menu';
import type { ProfileScreens } from './screenCode';
import { ProfileUpdate } from './sync';

export { installNotificationPermission } from './notificationPermission';
export type { ProfileScreens } from './screenCode';
export { UndoUnfinishedEdit } from './unfinishedEdit';

/** The editor's and settings' code (with their styles), fetched when one of the two first opens. */
export const fetchProfileScreens = async (): Promise<ProfileScreens> => import('./screens');

/** The routines profile and settings provide. */
export type ProfileRoutines = Pick<
  Routines,
  'OpenEditProfile' | 'ProfileUpdate' | 'BindSettingData' | 'ArroundMeMenuUpdate' | 'GetGender'
>;

/**
 * Profile and settings for this page load. `GetGender` is shared with sign-up step 1: the editor
 * and the settings screen answer for their own screens and pass any other on to `otherScreens`.
 */
export function createProfile(
  ctx: ProfileContext,
  code: PartCode<ProfileScreens>,
  otherScreens: Pick<Routines, 'GetGender'>,
): ProfileRoutines {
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
  const others = otherScreens.GetGender;
  return {
    OpenEditProfile: () => withScreens((s) => s.OpenEditProfile(ctx)),
    ProfileUpdate: () => ProfileUpdate(ctx),
    BindSettingData: () => withScreens((s) => s.BindSettingData(ctx)),
    ArroundMeMenuUpdate: () => ArroundMeMenuUpdate(ctx),
    GetGender: (code) => {
      // The radios exist only once a screen's code has bound them, so the code is there.
      switch (ctx.flags.pageName) {
        case 'profile':
          screens.use((s) => s.profileGender(ctx, code), failed);
          return;
        case 'setting':
          screens.use((s) => s.settingGender(ctx, code), failed);
          return;
        default:
          others(code);
      }
    },
  };
}
