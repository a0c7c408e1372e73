/** Entry of the main page. */
import '../styles/base.css';
import '../styles/screens.css';
import { installLocation } from '../../location';
import { installMatches } from '../../matches';
import { unavailable } from '../../platform';
import { installPresence } from '../../presence';
import { installProfile } from '../../profile';
import { startMainPage } from '../mainStartup';
import { createWebPage } from './webPage';

const ctx = await createWebPage({
  // Switch to `new StropheXmppClient()` (platform/xmppStrophe.ts) once it lands.
  xmpp: unavailable.xmpp,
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
