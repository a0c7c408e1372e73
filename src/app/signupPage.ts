/** Entry of the sign-up page. */
import '../shell/styles/base.css';
import '../shell/styles/onboarding.css';
import { startSignupPage } from '../onboarding';
import { LazyWebCamera, unavailable } from '../platform';
import { byId } from '../ui/dom';
import { showTemplate } from '../ui/screens';
import { installOnboardingPage } from './onboardingRoutines';
import { createWebPage, startOnboardingShell } from './webPage';

// Started from a function, not with a top-level await: a module graph without one lets the
// bundler fold shared code into fewer chunks.
async function start(): Promise<void> {
  const ctx = await createWebPage(() => ({ ...unavailable, camera: new LazyWebCamera() }));
  installOnboardingPage(ctx);
  ctx.thread.post('sign-up page start-up', () => {
    const area = byId('middleHeight');
    if (area) showTemplate('signup1Template', area);
    startOnboardingShell(ctx, 'signup1');
    startSignupPage(ctx);
  });
  document.body.dataset.ready = '1';
}

void start();
