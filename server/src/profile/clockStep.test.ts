/**
 * The wall clock stepped back (an operator's correction, a time service after a bad start): rates,
 * windows and throttles run on as time passes, not as the wall clock reads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TestRig } from '../../../testing/server/index.js';
import { createRig, north, reportRecord, signUp, signupRecord } from '../../../testing/server/index.js';
import { HOUR_MS } from './limits.js';

let rig: TestRig;
afterEach(() => rig.dispose());

/** The status a call fails with, or undefined when it succeeds. */
async function statusOf(call: () => unknown): Promise<number | undefined> {
  try {
    await call();
    return undefined;
  } catch (error) {
    return (error as { status?: number }).status;
  }
}

const STEP_MS = -2 * HOUR_MS;

describe('a wall clock stepped back two hours', () => {
  it('leaves location reports at their rate, and a walk believed', async () => {
    rig = createRig({ reportIntervalMs: 1000, reportBurst: 1 });
    await signUp(rig, 1);
    await rig.service.locationUpdate(reportRecord(1));
    rig.clock.stepWall(STEP_MS);
    rig.clock.advance(2000);
    // Two seconds on, ten metres on: a walk.
    expect((await rig.service.locationUpdate(reportRecord(1, north(10)))).DisplayMessage).not.toBe('IGNORED');
    rig.clock.advance(500);
    expect(await statusOf(() => rig.service.locationUpdate(reportRecord(1, north(10))))).toBe(429);
  });

  it('opens the sign-ups of an address again an hour on', async () => {
    rig = createRig({ signupsPerAddressPerHour: 2 });
    const client = '198.51.100.7';
    for (const n of [1, 2])
      expect((await rig.service.signup(signupRecord(n), client)).DisplayMessage).toBe('');
    expect(await statusOf(() => rig.service.signup(signupRecord(3), client))).toBe(429);
    rig.clock.stepWall(STEP_MS);
    rig.clock.advance(HOUR_MS);
    expect((await rig.service.signup(signupRecord(3), client)).DisplayMessage).toBe('');
  });
});
