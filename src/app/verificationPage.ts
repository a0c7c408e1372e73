/** Entry of the verification page. */
import '../shell/styles/base.css';
import '../shell/styles/onboarding.css';
import { startVerificationPage } from '../onboarding';
import { unavailable } from '../platform';
import { installOnboardingPage } from './onboardingRoutines';
import { createWebPage, startOnboardingShell } from './webPage';

// Started from a function, not with a top-level await: a module graph without one lets the
// bundler fold shared code into fewer chunks.
async function start(): Promise<void> {
  const ctx = await createWebPage(() => unavailable);
  installOnboardingPage(ctx);
  ctx.thread.post('verification page start-up', () => {
    startOnboardingShell(ctx, 'verification');
    startVerificationPage(ctx);
  });
  document.body.dataset.ready = '1';
}

void start();
