import { afterEach, describe, expect, it } from 'vitest';
import {
  birthdayOf,
  createRig,
  fixedRandom,
  guid,
  historyRecord,
  reportRecord,
  signupRecord,
  type TestRig,
  udid,
} from '../../../testing/server/index.js';
import { lcg } from '../../../testing/server/matchReference.js';
import type { AccountTable } from './accountArrays.js';
import { METRES_PER_DEGREE } from './geo.js';
import type { MatchEngineOptions } from './matching.js';
import { ShardedEngine } from './shards.js';

const CENTRE = { latitude: 48.1371, longitude: 11.5754 };
const DEGREES_PER_M_EAST = 1 / (METRES_PER_DEGREE * Math.cos((CENTRE.latitude * Math.PI) / 180));

/** Four shards with borders every 300 m through the users' square. */
const shards = (options: MatchEngineOptions, table: AccountTable) =>
  new ShardedEngine(
    {
      ...options,
      shards: 4,
      tileM: 100,
      latitudeCuts: [CENTRE.latitude],
      longitudeCuts: [-300, 0, 300].map((m) => CENTRE.longitude + m * DEGREES_PER_M_EAST),
    },
    table,
  );

// Reporters count as genuine at once and one report hides a user, so that hiding happens within the play.
const SETTINGS = { reporterMinAgeHours: 0, reportsToHide: 1 };

let rigs: TestRig[] = [];
afterEach(() => {
  for (const r of rigs) r.dispose();
  rigs = [];
});

/** An alarm list without its handles, which each service seals with its own nonces. */
const shown = (reply: { Alarmlist: ReadonlyArray<Record<string, unknown>> }) =>
  reply.Alarmlist.map(({ UserToken: _, ...rest }) => rest);

/** The pushes each phone has had, in the order it had them: what one phone sees of the service. */
const perPhone = (rig: TestRig) => {
  const to = new Map<string, string[]>();
  for (const { account, keyword } of rig.gateway.delivered)
    to.set(account, [...(to.get(account) ?? []), keyword]);
  return Object.fromEntries([...to].sort(([a], [b]) => (a < b ? -1 : 1)));
};

describe('the service on shards', () => {
  it.each([31, 32, 33])(
    'answers and pushes as on one engine: reports across borders, lists, blocks, reports that hide, dismissals, trait changes, releases, deletions, bans and expiries (seed %i)',
    async (seed) => {
      const one = createRig(SETTINGS, fixedRandom());
      const many = createRig(SETTINGS, fixedRandom(), {}, { matching: shards });
      rigs = [one, many];
      const random = lcg(seed);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
      const USERS = 24;
      const alive = new Set<number>();
      // Each rig's handles for what each viewer's last list showed: viewer → subjects' handles.
      const handles = rigs.map(() => new Map<number, string[]>());
      const place = Array.from({ length: USERS + 1 }, () => ({ north: 0, east: 0 }));
      /** Runs the same step on both services and expects the same answer and the same pushes. */
      const both = async <T>(label: string, step: (rig: TestRig, i: number) => Promise<T>): Promise<T[]> => {
        const answers: T[] = [];
        for (const [i, rig] of rigs.entries()) answers.push(await step(rig, i));
        expect(answers[1], label).toEqual(answers[0]);
        expect(perPhone(many), label).toEqual(perPhone(one));
        return answers;
      };
      for (let n = 1; n <= USERS; n++) {
        const record = signupRecord(n, {
          UserGender: String(pick([1, 2])),
          UserBirthday: birthdayOf(1970 + Math.floor(random() * 30)),
        });
        await both(`sign-up ${n}`, (rig) => rig.service.signup(record));
        alive.add(n);
      }
      for (let step = 0; step < 500; step++) {
        const dt = random() < 0.02 ? 20 * 60_000 : 2000 + Math.floor(random() * 20_000);
        for (const rig of rigs) rig.clock.advance(dt);
        const n = pick([...alive]);
        const what = random();
        const label = `step ${step}, user ${n}`;
        if (what < 0.55) {
          // Walks of up to 150 m, now and then a jump across the square.
          const p = place[n] as { north: number; east: number };
          const jump = random() < 0.1;
          p.north = jump
            ? (random() - 0.5) * 1600
            : Math.max(-800, Math.min(800, p.north + (random() - 0.5) * 300));
          p.east = jump
            ? (random() - 0.5) * 1600
            : Math.max(-800, Math.min(800, p.east + (random() - 0.5) * 300));
          const record = reportRecord(n, {
            Latitude: Math.round((CENTRE.latitude + p.north / METRES_PER_DEGREE) * 1e4) / 1e4,
            Longitude: Math.round((CENTRE.longitude + p.east * DEGREES_PER_M_EAST) * 1e4) / 1e4,
            Radius: String(pick([50, 100, 250, 500, 1000])),
            SearchGender: String(pick([0, 0, 1, 2])),
          });
          await both(label, (rig) => rig.service.locationUpdate(record));
        } else if (what < 0.75) {
          const replies = await both(label, async (rig, i) => {
            const reply = await rig.service.getAlarmHistory(historyRecord(n));
            handles[i]?.set(
              n,
              reply.Alarmlist.map((u) => u.UserToken),
            );
            return shown(reply);
          });
          expect(replies[0]).toBeDefined();
        } else if (what < 0.86) {
          // A block or a report of someone the last list showed: the same entry on both sides.
          const k = Math.floor(random() * (handles[0]?.get(n)?.length ?? 0));
          if (handles[0]?.get(n)?.[k] === undefined) continue;
          const report = random() < 0.3;
          await both(label, (rig, i) => {
            const body = { InstallationGUID: guid(n), UDID: udid(n), UserToken: handles[i]?.get(n)?.[k] };
            return report
              ? rig.service.reportUser({ ...body, Reason: 'HARASSMENT', Note: null }, `10.${n}.0.1`)
              : rig.service.blockUser(body);
          });
        } else if (what < 0.91) {
          const record = reportRecord(n, {
            Latitude: 0,
            Longitude: 0,
            Radius: 0,
            IsProfileUpdate: true,
            UserGender: String(pick([1, 2])),
            UserBirthday: birthdayOf(1970 + Math.floor(random() * 30)),
          });
          await both(label, (rig) => rig.service.profileUpdate(record));
        } else if (what < 0.94) {
          await both(label, (rig) =>
            rig.service.releaseAlarm(reportRecord(n, { Latitude: 0, Longitude: 0, Radius: 0 })),
          );
        } else if (what < 0.96 && alive.size > 10) {
          // Gone by its own wish or by an operator's ban.
          const ban = random() < 0.5;
          await both(label, async (rig) => {
            if (!ban) return rig.service.deleteAccount({ InstallationGUID: guid(n), UDID: udid(n) });
            rig.store.banAccount(guid(n), rig.clock.now());
            return rig.service.applyModeration();
          });
          alive.delete(n);
        } else if (what < 0.975) {
          // An operator dismisses the reports against someone: a hidden user is shown again.
          await both(label, async (rig) => {
            const open = rig.store.openReports()[0];
            if (open !== undefined) rig.store.dismissReport(open.id, rig.clock.now());
            await rig.service.applyModeration();
            return open?.id;
          });
        } else {
          await both(label, async (rig) => {
            rig.service.expireStale();
            return rig.service.visibleCount;
          });
        }
      }
      // The play met what it is about.
      const keywords = new Set(one.gateway.delivered.map((d) => d.keyword));
      expect([...keywords].sort()).toEqual(expect.arrayContaining(['DEVICEFOUND', 'RELEASE']));
    },
    60_000,
  );
});
