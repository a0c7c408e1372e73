// @vitest-environment happy-dom
/**
 * The login-side pages as their entries compose them (every routine real, none stubbed), with the
 * network gone: each refusal says so on the banner and sends nothing.
 */
import { describe, expect, it } from 'vitest';
import { choose, click, loadMarkup } from '../../testing/client/onboardingPage';
import type { TestPage } from '../../testing/client/testPage';
import { createTestPage } from '../../testing/client/testPage';
import { startLoginPage, startSignupPage } from '../onboarding';
import { showTemplate } from '../ui/screens';
import { installOnboardingPage } from './onboardingRoutines';
import { startOnboardingShell } from './webPage';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

async function composedPage(file: 'login' | 'signup'): Promise<TestPage> {
  loadMarkup(file);
  const page = await createTestPage({ store: { UserImage: '/9j/4AAQ', UserGender: '2' } });
  installOnboardingPage(page.ctx);
  const area = byId('middleHeight');
  if (file === 'signup' && area) showTemplate('signup1Template', area);
  startOnboardingShell(page.ctx, file === 'login' ? 'login' : 'signup1');
  if (file === 'login') startLoginPage(page.ctx);
  else startSignupPage(page.ctx);
  await page.advance(1000);
  return page;
}

describe('the composed login-side pages without a network', () => {
  it.each([
    {
      description: '"Done" on sign-up step 2',
      file: 'signup' as const,
      act: async (page: TestPage) => {
        choose('slDay', '14');
        choose('slMonth', '7');
        choose('slYear', '1992');
        click('rbtn');
        await page.advance(500);
        expect(page.ctx.flags.pageName).toBe('signup2');
        page.platform.network.setType('none');
        click('rbtn');
      },
    },
    {
      description: '"Login with Facebook"',
      file: 'login' as const,
      act: async (page: TestPage) => {
        page.platform.network.setType('none');
        click('FbLogin');
      },
    },
  ])(
    '$description shows "No Network connection", sends nothing and leaves no loader up',
    async ({ file, act }) => {
      const page = await composedPage(file);
      const sentBefore = page.platform.http.requests.length;
      await act(page);
      await page.advance(200);
      expect(page.faults).toEqual([]);
      expect(byId('appearError')?.textContent).toBe('No Network connection');
      expect(byId('appearError')?.hidden).toBe(false);
      expect(byId('overlay')?.hidden).toBe(true);
      expect(page.platform.http.requests.length).toBe(sentBefore);
    },
  );
});
