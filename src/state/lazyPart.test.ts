/*
 * Runs `LazyPart` against a test page's event thread, with a fetch that stays open until the test
 * settles it by hand. In the fetch tests `use` queues its callbacks, the held promise is resolved
 * or rejected, and `settle` or `advance` lets the resulting events run before `seen` is compared.
 * `seen` records both outcomes in one list, so a callback that runs twice, or in the wrong order,
 * shows up as well.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage } from '../../testing/client/testPage';
import { LazyPart, PART_LOAD_LIMIT_MS } from './lazyPart';

/** A fetch the test answers when it likes, counting how often it was started. */
function heldFetch<T>() {
  // Settled entries stay in the list, so its length is the number of fetches started and index 1
  // is the second fetch.
  const pending: Array<{ resolve: (v: T) => void; reject: (e: unknown) => void }> = [];
  return {
    pending,
    load: () =>
      new Promise<T>((resolve, reject) => {
        // A promise executor runs synchronously, so the entry exists as soon as `load` returns and
        // the tests can count it without awaiting.
        pending.push({ resolve, reject });
      }),
  };
}

describe('LazyPart', () => {
  it('runs at once, inside the calling event, when the code is there', async () => {
    const { ctx } = await createTestPage();
    const part = new LazyPart(ctx.thread, 'cards', { now: 'code' });
    const seen: string[] = [];
    part.use(
      (code) => seen.push(code),
      () => seen.push('failed'),
    );
    // Compared without an await: the constructor stored the code, so `use` has called `run` before
    // it returns.
    expect(seen).toEqual(['code']);
  });

  it('fetches once for several uses and runs them in order in an event of its own', async () => {
    const { ctx, settle } = await createTestPage();
    const fetch = heldFetch<string>();
    const part = new LazyPart(ctx.thread, 'cards', { load: fetch.load });
    const seen: string[] = [];
    part.prefetch();
    part.use(
      (c) => seen.push(`first ${c}`),
      () => seen.push('failed'),
    );
    part.use(
      (c) => seen.push(`second ${c}`),
      () => seen.push('failed'),
    );
    expect(fetch.pending).toHaveLength(1);
    // Posted ahead of the resolve, so the tap is queued before "cards loaded". The waiting uses
    // must take their turn behind it.
    ctx.thread.post('tap before the code', () => {
      seen.push('tap');
    });
    fetch.pending[0]?.resolve('code');
    await settle();
    expect(seen).toEqual(['tap', 'first code', 'second code']);
    expect(ctx.thread.trace).toContain('cards loaded');
    // Once there, a use runs at once.
    part.use(
      (c) => seen.push(`third ${c}`),
      () => seen.push('failed'),
    );
    expect(seen.at(-1)).toBe('third code');
    expect(fetch.pending).toHaveLength(1);
  });

  it('fails the waiting uses when the fetch fails, and fetches again on the next use', async () => {
    const { ctx, settle } = await createTestPage();
    const fetch = heldFetch<string>();
    const part = new LazyPart(ctx.thread, 'cards', { load: fetch.load });
    const seen: string[] = [];
    part.use(
      (c) => seen.push(c),
      (e) => seen.push(`failed: ${String(e)}`),
    );
    // The failure event clears `fetching` before it calls the waiting `failed` callbacks, which is
    // what allows another fetch later.
    fetch.pending[0]?.reject(new Error('chunk refused'));
    await settle();
    expect(seen).toEqual(['failed: Error: chunk refused']);
    part.use(
      (c) => seen.push(c),
      () => seen.push('failed again'),
    );
    expect(fetch.pending).toHaveLength(2);
    fetch.pending[1]?.resolve('code');
    await settle();
    expect(seen).toEqual(['failed: Error: chunk refused', 'code']);
  });

  it('fails a use whose code does not come in time, and keeps late code for the next use', async () => {
    const { ctx, advance, settle } = await createTestPage();
    const fetch = heldFetch<string>();
    const part = new LazyPart(ctx.thread, 'cards', { load: fetch.load });
    const seen: string[] = [];
    part.use(
      (c) => seen.push(c),
      () => seen.push('too slow'),
    );
    // Stops at 9,999 ms of the 10,000 ms limit; the single millisecond after it reaches the limit.
    await advance(PART_LOAD_LIMIT_MS - 1);
    expect(seen).toEqual([]);
    await advance(1);
    expect(seen).toEqual(['too slow']);
    // The time limit removed the waiting entry but left the fetch running, so this answer still
    // stores the code.
    fetch.pending[0]?.resolve('late code');
    await settle();
    // The use that failed is not run as well.
    expect(seen).toEqual(['too slow']);
    expect(part.loaded).toBe(true);
    part.use(
      (c) => seen.push(c),
      () => seen.push('failed'),
    );
    expect(seen).toEqual(['too slow', 'late code']);
  });

  it('clears the time limit of a use its code reached', async () => {
    const { ctx, advance, settle } = await createTestPage();
    const fetch = heldFetch<string>();
    const part = new LazyPart(ctx.thread, 'cards', { load: fetch.load });
    const seen: string[] = [];
    part.use(
      (c) => seen.push(c),
      () => seen.push('too slow'),
    );
    fetch.pending[0]?.resolve('code');
    await settle();
    // Goes on for 20,000 ms. The loaded event has cleared the timer and emptied the waiting list,
    // so no failure can follow.
    await advance(PART_LOAD_LIMIT_MS * 2);
    expect(seen).toEqual(['code']);
  });
});
