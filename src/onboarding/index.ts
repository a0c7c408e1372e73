/** Onboarding: device registration, login, sign-up wizard, e-mail verification and social login. */
import type { PageContext } from '../state';

/** Puts this subsystem's routines into the page's routine table. */
export function installOnboarding(_ctx: PageContext): void {}
