/** Entry of the login page. */
import '../styles/base.css';
import '../styles/onboarding.css';
import { installOnboarding, startLoginPage } from '../../onboarding';
import { unavailable } from '../../platform';
import { installPresence } from '../../presence';
import { createWebPage, startOnboardingShell } from './webPage';

const ctx = await createWebPage({
  xmpp: unavailable.xmpp,
  camera: unavailable.camera,
  social: unavailable.social,
  carousel: unavailable.carousel,
});
installPresence(ctx);
installOnboarding(ctx);
ctx.thread.post('login page start-up', () => {
  startOnboardingShell(ctx, 'login');
  startLoginPage(ctx);
});
document.body.dataset.ready = '1';
