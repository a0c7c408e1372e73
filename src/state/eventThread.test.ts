/*
 * Checks that the event thread runs posted handlers strictly one after another, whether they
 * finish at once, await something, come from a timer or throw. Each test logs from inside its
 * handlers and compares the log once the page has settled or the virtual clock has moved.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage } from '../../testing/client/testPage';

describe('EventThread', () => {
  it('runs events one at a time, each to its end, in order of posting', async () => {
    const { ctx, settle } = await createTestPage();
    const log: string[] = [];
    ctx.thread.post('a', async () => {
      log.push('a start');
      // Gives up control in mid-handler; "b" is queued by then and would log before "a end" if the
      // thread did not await each handler.
      await Promise.resolve();
      log.push('a end');
    });
    ctx.thread.post('b', () => {
      log.push('b');
    });
    await settle();
    expect(log).toEqual(['a start', 'a end', 'b']);
  });

  it('holds every other event while a handler awaits a blocking call', async () => {
    const { ctx, platform, settle } = await createTestPage();
    // Keeps the reply back until release, so the first handler stays pending while "tap" waits in
    // the queue.
    platform.http.holding = true;
    platform.http.respond = () => ({ status: 200, bodyText: '1' });
    const log: string[] = [];
    ctx.thread.post('blocking', async () => {
      log.push('call');
      await platform.http.send({ method: 'GET', url: 'https://s/x', headers: {}, timeoutMs: 1 });
      log.push('reply');
    });
    ctx.thread.post('tap', () => {
      log.push('tap');
    });
    await settle();
    expect(log).toEqual(['call']);
    platform.http.release();
    await settle();
    expect(log).toEqual(['call', 'reply', 'tap']);
  });

  it('posts a timer expiry as an event at its virtual time', async () => {
    const { ctx, advance } = await createTestPage();
    const log: string[] = [];
    // The longer timer is set first, so the log follows due time and not the order of the calls.
    ctx.thread.setTimeout('t500', 500, () => {
      log.push('500');
    });
    ctx.thread.setTimeout('t100', 100, () => {
      log.push('100');
    });
    await advance(499);
    expect(log).toEqual(['100']);
    await advance(1);
    expect(log).toEqual(['100', '500']);
  });

  it('contains a throwing handler and keeps handling events', async () => {
    const page = await createTestPage();
    const log: string[] = [];
    page.ctx.thread.post('bad', () => {
      throw new Error('boom');
    });
    page.ctx.thread.post('next', () => {
      log.push('next');
    });
    await page.settle();
    expect(log).toEqual(['next']);
    expect(page.faults).toEqual(['handler:bad: Error: boom']);
  });
});
