/**
 * Blocking, reporting and deleting the account in Chromium against the whole reference back end:
 * one of two matched devices blocks the other from its card and both lose each other's cards for
 * good; a third device reports a user from its card and the operators' command lists the report;
 * the third hides itself from the settings for a while; the blocker deletes its account from the
 * settings and no row of it is left in the database.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot, showsCardOf as showsOn, stored } from './browser';
import { cardOf as cardIn } from './chat';
import { HERE, hasReported, NEAR_BY, NEAR_TOO, type Phone, type Position, signedUpPhone } from './phone';
import type { TestSystem } from './system';
import { listedNicknames, moderate, rowsNaming as rowsNamingIn, startSystem } from './system';

const WAIT = { timeout: 8000 };

describe('block, report and delete account in Chromium', () => {
  let browser: Browser;
  let site: TestSystem;
  const pushes: Array<{ account: string; keyword: string }> = [];

  beforeAll(async () => {
    site = await startSystem();
    const { gateway } = site.system.bosh;
    const deliver = gateway.deliver.bind(gateway);
    gateway.deliver = (account, keyword) => {
      pushes.push({ account, keyword });
      deliver(account, keyword);
    };
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  const phone = (nickname: string, gender: string, at: Position): Promise<Phone> =>
    signedUpPhone(browser, site.url, { nickname, gender, at, wait: WAIT });

  const cardOf = (me: Phone, nickname: string) => cardIn(me.page, nickname);
  const showsCardOf = (me: Phone, nickname: string) => showsOn(me.page, nickname, WAIT);
  const showsNoAlarm = async (me: Phone) => {
    await me.page.waitForSelector('#noalarmContainer', WAIT);
    expect(await me.page.locator('.match-card').count()).toBe(0);
  };
  /** The names the service lists for the phone right now. */
  const listed = (me: Phone) => listedNicknames(site, me.device.deviceUdid, me.device.installationGuid);

  async function fromCardMenu(me: Phone, nickname: string, entry: 'Block' | 'Report'): Promise<void> {
    const card = cardOf(me, nickname);
    await card.getByRole('button', { name: 'More' }).click();
    await card.getByRole('menuitem', { name: entry }).click();
    await me.page.getByRole('dialog').waitFor(WAIT);
  }

  async function fromMenu(page: Page, link: string): Promise<void> {
    await page.click('#ancMenu');
    await page.waitForTimeout(400);
    await page.click(link);
  }

  const rowsNaming = (...texts: string[]) => rowsNamingIn(site, ...texts);
  it('a block parts two users for good, a report reaches the operators, a deleted account leaves nothing', async () => {
    const ann = await phone('Ann', '2', HERE);
    await hasReported(ann.page, WAIT);
    const ben = await phone('Ben', '1', NEAR_BY);
    await showsCardOf(ann, 'Ben');
    await showsCardOf(ben, 'Ann');
    // The list names the other by an opaque handle, never by its account.
    const annList = JSON.parse((await stored(ann.page, 'AlarmUsers')) ?? '[]');
    expect(annList[0].UserToken).toMatch(/^[\w-]{59}$/);
    expect(JSON.stringify(annList)).not.toContain(ben.device.installationGuid);

    // Ann blocks Ben from his card: asked first, then both cards go.
    await fromCardMenu(ann, 'Ben', 'Block');
    expect(await ann.page.getByRole('dialog').innerText()).toContain('Block Ben?');
    await screenshot(ann.page, 'safety-1-block-question');
    await ann.page.getByRole('dialog').getByRole('button', { name: 'Block' }).click();
    await showsNoAlarm(ann);
    await showsNoAlarm(ben);
    // Ben heard of it as of a walk out of range.
    expect(pushes.filter((p) => p.account === ben.device.installationGuid).at(-1)?.keyword).toBe('RELEASE');
    expect(await listed(ann)).toEqual([]);
    expect(await listed(ben)).toEqual([]);

    // A third user near both sees both and reports Ben.
    const cid = await phone('Cid', '1', NEAR_TOO);
    await showsCardOf(cid, 'Ann');
    await showsCardOf(cid, 'Ben');
    expect(await listed(ann)).toEqual(['Cid']);
    expect(await listed(ben)).toEqual(['Cid']);
    await fromCardMenu(cid, 'Ben', 'Report');
    const form = cid.page.getByRole('dialog');
    await form.getByLabel('Fake profile').check();
    await form.getByLabel('Note (optional)').fill('<img src=x onerror=alert(1)> copied pictures');
    await screenshot(cid.page, 'safety-2-report');
    await form.getByRole('button', { name: 'Report' }).click();
    await cid.page.waitForFunction(
      () => document.querySelectorAll('#vcardStrip .match-card').length === 1,
      undefined,
      WAIT,
    );
    const thanks = cid.page.getByRole('dialog');
    await expect.poll(() => thanks.innerText(), WAIT).toContain('Thank you');
    await thanks.getByRole('button', { name: 'OK' }).click();
    await showsCardOf(cid, 'Ann');
    expect(await listed(cid)).toEqual(['Ann']);

    // The operators' command, as run from a shell, lists the report.
    const queue = moderate(site, 'list');
    expect(queue.status).toBe(0);
    expect(queue.stdout).toContain(ben.device.installationGuid);
    expect(queue.stdout).toMatch(/\tFAKE\t/);
    expect(queue.stdout).toContain('\tBen');

    // Cid hides: Ann loses the card, and Cid's footer says so; shown again, Ann gets it back.
    await fromMenu(cid.page, '#ancSettings');
    const release = cid.page.waitForRequest((r) => r.url().endsWith('/Profile.svc/ReleaseAlarm'), WAIT);
    await cid.page.getByLabel('Hidden').check();
    expect((await release).postDataJSON()).toMatchObject({ Radius: 0 });
    await showsNoAlarm(ann);
    await expect
      .poll(() => cid.page.locator('#middleText').innerText(), WAIT)
      .toMatch(/^Hidden · Last Update:/);
    expect(await stored(cid.page, 'Radius')).toBe('50');
    await screenshot(cid.page, 'safety-3-hidden');
    await cid.page.waitForFunction(
      () => Date.now() - Number(localStorage.getItem('pellora.LastCalledService')) > 2100,
      undefined,
      WAIT,
    );
    const report = cid.page.waitForRequest((r) => r.url().endsWith('/Profile.svc/LocationUpdate'), WAIT);
    await cid.page.getByLabel('Hidden').uncheck();
    expect((await report).postDataJSON()).toMatchObject({ Radius: '50' });
    await showsCardOf(ann, 'Cid');

    // Ann deletes her account from the settings and lands on the login page, her store cleared.
    expect((await rowsNaming(ann.device.installationGuid)).length).toBeGreaterThan(0);
    await fromMenu(ann.page, '#ancSettings');
    await ann.page.click('#btnDeleteAccount');
    await screenshot(ann.page, 'safety-4-delete-question');
    await ann.page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    // The page says so before the login page.
    const deleted = ann.page.getByRole('dialog');
    await expect.poll(() => deleted.innerText(), WAIT).toContain('Your account has been deleted.');
    await screenshot(ann.page, 'safety-5-deleted');
    await deleted.getByRole('button', { name: 'OK' }).click();
    await ann.page.waitForURL(/\/login\.html$/, WAIT);
    for (const key of ['InstallationGUID', 'UserNickname', 'UserImage', 'sealed.Password', 'Radius']) {
      expect(await stored(ann.page, key)).toBeNull();
    }
    expect(await rowsNaming(ann.device.installationGuid, ann.device.deviceUdid, 'ann@example.com')).toEqual(
      [],
    );
    expect(await listed(cid)).toEqual([]);

    for (const p of [ann, ben, cid]) expect(p.errors).toEqual([]);
  });
});
