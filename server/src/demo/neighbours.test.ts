import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestRig } from '../../../testing/server/index.js';
import { createRig, guid, historyRecord, reportRecord, signUp } from '../../../testing/server/index.js';
import type { DemoService } from './index.js';
import { createDemoNeighbours, seededRandom } from './index.js';

/**
 * Used both as the demo's step length and as the clock's advance, so the walkers' pace agrees with
 * the time the service sees pass.
 */
const STEP_MS = 4000;

/** The service as the neighbours see it, keeping every reply they were given. */
function watched(rig: TestRig): { service: DemoService; replies: string[]; refusals: string[] } {
  const replies: string[] = [];
  const refusals: string[] = [];
  // Only `locationUpdate` is recorded; the other operations pass straight through. `rig.service`
  // is read at each call, not captured once.
  const service: DemoService = {
    signup: (v) => rig.service.signup(v),
    async locationUpdate(v) {
      try {
        const reply = await rig.service.locationUpdate(v);
        replies.push(reply.DisplayMessage);
        return reply;
      } catch (error) {
        refusals.push(String(error));
        // Thrown on, so that the neighbours meet a refusal just as they would without the wrapper.
        throw error;
      }
    },
    releaseAlarm: (v) => rig.service.releaseAlarm(v),
    onReport: (l) => rig.service.onReport(l),
  };
  return { service, replies, refusals };
}

/**
 * Two demos made for the same rig share one identity file, so the second finds the accounts of the
 * first. Secrets come from a generator of their own, seeded 1000 higher, so drawing them does not
 * shift the draws that shape the crowd.
 */
const demoOf = (rig: TestRig, service: DemoService, count: number, seed = 7) =>
  createDemoNeighbours({
    count,
    service,
    identityFile: join(rig.dataDir, 'demo-neighbours.json'),
    radiusM: 1000,
    clock: rig.clock,
    random: seededRandom(seed),
    secrets: seededRandom(seed + 1000),
    stepMs: STEP_MS,
  });

const listOf = async (rig: TestRig, n: number) =>
  (await rig.service.getAlarmHistory(historyRecord(n, { Take: 50 }))).Alarmlist;

/** User 1, a woman of 36 looking for men of 30 to 35 within 50 m. */
const REAL_REPORT = reportRecord(1, { SearchGender: '1', SearchAgeFrom: '30', SearchAgeTo: '35' });

async function steps(rig: TestRig, demo: { step(): Promise<void> }, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    // The clock moves first, so each step finds a full interval elapsed since the one before.
    rig.clock.advance(STEP_MS);
    await demo.step();
  }
}

describe('demo neighbours', () => {
  let rig: TestRig;
  beforeEach(async () => {
    rig = createRig();
    await signUp(rig, [1, { UserGender: '2', UserBirthday: `/Date(${Date.UTC(1990, 0, 1)})/` }]);
  });
  afterEach(() => rig.dispose());

  it('wait for a real user, then the first appears within reach and fitting the filters, announced by a push', async () => {
    const { service } = watched(rig);
    const demo = demoOf(rig, service, 3);
    await demo.start();
    await steps(rig, demo, 3);
    expect(demo.neighbours().filter((n) => n.here)).toEqual([]);

    await rig.service.locationUpdate(REAL_REPORT);
    // Clearing after the user's own report leaves only what the step causes, which lets the push
    // list be compared exactly.
    rig.gateway.clear();
    await demo.step();

    const [first] = demo.neighbours();
    expect(first?.here).toBe(true);
    expect(rig.gateway.to(guid(1))).toEqual(['DEVICEFOUND']);
    const list = await listOf(rig, 1);
    expect(list.map((u) => u.UserNickname)).toEqual([first?.nickname]);
    const shown = list[0];
    expect(shown?.UserGender).toBe('1');
    // Takes the milliseconds out of the `/Date(...)/` text and subtracts calendar years: a birth
    // in 1993 gives 33. The pattern ignores a minus sign, which is fine for births from 1991 to
    // 1996. A missing birthday becomes NaN and fails both bounds.
    const age = 2026 - new Date(Number(/\d+/.exec(shown?.UserBirthday ?? '')?.[0])).getUTCFullYear();
    expect(age).toBeGreaterThanOrEqual(30);
    expect(age).toBeLessThanOrEqual(35);
    expect(Buffer.from(shown?.StrUserImage ?? '', 'base64').subarray(0, 3)).toEqual(
      Buffer.from([0xff, 0xd8, 0xff]),
    );
    await demo.close();
  });

  it('keep to their times when the wall clock is stepped back', async () => {
    const { service } = watched(rig);
    const demo = demoOf(rig, service, 1);
    await demo.start();
    await rig.service.locationUpdate(REAL_REPORT);
    await demo.step();
    expect(demo.neighbours()[0]?.here).toBe(true);
    rig.clock.stepWall(-2 * 3_600_000);
    // The first visit lasts three minutes.
    const here: boolean[] = [];
    for (let i = 0; i < 60; i++) {
      await steps(rig, demo, 1);
      here.push(demo.neighbours()[0]?.here ?? false);
    }
    expect(here).toContain(false);
    await demo.close();
  });

  it('walk at a plausible pace for an hour: every report believed, neighbours come and go, pushes follow', async () => {
    const { service, replies, refusals } = watched(rig);
    const demo = demoOf(rig, service, 4);
    await demo.start();
    await rig.service.locationUpdate(REAL_REPORT);
    rig.gateway.clear();
    const seen = new Set<string>();
    const presence: boolean[][] = [];
    // 900 steps of 4 s make 3,600 s, the hour. The real user reports at steps 0, 60, 120 and so
    // on, that is every four minutes.
    for (let i = 0; i < 900; i++) {
      rig.clock.advance(STEP_MS);
      await demo.step();
      // The real user stays put and keeps reporting now and then, as a phone on a desk would.
      if (i % 60 === 0) await rig.service.locationUpdate(REAL_REPORT);
      for (const u of await listOf(rig, 1)) seen.add(u.UserNickname);
      presence.push(demo.neighbours().map((n) => n.here));
    }
    expect(refusals).toEqual([]);
    // Needed beside the next check, since `every` also holds for an empty list.
    expect(replies.length).toBeGreaterThan(500);
    expect(replies.every((r) => r === 'ONLYCONNECTXMPP')).toBe(true);
    // Each of them was away at some moment and present at another.
    for (let n = 0; n < 4; n++) {
      // `presence` has one row per step and one column per neighbour, so each column must hold
      // both a true and a false.
      expect(presence.some((p) => p[n])).toBe(true);
      expect(presence.some((p) => !p[n])).toBe(true);
    }
    const pushes = rig.gateway.to(guid(1));
    expect(pushes).toContain('DEVICEFOUND');
    expect(pushes).toContain('RELEASE');
    expect(seen.size).toBeGreaterThan(1);
    await demo.close();
  });

  it('leave on close, so the real user is told and the list empties', async () => {
    const { service } = watched(rig);
    const demo = demoOf(rig, service, 2);
    await demo.start();
    await rig.service.locationUpdate(REAL_REPORT);
    await demo.step();
    // One step brings in one neighbour, although the crowd has two; hence the single RELEASE
    // expected after closing.
    expect(await listOf(rig, 1)).toHaveLength(1);
    rig.gateway.clear();
    await demo.close();
    expect(rig.gateway.to(guid(1))).toEqual(['RELEASE']);
    expect(await listOf(rig, 1)).toEqual([]);
    // Closed means closed: a late step does nothing.
    rig.clock.advance(STEP_MS);
    await demo.step();
    expect(demo.neighbours().some((n) => n.here)).toBe(false);
  });

  it('take over the accounts of a run that never stopped cleanly, hiding where it left them', async () => {
    const first = demoOf(rig, watched(rig).service, 2);
    await first.start();
    await rig.service.locationUpdate(REAL_REPORT);
    await first.step();
    const accounts = first.neighbours().map((n) => n.account);
    expect(await listOf(rig, 1)).toHaveLength(1);
    // No close: the process was killed. The service comes back with the neighbour still visible.
    rig.restart();
    expect(await listOf(rig, 1)).toHaveLength(1);

    // One more neighbour than the file has identities for, and another seed: two accounts are to
    // be reused and one signed up, with a newly drawn crowd.
    const second = demoOf(rig, watched(rig).service, 3, 99);
    await second.start();
    // Checked before any step, so it is `start` itself that hides the neighbour left visible.
    expect(await listOf(rig, 1)).toEqual([]);
    const taken = second.neighbours().map((n) => n.account);
    expect(taken.slice(0, 2)).toEqual(accounts);
    expect(new Set(taken).size).toBe(3);
    const file = JSON.parse(readFileSync(join(rig.dataDir, 'demo-neighbours.json'), 'utf8')) as unknown[];
    expect(file).toHaveLength(3);

    // The taken-over person shows this run's profile from its first report on.
    await rig.service.locationUpdate(REAL_REPORT);
    await second.step();
    // The account is the old one but the nickname must be the second run's, so the profile was
    // replaced and not just the position.
    expect((await listOf(rig, 1)).map((u) => u.UserNickname)).toEqual([second.neighbours()[0]?.nickname]);
    await second.close();
  });

  it('sign up anew when the identities belong to another database, and draw the same crowd from the same seed', async () => {
    const a = demoOf(rig, watched(rig).service, 3, 5);
    await a.start();
    await a.close();
    const other = createRig();
    try {
      // Built by hand because `demoOf` would look in the other rig's data folder; here the file of
      // the first rig meets a store that knows none of its accounts. The crowd seed is again 5, so
      // nicknames match, while the secrets seed differs.
      const b = createDemoNeighbours({
        count: 3,
        service: watched(other).service,
        identityFile: join(rig.dataDir, 'demo-neighbours.json'),
        radiusM: 1000,
        clock: other.clock,
        random: seededRandom(5),
        secrets: seededRandom(77),
        stepMs: STEP_MS,
      });
      await b.start();
      expect(b.neighbours().map((n) => n.nickname)).toEqual(a.neighbours().map((n) => n.nickname));
      expect(b.neighbours().map((n) => n.account)).not.toEqual(a.neighbours().map((n) => n.account));
      for (const n of b.neighbours()) expect(other.store.findAccount(n.account)).toBeDefined();
      await b.close();
    } finally {
      // `afterEach` disposes only the shared rig, so this one is released here even when an
      // expectation fails.
      other.dispose();
    }
  });
});
