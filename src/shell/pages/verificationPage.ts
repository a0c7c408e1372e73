/** Entry of the verification page. */
import '../styles/base.css';
import '../styles/onboarding.css';
import { installOnboarding, startVerificationPage } from '../../onboarding';
import { unavailable } from '../../platform';
import { installPresence } from '../../presence';
import { createWebPage, startOnboardingShell } from './webPage';

// Started from a function, not with a top-level await: a module graph without one lets the
// bundler fold shared code into fewer chunks.
async function start(): Promise<void> {
  const ctx = await createWebPage(() => unavailable);
  installPresence(ctx);
  installOnboarding(ctx);
  ctx.thread.post('verification page start-up', () => {
    startOnboardingShell(ctx, 'verification');
    startVerificationPage(ctx);
  });
  document.body.dataset.ready = '1';
}

void start();
