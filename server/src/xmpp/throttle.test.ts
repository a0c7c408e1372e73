import { describe, expect, it } from 'vitest';
import type { LoginThrottleOptions } from './throttle.js';
import { LoginThrottle } from './throttle.js';

const HOUR = 3_600_000;

function throttle(options: Partial<LoginThrottleOptions> = {}) {
  const clock = { t: 0 };
  const t = new LoginThrottle({
    freePerAddress: 5,
    freePerAccount: 10,
    maxDelayMs: 60_000,
    clock: () => clock.t,
    ...options,
  });
  /** A wrong password: true when it was admitted (and checked). */
  const wrong = (account: string, client: string, device?: string): boolean => {
    const a = t.attempt(account, client, device);
    if (a !== undefined) t.failed(a);
    return a !== undefined;
  };
  const right = (account: string, client: string, device?: string): boolean => {
    const a = t.attempt(account, client, device);
    if (a !== undefined) t.succeeded(a);
    return a !== undefined;
  };
  return { t, clock, wrong, right };
}

describe('the login throttle', () => {
  it('lets an address fail a few times, then makes each further attempt wait twice as long', () => {
    const { clock, wrong } = throttle();
    for (let i = 0; i < 5; i++) expect(wrong(`acc${i}`, 'a')).toBe(true);
    expect(wrong('acc9', 'a')).toBe(false);
    // Another address is not held up by it.
    expect(wrong('acc9', 'b')).toBe(true);
    clock.t += 1000;
    expect(wrong('acc9', 'a')).toBe(true);
    // The failure at 1000 was the address's sixth, so the wait is now 2000 ms: 2999 is too early,
    // 3000 is enough.
    clock.t += 1999;
    expect(wrong('acc9', 'a')).toBe(false);
    clock.t += 1;
    expect(wrong('acc9', 'a')).toBe(true);
    // An hour without a failure forgets them.
    clock.t += HOUR;
    for (let i = 0; i < 5; i++) expect(wrong('acc9', 'a')).toBe(true);
  });

  it('counts attempts still being checked against the account, not against the address', () => {
    const { t } = throttle({ freePerAddress: 2, freePerAccount: 2 });
    // Many devices behind one address log in to their own accounts at once.
    for (let i = 0; i < 20; i++) expect(t.attempt(`acc${i}`, 'nat')).toBeDefined();
    // Parallel guesses at one account stop at its free failures.
    expect(
      [t.attempt('victim', 'a'), t.attempt('victim', 'b'), t.attempt('victim', 'c')].map(Boolean),
    ).toEqual([true, true, false]);
  });

  it('takes one attempt at a time once the free failures are spent', () => {
    const { t, clock, wrong } = throttle({ freePerAddress: 1 });
    expect(wrong('acc', 'a')).toBe(true);
    clock.t += 1000;
    // The delay is over for both, but the first is still pending, and that alone holds back the
    // second.
    expect([t.attempt('acc1', 'a'), t.attempt('acc2', 'a')].map(Boolean)).toEqual([true, false]);
  });

  it('counts an attempt left unfinished as failed after a while', () => {
    const { t, clock, wrong } = throttle({ freePerAddress: 2 });
    t.attempt('acc', 'a');
    // The failure here is the address's first. At 30000 the abandoned attempt becomes the second,
    // and only 500 ms of the resulting one-second wait have passed.
    clock.t = 29_500;
    expect(wrong('acc', 'a')).toBe(true);
    clock.t = 30_000;
    expect(wrong('acc', 'a')).toBe(false);
  });

  it.each([
    { description: 'one address', from: () => 'guesser' },
    { description: 'a new address for every guess', from: (i: number) => `bot${i}` },
  ])(
    'checks at most 100 guesses per account in an hour from $description, guessing every 10 ms',
    ({ from }) => {
      const { clock, wrong } = throttle();
      let checked = 0;
      // With a new address each time only the account's limit applies: 10 free guesses, 6 after
      // waits of 1 to 32 s, then one a minute, 74 in all.
      for (let i = 0; clock.t < HOUR; i++, clock.t += 10) if (wrong('victim', from(i))) checked++;
      expect(checked).toBeLessThanOrEqual(100);
      expect(checked).toBeGreaterThan(10);
    },
  );

  it('lets the owner log in from where the account last logged in while others guess at it', () => {
    const { clock, wrong, right } = throttle();
    expect(right('victim', 'home')).toBe(true);
    // This takes 60 s. The bots' last admitted guess falls at about 31 s and starts a 32 s wait,
    // so the account is still held when the owner returns.
    for (let i = 0; i < 6000; i++, clock.t += 10) wrong('victim', `bot${i}`);
    expect(right('victim', 'elsewhere')).toBe(false);
    expect(right('victim', 'home')).toBe(true);
    // A guesser at the owner's address loses that way in after an address's free failures.
    for (let i = 0; i < 5; i++) expect(wrong('victim', 'home')).toBe(true);
    expect(right('victim', 'home')).toBe(false);
  });

  it("lets the owner's phone in with its device token from any address while others guess", () => {
    const { clock, wrong, right } = throttle();
    for (let i = 0; i < 6000; i++, clock.t += 10) wrong('victim', `bot${i}`);
    expect(right('victim', 'mobile')).toBe(false);
    expect(right('victim', 'mobile', 'token')).toBe(true);
    expect(right('victim', 'another mobile', 'token')).toBe(true);
    // A token that has failed as often as an address may is held like anyone else.
    for (let i = 0; i < 5; i++) expect(wrong('victim', `thief${i}`, 'token')).toBe(true);
    expect(right('victim', 'mobile', 'token')).toBe(false);
    expect(right('victim', 'mobile', 'next token')).toBe(true);
  });
});
