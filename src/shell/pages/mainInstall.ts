/** The subsystems of the main page, in the order the page installs them over the shell. */
import { installLocation } from '../../location';
import type { CardScreen } from '../../matches';
import { installMatches } from '../../matches';
import type { Control } from '../../presence';
import { installPresence } from '../../presence';
import type { ProfileScreens } from '../../profile';
import { installNotificationPermission, installProfile } from '../../profile';
import type { PageContext, PartCode } from '../../state';

/** Code of the screens the page fetches on first use; the simulated platform has it at hand. */
export type MainPageCode = {
  readonly cards: PartCode<CardScreen>;
  readonly profile: PartCode<ProfileScreens>;
};

/** Installs presence, matches, location and profile; returns the page's one `Control`. */
export function installMainPage(ctx: PageContext, code: MainPageCode): Control {
  const control = installPresence(ctx);
  installMatches(ctx, code.cards);
  installLocation(ctx);
  installProfile(ctx, code.profile);
  installNotificationPermission(ctx);
  return control;
}
