// @vitest-environment happy-dom
/**
 * The main page's alarm road as a whole: the service's keywords arrive while a location report is
 * out, in the order the back end sends them, and the card screen ends up showing the match.
 */
import { describe, expect, it } from 'vitest';
import { jsonReply } from '../../platform';
import { mainPage, SAM, SERVICE } from './mainFixture';

const titles = () =>
  [...document.querySelectorAll('#vcardStrip .match-card-title')].map((t) => t.textContent ?? '');

describe('main page: the cards after a report', () => {
  it.each([
    {
      description: 'resume on the cards, match unchanged ("DFBC" while the report is out)',
      keyword: 'DFBC',
    },
    {
      description: 'resume on the cards, match just found ("CALLEDDEVICEFOUND" while the report is out)',
      keyword: 'CALLEDDEVICEFOUND',
    },
  ])('$description: the cards show the match', async ({ keyword }) => {
    const page = await mainPage({ startMs: Date.UTC(2026, 0, 5, 12) });
    page.answer('GetAlarmHistory', () => jsonReply({ Alarmlist: [SAM] }));
    await page.connect();
    await page.advance(100);
    expect(page.ctx.flags.pageName).toBe('vcard');
    expect(titles()).toEqual([expect.stringMatching(/^Sam /)]);

    // The back end pushes the reporter's keyword before it answers the report.
    page.answer('LocationUpdate', () => {
      page.current().deliver(keyword, SERVICE);
      return jsonReply({ DisplayMessage: '' });
    });
    page.platform.position.autoAnswer = { latitude: 48.1371, longitude: 11.5754, speed: null };
    page.platform.lifecycle.raise('resume');
    await page.settle();
    await page.advance(300);

    expect(page.handled).toContain(keyword);
    expect(page.ctx.flags.pageName).toBe('vcard');
    expect(titles()).toEqual([expect.stringMatching(/^Sam /)]);
    expect(await page.broken()).toEqual([]);
  });
});
