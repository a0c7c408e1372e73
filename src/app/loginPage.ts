/** Entry of the login page. */
import '../shell/styles/base.css';
import '../shell/styles/onboarding.css';
import { startLoginPage } from '../onboarding';
import { createWebSocialLogin, unavailable } from '../platform';
import { installOnboardingPage } from './onboardingRoutines';
import { createWebPage, startOnboardingShell } from './webPage';

// Started from a function, not with a top-level await: a module graph without one lets the
// bundler fold shared code into fewer chunks.
async function start(): Promise<void> {
  const ctx = await createWebPage((config) => ({
    ...unavailable,
    social: createWebSocialLogin(config),
  }));
  installOnboardingPage(ctx);
  ctx.thread.post('login page start-up', () => {
    startOnboardingShell(ctx, 'login');
    startLoginPage(ctx);
  });
  document.body.dataset.ready = '1';
}

void start();
