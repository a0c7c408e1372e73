import { describe, expect, it } from 'vitest';
import { BusyPoll } from './busyPoll.js';

/** A poller on a clock of the test's, its queued turns run when the test says. */
function rig(ms: number) {
  const state = { now: 0, awaiting: true, turns: [] as Array<() => void>, ran: 0 };
  const poll = new BusyPoll(
    ms,
    () => state.awaiting,
    () => state.now,
    (turn) => state.turns.push(turn),
  );
  /** Runs queued turns, `step` ms apart, until none is queued; how many ran. */
  const drain = (step: number, most = 1000) => {
    let ran = 0;
    while (state.turns.length > 0 && ran < most) {
      state.turns.shift()?.();
      state.now += step;
      ran++;
    }
    return ran;
  };
  return { state, poll, drain };
}

describe('polling for the core', () => {
  it.each([
    { case: 'answers still awaited: until the time is up', ms: 2, awaiting: true, turns: 9 },
    { case: 'nothing awaited: stops at the next turn', ms: 2, awaiting: false, turns: 1 },
    { case: 'off', ms: 0, awaiting: true, turns: 0 },
  ])('$case', ({ ms, awaiting, turns }) => {
    const { state, poll, drain } = rig(ms);
    state.awaiting = awaiting;
    poll.wrote();
    expect(drain(0.25)).toBe(turns);
    expect(poll.polling).toBe(false);
  });

  it('stops once the answers came, and a write while polling extends the time without a second turn', () => {
    const { state, poll, drain } = rig(2);
    poll.wrote();
    state.now = 1.5;
    poll.wrote();
    expect(state.turns).toHaveLength(1);
    // Time is up 2 ms after the second write, not the first.
    expect(drain(0.25, 6)).toBe(6);
    expect(poll.polling).toBe(true);
    state.awaiting = false;
    expect(drain(0.25)).toBe(1);
    expect(poll.polling).toBe(false);
  });
});
