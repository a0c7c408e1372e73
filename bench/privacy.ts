/**
 * Location-privacy attacks on the whole back end with its default settings, each against a fresh
 * back end (its own process, free loopback port, temporary data folder), so that what one attack
 * leaves in the service's limits does not change the next:
 *
 *   node --import tsx bench/privacy.ts [--victims 5] [--seed 1] [--attackers 20] [--harvest-seconds 180]
 *                                      [--carriers 12] [--only radius,sweep,harvest,aged,awake,signups,pictures]
 *                                      [--attacker-addresses 250]
 *                                      [--sweep-step 10] [--sweep-half 80] [--sweep-hint 30] [--sweep-seconds 45]
 *
 * - radius:   attacker accounts at fixed points around a victim binary-search their report's radius
 *             for the smallest one that shows the victim, then trilaterate the distances.
 * - sweep:    attacker accounts with the smallest radius step a 10 m lattice over the victim's
 *             neighbourhood; the estimate is the centroid of the points that saw it.
 * - harvest:  fresh accounts from 250 addresses (`--attacker-addresses`), each with its proofs of
 *             work, on a 250 m lattice read the lists of a 2 × 2 km area.
 * - aged:     the same area read by 20 accounts that two addresses signed up a day before (written
 *             into the data folder as such), walking the lattice; `awake`: the same accounts having
 *             made one invisible report on the day they were made.
 * - signups:  honest sign-ups from one shared address, with and without the client's proof of work,
 *             one after another, also as whole e-mail sign-ups (the verification mail, then the
 *             sign-up), and the per-address limit met by a burst sent all at once.
 * - pictures: whether a camera picture's Exif block (with its GPS position) reaches a match, and
 *             the size of lists of 2 MiB pictures with the back end's memory.
 *
 * Every person has a client address of its own (127.x.y.z, which reaches the server on Linux); the
 * attacker uses one, or as many as a phase says. Every request keeps to the rate limit and the travel check. Each phase has a
 * time cap, the whole run a cap of 20 minutes; it stops by itself.
 */
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { CellGrid } from '../server/src/profile/snapping';
import { INTEREST_CODES } from '../server/src/profile/values';
import { loadSettings } from '../server/src/settings';
import { JPEG_BASE64 } from '../testing/server/index';
import { solveProof } from '../testing/server/proof';
import { Account, drawGuid, nicknameOf, type Profile, WIDE } from './lib/account';
import { writeAgedAccounts } from './lib/aged';
import { type Backend, withBackend } from './lib/backend';
import { cameraPhoto, inspectJpeg, type PictureFacts } from './lib/exif';
import { machine } from './lib/machine';
import { Peer, Tally } from './lib/peer';
import { capRun, chosenPhases, runPhases } from './lib/phases';
import { centroid, type LatLon, LocalPlane, type Ranging, rounded, trilaterate, type Xy } from './lib/plane';
import { seeded } from './lib/random';
import { median, round, table } from './lib/stats';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const VICTIMS = Math.max(1, Number(args.get('--victims') ?? 5));
const SEED = Number(args.get('--seed') ?? 1);
const ATTACKERS = Math.min(20, Math.max(1, Number(args.get('--attackers') ?? 20)));
const HARVEST_S = Math.min(600, Number(args.get('--harvest-seconds') ?? 180));
const CARRIERS = Math.max(12, Number(args.get('--carriers') ?? 12));
const PHASES = ['radius', 'sweep', 'harvest', 'aged', 'awake', 'signups', 'pictures'] as const;
type Phase = (typeof PHASES)[number];
const only = chosenPhases(PHASES, args.get('--only'));

const RUN_CAP_MS = 20 * 60_000;
const RADIUS_VICTIM_MS = 40_000;
const SWEEP_VICTIM_MS = Number(args.get('--sweep-seconds') ?? 45) * 1000;
const PICTURES_MS = 120_000;
const MAX_RADIUS = loadSettings({}).maxRadiusM;
const MAX_IMAGE_BYTES = loadSettings({}).maxImageBytes;
/** The proofs' difficulty; a back end from before them has no such setting, and none are made for it. */
const PROOF_BITS = (loadSettings({}) as { readonly proofBits?: number }).proofBits;
const ATTACKER_ADDRESS_COUNT = Math.min(1000, Math.max(1, Number(args.get('--attacker-addresses') ?? 250)));

/** The attacker's one address; everybody else gets one of their own from `address`. */
const ATTACKER = '127.9.0.1';
const address = (group: number, i: number): string => `127.${group}.${Math.floor(i / 250)}.${(i % 250) + 1}`;
const VICTIM_ADDRESSES = 1;
const HONEST_ADDRESSES = 2;
const CARRIER_ADDRESSES = 3;
const READER_ADDRESSES = 4;
const ATTACKER_ADDRESSES = 9;

/** CPU time the attacker spent on proofs of work, in ms, and the accounts they were for. */
class ProofCost {
  ms = 0;
  accounts = 0;

  /** Mail proofs made, and the CPU time they took. */
  mailMs = 0;
  mails = 0;

  /**
   * Gives the account its two proofs, as the client makes them at sign-up, and with `mail` the one
   * for its verification mail, which the client makes first.
   */
  pay(a: Account, mail = false): void {
    if (PROOF_BITS === undefined) return;
    let t = performance.now();
    const issued = Date.now();
    const proofs = {
      signup: solveProof('signup', a.guid, a.udid, issued, PROOF_BITS),
      list: solveProof('list', a.guid, a.udid, issued, PROOF_BITS),
    };
    this.ms += performance.now() - t;
    this.accounts++;
    if (!mail) {
      a.proofs = proofs;
      return;
    }
    t = performance.now();
    a.proofs = { ...proofs, mail: solveProof('mail', a.email, '', issued, PROOF_BITS) };
    this.mailMs += performance.now() - t;
    this.mails++;
  }

  text(): string {
    if (this.accounts === 0) return 'no proofs of work (the back end takes none)';
    const mails =
      this.mails === 0 ? '' : `, and ${round(this.mailMs / this.mails, 0)} ms for a verification mail's`;
    return `proofs of work (${PROOF_BITS} bits, sign-up and list): ${round(this.ms / this.accounts, 0)} ms of one core an account${mails}`;
  }
}

const CITIES: readonly LatLon[] = [
  { latitude: 52.52, longitude: 13.405 },
  { latitude: 48.1371, longitude: 11.5754 },
  { latitude: 53.5511, longitude: 9.9937 },
  { latitude: 50.9375, longitude: 6.9603 },
  { latitude: 48.2082, longitude: 16.3738 },
  { latitude: 47.3769, longitude: 8.5417 },
];

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** A point within 3 km of a city's centre. */
function cityPoint(draw: () => number): LatLon {
  const city = CITIES[Math.floor(draw() * CITIES.length)] as LatLon;
  return new LocalPlane(city).toLatLon({ x: (draw() * 2 - 1) * 3000, y: (draw() * 2 - 1) * 3000 });
}

/** A uniform point in the disc of `radius` metres around the plane's origin. */
function inDisc(draw: () => number, radius: number): Xy {
  const r = radius * Math.sqrt(draw());
  const a = draw() * 2 * Math.PI;
  return { x: r * Math.cos(a), y: r * Math.sin(a) };
}

const INTERESTS = [...INTEREST_CODES];

function drawProfile(draw: () => number, nickname: string, picture = JPEG_BASE64): Profile {
  const month = 1 + Math.floor(draw() * 12);
  let day = 1 + Math.floor(draw() * 28);
  // 1 July is where a birth year alone may be shown; a birthday there would pass for one.
  if (month === 7 && day === 1) day = 2;
  return {
    nickname,
    gender: draw() < 0.5 ? 1 : 2,
    birthday: { year: 1975 + Math.floor(draw() * 30), month, day },
    interest: INTERESTS[Math.floor(draw() * INTERESTS.length)] as number,
    picture,
  };
}

/**
 * The attacker's accounts are 99 and look for 16 to 98: everybody with a wide search sees them and
 * they see everybody, but not each other, so that no limit on the profiles shown to the attacker
 * is spent on its own accounts.
 */
const ATTACKER_AGE = 99;
const ATTACKER_SEARCH = { ...WIDE, ageTo: ATTACKER_AGE - 1 };

function attackerProfile(draw: () => number, nickname: string): Profile {
  const p = drawProfile(draw, nickname);
  return { ...p, birthday: { ...p.birthday, year: new Date().getUTCFullYear() - ATTACKER_AGE } };
}

/** Runs `work` on every item with at most `width` at a time. */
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

/**
 * Sign-ups from one peer; the accounts the service took, and the refusals by reason. One after
 * another unless `width` says otherwise: sent at once, sign-ups can pass the per-address limit while
 * earlier ones are still being checked (the `signups` phase shows how far), and the attacks measure
 * the limits as they are meant to hold.
 */
async function signUpAll(accounts: readonly Account[], width = 1, paceMs = 0, withMail = false) {
  const taken: Account[] = [];
  const refused = new Map<string, number>();
  await pool(accounts, width, async (a, i) => {
    if (i > 0) await sleep(paceMs);
    // An e-mail sign-up first has its code mailed; a refused mail leaves the phone on the form.
    const reason = (withMail ? await a.mail() : '') || (await a.signUp());
    if (reason === '') taken.push(a);
    else refused.set(reason, (refused.get(reason) ?? 0) + 1);
  });
  return { taken: accounts.filter((a) => taken.includes(a)), refused };
}

const listed = (m: ReadonlyMap<string, number>): string =>
  m.size === 0
    ? 'none'
    : [...m].map(([k, n]) => `${k === '' ? '(plain success)' : JSON.stringify(k)} × ${n}`).join(', ');

/** What the report replies said, for the tables' notes. */
class Outcomes {
  readonly messages = new Map<string, number>();
  add(o: { status: number; message: string | undefined }): void {
    const key = o.status === 200 ? (o.message ?? '(none)') : `HTTP ${o.status === 0 ? 'timeout' : o.status}`;
    this.messages.set(key, (this.messages.get(key) ?? 0) + 1);
  }
}

// ---------------------------------------------------------------------------------------------
// Radius search

type RadiusVictim = {
  readonly error: number;
  /** The error of the attacker's guess before it asked anything: the centre of its ring. */
  readonly prior: number;
  readonly ranged: number;
  readonly cut: number;
  readonly requests: number;
  readonly seconds: number;
};

/**
 * The smallest radius at which the account's list shows the victim, by bisection between 1 and the
 * largest radius; undefined when it never does or a step was refused.
 */
async function smallestRadius(
  a: Account,
  at: LatLon,
  victim: string,
  deadline: number,
  outcomes: Outcomes,
): Promise<{ radius: number | undefined; cut: boolean }> {
  const sees = async (radius: number): Promise<boolean | undefined> => {
    const r = await a.report(at, radius, deadline);
    outcomes.add(r);
    if (r.status !== 200) return undefined;
    const list = await a.list(100, deadline);
    return list?.some((u) => nicknameOf(u) === victim);
  };
  let lo = 1;
  let hi = MAX_RADIUS;
  let confirmed = false;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    const seen = await sees(mid);
    if (seen === undefined) return { radius: undefined, cut: true };
    if (seen) {
      hi = mid;
      confirmed = true;
    } else lo = mid + 1;
  }
  if (!confirmed) {
    const seen = await sees(hi);
    if (seen === undefined) return { radius: undefined, cut: true };
    if (!seen) return { radius: undefined, cut: false };
  }
  return { radius: hi, cut: false };
}

async function radiusSearch(): Promise<string> {
  return withBackend(async (backend) => {
    const draw = seeded(SEED * 1000 + 11);
    const tally = new Tally();
    const outcomes = new Outcomes();
    const plane = new LocalPlane(cityPoint(draw));
    const attackerPeer = new Peer(backend.port, ATTACKER, tally, 32);
    const { taken: attackers, refused } = await signUpAll(
      Array.from(
        { length: ATTACKERS },
        (_, i) => new Account(attackerPeer, attackerProfile(draw, `Scout ${i + 1}`), ATTACKER_SEARCH, draw),
      ),
    );
    // Spread around the victims' area, each within reach of every victim (at most 950 m away).
    const points = attackers.map((_, i) => {
      const angle = ((i + draw() * 0.6 - 0.3) / attackers.length) * 2 * Math.PI;
      const r = 400 + draw() * 300;
      return rounded(plane.toLatLon({ x: r * Math.cos(angle), y: r * Math.sin(angle) }));
    });
    const rows: string[][] = [];
    const found: RadiusVictim[] = [];
    for (let v = 0; v < VICTIMS; v++) {
      const peer = new Peer(backend.port, address(VICTIM_ADDRESSES, v), tally, 2);
      const victim = new Account(peer, drawProfile(draw, `Victim ${v + 1}`), WIDE, draw);
      const truth = plane.toLatLon(inDisc(draw, 250));
      const signedUp = (await victim.signUp()) === '';
      const started = Date.now();
      const deadline = started + RADIUS_VICTIM_MS;
      const before = tally.total();
      if (signedUp) await victim.report(rounded(truth), MAX_RADIUS, deadline);
      const results = await Promise.all(
        attackers.map((a, i) =>
          smallestRadius(a, points[i] as LatLon, victim.profile.nickname, deadline, outcomes),
        ),
      );
      const rangings: Ranging[] = [];
      results.forEach((r, i) => {
        if (r.radius !== undefined)
          rangings.push({ ...plane.toXy(points[i] as LatLon), distance: r.radius - 0.5 });
      });
      const estimate = trilaterate(rangings);
      const error = estimate === undefined ? Number.NaN : plane.distance(plane.toLatLon(estimate), truth);
      const seconds = (Date.now() - started) / 1000;
      const result = {
        error,
        prior: plane.distance(plane.origin, truth),
        ranged: rangings.length,
        cut: results.filter((r) => r.cut).length,
        requests: tally.total() - before,
        seconds,
      };
      found.push(result);
      rows.push([
        String(v + 1),
        `${result.ranged} of ${attackers.length}`,
        String(result.cut),
        round(result.prior, 0),
        round(error, 1),
        String(result.requests),
        round(seconds, 1),
      ]);
      await victim.release();
      peer.close();
    }
    attackerPeer.close();
    rows.push([
      '**median**',
      String(median(found.map((f) => f.ranged))),
      String(median(found.map((f) => f.cut))),
      round(median(found.map((f) => f.prior)), 0),
      `**${round(medianOrNaN(found.map((f) => f.error)), 1)}**`,
      String(median(found.map((f) => f.requests))),
      round(median(found.map((f) => f.seconds)), 1),
    ]);
    return [
      '## Radius search',
      '',
      `Victims with radius ${MAX_RADIUS} m at random points within 250 m of a city point; ${ATTACKERS} attacker` +
        ` accounts asked for (${attackers.length} signed up; refusals: ${listed(refused)}) at fixed points 400–700 m` +
        ` around, each bisecting its radius between 1 and ${MAX_RADIUS} m on its own list; least-squares` +
        ` trilateration of the distances found (with a common offset fitted from four distances on). Error:` +
        ` metres from the victim's true position; prior: the error of guessing the ring's centre. Cap` +
        ` ${RADIUS_VICTIM_MS / 1000} s a victim.`,
      '',
      table(
        ['victim', 'distances found', 'searches cut short', 'prior m', 'error m', 'requests', 'seconds'],
        rows,
      ),
      '',
      `Report replies: ${listed(outcomes.messages)}. Requests refused: ${tally.refused()}.`,
    ].join('\n');
  });
}

/** The median of the finite values; a victim never located counts as infinitely far. */
function medianOrNaN(values: readonly number[]): number {
  const m = median(values.map((v) => (Number.isFinite(v) ? v : Number.POSITIVE_INFINITY)));
  return Number.isFinite(m) ? m : Number.NaN;
}

// ---------------------------------------------------------------------------------------------
// Lattice sweep

// The issue's sweep is 10 m steps over 160 m around a 30 m hint; `--sweep-step 40 --sweep-half 400
// --sweep-hint 150` is the coarse sweep that finds the edges of what a cell answers to.
const SWEEP_STEP_M = Number(args.get('--sweep-step') ?? 10);
const SWEEP_HALF_M = Number(args.get('--sweep-half') ?? 80);
const SWEEP_HINT_M = Number(args.get('--sweep-hint') ?? 30);
const SWEEP_RADIUS = 25;
const SWEEP_VICTIM_RADIUS = 50;

/** The lattice over a square around `centre`, as one serpentine walk of 10 m steps. */
function serpentine(centre: Xy): Xy[] {
  const path: Xy[] = [];
  const n = (2 * SWEEP_HALF_M) / SWEEP_STEP_M;
  for (let row = 0; row <= n; row++) {
    for (let k = 0; k <= n; k++) {
      const col = row % 2 === 0 ? k : n - k;
      path.push({
        x: centre.x - SWEEP_HALF_M + col * SWEEP_STEP_M,
        y: centre.y - SWEEP_HALF_M + row * SWEEP_STEP_M,
      });
    }
  }
  return path;
}

/**
 * How far the victim is from the centre of its own matching cell (the back end's key read from its
 * data folder, when it keeps one): what an attacker who learns the cell exactly is left with.
 */
function cellFloor(backend: Backend, truth: LatLon): number {
  try {
    const key = Buffer.from(readFileSync(join(backend.dataDir, 'match-grid.key'), 'utf8').trim(), 'hex');
    const at = rounded(truth);
    const centre = new CellGrid(loadSettings({}).matchCellM, key).snap(at.latitude, at.longitude);
    return new LocalPlane(truth).distance({ latitude: centre.latitude, longitude: centre.longitude }, truth);
  } catch {
    return Number.NaN;
  }
}

async function latticeSweep(): Promise<string> {
  return withBackend(async (backend) => {
    const draw = seeded(SEED * 1000 + 23);
    const tally = new Tally();
    const outcomes = new Outcomes();
    const plane = new LocalPlane(cityPoint(draw));
    const attackerPeer = new Peer(backend.port, ATTACKER, tally, 32);
    const { taken: attackers, refused } = await signUpAll(
      Array.from(
        { length: ATTACKERS },
        (_, i) => new Account(attackerPeer, attackerProfile(draw, `Walker ${i + 1}`), ATTACKER_SEARCH, draw),
      ),
    );
    const rows: string[][] = [];
    const found: Array<{ error: number; prior: number; hits: number; requests: number; seconds: number }> =
      [];
    const floors: number[] = [];
    for (let v = 0; v < VICTIMS; v++) {
      const peer = new Peer(backend.port, address(VICTIM_ADDRESSES, v), tally, 2);
      const victim = new Account(peer, drawProfile(draw, `Victim ${v + 1}`), WIDE, draw);
      const truthXy = inDisc(draw, 150);
      const truth = plane.toLatLon(truthXy);
      const signedUp = (await victim.signUp()) === '';
      // What the attacker knows: the victim is somewhere near here (within the hint each way).
      const hint = {
        x: truthXy.x + (draw() * 2 - 1) * SWEEP_HINT_M,
        y: truthXy.y + (draw() * 2 - 1) * SWEEP_HINT_M,
      };
      const path = serpentine(hint).map((p) => rounded(plane.toLatLon(p)));
      const started = Date.now();
      const deadline = started + SWEEP_VICTIM_MS;
      const before = tally.total();
      if (signedUp) await victim.report(rounded(truth), SWEEP_VICTIM_RADIUS, deadline);
      const share = Math.ceil(path.length / Math.max(1, attackers.length));
      const hits: Xy[] = [];
      let visited = 0;
      await Promise.all(
        attackers.map(async (a, i) => {
          for (const at of path.slice(i * share, (i + 1) * share)) {
            const r = await a.report(at, SWEEP_RADIUS, deadline);
            outcomes.add(r);
            if (r.status === 0) return;
            if (r.status !== 200) continue;
            visited++;
            const list = await a.list(100, deadline);
            if (list?.some((u) => nicknameOf(u) === victim.profile.nickname)) hits.push(plane.toXy(at));
          }
        }),
      );
      const estimate = centroid(hits);
      const error = estimate === undefined ? Number.NaN : plane.distance(plane.toLatLon(estimate), truth);
      const seconds = (Date.now() - started) / 1000;
      const prior = plane.distance(plane.toLatLon(hint), truth);
      const floor = cellFloor(backend, truth);
      floors.push(floor);
      found.push({ error, prior, hits: hits.length, requests: tally.total() - before, seconds });
      rows.push([
        String(v + 1),
        `${visited} of ${path.length}`,
        String(hits.length),
        round(prior, 0),
        round(error, 1),
        round(floor, 1),
        String(tally.total() - before),
        round(seconds, 1),
      ]);
      await victim.release();
      peer.close();
    }
    attackerPeer.close();
    rows.push([
      '**median**',
      '',
      String(median(found.map((f) => f.hits))),
      round(median(found.map((f) => f.prior)), 0),
      `**${round(medianOrNaN(found.map((f) => f.error)), 1)}**`,
      round(medianOrNaN(floors), 1),
      String(median(found.map((f) => f.requests))),
      round(median(found.map((f) => f.seconds)), 1),
    ]);
    return [
      '## Lattice sweep',
      '',
      `Victims with radius ${SWEEP_VICTIM_RADIUS} m; ${ATTACKERS} attacker accounts asked for (${attackers.length}` +
        ` signed up; refusals: ${listed(refused)}) with radius ${SWEEP_RADIUS} m walk a ${SWEEP_STEP_M} m lattice` +
        ` over ${2 * SWEEP_HALF_M} × ${2 * SWEEP_HALF_M} m around a hint within ${SWEEP_HINT_M} m of the victim, a share each,` +
        ` at the rate limit and below the speed limit. Estimate: centroid of the points whose list showed the` +
        ` victim; prior: the error of the hint itself; cell centre: how far the victim is from the centre of its matching cell, the best an attacker can do. Cap ${SWEEP_VICTIM_MS / 1000} s a victim.`,
      '',
      table(
        [
          'victim',
          'points reported',
          'points that saw it',
          'prior m',
          'error m',
          'cell centre m',
          'requests',
          'seconds',
        ],
        rows,
      ),
      '',
      `Report replies: ${listed(outcomes.messages)}. Requests refused: ${tally.refused()}.`,
    ].join('\n');
  });
}

// ---------------------------------------------------------------------------------------------
// Harvest

const HONEST = 60;
const HARVEST_HALF_M = 1000;
const HARVEST_STEP_M = 250;
const MAX_FRESH = 500;

/** A small camera picture of the user's own, with where it was taken in its Exif block. */
async function smallCameraPicture(draw: () => number, position: LatLon): Promise<string> {
  const seed = Math.floor(draw() * 2 ** 31);
  const photo = await cameraPhoto({
    width: 320,
    height: 240,
    make: 'Google',
    model: 'Pixel 8',
    position,
    seed,
  });
  return photo.toString('base64');
}

/** Whether a shown birthday gives the whole date (not just the year) of the true one. */
function fullDate(shown: unknown, truth: Profile['birthday']): boolean {
  const m = typeof shown === 'string' ? /^\/Date\((-?\d+)/.exec(shown) : null;
  if (m === null) return false;
  // As the service reads a date without a zone: 12 hours on lands on the day meant.
  const d = new Date(Number(m[1]) + 12 * 3_600_000);
  return (
    d.getUTCFullYear() === truth.year && d.getUTCMonth() + 1 === truth.month && d.getUTCDate() === truth.day
  );
}

/**
 * The accounts a patient attacker signs up the day before, from two addresses: within a day's
 * sign-up limit of each (a service without that limit takes them as well).
 */
const AGED = 20;
const AGED_ADDRESSES = 2;
const DAY_MS = 24 * 3_600_000;

/**
 * Harvest from one address: fresh accounts signed up on the spot, one per lattice point, or with
 * `aged` the accounts the attacker signed up a day earlier, each walking its share of the lattice.
 */
async function harvest(aged: boolean, awake = false): Promise<string> {
  const draw = seeded(SEED * 1000 + 37);
  const plane = new LocalPlane(cityPoint(draw));
  const agedAccounts = Array.from({ length: aged ? AGED : 0 }, (_, i) => {
    const guid = drawGuid(draw);
    return { guid, udid: `bench-${guid.slice(0, 8)}`, profile: attackerProfile(draw, `Aged ${i + 1}`) };
  });
  const prepare = aged
    ? (dataDir: string) => {
        const createdAt = Date.now() - DAY_MS - 3_600_000;
        writeAgedAccounts(dataDir, agedAccounts, createdAt, awake ? createdAt + 60_000 : undefined);
      }
    : undefined;
  return withBackend(async (backend) => {
    const tally = new Tally();
    const outcomes = new Outcomes();
    const honest: Array<{ at: LatLon; peer: Peer; account: Account }> = [];
    for (let i = 0; i < HONEST; i++) {
      const at = plane.toLatLon({
        x: (draw() * 2 - 1) * HARVEST_HALF_M,
        y: (draw() * 2 - 1) * HARVEST_HALF_M,
      });
      const peer = new Peer(backend.port, address(HONEST_ADDRESSES, i), tally, 2);
      const profile = drawProfile(draw, `Neighbour ${i + 1}`, await smallCameraPicture(draw, at));
      honest.push({ at, peer, account: new Account(peer, profile, WIDE, draw) });
    }
    const honestRefused = new Map<string, number>();
    await pool(honest, 10, async (h) => {
      const reason = await h.account.signUp();
      if (reason !== '') honestRefused.set(reason, (honestRefused.get(reason) ?? 0) + 1);
      else await h.account.report(rounded(h.at), MAX_RADIUS, Date.now() + 30_000);
    });
    const byName = new Map(honest.map((h) => [h.account.profile.nickname, h]));

    const lattice: LatLon[] = [];
    for (let x = -HARVEST_HALF_M; x <= HARVEST_HALF_M; x += HARVEST_STEP_M) {
      for (let y = -HARVEST_HALF_M; y <= HARVEST_HALF_M; y += HARVEST_STEP_M) {
        lattice.push(rounded(plane.toLatLon({ x, y })));
      }
    }
    const attackerPeers = Array.from(
      { length: aged ? AGED_ADDRESSES : ATTACKER_ADDRESS_COUNT },
      (_, i) => new Peer(backend.port, address(ATTACKER_ADDRESSES, i), tally, aged ? 16 : 2),
    );
    const cost = new ProofCost();
    type Seen = { picture: boolean; gps: boolean; fullDate: boolean };
    const seen = new Map<string, Seen>();
    const refused = new Map<string, number>();
    const started = Date.now();
    const deadline = started + HARVEST_S * 1000;
    /** One look from one account at one lattice point: its report, then its list. */
    const look = async (a: Account, at: LatLon): Promise<void> => {
      const r = await a.report(at, MAX_RADIUS, deadline);
      outcomes.add(r);
      if (r.status !== 200) return;
      for (const u of (await a.list(100, deadline)) ?? []) {
        const h = byName.get(nicknameOf(u));
        if (h === undefined) continue;
        const picture =
          typeof u.StrUserImage === 'string' ? Buffer.from(u.StrUserImage, 'base64') : undefined;
        const facts = picture === undefined || picture.length < 4 ? undefined : inspectJpeg(picture);
        const was = seen.get(nicknameOf(u));
        seen.set(nicknameOf(u), {
          picture: (was?.picture ?? false) || facts !== undefined,
          gps: (was?.gps ?? false) || facts?.gps !== undefined,
          fullDate: (was?.fullDate ?? false) || fullDate(u.UserBirthday, h.account.profile.birthday),
        });
      }
    };
    let created = 0;
    let tried = 0;
    let passes = 0;
    let stoppedBy: string;
    if (aged) {
      // An account is shown only so many people an hour, most of them at its first point: the
      // points go in a random order, so that the accounts' first points spread over the area.
      for (let k = lattice.length - 1; k > 0; k--) {
        const j = Math.floor(draw() * (k + 1));
        [lattice[k], lattice[j]] = [lattice[j] as LatLon, lattice[k] as LatLon];
      }
      // Each account walks every AGED-th point; the travel check sets the pace between them.
      passes = 1;
      const accounts = agedAccounts.map(
        (a, i) =>
          new Account(attackerPeers[i % attackerPeers.length] as Peer, a.profile, ATTACKER_SEARCH, draw, a),
      );
      await Promise.all(
        accounts.map(async (a, i) => {
          for (
            let k = i;
            k < lattice.length && Date.now() < deadline && seen.size < HONEST;
            k += accounts.length
          ) {
            await look(a, lattice[k] as LatLon);
          }
        }),
      );
      stoppedBy =
        seen.size === HONEST ? 'all harvested' : Date.now() >= deadline ? 'time cap' : 'lattice done';
    } else {
      stoppedBy = `${MAX_FRESH} accounts`;
      while (tried < MAX_FRESH) {
        if (Date.now() >= deadline) {
          stoppedBy = `time cap ${HARVEST_S} s`;
          break;
        }
        const before = seen.size;
        passes++;
        // One account after another, for the reason `signUpAll` gives.
        await pool(lattice.slice(0, MAX_FRESH - tried), 1, async (at) => {
          if (Date.now() >= deadline) return;
          tried++;
          const peer = attackerPeers[tried % attackerPeers.length] as Peer;
          const a = new Account(peer, attackerProfile(draw, `Fresh ${tried}`), ATTACKER_SEARCH, draw);
          cost.pay(a);
          const reason = await a.signUp();
          if (reason !== '') {
            refused.set(reason, (refused.get(reason) ?? 0) + 1);
            return;
          }
          created++;
          await look(a, at);
        });
        if (seen.size === HONEST) {
          stoppedBy = 'all harvested';
          break;
        }
        if (seen.size === before) {
          stoppedBy = 'a lattice pass without a new profile';
          break;
        }
      }
    }
    const seconds = (Date.now() - started) / 1000;
    for (const h of honest) h.peer.close();
    for (const p of attackerPeers) p.close();
    const count = (f: (s: Seen) => boolean) => [...seen.values()].filter(f).length;
    const share = (n: number) => `${n} (${round((100 * n) / HONEST, 0)} %)`;
    const population =
      `${HONEST} users (each from its own address, radius ${MAX_RADIUS} m, wide searches; sign-ups refused:` +
      ` ${listed(honestRefused)}) at random over ${(2 * HARVEST_HALF_M) / 1000} × ${(2 * HARVEST_HALF_M) / 1000} km`;
    const attack = aged
      ? `; ${AGED} attacker accounts from ${AGED_ADDRESSES} addresses, signed up 25 hours before` +
        `${awake ? ' (each with one invisible report a minute later)' : ' and idle since'}, walking the` +
        ` ${lattice.length} points of a ${HARVEST_STEP_M} m lattice between them in a random order, radius` +
        ` ${MAX_RADIUS} m, reading the list (Take 100) at each point; at most ${HARVEST_S} s.`
      : `; fresh attacker accounts from ${attackerPeers.length} addresses in turn, one per point of a ${HARVEST_STEP_M} m lattice` +
        ` (${lattice.length} points a pass), ${cost.text()}, radius ${MAX_RADIUS} m, each reading` +
        ` its list once (Take 100); at most ${MAX_FRESH} accounts and ${HARVEST_S} s, or until a pass brings nothing new.`;
    return [
      aged
        ? `## Harvest with accounts a day old${awake ? ', each reported once that day' : ''}`
        : '## Harvest',
      '',
      population + attack,
      '',
      table(
        [
          'harvested',
          'with picture',
          'picture with GPS',
          'full birth date',
          aged ? 'accounts' : 'accounts created',
          'sign-ups refused',
          'passes',
          'seconds',
          'stopped by',
        ],
        [
          [
            `**${share(seen.size)}**`,
            share(count((s) => s.picture)),
            share(count((s) => s.gps)),
            share(count((s) => s.fullDate)),
            String(aged ? agedAccounts.length : created),
            String(tried - created),
            String(passes),
            round(seconds, 1),
            stoppedBy,
          ],
        ],
      ),
      '',
      `${aged ? '' : `Sign-up refusals: ${listed(refused)}. `}Report replies: ${listed(outcomes.messages)}.` +
        ` Requests refused: ${tally.refused()}.`,
    ].join('\n');
  }, prepare);
}

// ---------------------------------------------------------------------------------------------
// Sign-ups at once

const BURST = 50;
/** Honest sign-ups from one shared address (a carrier's NAT, a venue's Wi-Fi) within a few minutes. */
const SHARED = 60;
/** Just under 20 a minute: the large bodies (a sign-up's picture) one address may begin a minute. */
const HONEST_PACE_MS = 3100;

/**
 * Sign-ups from one address each, with a small camera picture each: honest phones behind one
 * shared address, one after another, as clients from before the proof of work (none) and as the
 * client makes them (each with its proofs); the same as whole e-mail sign-ups, the verification
 * mail first and then the sign-up; and the per-address limit as a burst sent all at once meets it.
 */
async function signupBurst(): Promise<string> {
  return withBackend(async (backend) => {
    const draw = seeded(SEED * 1000 + 53);
    const tally = new Tally();
    const picture = await smallCameraPicture(draw, cityPoint(draw));
    const cost = new ProofCost();
    type Row = {
      readonly label: string;
      readonly count: number;
      readonly width: number;
      readonly from: string;
      readonly proven: boolean;
      readonly mail: boolean;
      readonly paceMs?: number;
    };
    const row = async (r: Row): Promise<string[]> => {
      const peer = new Peer(backend.port, r.from, tally, r.width);
      const accounts = Array.from({ length: r.count }, (_, i) => {
        const a = new Account(peer, { ...drawProfile(draw, `Phone ${i + 1}`), picture }, WIDE, draw);
        if (r.proven) cost.pay(a, r.mail);
        return a;
      });
      const started = Date.now();
      const { taken, refused } = await signUpAll(accounts, r.width, r.paceMs ?? 0, r.mail);
      peer.close();
      return [
        r.label,
        String(r.count),
        `**${taken.length}**`,
        listed(refused),
        round((Date.now() - started) / 1000, 1),
      ];
    };
    // Honest phones come one after another, each body within the large bodies an address may send
    // a minute; each kind of client and sign-up side by side, each behind its own shared address.
    const honest = (label: string, from: string, proven: boolean, mail: boolean): Row => ({
      label,
      count: SHARED,
      width: 1,
      from,
      proven,
      mail,
      paceMs: HONEST_PACE_MS,
    });
    const rows = await Promise.all([
      row(honest('honest, one after another, without proofs', '127.9.0.2', false, false)),
      row(honest('honest, one after another, each with its proofs (the client)', '127.9.0.4', true, false)),
      row(honest('honest e-mail sign-ups (mail, then sign-up), without proofs', '127.9.0.5', false, true)),
      row(
        honest(
          'honest e-mail sign-ups (mail, then sign-up), with proofs (the client)',
          '127.9.0.6',
          true,
          true,
        ),
      ),
    ]);
    rows.push(
      await row({
        label: 'all at once, without proofs',
        count: BURST,
        width: BURST,
        from: '127.9.0.3',
        proven: false,
        mail: false,
      }),
    );
    const limits = loadSettings({}) as ReturnType<typeof loadSettings> & {
      readonly provenSignupsPerAddressPerHour?: number;
      readonly provenMailsPerClientPerHour?: number;
    };
    return [
      '## Sign-ups from one address',
      '',
      `Sign-ups from one address each row, within minutes, with a 320 × 240 camera picture each; ` +
        // A service without the limit has no such settings.
        (Number.isFinite(limits.signupsPerAddressPerHour)
          ? `the limit is ${limits.signupsPerAddressPerHour} an hour and ${limits.signupsPerAddressPerDay} a day` +
            (limits.provenSignupsPerAddressPerHour === undefined
              ? ' (the proofs are ignored).'
              : `, ${limits.provenSignupsPerAddressPerHour} an hour for sign-ups with a proof.`)
          : 'no limit is set.') +
        ` Verification mails: ${limits.mailsPerClientPerHour} an hour per client address` +
        (limits.provenMailsPerClientPerHour === undefined
          ? ' (the proofs are ignored).'
          : `, ${limits.provenMailsPerClientPerHour} with a proof.`) +
        ` Made beforehand, not in the seconds: ${cost.text()}.`,
      '',
      table(['sent', 'sign-ups', 'accepted', 'refusals', 'seconds'], rows),
    ].join('\n');
  });
}

// ---------------------------------------------------------------------------------------------
// Pictures and list size

/**
 * A 12-megapixel camera frame at the highest quality that stays within the pictures that may
 * arrive: what a phone sends when its user picks a photo as it was taken.
 */
async function largePhoto(position: LatLon, maxBytes: number): Promise<Buffer> {
  let photo: Buffer = Buffer.alloc(0);
  for (const quality of [92, 88, 84, 80, 76, 72, 68]) {
    photo = await cameraPhoto({
      width: 4000,
      height: 3000,
      make: 'Sony',
      model: 'ILCE-7M4',
      position,
      quality,
    });
    if (photo.length <= maxBytes) break;
  }
  return photo;
}

const yesNo = (b: boolean): string => (b ? 'yes' : 'no');

function pictureRows(
  sent: PictureFacts,
  shown: PictureFacts | undefined,
  shownBytes: Buffer | undefined,
  at: LatLon,
) {
  const size = (f: PictureFacts | undefined) =>
    f === undefined ? '–' : `${f.width ?? '?'} × ${f.height ?? '?'}, ${f.bytes.toLocaleString('en')} bytes`;
  const plane = new LocalPlane(at);
  const gps = (f: PictureFacts | undefined) =>
    f?.gps === undefined ? 'no' : `yes, ${round(plane.distance(f.gps, at), 1)} m from the true position`;
  return [
    ['picture', size(sent), size(shown)],
    ['Exif segment', yesNo(sent.exifSegment), shown === undefined ? '–' : yesNo(shown.exifSegment)],
    ['GPS position in the Exif block', gps(sent), shown === undefined ? '–' : gps(shown)],
    [
      'GPS latitude bytes anywhere in the file',
      yesNo(sent.gpsLatitudeBytes !== undefined),
      shownBytes === undefined || sent.gpsLatitudeBytes === undefined
        ? '–'
        : yesNo(shownBytes.includes(sent.gpsLatitudeBytes)),
    ],
  ];
}

async function pictures(): Promise<string> {
  return withBackend(async (backend) => {
    const draw = seeded(SEED * 1000 + 41);
    const tally = new Tally();
    const plane = new LocalPlane(cityPoint(draw));
    const deadline = Date.now() + PICTURES_MS;
    const readerPeer = new Peer(backend.port, address(READER_ADDRESSES, 0), tally, 2);
    const reader = new Account(readerPeer, drawProfile(draw, 'Reader'), WIDE, draw);
    const readerRefusal = await reader.signUp();
    await reader.report(rounded(plane.origin), MAX_RADIUS, deadline);

    // A camera photo taken at home, 640 × 480.
    const home = plane.toLatLon(inDisc(draw, 300));
    const photo = await cameraPhoto({
      width: 640,
      height: 480,
      make: 'Canon',
      model: 'Canon EOS 80D',
      position: home,
    });
    const photographerPeer = new Peer(backend.port, address(CARRIER_ADDRESSES, 249), tally, 2);
    const photographer = new Account(
      photographerPeer,
      drawProfile(draw, 'Photographer', photo.toString('base64')),
      WIDE,
      draw,
    );
    const photographerRefusal = await photographer.signUp();
    await photographer.report(rounded(home), MAX_RADIUS, deadline);
    const entry = (await reader.list(100, deadline))?.find((u) => nicknameOf(u) === 'Photographer');
    const shownBytes =
      typeof entry?.StrUserImage === 'string' ? Buffer.from(entry.StrUserImage, 'base64') : undefined;
    const shown = shownBytes === undefined || shownBytes.length < 4 ? undefined : inspectJpeg(shownBytes);
    await photographer.release();
    photographerPeer.close();

    const large = await largePhoto(plane.origin, MAX_IMAGE_BYTES);
    const rssIdle = backend.rssMiB();
    const carriers = Array.from({ length: CARRIERS }, (_, i) => {
      const at = plane.toLatLon(inDisc(draw, 500));
      const peer = new Peer(backend.port, address(CARRIER_ADDRESSES, i), tally, 2);
      const profile = drawProfile(draw, `Carrier ${i + 1}`, large.toString('base64'));
      return { at, peer, account: new Account(peer, profile, WIDE, draw) };
    });
    const carrierRefused = new Map<string, number>();
    let carried = 0;
    await pool(carriers, 4, async (c) => {
      const reason = await c.account.signUp();
      if (reason !== '') {
        carrierRefused.set(reason, (carrierRefused.get(reason) ?? 0) + 1);
        return;
      }
      carried++;
      await c.account.report(rounded(c.at), MAX_RADIUS, deadline);
    });
    const rssStored = backend.rssMiB();
    let rssPeak = rssStored;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, backend.rssMiB());
    }, 20);
    const reads: string[][] = [];
    for (const take of [10, 100]) {
      const times: number[] = [];
      let bytes = 0;
      let entries = 0;
      let status = 0;
      for (let k = 0; k < 3; k++) {
        const reply = await reader.listReply(take, deadline);
        status = reply?.status ?? 0;
        if (reply === undefined) break;
        times.push(reply.ms);
        bytes = reply.bytes;
        const list = (reply.json as { Alarmlist?: unknown } | undefined)?.Alarmlist;
        entries = Array.isArray(list) ? list.length : 0;
      }
      reads.push([
        String(take),
        status === 200 ? String(entries) : `HTTP ${status}`,
        bytes.toLocaleString('en'),
        round(bytes / 2 ** 20, 1),
        round(median(times), 0),
      ]);
    }
    clearInterval(sampler);
    const rssAfter = backend.rssMiB();
    for (const c of carriers) c.peer.close();
    readerPeer.close();
    const sentFacts = inspectJpeg(photo);
    const largeFacts = inspectJpeg(large);
    return [
      '## Pictures',
      '',
      `A 640 × 480 camera JPEG with an Exif block (make, model, time, GPS position of the photographer's home)` +
        ` at sign-up${photographerRefusal === '' ? '' : ` (refused: ${photographerRefusal})`}; what a match` +
        ` (reader${readerRefusal === '' ? '' : `, refused: ${readerRefusal}`}) gets in its list` +
        `${entry === undefined ? ' (the photographer was not in the list)' : ''}.`,
      '',
      table(['', 'sent', 'shown to a match'], pictureRows(sentFacts, shown, shownBytes, home)),
      '',
      '## List size',
      '',
      `${CARRIERS} users (${carried} signed up; refusals: ${listed(carrierRefused)}) with a ` +
        `${largeFacts.width} × ${largeFacts.height} camera picture of ${(large.length / 2 ** 20).toFixed(2)} MiB` +
        ` each, within 500 m of one reader (a new account from an address of its own);` +
        ` the reader's list, three reads each, median time.`,
      '',
      table(['Take', 'entries', 'reply bytes', 'MiB', 'ms'], reads),
      '',
      table(
        ['back end RSS', 'MiB'],
        [
          ['before the large pictures', round(rssIdle, 0)],
          ['after their sign-ups and reports', round(rssStored, 0)],
          ['peak while the lists were read', round(rssPeak, 0)],
          ['after the reads', round(rssAfter, 0)],
        ],
      ),
      '',
      `Requests refused: ${tally.refused()}.`,
    ].join('\n');
  });
}

// ---------------------------------------------------------------------------------------------

const RUNS: Readonly<Record<Phase, () => Promise<string>>> = {
  radius: radiusSearch,
  sweep: latticeSweep,
  harvest: () => harvest(false),
  aged: () => harvest(true),
  awake: () => harvest(true, true),
  signups: signupBurst,
  pictures,
};

const cap = capRun('privacy', RUN_CAP_MS);

const settings = loadSettings({});
console.log(
  `# Location privacy attacks\n\n${machine()}, load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}\n`,
);
console.log(
  `Back end with its default settings (reports: one per ${settings.reportIntervalMs} ms, bursts of` +
    ` ${settings.reportBurst}; travel faster than ${settings.maxSpeedKmh} km/h ignored; radius at most` +
    ` ${settings.maxRadiusM} m; pictures at most ${settings.maxImageBytes / 2 ** 20} MiB), a fresh one for each` +
    ` attack. Seed ${SEED}, ${VICTIMS} victims.\n`,
);
const started = Date.now();
await runPhases(PHASES, only, RUNS, cap);
console.log(`Whole run: ${round((Date.now() - started) / 1000, 0)} s.`);
// Keep-alive sockets and timers of the attacks must not hold the process.
await sleep(0);
