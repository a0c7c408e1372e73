/** Entry of the main page. */
import '../styles/base.css';
import '../styles/screens.css';
import { installLocation } from '../../location';
import { installMatches } from '../../matches';
import { EmblaCarouselFactory, StropheXmppClient, unavailable, WebCamera } from '../../platform';
import { installPresence } from '../../presence';
import { installProfile } from '../../profile';
import { startMainPage } from '../mainStartup';
import { createWebPage } from './webPage';

/**
 * Builds the page's context with the web versions of messaging, camera and carousel laid over
 * `unavailable`, then installs the subsystems on it. The start-up is posted after the installs
 * because it calls the routines of that context.
 */
const ctx = await createWebPage(() => ({
  ...unavailable,
  xmpp: new StropheXmppClient(),
  camera: new WebCamera(),
  carousel: new EmblaCarouselFactory(),
}));
installPresence(ctx);
installMatches(ctx);
installLocation(ctx);
installProfile(ctx);
ctx.thread.post('main page start-up', () => startMainPage(ctx));
document.body.dataset.ready = '1';
