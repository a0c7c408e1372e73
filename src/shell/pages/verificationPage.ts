/** Entry of the verification page. */
import '../styles/base.css';
import '../styles/onboarding.css';
import { installOnboarding } from '../../onboarding';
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
ctx.thread.post('verification page start-up', () => {
  startOnboardingShell(ctx, 'verification');
  // Stand-in until the onboarding start-up of the verification page lands (it runs DisplayControl itself): replace.
  ctx.routines.DisplayControl('verification');
});
document.body.dataset.ready = '1';
