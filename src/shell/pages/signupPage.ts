/** Entry of the sign-up page. */
import '../styles/base.css';
import '../styles/onboarding.css';
import { installOnboarding, startSignupPage } from '../../onboarding';
import { LazyWebCamera, unavailable } from '../../platform';
import { installPresence } from '../../presence';
import { byId } from '../dom';
import { showTemplate } from '../screens';
import { createWebPage, startOnboardingShell } from './webPage';

// Started from a function, not with a top-level await: a module graph without one lets the
// bundler fold shared code into fewer chunks.
async function start(): Promise<void> {
  const ctx = await createWebPage(() => ({ ...unavailable, camera: new LazyWebCamera() }));
  installPresence(ctx);
  installOnboarding(ctx);
  ctx.thread.post('sign-up page start-up', () => {
    const area = byId('middleHeight');
    if (area) showTemplate('signup1Template', area);
    startOnboardingShell(ctx, 'signup1');
    startSignupPage(ctx);
  });
  document.body.dataset.ready = '1';
}

void start();
