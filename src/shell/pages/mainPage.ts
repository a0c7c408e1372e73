/** Entry of the main page. */
import '../styles/base.css';
import '../styles/screens.css';
import { installLocation } from '../../location';
import { installMatches } from '../../matches';
import { StropheXmppClient, unavailable } from '../../platform';
import { installPresence } from '../../presence';
import { installProfile } from '../../profile';
import { startMainPage } from '../mainStartup';
import { createWebPage } from './webPage';

const ctx = await createWebPage({
  xmpp: new StropheXmppClient(),
  // The web camera and the embla carousel go here once the platform's index exports them.
  camera: unavailable.camera,
  social: unavailable.social,
  carousel: unavailable.carousel,
});
installPresence(ctx);
installMatches(ctx);
installLocation(ctx);
installProfile(ctx);
ctx.thread.post('main page start-up', () => startMainPage(ctx));
document.body.dataset.ready = '1';
