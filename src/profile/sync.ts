/**
 * The profile sync: the menu button starts it, behind the loader, while a profile or picture change
 * is pending. A success clears both pending-change flags; offline or failed, they stay for a later
 * sync or location report, which carries them as well.
 */
import { callProfileUpdate } from '../service';
import type { ProfileContext } from './context';

export function ProfileUpdate(ctx: ProfileContext): void {
  const { store, routines } = ctx;
  if (!routines.IsAppsOnline()) {
    routines.LoaderHide();
    return;
  }
  // The report is built from the store now, as the call starts.
  callProfileUpdate(ctx, {
    success: () => {
      routines.LoaderHide();
      store.writeFlag('IsPictureUpdate', false);
      store.writeFlag('IsProfileUpdate', false);
    },
    failure: (text) => {
      routines.LoaderHide();
      if (text !== '') routines.ShowServiceErrorMessage(text);
    },
  });
}
