// @vitest-environment happy-dom
/**
 * The main page's alarm road as a whole: the service's keywords arrive while a location report is
 * out, in the order the back end sends them, and the card screen ends up showing the match.
 */
import { describe, expect, it } from 'vitest';
import type { MainPage } from '../../testing/client/mainPage';
import { mainPage, overlayShown, SAM, SERVICE } from '../../testing/client/mainPage';
import type { CardScreen } from '../matches';
import * as cardScreen from '../matches/cards';
import { jsonReply } from '../platform/simulated';
import type { PartCode } from '../state';
import { PART_LOAD_LIMIT_MS } from '../state/lazyPart';

/**
 * Reads the document anew at each call and gives an empty list while no card is bound.
 */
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
    // The month counts from 0, so the page's clock starts at noon UTC on 5 January 2026.
    const page = await mainPage({ startMs: Date.UTC(2026, 0, 5, 12) });
    // Set before connecting, because opening the page already asks for the history.
    page.answer('GetAlarmHistory', () => jsonReply({ Alarmlist: [SAM] }));
    await page.connect();
    await page.advance(100);
    expect(page.ctx.flags.pageName).toBe('vcard');
    // The starting point: the match is on screen before the report, so the same check at the end
    // shows that it survived the keyword.
    expect(titles()).toEqual([expect.stringMatching(/^Sam /)]);

    // The back end pushes the reporter's keyword before it answers the report.
    page.answer('LocationUpdate', () => {
      // Delivered from inside the answer, so the keyword reaches the page while its report is
      // still waiting for a reply.
      page.current().deliver(keyword, SERVICE);
      return jsonReply({ DisplayMessage: '' });
    });
    // Must be in place before the resume, which makes the page ask for a position and report it.
    page.platform.position.autoAnswer = { latitude: 48.1371, longitude: 11.5754, speed: null };
    page.platform.lifecycle.raise('resume');
    await page.settle();
    await page.advance(300);

    // The keyword is sent only from the LocationUpdate answer, so finding it here also proves that
    // a report went out.
    expect(page.handled).toContain(keyword);
    expect(page.ctx.flags.pageName).toBe('vcard');
    expect(titles()).toEqual([expect.stringMatching(/^Sam /)]);
    expect(await page.broken()).toEqual([]);
  });
});

describe('main page: the card screen fetched on first use', () => {
  /** The card screen's fetch, answered by the test; the code itself is the real one. */
  function heldCards() {
    // Gets one entry for each call of load, so its length is the number of fetches begun.
    const fetches: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
    const cards: PartCode<CardScreen> = {
      load: () =>
        new Promise<CardScreen>((resolve, reject) => {
          // Nothing settles until the test calls one of these two, which lets it choose whether
          // the code arrives, fails or stays away.
          fetches.push({ resolve: () => resolve(cardScreen), reject });
        }),
    };
    return { fetches, cards };
  }
  const banner = () => document.getElementById('appearError');

  // Returns with the card screen's fetch still open; settling it is left to the caller.
  async function cardsOpened(cards: PartCode<CardScreen>) {
    const page = await mainPage({ startMs: Date.UTC(2026, 0, 5, 12), cards });
    page.answer('GetAlarmHistory', () => jsonReply({ Alarmlist: [SAM] }));
    await page.connect();
    return page;
  }

  it('starts the fetch as the screen opens and binds the cards when a late fetch arrives', async () => {
    const { fetches, cards } = heldCards();
    const page = await cardsOpened(cards);
    expect(page.ctx.flags.pageName).toBe('vcard');
    // Already one fetch before any time is advanced: opening the screen starts it at once, not
    // after the wait.
    expect(fetches).toHaveLength(1);
    await page.advance(100);
    // The wait is over but the code is not there: the overlay stays, nothing is bound yet.
    expect(titles()).toEqual([]);
    expect(overlayShown()).toBe(true);
    fetches[0]?.resolve();
    await page.settle();
    expect(titles()).toEqual([expect.stringMatching(/^Sam /)]);
    expect(overlayShown()).toBe(false);
    expect(page.ctx.thread.trace).toContain('card screen loaded');
    expect(await page.broken()).toEqual([]);
  });

  // The two endings differ in what is kept. A rejected fetch is dropped, so the next opening makes
  // a second one; a slow fetch is still pending and is used again, so the count stays at 1.
  it.each([
    {
      description: 'a failed fetch: the next opening fetches again',
      end: async (page: MainPage, fetch: { reject: (e: Error) => void } | undefined) => {
        fetch?.reject(new Error('Failed to fetch dynamically imported module'));
        await page.settle();
      },
      fetchesThen: 2,
    },
    {
      description: 'a fetch that does not answer in time: the next opening takes it when it comes',
      end: async (page: MainPage) => {
        // Only lets the limit pass. The promise stays open, which is why it can still be resolved
        // further down.
        await page.advance(PART_LOAD_LIMIT_MS);
      },
      fetchesThen: 1,
    },
  ])('$description; overlay down and the banner says so meanwhile', async ({ end, fetchesThen }) => {
    const { fetches, cards } = heldCards();
    const page = await cardsOpened(cards);
    await page.advance(100);
    await end(page, fetches[0]);
    expect(overlayShown()).toBe(false);
    expect(banner()?.hidden).toBe(false);
    expect(banner()?.textContent).toBe('try again please');
    expect(titles()).toEqual([]);
    expect(await page.broken()).toEqual([]);

    // Posted to the page's thread like the page's own work, instead of calling the routine
    // directly from the test.
    page.ctx.thread.post('cards again', () => page.ctx.routines.OpenAlarmPage());
    await page.settle();
    expect(fetches).toHaveLength(fetchesThen);
    // The newest fetch is the second one after a failure and the original one after a timeout, so
    // one line serves both cases.
    fetches.at(-1)?.resolve();
    await page.advance(100);
    expect(titles()).toEqual([expect.stringMatching(/^Sam /)]);
    expect(overlayShown()).toBe(false);
  });
});
