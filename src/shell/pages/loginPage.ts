/** Entry of the login page. */
import '../styles/base.css';
import '../styles/onboarding.css';
import { installOnboarding, startLoginPage } from '../../onboarding';
import { createWebSocialLogin, unavailable } from '../../platform';
import { installPresence } from '../../presence';
import { createWebPage, startOnboardingShell } from './webPage';

// Started from a function, not with a top-level await: a module graph without one lets the
// bundler fold shared code into fewer chunks.
async function start(): Promise<void> {
  const ctx = await createWebPage((config) => ({
    ...unavailable,
    social: createWebSocialLogin(config),
  }));
  installPresence(ctx);
  installOnboarding(ctx);
  ctx.thread.post('login page start-up', () => {
    startOnboardingShell(ctx, 'login');
    startLoginPage(ctx);
  });
  document.body.dataset.ready = '1';
}

void start();
