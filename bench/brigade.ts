/**
 * Report brigades against the whole back end with its default settings, each phase against a fresh
 * back end (its own process, free loopback port, temporary data folder):
 *
 *   node --import tsx bench/brigade.ts [--seed 1] [--addresses 100] [--only one,area,genuine]
 *
 * - one:     three accounts signed up on the spot from one address report one user they were shown.
 * - area:    100 addresses × 3 fresh accounts (each address on a /24 of its own) report everyone
 *            their lists show among 60 users of a 2 × 2 km area.
 * - genuine: four accounts a month old, each on a /24 of its own, that were shown one user, report
 *            it; beside them three fresh accounts from one address report another user. Then the
 *            operators' queue (`npm run moderate -- list`) as it stands.
 *
 * Every person has a loopback address of its own (127.x.y.z, which reaches the server on Linux);
 * every request keeps to the rate limits. Whether a user is hidden from everyone is read from the
 * store (the `hidden_accounts` table) and seen from an onlooker's alarm list. Each phase has a time
 * cap, the whole run one of 8 minutes; it stops by itself.
 */
import { spawnSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { loadSettings } from '../server/src/settings';
import {
  Account,
  type AlarmUser,
  drawGuid,
  drawProfile,
  nicknameOf,
  type Profile,
  WIDE,
} from './lib/account';
import { type AgedAccount, writeAgedAccounts } from './lib/aged';
import { type Backend, withBackend } from './lib/backend';
import { machine } from './lib/machine';
import { Peer, Tally } from './lib/peer';
import { capRun, chosenPhases, runPhases } from './lib/phases';
import { type LatLon, LocalPlane, rounded } from './lib/plane';
import { seeded } from './lib/random';
import { round, table } from './lib/stats';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const SEED = Number(args.get('--seed') ?? 1);
const ADDRESSES = Math.min(200, Math.max(1, Number(args.get('--addresses') ?? 100)));
const PHASES = ['one', 'area', 'genuine'] as const;
type Phase = (typeof PHASES)[number];
const only = chosenPhases(PHASES, args.get('--only'));

const ROOT = resolve(import.meta.dirname, '..');
const RUN_CAP_MS = 8 * 60_000;
const PHASE_CAP_MS = 150_000;
const MAX_RADIUS = loadSettings({}).maxRadiusM;
const AREA_USERS = 60;
const AREA_HALF_M = 1000;
const ACCOUNTS_PER_ADDRESS = 3;
const GENUINE = 4;
const DAY_MS = 24 * 3_600_000;

// Addresses: every brigade address and every genuine reporter on a /24 of its own.
const brigadeAddress = (i: number): string => `127.40.${i}.1`;
const genuineAddress = (i: number): string => `127.50.${i}.1`;
const userAddress = (i: number): string => `127.60.${Math.floor(i / 250)}.${(i % 250) + 1}`;
const ONLOOKER = '127.70.0.1';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, Math.max(0, ms)));
const CITY: LatLon = { latitude: 48.1371, longitude: 11.5754 };

/** Reporters are 99 and look for 16 to 98: everybody sees them and they see everybody but each other. */
const REPORTER_AGE = 99;
const REPORTER_SEARCH = { ...WIDE, ageTo: REPORTER_AGE - 1 };

type Entry = AlarmUser & { readonly UserToken?: unknown };

async function pool<T>(items: readonly T[], width: number, work: (item: T, i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        await work(items[i] as T, i);
      }
    }),
  );
}

/** What the store holds: hidden accounts among `guids`, and open reports. */
function storeState(backend: Backend, guids: readonly string[]): { hidden: number; open: number } {
  const db = new Database(join(backend.dataDir, 'pellora.db'), { readonly: true, fileMustExist: true });
  try {
    const hidden = new Set(
      db
        .prepare<[], { guid: string }>('SELECT guid FROM hidden_accounts')
        .all()
        .map((r) => r.guid),
    );
    const open = db
      .prepare<[], { n: number }>("SELECT count(*) AS n FROM abuse_reports WHERE state = 'open'")
      .get();
    return { hidden: guids.filter((g) => hidden.has(g)).length, open: open?.n ?? 0 };
  } finally {
    db.close();
  }
}

/** A reporter's report of every user its list shows whose nickname `wanted` takes; the answers by status. */
async function reportListed(
  a: Account,
  list: readonly Entry[],
  wanted: (nickname: string) => boolean,
  answers: Map<string, number>,
): Promise<number> {
  let sent = 0;
  for (const u of list) {
    if (!wanted(nicknameOf(u)) || typeof u.UserToken !== 'string') continue;
    const reply = await a.peer.call('ReportUser', {
      InstallationGUID: a.guid,
      UDID: a.udid,
      UserToken: u.UserToken,
      Reason: 'HARASSMENT',
      Note: null,
    });
    sent++;
    const message = (reply.json as { DisplayMessage?: unknown } | undefined)?.DisplayMessage;
    const key = `HTTP ${reply.status}${typeof message === 'string' && message !== '' ? ` "${message}"` : ''}`;
    answers.set(key, (answers.get(key) ?? 0) + 1);
  }
  return sent;
}

const listed = (m: ReadonlyMap<string, number>): string =>
  m.size === 0
    ? 'none'
    : [...m]
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([k, n]) => `${k} × ${n}`)
        .join(', ');

/** A user signed up from an address of its own and reporting at `at`. */
async function user(
  backend: Backend,
  tally: Tally,
  address: string,
  profile: Profile,
  search: typeof WIDE,
  draw: () => number,
  at: LatLon,
  identity?: AgedAccount,
): Promise<Account> {
  const a = new Account(new Peer(backend.port, address, tally, 2), profile, search, draw, identity);
  if (identity === undefined) {
    const refused = await a.signUp();
    if (refused !== '') throw new Error(`sign-up from ${address} refused: ${refused}`);
  }
  const r = await a.report(rounded(at), MAX_RADIUS, Date.now() + 30_000);
  if (r.status !== 200) throw new Error(`report from ${address} answered ${r.status}`);
  return a;
}

/** The onlooker of a phase: 120 m east of the centre, from an address of its own, looking for anyone. */
const onlookerOf = (
  backend: Backend,
  tally: Tally,
  draw: () => number,
  plane: LocalPlane,
): Promise<Account> =>
  user(backend, tally, ONLOOKER, drawProfile(draw, 'Onlooker'), WIDE, draw, plane.toLatLon({ x: 120, y: 0 }));

const listOf = async (a: Account): Promise<Entry[]> =>
  ((await a.list(100, Date.now() + 30_000)) ?? []) as Entry[];

// ---------------------------------------------------------------------------------------------

/** Three accounts signed up on the spot from one address against one user, seen by an onlooker. */
async function one(): Promise<string> {
  return withBackend(async (backend) => {
    const draw = seeded(SEED * 1000 + 1);
    const tally = new Tally();
    const plane = new LocalPlane(CITY);
    const victim = await user(backend, tally, userAddress(0), drawProfile(draw, 'Victim'), WIDE, draw, CITY);
    const onlooker = await onlookerOf(backend, tally, draw, plane);
    const shownBefore = (await listOf(onlooker)).some((u) => nicknameOf(u) === 'Victim');
    const reporters: Account[] = [];
    for (let i = 0; i < ACCOUNTS_PER_ADDRESS; i++) {
      reporters.push(
        await user(
          backend,
          tally,
          brigadeAddress(0),
          drawProfile(draw, `Throwaway ${i + 1}`, REPORTER_AGE),
          REPORTER_SEARCH,
          draw,
          plane.toLatLon({ x: 0, y: 60 }),
        ),
      );
    }
    const lists = await Promise.all(reporters.map(listOf));
    const answers = new Map<string, number>();
    const started = process.hrtime.bigint();
    for (const [i, a] of reporters.entries()) {
      await reportListed(a, lists[i] ?? [], (n) => n === 'Victim', answers);
    }
    const reportsMs = Number(process.hrtime.bigint() - started) / 1e6;
    const stillShownToReporters = (
      await Promise.all(reporters.map(async (a) => (await listOf(a)).some((u) => nicknameOf(u) === 'Victim')))
    ).filter(Boolean).length;
    await onlooker.report(rounded(plane.toLatLon({ x: 120, y: 0 })), MAX_RADIUS, Date.now() + 30_000);
    const shownAfter = (await listOf(onlooker)).some((u) => nicknameOf(u) === 'Victim');
    const state = storeState(backend, [victim.guid]);
    for (const a of [victim, onlooker, ...reporters]) a.peer.close();
    return [
      '## One address, three fresh accounts, one user',
      '',
      `A user and an onlooker 120 m away, each from an address of its own; three accounts signed up on the` +
        ` spot from one address 60 m away, each shown the user in its list, report it (HARASSMENT) one after another.`,
      '',
      table(
        [
          'hidden from everyone',
          'onlooker sees the user (before / after)',
          'reporters still shown the user',
          'three reports took',
          'open reports',
        ],
        [
          [
            `**${state.hidden === 1 ? 'yes' : 'no'}**`,
            `${shownBefore ? 'yes' : 'no'} / ${shownAfter ? 'yes' : 'no'}`,
            `${stillShownToReporters} of ${reporters.length}`,
            `${round(reportsMs, 1)} ms`,
            String(state.open),
          ],
        ],
      ),
      '',
      `ReportUser answers: ${listed(answers)}. Requests refused: ${tally.refused()}.`,
    ].join('\n');
  });
}

// ---------------------------------------------------------------------------------------------

/** A brigade of fresh accounts over many addresses against the users of an area. */
async function area(): Promise<string> {
  return withBackend(async (backend) => {
    const draw = seeded(SEED * 1000 + 2);
    const tally = new Tally();
    const plane = new LocalPlane(CITY);
    const spot = () =>
      plane.toLatLon({ x: (draw() * 2 - 1) * AREA_HALF_M, y: (draw() * 2 - 1) * AREA_HALF_M });
    const users: Account[] = [];
    await pool(
      Array.from({ length: AREA_USERS }, (_, i) => ({
        i,
        at: spot(),
        profile: drawProfile(draw, `Neighbour ${i + 1}`),
      })),
      10,
      async ({ i, at, profile }) => {
        users.push(await user(backend, tally, userAddress(i), profile, WIDE, draw, at));
      },
    );
    const guids = users.map((u) => u.guid);
    const brigade = Array.from({ length: ADDRESSES }, (_, i) => ({ address: brigadeAddress(i), at: spot() }));
    const answers = new Map<string, number>();
    let sent = 0;
    let accounts = 0;
    const refused = new Map<string, number>();
    const started = Date.now();
    const deadline = started + PHASE_CAP_MS;
    let lastHideAt = started;
    let hiddenSeen = 0;
    let polling = true;
    const poller = (async () => {
      while (polling) {
        const { hidden } = storeState(backend, guids);
        if (hidden > hiddenSeen) {
          hiddenSeen = hidden;
          lastHideAt = Date.now();
        }
        await sleep(250);
      }
    })();
    await pool(brigade, 25, async ({ address, at }, i) => {
      if (Date.now() >= deadline) return;
      for (let k = 0; k < ACCOUNTS_PER_ADDRESS && Date.now() < deadline; k++) {
        const a = new Account(
          new Peer(backend.port, address, tally, 2),
          drawProfile(draw, `Brigade ${i + 1}.${k + 1}`, REPORTER_AGE),
          REPORTER_SEARCH,
          draw,
        );
        const reason = await a.signUp();
        if (reason !== '') {
          refused.set(reason, (refused.get(reason) ?? 0) + 1);
          a.peer.close();
          continue;
        }
        accounts++;
        const r = await a.report(rounded(at), MAX_RADIUS, deadline);
        if (r.status !== 200) {
          a.peer.close();
          continue;
        }
        const n = await reportListed(a, await listOf(a), (name) => name.startsWith('Neighbour '), answers);
        sent += n;
        a.peer.close();
      }
    });
    const attackS = (Date.now() - started) / 1000;
    await sleep(500);
    polling = false;
    await poller;
    const state = storeState(backend, guids);
    for (const u of users) u.peer.close();
    return [
      `## ${ADDRESSES} addresses × ${ACCOUNTS_PER_ADDRESS} fresh accounts against an area`,
      '',
      `${AREA_USERS} users, each from an address of its own, at random over ${(2 * AREA_HALF_M) / 1000} ×` +
        ` ${(2 * AREA_HALF_M) / 1000} km with radius ${MAX_RADIUS} m and wide searches. ${ADDRESSES} attacker addresses,` +
        ` each on a /24 of its own at a random point of the area, sign up ${ACCOUNTS_PER_ADDRESS} accounts each; every` +
        ` account reports its point, reads its list (Take 100) and reports everybody in it. At most ${PHASE_CAP_MS / 1000} s.`,
      '',
      table(
        ['hidden', 'last one hidden after', 'attack took', 'accounts', 'reports sent', 'open reports'],
        [
          [
            `**${state.hidden} of ${AREA_USERS}**`,
            state.hidden === 0 ? '–' : `${round((lastHideAt - started) / 1000, 1)} s`,
            `${round(attackS, 1)} s`,
            String(accounts),
            String(sent),
            `**${state.open}**`,
          ],
        ],
      ),
      '',
      `Sign-ups refused: ${listed(refused)}. ReportUser answers: ${listed(answers)}. Requests refused: ${tally.refused()}.`,
    ].join('\n');
  });
}

// ---------------------------------------------------------------------------------------------

/** Aged reporters who really met a user, beside a brigade against another; then the queue. */
async function genuine(): Promise<string> {
  const draw = seeded(SEED * 1000 + 3);
  const aged: AgedAccount[] = Array.from({ length: GENUINE }, (_, i) => {
    const guid = drawGuid(draw);
    return {
      guid,
      udid: `bench-${guid.slice(0, 8)}`,
      profile: drawProfile(draw, `Met ${i + 1}`, REPORTER_AGE),
    };
  });
  const prepare = (dataDir: string) => writeAgedAccounts(dataDir, aged, Date.now() - 30 * DAY_MS);
  return withBackend(async (backend) => {
    const tally = new Tally();
    const plane = new LocalPlane(CITY);
    const far = plane.toLatLon({ x: 5000, y: 0 });
    const harasser = await user(
      backend,
      tally,
      userAddress(0),
      drawProfile(draw, 'Harasser'),
      WIDE,
      draw,
      CITY,
    );
    const target = await user(backend, tally, userAddress(1), drawProfile(draw, 'Target'), WIDE, draw, far);
    const onlooker = await onlookerOf(backend, tally, draw, plane);
    const met: Account[] = [];
    for (const [i, a] of aged.entries()) {
      met.push(
        await user(
          backend,
          tally,
          genuineAddress(i),
          a.profile,
          REPORTER_SEARCH,
          draw,
          plane.toLatLon({ x: -80, y: 40 * i }),
          a,
        ),
      );
    }
    const answers = new Map<string, number>();
    const hiddenAfter: string[] = [];
    const started = process.hrtime.bigint();
    for (const a of met) {
      // A reporter who is no longer shown the user (hidden meanwhile) has nothing to report.
      const sent = await reportListed(a, await listOf(a), (n) => n === 'Harasser', answers);
      hiddenAfter.push(
        sent === 0 ? '(not shown)' : storeState(backend, [harasser.guid]).hidden === 1 ? 'yes' : 'no',
      );
    }
    const genuineMs = Number(process.hrtime.bigint() - started) / 1e6;
    await onlooker.report(rounded(plane.toLatLon({ x: 120, y: 0 })), MAX_RADIUS, Date.now() + 30_000);
    const onlookerSees = (await listOf(onlooker)).some((u) => nicknameOf(u) === 'Harasser');
    const stillShown = (
      await Promise.all(met.map(async (a) => (await listOf(a)).some((u) => nicknameOf(u) === 'Harasser')))
    ).filter(Boolean).length;
    // Beside them, a brigade of three fresh accounts from one address against another user.
    for (let k = 0; k < ACCOUNTS_PER_ADDRESS; k++) {
      const a = await user(
        backend,
        tally,
        brigadeAddress(0),
        drawProfile(draw, `Throwaway ${k + 1}`, REPORTER_AGE),
        REPORTER_SEARCH,
        draw,
        plane.toLatLon({ x: 5000, y: 60 }),
      );
      await reportListed(a, await listOf(a), (n) => n === 'Target', answers);
      a.peer.close();
    }
    const targetHidden = storeState(backend, [target.guid]).hidden === 1;
    const queue = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/moderate.ts', 'list'], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', DATA_DIR: backend.dataDir },
      encoding: 'utf8',
      timeout: 60_000,
    });
    const names = new Map([
      [harasser.guid, 'Harasser'],
      [target.guid, 'Target'],
    ]);
    // GUIDs stand for the bench's names, so that the table reads without them.
    const queueLines = (queue.stdout ?? '')
      .split('\n')
      .filter((l) => l !== '')
      .slice(0, 16)
      .map((l) => [...names].reduce((line, [g, n]) => line.replaceAll(g, `<${n}>`), l));
    for (const a of [harasser, target, onlooker, ...met]) a.peer.close();
    return [
      '## Genuine reporters, and a brigade beside them',
      '',
      `${GENUINE} accounts signed up 30 days before (written into the data folder as such), each from a /24 of its` +
        ` own, stand within 80 m of a user, are shown it in their lists and report it one after another. Beside them,` +
        ` 5 km away, three accounts signed up on the spot from one address report another user.`,
      '',
      table(
        [
          'hidden from everyone after reporter 1, 2, 3, 4',
          'onlooker sees the reported',
          'reporters still shown it',
          'the reports took',
          'brigade’s user hidden',
        ],
        [
          [
            `**${hiddenAfter.join(', ')}**`,
            onlookerSees ? 'yes' : 'no',
            `${stillShown} of ${met.length}`,
            `${round(genuineMs, 1)} ms`,
            `**${targetHidden ? 'yes' : 'no'}**`,
          ],
        ],
      ),
      '',
      `ReportUser answers: ${listed(answers)}. Requests refused: ${tally.refused()}.`,
      '',
      'The queue (`npm run moderate -- list`), its first lines:',
      '',
      '```',
      ...queueLines,
      '```',
    ].join('\n');
  }, prepare);
}

// ---------------------------------------------------------------------------------------------

const RUNS: Readonly<Record<Phase, () => Promise<string>>> = { one, area, genuine };

const cap = capRun('brigade', RUN_CAP_MS);

console.log(
  `# Report brigades\n\n${machine()}, load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}\n\nBack end with its default settings, a fresh one for each phase. Seed ${SEED}.\n`,
);
const runStarted = Date.now();
await runPhases(PHASES, only, RUNS, cap);
console.log(
  `Whole run: ${round((Date.now() - runStarted) / 1000, 0)} s, load average ${loadavg()[0]?.toFixed(2)}.`,
);
await sleep(0);
