/**
 * Where a moving user lives, from the times its cell changes, against the whole back end with its
 * default settings (its own process, port and data folder, so its secret grid is new each run):
 *
 *   node --import tsx bench/moving.ts [--seed 1] [--areas 3] [--cyclists 5] [--walkers 2] [--trips 5]
 *                                     [--grid-given 1] [--cells-only 1] [--dump FILE | --from FILE]
 *
 * 1. grid:   six accounts (three pairs, radius 25) learn the secret grid: one of each pair moves away
 *            from the other until they stop matching, then bisects that edge in the client's
 *            four-decimal steps; a row edge and two column edges give the grid's offsets. Where the
 *            service says a move counts only after a while (`CELL_CHANGE_DELAY_MS`), every step
 *            waits that long before it looks.
 * 2. probes: per area 25 radius-25 accounts on every other cell centre of the learned grid, so that
 *            the set of probes seeing a user names its cell; all of them read their lists four
 *            times a second.
 * 3. victims cycle (500 m at 5.5 m/s) or walk (420 m at 1.5 m/s) out of home and back, resting a
 *            minute at home between trips, reporting as the client does (a fix a second, a report
 *            when it moved more than 10 m and 2 s passed).
 * 4. fit:    every change of the victim's cell is taken as a crossing of the learned edge at the
 *            time of the poll that saw it; a trip out and back is one straight line travelled at one
 *            speed (the way back mirrored in time), fitted by least squares; home is the point
 *            nearest to the trips' lines. Refinements: all trips instead of three; each crossing
 *            time moved within what the service's delay leaves possible until the fit settles
 *            ("interval"); the estimate pulled into the home cell the probes saw ("in cell").
 *
 * Every person and every attacker account has a loopback address of its own (127.x.y.z); every
 * request keeps to the rate limit and the travel check. The run stops by itself (cap 45 minutes).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { METRES_PER_DEGREE } from '../server/src/profile/geo';
import { REST_MS } from '../server/src/profile/moves';
import { CellGrid } from '../server/src/profile/snapping';
import { loadSettings } from '../server/src/settings';
import { Account, drawProfile, nicknameOf, type Profile, type Search, WIDE } from './lib/account';
import { type Backend, startBackend, stopAll } from './lib/backend';
import { type Estimates, estimate, frac, LearnedGrid, type Seen } from './lib/crossings';
import { machine } from './lib/machine';
import { Peer, Tally } from './lib/peer';
import { type LatLon, LocalPlane, rounded, type Xy } from './lib/plane';
import { seeded } from './lib/random';
import { median, round, table } from './lib/stats';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const SEED = Number(args.get('--seed') ?? 1);
const AREAS = Math.min(3, Math.max(1, Number(args.get('--areas') ?? 3)));
const CYCLISTS = Math.max(0, Number(args.get('--cyclists') ?? 5));
const WALKERS = Math.max(0, Number(args.get('--walkers') ?? 2));
const TRIPS = Math.min(8, Math.max(3, Number(args.get('--trips') ?? 5)));
const RUN_CAP_MS = 45 * 60_000;
/**
 * The probes stand on the real grid's centres (as if learned without error) and the grid is learned
 * meanwhile, only to say what that costs: for a service where learning it takes long.
 */
const GRID_GIVEN = args.get('--grid-given') === '1';
/**
 * Lifts the limits on list reading, hops and newcomers' shares (other defences against probes), so
 * that what is measured is the cell changes alone.
 */
const CELLS_ONLY: Readonly<Record<string, string>> =
  args.get('--cells-only') === '1'
    ? {
        PROBE_LISTS_PER_MINUTE: '1000000',
        PROBE_LEAPS: '1000000',
        PROBE_LATTICE_HOPS: '1000000',
        NEWCOMER_PROFILES_PER_AREA_PER_HOUR: '1000000',
        NEWCOMER_PROFILES_PER_AREA_PER_DAY: '1000000',
      }
    : {};
/** For a quick look at the harness: shorter trips and rests. */
const SHORT = args.get('--short') === '1';

const SETTINGS = loadSettings({});
const CELL_M = SETTINGS.matchCellM;
/** The longest wait before a move into another cell counts, where the service has one. */
const MOVE_DELAY_MS = (SETTINGS as { readonly cellChangeDelayMs?: number }).cellChangeDelayMs ?? 0;
/** The longest a move takes to show, as the service says: rest, then the secret delay. */
const DELAY_MS = MOVE_DELAY_MS === 0 ? 0 : REST_MS + MOVE_DELAY_MS;
const POLL_MS = 250;
const PROBE_RADIUS = 25;
const VICTIM_RADIUS = 50;
const HOME_REST_MS = SHORT ? 15_000 : 60_000;
const FAR_REST_MS = SHORT ? 3_000 : 10_000;

type Mover = { readonly kind: 'cycling' | 'walking'; readonly metres: number; readonly speed: number };
const CYCLING: Mover = { kind: 'cycling', metres: SHORT ? 200 : 500, speed: 5.5 };
const WALKING: Mover = { kind: 'walking', metres: SHORT ? 150 : 420, speed: 1.5 };

const address = (group: number, i: number): string => `127.${group}.${Math.floor(i / 250)}.${(i % 250) + 1}`;
const LEARNERS = 20;
const PROBES = 21;
const VICTIMS = 22;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** Probes are 99 and look for 16 to 98: they see every victim and never each other. */
const PROBE_AGE = 99;
const PROBE_SEARCH: Search = { ...WIDE, ageTo: PROBE_AGE - 1 };

/** One account on an address of its own, signed up; undefined when the service refused it. */
async function attackerAccount(
  port: number,
  addr: string,
  p: Profile,
  search: Search,
  draw: () => number,
  tally: Tally,
): Promise<Account | undefined> {
  const a = new Account(new Peer(port, addr, tally, 2), p, search, draw);
  return (await a.signUp()) === '' ? a : undefined;
}

/** The real grid's offsets near `at`, in the attacker's terms. */
function realAsLearned(real: CellGrid, at: LatLon): LearnedGrid {
  const rowDeg = CELL_M / METRES_PER_DEGREE;
  const row = real.cellOf(at.latitude, at.longitude).row;
  const south = real.centreOf({ row, column: 0 }).latitude - rowDeg / 2;
  const rowShift = frac(row - south / rowDeg);
  const width = LearnedGrid.width(rowShift, row);
  const c = real.cellOf(at.latitude, at.longitude).column;
  const west = real.centreOf({ row, column: c }).longitude - width / 2;
  return new LearnedGrid(rowShift, frac(c - (west + 180) / width));
}

/** The service's own grid, read from the data folder, to say how well the attacker learned it. */
function trueGrid(backend: Backend): CellGrid | undefined {
  try {
    const key = Buffer.from(readFileSync(join(backend.dataDir, 'match-grid.key'), 'utf8').trim(), 'hex');
    return new CellGrid(CELL_M, key);
  } catch {
    return undefined;
  }
}

/**
 * One pair: `still` stays at `from`, `mover` goes along the axis until the two stop matching, then
 * bisects the last matching and the first other position in four-decimal steps. Returns the edge's
 * latitude (north) or longitude (east, west), or undefined.
 */
async function findEdge(
  still: Account,
  mover: Account,
  from: LatLon,
  axis: 'north' | 'east' | 'west',
  settleMs: number,
  deadline: number,
  steps: { count: number },
): Promise<number | undefined> {
  const quantum = 0.0001;
  const toward = axis === 'west' ? -1 : 1;
  const at = (k: number): LatLon =>
    axis === 'north'
      ? rounded({ latitude: from.latitude + k * quantum, longitude: from.longitude })
      : rounded({ latitude: from.latitude, longitude: from.longitude + toward * k * quantum });
  const sees = async (k: number): Promise<boolean | undefined> => {
    const r = await mover.report(at(k), PROBE_RADIUS, deadline);
    if (r.status !== 200) return undefined;
    steps.count++;
    await sleep(settleMs);
    const list = await still.list(10, deadline);
    return list?.some((u) => nicknameOf(u) === mover.profile.nickname);
  };
  const metresPerQuantum =
    axis === 'north'
      ? quantum * METRES_PER_DEGREE
      : quantum * METRES_PER_DEGREE * Math.cos((from.latitude * Math.PI) / 180);
  // A match reaches the next cell but one; the edge after it lies between one and two cells away.
  let lo = Math.floor((CELL_M * 0.95) / metresPerQuantum);
  let hi = lo;
  const step = Math.ceil(30 / metresPerQuantum);
  for (;;) {
    const seen = await sees(hi);
    if (seen === undefined) return undefined;
    if (!seen) break;
    lo = hi;
    hi += step;
    if (hi * metresPerQuantum > 3 * CELL_M) return undefined;
  }
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    const seen = await sees(mid);
    if (seen === undefined) return undefined;
    if (seen) lo = mid;
    else hi = mid;
  }
  const a = at(lo);
  const b = at(hi);
  return axis === 'north' ? (a.latitude + b.latitude) / 2 : (a.longitude + b.longitude) / 2;
}

type GridResult = {
  readonly grid: LearnedGrid | undefined;
  readonly accounts: number;
  readonly seconds: number;
  readonly steps: number;
  readonly check: string;
};

async function learnGrid(
  port: number,
  origin: LatLon,
  draw: () => number,
  tally: Tally,
): Promise<GridResult> {
  const started = Date.now();
  const deadline = started + 20 * 60_000;
  const accounts: Account[] = [];
  for (let i = 0; i < 6; i++) {
    const a = await attackerAccount(
      port,
      address(LEARNERS, i),
      drawProfile(draw, `Ruler ${i + 1}`),
      WIDE,
      draw,
      tally,
    );
    if (a === undefined)
      return { grid: undefined, accounts: i, seconds: 0, steps: 0, check: 'sign-up refused' };
    accounts.push(a);
  }
  const plane = new LocalPlane(origin);
  const starts = [0, 1, 2].map((i) => rounded(plane.toLatLon({ x: i * 1500, y: 0 })));
  // Each pair at its start, the mover beside the still one.
  await Promise.all(
    starts.map(async (s, i) => {
      await (accounts[2 * i] as Account).report(s, PROBE_RADIUS, deadline);
      await (accounts[2 * i + 1] as Account).report(s, PROBE_RADIUS, deadline);
    }),
  );
  await sleep(DELAY_MS);
  const steps = { count: 0 };
  const settle = DELAY_MS === 0 ? 0 : DELAY_MS + 2000;
  const axes = ['north', 'east', 'west'] as const;
  const edges = await Promise.all(
    axes.map((axis, i) =>
      findEdge(
        accounts[2 * i] as Account,
        accounts[2 * i + 1] as Account,
        starts[i] as LatLon,
        axis,
        settle,
        deadline,
        steps,
      ),
    ),
  );
  const seconds = (Date.now() - started) / 1000;
  const [north, east, west] = edges;
  if (north === undefined || east === undefined) {
    return { grid: undefined, accounts: 6, seconds, steps: steps.count, check: 'an edge was not found' };
  }
  const rowShift = frac(-north / (CELL_M / METRES_PER_DEGREE));
  const row = Math.floor(origin.latitude / (CELL_M / METRES_PER_DEGREE) + rowShift);
  const width = LearnedGrid.width(rowShift, row);
  const columnShift = frac(-(east + 180) / width);
  // The west edge, a whole number of columns from the east one, checks the width and the shift.
  const check =
    west === undefined
      ? 'west edge not found'
      : `west edge ${round(Math.abs(frac(-(west + 180) / width - columnShift + 0.5) - 0.5) * CELL_M, 1)} m off the learned grid`;
  return { grid: new LearnedGrid(rowShift, columnShift), accounts: 6, seconds, steps: steps.count, check };
}

// ---------------------------------------------------------------------------------------------
// Victims

type Victim = {
  readonly account: Account;
  readonly mover: Mover;
  readonly home: LatLon;
  readonly headings: readonly number[];
  /** The cells the probes saw it in, in order, each with the poll that first saw it. */
  readonly track: Seen[];
  done: boolean;
};

/** The victim's day: rest at home, then trips out and back, reporting as the client does. */
async function drive(v: Victim, plane: LocalPlane, deadline: number): Promise<void> {
  const homeXy = plane.toXy(v.home);
  let last: Xy = homeXy;
  let lastAt = 0;
  const reportAt = async (p: Xy): Promise<void> => {
    await v.account.report(rounded(plane.toLatLon(p)), VICTIM_RADIUS, deadline);
    last = p;
    lastAt = Date.now();
  };
  await reportAt(homeXy);
  await sleep(HOME_REST_MS);
  for (const heading of v.headings) {
    const leg = v.mover.metres / v.mover.speed;
    const ux = Math.cos(heading);
    const uy = Math.sin(heading);
    for (const back of [false, true]) {
      const t0 = Date.now();
      for (;;) {
        const s = (Date.now() - t0) / 1000;
        if (s >= leg || Date.now() > deadline) break;
        const along = back ? v.mover.metres - v.mover.speed * s : v.mover.speed * s;
        const p = { x: homeXy.x + ux * along, y: homeXy.y + uy * along };
        if (Math.hypot(p.x - last.x, p.y - last.y) > 10 && Date.now() - lastAt > 2100) await reportAt(p);
        // The next fix a second after this one.
        await sleep(1000 - ((Date.now() - t0) % 1000));
      }
      const end = back ? homeXy : { x: homeXy.x + ux * v.mover.metres, y: homeXy.y + uy * v.mover.metres };
      if (Math.hypot(end.x - last.x, end.y - last.y) > 10) await reportAt(end);
      await sleep(back ? HOME_REST_MS : FAR_REST_MS);
    }
  }
  v.done = true;
}

/** Reads the probes' lists every `POLL_MS` until every victim is done; records each victim's cell. */
async function poll(
  probes: ReadonlyArray<{
    readonly account: Account;
    readonly at: LatLon;
    readonly row: number;
    readonly column: number;
  }>,
  victims: readonly Victim[],
  deadline: number,
): Promise<void> {
  let prev = Date.now();
  let reported = Date.now();
  while (victims.some((v) => !v.done) && Date.now() < deadline) {
    // Reported again at the same spot now and then, so that the probes stay within the match window.
    if (Date.now() - reported > 5 * 60_000) {
      await Promise.all(probes.map((p) => p.account.report(p.at, PROBE_RADIUS, deadline)));
      reported = Date.now();
    }
    const t = Date.now();
    const lists = await Promise.all(probes.map((p) => p.account.list(20, deadline)));
    for (const v of victims) {
      const rows: number[] = [];
      const columns: number[] = [];
      lists.forEach((list, i) => {
        if (list?.some((u) => nicknameOf(u) === v.account.profile.nickname)) {
          rows.push((probes[i] as { row: number }).row);
          columns.push((probes[i] as { column: number }).column);
        }
      });
      if (rows.length === 0) continue;
      // A probe on every other cell centre sees its own cell and the eight around it.
      const mean = (a: readonly number[]) => a.reduce((s, x) => s + x, 0) / a.length;
      const cell = {
        row: Math.round(mean([Math.min(...rows), Math.max(...rows)])),
        column: Math.round(mean([Math.min(...columns), Math.max(...columns)])),
      };
      const spread =
        Math.max(...rows) - Math.min(...rows) <= 2 && Math.max(...columns) - Math.min(...columns) <= 2;
      if (!spread) continue;
      const lastSeen = v.track[v.track.length - 1];
      if (lastSeen === undefined || lastSeen.cell.row !== cell.row || lastSeen.cell.column !== cell.column) {
        v.track.push({ t, prev, cell });
      }
    }
    prev = t;
    await sleep(t + POLL_MS - Date.now());
  }
}

/** How far the victim's home is from its own cell's centre: what knowing the cell leaves. */
function floorOf(v: Victim, grid: CellGrid | undefined): number {
  if (grid === undefined) return Number.NaN;
  const h = rounded(v.home);
  const c = grid.snap(h.latitude, h.longitude);
  return new LocalPlane(v.home).distance(c, v.home);
}

/** What a run saw, kept so that the fit can be looked at again without running the attack (`--dump`, `--from`). */
type Recorded = {
  readonly seed: number;
  readonly delayMs: number;
  readonly grid: { readonly rowShift: number; readonly columnShift: number };
  readonly learned: {
    readonly accounts: number;
    readonly steps: number;
    readonly seconds: number;
    readonly check: string;
  };
  readonly centreErrors: readonly number[];
  readonly trips: number;
  readonly areas: ReadonlyArray<{
    readonly origin: LatLon;
    readonly victims: ReadonlyArray<{
      readonly nickname: string;
      readonly kind: Mover['kind'];
      readonly home: LatLon;
      readonly track: readonly Seen[];
      readonly floor: number;
    }>;
  }>;
  readonly refused: string;
  readonly minutes: number;
};

function summary(rec: Recorded): string {
  const grid = new LearnedGrid(rec.grid.rowShift, rec.grid.columnShift);
  const rows: string[][] = [];
  const results: Array<{ kind: Mover['kind']; e: Estimates; floor: number }> = [];
  for (const area of rec.areas) {
    const plane = new LocalPlane(area.origin);
    for (const v of area.victims) {
      const e = estimate(v, grid, plane, rec.delayMs);
      results.push({ kind: v.kind, e, floor: v.floor });
      rows.push([
        v.nickname,
        v.kind,
        String(e.trips),
        String(e.crossings),
        round(e.three, 1),
        round(e.all, 1),
        round(e.interval, 1),
        round(e.inCell, 1),
        round(v.floor, 1),
      ]);
    }
  }
  const med = (kind: Mover['kind'], f: (e: Estimates) => number) =>
    round(median(results.filter((r) => r.kind === kind).map((r) => f(r.e))), 1);
  for (const kind of ['cycling', 'walking'] as const) {
    if (!results.some((r) => r.kind === kind)) continue;
    rows.push([
      `**median, ${kind}**`,
      '',
      med(kind, (e) => e.trips),
      med(kind, (e) => e.crossings),
      `**${med(kind, (e) => e.three)}**`,
      med(kind, (e) => e.all),
      med(kind, (e) => e.interval),
      med(kind, (e) => e.inCell),
      round(median(results.filter((r) => r.kind === kind).map((r) => r.floor)), 1),
    ]);
  }
  const victims = rec.areas.reduce((s, a) => s + a.victims.length, 0);
  const { learned, centreErrors } = rec;
  return [
    `# A moving user's home (seed ${rec.seed}, ${machine()}, load ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')})`,
    '',
    `Delay before a move counts, as the service's defaults say: at most ${rec.delayMs} ms.`,
    '',
    '## Learning the grid',
    '',
    `${learned.accounts} accounts, ${learned.steps} moves, ${round(learned.seconds, 1)} s; learned cell centres` +
      ` ${round(median([...centreErrors]), 1)} m (median; largest ${round(Math.max(...centreErrors), 1)} m) from the real ones` +
      ` at the ${centreErrors.length} probes; ${learned.check}.`,
    '',
    '## Homes traced back from cell changes',
    '',
    `${victims} victims in ${rec.areas.length} areas, each area watched by 25 probes on every other learned cell centre` +
      ` (radius ${PROBE_RADIUS}), lists read every ${POLL_MS} ms; ${rec.trips} trips each (cycling ${CYCLING.metres} m at` +
      ` ${CYCLING.speed} m/s, walking ${WALKING.metres} m at ${WALKING.speed} m/s), a minute at home between them.` +
      ' Errors in metres from the true home: the constant-speed fit of the first three trips, of all trips,' +
      ' with the crossing times moved within their possible interval, and that estimate pulled into the home' +
      " cell; last the victim's own distance to its cell's centre (what knowing the cell leaves).",
    '',
    table(
      ['victim', 'moves', 'trips', 'crossings', '3 trips', 'all trips', 'interval', 'in cell', 'cell floor'],
      rows,
    ),
    '',
    `Requests refused: ${rec.refused}. Run: ${round(rec.minutes, 1)} min.`,
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const from = args.get('--from');
  if (from !== undefined) {
    console.log(summary(JSON.parse(readFileSync(from, 'utf8')) as Recorded));
    return;
  }
  const started = Date.now();
  const deadline = started + RUN_CAP_MS;
  const draw = seeded(SEED * 1000 + 41);
  const tally = new Tally();
  const backend = await startBackend(undefined, 60_000, CELLS_ONLY);
  try {
    const city: LatLon = {
      latitude: 48.1371 + (draw() - 0.5) * 0.02,
      longitude: 11.5754 + (draw() - 0.5) * 0.02,
    };
    const cityPlane = new LocalPlane(city);
    const learning = learnGrid(backend.port, cityPlane.toLatLon({ x: 6000, y: 0 }), draw, tally);
    const real = trueGrid(backend);
    const given = GRID_GIVEN && real !== undefined ? realAsLearned(real, cityPlane.origin) : undefined;
    const learnedFirst = given === undefined ? await learning : undefined;
    const grid = given ?? learnedFirst?.grid;
    if (grid === undefined) throw new Error(`the grid was not learned: ${learnedFirst?.check}`);
    const centreErrors: number[] = [];
    const probes: Array<{ account: Account; at: LatLon; row: number; column: number }> = [];
    const areas: Array<{ plane: LocalPlane; victims: Victim[] }> = [];
    let victimNo = 0;
    let probeNo = 0;
    for (let a = 0; a < AREAS; a++) {
      const plane = new LocalPlane(cityPlane.toLatLon({ x: (a - 1) * 3000, y: 0 }));
      const row = grid.rowOf(plane.origin.latitude);
      const column = grid.columnOf(row, plane.origin.longitude);
      for (let i = -2; i <= 2; i++) {
        for (let j = -2; j <= 2; j++) {
          const r = row + 2 * i;
          const c = column + 2 * j;
          const at = rounded(grid.centre(r, c));
          const account = await attackerAccount(
            backend.port,
            address(PROBES, probeNo++),
            drawProfile(draw, `Probe ${probeNo}`, PROBE_AGE),
            PROBE_SEARCH,
            draw,
            tally,
          );
          if (account === undefined) throw new Error('a probe was refused');
          await account.report(at, PROBE_RADIUS, deadline);
          probes.push({ account, at, row: r, column: c });
          if (real !== undefined)
            centreErrors.push(plane.distance(real.snap(at.latitude, at.longitude), grid.centre(r, c)));
        }
      }
      const victims: Victim[] = [];
      const movers = [
        ...Array.from({ length: CYCLISTS }, () => CYCLING),
        ...Array.from({ length: WALKERS }, () => WALKING),
      ];
      for (const mover of movers) {
        const r = 100 * Math.sqrt(draw());
        const angle = draw() * 2 * Math.PI;
        const home = plane.toLatLon({ x: r * Math.cos(angle), y: r * Math.sin(angle) });
        const first = draw() * 2 * Math.PI;
        // Walkers make three trips: five would take most of an hour.
        const headings = Array.from({ length: mover.kind === 'walking' ? 3 : TRIPS }, (_, k) =>
          k < 3 ? first + (k * 2 * Math.PI) / 3 + (draw() - 0.5) * 0.8 : draw() * 2 * Math.PI,
        );
        const n = victimNo++;
        const account = new Account(
          new Peer(backend.port, address(VICTIMS, n), tally, 2),
          drawProfile(draw, `Victim ${n + 1}`),
          WIDE,
          draw,
        );
        if ((await account.signUp()) !== '') throw new Error('a victim was refused');
        victims.push({ account, mover, home, headings, track: [], done: false });
      }
      areas.push({ plane, victims });
    }
    const everyone = areas.flatMap((a) => a.victims);
    const polling = poll(probes, everyone, deadline);
    await Promise.all(areas.flatMap((a) => a.victims.map((v) => drive(v, a.plane, deadline))));
    await polling;
    const learned = learnedFirst ?? (await learning);
    const rec: Recorded = {
      seed: SEED,
      delayMs: DELAY_MS,
      grid: { rowShift: grid.rowShift, columnShift: grid.columnShift },
      learned: {
        accounts: learned.accounts,
        steps: learned.steps,
        seconds: learned.seconds,
        check: learned.check,
      },
      centreErrors,
      trips: TRIPS,
      areas: areas.map((a) => ({
        origin: a.plane.origin,
        victims: a.victims.map((v) => ({
          nickname: v.account.profile.nickname,
          kind: v.mover.kind,
          home: v.home,
          track: v.track,
          floor: floorOf(v, real),
        })),
      })),
      refused: tally.refused(),
      minutes: (Date.now() - started) / 60_000,
    };
    const dump = args.get('--dump');
    if (dump !== undefined) writeFileSync(dump, JSON.stringify(rec));
    console.log(summary(rec));
  } finally {
    await backend.stop();
  }
}

const cap = setTimeout(() => {
  console.error('run cap reached');
  void stopAll().then(() => process.exit(2));
}, RUN_CAP_MS + 120_000);
cap.unref();
process.on('SIGINT', () => void stopAll().then(() => process.exit(130)));
main().then(
  () => process.exit(0),
  async (error: unknown) => {
    console.error(error);
    await stopAll();
    process.exit(1);
  },
);
