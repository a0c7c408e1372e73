/** The subsystems of the main page, in the order the page installs them over the shell. */
import { installLocation } from '../../location';
import { installMatches } from '../../matches';
import type { Control } from '../../presence';
import { installPresence } from '../../presence';
import { installProfile } from '../../profile';
import type { PageContext } from '../../state';

/** Installs presence, matches, location and profile; returns the page's one `Control`. */
export function installMainPage(ctx: PageContext): Control {
  const control = installPresence(ctx);
  installMatches(ctx);
  installLocation(ctx);
  installProfile(ctx);
  return control;
}
