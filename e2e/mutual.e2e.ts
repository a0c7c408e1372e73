/**
 * Two phones in Chromium against the whole reference back end: each says yes on the other's card,
 * both learn of the match at once, and they write to each other, every message on the other phone
 * within a second, with its delivered and read marks; an unmatch closes the chat on the other
 * phone, a second match ends with a block, a third phone's match is reported from the chat and the
 * operators' command shows the chat's last messages with the report, and a deleted account leaves
 * no row in the database, neither of its matches nor of its messages.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  notified,
  phoneContext,
  recordNotifications,
  screenshot,
  showsCardOf,
} from './browser';
import {
  bubble,
  cardOf,
  chatEnded,
  deleteAccount,
  fromChatMenu,
  fromMenu,
  lastMark,
  matchAgainIntoChat,
  sayYesOnCard,
  write,
  writeFromMatchDialog,
} from './chat';
import { HERE, hasReported, NEAR_BY, NEAR_TOO, type Phone, type Position, signedUpPhone } from './phone';
import type { TestSystem } from './system';
import { moderate, rowsNaming, startSystem } from './system';

const WAIT = { timeout: 10_000 };
/** A message shows on the other phone within this; a wait, not a measured time. */
const LIVE = { timeout: 1_000 };
const PHONE = {
  viewport: { width: 390, height: 844 },
  permissions: [...(phoneContext.permissions ?? []), 'notifications'],
};

describe('a match and its chat in Chromium', () => {
  let browser: Browser;
  let site: TestSystem;

  beforeAll(async () => {
    site = await startSystem({ CELL_CHANGE_DELAY_MS: '0' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  const phone = (nickname: string, gender: string, at: Position): Promise<Phone> =>
    signedUpPhone(browser, site.url, {
      nickname,
      gender,
      at,
      wait: WAIT,
      context: PHONE,
      init: recordNotifications,
    });

  it('both say yes, both see the match, they write both ways, and unmatch, block, report and delete end it', async () => {
    const ann = await phone('Ann', '2', HERE);
    await hasReported(ann.page, WAIT);
    const ben = await phone('Ben', '1', NEAR_BY);
    await showsCardOf(ann.page, 'Ben', WAIT);
    await showsCardOf(ben.page, 'Ann', WAIT);

    // Ann's yes tells Ben nothing.
    await sayYesOnCard(ann.page, 'Ben', WAIT);
    expect(await cardOf(ann.page, 'Ben').locator('.yes-hint').innerText()).toContain('Ben says yes too');
    await screenshot(ann.page, 'mutual-1-yes');
    // The alarm that brought the card aside, nothing has told Ben.
    expect((await notified(ben.page)).filter((n) => n.body !== 'new alarm received')).toEqual([]);

    // Ben's makes the match: his phone says so at once, Ann's by a notification.
    await cardOf(ben.page, 'Ann').getByRole('button', { name: 'Say yes to Ann' }).click();
    await expect.poll(() => ben.page.getByRole('dialog').innerText(), WAIT).toContain("It's a match!");
    await screenshot(ben.page, 'mutual-2-match');
    await expect
      .poll(async () => (await notified(ann.page)).map((n) => n.body), WAIT)
      .toContain('You have a new match. Tap to say hello!');

    // Ben writes from the dialog; Ann sees the badge and, on the cards, the match as Ben did.
    await writeFromMatchDialog(ben.page, 'Ann', WAIT);
    await write(ben.page, 'Hi Ann! <b>Coffee</b> at the corner?');
    await expect.poll(() => ann.page.locator('#matchesBadge').textContent(), WAIT).toMatch(/^1/);
    await writeFromMatchDialog(ann.page, 'Ben', WAIT);
    await bubble(ann.page, 'Hi Ann! <b>Coffee</b> at the corner?').waitFor(WAIT);
    // Read on Ann's phone: Ben's mark says so.
    await expect.poll(() => lastMark(ben.page), WAIT).toBe('Read');

    // Both ways, live, each within a second.
    await write(ann.page, 'Gladly – in five minutes?');
    await bubble(ben.page, 'Gladly – in five minutes?').waitFor(LIVE);
    await write(ben.page, 'See you there');
    await bubble(ann.page, 'See you there').waitFor(LIVE);
    await screenshot(ann.page, 'mutual-3-chat');

    // Ann unmatches: Ben's chat closes with a short line.
    await fromChatMenu(ann.page, 'Unmatch', 'Unmatch');
    await ann.page.locator('#matchesContainer').waitFor(WAIT);
    await chatEnded(ben.page, WAIT);
    expect(await ben.page.locator('#matchesList li').count()).toBe(0);

    // They match again from the people seen today, and this time Ben blocks Ann from the chat.
    await matchAgainIntoChat({ page: ann.page, nickname: 'Ann' }, { page: ben.page, nickname: 'Ben' }, WAIT);
    await fromChatMenu(ben.page, 'Block', 'Block');
    await chatEnded(ann.page, WAIT);
    await ben.page.locator('#matchesContainer').waitFor(WAIT);
    expect(await ben.page.locator('#matchesList li').count()).toBe(0);
    await fromMenu(ann.page, '#ancSeenToday');
    await ann.page.locator('#seenTodayEmpty').waitFor({ state: 'visible', ...WAIT });

    // Cid comes by and matches with Ben, and Ben reports him from the chat: the report carries it.
    const cid = await phone('Cid', '1', NEAR_TOO);
    await fromMenu(ben.page, '#ancAroundMe');
    await showsCardOf(ben.page, 'Cid', WAIT);
    await showsCardOf(cid.page, 'Ben', WAIT);
    await sayYesOnCard(ben.page, 'Cid', WAIT);
    await cardOf(cid.page, 'Ben').getByRole('button', { name: 'Say yes to Ben' }).click();
    await writeFromMatchDialog(cid.page, 'Ben', WAIT);
    await write(cid.page, 'Send me your address <script>x</script>');
    await writeFromMatchDialog(ben.page, 'Cid', WAIT);
    await bubble(ben.page, 'Send me your address').waitFor(WAIT);
    await ben.page.click('#btnChatMenu');
    await ben.page.getByRole('menuitem', { name: 'Report' }).click();
    const form = ben.page.getByRole('dialog');
    expect(await form.innerText()).toContain('The last messages of this chat go with your report.');
    await form.getByLabel('Harassment').check();
    await form.getByRole('button', { name: 'Report' }).click();
    await expect.poll(() => ben.page.getByRole('dialog').innerText(), WAIT).toContain('Thank you');
    await ben.page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await chatEnded(cid.page, WAIT);
    const listed = moderate(site, 'list', cid.device.installationGuid);
    expect(listed.status).toBe(0);
    const reportId = /report (\d+)\t.*\tHARASSMENT/.exec(listed.stdout)?.[1];
    expect(reportId).toBeDefined();
    const shown = moderate(site, 'show', reportId ?? '');
    expect(shown.stdout).toMatch(/reported: Send me your address <script>x<\/script>/);

    // Ann deletes her account: nothing of her, her yeses, matches or messages is left.
    const hers = [ann.device.installationGuid, ann.device.deviceUdid, 'Gladly – in five minutes?', 'Hi Ann!'];
    expect((await rowsNaming(site, ...hers)).length).toBeGreaterThan(0);
    // Cid's arrival was announced on the screen Ann was on: leaving it shows his card first.
    await fromMenu(ann.page, '#ancAroundMe');
    await showsCardOf(ann.page, 'Cid', WAIT);
    await deleteAccount(ann.page, WAIT);
    expect(await rowsNaming(site, ...hers)).toEqual([]);

    for (const p of [ann, ben, cid]) expect(p.errors).toEqual([]);
  });
});
