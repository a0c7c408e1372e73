/**
 * A block or a report that races the target's own deletion: the deletion lands between the
 * service's store calls, as it does on a database shared by many connections. The answer is the one
 * for an account still there, and what is kept is what a report made just before the deletion keeps.
 * The same race for real, on PostgreSQL, is in the store's tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createRig,
  guid,
  historyRecord,
  north,
  reportRecord,
  signUp,
  type TestRig,
  udid,
} from '../../../testing/server/index.js';
import { DAY_MS } from './limits.js';
import type { ProfileStorePort } from './ports.js';

let rig: TestRig | undefined;
afterEach(() => {
  rig?.dispose();
  rig = undefined;
});

type Call = 'saveReport' | 'saveBlock' | 'hideAccount';

/** A rig whose store deletes user 2's account just before the `at`-th call of `call`. */
function racingRig(call: Call, at = 1): TestRig {
  // One genuine report hides: the hiding is then among the calls the deletion can come before.
  let seen = 0;
  let port: ProfileStorePort | undefined;
  const made = createRig(
    { reportsToHide: 1 },
    undefined,
    {},
    {
      wrapStore: (inner) => {
        port = new Proxy(inner, {
          get(target, name, receiver) {
            const value = Reflect.get(target, name, receiver) as unknown;
            if (name !== call || typeof value !== 'function') return value;
            return async (...args: unknown[]) => {
              if (++seen === at) await target.deleteAccount(guid(2));
              return (value as (...a: unknown[]) => unknown).apply(target, args);
            };
          },
        });
        return port;
      },
    },
  );
  return made;
}

const who = (n: number) => ({ InstallationGUID: guid(n), UDID: udid(n) });

async function handleOf2(r: TestRig): Promise<string> {
  await signUp(r, 1, 2);
  for (const n of [1, 2]) await r.service.locationUpdate(reportRecord(n, north(n)));
  // A reporter seen this long ago is a genuine one.
  r.clock.advance(4 * DAY_MS);
  for (const n of [1, 2]) await r.service.locationUpdate(reportRecord(n, north(n)));
  const list = (await r.service.getAlarmHistory(historyRecord(1))).Alarmlist;
  const entry = list.find((u) => u.UserNickname === 'User 2');
  if (entry === undefined) throw new Error('user 1 is not shown user 2');
  return entry.UserToken;
}

describe("a block or report racing the target's deletion", () => {
  it.each<{ operation: 'blockUser' | 'reportUser'; call: Call; at?: number; reports: number }>([
    { operation: 'blockUser', call: 'saveBlock', reports: 0 },
    { operation: 'reportUser', call: 'saveReport', reports: 1 },
    { operation: 'reportUser', call: 'saveBlock', reports: 1 },
    { operation: 'reportUser', call: 'hideAccount', reports: 1 },
  ])(
    '$operation with the deletion before $call answers as for an account there',
    async ({ operation, call, at, reports }) => {
      rig = racingRig(call, at);
      const token = await handleOf2(rig);
      const body = { ...who(1), UserToken: token, Reason: 'HARASSMENT', Note: null };
      expect(await rig.service[operation](body, '198.51.100.1')).toEqual({ DisplayMessage: '' });
      expect(rig.store.findAccount(guid(2))).toBeUndefined();
      expect(rig.store.loadBlocks()).toEqual([]);
      // Open reports against a deleted account wait for an operator, as when it went just after.
      expect(rig.store.openReports()).toHaveLength(reports);
    },
  );
});
