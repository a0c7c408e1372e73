/*
 * Checks which deferred task a cancel reaches through the page's `showLoader` slot. Tasks push
 * their names to `ran` as `advance` moves the time on, so the list shows both which tasks ran and
 * in what order.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage } from '../../testing/client/testPage';

describe('pending-task slot', () => {
  it('a replaced task still runs; a later cancel reaches only the task in the slot', async () => {
    const { ctx, advance } = await createTestPage();
    const ran: string[] = [];
    ctx.showLoader.start('first', 100, () => {
      ran.push('first');
    });
    await advance(50);
    ctx.showLoader.start('second', 100, () => {
      ran.push('second');
    });
    // At 50 ms the slot holds 'second', due at 150. 'first' is due at 100 and no longer reachable,
    // so it alone runs.
    ctx.showLoader.cancel();
    await advance(1000);
    expect(ran).toEqual(['first']);
  });

  it('a cancel after the slot task ran changes nothing and does not reach an earlier replaced task', async () => {
    const { ctx, advance } = await createTestPage();
    const ran: string[] = [];
    ctx.showLoader.start('long', 20000, () => {
      ran.push('long');
    });
    ctx.showLoader.start('short', 100, () => {
      ran.push('short');
    });
    // At 200 ms 'short' has run but is still in the slot, so the cancel returns early and 'long'
    // keeps its timer.
    await advance(200);
    ctx.showLoader.cancel();
    await advance(20000);
    expect(ran).toEqual(['short', 'long']);
  });

  it('a cancel that comes while the fired task still waits in the queue stops it', async () => {
    const { ctx, advance, platform } = await createTestPage();
    const ran: string[] = [];
    platform.http.holding = true;
    platform.http.respond = () => ({ status: 200, bodyText: '""' });
    // A blocking call holds the queue across the task's due time, then cancels the slot.
    ctx.thread.post('blocking', async () => {
      await platform.http.send({ method: 'GET', url: 'https://s/x', headers: {}, timeoutMs: 1 });
      ctx.showLoader.cancel();
    });
    ctx.showLoader.start('task', 100, () => {
      ran.push('task');
    });
    // At 150 ms the task's 100 ms timer has fired, but its event waits behind the blocking one.
    // Clearing the timer is too late by then; the `cancelled` flag stops the task.
    await advance(150);
    platform.http.release();
    await advance(10);
    expect(ran).toEqual([]);
  });

  it('is empty on a new page load: cancel does nothing', async () => {
    const { ctx } = await createTestPage();
    expect(ctx.showLoader.current).toBeUndefined();
    expect(() => ctx.showLoader.cancel()).not.toThrow();
  });
});
