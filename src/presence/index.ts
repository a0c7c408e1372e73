/** Presence channel: the XMPP connection, alarm messages, liveness, connectivity and resume. */
import type { PageContext } from '../state';

/** Puts this subsystem's routines into the page's routine table. */
export function installPresence(_ctx: PageContext): void {}
