/** Entry of the verification page. */
import '../styles/base.css';
import '../styles/onboarding.css';
import { installOnboarding, startVerificationPage } from '../../onboarding';
import { unavailable } from '../../platform';
import { installPresence } from '../../presence';
import { createWebPage, startOnboardingShell } from './webPage';

const ctx = await createWebPage(() => unavailable);
installPresence(ctx);
installOnboarding(ctx);
ctx.thread.post('verification page start-up', () => {
  startOnboardingShell(ctx, 'verification');
  startVerificationPage(ctx);
});
document.body.dataset.ready = '1';
