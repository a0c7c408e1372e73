/**
 * Demo neighbours: simulated users of the profile service, so that a newcomer alone with the
 * reference back end sees what happens when someone is near. They are real accounts and go through
 * the service's own operations (signup, LocationUpdate, ReleaseAlarm), so matching and pushes to
 * the real user happen exactly as for another phone; their own pushes go nowhere, as they hold no
 * XMPP session.
 *
 *   start ── signup (or take over the accounts of an earlier run) ── wait
 *   a real user reports ── the first neighbour appears within that user's radius, fitting their
 *   filters; the others follow over the next steps
 *   every step ── each present neighbour walks a few metres and reports; in time it leaves
 *   (ReleaseAlarm), stays away a while and appears again near where a real user last reported
 *   close ── everyone present leaves
 *
 * The identities (GUID and device id) are kept in a small file in the data folder, so a restart
 * takes the same accounts over instead of leaving their last positions standing about.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { OutcomeReply, SeenReport } from '../profile/index.js';
import { IGNORED, ServiceError } from '../profile/index.js';
import type { Clock, Random } from '../runtime.js';
import type { Incoming, LocationReportField, SignupRequestField } from '../vocabulary/index.js';
import type { DemoPerson, Gender } from './people.js';
import { between, drawNickname, drawPerson, INTERESTS, jsonBirthday, pick } from './people.js';

/** The operations of the profile service the neighbours use, as `ProfileService` offers them. */
export type DemoService = {
  signup(value: unknown): Promise<OutcomeReply>;
  locationUpdate(value: unknown): Promise<OutcomeReply>;
  releaseAlarm(value: unknown): Promise<OutcomeReply>;
  onReport(listener: (report: SeenReport) => void): () => void;
};

export type DemoOptions = {
  readonly count: number;
  readonly service: DemoService;
  /** Where the identities are kept between runs. */
  readonly identityFile: string;
  /** The radius the neighbours search with; the service's largest, so the real user's decides. */
  readonly radiusM: number;
  readonly clock: Clock;
  /** Draws the people and their walks. */
  readonly random: Random;
  /** Draws identities and passwords; unpredictable ones by default. */
  readonly secrets: Random;
  /** Time between two steps of the walk; at least the service's report interval. */
  readonly stepMs?: number;
  readonly log?: (line: string) => void;
};

export type NeighbourView = {
  readonly account: string;
  readonly nickname: string;
  readonly here: boolean;
  readonly latitude: number;
  readonly longitude: number;
};

export type DemoNeighbours = {
  /** Signs the neighbours up (or takes over earlier ones) and starts listening for real users' reports. */
  start(): Promise<void>;
  /** One step of the simulation at the clock's time; the timer of `run` calls it, tests call it directly. */
  step(): Promise<void>;
  /** Steps every `stepMs` on real timers, and at once when the first real user reports. */
  run(): void;
  /** Stops the steps and makes everyone present leave. */
  close(): Promise<void>;
  /** What the neighbours are doing, for tests and for a look from a console. */
  neighbours(): NeighbourView[];
};

type Identity = { readonly guid: string; readonly udid: string };

type Place = { readonly latitude: number; readonly longitude: number };

/** The real user the neighbours gather around: where they last reported and what they look for. */
type Anchor = Place & Pick<SeenReport, 'radius' | 'searchGender' | 'ageFrom' | 'ageTo'>;

type Walker = {
  readonly identity: Identity;
  person: DemoPerson;
  /** The profile and picture go with the next report (after a start, or when they were changed). */
  syncProfile: boolean;
  here: boolean;
  /**
   * When the neighbour next leaves (while here) or comes back (while away). This and `steppedAt`
   * are monotonic time, so that a wall clock stepped back holds no neighbour still.
   */
  turnAt: number;
  position: Place;
  centre: Place;
  /** How far from the centre it wanders; beyond the real user's radius, so it walks in and out of reach. */
  roamM: number;
  /** Radians clockwise from north. */
  heading: number;
  /** Metres per second. */
  speed: number;
  steppedAt: number;
};

const MINUTE = 60_000;
const METRES_PER_DEGREE = 111_195;
/** The first neighbour's first visit: long enough to be looked at. */
const FIRST_STAY_MS = 3 * MINUTE;
/** A longer pause than this (a stalled timer) is not walked in one go. */
const LONGEST_STRIDE_S = 10;

const offset = (from: Place, metres: number, bearing: number): Place => ({
  latitude: from.latitude + (metres * Math.cos(bearing)) / METRES_PER_DEGREE,
  longitude:
    from.longitude +
    (metres * Math.sin(bearing)) / (METRES_PER_DEGREE * Math.cos((from.latitude * Math.PI) / 180)),
});

/** Flat-earth distance and bearing: plenty for a few hundred metres. */
function vector(from: Place, to: Place): { metres: number; bearing: number } {
  const north = (to.latitude - from.latitude) * METRES_PER_DEGREE;
  const east =
    (to.longitude - from.longitude) * METRES_PER_DEGREE * Math.cos((from.latitude * Math.PI) / 180);
  return { metres: Math.hypot(north, east), bearing: Math.atan2(east, north) };
}

const fraction = (random: Random): number => random.int(1_000_000) / 1_000_000;

function newIdentity(secrets: Random): Identity {
  const bytes = Array.from({ length: 16 }, () => secrets.int(256));
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  const guid = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  const udid = `demo-${Array.from({ length: 12 }, () => secrets.int(256).toString(16).padStart(2, '0')).join('')}`;
  return { guid, udid };
}

const PASSWORD_CHARS = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789#';

function readIdentities(file: string): Identity[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (v): v is Identity =>
      typeof v === 'object' &&
      v !== null &&
      typeof (v as Identity).guid === 'string' &&
      typeof (v as Identity).udid === 'string',
  );
}

function writeIdentities(file: string, identities: readonly Identity[]): void {
  const partial = `${file}.new`;
  writeFileSync(partial, `${JSON.stringify(identities, null, 2)}\n`, { mode: 0o600 });
  renameSync(partial, file);
}

export function createDemoNeighbours(options: DemoOptions): DemoNeighbours {
  const { service, clock, random } = options;
  const log = options.log ?? (() => {});
  const stepMs = options.stepMs ?? 4000;
  const walkers: Walker[] = [];
  const ours = new Set<string>();
  let anchor: Anchor | undefined;
  let firstVisitDone = false;
  let stopListening: (() => void) | undefined;
  let timer: NodeJS.Timeout | undefined;
  let wake: NodeJS.Timeout | undefined;
  let stepping: Promise<void> | undefined;
  let closed = false;

  const reportRecord = (w: Walker, radius: number): Incoming<LocationReportField> => ({
    DisplayMessage: null,
    ExceptionMessage: null,
    UDID: w.identity.udid,
    InstallationGUID: w.identity.guid,
    Latitude: w.position.latitude,
    Longitude: w.position.longitude,
    Radius: String(radius),
    SearchGender: '0',
    SearchAgeFrom: '16',
    SearchAgeTo: '120',
    SearchLookingFor: String(w.person.interest),
    UserGender: String(w.person.gender),
    UserNickname: w.person.nickname,
    UserBirthday: jsonBirthday(w.person),
    UserImage: null,
    IsProfileUpdate: w.syncProfile,
    IsPictureUpdate: w.syncProfile,
    StrUserImage: w.syncProfile ? w.person.picture.toString('base64') : '',
  });

  const signup = async (identity: Identity, person: DemoPerson): Promise<boolean> => {
    const password = Array.from({ length: 16 }, () => pick(options.secrets, [...PASSWORD_CHARS])).join('');
    const reply = await service.signup({
      DisplayMessage: null,
      ExceptionMessage: null,
      Result: null,
      UserGender: String(person.gender),
      UserNickname: person.nickname,
      UserBirthday: jsonBirthday(person),
      Culture: 0,
      UserImage: null,
      StrUserImage: person.picture.toString('base64'),
      deviceUDID: identity.udid,
      deviceModel: 'Demo neighbour',
      deviceName: 'demo',
      deviceOS: '',
      deviceVersion: '',
      devicePlatform: 'demo',
      InstallationGUID: identity.guid,
      Altitude: 0,
      Latitude: 0,
      Longitude: 0,
      SearchLookingFor: String(person.interest),
      FacebookID: '',
      Email: `neighbour.${identity.guid.slice(0, 8)}@example.com`,
      UserBalance: 0,
      LifeTimeMember: false,
      SearchGender: 0,
      IPAddress: '',
      Password: password,
      IpToNumber: 0,
      MailBody: '',
      MailSubject: '',
      UserLanguage: 'en',
      LoginDevice: 2,
    } satisfies Incoming<SignupRequestField>);
    if (reply.DisplayMessage !== '') log(`demo neighbour not signed up: ${reply.DisplayMessage}`);
    return reply.DisplayMessage === '';
  };

  /** False when the service no longer knows the identity (another data folder, a wiped database). */
  const release = async (identity: Identity): Promise<boolean> => {
    try {
      await service.releaseAlarm({
        UDID: identity.udid,
        InstallationGUID: identity.guid,
        Latitude: 0,
        Longitude: 0,
        Radius: '0',
        SearchGender: '0',
        SearchAgeFrom: '16',
        SearchAgeTo: '120',
        SearchLookingFor: '99',
        UserGender: null,
        UserNickname: null,
        UserBirthday: null,
        UserImage: null,
        IsProfileUpdate: false,
        IsPictureUpdate: false,
        StrUserImage: '',
      } satisfies Incoming<LocationReportField>);
      return true;
    } catch (error) {
      if (error instanceof ServiceError) return false;
      throw error;
    }
  };

  /** Sends the walker's position; false when the service did not take it. */
  const report = async (w: Walker): Promise<boolean> => {
    try {
      const reply = await service.locationUpdate(reportRecord(w, options.radiusM));
      if (reply.DisplayMessage === IGNORED) return false;
      w.syncProfile = false;
      return true;
    } catch (error) {
      // Over the rate limit or refused: this step is lost, the next one tries again.
      if (error instanceof ServiceError) return false;
      throw error;
    }
  };

  /** Makes the person one the real user is looking for: their search gender and age range. */
  const fitTo = (w: Walker, a: Anchor, now: number): void => {
    let gender: Gender = w.person.gender;
    if (a.searchGender === 1 || a.searchGender === 2) gender = a.searchGender;
    const year = new Date(now).getUTCFullYear();
    const age = year - w.person.birthYear;
    const lowest = Math.max(a.ageFrom, 16);
    const highest = Math.min(a.ageTo, 99);
    const fitted = age < lowest || age > highest ? between(random, lowest, Math.max(lowest, highest)) : age;
    if (gender === w.person.gender && fitted === age) return;
    w.person = {
      ...w.person,
      gender,
      nickname: gender === w.person.gender ? w.person.nickname : drawNickname(random, gender),
      birthYear: year - fitted,
    };
    w.syncProfile = true;
  };

  const appear = async (w: Walker, a: Anchor, now: number, first: boolean): Promise<void> => {
    w.centre = { latitude: a.latitude, longitude: a.longitude };
    if (first) {
      fitTo(w, a, clock.now());
      w.position = offset(w.centre, a.radius * 0.3, fraction(random) * 2 * Math.PI);
      w.roamM = a.radius * 0.6;
    } else {
      // Now and then a neighbour comes back in another mood.
      if (random.int(3) === 0) w.person = { ...w.person, interest: pick(random, INTERESTS) };
      w.position = offset(
        w.centre,
        a.radius * (0.2 + 0.9 * fraction(random)),
        fraction(random) * 2 * Math.PI,
      );
      w.roamM = a.radius * 1.5;
    }
    w.heading = fraction(random) * 2 * Math.PI;
    w.speed = 0.8 + 0.8 * fraction(random);
    w.steppedAt = now;
    if (!(await report(w))) {
      // Not believed (too far from where it was last seen so soon): it tries again next step.
      w.turnAt = now;
      return;
    }
    w.here = true;
    w.turnAt = now + (first ? FIRST_STAY_MS : between(random, 1, 4) * MINUTE + random.int(MINUTE));
  };

  const walk = async (w: Walker, a: Anchor, now: number): Promise<void> => {
    // The crowd stays around the real user as they move.
    w.centre = { latitude: a.latitude, longitude: a.longitude };
    const seconds = Math.min(LONGEST_STRIDE_S, Math.max(0, now - w.steppedAt) / 1000);
    w.steppedAt = now;
    const fromCentre = vector(w.centre, w.position);
    if (fromCentre.metres > w.roamM) {
      // Turn back towards the centre.
      w.heading = fromCentre.bearing + Math.PI;
    } else {
      w.heading += (fraction(random) - 0.5) * 1.2;
    }
    w.position = offset(w.position, w.speed * seconds, w.heading);
    await report(w);
  };

  const leave = async (w: Walker, now: number): Promise<void> => {
    await release(w.identity);
    w.here = false;
    w.turnAt = now + 30_000 + random.int(90_000);
  };

  const stepAll = async (): Promise<void> => {
    const a = anchor;
    if (a === undefined) return;
    const now = clock.monotonic();
    for (const [i, w] of walkers.entries()) {
      if (closed) return;
      if (!w.here) {
        if (now < w.turnAt) continue;
        const first = i === 0 && !firstVisitDone;
        await appear(w, a, now, first);
        if (first && w.here) firstVisitDone = true;
      } else if (now >= w.turnAt) {
        await leave(w, now);
      } else {
        await walk(w, a, now);
      }
    }
  };

  const step = (): Promise<void> => {
    // One step at a time: a slow step is not overtaken by the next timer.
    stepping ??= (async () => {
      try {
        await stepAll();
      } finally {
        stepping = undefined;
      }
    })();
    return stepping;
  };

  /** A step from a timer: a fault is logged, it must not bring the server down. */
  const tick = async (): Promise<void> => {
    try {
      await step();
    } catch (error) {
      log(`demo neighbours: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const onReport = (r: SeenReport): void => {
    if (ours.has(r.account) || closed) return;
    const first = anchor === undefined;
    anchor = r;
    if (first) {
      const now = clock.monotonic();
      // The others come along over the next few steps rather than all at once.
      for (const [i, w] of walkers.entries())
        w.turnAt = i === 0 ? now : now + i * stepMs + random.int(stepMs);
      if (timer !== undefined) wake ??= setTimeout(() => void tick(), 0);
    }
  };

  return {
    async start() {
      const now = clock.now();
      const kept: Identity[] = [];
      // Earlier neighbours leave first: a run that ended without a clean stop left them visible.
      for (const identity of readIdentities(options.identityFile))
        if (await release(identity)) kept.push(identity);
      const ready: Array<{ identity: Identity; person: DemoPerson; fresh: boolean }> = [];
      for (let i = 0; i < options.count; i++) {
        const person = drawPerson(random, now);
        const reused = kept[i];
        if (reused !== undefined) {
          ready.push({ identity: reused, person, fresh: false });
          continue;
        }
        const identity = newIdentity(options.secrets);
        if (await signup(identity, person)) {
          kept.push(identity);
          ready.push({ identity, person, fresh: true });
        }
      }
      writeIdentities(options.identityFile, kept);
      for (const { identity, person, fresh } of ready) {
        ours.add(identity.guid);
        walkers.push({
          identity,
          person,
          // A taken-over account still shows the last run's person until its profile goes out.
          syncProfile: !fresh,
          here: false,
          turnAt: Number.POSITIVE_INFINITY,
          position: { latitude: 0, longitude: 0 },
          centre: { latitude: 0, longitude: 0 },
          roamM: 0,
          heading: 0,
          speed: 0,
          steppedAt: clock.monotonic(),
        });
      }
      // Identities beyond the count still belong to the demo: their reports are no real user's.
      for (const identity of kept) ours.add(identity.guid);
      stopListening = service.onReport(onReport);
      log(`Demo neighbours: ${walkers.length} ready; they gather round the first position a user reports.`);
    },

    step,

    run() {
      if (timer !== undefined || closed) return;
      timer = setInterval(() => void tick(), stepMs);
      timer.unref();
      if (anchor !== undefined) wake ??= setTimeout(() => void tick(), 0);
    },

    async close() {
      if (closed) return;
      closed = true;
      stopListening?.();
      if (timer !== undefined) clearInterval(timer);
      if (wake !== undefined) clearTimeout(wake);
      await stepping;
      for (const w of walkers) {
        if (w.here) await release(w.identity);
        w.here = false;
      }
    },

    neighbours() {
      return walkers.map((w) => ({
        account: w.identity.guid,
        nickname: w.person.nickname,
        here: w.here,
        latitude: w.position.latitude,
        longitude: w.position.longitude,
      }));
    },
  };
}
