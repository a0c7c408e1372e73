// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ProfilePage } from '../../testing/client/profilePage';
import { byTestId, press, profilePage } from '../../testing/client/profilePage';
import { jsonReply } from '../platform/simulated';
import { LocationReport } from '../service';
import { loadScreen } from '../ui';
import { BindSettingData } from './settings';

/**
 * Opens the settings screen with every request answered by an empty message. Binding happens in
 * the loadScreen callback because the handlers need the screen's elements; tests that want another
 * reply replace the responder afterwards.
 */
async function openSettings(store: Record<string, string> = {}): Promise<ProfilePage> {
  const page = await profilePage({ store, credentials: { Password: 'ab#cD3x', Verificationcode: '123456' } });
  page.platform.http.respond = () => jsonReply({ DisplayMessage: '' });
  loadScreen(page.ctx, 'setting', () => {
    page.ctx.flags.pageName = 'setting';
    BindSettingData(page.ctx);
  });
  await page.settle();
  return page;
}

async function toggleHidden(page: ProfilePage): Promise<void> {
  const toggle = byTestId<HTMLInputElement>('chkHidden');
  toggle.checked = !toggle.checked;
  // Setting checked from script fires no event, so the change is dispatched by hand. The handler
  // is posted to the page's thread, hence the settle.
  toggle.dispatchEvent(new Event('change'));
  await page.settle();
}

/**
 * Matches the whole label, so 'Delete' cannot hit a longer one. The cast hides a missing button,
 * which then fails at click().
 */
const dialogButton = (text: string): HTMLButtonElement =>
  [...document.querySelectorAll<HTMLButtonElement>('[role=dialog] button')].find(
    (b) => b.textContent === text,
  ) as HTMLButtonElement;

/**
 * Builds a report without sending it. The stored radius comes back as the string '50', the hidden
 * one as the number 0.
 */
const reportRadius = (page: ProfilePage) =>
  JSON.parse(LocationReport(page.ctx, { latitude: 48.1, longitude: 11.5, radius: 'stored' })).Radius;

describe('Hidden', () => {
  it('sends radius 0 from the moment it is on, keeping the stored radius for when it goes off', async () => {
    const page = await openSettings({ AlarmUsers: '[{}]', AlarmUsersCount: '1' });
    expect(byTestId<HTMLInputElement>('chkHidden').checked).toBe(false);
    expect(reportRadius(page)).toBe('50');
    await toggleHidden(page);
    expect(page.ctx.store.read('IsHidden')).toBe('1');
    // SetHidden writes the flag before it calls the service; in the other order this release would
    // still carry the stored radius.
    expect(JSON.parse(String(page.platform.http.to('ReleaseAlarm')[0]?.body)).Radius).toBe(0);
    expect(reportRadius(page)).toBe(0);
    expect(page.ctx.store.read('Radius')).toBe('50');
    // The matches go only after the service has accepted the release.
    expect(page.ctx.store.read('AlarmUsersCount')).toBeNull();
    await toggleHidden(page);
    expect(page.ctx.store.read('IsHidden')).toBe('0');
    expect(reportRadius(page)).toBe('50');
    // Back on show: a fix on demand brings the report with the stored radius.
    expect(page.names().filter((n) => n === 'UpdateGeoLocationByClick')).toHaveLength(1);
    // One footer refresh for each toggle, on and off.
    expect(page.names().filter((n) => n === 'BindFooterData')).toHaveLength(2);
  });

  it('shows as on when the screen opens while hidden', async () => {
    await openSettings({ IsHidden: '1' });
    expect(byTestId<HTMLInputElement>('chkHidden').checked).toBe(true);
  });
});

describe('Delete account', () => {
  it('asks first, then forgets everything on the device and opens the login page', async () => {
    const page = await openSettings();
    await page.platform.pictures.put({ version: 'v'.repeat(16), picture: '/9j/AAAA', listedAt: 0 });
    press('btnDeleteAccount');
    await page.settle();
    dialogButton('Cancel').click();
    await page.settle();
    expect(page.platform.http.to('DeleteAccount')).toHaveLength(0);
    press('btnDeleteAccount');
    await page.settle();
    expect(document.querySelector('[role=dialog]')?.textContent).toContain('cannot be restored');
    dialogButton('Delete').click();
    await page.settle();
    expect(JSON.parse(String(page.platform.http.to('DeleteAccount')[0]?.body))).toEqual({
      InstallationGUID: 'guid-1',
      UDID: 'udid-1',
    });
    expect(page.platform.store.keys()).toEqual([]);
    expect(page.ctx.store.read('Password')).toBeNull();
    expect(page.ctx.store.read('Verificationcode')).toBeNull();
    expect([...page.platform.sealed.saved.keys()]).toEqual([]);
    // Other users' pictures go too.
    expect(page.platform.pictures.kept.size).toBe(0);
    // The page says so first; its one button opens the login page.
    expect(document.querySelector('[role=dialog]')?.textContent).toContain('Your account has been deleted.');
    expect(page.platform.navigations).toEqual([]);
    dialogButton('OK').click();
    await page.settle();
    expect(page.platform.navigations).toEqual(['login']);
  });

  it('keeps everything when the service refuses, and shows why', async () => {
    const page = await openSettings();
    // Set after the screen is open, so only the deletion meets the refusal.
    page.platform.http.respond = () => ({ status: 403, bodyText: 'unknown account or device' });
    press('btnDeleteAccount');
    await page.settle();
    dialogButton('Delete').click();
    await page.settle();
    // The store is cleared only after a successful reply, so a refused deletion leaves the account
    // usable.
    expect(page.ctx.store.read('InstallationGUID')).toBe('guid-1');
    expect(page.platform.navigations).toEqual([]);
    // The service's own text is shown; only an empty one would be replaced by the general error
    // message.
    expect(page.argsOf('ShowServiceErrorMessage')).toEqual([['unknown account or device']]);
  });
});
